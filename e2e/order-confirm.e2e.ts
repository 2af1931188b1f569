/*
 * Drives the customer's progress, confirmation, review and payment screens in a browser phone and
 * checks what each action does to the order on the server. Each test signs in the demo customer
 * and opens its first screen through the URL hash; later screens come from openScreen or from
 * taps. Tests that need a particular order find it by its state label with orderIn, which asks the
 * API directly instead of the page. After an action has closed its screen, details reads the same
 * order back, so the page and the stored state are both checked. Stored keys such as maintaindata
 * and useCoupon carry data between screens and have to be set before the screen that uses them
 * opens.
 */
import { expect, test, type Page, type TestServer } from './fixtures';
import { demoLogin, loginInBrowser } from './support/customer';
import { consoleWallet } from './support/payments';

/**
 * The payment test types this password into the wallet dialog, so it has to be the one the seeded
 * demo account accepts.
 */
const DEMO = { username: '13800138000', password: 'tenvora123' };

// the demo account with its seeded orders in every state
test.use({ demoOrders: true });

/**
 * Takes one picture per width into the running test's own output folder. The file name is only the
 * given name plus the width, so two calls in one test need different names or the later one
 * overwrites the earlier.
 */
async function shoot(page: Page, name: string) {
  for (const width of [320, 375, 414]) {
    await page.setViewportSize({ width, height: 760 });
    // Elements with the status role are made invisible but keep their space, so a passing message
    // neither shows in the picture nor shifts the layout. Disabling animations makes Playwright
    // finish running transitions before the shot.
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`), style: '[role="status"] { visibility: hidden; }', animations: 'disabled' });
  }
  // The steps after a screenshot continue in this same test, so the viewport must not stay at the
  // last loop width of 414.
  await page.setViewportSize({ width: 400, height: 860 });
}

test('the progress screen lights the steps of the state it is opened with', async ({ page, phone, server }) => {
  await loginInBrowser(phone, await demoLogin(server), '#open=order_status_alert&order_id=1&status=15');
  const steps = phone.screen('order_status_alert').locator('li');
  await expect(steps).toHaveCount(9);
  // The count alone would also pass if the wrong five steps were lit. Together with the next two
  // checks it fixes the boundary: index 4, the fifth step, is lit and index 5, the sixth, is not.
  await expect(phone.screen('order_status_alert').locator('li[data-lit="true"]')).toHaveCount(5);
  await expect(steps.nth(4)).toHaveAttribute('data-lit', 'true');
  await expect(steps.nth(5)).toHaveAttribute('data-lit', 'false');
  await shoot(page, 'progress-15');
  // Each pair is the status handed to the screen and the number of steps it must light. The order
  // id stays 1 throughout, so the change from nine lit steps to one comes from the status
  // parameter.
  for (const [status, lit] of [['3', 9], ['4', 9], ['8', 1], ['12', 1]] as const) {
    await phone.back();
    // The old frame has to be gone before the screen is opened again. Statuses 3 and 4 both expect
    // nine lit steps, so a leftover frame could satisfy the next check.
    await expect(phone.frame('order_status_alert')).toHaveCount(0);
    await phone.openScreen('order_status_alert', { order_id: '1', status });
    await expect(phone.screen('order_status_alert').locator('li[data-lit="true"]')).toHaveCount(lit);
  }
});

test('opened after a form, the confirmation shows the stored reply with prices pending', async ({ page, phone, server }) => {
  // The three fields ending in _id hold place names, not numbers; the screen joins them with the
  // street into one line without separators.
  const address = { name: '张三', telephone: '13912345678', province_id: '广西壮族自治区', city_id: '玉林市', country_id: '玉州区', address: '人民路1号' };
  await loginInBrowser(phone, await demoLogin(server), '#open=index');
  // the tab host's own screens first, so the confirmation opens above them
  await expect(phone.frame('home')).toBeVisible();
  // The reply is stored as a JSON string, with both master_money and stuff_money empty. Those
  // empty strings are what the screen turns into the pending text further down, while to_money has
  // a value and is shown.
  await phone.setStorage({
    maintaindata: JSON.stringify({ id: '0', status: 5, url_pic: '', listinfo: { title: '电视', type: '海信', icon: '' }, to_money: '30', master_money: '', stuff_money: '', address }),
  });
  // No order id is passed, so the screen has only the stored reply to draw from.
  await phone.openScreen('order_confirm1');
  const confirm = phone.screen('order_confirm1');
  // Title and type from listinfo are joined directly, with no blank between them.
  await expect(confirm.locator('[data-title]')).toHaveText('电视海信');
  await expect(confirm.locator('[data-address]')).toHaveText('广西壮族自治区玉林市玉州区人民路1号');
  await expect(confirm.locator('[data-labour]')).toHaveText('待师傅核定');
  await expect(confirm.locator('[data-material]')).toHaveText('待师傅核定');
  // The stored text 30 appears unchanged, without decimals. An order opened by its id shows 30.00
  // instead, as the next test expects.
  await expect(confirm.locator('[data-inspection]')).toHaveText('30');
  await expect(confirm.getByRole('button', { name: '确认' })).toBeVisible();
  await expect(confirm.getByRole('button', { name: '拒绝' })).toBeVisible();
  await shoot(page, 'confirm-stored');
});

/**
 * The parts of a list entry that the tests rely on: log is the visible state label used to look an
 * order up, and status is the number passed on to a screen.
 */
type Card = { id: string; status: number; log: string; title: string };

/** The demo customer's orders of one kind as the lists get them. */
async function orders(server: TestServer, token: string, kind: 'master' | 'install'): Promise<Card[]> {
  // The request is injected straight into the server app, so it does not pass through the browser
  // or its routes. The host header repeats the host and port of the running server, as a real
  // request would carry them.
  const res = await server.app.inject({ method: 'POST', url: `/api/Master/${kind}/token/${token}`, headers: { host: new URL(server.url).host } });
  return res.json<{ data: Card[] }>().data;
}

/**
 * Takes the first order whose label equals log exactly. Call it before the order is moved, because
 * the label changes with the state and the same lookup would then miss it.
 */
async function orderIn(server: TestServer, token: string, kind: 'master' | 'install', log: string): Promise<Card> {
  const card = (await orders(server, token, kind)).find((c) => c.log === log);
  // A missing seed order stops the test here with its kind and label, rather than later with an
  // undefined id.
  if (!card) throw new Error(`no ${kind} order in ${log}`);
  return card;
}

/**
 * Reads the order as the server holds it now, independent of what a screen shows. Call it after
 * the screen has closed, because by then the answer has been handled.
 */
async function details(server: TestServer, token: string, kind: 'master' | 'install', id: string) {
  const res = await server.app.inject({
    method: 'POST', url: `/api/order/getorderinfo/token/${token}`, headers: { host: new URL(server.url).host },
    payload: { order_id: id, type: kind, status: '' },
  });
  // The type is only an assertion about the JSON, not a check. The review under one is optional,
  // since an order without a review has none.
  return res.json<{ code: number; data: { status: number; pinglun: { one?: { content: string; service_num: number; skill_num: number } } } }>();
}

test('a 待同意 repair order is agreed to and a 待确认 one refused with a reason; each closes the screen and moves the order once', async ({ page, phone, server }) => {
  const login = await demoLogin(server);
  const token = login.user_token;
  // Both orders are looked up before anything is tapped, and their ids are kept for the rest of
  // the test because their labels change on the way.
  const toAgree = await orderIn(server, token, 'master', '待同意');
  const toConfirm = await orderIn(server, token, 'master', '待确认');
  await loginInBrowser(phone, login, `#open=order_confirm1&order_id=${toAgree.id}&status=${toAgree.status}`);
  const confirm = phone.screen('order_confirm1');
  await expect(confirm.locator('[data-note]')).toHaveText('注：本服务订单一经确认，师傅将上门为您服务，并收取上门检测费。');
  await expect(confirm.locator('[data-inspection]')).toHaveText('30.00');
  await expect(confirm.locator('[data-labour]')).toHaveText('待师傅核定');
  await expect(confirm.locator('[data-name]')).not.toBeEmpty();
  await shoot(page, 'confirm-agree');
  await confirm.getByRole('button', { name: '同意' }).click();
  await expect(phone.toast('已同意，师傅将尽快上门')).toBeVisible();
  await expect(phone.frame('order_confirm1')).toHaveCount(0);
  // The toast and the closed frame only show the page's view; this confirms that the server moved
  // the order from 待同意 to 7.
  expect((await details(server, token, 'master', toAgree.id)).data.status).toBe(7);

  // the same answer again is refused by the server, and the screen stays for another try
  await phone.openScreen('order_confirm1', { order_id: toAgree.id, status: '5' });
  // Waiting for the title makes sure the order has loaded before the button is tapped. The screen
  // was opened with status 5 although the order is already at 7, which is why it offers 同意 once
  // more.
  await expect(phone.screen('order_confirm1').locator('[data-title]')).not.toBeEmpty();
  await phone.screen('order_confirm1').getByRole('button', { name: '同意' }).click();
  await expect(phone.toast('该订单的这一步已经确认过，请勿重复提交')).toBeVisible();
  await expect(phone.frame('order_confirm1')).toBeVisible();
  await phone.back();
  await expect(phone.frame('order_confirm1')).toHaveCount(0);

  // This order has its prices already, so labour and material appear as amounts with two decimals
  // instead of the pending text.
  await phone.openScreen('order_confirm1', { order_id: toConfirm.id, status: '11' });
  const second = phone.screen('order_confirm1');
  await expect(second.locator('[data-labour]')).toHaveText('120.00');
  await expect(second.locator('[data-material]')).toHaveText('35.50');
  await expect(second.locator('[data-note]')).toHaveText('注：本服务订单一经确认，师傅将为您提供服务，并按单与您结算。');
  await second.getByRole('button', { name: '拒绝' }).click();
  const prompt = phone.dialog();
  await expect(prompt).toContainText('请输入拒单理由');
  // Backing out of the prompt must leave no trace: the dialog goes away and the server still
  // reports 11, so the refusal is sent only by the confirming button.
  await prompt.getByRole('button', { name: '取消拒单' }).click();
  await expect(prompt).toHaveCount(0);
  expect((await details(server, token, 'master', toConfirm.id)).data.status).toBe(11);
  // The prompt is opened a second time from the same screen, which shows that cancelling left the
  // button usable.
  await second.getByRole('button', { name: '拒绝' }).click();
  await phone.dialog().getByRole('textbox').fill('价格太高');
  await shoot(page, 'confirm-refuse');
  await phone.dialog().getByRole('button', { name: '确定拒单' }).click();
  await expect(phone.toast('已拒单')).toBeVisible();
  await expect(phone.frame('order_confirm1')).toHaveCount(0);
  // With the reason given, the order goes from 11 to 8.
  expect((await details(server, token, 'master', toConfirm.id)).data.status).toBe(8);
});

test('an installation waiting for acceptance reads 验收 without 拒绝, and is accepted', async ({ phone, server }) => {
  const login = await demoLogin(server);
  const card = await orderIn(server, login.user_token, 'install', '待验收');
  // The status is written out as 6 here, and it selects the acceptance wording and the single 验收
  // button checked below.
  await loginInBrowser(phone, login, `#open=order_confirm2&order_id=${card.id}&status=6`);
  const confirm = phone.screen('order_confirm2');
  await expect(confirm.locator('[data-note]')).toHaveText('注：您的服务订单已完成，请验收。');
  // Only the ending is fixed, because the product name in front of it comes from the seeded order.
  await expect(confirm.locator('[data-title]')).toHaveText(/安装$/);
  await expect(confirm.getByRole('button', { name: '拒绝' })).toHaveCount(0);
  await confirm.getByRole('button', { name: '验收' }).click();
  await expect(phone.toast('验收成功，请及时付款')).toBeVisible();
  await expect(phone.frame('order_confirm2')).toHaveCount(0);
  expect((await details(server, login.user_token, 'install', card.id)).data.status).toBe(2);
});

test('a review with stars and a comment reaches the order; a complaint is sent from its header', async ({ page, phone, server }) => {
  const login = await demoLogin(server);
  const card = await orderIn(server, login.user_token, 'master', '待评价');
  await loginInBrowser(phone, login, `#open=yhdp&order_id=${card.id}&status=3`);
  const review = phone.screen('yhdp');
  await expect(review.locator('[data-master]')).toHaveText(/^.+师傅$/);
  // The pattern above would also accept the masked placeholder, since two asterisks match it too.
  // This second check demands a real name in front of 师傅.
  await expect(review.locator('[data-master]')).not.toHaveText('**师傅');
  await review.getByRole('button', { name: '服务分：4星' }).click();
  // A later, lower choice replaces the earlier one: after four stars and then two, exactly two
  // stay pressed.
  await review.getByRole('button', { name: '服务分：2星' }).click();
  await review.getByRole('button', { name: '技能分：3星' }).click();
  // Tapping the same star twice must keep the score at three and not switch it off.
  await review.getByRole('button', { name: '技能分：3星' }).click();
  await expect(review.getByRole('group', { name: '服务分：' }).locator('[aria-pressed="true"]')).toHaveCount(2);
  await expect(review.getByRole('group', { name: '技能分：' }).locator('[aria-pressed="true"]')).toHaveCount(3);
  await review.getByRole('textbox').fill('准时上门，修得很好');
  await shoot(page, 'yhdp');

  // The complaint screen opens on top of the half-finished review. The stars and the text entered
  // before must survive it, because the review is submitted only afterwards.
  await review.getByRole('button', { name: '投诉' }).click();
  const complaint = phone.screen('complain');
  await complaint.getByRole('textbox').fill('上门前没有电话联系');
  await shoot(page, 'complain');
  await complaint.getByRole('button', { name: '提交' }).click();
  await expect(phone.toast('投诉已提交，我们会尽快处理')).toBeVisible();
  await expect(phone.frame('complain')).toHaveCount(0);

  // Nothing is entered again after the complaint, so this submits the scores 2 and 3 and the
  // comment from before it.
  await review.getByRole('button', { name: '提交' }).click();
  await expect(phone.toast('评论成功')).toBeVisible();
  await expect(phone.frame('yhdp')).toHaveCount(0);
  const d = await details(server, login.user_token, 'master', card.id);
  expect(d.data.pinglun.one).toEqual({ content: '准时上门，修得很好', service_num: 2, skill_num: 3 });
  expect(d.data.status).toBe(4);
});

test('a 待支付 order is paid with a coupon through Alipay and a 预付款 order from the wallet with the login password', async ({ page, phone, server }) => {
  const login = await demoLogin(server);
  const toPay = await orderIn(server, login.user_token, 'master', '待支付');
  const prepay = await orderIn(server, login.user_token, 'master', '预付款');
  // The coin value in the hash is only the wallet balance to display. The order's own amount of
  // 100.00 is not in the hash and has to come from the server.
  await loginInBrowser(phone, login, `#open=fk&type=master&order_id=${toPay.id}&coin=500.00`);
  const fk = phone.screen('fk');
  await expect(fk.locator('[data-amount-label]')).toHaveText('商品总额');
  await expect(fk.locator('[data-amount]')).toHaveText('￥100.00');
  await expect(fk.locator('[data-due]')).toHaveText('￥100.00');
  // The balance uses the half-width ¥ while the amounts use the full-width ￥. The comparisons are
  // exact, so the two signs must not be swapped.
  await expect(fk.locator('[data-balance]')).toHaveText('¥500.00');
  await expect(fk.locator('[data-coupon]')).toHaveText('未选择');
  // Paying without a chosen method only brings up a message and leaves the cashier open for the
  // steps that follow.
  await fk.getByRole('button', { name: '确认支付' }).click();
  await expect(phone.toast('请选择支付方式')).toBeVisible();

  await fk.getByRole('button', { name: /优惠券/ }).click();
  const chooser = phone.screen('set_coupon');
  // The chooser can list several coupons with the same button, and a click needs a single match,
  // so the first one is taken.
  await chooser.getByRole('button', { name: '使用优惠劵' }).first().click();
  await expect(phone.toast('选择成功')).toBeVisible();
  await expect(phone.frame('set_coupon')).toHaveCount(0);
  await expect(fk.locator('[data-coupon]')).toHaveText('-10元');
  // The amount due is 100.00 minus the coupon's 10, which gives 90.00. The payment sheet and the
  // success screen must both repeat this figure.
  await expect(fk.locator('[data-due]')).toHaveText('￥90.00');
  await fk.getByRole('radio', { name: '支付宝支付' }).click();
  await shoot(page, 'fk-coupon');
  await fk.getByRole('button', { name: '确认支付' }).click();
  // The sheet is an iframe found from the page itself, not one of the phone's screens, so it needs
  // its own frame locator.
  const sheet = page.frameLocator('iframe[data-payment-sheet="alipay"]');
  await expect(sheet.locator('[data-amount]')).toHaveText('￥90.00');
  await sheet.getByRole('button', { name: '确认支付' }).click();
  const success = phone.screen('order-pay-success');
  await expect(success.locator('[data-payment-state]')).toHaveText('维修订单 已支付 ￥90.00');
  // Once paid, the stored coupon is emptied, so it is no longer there for the next visit to the
  // cashier.
  expect((await phone.storage()).useCoupon).toBe('');
  await success.getByRole('button', { name: '完成' }).click();
  await expect(phone.frame('fk')).toHaveCount(0);
  expect((await details(server, login.user_token, 'master', toPay.id)).data.status).toBe(3);

  // The balance is still 500.00, because the first order was paid through Alipay and did not touch
  // the wallet. The fk locator is evaluated anew on each use, so it now points at the newly opened
  // frame.
  await phone.openScreen('fk', { type: 'master', order_id: prepay.id, coin: '500.00' });
  await expect(fk.locator('[data-amount-label]')).toHaveText('零件总额');
  await expect(fk.locator('[data-amount]')).toHaveText('￥81.50');
  await expect(fk.locator('[data-price]')).toHaveText('￥81.50');
  await expect(fk.locator('[data-due]')).toHaveText('￥81.50');
  // A parts prepayment offers no coupon choice, so the amount and the amount due are both 81.50.
  await expect(fk.getByRole('region', { name: '选择优惠券' })).toHaveCount(0);
  await fk.getByRole('radio', { name: '余额支付' }).click();
  await shoot(page, 'fk-prepay');
  await fk.getByRole('button', { name: '确认支付' }).click();
  // The password dialog belongs to the cashier screen and is looked up inside it, unlike the
  // prompts reached through phone.dialog().
  const dialog = fk.getByRole('dialog');
  await expect(dialog).toContainText('请输入确认密码');
  await dialog.getByPlaceholder('请输入您的登录密码').fill('wrong-password');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(phone.frame('order-pay-success')).toHaveCount(0);
  await expect(phone.toast()).not.toHaveCount(0);
  // After the wrong password the button has to become usable again, otherwise the second attempt
  // could not start.
  await expect(fk.getByRole('button', { name: '确认支付' })).toBeEnabled();
  await fk.getByRole('button', { name: '确认支付' }).click();
  await dialog.getByPlaceholder('请输入您的登录密码').fill(DEMO.password);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(phone.screen('order-pay-success').locator('[data-payment-state]')).toHaveText('零件预付款 已支付 ￥81.50');
  await shoot(page, 'order-pay-success');
  // The wallet pays only the prepayment: 500.00 minus 81.50 leaves 418.50. The 90.00 paid through
  // Alipay must not appear in this sum.
  expect(await consoleWallet(page, server)).toEqual({ balance: '￥418.50', sum: '￥418.50' });
});

test('a coupon worth more than the order shows ￥0 due; back from the cashier drops the coupon and the order amount', async ({ phone, server }) => {
  const login = await demoLogin(server);
  const toPay = await orderIn(server, login.user_token, 'install', '待支付');
  await loginInBrowser(phone, login, '#open=index');
  await expect(phone.frame('home')).toBeVisible();
  // The coupon is put into storage directly, skipping the chooser, and must be there before the
  // cashier opens.
  await phone.setStorage({ useCoupon: JSON.stringify({ id: 1, money: 100 }) });
  await phone.openScreen('fk', { type: 'install', order_id: toPay.id, coin: null });
  const fk = phone.screen('fk');
  await expect(fk.locator('[data-amount]')).toHaveText('￥69.00');
  await expect(fk.locator('[data-coupon]')).toHaveText('-100元');
  // 69.00 minus 100 would be negative, so the amount due stops at 0.00 while the coupon line still
  // shows its full value.
  await expect(fk.locator('[data-due]')).toHaveText('￥0.00');
  // With a null coin there is no balance to show, and only the currency sign remains.
  await expect(fk.locator('[data-balance]')).toHaveText('¥');
  expect((await phone.storage()).orderAmount).toBe('69.00');
  await phone.back();
  await expect(phone.frame('fk')).toHaveCount(0);
  const kept = await phone.storage();
  // Leaving the cashier resets both keys to empty strings instead of removing them, so the
  // comparison is with '' and not with undefined.
  expect([kept.useCoupon, kept.orderAmount]).toEqual(['', '']);
});
