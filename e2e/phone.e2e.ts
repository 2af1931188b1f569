/**
 * The phone's own behaviour found wanting in use: touch swipes beside the browser's
 * back-swipe, back during the welcome picture, the dialler, screens opened again with
 * other extras, and the deep links the README shows.
 */
import { readFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';
import { expect, test, type Page } from './fixtures';

/** A real touch swipe from the left edge, through the browser's devtools protocol. */
async function touchSwipe(cdp: CDPSession, y = 300) {
  // The same id in each event makes the points one finger moving, not several touches.
  const at = (x: number) => [{ x, y, id: 1 }];
  // The finger goes from 20 to 130 to 260, 240 pixels to the right at an unchanged height, so it
  // reads as a horizontal drag.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(130) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(260) });
  // A touchEnd carries no points: the finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** What the browser's own back-swipe adds to the same gesture: a history back. */
const browserBackSwipe = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => {
    // The listener is set before history.back(), whose popstate arrives later; the promise then
    // resolves only once the step back has happened.
    addEventListener('popstate', () => resolve(), { once: true });
    history.back();
  }));

test.describe('touch swipe on a touch phone', () => {
  test.use({ hasTouch: true });

  test('one swipe closes exactly one screen and never arms the quit', async ({ page, phone }) => {
    const cdp = await page.context().newCDPSession(page);
    await phone.open('#open=login');
    await expect(phone.screen('login').getByRole('button', { name: '登录' })).toBeVisible();
    await phone.openScreen('about_us');
    await expect(phone.screen('about_us').getByRole('heading')).toBeVisible();
    // a finger on a screen still sliding in lands on the one beneath
    await expect(phone.frame('about_us')).not.toHaveClass(/sliding/);

    // Both halves of one gesture: the app sees the touch, then the browser goes back on its own.
    // Together they may close one screen, so login must still be there after about_us has gone.
    await touchSwipe(cdp);
    await browserBackSwipe(page);
    await expect(phone.frame('about_us')).toHaveCount(0);
    await expect(phone.frame('login')).toBeVisible();

    // The same pair again, now with login on top. If the history step counted as a press of its
    // own, it would reach the tab host and arm the quit.
    await touchSwipe(cdp);
    await browserBackSwipe(page);
    await expect(phone.frame('login')).toHaveCount(0);
    await expect(phone.frame('home')).toBeVisible();

    // the next back is the first press of the tab host: it warns, it does not quit
    await phone.back();
    // Exactly one toast means that this press was the first; had a swipe armed the quit already,
    // this back would have left the app.
    await expect(phone.toast('再按一次退出应用')).toHaveCount(1);
    await expect(page.getByText('Tenvora师傅 已退出')).toBeHidden();
    await expect(phone.frame('home')).toBeVisible();
  });
});

test.describe('launch', () => {
  for (const when of ['before the welcome screen is drawn', 'while the welcome picture shows']) {
    test(`back ${when} still reaches the tab host after 5000 ms`, async ({ page, phone }) => {
      // The clock is installed before the app loads, so the welcome screen's timers run on it and
      // no real five seconds pass.
      await page.clock.install();
      await phone.open();
      // The host object shows that the host's script has run; before that there would be nothing
      // to take the back.
      await page.waitForFunction(() => 'tenvoraHost' in window);
      // Only the second case waits for the picture; the first presses back as soon as the host
      // exists.
      if (when.startsWith('while')) await expect(phone.screen('welcome').locator('img.picture')).toBeVisible();
      // Two presses, because a second one is what quits at the tab host. Neither may close the
      // welcome screen or end the app.
      await phone.back();
      await phone.back();
      await expect(phone.frame('welcome')).toHaveCount(1);
      // Fires the timers due within these 5000 ms, after which home has to appear despite the
      // presses.
      await page.clock.runFor(5000);
      await expect(phone.frame('home')).toBeVisible();
    });
  }
});

test.describe('dialler', () => {
  test('"联系客服" hands the number on without navigating the host or any screen, and the page takes taps after', async ({ page, phone }) => {
    await phone.open('#open=quick-reg');
    const reg = phone.screen('quick-reg');
    await expect(reg.getByRole('button', { name: '完成注册' })).toBeVisible();
    // the tab host beneath the linked screen starts once that is drawn; let the start finish first
    await page.waitForFunction(() => performance.getEntriesByName('screen-ready:home').length > 0);
    // and the spare frames it then starts (their pages are navigations of the host's own)
    await page.waitForFunction(() => [...document.querySelectorAll('iframe.spare')].filter((f) => typeof (f as HTMLIFrameElement & { contentWindow: { tenvoraSpare?: unknown } }).contentWindow.tenvoraSpare === 'function').length === 2);
    const cdp = await page.context().newCDPSession(page);
    // The session reports Page events only after this call, so it comes before the listener and
    // the tap.
    await cdp.send('Page.enable');
    const navigations: string[] = [];
    cdp.on('Page.frameRequestedNavigation', (e) => navigations.push(`${e.url} ${e.disposition}`));

    await reg.getByRole('link', { name: '联系客服' }).click();
    // The whole list is compared, so a number handed on twice would fail as well.
    await expect.poll(() => phone.activity()).toEqual([{ kind: 'dial', value: '4008123456' }]);
    // Only the phone number is filled in, so the button must answer with the missing-entry toast.
    // That reply shows that the screen still takes typing and taps after the call.
    await reg.getByPlaceholder('请填写11位手机号码').fill('13900000000');
    await reg.getByRole('button', { name: '完成注册' }).click();
    await expect(phone.toast('有未输入项，请重新输入！')).toBeVisible();
    // handed on apart from the app, never by navigating the host page or a screen's frame
    expect(navigations).toEqual([]);
  });
});

test.describe('a screen opened again', () => {
  test('with other extras shows those extras, with the same ones keeps its state', async ({ phone }) => {
    await phone.open('#open=index');
    await expect(phone.frame('home')).toBeVisible();
    // The nested falut_data matters below: the extras are compared in depth, not just by their
    // top-level names.
    await phone.openScreen('fault', { list_name: '液晶电视', name: '32英寸', falut_data: { list: [{ comment: '不开机', err: '电源板', quote: '80元', explain: '电源' }] } });
    const fault = phone.screen('fault');
    await expect(fault.getByRole('heading')).toHaveText('液晶电视 32英寸');
    await fault.getByRole('checkbox', { name: '选择 不开机' }).check();

    // The same values with the keys in another order, outside and inside the list. The tick must
    // survive, so the comparison may not depend on key order.
    await phone.openScreen('fault', { name: '32英寸', list_name: '液晶电视', falut_data: { list: [{ explain: '电源', quote: '80元', err: '电源板', comment: '不开机' }] } });
    await expect(fault.getByRole('checkbox', { name: '选择 不开机' })).toBeChecked();

    // Now the values differ, so the heading and rows have to be drawn anew, with no tick carried
    // over and the old row gone.
    await phone.openScreen('fault', { list_name: '智能电视', name: '55英寸', falut_data: { list: [{ comment: '无声音', err: '喇叭', quote: '60元', explain: '静音' }] } });
    await expect(fault.getByRole('heading')).toHaveText('智能电视 55英寸');
    await expect(fault.getByRole('checkbox', { name: '选择 无声音' })).not.toBeChecked();
    await expect(fault.getByRole('checkbox', { name: '选择 不开机' })).toHaveCount(0);
  });
});

test.describe('deep link start', () => {
  test('draws the linked screen before the tab host starts, and a category left from an earlier visit never reaches it', async ({ page, phone, server }) => {
    // localStorage belongs to an origin, so a page of the same server is opened first to leave the
    // old category before the app starts.
    await page.goto(`${server.url}/blank.html`);
    await page.evaluate(() => localStorage.setItem('productsId', '2'));
    // Waiting starts before the app opens; set up afterwards, it could miss the request.
    const tree = page.waitForRequest((r) => /\/api\/Index\/gettree/i.test(r.url()));
    await phone.open('#open=TV&ids=1&tile_title=电视');
    // The link says ids=1 and storage says 2. The posted id has to be 1, which shows that the link
    // wins.
    expect(new URLSearchParams((await tree).postData() ?? '').get('id')).toBe('1');
    await expect(phone.screen('TV').getByRole('heading')).toHaveText('电视');
    // home is the last mark needed, so the start times are read only after it exists.
    await page.waitForFunction(() => performance.getEntriesByName('screen-ready:home').length > 0);
    // Start times on the host page's own timeline, in the order TV, index, home; the linked screen
    // has to come before both others.
    const ready = await page.evaluate(() => ['TV', 'index', 'home'].map((id) => performance.getEntriesByName(`screen-ready:${id}`)[0].startTime));
    expect(ready[0]).toBeLessThan(ready[1]);
    expect(ready[0]).toBeLessThan(ready[2]);
    // back shows the tab host beneath, started meanwhile
    await phone.back();
    await expect(phone.screen('home').getByRole('button', { name: '电视', exact: true })).toBeVisible();
  });

  test('leaves the thread to the linked screen: no other frame is made until its replies are drawn', async ({ page, phone }) => {
    // The promise's executor runs at once, so answer is already the real resolve when the route is
    // set up; the empty function only satisfies the type.
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route(/\/api\/Index\/gettree/i, async (route) => {
      // Keeps the request open until answer() is called, then lets it go on to the real server.
      await held;
      await route.continue();
    });
    await phone.open('#open=TV&ids=1&tile_title=电视');
    await page.waitForFunction(() => performance.getEntriesByName('screen-ready:TV').length > 0);
    // drawn, but its reply is out: the tab host, its tabs and the spare frames wait
    await page.waitForTimeout(1000);
    // The single frame is the linked screen's own.
    await expect(page.locator('iframe')).toHaveCount(1);
    // Releases the reply. Once it is drawn, the tab host and both spare frames have to follow.
    answer();
    await expect(phone.screen('TV').getByRole('navigation', { name: '机型' }).getByRole('button').first()).toBeVisible();
    // Attached and not visible, since home is started beneath the linked screen and shows only
    // after a back.
    await expect(phone.screen('home').getByRole('button', { name: '电视', exact: true })).toBeAttached();
    await expect(page.locator('iframe.spare')).toHaveCount(2);
  });

  test('starts the tab host anyway when the linked screen\'s reply never comes', async ({ page, phone }) => {
    // A handler that neither answers nor continues leaves the request pending for good, unlike an
    // abort, which the screen would see as a failure.
    await page.route(/\/api\/Index\/gettree/i, () => {});
    await phone.open('#open=TV&ids=1&tile_title=电视');
    await page.waitForFunction(() => performance.getEntriesByName('screen-ready:TV').length > 0);
    // The longer timeout leaves room for the host to give up waiting for the reply before it
    // starts home.
    await expect(phone.screen('home').getByRole('button', { name: '电视', exact: true })).toBeAttached({ timeout: 8000 });
    await phone.back();
    await expect(phone.screen('home').getByRole('button', { name: '电视', exact: true })).toBeVisible();
  });
});

test.describe('README', () => {
  // Read while the tests are being collected, because the loop below makes one test for each link
  // found.
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  // The capture stops at a space, a backtick or a closing bracket, so "#open=TV&ids=1)" in
  // Markdown yields "#open=TV&ids=1".
  const links = [...readme.matchAll(/localhost:\d+\/(#open=[^\s`)]+)/g)].map((m) => m[1]);

  // With no match the loop would create no tests and the group would pass unnoticed; this one
  // fails instead.
  test('shows at least one deep link', () => {
    expect(links.length).toBeGreaterThan(0);
  });

  for (const link of links) {
    test(`deep link ${link} opens its screen filled`, async ({ phone }) => {
      await phone.open(link);
      // slice(1) drops the "#", so the rest parses as a query: "#open=TV&ids=1" gives the id TV.
      const id = new URLSearchParams(link.slice(1)).get('open')!;
      await expect(phone.frame(id)).toBeVisible();
      const screen = phone.screen(id);
      if (id === 'TV') {
        await expect(screen.getByRole('heading')).toHaveText('电视');
        // An array makes the check cover the number of buttons and their order as well as their
        // texts.
        await expect(screen.getByRole('navigation', { name: '机型' }).getByRole('button')).toHaveText(['液晶电视', '智能电视', '投影电视']);
        await expect(screen.getByRole('list', { name: '型号' }).getByRole('button').first()).toBeVisible();
      } else {
        // For other screens the texts are not known here, so it is enough that something was drawn
        // into the root element.
        await expect(screen.locator('#app')).not.toBeEmpty();
      }
    });
  }
});
