/**
 * What a customer meets besides the happy path: empty lists that say so, once their reply came.
 */
import { createCustomer, demoLogin, loginInBrowser } from './support/customer';
import { expect, test } from './fixtures';
import { PaymentsRepo } from '../server/src/modules/payments/repo';

test("a new customer's empty lists say so", async ({ phone, server }) => {
  const login = await createCustomer(server);
  // One new account serves the whole table. Each round logs in again and reloads with the deep
  // link, so every screen is opened from a fresh page.
  for (const [id, text] of [
    ['dingdan', '暂无订单'],
    ['azdingdan', '暂无订单'],
    ['spdingdan', '暂无订单'],
    ['guarantee_myorder', '暂无订单'],
    ['edit-address', '暂无地址，点击下方添加'],
    ['xxzx', '暂无消息'],
  ] as const) {
    await loginInBrowser(phone, login, `#open=${id}`);
    await expect(phone.screen(id).locator('.empty-note').first(), id).toHaveText(text);
  }
});

test('a list that fails to arrive does not claim to be empty', async ({ page, phone, server }) => {
  const login = await createCustomer(server);
  await page.route('**/api/Master/allmessage/**', (route) => route.abort('internetdisconnected'));
  // Listening starts before the page loads, because a failure that came before the wait was
  // registered would be missed and the await below would time out.
  const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/Master/allmessage'));
  await loginInBrowser(phone, login, '#open=xxzx');
  await failed;
  // The heading has to be there first: a count of zero would also pass on a screen that has not
  // rendered yet.
  await expect(phone.screen('xxzx').getByRole('heading')).toBeVisible();
  await expect(phone.screen('xxzx').locator('.empty-note')).toHaveCount(0);
});

test("the demo customer's addresses leave no empty text, and coupons that do not fit the order are told apart from none", async ({ phone, server }) => {
  const login = await demoLogin(server);
  await loginInBrowser(phone, login, '#open=edit-address');
  // An address on show proves the list was drawn, so the zero count after it means something.
  await expect(phone.screen('edit-address').getByTestId('address').first()).toBeVisible();
  await expect(phone.screen('edit-address').locator('.empty-note')).toHaveCount(0);
  // the demo customer's coupons start at 满50: none fits an order of ￥20
  await phone.setStorage({ orderAmount: '20' });
  await phone.openScreen('guaset_coupon');
  await expect(phone.screen('guaset_coupon').getByText('没有可用于本订单的优惠券')).toBeVisible();
  const fresh = await createCustomer(server);
  await loginInBrowser(phone, fresh, '#open=set_coupon');
  await expect(phone.screen('set_coupon').getByText('您还没有优惠券')).toBeVisible();
});

test('a wallet statement row keeps its arrow clear of the amount and the time at 320, 375 and 414 wide', async ({ page, phone, server }) => {
  const login = await demoLogin(server);
  const user = server.db.prepare('SELECT id FROM users WHERE username = ?').get('13800138000') as { id: number };
  const repo = new PaymentsRepo(server.db);
  // The amount is 123456789 fen, which the row has to show as -1234567.89元, a text long enough to
  // crowd the arrow on a narrow screen.
  const paid = repo.addPayment({
    tradeNo: 'T-statement-1', kind: 'master', orderRef: '2024050116000090123', userId: user.id, amountFen: 1_234_567_89, grossFen: 1_234_567_89,
    channel: 'cash', idempotencyKey: 'statement-1', couponId: null, points: 0, title: '家电维修订单（冰箱）', createdAt: Date.now(),
  });
  repo.setPaymentStatus(paid.id, 'paid', Date.now());
  for (const width of [320, 375, 414]) {
    await page.setViewportSize({ width, height: 700 });
    await loginInBrowser(phone, login, '#open=yemx');
    const row = phone.screen('yemx').locator('.row').first();
    await expect(row).toContainText('-1234567.89元');
    // Two boxes overlap when each begins before the other ends, both across and down. The
    // comparisons are strict, so a text ending at 300 beside an arrow starting at 300 does not
    // count. The texts of overlapping elements are returned, so a failure names what collided.
    const overlaps = await row.evaluate((li) => {
      const arrow = li.querySelector('.arrow')!.getBoundingClientRect();
      return Array.from(li.querySelectorAll('.line > *'))
        .map((el) => [el.textContent, el.getBoundingClientRect()] as const)
        .filter(([, r]) => r.right > arrow.left && r.left < arrow.right && r.bottom > arrow.top && r.top < arrow.bottom)
        .map(([t]) => t);
    });
    expect(overlaps, `${width} px`).toEqual([]);
  }
});

test('a screen shows the loading state at once while its scripts are on the way', async ({ page, phone, server }) => {
  await loginInBrowser(phone, await demoLogin(server), '#open=index');
  await expect(phone.screen('home').getByRole('button', { name: '电视', exact: true })).toBeVisible();
  // the next screen's own chunk is held back, as on a slow first visit
  let release = () => {};
  // The executor runs at once, so release is already the real resolver when the route is
  // registered. The handler waits on this promise, which keeps the chunk back until release is
  // called.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/.*Cashier.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await phone.openScreen('fk', { type: 'master', order_id: '1', coin: '500' });
  const fk = phone.screen('fk');
  // Checked while the chunk is still held, so the loaded screen cannot have replaced the loading
  // state yet.
  await expect(fk.getByRole('status', { name: '加载中' })).toBeVisible();
  release();
  await expect(fk.getByRole('status', { name: '加载中' })).toHaveCount(0);
  await expect(fk.getByRole('button', { name: '确认支付' })).toBeVisible();
});

test('"用户端使用流程" numbers its steps', async ({ phone }) => {
  await phone.open('#open=service_useruse');
  const steps = phone.screen('service_useruse').getByRole('list');
  await expect(steps.getByRole('listitem').first()).toBeVisible();
  await expect(steps).toHaveCSS('list-style-type', 'decimal');
});

test('at 320 px the region wheels show 广西壮族自治区 whole and an address keeps 168 号 on one line', async ({ page, phone, server }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await loginInBrowser(phone, await demoLogin(server), '#open=edit-address');
  const list = phone.screen('edit-address');
  const second = list.getByTestId('address').first().locator('.second');
  await expect(second).toContainText('人民东路');
  // each line box of the text, with what it holds: no line ends on 168 and starts the next with 号
  const lines = await second.evaluate((el) => {
    // Measures one character at a time: a range over a single character gives its top edge, and
    // neighbours with the same rounded top are joined into one line. A text broken before 号 yields
    // one entry ending in 168 and a next one starting with 号. The text must be the element's first
    // child node.
    const range = document.createRange();
    const text = el.firstChild!;
    const tops: Array<[number, string]> = [];
    for (let i = 0; i < (text.textContent ?? '').length; i++) {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      const top = Math.round(range.getBoundingClientRect().top);
      const last = tops[tops.length - 1];
      if (last && last[0] === top) last[1] += text.textContent![i];
      else tops.push([top, text.textContent![i]]);
    }
    return tops.map(([, t]) => t);
  });
  // The optional white space covers a break at the space itself, which may stay at the end of the
  // upper line.
  expect(lines.some((l) => /168\s*$/.test(l))).toBe(false);

  await list.getByTestId('address').first().getByRole('button', { name: '修改' }).click();
  const edit = phone.screen('update_address');
  await edit.getByTestId('region').click();
  const chosen = edit.locator('.van-picker-column').first().locator('.van-picker-column__item--selected .van-ellipsis');
  await expect(chosen).toHaveText('广西壮族自治区');
  // Content wider than its box means the name was cut. In height, one pixel is allowed for
  // rounding.
  expect(await chosen.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1)).toBe(true);
});

test.describe('with the seeded orders', () => {
  test.use({ demoOrders: true });
  test('at 200 % zoom an order card keeps its title readable, the buttons moving under it', async ({ page, phone, server }) => {
    // Zooming to 200 % halves the CSS pixels, so 188 by 406 corresponds to a 375 by 812 phone.
    await page.setViewportSize({ width: 188, height: 406 });
    await loginInBrowser(phone, await demoLogin(server), '#open=dingdan');
    const card = phone.screen('dingdan').getByRole('list', { name: '全部' }).getByRole('listitem').first();
    await expect(card).toBeVisible();
    // at least five characters of 14 px a line
    const title = await card.locator('.title').evaluate((el) => el.getBoundingClientRect().width);
    expect(title).toBeGreaterThanOrEqual(70);
    const [info, buttons] = await Promise.all([card.locator('.info').boundingBox(), card.locator('.buttons').boundingBox()]);
    // With the info block at y 100 and 60 high, the buttons may start at 159 or lower, one pixel
    // being left for rounding. Buttons placed beside the text would start higher and fail.
    expect(buttons!.y).toBeGreaterThanOrEqual(info!.y + info!.height - 1);
  });
});

test('at 320 px the home header shows a phone number whole', async ({ page, phone, server }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const login = await createCustomer(server, { nickname: null });
  await loginInBrowser(phone, login, '#open=index');
  const label = phone.screen('home').getByTestId('login-label').locator('.label');
  // Without a nickname the label shows the username, which createCustomer generates as 139 plus
  // eight digits, eleven in all.
  await expect(label).toHaveText(/^1\d{10}$/);
  expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});
