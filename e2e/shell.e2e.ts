import { expect, test } from './fixtures';

test.describe('launch', () => {
  test('the welcome screen shows the server picture and opens the tab host after 5000 ms', async ({ page, phone }) => {
    await page.clock.install();
    await phone.open();
    const welcome = phone.screen('welcome');
    await expect(welcome.locator('img.picture')).toHaveAttribute('src', /\/public\/uploads\/welcome\/welcome\.svg$/);
    await page.clock.runFor(4900);
    await expect(phone.frame('index')).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(phone.frame('index')).toBeVisible();
    await expect(phone.frame('home')).toBeVisible();
    await expect(phone.frame('store/store')).toBeHidden();
    await expect(phone.frame('personal-center')).toBeHidden();
    // the welcome screen stays open beneath
    await expect(phone.frame('welcome')).toHaveCount(1);
  });

  test('"跳过" opens the tab host at once', async ({ page, phone }) => {
    await page.clock.install();
    await phone.open();
    await phone.screen('welcome').getByRole('button', { name: '跳过' }).click();
    await expect(phone.frame('home')).toBeVisible();
    await expect(phone.toast('Tenvora  已是最新版本~')).toBeVisible();
  });
});
