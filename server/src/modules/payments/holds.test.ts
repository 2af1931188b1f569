// Money that holds: one coupon one discount, pushes only of what was committed, every
// prepayment round payable, closed payments owed back, and the provider switched by a setting.
import { placeServiceOrder } from '../orders/fixtures';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAYMENT_SECRET, paymentSecretFor } from '../../console/password';
import { openDatabase } from '../../db/database';
import { SecretsRepo } from '../../ops/secrets';
import { settingsFromEnv, testSettings } from '../../settings';
import { basicAuth, makeTestApp, postForm, TEST_NOW, type TestApp } from '../../testing';
import { AccountsRepo } from '../accounts/repo';
import { AddressesRepo } from '../addresses/repo';
import type { MessageRecord } from '../messages/repo';
import { OrdersRepo } from '../orders/repo';
import { State, type OrderKind } from '../orders/states';
import type { SandboxProvider } from './provider';
import { PaymentsRepo } from './repo';
import { runMigrations } from '../../db/database';
import { migrations } from '../../db/migrations';
import { EXPIRE_AFTER_MS, RECONCILE_AFTER_MS, RECONCILE_EVERY_MS } from './service';

/**
 * Replaced before each test, so the helpers below read it when they are called and never keep an
 * app or database from an earlier test.
 */
let t: TestApp;
/**
 * The app reads this variable through the function given to makeTestApp, so assigning it moves the
 * app's time at once, without waiting or fake timers. It is in milliseconds.
 */
let clock = TEST_NOW;
const DEMO = { username: '13800138000', password: 'tenvora123' };
/** The demo customer's coupon 1: ￥10 off from ￥50. */
const COUPON = '1';
/**
 * Coupon end times are compared in seconds, while the clock counts milliseconds.
 */
const NOW_S = TEST_NOW / 1000;

// The clock goes back first, because the app is built with it and a test before may have moved it
// by minutes or more.
beforeEach(async () => {
  clock = TEST_NOW;
  t = await makeTestApp({ now: () => clock });
});
// Real timers come back even when the timer test fails halfway, so its faked intervals do not leak
// into the next test.
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const post = (path: string, fields: Record<string, string> = {}) => postForm<any>(t.app, `/api/${path}`, fields);
/**
 * Returns the raw body, because an Alipay request for a service order or plan is answered with the
 * bare statement, which a JSON parser would reject.
 */
const postBody = async (path: string, fields: Record<string, string>) =>
  (
    await t.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
  ).body;
/**
 * The cast holds only while the app runs with the sandbox; with PAYMENT_PROVIDER set to none the
 * provider is null.
 */
const sandbox = () => t.app.payments.provider as SandboxProvider;
const orders = () => new OrdersRepo(t.db);
const demoId = () => new AccountsRepo(t.db).userByName(DEMO.username)!.id;
/**
 * A customer without a wallet row counts as having zero.
 */
const balanceFen = (userId: number) =>
  (t.db.prepare('SELECT balance_fen AS b FROM wallets WHERE user_id = ?').get(userId) as { b: number } | undefined)?.b ?? 0;
/**
 * Moves the wallet by the difference instead of writing the balance, so a ledger row goes with it
 * and ledgerAgrees still holds afterwards. From 500_00 to 2000_00 it moves 1500_00.
 */
const setBalance = (userId: number, fen: number) => {
  const repo = new PaymentsRepo(t.db);
  repo.transaction(() => repo.moveWallet(userId, fen - balanceFen(userId), 'seed', null, '测试', clock));
};

/**
 * Replays the customer's ledger from zero: each row must carry the running total, and the final
 * total must equal the wallet. A balance changed without a row, or a row with a wrong balance,
 * fails here. The opening money has to be in the ledger too, since the sum starts at nothing.
 */
function ledgerAgrees(userId: number): void {
  const rows = t.db.prepare('SELECT delta_fen AS d, balance_fen AS b FROM wallet_ledger WHERE user_id = ? ORDER BY id').all(userId) as Array<{ d: number; b: number }>;
  let sum = 0;
  for (const r of rows) {
    sum += r.d;
    expect(r.b).toBe(sum);
  }
  expect(sum).toBe(balanceFen(userId));
}

/**
 * A successful login answers with code 400, unlike the other calls here, whose success is 200.
 */
async function demoToken(): Promise<string> {
  const body = await post('login/login', DEMO);
  expect(body.code).toBe(400);
  return body.data.user_token as string;
}


/** A repair or installation order of the customer in `state`, priced at `workFen` (all labour). */
const serviceOrder = (userId: number, kind: OrderKind, state: number, workFen: number): string =>
  placeServiceOrder(t.db, { userId, kind, state, money: { master: workFen }, now: clock, withMaster: true }).orderNo;

/**
 * The names the customer's request sends as payment_type.
 */
type Channel = 'cash' | 'alipay' | 'wxpay';
type Target = 'master' | 'install' | 'plan';
/**
 * One shape for the different replies of the channels. Both optional fields are absent when the
 * request was refused, so tests check the code before using them.
 */
interface Asked {
  code: number;
  msg: string;
  /** The provider statement ('alipay'/'wxpay'), or the trade number ('cash'). */
  statement?: string;
  /**
   * Present on each accepted payment; for provider channels it is read out of the statement.
   */
  tradeNo?: string;
}

/**
 * Counts up across the whole run, so two plans made in one test never share a number.
 */
let planNo = 2024050116000050;
/** A payable target of the demo customer and its gross price in fen. */
async function target(kind: Target, token: string): Promise<{ ref: string; grossFen: number }> {
  // The order is placed directly in 待支付, skipping the moves that lead there, with 100_00 of labour
  // and no parts.
  if (kind !== 'plan') return { ref: serviceOrder(demoId(), kind, State.toPay, 100_00), grossFen: 100_00 };
  const no = String(planNo++);
  // a TV of 55 inches with screen cover and three 冰箱: ￥460
  const r = await post('Guarantee/guaresponse', {
    token, gua_ordernumer: no, guaitems_idcontents: '1_2_', amount_content: '1,3', tv_inchs: '55', scrtags: '1', amount: '460', address_id: '',
  });
  // Also shows that the server agreed with the price of 460 sent above; a setup that failed would
  // otherwise surface later as a puzzling payment error.
  expect(r.code).toBe(200);
  return { ref: no, grossFen: 460_00 };
}

/**
 * Each kind is paid through its own route, yet the cases below expect the same coupon rules from
 * all three.
 */
const PATHS: Record<Target, string> = { master: 'order/master_pay', install: 'order/install_pay', plan: 'Guarantee/guarantee_pay' };

/** Asks for a payment as the app does and reads the reply of its channel. */
async function pay(kind: Target, ref: string, channel: Channel, token: string, coupon = '', extra: Record<string, string> = {}): Promise<Asked> {
  // The extra fields come last so a test can replace a default, as the lock test does with pw. An
  // empty coupon stands for paying without one.
  const fields = { token, payment_type: channel, id: ref, discount_id: coupon, pw: DEMO.password, ...extra };
  const body = await postBody(`${PATHS[kind]}/token/${token}`, fields);
  // A statement never begins with a brace here, so a brace means a JSON refusal, which falls
  // through to the parsing below.
  if (channel === 'alipay' && !body.startsWith('{')) return { code: 200, msg: '', statement: body, tradeNo: sandbox().readStatement(body)!.tradeNo };
  const env = JSON.parse(body) as { code: number; msg: string; data: unknown };
  if (env.code !== 200) return { code: env.code, msg: env.msg };
  // A wallet payment is finished with this reply and has no statement to confirm; its trade number
  // comes directly in the data.
  if (channel === 'cash') return { code: 200, msg: env.msg, tradeNo: (env.data as { trade_no: string }).trade_no };
  const statement = env.data as string;
  return { code: 200, msg: env.msg, statement, tradeNo: sandbox().readStatement(statement)!.tradeNo };
}

/** The customer confirms on the sandbox's checkout page. */
async function confirm(statement: string) {
  // Goes through the checkout route, so the app gets to settle the payment as well. Calling
  // confirmTrade on the provider instead marks the trade paid without the app hearing of it, which
  // the reconciliation tests rely on.
  return (await t.app.inject({ method: 'POST', url: '/sandbox/confirm', payload: { statement } })).json<{ paid: boolean; msg: string }>();
}

/**
 * Reads the stored row directly, so the tests see what was committed and not what a reply claimed.
 * The owed time is null unless the money has to go back to the customer.
 */
const paymentOf = (tradeNo: string) =>
  t.db.prepare('SELECT id, amount_fen AS amountFen, gross_fen AS grossFen, status, coupon_id AS couponId, refund_owed_at AS owed FROM payments WHERE trade_no = ?').get(tradeNo) as {
    id: number; amountFen: number; grossFen: number; status: string; couponId: number | null; owed: number | null;
  };
/**
 * The two columns tell the coupon's stages apart: held by a pending payment, used by a paid one,
 * or both null when it is free.
 */
const coupon1 = () => t.db.prepare('SELECT used_payment_id AS usedBy, held_by AS heldBy FROM coupons WHERE id = 1').get() as { usedBy: number | null; heldBy: number | null };
/**
 * Counts paid payments that cost less than their gross price. A pending discounted one is left
 * out, because it may still be closed.
 */
const discounted = () => (t.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE status = 'paid' AND amount_fen < gross_fen").get() as { n: number }).n;

describe('one coupon, one discount', () => {
  const cases: Array<[Channel, Target]> = [];
  // Three channels by three targets give nine cases.
  for (const c of ['cash', 'alipay', 'wxpay'] as const) for (const k of ['master', 'install', 'plan'] as const) cases.push([c, k]);

  it.each(cases)('%s × %s: a second payment naming the coupon is refused, and only the first is discounted', async (channel, kind) => {
    const token = await demoToken();
    // Enough for both targets at full price. Two plans cost 920_00, more than the opening 500_00,
    // and a refusal for lack of money would hide the one about the coupon.
    setBalance(demoId(), 2000_00);
    const a = await target(kind, token);
    const b = await target(kind, token);

    const first = await pay(kind, a.ref, channel, token, COUPON);
    expect(first.code).toBe(200);
    ledgerAgrees(demoId());
    const second = await pay(kind, b.ref, channel, token, COUPON);
    // The message depends on how far the first payment got: the wallet settles at once and uses
    // the coupon up, while a provider payment only holds it until it is confirmed.
    expect(second).toMatchObject({ code: 405, msg: channel === 'cash' ? '优惠券已使用' : '该优惠券正在使用中' });
    if (channel !== 'cash') {
      expect(coupon1().heldBy).toBe(paymentOf(first.tradeNo!).id);
      expect(await confirm(first.statement!)).toMatchObject({ paid: true });
      // After the confirmation the hold has become a use, so the same request is still refused but
      // with the other message.
      expect(await pay(kind, b.ref, channel, token, COUPON)).toMatchObject({ code: 405, msg: '优惠券已使用' });
    }
    // The refusals must leave the second target payable at its full price.
    const rest = await pay(kind, b.ref, channel, token);
    expect(rest.code).toBe(200);
    if (rest.statement) await confirm(rest.statement);

    expect(paymentOf(first.tradeNo!)).toMatchObject({ status: 'paid', amountFen: a.grossFen - 10_00, couponId: 1 });
    expect(paymentOf(rest.tradeNo!)).toMatchObject({ status: 'paid', amountFen: b.grossFen, couponId: null });
    // Settling fills the use and clears the hold together; a hold left behind would name a payment
    // that is already finished.
    expect(coupon1()).toEqual({ usedBy: paymentOf(first.tradeNo!).id, heldBy: null });
    expect(discounted()).toBe(1);
    // For two plans from the wallet this is 2000_00 - (450_00 + 460_00) = 1090_00. Provider
    // payments do not touch the wallet.
    expect(balanceFen(demoId())).toBe(2000_00 - (channel === 'cash' ? a.grossFen - 10_00 + b.grossFen : 0));
    ledgerAgrees(demoId());
  });

  it('a pending Alipay payment holds the coupon against a wallet payment of another order; its callback still discounts once', async () => {
    const token = await demoToken();
    const a = await target('master', token);
    const b = await target('plan', token);
    const pending = await pay('master', a.ref, 'alipay', token, COUPON);
    // The hold works across channels and kinds: a repair order's Alipay payment blocks a plan's
    // wallet payment.
    expect(await pay('plan', b.ref, 'cash', token, COUPON)).toMatchObject({ code: 405, msg: '该优惠券正在使用中' });
    // The refusal came before any money moved, so the opening balance is whole.
    expect(balanceFen(demoId())).toBe(500_00);
    expect(await confirm(pending.statement!)).toMatchObject({ paid: true });
    expect(paymentOf(pending.tradeNo!)).toMatchObject({ status: 'paid', amountFen: 90_00 });
    expect(discounted()).toBe(1);
    ledgerAgrees(demoId());
  });

  it('paying the same order again moves the coupon from its earlier pending payment, which is closed', async () => {
    const token = await demoToken();
    const a = await target('install', token);
    const earlier = await pay('install', a.ref, 'wxpay', token, COUPON);
    // The same coupon is accepted here because the payment holding it is for this very order; for
    // another order it would be refused.
    const later = await pay('install', a.ref, 'alipay', token, COUPON);
    expect(later.code).toBe(200);
    expect(paymentOf(earlier.tradeNo!).status).toBe('closed');
    // The hold passes to the later payment. Were it only released, a third payment could take the
    // coupon while this one is still pending.
    expect(coupon1().heldBy).toBe(paymentOf(later.tradeNo!).id);
    // the earlier statement is closed at the provider too
    await Promise.resolve();
    // The customer may still have the old checkout page open, so the old statement must not take
    // money any more.
    expect(await confirm(earlier.statement!)).toMatchObject({ paid: false, msg: '交易已关闭' });
    expect(await confirm(later.statement!)).toMatchObject({ paid: true });
    expect(discounted()).toBe(1);
  });

  it.each([['cash'], ['wxpay']] as const)('ten concurrent %s payments of ten orders with one coupon give one discount', async (channel) => {
    const token = await demoToken();
    setBalance(demoId(), 2000_00);
    // Ten separate orders, so that the coupon is the only thing the requests compete for.
    const refs = await Promise.all(Array.from({ length: 10 }, () => target('master', token)));
    const results = await Promise.all(refs.map((r) => pay('master', r.ref, channel, token, COUPON)));
    const ok = results.filter((r) => r.code === 200);
    expect(ok).toHaveLength(1);
    // Either message is right for a loser, depending on whether the winner had already settled or
    // was only holding the coupon.
    for (const r of results.filter((x) => x.code !== 200)) expect(['优惠券已使用', '该优惠券正在使用中']).toContain(r.msg);
    if (ok[0].statement) await confirm(ok[0].statement);
    expect(discounted()).toBe(1);
    // One wallet payment of 100_00 less the coupon's 10_00 leaves 1910_00; the nine losers cost
    // nothing.
    expect(balanceFen(demoId())).toBe(channel === 'cash' ? 2000_00 - 90_00 : 2000_00);
    ledgerAgrees(demoId());
  });

  it('a shop order takes no coupon: a discount_id sent with it is not spent', async () => {
    const token = await demoToken();
    const address = new AddressesRepo(t.db).add(demoId(), { name: '张三', telephone: '13812345678', province: '广西壮族自治区', city: '南宁市', district: '青秀区', detail: '民族大道1号', lng: null, lat: null }, 0).id;
    const goods = t.db.prepare("SELECT id, price_fen AS p, postage_fen AS s FROM store_goods WHERE name = '智能电饭煲 3L'").get() as { id: number; p: number; s: number };
    const r = await post('order/order_add', { token, type: '0', num: '1', goods: String(goods.id), address_id: String(address), payment_type: 'cash', pw: DEMO.password, discount_id: COUPON });
    expect(r.code).toBe(200);
    // Price and postage are charged in full, with no discount taken off.
    expect(balanceFen(demoId())).toBe(500_00 - goods.p - goods.s);
    expect(coupon1()).toEqual({ usedBy: null, heldBy: null });
    ledgerAgrees(demoId());
  });

  it('settling fails loudly when the coupon is no longer held by the payment: nothing is paid', async () => {
    const token = await demoToken();
    const a = await target('master', token);
    const asked = await pay('master', a.ref, 'wxpay', token, COUPON);
    // the hold lost behind the payment's back
    t.db.prepare('UPDATE coupons SET held_by = NULL WHERE id = 1').run();
    // Watches the log, because the reply only says 处理失败 and the cause has to be recorded on the
    // server.
    const error = vi.spyOn(t.app.log, 'error');
    expect(await post('payments/notify/sandbox', sandbox().callbackFor(asked.statement!))).toMatchObject({ code: 405, msg: '处理失败' });
    expect(error).toHaveBeenCalled();
    // Payment, order and coupon are each looked at, since settling writes to all of them and a
    // partial rollback would show in one.
    expect(paymentOf(asked.tradeNo!).status).toBe('pending');
    expect(orders().find(a.ref)!.state).toBe(State.toPay);
    expect(coupon1().usedBy).toBeNull();
  });

  it('closing a payment gives its coupon back: a plan priced anew', async () => {
    const token = await demoToken();
    const plan = await target('plan', token);
    const asked = await pay('plan', plan.ref, 'wxpay', token, COUPON);
    expect(coupon1().heldBy).toBe(paymentOf(asked.tradeNo!).id);
    // two 冰箱 instead of three: priced anew
    await post('Guarantee/guaresponse', { token, gua_ordernumer: plan.ref, guaitems_idcontents: '1_2_', amount_content: '1,2', tv_inchs: '55', scrtags: '1', amount: '380', address_id: '' });
    // The pending payment was made for the old price, so repricing closes it; otherwise the
    // customer could pay 450_00 for a plan that now costs 380_00.
    expect(paymentOf(asked.tradeNo!).status).toBe('closed');
    expect(coupon1().heldBy).toBeNull();
    const again = await pay('plan', plan.ref, 'cash', token, COUPON);
    expect(again.code).toBe(200);
    // The freed coupon works again on the new price: 380_00 - 10_00 = 370_00.
    expect(paymentOf(again.tradeNo!)).toMatchObject({ status: 'paid', grossFen: 380_00, amountFen: 370_00 });
  });
});

describe('coupon rules', () => {
  // By default a usable coupon: 5_00 off, no minimum, ending an hour from now. Each case spoils a
  // single property, so the refusal can only come from that one.
  const addCoupon = (c: { type?: number; paused?: number; endTime?: number }) =>
    new PaymentsRepo(t.db).addCoupon({ userId: demoId(), valueFen: 5_00, thresholdFen: 0, explain: '测试券', endTime: NOW_S + 3600, ...c }, clock);

  it.each([
    ['a paused coupon', { paused: 1 }, '优惠券暂不可用'],
    ['a coupon for shops only', { type: 1 }, '该优惠券仅限线下使用'],
    ['a coupon that ended a second ago', { endTime: NOW_S - 1 }, '优惠券已过期'],
  ])('refuses %s and charges nothing', async (_name, c, msg) => {
    const token = await demoToken();
    const id = addCoupon(c);
    const a = await target('master', token);
    expect(await pay('master', a.ref, 'cash', token, String(id))).toMatchObject({ code: 405, msg });
    // The wallet would have covered the price, so the untouched balance shows that the coupon
    // stopped the payment.
    expect(balanceFen(demoId())).toBe(500_00);
  });

  it('takes a coupon in its last second', async () => {
    const token = await demoToken();
    // The end time is inclusive: a coupon ending at NOW_S still works, one ending at NOW_S - 1 is
    // expired.
    const id = addCoupon({ endTime: NOW_S });
    const a = await target('master', token);
    const r = await pay('master', a.ref, 'cash', token, String(id));
    expect(r.code).toBe(200);
    expect(paymentOf(r.tradeNo!)).toMatchObject({ amountFen: 95_00 });
  });
});

describe('payment requests', () => {
  // Calls the payment service directly, without a route, so that amounts, channels and keys no
  // route would send can be tried. The defaults describe a valid wallet payment of 100_00.
  const ask = (o: Partial<Parameters<TestApp['app']['payments']['createPayment']>[0]>) =>
    t.app.payments.createPayment({ userId: demoId(), kind: 'master', orderRef: 'X1', amountFen: 100_00, channel: 'cash', password: DEMO.password, title: '维修订单', ...o });

  // The channel has to match exactly; capitals and a trailing space are not forgiven.
  it.each([['bitcoin'], [''], ['CASH'], ['alipay ']])('refuses the channel %j', async (channel) => {
    expect(await ask({ channel })).toEqual({ ok: false, msg: '请选择支付方式' });
    // Refused before a payment row is written, so bad requests leave nothing behind.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 0 });
  });

  // A negative price taken from a wallet would add money to it, and NaN makes every size
  // comparison false, so neither may reach the balance check.
  it.each([[-1], [-100_00], [1.5], [Number.NaN]])('refuses the amount %s and leaves the wallet as it is', async (amountFen) => {
    expect(await ask({ amountFen })).toEqual({ ok: false, msg: '订单金额有误' });
    expect(balanceFen(demoId())).toBe(500_00);
    ledgerAgrees(demoId());
  });

  it('answers a key used for another order with a refusal, not with that order’s statement', async () => {
    const first = await ask({ channel: 'wxpay', idempotencyKey: 'key-abcdefgh' });
    expect(first.ok).toBe(true);
    // The key is tied to its order. Without that check the customer would be given the statement
    // for X1 while meaning to pay X2.
    expect(await ask({ channel: 'wxpay', orderRef: 'X2', idempotencyKey: 'key-abcdefgh' })).toEqual({ ok: false, msg: '重复的付款请求' });
    // the same order again gets the same statement
    const again = await ask({ channel: 'wxpay', idempotencyKey: 'key-abcdefgh' });
    expect(again).toEqual(first);
  });

  it('a wallet attempt retried with its key answers with its own result and charges once', async () => {
    const first = await ask({ idempotencyKey: 'retry-12345678' });
    // Stands for a client that lost the first reply and sends again.
    const retry = await ask({ idempotencyKey: 'retry-12345678' });
    // The chained tests of ok also narrow both results, so that payment can be read from them.
    expect(first.ok && retry.ok && retry.payment.tradeNo === first.payment.tradeNo).toBe(true);
    expect(balanceFen(demoId())).toBe(400_00);
  });

  it('pays exactly the whole wallet balance, and refuses one fen more', async () => {
    // Tried first, while the wallet is still full, and it must not reduce the balance the next
    // line needs.
    expect(await ask({ amountFen: 500_01 })).toEqual({ ok: false, msg: '余额不足' });
    expect((await ask({ amountFen: 500_00 })).ok).toBe(true);
    expect(balanceFen(demoId())).toBe(0);
    ledgerAgrees(demoId());
  });

  it('two wallet payments of one order at once: the second is refused as paid (checked again after the password), not as short', async () => {
    // Enough for one payment of 100_00 but not two. The loser finds 50_00 left, so it would be
    // told 余额不足 if the balance were checked before the order's payment.
    setBalance(demoId(), 150_00);
    const results = await Promise.all([ask({}), ask({})]);
    // Which of the two wins is left open, hence the sort.
    expect(results.map((r) => r.ok).sort()).toEqual([false, true]);
    expect(results.find((r) => !r.ok)).toEqual({ ok: false, msg: '该订单已支付，请勿重复付款' });
    expect(balanceFen(demoId())).toBe(50_00);
  });

  it('a second provider payment of a paid order is closed, owed back, shown as 待退款, and runs no order handler again', async () => {
    const token = await demoToken();
    const a = await target('master', token);
    const one = await pay('master', a.ref, 'wxpay', token);
    // Without a coupon to move, the first payment stays pending, so both statements can be
    // confirmed.
    const two = await pay('master', a.ref, 'alipay', token);
    expect(await confirm(one.statement!)).toMatchObject({ paid: true });
    // Counted after the first payment, whose message is expected; the second must add none.
    const before = t.db.prepare('SELECT COUNT(*) AS n FROM messages').get();
    // Sets the time of the second confirmation apart from the first, so the owed time checked
    // below can only come from it.
    clock += 1000;
    expect(await confirm(two.statement!)).toMatchObject({ paid: false, msg: '该订单已支付，请勿重复付款' });
    // The customer did pay at the provider, so closing the payment alone would lose the money; the
    // owed time records the debt.
    expect(paymentOf(two.tradeNo!)).toMatchObject({ status: 'closed', owed: clock });
    expect(paymentOf(one.tradeNo!)).toMatchObject({ status: 'paid', owed: null });
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual(before);
    expect(orders().find(a.ref)!.state).toBe(State.toReview);
    const page = await t.app.inject({ method: 'GET', url: '/console/payments', headers: { authorization: basicAuth('operator', testSettings().consolePassword!) } });
    // Cuts the page into rows, so 待退款 must stand in this payment's own row and not somewhere else
    // on the page.
    const row = page.body.split('<tr>').find((r) => r.includes(two.tradeNo!))!;
    expect(row).toContain('待退款');
  });
});

describe('messages are pushed after the commit', () => {
  // Joins the hub as a connected client. The returned array keeps filling as messages are pushed,
  // so it can be checked again later in a test.
  function listen(userId: number): MessageRecord[] {
    const got: MessageRecord[] = [];
    t.app.messages.hub.add({ userId, cid: '', send: (m) => got.push(m), close: () => undefined });
    return got;
  }
  // Lets work queued for after the commit run. Without the wait, a check that nothing was pushed
  // could pass merely by being too early.
  const tick = () => new Promise((r) => setImmediate(r));

  it('a callback whose transaction fails after the order moved pushes nothing, and the next message is pushed with a new id', async () => {
    const token = await demoToken();
    const a = await target('master', token);
    const asked = await pay('master', a.ref, 'wxpay', token);
    const got = listen(demoId());
    const seen = t.app.messages.lastId(demoId());
    let fail = true;
    // The throw happens inside the settling transaction, so whatever the payment had already
    // written, the order's move included, must be undone with it.
    t.app.payments.onPaid('master', () => {
      if (fail) throw new Error('disk full');
    });
    expect(await post('payments/notify/sandbox', sandbox().callbackFor(asked.statement!))).toMatchObject({ code: 405, msg: '处理失败' });
    await tick();
    // A push cannot be taken back, so the customer must not be told of a payment that was rolled
    // back.
    expect(got).toEqual([]);
    expect(orders().find(a.ref)!.state).toBe(State.toPay);
    // The message row went with the rollback as well, so the last id is the one from before.
    expect(t.app.messages.lastId(demoId())).toBe(seen);

    fail = false;
    // The same callback succeeds the second time because the failure left the payment pending; a
    // provider that repeats its notification therefore repairs the order.
    expect(await post('payments/notify/sandbox', sandbox().callbackFor(asked.statement!))).toMatchObject({ code: 200 });
    await tick();
    // One message, though the order was moved in both attempts. Its title is the kind, 订单 and the
    // label of the new state.
    expect(got.map((m) => m.title)).toEqual(['维修订单待评价']);
    expect(got[0].id).toBeGreaterThan(seen);
    t.app.messages.notify(demoId(), { title: '系统通知', content: '下一条' });
    // The plain notify outside a transaction is pushed at once, with no tick in between, and its
    // id follows directly.
    expect(got.map((m) => m.id)).toEqual([got[0].id, got[0].id + 1]);
  });

  it('a message written in a transaction waits for its commit; one rolled back is never pushed', async () => {
    const got = listen(demoId());
    const db = t.db;
    // The transaction call only builds a function; the parentheses at its end run it.
    db.transaction(() => {
      t.app.messages.notify(demoId(), { title: '提交的', content: 'c' });
      // Checked before the commit, when the message is already written but must not be out yet.
      expect(got).toEqual([]);
    })();
    expect(() =>
      db.transaction(() => {
        t.app.messages.notify(demoId(), { title: '回滚的', content: 'c' });
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    await tick();
    // The rolled back message is absent even after the tick, so the wait for the commit drops it
    // and does not merely delay it.
    expect(got.map((m) => m.title)).toEqual(['提交的']);
  });
});

describe('prepayment rounds', () => {
  const AUTH = { authorization: basicAuth('operator', testSettings().consolePassword!) };
  // Acts through the console as staff do, and returns the address it redirects to, which carries
  // ok= when the action succeeded.
  async function consoleAct(action: string, no: string, fields: Record<string, string>) {
    const page = await t.app.inject({ method: 'GET', url: '/console/version', headers: AUTH });
    // The form token is taken from a rendered console page; a page without one makes this throw at
    // once.
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
    const res = await t.app.inject({
      method: 'POST',
      url: `/console/order/${action}`,
      headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: csrf, no, ...fields }).toString(),
    });
    return decodeURIComponent(String(res.headers.location ?? ''));
  }
  // Pays whatever the order currently asks for. The wallet needs no second step, the other
  // channels are confirmed on the checkout page.
  async function payRound(no: string, channel: Channel, token: string): Promise<void> {
    const r = await pay('master', no, channel, token);
    expect(r).toMatchObject({ code: 200 });
    if (r.statement) expect(await confirm(r.statement)).toMatchObject({ paid: true });
  }
  const cashier = async (no: string, token: string) => (await post('master/get_order', { token, order_id: no, order_type: 'master' })).data.master;

  it.each([
    ['cash', 'wxpay'],
    ['alipay', 'cash'],
  ] as const)('a second parts request after a round paid by %s is payable by %s, and the bill counts only what is unpaid', async (firstBy, secondBy) => {
    const token = await demoToken();
    setBalance(demoId(), 1000_00);
    // Starts with no labour price, so the amounts below come from parts alone.
    const no = serviceOrder(demoId(), 'master', State.toPrice, 0);
    // A parts line holds name, unit price in yuan and number: 10.25 × 2 = 20.50.
    expect(await consoleAct('askPrepay', no, { parts: '电容,10.25,2' })).toContain('ok=');
    expect(await cashier(no, token)).toMatchObject({ l_money: '20.50' });
    await payRound(no, firstBy, token);
    // A paid round sends the order back to 待定价, from where another request is possible. lMoney is
    // the price of all parts, lPaidFen what has been paid of it.
    expect(orders().find(no)).toMatchObject({ state: State.toPrice, lMoney: 20_50, lPaidFen: 20_50 });

    // The request carries the complete list, not only the new part, so the capacitor already paid
    // for appears again.
    expect(await consoleAct('askPrepay', no, { parts: '电容,10.25,2\n压缩机,300,1' })).toContain('ok=');
    expect(orders().find(no)).toMatchObject({ state: State.prepay, lMoney: 320_50 });
    // Of the 320.50 for parts, 20.50 is paid, so 300.00 is asked for.
    expect(await cashier(no, token)).toMatchObject({ l_money: '300.00' });
    const page = await t.app.inject({ method: 'GET', url: `/console/order?no=${no}`, headers: AUTH });
    expect(page.body).toContain('￥320.50（已预付 ￥20.50）');
    await payRound(no, secondBy, token);
    expect(orders().find(no)).toMatchObject({ state: State.toPrice, lPaidFen: 320_50 });
    const rounds = t.db.prepare("SELECT order_ref AS ref, amount_fen AS fen FROM payments WHERE status = 'paid' ORDER BY id").all();
    // Each round needs a reference of its own, or the second would be refused as already paid. The
    // later one ends in the fen paid before it, here 2050.
    expect(rounds).toEqual([{ ref: `${no}-L`, fen: 20_50 }, { ref: `${no}-L2050`, fen: 300_00 }]);

    // the final bill: the work only, both rounds being paid
    t.db.prepare('UPDATE repair_orders SET state = ?, master_money = 80000 WHERE order_no = ?').run(State.toPay, no);
    // Labour 800.00 plus parts 320.50 less the 320.50 prepaid.
    expect(await cashier(no, token)).toMatchObject({ amount: '800.00' });
    ledgerAgrees(demoId());
  });

  it('a part added after the last paid round, never prepaid, is on the final bill', async () => {
    const token = await demoToken();
    const no = serviceOrder(demoId(), 'master', State.toPrice, 0);
    await consoleAct('askPrepay', no, { parts: '电容,10.25,2' });
    await payRound(no, 'cash', token);
    const o = orders().find(no)!;
    // Changes the list without a new request, so the parts now come to 50_50 while only 20_50 has
    // been paid.
    orders().setSpareParts(o.id, [{ name: '电容', money: 10_25, number: 2 }, { name: '遥控器', money: 30_00, number: 1 }]);
    t.db.prepare('UPDATE repair_orders SET state = ?, master_money = 5000 WHERE id = ?').run(State.toPay, o.id);
    // Labour 50.00 plus the unpaid 30.00 of the remote control.
    expect(await cashier(no, token)).toMatchObject({ amount: '80.00' });
    const paid = await pay('master', no, 'cash', token);
    expect(paymentOf(paid.tradeNo!)).toMatchObject({ amountFen: 80_00 });
  });

  it('bills a repair whose parts were never prepaid with the parts', async () => {
    const token = await demoToken();
    const no = serviceOrder(demoId(), 'master', State.toPay, 60_00);
    orders().setSpareParts(orders().find(no)!.id, [{ name: '电容', money: 10_25, number: 2 }]);
    // Nothing was prepaid, so the whole 20.50 of parts joins the 60.00 of labour.
    expect(await cashier(no, token)).toMatchObject({ amount: '80.50', l_money: '20.50' });
    const paid = await pay('master', no, 'wxpay', token);
    expect(paymentOf(paid.tradeNo!)).toMatchObject({ amountFen: 80_50 });
  });

  it('a round is not payable twice, and a stale round does not pay the next one', async () => {
    const token = await demoToken();
    const no = serviceOrder(demoId(), 'master', State.toPrice, 0);
    await consoleAct('askPrepay', no, { parts: '电容,10.25,2' });
    // Opened for the first round and left unconfirmed while the wallet pays that round.
    const stale = await pay('master', no, 'wxpay', token);
    await payRound(no, 'cash', token);
    await consoleAct('askPrepay', no, { parts: '电容,10.25,2\n压缩机,300,1' });
    // the first round's other statement, confirmed late, is owed back and pays nothing
    expect(await confirm(stale.statement!)).toMatchObject({ paid: false });
    // The order does wait for a prepayment again, but for 300_00; accepting the old 20_50 would
    // mark the second round paid for too little.
    expect(orders().find(no)).toMatchObject({ state: State.prepay, lPaidFen: 20_50 });
    expect(paymentOf(stale.tradeNo!).owed).not.toBeNull();
  });
});

describe('wallet password', () => {
  it('right passwords sent together for six orders all pay', async () => {
    const token = await demoToken();
    const refs = await Promise.all(Array.from({ length: 6 }, () => target('install', token)));
    // Lowers each price from 100_00 to 50_00, so six orders cost 300_00 and the opening 500_00
    // covers them.
    t.db.prepare('UPDATE install_orders SET master_money = 5000').run();
    const results = await Promise.all(refs.map((r) => pay('install', r.ref, 'cash', token)));
    // Password checks running side by side must not count as failed attempts, or the sixth request
    // would meet the lock.
    expect(results.map((r) => r.code)).toEqual(Array(6).fill(200));
    expect(balanceFen(demoId())).toBe(200_00);
  });

  it('five wrong wallet passwords lock wallet payments from that address, not the login', async () => {
    const token = await demoToken();
    const a = await target('plan', token);
    // Four failures get the ordinary message; the fifth, on the next line, already answers with
    // the lock.
    for (let i = 0; i < 4; i++) expect(await pay('plan', a.ref, 'cash', token, '', { pw: 'wrong-one' })).toMatchObject({ msg: '密码错误' });
    expect(await pay('plan', a.ref, 'cash', token, '', { pw: 'wrong-one' })).toMatchObject({ msg: '密码错误次数过多，请15分钟后再试' });
    // The right password is refused too while the lock lasts, so a guess cannot be confirmed
    // during it.
    expect(await pay('plan', a.ref, 'cash', token)).toMatchObject({ code: 405, msg: '密码错误次数过多，请15分钟后再试' });
    // The wallet keeps its own count, so a customer locked out of paying can still log in.
    expect((await post('login/login', DEMO)).code).toBe(400);
    // Moves the app's clock just past the fifteen minutes.
    clock += 15 * 60_000 + 1;
    expect(await pay('plan', a.ref, 'cash', token)).toMatchObject({ code: 200 });
  });
});

describe('wallet password per address', () => {
  it.each([['plan'], ['master']] as const)('%s: wrong passwords from one address do not lock the wallet from another', async (kind) => {
    const token = await demoToken();
    const a = await target(kind, token);
    // Sends the request as if from the given address, which the lock is counted by.
    const from = async (remoteAddress: string, pw: string) =>
      (
        await t.app.inject({
          method: 'POST',
          url: `/api/${PATHS[kind]}/token/${token}`,
          remoteAddress,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ payment_type: 'cash', id: a.ref, pw }).toString(),
        })
      ).json<{ code: number; msg: string }>();
    for (let i = 0; i < 5; i++) await from('10.0.0.1', 'wrong-one');
    expect(await from('10.0.0.1', DEMO.password)).toMatchObject({ msg: '密码错误次数过多，请15分钟后再试' });
    // Same customer and same order, only the address differs, so the lock does not reach someone
    // paying from elsewhere.
    expect(await from('10.0.0.2', DEMO.password)).toMatchObject({ code: 200 });
  });
});

describe('shop holds', () => {
  // Prepares an order for two pieces of goods that cost points besides money, paid through a
  // provider, so stock and points are held while the payment is pending.
  async function shopper() {
    const token = await demoToken();
    const address = new AddressesRepo(t.db).add(demoId(), { name: '张三', telephone: '13812345678', province: '广西壮族自治区', city: '南宁市', district: '青秀区', detail: '民族大道1号', lng: null, lat: null }, 0).id;
    const goods = t.db.prepare("SELECT id, stock, pay_points AS points FROM store_goods WHERE name = '多效家电清洁剂'").get() as { id: number; stock: number; points: number };
    const add = (extra: Record<string, string> = {}) =>
      postBody('order/order_add', { token, type: '1', num: '2', goods: String(goods.id), address_id: String(address), payment_type: 'wxpay', ...extra });
    return { token, goods, add };
  }
  const stock = (id: number) => (t.db.prepare('SELECT stock FROM store_goods WHERE id = ?').get(id) as { stock: number }).stock;
  const points = () => (t.db.prepare('SELECT points FROM users WHERE id = ?').get(demoId()) as { points: number }).points;

  it('a cancelled checkout gives points and stock back at once, and closes its payment', async () => {
    const s = await shopper();
    await s.add();
    // Stock falls by the two pieces, but the points are charged once for the order. The demo
    // customer starts with 120.
    expect([stock(s.goods.id), points()]).toEqual([s.goods.stock - 2, 120 - s.goods.points]);
    const other = new AccountsRepo(t.db).createUser({ username: '13911112222', passwordHash: 'unused', regdate: 0 });
    new AccountsRepo(t.db).addSession(other, 'other-token', 'cid', clock);
    // The cancel names only the goods, so the token decides whose order is meant; another customer
    // has none and gets 404.
    expect(await post('order/order_cancel', { token: 'other-token', goods: String(s.goods.id) })).toMatchObject({ code: 404 });
    expect(stock(s.goods.id)).toBe(s.goods.stock - 2);
    expect(await post('order/order_cancel', { token: s.token, goods: String(s.goods.id) })).toMatchObject({ code: 200 });
    expect([stock(s.goods.id), points()]).toEqual([s.goods.stock, 120]);
    expect(t.db.prepare("SELECT status FROM payments WHERE kind = 'goods'").all()).toEqual([{ status: 'closed' }]);
    // With the unpaid order gone, a second cancel finds nothing. Giving back twice would raise the
    // points above 120.
    expect(await post('order/order_cancel', { token: s.token, goods: String(s.goods.id) })).toMatchObject({ code: 404 });
    expect(points()).toBe(120);
  });

  it('a new unpaid order of the same goods replaces the old one, so repeated orders hold one order’s stock', async () => {
    const s = await shopper();
    // Each request first releases what the one before held. Otherwise five orders would take ten
    // pieces out of stock.
    for (let i = 0; i < 5; i++) expect(JSON.parse(await s.add())).toMatchObject({ code: 200, msg: '请完成支付' });
    expect(stock(s.goods.id)).toBe(s.goods.stock - 2);
    const ids = t.db.prepare('SELECT id, status FROM store_orders ORDER BY id').all() as Array<{ id: number; status: number }>;
    // 9 marks the replaced orders and 0 the one still unpaid.
    expect(ids.map((o) => o.status)).toEqual([9, 9, 9, 9, 0]);
    expect(points()).toBe(120 - s.goods.points);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM store_orders WHERE status = 0').get()).toEqual({ n: 1 });
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE kind = 'goods' AND status = 'pending'").get()).toEqual({ n: 1 });
  });
});

describe('the migration to one unpaid order per customer and goods', () => {
  it('cancels the older unpaid orders of a pair, giving their stock and points back with a ledger row', async () => {
    const token = await demoToken();
    const address = new AddressesRepo(t.db).add(demoId(), { name: '张三', telephone: '13812345678', province: '广西壮族自治区', city: '南宁市', district: '青秀区', detail: '民族大道1号', lng: null, lat: null }, 0).id;
    const goods = t.db.prepare("SELECT id, stock, pay_points AS points FROM store_goods WHERE name = '多效家电清洁剂'").get() as { id: number; stock: number; points: number };
    await post('order/order_add', { token, type: '1', num: '2', goods: String(goods.id), address_id: String(address), payment_type: 'wxpay' });
    // as an older database could hold it: a second unpaid order of the pair, its stock and points taken
    t.db.exec('DROP INDEX store_orders_one_unpaid');
    // Makes the runner treat this migration as not yet applied, so runMigrations executes it again
    // on the doctored data.
    t.db.prepare('DELETE FROM schema_migrations WHERE version = 1202').run();
    // Leaves out the id, so the copied order gets a new and higher one and counts as the newer of
    // the pair.
    const cols = 'user_id, goods_id, combination_id, option_name, quantity, unit_price_fen, postage_fen, points_used, total_fen, payment_type, status, shipping_name, shipping_tel, province, city, district, address, created_at';
    t.db.prepare(`INSERT INTO store_orders (${cols}) SELECT ${cols} FROM store_orders WHERE status = 0`).run();
    // The copy was inserted directly, so what placing it would have taken is taken here by hand.
    t.db.prepare('UPDATE store_goods SET stock = stock - 2 WHERE id = ?').run(goods.id);
    t.db.prepare('UPDATE users SET points = points - ? WHERE id = ?').run(goods.points, demoId());

    runMigrations(t.db, migrations);
    // The newest unpaid order survives, the older one is cancelled.
    expect(t.db.prepare('SELECT status FROM store_orders ORDER BY id').all()).toEqual([{ status: 9 }, { status: 0 }]);
    const stock = (t.db.prepare('SELECT stock FROM store_goods WHERE id = ?').get(goods.id) as { stock: number }).stock;
    // Four pieces were out for the two orders; two came back, leaving those of the surviving
    // order.
    expect(stock).toBe(goods.stock - 2);
    const ledger = t.db.prepare('SELECT delta, balance FROM points_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(demoId());
    // The row written for the return adds the points, and its balance is what remains after paying
    // for one order.
    expect(ledger).toEqual({ delta: goods.points, balance: 120 - goods.points });
    // The dropped index is back as well, so the database itself now refuses a second unpaid order
    // of the pair.
    expect(() => t.db.prepare(`INSERT INTO store_orders (${cols}) SELECT ${cols} FROM store_orders WHERE status = 0`).run()).toThrow(/UNIQUE/);
  });
});

describe('reconciliation', () => {
  it('settles a payment whose callback was lost, and closes one never paid, at the provider too', async () => {
    const token = await demoToken();
    const lost = await target('master', token);
    const never = await target('install', token);
    const a = await pay('master', lost.ref, 'wxpay', token);
    const b = await pay('install', never.ref, 'alipay', token, COUPON);
    // confirmed at the provider, but the callback never arrived
    expect(sandbox().confirmTrade(sandbox().readStatement(a.statement!)!)).toBe(true);

    // The payment is already paid at the provider, but too fresh to be looked at: its callback may
    // still be on the way.
    expect(await t.app.payments.reconcile()).toEqual({ settled: 0, closed: 0 });
    clock += RECONCILE_AFTER_MS + 1;
    expect(await t.app.payments.reconcile()).toEqual({ settled: 1, closed: 0 });
    expect(orders().find(lost.ref)!.state).toBe(State.toReview);
    // Old enough to be asked about, but unpaid and not yet expired, so the customer can still
    // finish it.
    expect(paymentOf(b.tradeNo!).status).toBe('pending');

    // Counted from TEST_NOW, when the payments were made, and not added to the moved clock. A
    // payment expires at exactly this age, not one millisecond later.
    clock = TEST_NOW + EXPIRE_AFTER_MS;
    expect(await t.app.payments.reconcile()).toEqual({ settled: 0, closed: 1 });
    expect(paymentOf(b.tradeNo!).status).toBe('closed');
    expect(coupon1().heldBy).toBeNull();
    // The provider was told of the closing too, otherwise the customer could pay a statement the
    // app has given up.
    expect(await confirm(b.statement!)).toMatchObject({ paid: false, msg: '交易已关闭' });
    expect(orders().find(never.ref)!.state).toBe(State.toPay);
  });

  it('a trade paid at the provider whose order went away meanwhile is closed as owed back once it expires, not retried for ever', async () => {
    const token = await demoToken();
    const a = await target('master', token);
    const asked = await pay('master', a.ref, 'wxpay', token);
    sandbox().confirmTrade(sandbox().readStatement(asked.statement!)!);
    // the order left 待支付 behind the payment's back
    t.db.prepare('UPDATE repair_orders SET state = ? WHERE order_no = ?').run(State.platformRefused, a.ref);
    clock += RECONCILE_AFTER_MS + 1;
    // The order can no longer take the payment, so the run neither settles nor closes it and tries
    // again later.
    expect(await t.app.payments.reconcile()).toEqual({ settled: 0, closed: 0 });
    expect(paymentOf(asked.tradeNo!)).toMatchObject({ status: 'pending', owed: null });
    clock = TEST_NOW + EXPIRE_AFTER_MS;
    expect(await t.app.payments.reconcile()).toEqual({ settled: 0, closed: 1 });
    // The customer's money is at the provider, so the closed payment is recorded as owed back.
    expect(paymentOf(asked.tradeNo!)).toMatchObject({ status: 'closed', owed: clock });
    // Closed payments are not picked up again.
    expect(await t.app.payments.reconcile()).toEqual({ settled: 0, closed: 0 });
  });

  it('a run that loses its lease stops before the next payment, and the next run settles the rest', async () => {
    const token = await demoToken();
    const asked = [];
    for (const kind of ['master', 'install'] as const) {
      const a = await pay(kind, (await target(kind, token)).ref, 'wxpay', token);
      sandbox().confirmTrade(sandbox().readStatement(a.statement!)!);
      asked.push(a);
    }
    clock += RECONCILE_AFTER_MS + 1;
    let asks = 0;
    // The callback says whether the run may go on. It answers true the first time and false the
    // second, so one payment is settled and the other is left untouched.
    expect(await t.app.payments.reconcile(100, () => ++asks === 1)).toEqual({ settled: 1, closed: 0 });
    // Sorted, because which of the two is settled first is not fixed here.
    expect(asked.map((a) => paymentOf(a.tradeNo!).status).sort()).toEqual(['paid', 'pending']);
    expect(await t.app.payments.reconcile()).toEqual({ settled: 1, closed: 0 });
    expect(asked.map((a) => paymentOf(a.tradeNo!).status)).toEqual(['paid', 'paid']);
  });

  it('runs on a timer of its own that stops with the app', async () => {
    // The app from beforeEach has already started its interval on the real clock, so it is
    // replaced by one built after the timers are faked.
    await t.close();
    // Only intervals are faked; requests and promises go on working normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    t = await makeTestApp({ now: () => clock });
    const token = await demoToken();
    const a = await target('master', token);
    const asked = await pay('master', a.ref, 'wxpay', token);
    sandbox().confirmTrade(sandbox().readStatement(asked.statement!)!);
    clock += RECONCILE_AFTER_MS + 1;
    // Fires the interval, but the run it starts is asynchronous, hence the wait on the next line.
    vi.advanceTimersByTime(RECONCILE_EVERY_MS);
    await vi.waitFor(() => expect(paymentOf(asked.tradeNo!).status).toBe('paid'));
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await t.app.close();
    // An interval left behind would go on using the app after it was closed.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PAYMENT_PROVIDER', () => {
  it('without the sandbox its pages answer 404, provider channels are refused, and the wallet still pays', async () => {
    await t.close();
    // The provider is chosen when the app is built, so changing the setting needs a new one.
    t = await makeTestApp({ now: () => clock, settings: testSettings({ PAYMENT_PROVIDER: 'none' }) });
    expect(t.app.payments.provider).toBeNull();
    for (const [method, url] of [['POST', '/sandbox/confirm'], ['GET', '/sandbox/checkout?statement=x'], ['GET', '/sandbox/trade?trade_no=x']] as const) {
      expect((await t.app.inject({ method, url, payload: method === 'POST' ? { statement: 'x' } : undefined })).statusCode).toBe(404);
    }
    expect((await post('payments/notify/sandbox', { statement: 'x', sign: 'y' })).code).not.toBe(200);
    const token = await demoToken();
    const a = await target('master', token);
    expect(await pay('master', a.ref, 'wxpay', token)).toMatchObject({ code: 405, msg: '该支付方式暂不可用，请使用余额支付' });
    expect(await post('Payment/recharge', { token, pay_type: '2', amount: '50000' })).toMatchObject({ code: 405 });
    // Neither the refused order payment nor the refused recharge left a row.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 0 });
    expect(await pay('master', a.ref, 'cash', token)).toMatchObject({ code: 200 });
  });

  it('defaults to the sandbox, whose key is made once and kept in the database; with none no key is made', () => {
    expect(testSettings().paymentProvider).toBe('sandbox');
    expect(settingsFromEnv({}).paymentProvider).toBe('sandbox');
    const db = openDatabase(':memory:');
    try {
      runMigrations(db, migrations);
      const secrets = new SecretsRepo(db);
      // Asking for the key with no provider must not create one as a side effect, which the next
      // line checks in the store.
      expect(paymentSecretFor(settingsFromEnv({ PAYMENT_PROVIDER: 'none' }), db)).toBeNull();
      expect(secrets.get(PAYMENT_SECRET)).toBeNull();
      const key = paymentSecretFor(settingsFromEnv({}), db);
      // At least 32 characters without a space.
      expect(key).toMatch(/^\S{32,}$/);
      expect(secrets.get(PAYMENT_SECRET)).toBe(key);
      // A second call, as after a restart, returns the stored key; a new one would no longer match
      // what the old key had signed.
      expect(paymentSecretFor(settingsFromEnv({}), db)).toBe(key);
      // A key given in the settings wins over the stored one.
      expect(paymentSecretFor(settingsFromEnv({ PAYMENT_SECRET: 'from-the-setting' }), db)).toBe('from-the-setting');
    } finally {
      db.close();
    }
  });
});
