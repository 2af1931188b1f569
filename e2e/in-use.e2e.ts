/**
 * Screens as a customer uses them: old screens beneath a login, double taps on posting
 * buttons, slow first replies, replies without msg, and the explanations of many ticks.
 */
import { CatalogueRepo } from '../server/src/modules/catalogue/repo';
import { CUSTOMER_PASSWORD, createCustomer, loginInBrowser } from './support/customer';
import { expect, test, type Page } from './fixtures';
import type { PhoneHelpers, TestServer } from './fixtures';

/** Holds every request to `path` until released; counts them. */
async function hold(page: Page, path: string) {
  // A promise runs its executor at once, so `release` is set before the next line; the `!` tells
  // the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const seen: string[] = [];
  // Requests are counted as they are sent, so one still waiting at the gate already counts. The
  // path is matched by its beginning and with its capitals: `Index/gettree` and `index/getall` are
  // different paths here.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith(`/api/${path}`)) seen.push(r.url());
  });
  // A route catches requests sent after it is set, so `hold` must be awaited before the tap under
  // test. The gate is one promise: once released it stays open, and later requests pass straight
  // through but are still counted.
  await page.route((u) => u.pathname.startsWith(`/api/${path}`), async (route) => {
    await gate;
    await route.continue();
  });
  return { release, count: () => seen.length };
}

/** A tap on a frame still sliding in lands beside its target. */
const settled = (phone: PhoneHelpers, id: string) => expect(phone.frame(id)).not.toHaveClass(/sliding/);

/**
 * Waits for the home frame to stand still before tapping. `exact` keeps a title from matching a
 * tile whose name merely contains it.
 */
async function homeTile(phone: PhoneHelpers, title: string) {
  await expect(phone.frame('home')).toBeVisible();
  await settled(phone, 'home');
  await phone.screen('home').getByRole('button', { name: title, exact: true }).click();
}

async function loggedIn(phone: PhoneHelpers, server: TestServer) {
  // registered long ago, so the new-user card does not cover the grid
  await loginInBrowser(phone, { ...(await createCustomer(server)), regdate: '1600000000' }, '#open=index');
}

test.describe('screens beneath a login', () => {
  test('after logging in from a fault list, another category and type show themselves and order what was chosen', async ({ page, phone, server }) => {
    // Reads the same database the server writes, so the test can compare what the screens sent
    // with what was stored.
    const repo = new CatalogueRepo(server.db);
    const customer = await createCustomer(server);
    // registered long ago, so the new-user card does not cover the grid after the login
    server.db.prepare('UPDATE users SET regdate = 1600000000 WHERE username = ?').run(customer.username);
    // Opened without a login, so that 确定 on the fault list further down leads to the login screen
    // instead of an order.
    await phone.open('#open=index');
    await homeTile(phone, '洗衣机');
    await phone.screen('TV').getByRole('button', { name: '8公斤' }).click();
    const fault = phone.screen('fault');
    await expect(fault.getByRole('heading')).toHaveText('滚筒洗衣机 8公斤');
    await settled(phone, 'fault');
    // This tick belongs to the washing machine. It must be gone when the fault screen later shows
    // the air conditioner's list.
    await fault.getByRole('checkbox').first().check();
    await fault.getByRole('button', { name: '确定' }).click();

    const login = phone.screen('login');
    await expect(phone.frame('login')).toBeVisible();
    await settled(phone, 'login');
    await login.getByPlaceholder('请填写手机号码').fill(customer.username);
    await login.getByPlaceholder('请输入密码').fill(CUSTOMER_PASSWORD);
    await login.getByRole('button', { name: '登录' }).click();
    await expect(phone.frame('login')).toHaveCount(0);
    await expect(phone.frame('home')).toBeVisible();

    // The second category uses the same screens, `TV` and `fault`, as the first one. Anything they
    // kept from before the login would show up in the checks that follow.
    await homeTile(phone, '空调');
    const tv = phone.screen('TV');
    await expect(tv.getByRole('heading')).toHaveText('空调');
    // Given an array, `toHaveText` checks the number and order of the buttons as well, so a type
    // left over from 洗衣机 would fail here.
    await expect(tv.getByRole('navigation', { name: '机型' }).getByRole('button')).toHaveText(['挂式空调', '柜式空调', '中央空调']);
    await tv.getByRole('button', { name: '1.5匹' }).click();
    await expect(fault.getByRole('heading')).toHaveText('挂式空调 1.5匹');
    await expect(fault.getByRole('checkbox').first()).not.toBeChecked();

    await fault.getByRole('checkbox').first().check();
    // Listening starts before the tap and is awaited after it; a wait begun after the tap could
    // miss a request already sent.
    const sent = page.waitForRequest((r) => r.url().includes('/api/order/response'));
    await fault.getByRole('button', { name: '确定' }).click();
    const fields = new URLSearchParams((await sent).postData() ?? '');
    // The id is looked up by title, so the test does not depend on the order in which categories
    // were stored. Form fields are text, hence the `String` in the comparison.
    const aircon = repo.categories().find((c) => c.title === '空调')!.id;
    expect(fields.get('list_id')).toBe(String(aircon));
    // the repair form shows what was chosen now, on a draft of the air conditioner
    const maintain = phone.screen('maintain');
    await expect(maintain.getByRole('heading')).toHaveText('订单详情');
    await expect(maintain.locator('.van-cell', { hasText: '产品尺寸' })).toContainText('1.5匹');
    expect(repo.recentOrders(1)[0]).toMatchObject({ categoryId: aircon });
  });
});

test.describe('double taps', () => {
  test('"登录" sends one login', async ({ page, phone }) => {
    await phone.open('#open=login');
    const login = phone.screen('login');
    await expect(phone.frame('login')).toBeVisible();
    await settled(phone, 'login');
    await login.getByPlaceholder('请填写手机号码').fill('13800138000');
    await login.getByPlaceholder('请输入密码').fill('tenvora123');
    // The gate keeps the first reply back while both taps land. Without it a quick reply could
    // close the screen between the taps, and the test would pass without trying a second tap on a
    // waiting button.
    const held = await hold(page, 'login/login');
    await login.getByRole('button', { name: '登录' }).dblclick();
    held.release();
    await expect(phone.frame('login')).toHaveCount(0);
    // Counted after the login frame has gone, when the first login has been answered and a second
    // tap has had its chance to send.
    expect(held.count()).toBe(1);
  });

  test('a type row asks for its faults once', async ({ page, phone }) => {
    await phone.open('#open=index');
    await homeTile(phone, '电视');
    // Set after the home tile was tapped and before the type row is, so the count covers the
    // double tap alone.
    const held = await hold(page, 'index/getall');
    await phone.screen('TV').getByRole('button', { name: '43英寸' }).dblclick();
    held.release();
    await expect(phone.screen('fault').getByRole('heading')).toHaveText('液晶电视 43英寸');
    expect(held.count()).toBe(1);
  });

  test('"确定" of the fault screen makes one draft order', async ({ page, phone, server }) => {
    // Without a login 确定 would open the login screen and no order would be made.
    await loggedIn(phone, server);
    await homeTile(phone, '电视');
    await phone.screen('TV').getByRole('button', { name: '32英寸' }).click();
    const fault = phone.screen('fault');
    await fault.getByRole('checkbox').first().check();
    const held = await hold(page, 'order/response');
    await fault.getByRole('button', { name: '确定' }).dblclick();
    held.release();
    await expect(phone.screen('maintain').getByRole('heading')).toHaveText('订单详情');
    expect(held.count()).toBe(1);
    // The limit of 10 leaves room for a duplicate to appear: two drafts would give a length of 2,
    // while `recentOrders(1)` would hide the second one.
    expect(new CatalogueRepo(server.db).recentOrders(10)).toHaveLength(1);
  });
});

test.describe('slow first replies', () => {
  test('the catalogue shows the loading state until its tree arrives', async ({ page, phone }) => {
    await phone.open('#open=index');
    // The tree has to be held before the tile is tapped, or it could arrive before the loading
    // state is looked at.
    const held = await hold(page, 'Index/gettree');
    await homeTile(phone, '电视');
    const tv = phone.screen('TV');
    await expect(tv.locator('.van-loading')).toBeVisible();
    held.release();
    // The first type button shows that the tree was drawn; after that the loading sign must be
    // gone, not merely covered.
    await expect(tv.getByRole('navigation', { name: '机型' }).getByRole('button').first()).toBeVisible();
    await expect(tv.locator('.van-loading')).toHaveCount(0);
  });

  test('the home tab shows the loading state in the carousel and the grid, which keep their place', async ({ page, phone }) => {
    // Both holds come before `open`, because the home tab asks for its tiles and banners while it
    // loads. They are separate gates, so each part is waiting when it is checked.
    const tiles = await hold(page, 'Index/index');
    const banners = await hold(page, 'Index/lunbo');
    await phone.open('#open=index');
    const home = phone.screen('home');
    await expect(home.locator('.carousel .van-loading')).toBeVisible();
    await expect(home.locator('.grid-waiting')).toBeVisible();
    // Measured while the loading sign stands in for the banners. The same box is expected after
    // the replies: a carousel that grew or moved by one pixel would fail the comparison.
    const carouselBox = await home.locator('.carousel').boundingBox();
    tiles.release();
    banners.release();
    await expect(home.getByRole('button', { name: '电视', exact: true })).toBeVisible();
    await expect(home.locator('.van-loading')).toHaveCount(0);
    expect(await home.locator('.carousel').boundingBox()).toEqual(carouselBox);
  });
});

test.describe('replies without msg', () => {
  /** Every toast the screens ask the host for, recorded before it is drawn. */
  async function recordToasts(page: Page) {
    // An init script runs before the page's own scripts, so the accessor is in place when the page
    // assigns its host. For the same reason `recordToasts` must be called before the page is
    // opened.
    await page.addInitScript(() => {
      const w = window as unknown as { __asked: string[]; __host?: { toast(m: string, d: string): void } };
      w.__asked = [];
      // The host object does not exist yet, so its assignment is caught instead: the setter wraps
      // `toast` and stores the host in `__host`, where the getter finds it.
      Object.defineProperty(window, 'tenvoraHost', {
        configurable: true,
        get: () => w.__host,
        set(host: { toast(m: string, d: string): void }) {
          // The original is bound before it is replaced. Calling `host.toast` inside the wrapper
          // would call the wrapper itself without end.
          const draw = host.toast.bind(host);
          host.toast = (m, d) => {
            // The text is noted first, so an empty one is on record even if the host draws nothing
            // for it.
            w.__asked.push(m);
            draw(m, d);
          };
          w.__host = host;
        },
      });
    });
    // Returns a function and not the list, so that `expect.poll` can read the list afresh on each
    // try.
    return () => page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
  }

  // The failure is in the JSON body; `fulfill` sends it with HTTP status 200 by default. The reply
  // has no `msg` field at all.
  const bare = { code: 500, data: null };
  // Each case holds a name for the test title, the beginning of the API path to answer with
  // `bare`, and the steps that make the screen ask for that path.
  const cases: Array<[string, string, (page: Page, phone: PhoneHelpers, server: TestServer) => Promise<void>]> = [
    ['welcome', 'index/page/', (_page, phone) => phone.open()],
    ['the carousel', 'Index/lunbo', (_page, phone) => phone.open('#open=index')],
    ['the catalogue', 'index/getall', async (_page, phone) => {
      await phone.open('#open=index');
      await homeTile(phone, '电视');
      await phone.screen('TV').getByRole('button', { name: '32英寸' }).click();
    }],
    ['the fault screen', 'order/response', async (_page, phone, server) => {
      // The order request is sent for a logged-in customer, so this case logs in first; the
      // catalogue case above gets by without.
      await loggedIn(phone, server);
      await homeTile(phone, '电视');
      await phone.screen('TV').getByRole('button', { name: '32英寸' }).click();
      await phone.screen('fault').getByRole('checkbox').first().check();
      await phone.screen('fault').getByRole('button', { name: '确定' }).click();
    }],
    ['the SMS request', 'login/send', async (_page, phone) => {
      await phone.open('#open=quick-reg');
      await phone.screen('quick-reg').getByRole('button', { name: '获取验证码' }).click();
    }],
    ['the reset request', 'login/send_pw', async (_page, phone) => {
      await phone.open('#open=forget-psw');
      await phone.screen('forget-psw').getByPlaceholder('请填写注册时使用的手机号码').fill('13800138000');
      await phone.screen('forget-psw').getByRole('button', { name: '获取验证码' }).click();
    }],
  ];

  for (const [where, path, act] of cases) {
    test(`${where} shows no empty toast`, async ({ page, phone, server }) => {
      const asked = await recordToasts(page);
      // Both sides are lowered, since the paths differ in capitals (`Index/lunbo`,
      // `index/getall`). The reply is made here and the request does not reach the server.
      await page.route((u) => u.pathname.toLowerCase().startsWith(`/api/${path.toLowerCase()}`), (route) => route.fulfill({ json: bare }));
      await act(page, phone, server);
      // On an array `toContain` looks for an element equal to the empty text. Waiting for it
      // proves that the bare reply was handled; without it the loop below could find no toast
      // simply because it ran too early.
      await expect.poll(asked).toContain('');
      // a toast is drawn in the same turn as it is asked for
      for (const text of await page.getByRole('status').allTextContents()) expect(text.trim()).not.toBe('');
    });
  }
});

test.describe('fault explanations', () => {
  test('the footer scrolls to the paragraph just added', async ({ phone }) => {
    await phone.open('#open=index');
    await expect(phone.frame('home')).toBeVisible();
    // Rows count from 0 and names from 1: row 0 is 故障1 and row 5 is 故障6.
    const list = Array.from({ length: 6 }, (_, i) => ({
      comment: `故障${i + 1}`, err: '部位', quote: '80元', explain: `第${i + 1}条说明：请先断电，检查插头与线路是否完好，再联系师傅上门。`,
    }));
    // The list is handed over with the screen, so no category or type has to be chosen and the
    // texts are known.
    await phone.openScreen('fault', { list_name: '液晶电视', name: '32英寸', falut_data: { list } });
    const fault = phone.screen('fault');
    await expect(fault.getByRole('heading')).toBeVisible();
    await settled(phone, 'fault');
    // The inner function runs in the browser and cannot see this scope, so the row is passed to it
    // as an argument.
    const inView = (row: number) =>
      fault.locator('.explain').evaluate((area, r) => {
        const p = area.querySelector<HTMLElement>(`[data-row="${r}"]`)!;
        const a = area.getBoundingClientRect();
        const b = p.getBoundingClientRect();
        // One pixel of slack on both edges allows for fractional positions. In an area from 400 to
        // 500, a paragraph ending at 500.6 is in view and one ending at 502 is not.
        return b.top >= a.top - 1 && b.bottom <= a.bottom + 1;
      }, row);
    for (let i = 0; i < list.length; i++) {
      await fault.getByRole('checkbox', { name: `选择 故障${i + 1}` }).check();
      // Polled, because the scroll may still be under way right after the tick.
      await expect.poll(() => inView(i)).toBe(true);
    }
    // ticking an earlier row again brings its paragraph, now the last one, into view
    await fault.getByRole('checkbox', { name: '选择 故障1' }).uncheck();
    // Unticking and ticking again moves 故障1 behind 故障6. The area was scrolled to its end for row
    // 5, so row 0 is now looked for there.
    await fault.getByRole('checkbox', { name: '选择 故障1' }).check();
    await expect.poll(() => inView(0)).toBe(true);
  });
});
