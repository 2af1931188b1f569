/** A screen's fixed header shows while its script is still on the way, and the screen takes its place without a shift. */
import { expect, test, type Page } from './fixtures';

/** Holds back the screen page's own script until the returned function is called. */
async function holdScreenScript(page: Page): Promise<() => void> {
  // A promise's executor runs at once, so `release` is set before the function returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // the early header's own script (screen-head-<hash>.js) must still arrive
  await page.route(/\/assets\/screen-(?!head-)[^/]*\.js$/, async (route) => {
    // Requests that match share this one promise: a single call of `release` frees them together,
    // and later ones pass without waiting.
    await released;
    await route.continue();
  });
  return release;
}

test('the header and the loading sign show before the screen\'s script, then the screen\'s header stands in the same place', async ({ page, phone }) => {
  await page.setViewportSize({ width: 375, height: 812 });
  await phone.open('#open=index');
  await expect(phone.screen('home').getByRole('button', { name: '电视', exact: true })).toBeVisible();
  // Started only once home is up, since the pattern names no particular screen and could hold back
  // home's script too.
  const release = await holdScreenScript(page);
  await phone.openScreen('login');
  const login = phone.screen('login');
  // The boxes measured below are only comparable once the frame has stopped sliding in.
  await expect(phone.frame('login')).not.toHaveClass(/sliding/);
  const early = login.locator('header.booting-head');
  await expect(early.getByRole('heading', { name: '登录' })).toBeVisible();
  await expect(early.locator('.back')).toBeVisible();
  await expect(login.getByRole('status', { name: '加载中' })).toBeVisible();
  await page.screenshot({ path: 'test-results/first-draw/login-held.png' });
  // Measured while the script is held, because the early header is gone from the page after the
  // release.
  const before = await early.boundingBox();
  const titleBefore = await early.locator('h1').boundingBox();

  release();
  const head = login.locator('header.head');
  await expect(head.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(early).toHaveCount(0);
  const after = await head.boundingBox();
  const titleAfter = await head.locator('h1').boundingBox();
  expect(after).toEqual(before);
  // The header's box must match exactly, but its title may move by one pixel. Sideways the centres
  // are compared, so a change of width alone does no harm: x 150 with width 75 and x 149 with
  // width 77 both centre on 187.5.
  expect(Math.abs(titleAfter!.y - titleBefore!.y)).toBeLessThanOrEqual(1);
  expect(Math.abs(titleAfter!.x + titleAfter!.width / 2 - (titleBefore!.x + titleBefore!.width / 2))).toBeLessThanOrEqual(1);
});

test('a screen with a header of its own shows only the loading sign before its script', async ({ page, phone }) => {
  await phone.open('#open=index');
  await expect(phone.screen('home').getByRole('button', { name: '电视', exact: true })).toBeVisible();
  const release = await holdScreenScript(page);
  await phone.openScreen('zhcz');
  const own = phone.screen('zhcz');
  await expect(own.getByRole('status', { name: '加载中' })).toBeVisible();
  // The loading sign was awaited first, so this count is taken on a drawn page and not on an empty
  // frame.
  await expect(own.locator('header.booting-head')).toHaveCount(0);
  release();
  await expect(own.getByRole('status', { name: '加载中' })).toHaveCount(0);
});
