/*
 * Checks plan orders from the price list to the assigned master, mostly by posting to the running
 * app as the phone does and then reading the tables with SQL. Pricing is also called directly,
 * with a price list of its own. Each test gets a new app in the shared variable t, which the
 * helpers use when they are called. An order test usually logs in, posts the fields built by plan
 * and goes on with ORDER_NO, so pay, list and details all speak of the same order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testSettings } from '../../settings';
import { basicAuth, makeTestApp, postForm, TEST_NOW, type TestApp } from '../../testing';
import { hashPassword } from '../accounts/passwords';
import { AddressesRepo } from '../addresses/repo';
import { AccountsRepo } from '../accounts/repo';
import { readFileSync } from 'node:fs';
import { pricePlan, tvInchValid, type Appliance } from './pricing';
import { priceTableSvg } from './priceTable';
import { APPLIANCES } from './seed';
import type { SandboxProvider } from '../payments/provider';

/**
 * Set by beforeEach, so the helpers below work inside a test but not while the describe blocks are
 * being collected.
 */
let t: TestApp;
/**
 * No test creates this account; it has to come with the app that makeTestApp builds.
 */
const DEMO = { username: '13800138000', password: 'tenvora123' };
/**
 * Sixteen digits, the shortest number the route accepts.
 */
const ORDER_NO = '2024050116000077';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const post = (path: string, fields: Record<string, string> = {}) => postForm<any>(t.app, `/api/${path}`, fields);

/**
 * The login route answers with code 400 when it succeeds, so this expectation is the success case
 * and the token is read right after it.
 */
async function loginToken(username = DEMO.username, password = DEMO.password): Promise<string> {
  const body = await post('login/login', { username, password });
  expect(body.code).toBe(400);
  return body.data.user_token as string;
}

/**
 * Adds a second customer straight to the table and logs in as them. The tests use it to show that
 * one customer can't reach the orders or addresses of another.
 */
async function otherToken(): Promise<string> {
  new AccountsRepo(t.db).createUser({ username: '13911112222', passwordHash: await hashPassword('other123', 1024), regdate: 0 });
  return loginToken('13911112222', 'other123');
}

/**
 * The user must exist already, since the lookup result is used without a check: for the second
 * customer, otherToken has to run first.
 */
function addAddress(username: string): number {
  const user = new AccountsRepo(t.db).userByName(username)!;
  const a = { name: '张三', telephone: '13812345678', province: '广西壮族自治区', city: '玉林市', district: '玉州区', detail: '人民路1号', lng: null, lat: null };
  return new AddressesRepo(t.db).add(user.id, a, 0).id;
}

/** A TV of 55 inches with screen cover and three 冰箱 (class A): 220 + 240. */
const plan = (token: string, extra: Record<string, string> = {}) => ({
  guaitems_idcontents: '1_2_',
  gua_ordernumer: ORDER_NO,
  address_id: '',
  order_type: 'guarantee',
  amount: '460',
  tv_inchs: '55',
  scrtags: '1',
  amount_content: '1,3',
  status: '0',
  token,
  ...extra,
});

// A new app for each test is what lets them count on exact row numbers, such as no order after a
// refusal, and lets otherToken add the same username again.
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('the appliance list', () => {
  it('holds ids from 1 without gaps, the TV first and alone in class 0, classes never decreasing', async () => {
    // Written with a capital letter and a doubled slash after /api, though the route is registered
    // in lower case: the request gets through because the app evens out such paths.
    const body = await post('/Guarantee/get_dianqi');
    expect(body.code).toBe(200);
    const list = body.data as Array<{ id: number; name: string; type: number; price: number }>;
    // Compares each id with its place plus one, so a gap, a repeated id or a changed order fails.
    expect(list.map((a) => a.id)).toEqual(list.map((_, i) => i + 1));
    expect(list[0]).toEqual({ id: 1, name: '电视机', type: 0, price: 2 });
    expect(list.filter((a) => a.type === 0)).toHaveLength(1);
    // The first entry has nothing before it and passes; each later one is held against its
    // neighbour.
    expect(list.every((a, i) => i === 0 || a.type >= list[i - 1].type)).toBe(true);
    // The seed holds 3000 fen for this class and the reply gives 30 yuan.
    expect(list.find((a) => a.type === 2)?.price).toBe(30);
  });
});

describe('the price table picture', () => {
  it('is the one drawn from the seeded prices (run scripts/draw-price-table.ts after changing them)', () => {
    const file = readFileSync(new URL('../../../../app/public/images/guarantee-prices.svg', import.meta.url), 'utf8');
    // Compares the whole text, so a change of a price or of the drawing fails here until the
    // picture is drawn again.
    expect(file).toBe(priceTableSvg(APPLIANCES));
    expect(file).toContain('>冰箱</text>');
    expect(file).toContain('>￥30</text>');
  });
});

describe('pricing', () => {
  // Prices differ from the seeded ones, so a change of the seed leaves these figures alone. The
  // odd fen amounts, 250 and 3010, would show a calculation that drops fractions of a yuan.
  const list: Appliance[] = [
    { id: 1, name: '电视机', class: 0, priceFen: 2_50 },
    { id: 2, name: '冰箱', class: 1, priceFen: 80_00 },
    { id: 3, name: '微波炉', class: 2, priceFen: 30_10 },
  ];
  // A TV costs size times price, doubled with screen cover: 55 × 250 = 13750 fen, 27500 with
  // cover, and one fridge adds 8000. For 55.5 inches it is 13875. Other appliances cost count
  // times price, so 100 at 3010 make 301000.
  it.each([
    ['TV with screen cover and one A', '1_2_', '1,1', '55', '1', 27500 + 8000],
    ['TV without cover', '1_', '1', '55', '0', 13750],
    ['TV of 14 inches', '1_', '1', '14', '0', 3500],
    ['TV of 120 inches with cover', '1_', '1', '120', '1', 60000],
    ['a half inch rounds to the fen', '1_', '1', '55.5', '0', 13875],
    ['only other appliances at 1 and 100', '2_3_', '1,100', '0', '0', 8000 + 301000],
  ])('%s', (_d, ids, counts, tvInch, cover, totalFen) => {
    // A refused plan makes this expression false, which fails against the expected number, so no
    // separate check of ok is needed.
    const r = pricePlan({ ids, counts, tvInch, cover }, list);
    expect(r.ok && r.plan.totalFen).toBe(totalFen);
  });

  // Counts run from 1 to 100, and a TV may be taken once. Ids each end with "_", counts are parted
  // by commas, and both lists must have the same length. Cases without a TV pass 0 as its size, so
  // that the size is not what refuses them.
  it.each([
    ['no ids', '', '', '0'], ['ids without the closing "_"', '1_2', '1,1', '55'], ['an unknown id', '9_', '1', '0'],
    ['a repeated id', '2_2_', '1,1', '0'], ['fewer counts than ids', '1_2_', '1', '55'], ['a count of 0', '2_', '0', '0'],
    ['a count of 101', '2_', '101', '0'], ['a TV count of 2', '1_', '2', '55'], ['a count with a fraction', '2_', '1.5', '0'],
    ['a count that is not a number', '1_2_', '1,x', '55'], ['a negative count', '2_', '-1', '0'], ['more counts than ids', '2_', '1,1', '0'],
  ])('refuses %s', (_d, ids, counts, tvInch) => {
    expect(pricePlan({ ids, counts, tvInch, cover: '0' }, list).ok).toBe(false);
  });

  // The size is above 0 and at most 300, with no more than two decimals: 55.55 passes and 55.555
  // does not. The text itself is judged, since Number would read "1e2" as 100 and would ignore the
  // blanks around " 55".
  it.each([
    ['55', true], ['13', true], ['1', true], ['0.5', true], ['300', true], ['65.5', true], ['55.55', true],
    ['0', false], ['0.00', false], ['301', false], ['300.01', false], ['abc', false], ['', false], ['55寸', false], ['1e2', false], ['-55', false], ['55.555', false], [' 55', false], ['55 ', false],
  ])('a TV size of %j is accepted: %s', (text, valid) => {
    expect(tvInchValid(text)).toBe(valid);
  });
});

describe('plan orders', () => {
  // The server figure is 55 × 2 × 2 = 220 for the covered TV plus 3 × 80 = 240, so 460. The posted
  // "1" has no effect on it and is merely kept beside it in posted_amount.
  it('prices the order itself: a posted total that differs is replaced by the server figure', async () => {
    const token = await loginToken();
    const body = await post('Guarantee/guaresponse', plan(token, { amount: '1' }));
    expect(body).toMatchObject({ code: 200, data: { status: 0, amount: 460 } });
    const row = t.db.prepare('SELECT amount_fen, posted_amount FROM warranty_orders').get() as { amount_fen: number; posted_amount: string };
    expect(row).toEqual({ amount_fen: 46000, posted_amount: '1' });
  });

  // A small size and the largest one allowed: 13 × 2 = 26 without cover and 300 × 2 × 2 = 1200
  // with it, each plus 240 for the three fridges.
  it.each([
    ['13', '0', 26 + 240],
    ['300', '1', 1200 + 240],
  ])('prices a TV of %s inches (cover %s) as size × price, whatever its size', async (size, cover, amount) => {
    const body = await post('Guarantee/guaresponse', plan(await loginToken(), { tv_inchs: size, scrtags: cover, amount: String(amount) }));
    expect(body).toMatchObject({ code: 200, data: { amount } });
  });

  it.each([['abc'], [''], ['0'], ['301'], ['55寸'], [' 55']])('refuses a TV size of %j and keeps no order', async (size) => {
    const body = await post('Guarantee/guaresponse', plan(await loginToken(), { tv_inchs: size }));
    expect(body).toMatchObject({ code: 400, msg: '请填写正确的电视尺寸（不超过300寸）' });
    // Pricing comes before saving in the route, so a refused plan leaves no row behind.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM warranty_orders').get()).toEqual({ n: 0 });
  });

  // The plan names two appliances and so needs exactly two whole counts. An empty or half numeric
  // part refuses the post as a whole; it is not read as 0 or cut to its digits.
  it.each([['1,x'], ['1,'], ['1,3x'], ['1,,3'], ['1,3,1'], ['']])('refuses the counts %j at creation and keeps no order', async (counts) => {
    const body = await post('Guarantee/guaresponse', plan(await loginToken(), { amount_content: counts }));
    expect(body).toMatchObject({ code: 400, msg: '保修电器数量不正确' });
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM warranty_orders').get()).toEqual({ n: 0 });
  });

  // Two at 80 and one at 30 make 190. The size "0" would be refused with a TV in the plan, but is
  // not looked at here.
  it('without a TV takes no size at all', async () => {
    const body = await post('Guarantee/guaresponse', plan(await loginToken(), { guaitems_idcontents: '2_6_', amount_content: '2,1', tv_inchs: '0', scrtags: '0' }));
    expect(body).toMatchObject({ code: 200, data: { status: 0, amount: 190 } });
  });

  // The phone may send the same order twice, and its number is what makes the second post find the
  // first one.
  it('posting again with the same number keeps one order', async () => {
    const token = await loginToken();
    await post('Guarantee/guaresponse', plan(token));
    const again = await post('Guarantee/guaresponse', plan(token));
    expect(again).toMatchObject({ code: 200, data: { status: 0, amount: 460 } });
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM warranty_orders').get()).toEqual({ n: 1 });
  });

  it("takes only the customer's own address, and shows it on the details", async () => {
    const token = await loginToken();
    // Needed for the account it creates, not for the token: addAddress looks that user up by name.
    const other = await otherToken();
    const theirs = addAddress('13911112222');
    // The address exists but belongs to the other customer, and the answer is the one for an
    // unknown address.
    expect(await post('Guarantee/guaresponse', plan(token, { address_id: String(theirs) }))).toMatchObject({ code: 400, msg: '服务地址不存在' });
    const mine = addAddress(DEMO.username);
    expect((await post('Guarantee/guaresponse', plan(token, { address_id: String(mine) }))).code).toBe(200);
    const details = await post(`Guarantee/get_guarantee_detail/token/${token}`, { gua_ordernumer: ORDER_NO });
    expect(details.data.address).toBe('张三 13812345678 广西壮族自治区玉林市玉州区人民路1号');
    void other;
  });

  it('refuses without a login', async () => {
    expect((await post('Guarantee/guaresponse', plan(''))).code).toBe(405);
    expect((await post('Guarantee/get_guarantee_userid')).code).toBe(405);
  });
});

describe('paying a plan order', () => {
  it('pays the server figure less the coupon from the wallet, marks the order paid and lists it', async () => {
    const token = await loginToken();
    await post('Guarantee/guaresponse', plan(token, { amount: '1' }));
    // The token travels in the path here, while guaresponse gets it as a field. A payment with
    // cash comes from the wallet and is settled within this request.
    const paid = await post(`Guarantee/guarantee_pay/token/${token}`, { payment_type: 'cash', id: ORDER_NO, discount_id: '1', pw: DEMO.password });
    expect(paid.code).toBe(200);
    const payment = t.db.prepare("SELECT amount_fen, gross_fen, status FROM payments WHERE kind = 'plan'").get();
    // The coupon takes 1000 fen off the charge, while gross_fen keeps the order's 46000. That
    // gross figure is what the paid callback compares with the order.
    expect(payment).toEqual({ amount_fen: 45000, gross_fen: 46000, status: 'paid' });

    const list = await post(`Guarantee/get_guarantee_userid/token/${token}`);
    // The creation time goes out in seconds, while TEST_NOW is in milliseconds.
    expect(list.data).toEqual([{ gua_ordernumer: ORDER_NO, order_createtime: TEST_NOW / 1000, amount: 460, guaitems_idcontents: '1_2_', log: '已付款，待派师傅' }]);
    expect(await post(`Guarantee/guarantee_pay/token/${token}`, { payment_type: 'cash', id: ORDER_NO, pw: DEMO.password })).toMatchObject({ code: 405, msg: '该订单已支付，请勿重复付款' });
    // a paid order is not priced anew by a later post of its number
    expect(await post('Guarantee/guaresponse', plan(token, { amount_content: '1,100' }))).toMatchObject({ code: 200, data: { status: 1, amount: 460 } });
  });

  it('closes the payment of the old figure when the plan is priced anew; its late confirmation is owed back', async () => {
    const token = await loginToken();
    await post('Guarantee/guaresponse', plan(token));
    // Unlike cash, this way of paying leaves the payment open until the provider confirms it,
    // which gives the plan time to change in between.
    const asked = await post(`Guarantee/guarantee_pay/token/${token}`, { payment_type: 'wxpay', id: ORDER_NO });
    expect(asked.code).toBe(200);
    // 100 冰箱 instead of 3, then the statement of 460 confirmed
    expect((await post('Guarantee/guaresponse', plan(token, { amount_content: '1,100' }))).data).toMatchObject({ status: 0, amount: 8220 });
    expect(t.db.prepare("SELECT status FROM payments WHERE kind = 'plan'").get()).toEqual({ status: 'closed' });
    // Builds the confirmation the provider would send for the statement asked for above, at the
    // old figure of 460.
    const callback = (t.app.payments.provider as SandboxProvider).callbackFor(asked.data);
    expect((await post('payments/notify/sandbox', callback)).code).not.toBe(200);
    // The late money is not lost: the payment stays closed and gets the time from which a refund
    // is owed, and the order goes on waiting for payment.
    expect(t.db.prepare("SELECT status, refund_owed_at AS owed FROM payments WHERE kind = 'plan'").get()).toEqual({ status: 'closed', owed: TEST_NOW });
    expect((await post(`Guarantee/get_guarantee_detail/token/${token}`, { gua_ordernumer: ORDER_NO })).data.log).toBe('待付款');
  });

  // The number is right but the user is not, so each route acts as if the order did not exist: pay
  // answers 405, details 404, and the list is empty.
  it("refuses another customer's plan order on pay, details and list", async () => {
    const token = await loginToken();
    await post('Guarantee/guaresponse', plan(token));
    const other = await otherToken();
    expect(await post(`Guarantee/guarantee_pay/token/${other}`, { payment_type: 'alipay', id: ORDER_NO })).toMatchObject({ code: 405, msg: '订单不存在' });
    expect((await post(`Guarantee/get_guarantee_detail/token/${other}`, { gua_ordernumer: ORDER_NO })).code).toBe(404);
    expect((await post(`Guarantee/get_guarantee_userid/token/${other}`)).data).toEqual([]);
    // The order is looked up before createPayment, so a refused request leaves no payment row.
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE kind = 'plan'").get()).toEqual({ n: 0 });
  });
});

describe('the console page of plan orders', () => {
  const auth = { authorization: basicAuth('operator', testSettings().consolePassword!) };
  const page = () => t.app.inject({ method: 'GET', url: '/console/warranty', headers: auth });
  // Sends just the fields it is given, so a test can leave out _csrf.
  const assign = (fields: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/console/warranty/assign', headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });

  it('assigns a master to a class of a paid order only, with the CSRF field', async () => {
    const token = await loginToken();
    await post('Guarantee/guaresponse', plan(token));
    // The console names an order by its row id, not by the phone's number.
    const orderId = String((t.db.prepare('SELECT id FROM warranty_orders').get() as { id: number }).id);
    // The field's value is taken from another console page and is accepted by the assign form.
    const csrf = /name="_csrf" value="([^"]+)"/.exec((await t.app.inject({ method: 'GET', url: '/console/version', headers: auth })).body)![1];
    expect((await assign({ order: orderId, class: '1', master: '1' })).statusCode).toBe(403);

    // The console answers with a redirect that carries the message in its address, so the text is
    // looked for in encoded form.
    expect((await assign({ _csrf: csrf, order: orderId, class: '1', master: '1' })).headers.location).toContain(encodeURIComponent('订单未付款，不能派师傅'));
    await post(`Guarantee/guarantee_pay/token/${token}`, { payment_type: 'cash', id: ORDER_NO, pw: DEMO.password });
    // The plan holds a TV (class 0) and fridges (class 1), so class 2 has nothing to assign a
    // master to.
    expect((await assign({ _csrf: csrf, order: orderId, class: '2', master: '1' })).headers.location).toContain(encodeURIComponent('该订单没有这类电器'));
    expect((await assign({ _csrf: csrf, order: orderId, class: '1', master: '2' })).headers.location).toContain('ok=');

    const details = await post(`Guarantee/get_guarantee_detail/token/${token}`, { gua_ordernumer: ORDER_NO });
    expect(details.data.log).toBe('已派师傅');
    // the list tells each order by its own masters: a second, unpaid order beside the assigned one
    await post('Guarantee/guaresponse', plan(token, { gua_ordernumer: '2024050116000078' }));
    const list = (await post(`Guarantee/get_guarantee_userid/token/${token}`)).data as Array<{ gua_ordernumer: string; log: string }>;
    expect(list.map((o) => [o.gua_ordernumer, o.log])).toEqual([[ORDER_NO, '已派师傅'], ['2024050116000078', '待付款']]);
    // Three units of one appliance give count 3 and a single name. Master 2 is the second one
    // seeded; the TV's class was given nobody and keeps an empty name.
    expect(details.data.groups[1]).toEqual({ type: 1, count: 3, names: ['冰箱'], master_name: '李志强', master_phone: '13700002222' });
    expect(details.data.groups[0]).toMatchObject({ count: 1, master_name: '' });
    expect((await page()).body).toContain('A类电器：李志强');
  });
});
