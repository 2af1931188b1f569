/*
 * Exercises the payments module from the yuan and fen helpers up to the HTTP routes, the payment
 * service and the operator console. Tests share the variable `t`, an app built before each test
 * and closed after it, so the demo customer starts each time with the same balance, points and
 * coupons. A top-up takes two steps: a route returns a signed statement, and a callback signed
 * with the same secret credits the account. Wallet payments settle at once inside `createPayment`.
 * Results are then read from the tables or asked from the API, and ledger rows are held against
 * the stored balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, postForm, type TestApp } from '../../testing';
import { hashPassword } from '../accounts/passwords';
import { AccountsRepo } from '../accounts/repo';
import { couponApplies, fenText, pointsForYuan, yuanToFen } from './money';
import { SandboxProvider } from './provider';
import { LEDGER_PAGE_ROWS, PaymentsRepo, type Payment } from './repo';

/**
 * Replaced before each test, so the helpers must read it when they are called. A database handle
 * or user id taken from it outside a test would be missing or belong to a closed app.
 */
let t: TestApp;
const DEMO = { username: '13800138000', password: 'tenvora123' };
/**
 * Has to equal the payment secret of the app under test: the providers built on it here read the
 * app's statements and sign callbacks that the app must accept.
 */
const SECRET = 'test-payment-secret';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const post = (path: string, fields: Record<string, string> = {}) => postForm<any>(t.app, `/api/${path}`, fields);
/**
 * Returns the reply body as plain text, for a route that answers with the bare statement instead
 * of a JSON envelope.
 */
const postRaw = async (path: string, fields: Record<string, string>) =>
  (await t.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })).body;

async function loginToken(username = DEMO.username, password = DEMO.password): Promise<string> {
  const body = await post('login/login', { username, password });
  // Login signals success with 400 in the body, whereas the other calls whose success code is
  // checked here answer 200.
  expect(body.code).toBe(400);
  return body.data.user_token as string;
}

/**
 * Creates a second customer directly in the database, then logs in through the API so that the
 * token is a real one. Tests use it to show that one account cannot see or spend what belongs to
 * another.
 */
async function otherCustomer(): Promise<{ id: number; token: string }> {
  const id = new AccountsRepo(t.db).createUser({ username: '13911112222', passwordHash: await hashPassword('other123', 1024), regdate: 0 });
  return { id, token: await loginToken('13911112222', 'other123') };
}

/**
 * Looked up on each call because the database changes with `t`. The non-null assertion makes a
 * missing demo customer fail right here.
 */
const demoId = () => new AccountsRepo(t.db).userByName(DEMO.username)!.id;

/**
 * Checks the central wallet rule: the signed ledger deltas of a customer add up to the stored
 * balance. A customer with neither wallet row nor ledger rows passes as 0 = 0, so a test that
 * cares about the amount must also check the balance itself.
 */
function ledgerAgrees(userId: number): void {
  const rows = t.db.prepare('SELECT delta_fen AS d FROM wallet_ledger WHERE user_id = ?').all(userId) as Array<{ d: number }>;
  const balance = (t.db.prepare('SELECT balance_fen AS b FROM wallets WHERE user_id = ?').get(userId) as { b: number } | undefined)?.b ?? 0;
  expect(rows.reduce((s, r) => s + r.d, 0)).toBe(balance);
}

const balanceFen = (userId: number) =>
  (t.db.prepare('SELECT balance_fen AS b FROM wallets WHERE user_id = ?').get(userId) as { b: number } | undefined)?.b ?? 0;

beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('money', () => {
  // Text is parsed strictly: surrounding blanks are dropped, but a sign, an exponent, a bare
  // trailing point or a third decimal gives null instead of a rounded amount. '0' is a valid
  // reading, so refusing a zero top-up is the route's job.
  it.each([
    ['50', 5000], ['12.5', 1250], ['0.01', 1], ['0', 0], ['116.50', 11650],
    ['-1', null], ['1.234', null], ['abc', null], ['', null], ['1e3', null], [' 5 ', 500], ['5.', null],
  ])('reads the yuan text %j as %j fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen);
  });

  // The pairs fit yuan times 10/9, rounded down: 100 yuan gives 111.11, so 111 points, and 1 yuan
  // gives 1.11, so 1 point.
  it.each([[1, 1], [10, 11], [90, 100], [100, 111], [450, 500], [900, 1000], [1000, 1111]])('%i yuan buys %i points', (y, p) => {
    expect(pointsForYuan(y)).toBe(p);
  });

  // Only whole yuan count, and they must exceed the threshold. 100.80 yuan counts as 100, which is
  // not above 100, so the coupon stays out; 101.00 passes. Even a zero threshold needs at least
  // one full yuan, which is why 50 fen fails.
  it.each([
    [100_00, 100_80, false], [100_00, 101_00, true], [0, 50, false], [50_00, 50_99, false], [50_00, 51_00, true],
  ])('a threshold of %i fen applies to %i fen: %s', (threshold, amount, applies) => {
    expect(couponApplies(threshold, amount)).toBe(applies);
  });

  it('writes fen as two-place yuan', () => {
    // 5 fen checks the padding of the cents, and -250 checks that the sign stands once, before the
    // yuan part.
    expect([fenText(0), fenText(5), fenText(11650), fenText(-250)]).toEqual(['0.00', '0.05', '116.50', '-2.50']);
  });
});

describe('wallet and points of the demo customer', () => {
  it('starts with a balance, points and three coupons in the states the app shows', async () => {
    const token = await loginToken();
    // The API speaks yuan here while the tables hold fen: 500 in this reply is 50000 in
    // `balance_fen`.
    expect(await post('member/coin', { token })).toMatchObject({ code: 200, data: 500 });
    expect((await post('member/get_points/', { token })).data).toEqual([{ points: 120 }]);
    const coupons = await t.app.inject({ method: 'GET', url: `/api/member/getDiscount/?token=${token}` });
    const list = coupons.json().data as Array<{ discount_status: number; discount: { value: number; threshold_value: number } }>;
    // Each triple is status, value and threshold, both amounts in yuan. The third coupon has
    // status 0 because it has expired, which the coupon test further down relies on.
    expect(list.map((c) => [c.discount_status, c.discount.value, c.discount.threshold_value])).toEqual([[1, 10, 50], [1, 50, 1000], [0, 20, 100]]);
    expect((await post('Member/getUserInfo', { token })).data).toMatchObject({ username: DEMO.username });
    ledgerAgrees(demoId());
  });

  it('refuses the wallet calls without a known token', async () => {
    for (const path of ['member/coin', 'member/userMing', 'Member/getUserInfo', 'member/get_points/', 'member/pointsDetailed/']) {
      expect((await post(path, { token: 'nobody' })).code).toBe(405);
    }
  });
});

describe('wallet statement', () => {
  // Six payments differ in owner, channel and status, and only numbers 1 and 6 meet all the
  // conditions for the demo customer. They go in through the repository, which allows pending and
  // closed wallet payments to be set up directly.
  it('lists only the customer\'s own paid wallet payments, newest first, with their total', async () => {
    const repo = new PaymentsRepo(t.db);
    const other = await otherCustomer();
    let n = 0;
    const pay = (userId: number, channel: Payment['channel'], status: 'paid' | 'pending' | 'closed', fen: number) => {
      // The counter feeds the trade number, order, key, title and both times, so a later call is
      // also a newer payment and its title tells which call made it.
      n += 1;
      const p = repo.addPayment({ tradeNo: `T${n}`, kind: 'master', orderRef: `O${n}`, userId, amountFen: fen, grossFen: fen, channel, idempotencyKey: `K${n}`, couponId: null, points: 0, title: `单${n}`, createdAt: 1_700_000_000 + n });
      if (status !== 'pending') repo.setPaymentStatus(p.id, status, 1_700_000_100 + n);
    };
    const before = (await post('member/userMing', { token: await loginToken() })).data.data.length;
    pay(demoId(), 'cash', 'paid', 1050);
    pay(demoId(), 'cash', 'pending', 999);
    pay(demoId(), 'alipay', 'paid', 777);
    pay(other.id, 'cash', 'paid', 555);
    pay(demoId(), 'cash', 'closed', 444);
    pay(demoId(), 'cash', 'paid', 1);
    const body = (await post('member/userMing', { token: await loginToken() })).data;
    // New rows stand at the front because the list is newest first, so cutting `before` rows off
    // the end leaves just those added here.
    const rows = body.data.slice(0, body.data.length - before) as Array<{ til: string; mon: string }>;
    expect(rows.map((r) => [r.til, r.mon])).toEqual([['单6', '0.01'], ['单1', '10.50']]);
    expect(body.data).toHaveLength(before + 2);
    const otherRows = (await post('member/userMing', { token: other.token })).data;
    expect(otherRows).toMatchObject({ money: '5.55', data: [{ til: '单4', mon: '5.55' }] });
  });
});

describe('top-ups through the sandbox', () => {
  // Has no trade ledger, which is enough for writing and reading statements and signing callbacks,
  // since these need only the secret. `confirmTrade`, `query`, `close` and a well-formed `refund`
  // would throw on it.
  const provider = new SandboxProvider(SECRET);

  // Pay type '2' yields a WeChat Pay statement in the `data` field of the JSON reply; type '1'
  // yields an Alipay statement as the whole body and needs `postRaw`.
  async function startRecharge(token: string, amount: string, payType = '2') {
    return post(`Payment/recharge/token/${token}`, { token, pay_type: payType, amount, rechar_amount: amount });
  }

  // The upper limit includes 50000 yuan itself, which the next test pays, so 50000.01 is the first
  // amount beyond it. The row count shows that a refusal comes before a payment is stored.
  it.each([['-5'], ['0'], ['0.00'], ['abc'], ['50000.01'], ['12.345'], ['']])('refuses the amount %j and starts nothing', async (amount) => {
    const token = await loginToken();
    const reply = await startRecharge(token, amount);
    expect(reply.code).toBe(405);
    expect(reply.msg).not.toBe('');
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 0 });
  });

  it('credits the wallet and the bonus points only on the signed callback, once', async () => {
    const token = await loginToken();
    const reply = await startRecharge(token, '50000');
    expect(reply.code).toBe(200);
    const trade = provider.readStatement(reply.data)!;
    expect(trade.amountFen).toBe(50_000_00);
    // Still the starting balance: holding a statement moves no money until the callback arrives.
    expect((await post('member/coin', { token })).data).toBe(500);

    const callback = provider.callbackFor(reply.data);
    expect((await post('payments/notify/sandbox', callback)).code).toBe(200);
    await post('payments/notify/sandbox', callback); // replayed
    // 500 + 50000 yuan, credited once although the same callback came twice. A provider may repeat
    // its notification, so a second arrival must leave wallet and points as they are.
    expect((await post('member/coin', { token })).data).toBe(50_500);
    expect((await post('member/get_points/', { token })).data).toEqual([{ points: 120 + 5000 }]);
    ledgerAgrees(demoId());
  });

  it('gives the Alipay statement as the whole reply body', async () => {
    const token = await loginToken();
    // 450 yuan must come with exactly 500 points, as the points table above has it. The customer
    // then holds 120 + 500 = 620.
    const body = await postRaw(`Payment/rechargePoints/token/${token}`, { pay_type: '1', amount: '450', rechar_amount: '500' });
    const trade = provider.readStatement(body);
    expect(trade).toMatchObject({ channel: 'alipay', amountFen: 450_00 });
    await post('payments/notify/sandbox', provider.callbackFor(body));
    expect((await post('member/get_points/', { token })).data).toEqual([{ points: 620 }]);
  });

  it('refuses a points purchase whose points do not match the amount', async () => {
    const token = await loginToken();
    expect((await post(`Payment/rechargePoints/token/${token}`, { pay_type: '2', amount: '90', rechar_amount: '1000' })).code).toBe(405);
    // 12.5 times 10/9 rounds down to 13, so the points alone would fit; the refusal shows that
    // points are sold for whole yuan only.
    expect((await post(`Payment/rechargePoints/token/${token}`, { pay_type: '2', amount: '12.5', rechar_amount: '13' })).code).toBe(405);
  });

  it('changes nothing on a forged callback: bad signature, a signed statement of another amount, an unknown trade', async () => {
    const token = await loginToken();
    const reply = await startRecharge(token, '100');
    const statement: string = reply.data;
    const forger = new SandboxProvider('guessed-secret');
    const trade = provider.readStatement(statement)!;
    // The first two fail on the signature. The last three are signed with the right secret, so
    // they can only be refused by comparing amount, trade number and channel with the stored
    // payment. Dropping that comparison would let a signed 1 fen statement settle a 100 yuan
    // top-up.
    const cases = [
      { statement, sign: 'f'.repeat(64) },
      forger.callbackFor(statement),
      provider.callbackFor(provider.statement({ ...trade, amountFen: 1 })),
      provider.callbackFor(provider.statement({ ...trade, tradeNo: 'TV-unknown' })),
      provider.callbackFor(provider.statement({ ...trade, channel: 'alipay' })),
    ];
    for (const fields of cases) expect((await post('payments/notify/sandbox', fields)).code).toBe(405);
    expect((await post('member/coin', { token })).data).toBe(500);
    // The payment must stay pending, not be closed or marked failed, so that a genuine callback
    // can still settle it after bad ones.
    expect(t.db.prepare("SELECT status FROM payments").all()).toEqual([{ status: 'pending' }]);
  });

  it('answers a repeated idempotency key with the same payment', async () => {
    const token = await loginToken();
    const a = await post(`Payment/recharge/token/${token}`, { pay_type: '2', amount: '10', idempotency_key: 'key-1234567890' });
    const b = await post(`Payment/recharge/token/${token}`, { pay_type: '2', amount: '10', idempotency_key: 'key-1234567890' });
    // While the payment is pending, a retry gets the identical statement, so a double tap or a
    // lost reply cannot open a second trade.
    expect(b.data).toBe(a.data);
    await post('payments/notify/sandbox', provider.callbackFor(a.data));
    // Once paid, the same key is refused instead of handing out the statement again, which would
    // invite a second payment.
    const c = await post(`Payment/recharge/token/${token}`, { pay_type: '2', amount: '10', idempotency_key: 'key-1234567890' });
    expect(c).toMatchObject({ code: 405, msg: '该订单已支付，请勿重复付款' });
  });

  it('the sandbox confirm step pays through the callback and the trade query reports it', async () => {
    const token = await loginToken();
    const reply = await startRecharge(token, '20');
    const trade = provider.readStatement(reply.data)!;
    // The statement contains & and = itself, so without encoding the query string would split it
    // into separate parameters and lose the signature.
    const page = await t.app.inject({ method: 'GET', url: `/sandbox/checkout?statement=${encodeURIComponent(reply.data)}` });
    expect(page.body).toContain('￥20.00');
    expect(page.body).toContain('确认支付');
    const confirm = await t.app.inject({ method: 'POST', url: '/sandbox/confirm', payload: { statement: reply.data } });
    expect(confirm.json()).toMatchObject({ paid: true, tradeno: trade.tradeNo });
    expect((await t.app.inject({ method: 'GET', url: `/sandbox/trade?trade_no=${trade.tradeNo}` })).json()).toEqual({ status: 'paid' });
    // The customer's query needs the token and gives the amount as yuan text, while the sandbox
    // query above reports only the trade's state.
    expect(await post('Payment/status', { token, trade_no: trade.tradeNo })).toMatchObject({ code: 200, data: { paid: true, amount: '20.00' } });
  });
});

describe('order payments through the service', () => {
  // The balance alone would not stop double payment: 500 yuan covers four debits of 116.50
  // (466.00). What holds the line is the check for a paid order made within the paying
  // transaction.
  it('ten concurrent wallet payments of one order debit once, and the ledger sums to the balance', async () => {
    const userId = demoId();
    const results = await Promise.all(
      Array.from({ length: 10 }, () =>
        t.app.payments.createPayment({ userId, kind: 'master', orderRef: '42', amountFen: 116_50, channel: 'cash', password: DEMO.password, title: '维修订单' }),
      ),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    // the others are refused as paid by the check inside the paying transaction, never as a locked password
    expect(results.filter((r) => !r.ok).map((r) => !r.ok && r.msg)).toEqual(Array(9).fill('该订单已支付，请勿重复付款'));
    // A later attempt, after the concurrent ones have finished, must get the same refusal, so the
    // rule does not depend on timing.
    const again = await t.app.payments.createPayment({ userId, kind: 'master', orderRef: '42', amountFen: 116_50, channel: 'cash', password: DEMO.password, title: '维修订单' });
    expect(again).toMatchObject({ ok: false, msg: '该订单已支付，请勿重复付款' });
    // 500.00 - 116.50 leaves 383.50, exactly one debit.
    expect(balanceFen(userId)).toBe(500_00 - 116_50);
    ledgerAgrees(userId);
    const token = await loginToken();
    expect((await post('member/userMing', { token })).data).toMatchObject({ money: '116.50', data: [{ til: '维修订单', order_num_alias: '42', mon: '116.50' }] });
  });

  it('lists each wallet payment under the number the customer knows, at the platform\'s time', async () => {
    const userId = demoId();
    // A plan payment refers to its order by row id, so a real order row is needed for the
    // statement to find the `order_no` shown to the customer.
    const plan = Number(
      t.db
        .prepare(`INSERT INTO warranty_orders (item_ids, tv_inch, screen_cover, amount_fen, posted_amount, address_id, address_text, user_id, order_no, created_at)
                  VALUES ('1', 0, 0, 100, '1.00', 1, '', ?, 'G20240501123456', ?)`)
        .run(userId, Date.now()).lastInsertRowid,
    );
    const pay = (kind: string, orderRef: string, title: string) =>
      t.app.payments.createPayment({ userId, kind, orderRef, amountFen: 100, channel: 'cash', password: DEMO.password, title });
    expect((await pay('master', 'R20240501000001-L', '零件预付款')).ok).toBe(true);
    expect((await pay('plan', String(plan), '全保订单')).ok).toBe(true);
    expect((await pay('install', 'I20240501000002', '安装订单')).ok).toBe(true);
    const rows = (await post('member/userMing', { token: await loginToken() })).data.data as Array<{ order_num_alias: string; wan_time: string }>;
    // Three ways to reach the shown number: the master reference loses its '-L' suffix, the plan
    // id is replaced by the row's `order_no`, and the install reference is kept. Sorting removes
    // the list order, since the payments carry the same time to the minute.
    expect(rows.map((r) => r.order_num_alias).sort()).toEqual(['G20240501123456', 'I20240501000002', 'R20240501000001']);
    // 08:00 UTC is 16:00 in Asia/Shanghai, the default platform zone
    expect(new Set(rows.map((r) => r.wan_time))).toEqual(new Set(['2024-05-01 16:00']));
  });

  it('refuses a wrong password or a short balance and debits nothing', async () => {
    const userId = demoId();
    const wrong = await t.app.payments.createPayment({ userId, kind: 'master', orderRef: '1', amountFen: 100, channel: 'cash', password: '', title: '维修订单' });
    expect(wrong).toEqual({ ok: false, msg: '密码错误' });
    // One fen more than the 500.00 in the wallet, with the right password, so only the balance can
    // be the reason.
    const short = await t.app.payments.createPayment({ userId, kind: 'master', orderRef: '1', amountFen: 500_01, channel: 'cash', password: DEMO.password, title: '维修订单' });
    expect(short).toEqual({ ok: false, msg: '余额不足' });
    expect(balanceFen(userId)).toBe(500_00);
    ledgerAgrees(userId);
  });

  // Amounts are chosen so that one rule at a time decides: each refused coupon after the first is
  // tried on an order well above its threshold, leaving use, expiry or ownership as the cause.
  it('takes the coupon on the server: never below zero, once, only the owner, only above its threshold', async () => {
    const userId = demoId();
    const other = await otherCustomer();
    const base = { kind: 'master', amountFen: 5_00, channel: 'cash', password: DEMO.password, title: '维修订单' };
    // coupon 1: 10 yuan off from 50 yuan up; coupon 3 is expired
    expect(await t.app.payments.createPayment({ ...base, userId, orderRef: 'a', couponId: '1' })).toMatchObject({ ok: false });
    // 51 yuan is the smallest whole amount above the threshold of 50, and 51.00 - 10.00 = 41.00 is
    // charged. Order 'a' can be paid now because the refused attempt left nothing behind.
    const paid = await t.app.payments.createPayment({ ...base, userId, orderRef: 'a', amountFen: 51_00, couponId: '1' });
    expect(paid).toMatchObject({ ok: true, payment: { amountFen: 41_00 } });
    expect(await t.app.payments.createPayment({ ...base, userId, orderRef: 'b', amountFen: 60_00, couponId: '1' })).toEqual({ ok: false, msg: '优惠券已使用' });
    expect(await t.app.payments.createPayment({ ...base, userId, orderRef: 'c', amountFen: 200_00, couponId: '3' })).toEqual({ ok: false, msg: '优惠券已过期' });
    // A coupon of another customer is reported as not existing, so the answer does not reveal that
    // the id is in use.
    expect(await t.app.payments.createPayment({ ...base, userId: other.id, orderRef: 'd', amountFen: 2000_00, couponId: '2', password: 'other123' })).toEqual({
      ok: false,
      msg: '优惠券不存在',
    });
    // Paid through WeChat Pay because 1001.00 - 50.00 = 951.00 is more than the wallet holds. The
    // result is an open payment, already reduced by the coupon.
    const big = await t.app.payments.createPayment({ ...base, userId, orderRef: 'e', amountFen: 1001_00, couponId: '2', channel: 'wxpay' });
    expect(big).toMatchObject({ ok: true, payment: { amountFen: 951_00 } });
  });

  it('another customer cannot read a payment', async () => {
    const userId = demoId();
    const paid = await t.app.payments.createPayment({ userId, kind: 'master', orderRef: '7', amountFen: 100, channel: 'cash', password: DEMO.password, title: '维修订单' });
    const other = await otherCustomer();
    const tradeNo = paid.ok ? paid.payment.tradeNo : '';
    expect((await post('Payment/status', { token: other.token, trade_no: tradeNo })).code).toBe(405);
    expect((await post('Payment/status', { token: await loginToken(), trade_no: tradeNo })).data).toMatchObject({ paid: true });
  });

  it('marks another module order paid only in the callback transaction', async () => {
    const paidOrders: string[] = [];
    // Other modules learn of a payment through a handler registered per kind. It stays silent when
    // the payment is created and runs when the callback settles it, so an order cannot count as
    // paid on the strength of a statement alone.
    t.app.payments.onPaid('install', (p) => paidOrders.push(p.orderRef));
    const r = await t.app.payments.createPayment({ userId: demoId(), kind: 'install', orderRef: '9', amountFen: 80_00, channel: 'alipay', title: '安装订单' });
    expect(paidOrders).toEqual([]);
    const provider = new SandboxProvider(SECRET);
    await post('payments/notify/sandbox', provider.callbackFor(r.ok ? r.statement! : ''));
    expect(paidOrders).toEqual(['9']);
  });
});

describe('offline coupons', () => {
  // The refused first try must not use the coupon up, or the second call could not succeed. The
  // third sends the right code again, so its refusal comes from the earlier redemption.
  it('redeems with the right confirmation code only, once', async () => {
    const token = await loginToken();
    const userId = demoId();
    const couponId = t.db
      .prepare("INSERT INTO coupons (user_id, type, value_fen, threshold_fen, explain, confirm_code, end_time, created_at) VALUES (?, 1, 500, 0, '到店券', '8866', 4102444800, 0)")
      .run(userId).lastInsertRowid;
    expect((await post('Member/useDiscount/', { token, id: String(couponId), pw: '' })).code).toBe(405);
    expect((await post('Member/useDiscount/', { token, id: String(couponId), pw: '8866' })).code).toBe(200);
    expect((await post('Member/useDiscount/', { token, id: String(couponId), pw: '8866' })).msg).toBe('优惠券已使用');
  });
});

describe('console', () => {
  const auth = { authorization: 'Basic ' + Buffer.from('operator:test-console-password').toString('base64') };

  it('shows a customer ledger that agrees with the balance, and refunds a wallet payment to the wallet', async () => {
    const userId = demoId();
    const paid = await t.app.payments.createPayment({ userId, kind: 'master', orderRef: '8', amountFen: 12_34, channel: 'cash', password: DEMO.password, title: '维修订单' });
    const page = await t.app.inject({ method: 'GET', url: '/console/wallet?phone=13800138000', headers: auth });
    // 500.00 - 12.34 = 487.66. The page shows the stored balance and the ledger sum as separate
    // figures, so an operator can see them drift apart.
    expect(page.body).toContain('data-balance>￥487.66<');
    expect(page.body).toContain('data-ledger-sum>￥487.66<');
    const list = await t.app.inject({ method: 'GET', url: '/console/payments', headers: auth });
    // The form's hidden token is taken from a console page and sent back with the post, as a
    // browser would do.
    const csrf = /name="_csrf" value="([^"]+)"/.exec(list.body)![1];
    const id = paid.ok ? paid.payment.id : 0;
    await t.app.inject({ method: 'POST', url: '/console/payments/refund', headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, payload: `_csrf=${csrf}&id=${id}` });
    // The refund's reply is not inspected; the restored balance and the matching ledger are the
    // proof that it reached the wallet.
    expect(balanceFen(userId)).toBe(500_00);
    ledgerAgrees(userId);
  });

  it('pages a long ledger, newest first, and sums the whole of it', async () => {
    const userId = demoId();
    // Counts the rows the customer already has, so that the total comes to exactly one page plus
    // five whatever the seed holds.
    const before = (t.db.prepare('SELECT COUNT(*) AS n FROM wallet_ledger WHERE user_id = ?').get(userId) as { n: number }).n;
    // Zero deltas leave the ledger sum at 500.00. The shared `created_at` of 0 cannot order these
    // rows, so newest has to mean last inserted among them.
    const add = t.db.prepare("INSERT INTO wallet_ledger (user_id, delta_fen, balance_fen, reason, note, created_at) VALUES (?, 0, 0, 'adjust', ?, 0)");
    t.db.transaction(() => {
      for (let i = 0; i < LEDGER_PAGE_ROWS + 5 - before; i++) add.run(userId, `row-${i}`);
    })();
    // Looks only inside the first table body, which keeps the heading row out of the count.
    const rowsOf = (body: string) => body.match(/<tbody>[\s\S]*?<\/tbody>/)![0].match(/<tr>/g)?.length ?? 0;
    const first = await t.app.inject({ method: 'GET', url: '/console/wallet?phone=13800138000', headers: auth });
    expect(rowsOf(first.body)).toBe(LEDGER_PAGE_ROWS);
    // The note of the last row inserted. The closing '<' pins the end of the number, so a longer
    // number beginning with the same digits cannot match.
    expect(first.body).toContain(`row-${LEDGER_PAGE_ROWS + 4 - before}<`);
    // the sum is the whole ledger's, not the page's
    expect(first.body).toContain('data-ledger-sum>￥500.00<');
    // The link is read from HTML, where & is written as an entity; it has to be turned back before
    // the address can be requested.
    const older = /href="([^"]+)" data-older/.exec(first.body)![1].replace(/&amp;/g, '&');
    const second = await t.app.inject({ method: 'GET', url: older, headers: auth });
    expect(rowsOf(second.body)).toBe(5);
    // The last page offers no further link to older rows, but does offer the way back to the
    // newest ones.
    expect(second.body).not.toContain('data-older');
    expect(second.body).toContain('最新的流水');
  });

  // A value of 8.5 yuan shows that half yuan survive the trip from the form through storage to the
  // customer's coupon list.
  it('issues a coupon to a customer by phone number', async () => {
    const list = await t.app.inject({ method: 'GET', url: '/console/coupons', headers: auth });
    const csrf = /name="_csrf" value="([^"]+)"/.exec(list.body)![1];
    await t.app.inject({ method: 'POST', url: '/console/coupons/issue', headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, payload: `_csrf=${csrf}&phone=13800138000&value=8.5&threshold=30&explain=test&days=7` });
    const token = await loginToken();
    const coupons = (await t.app.inject({ method: 'GET', url: `/api/member/getDiscount/?token=${token}` })).json().data as Array<{ discount: { value: number } }>;
    expect(coupons.map((c) => c.discount.value)).toContain(8.5);
  });
});
