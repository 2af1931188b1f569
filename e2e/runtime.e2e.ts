/*
 * Tests what the host page provides to its screens: dialogs, waiting indicators, device services,
 * events and swipes. Host functions are reached through call, which runs a small function in the
 * page against window.tenvoraHost. Where a dialog waits for an answer, the test keeps the pending
 * promise, taps a button or goes back, and only then awaits the result.
 */
import { expect, test, type Page } from './fixtures';

/**
 * Describes just the host functions that these tests use; as a type it has no effect in the
 * browser.
 */
type HostHandle = {
  confirm(m: string, t: string, b: string[]): Promise<number>;
  prompt(m: string, t: string, tip: string, b: string[]): Promise<{ index: number; value: string }>;
  actionSheet(t: string, c: string, b: { title: string }[]): Promise<number>;
  showWaiting(t: string, backCloses: boolean): number;
  openURL(u: string): boolean;
  deviceId(): string;
};

/** Starts a host call in the page and hands back a promise of its answer. */
async function call<T>(page: Page, fn: (host: HostHandle) => Promise<T> | T): Promise<T> {
  // The host is put on window by the page's own script, so a call made too early would find
  // nothing there.
  await page.waitForFunction(() => 'tenvoraHost' in window);
  // The function is sent as source text, so it cannot use variables of the surrounding test;
  // everything it needs must be written inside it. A promise it returns is awaited in the page.
  return page.evaluate(`(${fn.toString()})(window.tenvoraHost)`) as Promise<T>;
}

test.describe('native UI drawn by the host', () => {
  test('confirm, prompt and action sheet answer with the tapped button; back dismisses', async ({ page, phone }) => {
    await phone.open('#open=index');
    await expect(phone.frame('home')).toBeVisible();

    // Not awaited here: the promise settles only after a button is tapped, so waiting now would
    // block the test before the tap.
    const confirmed = call(page, (h) => h.confirm('确定删除该地址吗？', '提示', ['确定', '取消']));
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading')).toHaveText('提示');
    await dialog.getByRole('button', { name: '取消' }).click();
    // Buttons count from 0 in the order given, so 取消, the second, answers 1.
    expect(await confirmed).toBe(1);

    const prompted = call(page, (h) => h.prompt('请输入支付密码', '钱包支付', '登录密码', ['确定', '取消']));
    await page.getByRole('dialog').getByRole('textbox').fill('secret1');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    expect(await prompted).toEqual({ index: 0, value: 'secret1' });

    const sheet = call(page, (h) => h.actionSheet('选择照片', '取消', [{ title: '拍照' }, { title: '从相册选择' }]));
    await page.getByRole('dialog').getByRole('button', { name: '从相册选择' }).click();
    // The action sheet counts its entries from 1, so the second gives 2. That leaves 0 for a sheet
    // dismissed with back, as checked below.
    expect(await sheet).toBe(2);

    const dismissed = call(page, (h) => h.actionSheet('', '取消', [{ title: '拍照' }]));
    await phone.back();
    expect(await dismissed).toBe(0);
    // the back press went to the dialog, not to the tab host
    await expect(phone.toast('再按一次退出应用')).toHaveCount(0);
  });

  test('a waiting indicator that back may not close stays', async ({ page, phone }) => {
    await phone.open('#open=index');
    await expect(phone.frame('home')).toBeVisible();
    await call(page, (h) => h.showWaiting('加载中...', false));
    await phone.back();
    await expect(page.getByRole('progressbar', { name: '加载中...' })).toBeVisible();
    await call(page, (h) => h.showWaiting('', true));
    // The second indicator joins the first instead of replacing it, so two are on the page.
    await expect(page.getByRole('progressbar')).toHaveCount(2);
  });
});

test.describe('device services', () => {
  test('the system browser opens only http and https addresses', async ({ page, phone }) => {
    await phone.open('#open=index');
    expect(await call(page, (h) => [h.openURL('javascript:alert(1)'), h.openURL('file:///etc/passwd'), h.openURL('https://example.org/')])).toEqual([false, false, true]);
  });

  test('the device id survives a restart and a cleared local storage', async ({ page, phone }) => {
    await phone.open('#open=index');
    const first = await call(page, (h) => h.deviceId());
    expect(first).toMatch(/^\d{15}$/);
    // Clearing before the reload means the same id can come back only from somewhere other than
    // localStorage.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    expect(await call(page, (h) => h.deviceId())).toBe(first);
  });

  test('an event fired at a screen that is not open is dropped', async ({ page, phone }) => {
    await phone.open('#open=index');
    await expect(phone.frame('home')).toBeVisible();
    await phone.fire('edit-address', 'refresh_address', {});
    // Four is the number of frames without the addressed screen; had the event opened it, there
    // would be five.
    await expect(page.locator('iframe.screen')).toHaveCount(4);
  });
});

test.describe('gestures', () => {
  test('a sideways swipe closes the current screen but never the tab host', async ({ phone }) => {
    await phone.open('#open=about_us');
    await expect(phone.frame('about_us')).toBeVisible();
    const swipe = (id: string) =>
      phone.screen(id).locator('body').evaluate(() => {
        // The finger moves from x = 20 to x = 240 at a steady height, 220 pixels to the right. At
        // touchend no finger is down, so touches is empty and the final position is in
        // changedTouches.
        const touch = (x: number) => new Touch({ identifier: 1, target: document.body, clientX: x, clientY: 300 });
        document.body.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(20)], changedTouches: [touch(20)], bubbles: true }));
        // later, so that the frame is not closed while this evaluation still runs in it
        setTimeout(() => document.body.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(240)], bubbles: true })));
      });
    await swipe('about_us');
    await expect(phone.frame('about_us')).toHaveCount(0);
    // The same swipe on a tab's page must leave both that page and the tab host open.
    await swipe('home');
    await expect(phone.frame('index')).toBeVisible();
    await expect(phone.frame('home')).toBeVisible();
  });
});
