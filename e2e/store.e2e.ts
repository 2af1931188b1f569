/*
 * Takes the shop through whole purchases in the browser, with the test server's database used both
 * to prepare customers and to check what was stored. The main path runs from the goods list
 * through the options, the cashier and the payment to shipping, receipt and comment, and each
 * stage relies on the order state left by the one before. Amounts appear in yuan on the screens
 * and in fen in the repos. The remaining tests cover payment from the wallet, slow replies held
 * back by a route, and a description full of unwanted markup.
 */
import { AddressesRepo, toAddressRecord } from '../server/src/modules/addresses/repo';
import { PaymentsRepo } from '../server/src/modules/payments/repo';
import { StoreRepo } from '../server/src/modules/store/repo';
import { testSettings } from '../server/src/settings';
import { createCustomer, loginInBrowser, type LoginRecord } from './support/customer';
import { confirmCheckout } from './support/payments';
import { expect, test, type Page } from './fixtures';
import type { PhoneHelpers, TestServer } from './fixtures';

/** A logged-in customer with points and a default address, on the store tab. */
async function shopper(phone: PhoneHelpers, server: TestServer, points: number): Promise<LoginRecord> {
  const record = { ...(await createCustomer(server)), regdate: '1600000000' };
  // The points and the address are stored under the numeric user id, so it is looked up by
  // username first.
  const userId = (server.db.prepare('SELECT id FROM users WHERE username = ?').get(record.username) as { id: number }).id;
  const payments = new PaymentsRepo(server.db);
  payments.transaction(() => payments.movePoints(userId, points, '新用户赠送积分', null, Date.now()));
  // The address is written before the login, because the record handed to the browser has to carry
  // it already.
  server.db
    .prepare(`INSERT INTO addresses (user_id, name, telephone, province, city, district, detail, is_default, created_at)
              VALUES (?, '李雷', '13911112222', '广西壮族自治区', '玉林市', '玉州区', '人民路 1 号', 1, ?)`)
    .run(userId, Date.now());
  // The row above has is_default set to 1, which is what lets defaultFor find it.
  const address = toAddressRecord(new AddressesRepo(server.db).defaultFor(userId)!);
  const withAddress = { ...record, address_id: address };
  await loginInBrowser(phone, withAddress, '#open=index');
  await phone.screen('index').getByRole('tab', { name: '商城' }).click();
  await expect(phone.frame('store/store')).toBeVisible();
  // Returned with the address included, so that a test can compare the order form with the token
  // and address id the browser was given.
  return withAddress;
}

const DEMO = { username: '13800138000', password: 'tenvora123' };

async function shoot(page: Page, name: string) {
  // The viewport stays at the last size, 414 by 760, so whatever follows a call runs at that
  // width.
  for (const width of [320, 375, 414]) {
    await page.setViewportSize({ width, height: 760 });
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`) });
  }
}

function formOf(page: Page, path: RegExp) {
  // Call this before the action that sends the form and await the result afterwards, or the
  // request may be missed. It reads a URL-encoded body into a plain object, in which a repeated
  // field keeps its last value.
  return page.waitForRequest((r) => r.method() === 'POST' && path.test(r.url())).then((r) => Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
}

test.describe('the store', () => {
  test('browse, choose options, buy two with points, ship from the console, confirm receipt and comment', async ({ page, phone, server, browser }) => {
    const customer = await shopper(phone, server, 30);
    const store = phone.screen('store/store');
    // Locators look the page up again at each use, so these three stay valid while the categories
    // change.
    const roots = store.getByRole('navigation', { name: '分类' }).getByRole('button');
    const children = store.getByRole('group', { name: '子分类' }).getByRole('button');
    const rows = store.getByRole('list', { name: '商品' }).getByRole('button');
    await expect(roots).toHaveText(['清洁护理', '生活电器']);
    await expect(roots.first()).toHaveAttribute('aria-current', 'true');
    await expect(children.first()).toHaveAttribute('aria-pressed', 'true');
    await expect(rows).toHaveCount(3);
    await expect(rows.first()).toContainText('￥19.90');
    await expect(rows.first().locator('s')).toHaveText('￥29.90');

    await roots.nth(1).click();
    await expect(children).toHaveText(['厨房小电', '环境电器']);
    // Choosing a root selects none of its children, so the list covers the whole root until a
    // child is pressed.
    await expect(store.locator('[aria-pressed="true"]')).toHaveCount(0);
    await children.nth(1).click();
    await expect(rows).toHaveCount(2);
    await roots.first().click();
    await expect(rows).toHaveCount(4); // the whole root
    await rows.filter({ hasText: '多效家电清洁剂' }).getByText('立即购买').click();

    const goods = phone.screen('slide-goods-box');
    await expect(goods.getByRole('heading', { name: '多效家电清洁剂' })).toBeVisible();
    await expect(goods.getByText('¥19.90', { exact: true })).toBeVisible();
    await expect(goods.getByText('运费：10.00元')).toBeVisible();
    // The button's name is made of the chosen options and the quantity, so the same button has a
    // different name after the choice below.
    await goods.getByRole('button', { name: '已选清新柠檬 500ml1份' }).click();
    const sheet = goods.getByRole('dialog', { name: '选择规格' });
    await sheet.getByRole('radio', { name: '750ml' }).check();
    await sheet.getByRole('radio', { name: '淡雅茶香' }).check();
    await expect(sheet.getByText('¥26.90')).toBeVisible();
    await sheet.getByRole('button', { name: '增加' }).click();
    await expect(sheet.getByRole('textbox', { name: '购买数量' })).toHaveValue('2');
    // the footer stays free above the mask
    await expect(goods.getByRole('button', { name: '提交订单' })).toBeVisible();
    // The click goes to a corner of the mask, since its centre could lie under the sheet.
    await goods.getByTestId('mask').click({ position: { x: 10, y: 10 } });
    await expect(sheet).toHaveCount(0);
    await expect(goods.getByRole('button', { name: '已选淡雅茶香 750ml2份' })).toBeVisible();

    await goods.getByRole('button', { name: '查看商品详情' }).click();
    const details = goods.getByRole('region', { name: '详情' });
    await expect(details.locator('.para')).toHaveText(['油污水垢一喷即净', '厨房电器通用', '植物配方温和不伤手']);
    // The picture in the description has to point at the server's full address.
    await expect(details.locator('.rich img')).toHaveAttribute('src', `${server.url}/public/uploads/store/cleaner-2.svg`);
    await goods.getByRole('tab', { name: '评价' }).click();
    await expect(goods.getByRole('region', { name: '评价' }).getByRole('listitem')).toHaveCount(2);

    // Listening starts here, but the form is not sent until the payment is confirmed in the
    // cashier; the promise is awaited after that.
    const order = formOf(page, /\/api\/order\/order_add$/);
    await goods.getByRole('button', { name: '提交订单' }).click();
    const cashier = phone.screen('spfk');
    // Two at 26.90 make 53.80, and the freight of 10.00 brings the payable sum to 63.80. Using
    // points takes off 5.00, which leaves 58.80.
    await expect(cashier.getByTestId('total')).toHaveText('￥53.80');
    await expect(cashier.getByTestId('payable')).toHaveText('￥63.80');
    await expect(cashier.getByRole('button', { name: /选择联系人/ })).toContainText('李雷');
    // The balance is written beside the radio button, not in it, so the check steps up to the
    // parent element. A new customer's wallet holds 0.
    await expect(cashier.getByRole('radio', { name: /余额支付/ }).locator('..')).toContainText('（0）');
    await cashier.getByRole('radio', { name: '使用', exact: true }).check();
    await expect(phone.toast('使用成功')).toBeVisible();
    await expect(cashier.getByTestId('payable')).toHaveText('￥58.80');
    await cashier.getByRole('radio', { name: '支付宝支付' }).check();
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const sent = await order;
    const repo = new StoreRepo(server.db);
    const cleaner = repo.allGoods().find((g) => g.name === '多效家电清洁剂')!;
    const combo = repo.combinations(cleaner.id).find((c) => c.name === '淡雅茶香 750ml')!;
    // The comparison is exact, so a missing or an extra field fails. The option is sent as the key
    // of the combination and the points as a plain 5, while the idempotency key differs each time
    // and is checked by its shape alone.
    expect(sent).toEqual({
      token: customer.user_token, type: '1', num: '2', goods: String(cleaner.id), option_id: combo.key, money: '5',
      address_id: String((customer.address_id as { address_id: number }).address_id), payment_type: 'alipay',
      idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The order is stored some time after the request was seen, so it is polled. 5880 fen is the
    // 58.80 shown in the cashier, and the status stays 0 until the checkout is confirmed, then
    // becomes 1.
    await expect.poll(() => repo.recentOrders(1)[0]?.totalFen).toBe(5880);
    expect(repo.recentOrders(1)[0].status).toBe(0);
    await confirmCheckout(page, 'alipay', '58.80');
    const success = phone.screen('pay-success');
    await expect(success.locator('[data-payment-state]')).toHaveText('商城订单 已支付 ￥58.80');
    await expect(success.getByText('多效家电清洁剂')).toBeVisible();
    expect(repo.recentOrders(1)[0].status).toBe(1);
    await success.getByRole('button', { name: '完成' }).click();
    // Finishing closes the cashier together with the success screen, so going back cannot lead to
    // an order that is already paid.
    await expect(phone.frame('pay-success')).toHaveCount(0);
    await expect(phone.frame('spfk')).toHaveCount(0);

    // the deduction is on the points statement
    await phone.openScreen('jfmx');
    const points = phone.screen('jfmx');
    await points.getByRole('tab', { name: '支出' }).click();
    await expect(points.locator('[data-list="spent"] li')).toHaveCount(1);
    await expect(points.locator('[data-list="spent"] li')).toContainText('-5');
    await expect(points.locator('[data-list="spent"] li')).toContainText(`商城订单 ${repo.recentOrders(1)[0].id} 积分抵扣`);
    // both balances are the server's current one (30 to start, 5 taken), not the login record's
    await expect(points.locator('[data-points]')).toHaveText('25 积分');
    await phone.openScreen('weibi');
    await expect(phone.screen('weibi').locator('[data-points]')).toHaveText('25');

    await phone.openScreen('spdingdan');
    const list = phone.screen('spdingdan');
    await expect(list.getByRole('list', { name: '全部' }).getByRole('listitem')).toContainText(['多效家电清洁剂']);
    await expect(list.getByRole('list', { name: '全部' })).toContainText('总价：￥58.80');

    // The operator works in a separate browser context with its own HTTP credentials, which keeps
    // the customer's session out of the console and the operator's out of the app.
    const operator = await browser.newContext({ httpCredentials: { username: 'operator', password: testSettings().consolePassword! } });
    const consolePage = await operator.newPage();
    await consolePage.goto(`${server.url}/console/store-orders`);
    await consolePage.getByRole('textbox', { name: /物流信息/ }).fill('顺丰 SF1234567890');
    await consolePage.getByRole('button', { name: '发货' }).click();
    await expect(consolePage.getByRole('status')).toHaveText(/已发货/);
    await operator.close();

    // The list was loaded before the goods were shipped and still shows the old state. Reloading
    // inside its frame refreshes this one screen and leaves the host and the other screens as they
    // are.
    await page.frame({ url: /id=spdingdan/ })!.evaluate(() => location.reload());
    await list.getByRole('tab', { name: '待收货' }).click();
    await list.getByRole('list', { name: '待收货' }).getByRole('button', { name: '详细信息' }).click();
    const info = phone.screen('shop_order_details');
    await expect(info.getByText('物流信息：顺丰 SF1234567890')).toBeVisible();
    await expect(info.getByText('使用积分：5')).toBeVisible();
    // There is no receipt time yet, because the customer has not confirmed receipt.
    await expect(info.getByText('收货时间：无')).toBeVisible();
    await info.getByRole('button', { name: '确认收货' }).click();
    await expect(phone.toast('确认收货成功')).toBeVisible();
    await expect(phone.frame('shop_order_details')).toHaveCount(0);

    // The list is not reloaded this time, so it must have taken up the confirmed receipt by itself
    // when the details closed.
    await list.getByRole('tab', { name: '待评价' }).click();
    await list.getByRole('list', { name: '待评价' }).getByRole('button', { name: '评价' }).click();
    const comment = phone.screen('shop_comment');
    await expect(comment.getByText('付款金额：￥58.80')).toBeVisible();
    // a tap on a screen still sliding in lands beside its target
    await expect(phone.frame('shop_comment')).not.toHaveClass(/sliding/);
    await comment.getByRole('button', { name: '4星' }).click();
    await expect(comment.getByTestId('score')).toHaveText('4星');
    await comment.getByRole('textbox', { name: '评论内容' }).fill('香味淡雅，去油很快。');
    await comment.getByRole('button', { name: '提交' }).click();
    await expect(phone.toast('评论成功')).toBeVisible();
    await list.getByRole('tab', { name: '已完成' }).click();
    // The comment moves the order on once more, again without a reload.
    await expect(list.getByRole('list', { name: '已完成' }).getByRole('listitem')).toHaveCount(1);
    // The goods already had two comments, so finding the new one at index 0 means that the newest
    // comes first.
    expect(repo.comments(cleaner.id)[0]).toMatchObject({ score: 4, content: '香味淡雅，去油很快。' });
  });

  test('the demo customer buys a points goods from the wallet with the login password', async ({ page, phone, server }) => {
    // Logs in by calling the server application directly, which gives a login record without going
    // through the login screen.
    const res = await server.app.inject({ method: 'POST', url: '/api/login/login', headers: { host: new URL(server.url).host }, payload: DEMO });
    const repo = new StoreRepo(server.db);
    const tablets = repo.allGoods().find((g) => g.name === '洗衣机槽清洁片 12 粒')!;
    // The hash opens the cashier straight away with the goods id, so the goods screen and its
    // options are skipped.
    await loginInBrowser(phone, res.json<{ data: LoginRecord }>().data, `#open=spfk&sp_id=${tablets.id}`);
    const cashier = phone.screen('spfk');
    await expect(cashier.getByRole('radio', { name: /余额支付/ }).locator('..')).toContainText('（500）');
    await expect(phone.toast('刷新数据完成').first()).toBeVisible();
    await expect(phone.toast(/接口不存在/)).toHaveCount(0);
    await expect(cashier.getByText('当前可用积分')).toBeVisible();
    await expect(cashier.getByRole('region', { name: '是否使用积分抵扣' })).toContainText('120');
    await cashier.getByRole('radio', { name: '使用', exact: true }).check();
    await expect(cashier.getByTestId('payable')).toHaveText('￥18.90'); // 15.90 − 3 + 6
    await cashier.getByRole('radio', { name: /余额支付/ }).check();
    await shoot(page, 'spfk-wallet');

    const dialog = cashier.getByRole('dialog', { name: '请输入确认密码' });
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await dialog.getByPlaceholder('请输入您的登录密码').fill('not-the-password');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(phone.toast('密码错误')).toBeVisible();
    // A wrong password must not lead on to the success screen.
    await expect(phone.frame('pay-success')).toHaveCount(0);

    // After the refusal the payment is started again from the cashier's button. The dialog locator
    // finds the dialog anew, and the password is filled in afresh.
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await dialog.getByPlaceholder('请输入您的登录密码').fill(DEMO.password);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(phone.toast('支付成功')).toBeVisible();
    await expect(phone.screen('pay-success').locator('[data-payment-state]')).toHaveText('商城订单 已支付 ￥18.90');
    await expect(phone.screen('pay-success').getByText('洗衣机槽清洁片 12 粒')).toBeVisible();
    await shoot(page, 'pay-success-goods');
    // The repo lists the latest order first, so reversing puts the two attempts in the order they
    // were made. The refused one keeps an order of its own with status 9, and the paid one has
    // status 1.
    const [refused, paid] = repo.recentOrders(2).reverse();
    expect([refused.status, paid.status]).toEqual([9, 1]);
    const payments = new PaymentsRepo(server.db);
    const demo = server.db.prepare('SELECT id, points FROM users WHERE username = ?').get(DEMO.username) as { id: number; points: number };
    // The wallet started at 500.00 and was charged once: 50000 - 1890 = 48110 fen.
    expect(payments.balanceFen(demo.id)).toBe(500_00 - 18_90);
    // 120 points less the 3 used; the refused attempt must not have cost any.
    expect(demo.points).toBe(117);
  });

  async function holdApi(page: Page, path: string) {
    // The promise assigns release at once, before the function returns it. Matching by the start
    // of the path also catches requests with a query or a longer path. After the release the route
    // stays in place, but its gate is open, so later requests pass straight through.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route((u) => u.pathname.startsWith(`/api/${path}`), async (route) => {
      await gate;
      await route.continue();
    });
    return release;
  }

  test('on a slow network the goods pane shows the loading state until the goods arrive', async ({ page, phone, server }) => {
    await shopper(phone, server, 0);
    // Held only after shopper has finished, so that preparing the customer and opening the store
    // tab are not slowed.
    const release = await holdApi(page, 'goods/index');
    await phone.screen('store/store').getByRole('list', { name: '商品' }).getByRole('button').first().click();
    const goods = phone.screen('slide-goods-box');
    await expect(goods.locator('.van-loading')).toBeVisible();
    release();
    await expect(goods.getByRole('heading', { name: '多效家电清洁剂' })).toBeVisible();
    // The loading sign must also go away, not merely be joined by the goods.
    await expect(goods.locator('.van-loading')).toHaveCount(0);
  });

  test('on a slow network the goods orders show the loading state until the orders arrive', async ({ page, phone, server }) => {
    await shopper(phone, server, 0);
    // The gate has to be up before the screen opens, or its reply could arrive before the loading
    // sign is seen.
    const release = await holdApi(page, 'master/get_goods');
    await phone.openScreen('spdingdan');
    const orders = phone.screen('spdingdan');
    await expect(orders.locator('.van-loading')).toBeVisible();
    release();
    await expect(orders.locator('.van-loading')).toHaveCount(0);
    await expect(orders.getByRole('tab', { name: '全部' })).toBeVisible();
  });

  test('a hostile description shows nothing that runs, covers the page or loads from elsewhere', async ({ page, phone, server }) => {
    await shopper(phone, server, 0);
    // Each piece either sets top.hit if its script runs, asks another host for something, or lays
    // a box over the page, so that the checks below can tell which effect got through.
    const hostile = [
      '<p>正常说明</p><script>top.hit = "script"</script>',
      '<img src="x" onerror="top.hit = \'onerror\'">',
      '<a href="javascript:top.hit=\'link\'">点我领奖</a>',
      '<svg onload="top.hit = \'svg\'"><script>top.hit = "svg-script"</script></svg>',
      '<iframe src="https://evil.test/" srcdoc="<script>top.hit=1</script>"></iframe>',
      '<div style="position:fixed;inset:0;z-index:99999;background:red">中奖了</div>',
      '<img src="https://evil.test/track.gif"><form action="https://evil.test/"><input name="pw"></form>',
    ].join('');
    // The reply is the app's own last line: the server would have cleaned this already.
    await page.route('**/api/goods/getImage**', (route) => route.fulfill({ json: { code: 200, msg: '', data: { summary: '说明', description: hostile } } }));
    // Collects requests to anywhere but the test server, from before the goods screen is opened.
    const outside: string[] = [];
    page.on('request', (r) => !r.url().startsWith(server.url) && outside.push(r.url()));
    await phone.screen('store/store').getByRole('list', { name: '商品' }).getByRole('button').first().click();
    const goods = phone.screen('slide-goods-box');
    await goods.getByRole('tab', { name: '详情' }).click();
    const rich = goods.locator('.rich');
    // Waiting for the plain words shows that the description has been drawn, without which the
    // zero counts below would pass on an empty box. It also shows that the text of a removed link
    // is kept.
    await expect(rich).toContainText('正常说明');
    await expect(rich).toContainText('点我领奖');
    expect(await rich.locator('script, iframe, svg, form, input, a, [style], [onerror], [onload]').count()).toBe(0);
    expect(await rich.locator('img').count()).toBe(0);
    // Clicks the words that came from the link and from the fixed box, in case something still
    // reacts to a tap.
    await rich.getByText('点我领奖').click();
    await rich.getByText('中奖了').click();
    // The goods screen runs in an iframe, so top in the markup means the host page, and that is
    // where hit is looked for.
    expect(await page.evaluate(() => (window as unknown as { hit?: unknown }).hit)).toBeUndefined();
    expect(outside).toEqual([]);
    // The order button must still show, and no dialog may have been opened.
    await expect(goods.getByRole('button', { name: '提交订单' })).toBeVisible();
    await expect(phone.dialog()).toHaveCount(0);
  });
});
