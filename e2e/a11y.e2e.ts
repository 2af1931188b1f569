/*
 * Runs axe-core over the phone page and checks keyboard focus and tap areas in a real browser.
 * While the module loads, a synchronous scan of the screens folder collects ids, and everyScreen
 * registers a test for each id, first with the default fixtures and again with the demo orders
 * switched on. A test logs in, opens a deep link, waits for the screen to report ready, then lets
 * seriousOn gather violations. Longer walks store their findings in an object keyed by state or
 * step and assert on it at the end, so one run reports them all. Tap checks send missedTaps into
 * the page.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type TestServer } from './fixtures';
import { StoreRepo } from '../server/src/modules/store/repo';
import { demoLogin, loginInBrowser, type LoginRecord } from './support/customer';

// Every screen id, opened by deep link as the logged-in demo customer, checked with axe-core:
// no serious or critical violation on the phone (host page plus that screen).

const screensDir = fileURLToPath(new URL('../app/screens/', import.meta.url));
/**
 * Filled synchronously while the module loads, because Playwright has to know the tests before it
 * runs one. An asynchronous scan would leave the loop in everyScreen with an empty list.
 */
const screens: Array<{ id: string; area: string }> = [];
for (const area of readdirSync(screensDir)) {
  let folders: string[] = [];
  // readdirSync throws when the entry is a plain file, so a file lying beside the area folders is
  // skipped instead of stopping the whole run.
  try {
    folders = readdirSync(join(screensDir, area));
  } catch {
    continue;
  }
  for (const folder of folders) {
    let source = '';
    // A folder without a readable screen.ts, such as one of shared helpers, is passed over.
    try {
      source = readFileSync(join(screensDir, area, folder, 'screen.ts'), 'utf8');
    } catch {
      continue;
    }
    // The id comes from the source text, not from the folder name, and the first match wins. The
    // pattern needs single quotes and one space after the colon: a screen that writes its id
    // otherwise gets no axe test.
    const m = /id: '([^']+)'/.exec(source);
    if (m) screens.push({ id: m[1], area });
  }
}

/** Which of the taps 21 px left, right, above and below the centre of el's control miss it. */
function missedTaps(el: Element): string[] {
  // Playwright sends this function to the browser as text, so it can use its argument and page
  // globals but nothing from this module. closest starts at el itself and climbs, so a text node's
  // element inside a button is measured as the whole button; with no such ancestor el stands for
  // itself.
  const control = el.closest('button, a, label, [role="button"], .van-radio, .van-checkbox') ?? el;
  const r = control.getBoundingClientRect();
  const cx = r.left + r.width / 2;
  const cy = r.top + r.height / 2;
  // A 44 px target reaches 22 px from its centre, so probes at 21 px fall just inside its edges.
  // For a control whose centre is at 110, 200 they land on x 89 and 131 and on y 179 and 221.
  return [[-21, 0], [21, 0], [0, -21], [0, 21]]
    .filter(([dx, dy]) => {
      // elementFromPoint takes viewport coordinates and gives null outside the viewport, which
      // counts as a miss; the control must therefore be scrolled into view first. A hit on a
      // descendant of the control counts as reaching it.
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      return !hit || !control.contains(hit);
    })
    .map(([dx, dy]) => `${dx},${dy}`);
}

// The scan swallows its read errors, so a moved folder would register few tests or none and still
// pass. This floor of 51 ids, with five known ones, turns that into a failure.
test('every screen id is checked', () => {
  expect(screens.length).toBeGreaterThan(50);
  expect(screens.map((s) => s.id)).toEqual(expect.arrayContaining(['index', 'home', 'login', 'store/store', 'personal-center']));
});

/** Serious and critical violations on the phone with this screen on top (the others lie inert beneath it). */
async function seriousOn(page: Page, id: string) {
  const result = await new AxeBuilder({ page })
    .include('#phone')
    // only this screen's frame: the others lie hidden beneath it
    .exclude(`iframe.screen:not([data-screen-id="${id}"])`)
    .analyze();
  // Findings of lower impact are dropped. The first line of axe's failureSummary is a general
  // heading, so index 1 picks the first concrete reason; a missing summary becomes an empty
  // string.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`) }));
}

/**
 * Logs in by injecting the request straight into the server app, without going through the page.
 * The host header is set to the running server's own host, and the record in data is what
 * loginInBrowser expects.
 */
const demoRecord = async (server: TestServer) => {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/login/login',
    headers: { host: new URL(server.url).host },
    payload: { username: '13800138000', password: 'tenvora123', cid: 'e2e-client' },
  });
  return res.json<{ data: LoginRecord }>().data;
};

/**
 * Called once at file level and once inside a describe block. The titles repeat, but the describe
 * title keeps the full names distinct, which Playwright requires within a file.
 */
function everyScreen() {
  for (const { id } of screens) {
    test(`axe: ${id}`, async ({ page, phone, server }) => {
      // Encoding matters for ids with a slash: store/store becomes store%2Fstore in the hash.
      await loginInBrowser(phone, await demoRecord(server), `#open=${encodeURIComponent(id)}`);
      // Scanning earlier could pass on a half-built screen, so the test waits for the performance
      // entry named after this id in the host page, then for the splash to be gone.
      await page.waitForFunction((i) => performance.getEntriesByName(`screen-ready:${i}`).length > 0, id);
      await expect(page.locator('#splash')).toHaveCount(0);
      const serious = await seriousOn(page, id);
      expect(serious, JSON.stringify(serious, null, 1)).toEqual([]);
    });
  }
}

everyScreen();

test.describe('with real data', () => {
  // the demo customer with an order in every state, a cashier and a plan loaded
  test.use({ demoOrders: true });
  everyScreen();

  for (const [list, details] of [['dingdan', 'master_order_details'], ['azdingdan', 'install_order_details']] as const) {
    test(`axe: ${details} of every order on ${list}`, async ({ page, phone, server }) => {
      // one axe run per order in the list: a long walk, not a slow screen
      test.slow();
      await loginInBrowser(phone, await demoRecord(server), `#open=${list}`);
      const cards = phone.screen(list).getByRole('list', { name: '全部' }).getByRole('listitem');
      await expect(cards.first()).toBeVisible();
      // evaluateAll does not wait for elements, hence the visible first card before it. The states
      // are read once and matched to the cards by index, so the list has to keep its order through
      // the walk.
      const states = await cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.state ?? ''));
      expect(states.length).toBeGreaterThan(6);
      const found: Record<string, unknown> = {};
      for (let i = 0; i < states.length; i++) {
        const title = cards.nth(i).locator('.title [role="button"]');
        // A card whose title is not a button offers no details to open here.
        if ((await title.count()) === 0) continue;
        await title.click();
        await expect(phone.screen(details).locator('dl.rows')).toBeVisible();
        const serious = await seriousOn(page, details);
        if (serious.length) found[states[i]] = serious;
        await phone.back();
        // The details frame must be gone before the next card is opened, or the next wait could be
        // met by the previous order's rows.
        await expect(phone.frame(details)).toHaveCount(0);
      }
      expect(found, JSON.stringify(found, null, 1)).toEqual({});
    });
  }

  test('axe: the plan from the count screen to the cashier panel', async ({ page, phone, server }) => {
    await loginInBrowser(phone, await demoRecord(server), '#open=guarantee_select');
    const select = phone.screen('guarantee_select');
    for (const name of ['电视机', '冰箱', '微波炉']) await select.getByRole('checkbox', { name }).click();
    await select.getByRole('button', { name: '选择电器数量' }).click();
    const amount = phone.screen('guarantee_amount');
    await expect(amount.getByText('A类电器：冰箱')).toBeVisible();
    const found: Record<string, unknown> = {};
    // Keyed by step and not by screen id, because the cashier is scanned twice: before and after
    // its payment panel opens.
    const check = async (id: string, step: string) => {
      const serious = await seriousOn(page, id);
      if (serious.length) found[step] = serious;
    };
    await check('guarantee_amount', 'counts');
    await amount.getByLabel('屏幕尺寸').fill('55');
    await amount.getByRole('radio', { name: '是' }).click();
    await amount.getByRole('button', { name: '结算' }).click();
    await expect(phone.screen('guarantee_pay').locator('[data-list="total"] li')).toBeVisible();
    await check('guarantee_pay', 'price');
    await phone.screen('guarantee_pay').getByRole('button', { name: '付款' }).click();
    const cashier = phone.screen('guarantee_cashier');
    // The two yen signs are different characters: this total has the narrow ¥ and a whole number,
    // while the panel's due amount has the full-width ￥ and two decimals.
    await expect(cashier.locator('[data-total]')).toHaveText(/^¥\d+$/);
    await check('guarantee_cashier', 'cashier');
    await cashier.getByRole('button', { name: '结算支付' }).click();
    await expect(cashier.locator('[data-due]')).toHaveText(/^￥\d+\.\d\d$/);
    await check('guarantee_cashier', 'cashier panel');
    expect(found, JSON.stringify(found, null, 1)).toEqual({});
  });

  test('axe: the cashier of a 待支付 order with a coupon, and of a 预付款 order', async ({ page, phone, server }) => {
    const login = await demoRecord(server);
    const found: Record<string, unknown> = {};
    for (const state of ['待支付', '预付款']) {
      await loginInBrowser(phone, login, '#open=dingdan');
      // a coupon chosen before; a spare-parts prepayment ignores it
      await phone.setStorage({ useCoupon: '{"id":1,"money":10}' });
      const card = phone.screen('dingdan').getByRole('list', { name: '全部' }).locator(`li[data-state="${state}"]`).first();
      await card.getByRole('button', { name: /付款|支付/ }).first().click();
      const fk = phone.screen('fk');
      // Waiting for a formatted amount makes sure the price has arrived before axe looks at the
      // screen.
      await expect(fk.locator('[data-due]')).toHaveText(/^￥\d+\.\d\d$/);
      const serious = await seriousOn(page, 'fk');
      if (serious.length) found[state] = serious;
    }
    expect(found, JSON.stringify(found, null, 1)).toEqual({});
  });
});

test.describe('keyboard and touch', () => {
  test('login: the marks and the links take focus, answer Enter and are 44 px targets', async ({ page, phone }) => {
    await phone.open('#open=login');
    const login = phone.screen('login');
    const password = login.getByPlaceholder('请输入密码');
    await password.fill('abc');
    const eye = login.getByRole('button', { name: '显示密码' });
    // From the password field, Tab reaches the clear mark first and the reveal mark second; the
    // assertions fix that order.
    await password.focus();
    await page.keyboard.press('Tab');
    await expect(login.getByRole('button', { name: '清除密码' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(eye).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(eye).toHaveAttribute('aria-pressed', 'true');
    await expect(password).toHaveAttribute('type', 'text');
    for (const target of [eye, login.getByRole('button', { name: '清除密码' }), login.getByRole('link', { name: '手机号快速注册' }), login.getByRole('link', { name: '忘记密码' })]) {
      // boundingBox is null for an element that is not visible. Taking the smaller side checks
      // width and height with one comparison.
      const box = (await target.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await login.getByRole('link', { name: '忘记密码' }).focus();
    await page.keyboard.press('Enter');
    // the login screen loads the reset page inside itself
    await expect(login.getByRole('heading')).toHaveText('忘记密码');
  });

  // small controls keep their look; a tap 21 px from their centre, either way, still reaches them;
  // a name in brackets is a button's label rather than its text; "{tablets}" is that goods' id
  for (const [hash, id, name] of [
    ['#open=welcome', 'welcome', '跳过'],
    ['#open=edit-address', 'edit-address', '修改'],
    ['#open=maintain', 'maintain', '是'],
    ['#open=maintain', 'maintain', '点击说话'],
    ['#open=personal-center', 'personal-center', '演示用户'],
    ['#open=store%2Fstore', 'store/store', '滤芯耗材'],
    ['#open=spfk&sp_id={tablets}', 'spfk', '[减少]'],
    ['#open=spfk&sp_id={tablets}', 'spfk', '[增加]'],
    ['#open=spfk&sp_id={tablets}', 'spfk', '不使用'],
    ['#open=yhdp', 'yhdp', '[服务分：3星]'],
    ['#open=yhdp', 'yhdp', '[技能分：5星]'],
    ['#open=shop_comment', 'shop_comment', '[2星]'],
    ['#open=shop_comment', 'shop_comment', '[5星]'],
    ['#open=maintain', 'maintain', '4008123456'],
    ['#open=add-address', 'add-address', '[Zoom in]'],
    ['#open=add-address', 'add-address', '[Zoom out]'],
    ['#open=guarantee_amount&ids=1_2_', 'guarantee_amount', '[减少冰箱数量]'],
    ['#open=guarantee_amount&ids=1_2_', 'guarantee_amount', '[增加冰箱数量]'],
  ] as const) {
    test(`${id}: "${name}" takes taps 44 px wide and tall`, async ({ page, phone, server }) => {
      // The goods id is looked up in this server's database and put in place of {tablets}; hashes
      // without that mark pass through replace unchanged.
      const tablets = new StoreRepo(server.db).allGoods().find((g) => g.name === '洗衣机槽清洁片 12 粒')!;
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/login/login',
        headers: { host: new URL(server.url).host },
        payload: { username: '13800138000', password: 'tenvora123', cid: 'e2e-client' },
      });
      await page.clock.install();
      await loginInBrowser(phone, res.json<{ data: LoginRecord }>().data, hash.replace('{tablets}', String(tablets.id)));
      // '[减少]' yields the label 减少 and is looked up as a button by its accessible name; '跳过' does
      // not match, so label is undefined and the visible text is used.
      const label = /^\[(.+)\]$/.exec(name)?.[1];
      const screen = phone.screen(id);
      const target = (label ? screen.getByRole('button', { name: label, exact: true }) : screen.getByText(name, { exact: true })).first();
      await expect(target).toBeVisible();
      // in the middle of the screen, clear of a fixed bar at its foot
      await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      const missed = await target.evaluate(missedTaps);
      expect(missed).toEqual([]);
    });
  }

  test.describe('with the seeded orders', () => {
    test.use({ demoOrders: true });
    test('dingdan and azdingdan: the card buttons take taps 44 px wide and tall and apart', async ({ phone, server }) => {
      const login = await demoLogin(server);
      for (const id of ['dingdan', 'azdingdan']) {
        await loginInBrowser(phone, login, `#open=${id}`);
        // the first card of 全部 is the 待审核 one: 订单进度 above 删除
        const card = phone.screen(id).getByRole('list', { name: '全部' }).getByRole('listitem').first();
        for (const name of ['订单进度', '删除']) {
          // The two buttons lie one above the other, so a probe below the upper one or above the
          // lower one that lands on its neighbour is reported as a miss.
          expect(await card.getByRole('button', { name, exact: true }).evaluate(missedTaps), `${id} ${name}`).toEqual([]);
        }
      }
    });
  });

  test('a tap anywhere on a fault row ticks it, and again unticks it', async ({ phone }) => {
    await phone.open('#open=index');
    await phone.screen('home').getByRole('button', { name: '电视', exact: true }).click();
    await phone.screen('TV').getByRole('button', { name: '43英寸' }).click();
    const fault = phone.screen('fault');
    const box = fault.getByRole('checkbox').first();
    // Row 0 has no checkbox; the first box belongs to row 1.
    const row = fault.getByRole('row').nth(1);
    await row.getByRole('cell').first().click();
    await expect(box).toBeChecked();
    await expect(fault.locator('.explain p')).toHaveCount(1);
    await row.getByRole('cell').nth(1).click();
    await expect(box).not.toBeChecked();
    await expect(fault.locator('.explain p')).toHaveCount(0);
    // the box itself still works on its own
    await box.click();
    // If the box's own change and the row's click handler both acted on one click, the tick would
    // cancel itself out and this would fail.
    await expect(box).toBeChecked();
  });

  test('a host dialog takes focus and gives it back to the screen', async ({ page, phone }) => {
    await phone.open('#open=setting');
    const frame = phone.frame('setting');
    await expect(phone.screen('setting').getByText('设置', { exact: true })).toBeVisible();
    await frame.focus();
    await page.evaluate(() => {
      // The promise settles when the dialog is answered. Returning it would make evaluate wait for
      // an answer that comes further down, so void drops it.
      void (window as unknown as { tenvoraHost: { confirm(m: string, t: string, b: string[]): Promise<number> } }).tenvoraHost.confirm('确定退出吗？', '提示', ['取消', '确定']);
    });
    const dialog = phone.dialog();
    // Focus starts on 确定, so the Enter below answers the dialog without a click.
    await expect(dialog.getByRole('button', { name: '确定' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(frame).toBeFocused();
  });

  test('toasts are announced and the tab bar marks its selected tab', async ({ page, phone }) => {
    await phone.open('#open=index');
    await expect(page.locator('.toasts')).toHaveAttribute('aria-live', 'polite');
    const tabs = phone.screen('index').getByRole('tablist').getByRole('tab');
    await expect(tabs).toHaveCount(3);
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    await tabs.nth(2).click();
    await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true');
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'false');
  });
});
