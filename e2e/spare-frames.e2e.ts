import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Once the start is drawn the host keeps frames whose page is up, waiting to become the next
// screens opened; each one taken is replaced once the screen that took it is drawn.

/** Tags the spare frames now waiting, so a test can tell which frame a screen then got. */
async function tagSpares(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => [...document.querySelectorAll<HTMLIFrameElement>('iframe.spare')].filter((f) => typeof (f.contentWindow as { tenvoraSpare?: unknown } | null)?.tenvoraSpare === 'function').length >= n,
    count,
  );
  await page.evaluate(() => document.querySelectorAll<HTMLIFrameElement>('iframe.spare').forEach((f) => (f.dataset.wasSpare = 'yes')));
}

test.describe('spare frames', () => {
  test('a screen opened after the start takes one, with its extras and its own address, and a reload starts it again', async ({ page, phone }) => {
    await phone.open('#open=index');
    await expect(phone.screen('home').getByRole('button', { name: '电视', exact: true })).toBeVisible();
    await tagSpares(page, 2);
    // out of sight and out of reach of the keyboard and screen readers while they wait
    for (const spare of await page.locator('iframe.spare').all()) {
      await expect(spare).toHaveAttribute('aria-hidden', 'true');
      expect(await spare.evaluate((f: HTMLIFrameElement) => f.inert)).toBe(true);
    }

    await phone.screen('home').getByRole('button', { name: '电视', exact: true }).click();
    const tv = phone.screen('TV');
    await expect(tv.locator('nav.kinds button.kind.active')).toBeVisible();
    await expect(tv.getByRole('heading', { name: '电视' })).toBeVisible();
    await expect(phone.frame('TV')).toHaveAttribute('data-was-spare', 'yes');
    await expect(phone.frame('TV')).not.toHaveAttribute('aria-hidden', 'true');
    await expect(phone.frame('TV')).toHaveAttribute('name', 'TV');
    expect(await tv.locator('html').evaluate(() => [location.pathname + location.search, window.name, document.title])).toEqual(['/screen.html?id=TV', 'TV', 'Tenvora师傅']);

    // the next screen finds the other one
    await tv.locator('ul.types button.type').first().click();
    await expect(phone.screen('fault').locator('table.faults tbody tr').first()).toBeVisible();
    await expect(phone.frame('fault')).toHaveAttribute('data-was-spare', 'yes');
    // both replaced once the screens that took them are drawn
    await expect(page.locator('iframe.spare:not([data-was-spare])')).toHaveCount(2);

    await tv.locator('html').evaluate(() => location.reload());
    await expect(tv.locator('nav.kinds button.kind.active')).toBeVisible();
    await expect(tv.getByRole('heading', { name: '电视' })).toBeVisible();
  });

  test('one whose page could not load is never used: the screen gets a frame of its own', async ({ page, phone }) => {
    await page.route('**/screen.html?spare=1', (route) => route.abort('internetdisconnected'));
    await phone.open('#open=index');
    await expect(phone.screen('home').getByRole('button', { name: '电视', exact: true })).toBeVisible();
    await expect(page.locator('iframe.spare[data-net-down="true"]')).toHaveCount(2);

    await phone.screen('home').getByRole('button', { name: '电视', exact: true }).click();
    await expect(phone.screen('TV').locator('nav.kinds button.kind.active')).toBeVisible();
    await expect(phone.frame('TV')).toHaveAttribute('src', 'screen.html?id=TV');
    await expect(phone.frame('TV')).not.toHaveAttribute('data-net-down', 'true');
  });

  test('none is used while the phone is offline: the screen shows the host\'s page for that, with its retry', async ({ context, page, phone }) => {
    await phone.open('#open=index');
    await expect(phone.screen('home').getByRole('button', { name: '电视', exact: true })).toBeVisible();
    await tagSpares(page, 2);
    await context.setOffline(true);
    await phone.screen('home').getByRole('button', { name: '电视', exact: true }).click();
    await expect(phone.screen('TV').getByRole('button', { name: '重试' })).toBeVisible();
    await expect(phone.frame('TV')).not.toHaveAttribute('data-was-spare', 'yes');
    await expect(page.locator('iframe.spare[data-was-spare]')).toHaveCount(2);
    await context.setOffline(false);
    await phone.screen('TV').getByRole('button', { name: '重试' }).click();
    await expect(phone.screen('TV').locator('nav.kinds button.kind.active')).toBeVisible();
  });
});
