/*
 * Drives the host around the screens: the timed launch, the tabs and the order in which they load,
 * the back key, and the update dialog. Tests that depend on timing install a fake clock before the
 * app opens, so that its timers are created on that clock, and then move it with runFor. Tests
 * that depend on load order hold back a view's script by routing it through a promise that they
 * release later. What happened is read from the screen iframes: whether they exist, whether they
 * are hidden, and their data-slides count.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// A clock that moves only when told: a slow machine must not spend the welcome's 5000 ms for the test.
async function frozenClock(page: Page) {
  const start = new Date('2026-06-01T08:00:00+08:00');
  await page.clock.install({ time: start });
  // pauseAt can only jump forward, and the clock keeps ticking between install and this call, so
  // the target lies a second ahead of the start.
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
}

test.describe('launch', () => {
  test('the welcome screen shows the server picture and opens the tab host after 5000 ms', async ({ page, phone }) => {
    await frozenClock(page);
    await phone.open();
    const welcome = phone.screen('welcome');
    await expect(welcome.locator('img.picture')).toHaveAttribute('src', /\/public\/uploads\/welcome\/welcome\.svg$/);
    // The two steps bracket the limit: nothing has opened at 4900 ms, and at 5100 ms the tab host
    // is there.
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

  test('a refused welcome picture toasts msg and still opens the tab host after 5000 ms', async ({ page, phone }) => {
    // This clock is not paused, so real time runs on and runFor adds to it. The test shows that
    // the tab host still opens, not that it waited the full time.
    await page.clock.install();
    // The route must be in place before the app opens, since the welcome screen asks for its
    // picture as it starts.
    await page.route('**/api/index/page/', (route) => route.fulfill({ json: { code: 404, msg: '暂无启动图', data: null } }));
    await phone.open();
    await expect(phone.toast('暂无启动图')).toBeVisible();
    await expect(phone.screen('welcome').locator('img.picture')).toHaveCount(0);
    await page.clock.runFor(5000);
    await expect(phone.frame('home')).toBeVisible();
  });

  test('"跳过" opens the tab host at once', async ({ page, phone }) => {
    await page.clock.install();
    await phone.open();
    await phone.screen('welcome').getByRole('button', { name: '跳过' }).click();
    await expect(phone.frame('home')).toBeVisible();
    await expect(phone.toast('Tenvora  已是最新版本~')).toBeVisible();
  });
});

test.describe('tab host', () => {
  test('opens its three tabs with it: the shown one loads beside it, the hidden two are made once it is drawn', async ({ page, phone }) => {
    // hold back the tab host's view and the home tab's view, then let them go one by one
    const hold = async (pattern: string) => {
      // A promise runs its executor at once, so release already holds the real resolver when hold
      // returns it.
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      await page.route(pattern, async (route) => {
        await held;
        await route.continue();
      });
      return release;
    };
    const releaseIndex = await hold('**/assets/TabHostScreen-*.js');
    const releaseHome = await hold('**/assets/HomeScreen-*.js');
    await phone.open('#open=index');
    // the home tab's page is up; the hidden two have no frame yet (making one takes the thread too)
    await expect(phone.screen('home').locator('#app')).toBeAttached();
    // These counts mean something because the home view's script is still held, so the home tab
    // cannot have been drawn yet.
    for (const id of ['store/store', 'personal-center']) await expect(phone.frame(id)).toHaveCount(0);

    releaseHome();
    await expect(phone.screen('home').getByRole('button', { name: '电视', exact: true })).toBeVisible();
    for (const id of ['store/store', 'personal-center']) {
      await expect(phone.screen(id).locator('#app')).toBeAttached();
      await expect(phone.frame(id)).toBeHidden();
    }
    // The tab host still has no tabs, which shows that the home tab and the hidden two did not
    // wait for it.
    await expect(phone.screen('index').getByRole('tab')).toHaveCount(0);

    releaseIndex();
    await expect(phone.screen('index').getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    // Drawing the tab host late must adopt the home frame that is already up, not add a second
    // one.
    await expect(page.locator('iframe.screen[data-screen-id="home"]')).toHaveCount(1);
  });

  test('a hidden tab shown before the home tab is drawn loads at once', async ({ page, phone }) => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/HomeScreen-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await phone.open('#open=index');
    await phone.screen('index').getByRole('tab', { name: '个人中心' }).click();
    await expect(phone.frame('personal-center')).toBeVisible();
    await expect(phone.screen('personal-center').getByText('用户须知')).toBeVisible();
    // The tab that was tapped did not wait for the home tab, but the one left alone still does.
    await expect(phone.screen('store/store').locator('#app')).toHaveCount(0);
    release();
    await expect(phone.screen('store/store').locator('#app')).toBeAttached();
  });

  test('switches tabs, and tapping the active tab does not replay the animation', async ({ page, phone }) => {
    await phone.open('#open=index');
    const tabs = phone.screen('index');
    await expect(phone.frame('home')).toBeVisible();
    await tabs.getByRole('tab', { name: '商城' }).click();
    await expect(phone.frame('store/store')).toBeVisible();
    await expect(phone.frame('home')).toBeHidden();
    await expect(tabs.getByRole('tab', { name: '商城' })).toHaveAttribute('aria-selected', 'true');

    // The data-slides attribute counts the times the frame was slid in, so an unchanged value
    // after two more taps proves that no animation was replayed.
    const slides = () => phone.frame('store/store').getAttribute('data-slides');
    const before = await slides();
    await tabs.getByRole('tab', { name: '商城' }).click();
    await tabs.getByRole('tab', { name: '商城' }).click();
    await expect(phone.frame('store/store')).toBeVisible();
    expect(await slides()).toBe(before);

    await tabs.getByRole('tab', { name: '个人中心' }).click();
    await expect(phone.frame('personal-center')).toBeVisible();
    await expect(phone.frame('store/store')).toBeHidden();
    // Two frames are left showing: the tab host itself and the one active tab.
    await expect(page.locator('iframe.screen:not(.hidden)')).toHaveCount(2);
  });

  test('activeTab and activeTab_index switch tabs from another screen', async ({ phone }) => {
    await phone.open('#open=index');
    const tabs = phone.screen('index');
    await expect(phone.frame('home')).toBeVisible();
    const fire = (name: string) => phone.fire('index', name, false);

    await fire('activeTab');
    await expect(phone.frame('personal-center')).toBeVisible();
    await expect(phone.frame('home')).toBeHidden();
    await expect(tabs.getByRole('tab', { name: '个人中心' })).toHaveAttribute('aria-selected', 'true');

    // already active: hidden and shown again, and it stays active
    const slides = Number(await phone.frame('personal-center').getAttribute('data-slides'));
    await fire('activeTab');
    await expect(phone.frame('personal-center')).toHaveAttribute('data-slides', String(slides + 1));
    await expect(phone.frame('personal-center')).toBeVisible();
    await expect(tabs.getByRole('tab', { name: '个人中心' })).toHaveAttribute('aria-selected', 'true');

    await fire('activeTab_index');
    await expect(phone.frame('home')).toBeVisible();
    await expect(phone.frame('personal-center')).toBeHidden();
    await expect(tabs.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  });

  test('showMb and hideMb show and hide the dim layer named by xz', async ({ phone }) => {
    await phone.open('#open=index');
    const dim = phone.screen('index').locator('#banner_mb');
    await expect(dim).toBeHidden();
    const fire = (name: string, detail: unknown) => phone.fire('index', name, detail);
    // The value of xz is the id of the element to show, here the #banner_mb located above.
    await fire('showMb', { xz: 'banner_mb' });
    await expect(dim).toBeVisible();
    await fire('hideMb', { xz: 'banner_mb' });
    await expect(dim).toBeHidden();
  });

  test('a second back press within 2000 ms quits, but not one after 2.5 s', async ({ page, phone }) => {
    await page.clock.install();
    await phone.open('#open=index');
    await expect(phone.frame('home')).toBeVisible();
    await phone.back();
    await expect(phone.toast('再按一次退出应用')).toHaveCount(1);
    // After 2500 ms the first press has expired, so the second one counts as a new first press and
    // brings the notice again. The third comes 1500 ms after that, inside the 2000 ms window, and
    // quits. The clock also runs in real time here, so 1500 leaves some room for a slow machine.
    await page.clock.runFor(2500);
    await phone.back();
    await expect(phone.toast('再按一次退出应用')).toHaveCount(1);
    await expect(page.getByText('Tenvora师傅 已退出')).toBeHidden();
    await page.clock.runFor(1500);
    await phone.back();
    await expect(page.getByText('Tenvora师傅 已退出')).toBeVisible();
    // Quitting takes away all the screens, the tab host included, and reopening starts over at the
    // welcome screen.
    await expect(page.locator('iframe.screen')).toHaveCount(0);
    await page.getByRole('button', { name: '重新打开' }).click();
    await expect(phone.frame('welcome')).toBeVisible();
  });

  test('the browser back button is the back key: it closes a screen above the tab host', async ({ page, phone }) => {
    await phone.open('#open=index');
    await expect(phone.frame('home')).toBeVisible();
    await phone.openScreen('welcome');
    await expect(phone.frame('welcome')).toBeVisible();
    // This is the browser's own history, not the phone.back helper, so opening a screen must have
    // left an entry to go back to.
    await page.goBack();
    await expect(phone.frame('welcome')).toHaveCount(0);
    await expect(phone.frame('home')).toBeVisible();
  });
});

test.describe('version check', () => {
  test('a published newer version brings the update dialog; 立即更新 opens the address', async ({ page, phone, server }) => {
    const { CoreRepo } = await import('../server/src/modules/core/repo');
    // The version goes straight into the test server's database, and it must be there before the
    // app opens, because the app asks for it as it starts.
    new CoreRepo(server.db).publishVersion('1.2.0', 'https://download.example.com/tenvora-1.2.0.apk', Date.now());
    await phone.open('#open=index');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading')).toHaveText('发现新版本，是否更新？');
    await expect(dialog.getByText('最新版本号：1.2.0')).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveText(['立即更新', '取\u3000消']);
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(dialog).toHaveCount(0);
    // The whole activity list is compared, so opening the address twice or doing anything else
    // recorded there would fail.
    expect(await phone.activity()).toEqual([{ kind: 'openURL', value: 'https://download.example.com/tenvora-1.2.0.apk' }]);
    // The notice that the app is up to date must not appear beside the update dialog.
    await expect(phone.toast('Tenvora  已是最新版本~')).toHaveCount(0);
  });
});
