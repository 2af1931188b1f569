/*
 * Checks the home tab and the small information screens, from what they show to what they hand to
 * the system browser or the dialler. Position, permissions, clock and database rows are set before
 * the page opens, because the host and the home tab act on them at start. Banners, service number
 * and operator name are expected as the repos and `DEFAULTS` give them, so a changed seed needs no
 * change here. Stored values are read from the host page's local storage. Tests that differ only
 * in their data are generated from tables.
 */
import { CoreRepo } from '../server/src/modules/core/repo';
import { HomeRepo } from '../server/src/modules/home/repo';
import { DEFAULTS } from '../server/src/settings';
import { expect, test, type PhoneHelpers } from './fixtures';
import { createCustomer, loginInBrowser } from './support/customer';

const YULIN = { latitude: 22.65, longitude: 110.18 };
/**
 * Storage holds JSON text. A missing key becomes 'null' and so null, which the refused-position
 * test relies on. The type is only a cast and is not checked at run time.
 */
const stored = async <T>(phone: PhoneHelpers, key: string) => JSON.parse((await phone.storage())[key] ?? 'null') as T | null;
const storedPosition = (phone: PhoneHelpers) => stored<{ address?: { district?: string } }>(phone, 'position');

test.describe('home tab', () => {
  test('a logged-in customer sees banners, the category grid, the name and the district of a granted position', async ({ page, context, phone, server }) => {
    // Granted before the first open, since the position is looked up as the host starts.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(YULIN);
    // registered long ago: no new-user banner over the grid
    const record = { ...(await createCustomer(server, { nickname: '小王' })), regdate: '1600000000' };

    // a first start records the position; the label shows it from the next start on
    await phone.open('#open=index');
    // The second start must not begin before the position is stored, or the label would have no
    // district to show.
    await expect.poll(async () => (await storedPosition(phone))?.address?.district).toBe('玉州区');
    await loginInBrowser(phone, record, '#open=index');

    const home = phone.screen('home');
    await expect(home.getByTestId('location')).toHaveText('玉州区');
    await expect(home.getByTestId('login-label')).toHaveText('小王');

    // three banners: copy of the last, the three with links, copy of the first; three dots
    const slides = home.locator('.carousel .slide');
    // Three banners and a copy at each end make five slides; the copies let the carousel loop
    // without a jump.
    await expect(slides).toHaveCount(5);
    // Only the real slides are links, so the two copies are not counted here.
    await expect(home.locator('.carousel a.slide')).toHaveCount(3);
    await expect(home.locator('.carousel .dot')).toHaveCount(3);
    const banners = new HomeRepo(server.db).banners();
    // Slide 0 repeats the last banner, index 2. Slide 1 is the first real one, index 0, and slide
    // 4 repeats index 0 again.
    await expect(slides.nth(0).locator('img')).toHaveAttribute('src', `${server.url}/public/uploads/${banners[2].image_url}`);
    await expect(slides.nth(1)).toHaveAttribute('href', banners[0].link_url);
    await expect(slides.nth(4).locator('img')).toHaveAttribute('src', `${server.url}/public/uploads/${banners[0].image_url}`);
    await expect(home.locator('.carousel')).toHaveCSS('height', '190px');

    const grid = home.getByRole('region', { name: '服务分类' });
    await expect(grid.getByRole('button', { name: '第三方' }).locator('img')).toHaveAttribute('src', 'image/others.png');
    // The `src` attribute would match even for a missing file; a natural width of 96 shows that
    // the image was loaded.
    await expect(grid.getByRole('button', { name: '第三方' }).locator('img')).toHaveJSProperty('naturalWidth', 96);
    // Despite its key, this is the list of regions with the reply's code around it, not the
    // customer's own address.
    const address = await stored<{ code: number; data: Array<{ text: string }> }>(phone, 'address');
    expect(address?.code).toBe(200);
    expect(address?.data.map((p) => p.text)).toContain('广西壮族自治区');

    await page.screenshot({ path: 'test-results/home-tab.png' });

    // a banner opens its link in the system browser; the screen stays where it is
    await slides.nth(1).click();
    // The whole list is compared, so this also proves that nothing else was opened before.
    await expect.poll(() => phone.activity()).toEqual([{ kind: 'openURL', value: banners[0].link_url }]);

    // a repair category stores its id and opens the catalogue
    const tv = grid.getByRole('button', { name: '电视' });
    await tv.click();
    await expect(phone.frame('TV')).toBeVisible();
    expect((await phone.storage()).productsId).toMatch(/^\d+$/);
  });

  test('tiles open the installation form and the outside services, and the login label opens the settings', async ({ phone, server }) => {
    const record = { ...(await createCustomer(server)), regdate: '1600000000' };
    await loginInBrowser(phone, record, '#open=index');
    const home = phone.screen('home');
    // No nickname is given here, so the label is expected to fall back to the username.
    await expect(home.getByTestId('login-label')).toHaveText(record.username);

    await home.getByRole('button', { name: '安装服务' }).click();
    await expect(phone.screen('install').getByRole('heading', { name: '产品安装' })).toBeVisible();
    // This is the screen's own header button; `phone.back()` below presses the phone's 返回键
    // instead, so both ways out are used.
    await phone.screen('install').getByRole('button', { name: '返回' }).click();
    await expect(phone.frame('install')).toHaveCount(0);

    await home.getByRole('button', { name: '第三方' }).click();
    await expect(phone.screen('third_party').getByRole('button', { name: '快递查询' })).toBeVisible();
    await phone.back();

    await home.getByTestId('login-label').click();
    await expect(phone.screen('setting').getByRole('heading', { name: '设置' })).toBeVisible();
  });

  test('a refused position shows the toast with the reason', async ({ context, phone }) => {
    // With no permission granted, the lookup is refused before any coordinates matter.
    await context.clearPermissions();
    await phone.open('#open=index');
    await expect(phone.toast('获取定位位置信息失败：没有定位权限')).toBeVisible();
    // A refusal must leave no position behind, since the label would show it on the next start.
    expect(await storedPosition(phone)).toBeNull();
  });

  test('a position outside every known region shows the lookup failure', async ({ context, phone }) => {
    await context.grantPermissions(['geolocation']);
    // The permission is granted this time, so the failure can only come from the region lookup.
    await context.setGeolocation({ latitude: 15, longitude: 115 });
    await phone.open('#open=index');
    await expect(phone.toast('获取定位位置信息失败：当前位置不在可识别的省市区范围内')).toBeVisible();
  });

  test('a single banner gives three slides and one dot', async ({ phone, server }) => {
    const repo = new HomeRepo(server.db);
    // The banners are read once and `slice(1)` spares the first, so removing rows does not disturb
    // the loop.
    for (const b of repo.banners().slice(1)) repo.removeBanner(b.id);
    await phone.open('#open=index');
    const home = phone.screen('home');
    // One banner still gets a copy at each end: 1 + 2 = 3 slides, with one link and one dot.
    await expect(home.locator('.carousel .slide')).toHaveCount(3);
    await expect(home.locator('.carousel a.slide')).toHaveCount(1);
    await expect(home.locator('.carousel .dot')).toHaveCount(1);
  });

  test('the carousel advances every 4000 ms and loops back to the first banner', async ({ page, phone }) => {
    // The fake clock has to be in place before the page opens, or the carousel would start its
    // timer on the real one.
    await page.clock.install();
    await phone.open('#open=index');
    const dots = phone.screen('home').locator('.carousel .dot');
    await expect(dots).toHaveCount(3);
    await expect(dots.nth(0)).toHaveClass(/active/);
    // The first dot is lit at the start, so three steps light 1, then 2, and wrap round to 0.
    for (const lit of [1, 2, 0]) {
      // The 300 ms extra carry each step past its change. The clock stands at 4300, 8600 and
      // 12900, and each stretch takes in just one multiple of 4000.
      await page.clock.runFor(4000 + 300);
      await expect(dots.nth(lit)).toHaveClass(/active/);
    }
  });

  // The two sides of the limit: 600 seconds after registration still counts as new, 601 does not.
  for (const [offset, shown] of [
    [600, true],
    [601, false],
  ] as const) {
    test(`with regdate R the new-user banner ${shown ? 'shows' : 'does not show'} at R + ${offset}`, async ({ page, phone, server }) => {
      // The cases lie one millisecond apart: R + 600 is taken at 1714551000999 ms, R + 601 at
      // 1714551001000 ms.
      const R = 1_714_550_400;
      // the last millisecond of second R + 600 still counts as R + 600
      await page.clock.setFixedTime((R + offset) * 1000 + (shown ? 999 : 0));
      const record = { ...(await createCustomer(server)), regdate: String(R) };
      await loginInBrowser(phone, record, '#open=index');

      const home = phone.screen('home');
      // Awaited first, so that a missing banner below means it was left out and not that home was
      // still loading.
      await expect(home.getByTestId('login-label')).toHaveText(record.username);
      // The host page dims its own part of the window, apart from the dimming inside the home
      // frame, so the two are checked separately.
      const hostDim = phone.screen('index').locator('#banner_mb');
      if (!shown) {
        await expect(home.getByTestId('new-user-banner')).toHaveCount(0);
        await expect(hostDim).toBeHidden();
        return;
      }
      await expect(home.getByTestId('new-user-banner').locator('img')).toHaveAttribute('src', record.banner!);
      await expect(home.getByTestId('new-user-dim')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.66)');
      await expect(hostDim).toBeVisible();
      await page.screenshot({ path: 'test-results/home-new-user.png' });

      await home.getByRole('button', { name: '关闭' }).click();
      await expect(home.getByTestId('new-user-banner')).toHaveCount(0);
      // Closing the banner inside the home frame must also clear the host's dimming, or the tab
      // host would stay darkened.
      await expect(hostDim).toBeHidden();
    });
  }
});

test.describe('small screens', () => {
  test('the outside services screen opens a tile address in the system browser', async ({ page, phone }) => {
    await phone.open('#open=third_party');
    const screen = phone.screen('third_party');
    await expect(screen.getByRole('heading', { name: '第三方' })).toBeVisible();
    await expect(screen.locator('.tile')).toHaveCount(4);
    await page.screenshot({ path: 'test-results/third-party.png' });
    await screen.getByRole('button', { name: '话费充值' }).click();
    await expect.poll(() => phone.activity()).toEqual([{ kind: 'openURL', value: 'https://www.10086.cn/' }]);
  });

  test('the about screen shows the version, the operator, dials the service and opens the about text', async ({ page, phone, server }) => {
    await phone.open('#open=about_us');
    const about = phone.screen('about_us');
    await expect(about.getByRole('heading', { name: '关于Tenvora' })).toBeVisible();
    await expect(about.getByTestId('version')).toContainText('V1.1.0');
    await expect(about.locator('.footer')).toHaveText(DEFAULTS.operatorName);
    await expect(about.locator('.logos img')).toHaveCount(2);
    await page.screenshot({ path: 'test-results/about-us.png' });

    // the tab host checked once at start; the entry checks again
    const checks = () => new CoreRepo(server.db).recentVersionChecks(10).length;
    // The check made at start must be recorded before the click; otherwise the count of 2 could
    // not be put down to the button.
    await expect.poll(checks).toBe(1);
    await about.getByRole('button', { name: '检查更新' }).click();
    await expect.poll(checks).toBe(2);
    await expect(phone.toast('Tenvora  已是最新版本~').last()).toBeVisible();

    await about.getByRole('button', { name: /联系客服/ }).click();
    // The version check has opened nothing, so the call is the only entry.
    await expect.poll(() => phone.activity()).toEqual([{ kind: 'dial', value: DEFAULTS.servicePhone }]);

    await about.getByRole('button', { name: '关于我们' }).click();
    const text = phone.screen('abouttnv');
    await expect(text.getByRole('heading', { name: '关于我们' })).toBeVisible();
    await expect(text.locator('p')).toHaveCount(2);
    await expect(text.locator('p').first()).toContainText(DEFAULTS.operatorName);
  });

  test('the about screen offers a published version with an ASCII comma in the title', async ({ phone, server }) => {
    // Published before the page opens, because the host's own check at start must already find it.
    new CoreRepo(server.db).publishVersion('1.2.0', 'https://download.example.com/tenvora-1.2.0.apk', 1);
    await phone.open('#open=about_us');
    // the tab host's own check at start offers it first, with the full-width comma
    await expect(phone.dialog()).toContainText('发现新版本，是否更新？');
    // `dialog()` picks the last dialog on the page, so the first offer is dismissed before the
    // second is asked for. The comma in the text tells which of the two is meant.
    await phone.dialog().getByRole('button', { name: '取\u3000消' }).click();

    await phone.screen('about_us').getByRole('button', { name: '检查更新' }).click();
    const dialog = phone.dialog();
    await expect(dialog).toContainText('发现新版本,是否更新？');
    await expect(dialog).toContainText('最新版本号：1.2.0');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => phone.activity()).toEqual([{ kind: 'openURL', value: 'https://download.example.com/tenvora-1.2.0.apk' }]);
  });

  test('the notice screen opens each information page', async ({ phone }) => {
    await phone.open('#open=known');
    const known = phone.screen('known');
    await expect(known.getByRole('heading', { name: '用户须知' })).toBeVisible();
    for (const [label, id] of [
      ['用户服务协议', 'service_userservice'],
      ['用户使用须知', 'service_userknown'],
      ['用户端使用流程', 'service_useruse'],
      ['用户费用、结算、支付问题', 'service_userpayment'],
    ]) {
      await known.getByRole('button', { name: label }).click();
      await expect(phone.screen(id).getByRole('heading', { name: label })).toBeVisible();
      await phone.back();
      // Waits until the page has really gone, so that the next click lands on the notice screen.
      await expect(phone.frame(id)).toHaveCount(0);
    }
  });

  // Each row gives the screen id, its title, a piece of text that must appear, and how many
  // elements a selector must find in the article.
  const pages: Array<[id: string, title: string, check: string, count: [selector: string, n: number]]> = [
    ['service_userservice', '用户服务协议', '九、管辖与法律适用', ['h3', 9]],
    ['service_userknown', '用户使用须知', '私下交易', ['p', 6]],
    ['service_useruse', '用户端使用流程', '选择家电类型和故障现象', ['ol li', 8]],
    ['service_userpayment', '用户费用、结算、支付问题', `客服电话：${DEFAULTS.servicePhone}`, ['h3', 5]],
    ['master_agreement', 'Tenvora用户注册协议', `客服电话：${DEFAULTS.servicePhone}`, ['h3', 14]],
  ];
  // One test per row, named after the id, so that a failure points at its page.
  for (const [id, title, check, [selector, n]] of pages) {
    test(`the page ${id} opens with its title and text`, async ({ page, phone }) => {
      await phone.open(`#open=${id}`);
      const screen = phone.screen(id);
      // Level 1 picks the page title, since headings inside the text can carry similar words.
      await expect(screen.getByRole('heading', { level: 1, name: title })).toBeVisible();
      await expect(screen.locator('article')).toContainText(check);
      // The registration agreement joins two of the other texts, so its 14 `h3` headings are the 9
      // of the service agreement plus the 5 of the fees page.
      await expect(screen.locator(`article ${selector}`)).toHaveCount(n);
      if (id === 'master_agreement') {
        // the agreement comes first, the fees text after it, ending with the service number
        await expect(screen.locator('article h2')).toHaveText(['用户服务协议', '用户费用、结算、支付问题']);
        await expect(screen.locator('article p').last()).toHaveText(`对费用有任何疑问，请拨打客服电话：${DEFAULTS.servicePhone}。`);
      }
      await page.screenshot({ path: `test-results/${id}.png` });
    });
  }
});
