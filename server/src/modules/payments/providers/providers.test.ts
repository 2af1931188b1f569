// One table of cases for every payment provider: the sandbox, and Alipay and WeChat Pay
// against their stand-in gateways (which check the real signatures).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlipayGateway, type AlipayTrade } from '../../../../gateways/alipay';
import { rsaKeyPair, type Deliver } from '../../../../gateways/http';
import { alipayTestMerchant, wxpayTestMerchant } from '../../../../gateways/test-merchants';
import { WxpayGateway, type WxpayTrade } from '../../../../gateways/wxpay';
import { testSettings, type Env } from '../../../settings';
import { makeTestApp, postForm, TEST_NOW, type TestApp } from '../../../testing';
import { AccountsRepo } from '../../accounts/repo';
import { SandboxProvider } from '../provider';
import { EXPIRE_AFTER_MS, RECONCILE_AFTER_MS } from '../service';

/**
 * The public address the app is configured with. The gateways build their notification URLs from
 * it, but nothing listens there: `deliver` cuts it off and injects the remaining path into the
 * app.
 */
const ORIGIN = 'http://merchant.test';
/**
 * Only the first kind must fail on the signature itself. For Alipay and WeChat Pay the other two
 * carry a valid signature from the gateway, so they exercise the checks that come after it.
 */
type Forgery = 'bad signature' | 'other amount' | 'other merchant';
interface Delivery {
  url: string;
  body: string;
  headers: Record<string, string>;
}

/**
 * The app of the running test, replaced before each one. Helpers read it when they are called, not
 * when they are built, which lets a harness exist before its app does.
 */
let t: TestApp;
/**
 * One time for both sides: the app and the gateways get `() => clock`, so moving it ages the
 * payment records and the provider's trades together.
 */
let clock = TEST_NOW;

/** The gateways notify the app under test in process. */
const deliver: Deliver = async (url, body, headers) => {
  const res = await t.app.inject({ method: 'POST', url: url.replace(ORIGIN, ''), headers, payload: body });
  return { status: res.statusCode, text: res.body };
};

/**
 * What a test may ask of a provider. The shared cases use this instead of a gateway, so a new
 * provider needs one more harness and one more row in the table, with `_name` branches only where
 * its wire format differs.
 */
interface Harness {
  name: string;
  /**
   * For the real providers this also starts the gateway, because its address is part of the
   * settings. It must therefore be awaited before the app is made.
   */
  env(): Promise<Env>;
  stop(): Promise<void>;
  /** The customer pays the statement at the provider; `notify` false loses the notification. */
  pay(statement: string, notify?: boolean): Promise<boolean>;
  /** The customer opens the statement and leaves it unpaid. */
  open(statement: string): Promise<void>;
  /** The notification the provider sends for the statement's trade once paid. */
  genuine(statement: string): Delivery;
  forged(statement: string, how: Forgery): Delivery;
  /** The provider's last notification, to send again. */
  last(): Delivery;
  /** Whether the server answered a notification as done. */
  accepted(res: { statusCode: number; body: string }): boolean;
  /** Fen refunded at the provider, where it keeps count. */
  refunded(tradeNo: string): number | null;
}

/**
 * Encodes the values for the wire. The server's form parser decodes them again, and the signature
 * is checked on the decoded values.
 */
const form = (url: string, fields: Record<string, string>): Delivery => ({
  url,
  body: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});

/**
 * The sandbox has no gateway of its own, so this harness works on the provider inside the app
 * under test, fetched through `t` at each call because every test has a new app.
 */
function sandboxHarness(): Harness {
  // Set by `pay` alone, so `last()` makes sense only after a payment; it builds the callback anew
  // from this statement.
  let lastStatement = '';
  const provider = () => t.app.payments.provider as SandboxProvider;
  const notifyUrl = '/api/payments/notify/sandbox';
  return {
    name: 'sandbox',
    env: async () => ({}),
    stop: async () => {},
    async pay(statement, notify = true) {
      lastStatement = statement;
      // Confirms the trade at the provider without going through the server's route, so the
      // payment record stays pending until something asks the provider.
      if (!notify) return provider().confirmTrade(provider().readStatement(statement)!);
      const res = await t.app.inject({ method: 'POST', url: '/sandbox/confirm', payload: { statement } });
      return res.json<{ paid: boolean }>().paid;
    },
    open: async () => {},
    genuine: (statement) => form(notifyUrl, provider().callbackFor(statement)),
    forged(statement, how) {
      const trade = provider().readStatement(statement)!;
      if (how === 'bad signature') return form(notifyUrl, { statement, sign: 'f'.repeat(64) });
      // One fen more than the order, in a statement and callback made by the app's own provider.
      // For the 30.00 top-up that is 3001 against 3000, so the amount comparison has to refuse it.
      if (how === 'other amount') return form(notifyUrl, provider().callbackFor(provider().statement({ ...trade, amountFen: trade.amountFen + 1 })));
      // A provider with a different secret, so its callback does not match the app's even though
      // the trade number and amount are right.
      const other = new SandboxProvider('another-merchant-secret');
      return form(notifyUrl, other.callbackFor(other.statement({ ...trade, merchant: '别家商户' })));
    },
    last: () => form(notifyUrl, provider().callbackFor(lastStatement)),
    accepted: (res) => res.statusCode === 200 && JSON.parse(res.body).code === 200,
    // Null means no count is kept, unlike 0, which means nothing was refunded. Tests skip their
    // provider-side totals on null.
    refunded: () => null,
  };
}

function alipayHarness(statementForm: 'web' | 'app'): Harness {
  // Settings and gateway options both come from this one merchant, so the keys the app signs and
  // verifies with match those of the gateway.
  const m = alipayTestMerchant(deliver);
  const gateway = new AlipayGateway({ ...m.gateway, now: () => clock });
  const notifyUrl = '/api/payments/notify/alipay';
  // Looking up a trade here also opens it: Alipay learns of a trade from the statement, not when
  // the server writes it. `genuine` and `forged` thus work on a statement no one has opened yet.
  const trade = (statement: string) => gateway.open(statement) as AlipayTrade;
  return {
    name: 'alipay',
    env: async () => ({ ...m.env((await gateway.start()).gatewayUrl, ORIGIN), PAYMENT_STATEMENT: statementForm }),
    stop: () => gateway.stop(),
    pay: async (statement, notify = true) => (await gateway.pay(statement, { notify })).ok,
    open: async (statement) => void trade(statement),
    genuine: (statement) => form(notifyUrl, gateway.notificationFor(trade(statement))),
    forged(statement, how) {
      const tr = trade(statement);
      // Same fields, signed with a freshly made key, so `checkNotifySignV2` fails and
      // `verifyCallback` returns null before reading anything else.
      if (how === 'bad signature') return form(notifyUrl, gateway.notificationFor(tr, {}, rsaKeyPair().privateKey));
      // Correctly signed, so `verifyCallback` returns a trade of 1 fen. The payment holds 3000 fen
      // for a 30.00 top-up, so `settled` answers false.
      if (how === 'other amount') return form(notifyUrl, gateway.notificationFor(tr, { total_amount: '0.01', receipt_amount: '0.01', buyer_pay_amount: '0.01' }));
      // The signature is good but `app_id` is not the one in the settings, so `verifyCallback`
      // returns null and `confirmCallback` is not reached.
      return form(notifyUrl, gateway.notificationFor(tr, { app_id: '2021000000009999', auth_app_id: '2021000000009999' }));
    },
    last: () => form(notifyUrl, gateway.notifications.at(-1)!.fields),
    // The route answers "success" or "fail" with the same HTTP status, so the body has to be
    // compared.
    accepted: (res) => res.body === 'success',
    // The gateway keeps refunds in yuan by refund number. Each is rounded after the conversion
    // because floating point can fall short: 0.29 * 100 gives 28.999999999999996, which must count
    // as 29 fen. An unknown trade sums to 0.
    refunded: (tradeNo) => [...(gateway.trades.get(tradeNo)?.refunds.values() ?? [])].reduce((s, y) => s + Math.round(Number(y) * 100), 0),
  };
}

function wxpayHarness(statementForm: 'web' | 'app'): Harness {
  const m = wxpayTestMerchant(deliver);
  const gateway = new WxpayGateway({ ...m.gateway, now: () => clock });
  const notifyUrl = '/api/payments/notify/wxpay';
  // Only a lookup, unlike Alipay's `open`: the server's prepay has already registered the trade at
  // the gateway by the time a statement exists. That is also why `open` below has nothing to do.
  const trade = (statement: string) => gateway.tradeOf(statement) as WxpayTrade;
  const note = (n: { body: string; headers: Record<string, string> }): Delivery => ({ url: notifyUrl, ...n });
  return {
    name: 'wxpay',
    env: async () => ({ ...m.env((await gateway.start()).origin, ORIGIN), PAYMENT_STATEMENT: statementForm }),
    stop: () => gateway.stop(),
    pay: async (statement, notify = true) => (await gateway.pay(statement, { notify })).ok,
    open: async () => {},
    genuine: (statement) => note(gateway.notificationFor(trade(statement))),
    forged(statement, how) {
      const tr = trade(statement);
      if (how === 'bad signature') return note(gateway.notificationFor(tr, { signWith: rsaKeyPair().privateKey }));
      // The changes go into the transaction before the gateway signs and encrypts it, so the
      // notification is well formed and differs from the order only in its amount, 1 fen.
      if (how === 'other amount') return note(gateway.notificationFor(tr, { tx: { amount: { total: 1, payer_total: 1, currency: 'CNY' } } }));
      return note(gateway.notificationFor(tr, { tx: { mchid: '1900009999' } }));
    },
    last: () => note(gateway.notifications.at(-1)!.notification),
    accepted: (res) => res.statusCode === 204,
    // These refunds are already whole fen, so they are added without conversion.
    refunded: (tradeNo) => [...(gateway.trades.get(tradeNo)?.refunds.values() ?? [])].reduce((s, n) => s + n, 0),
  };
}

const DEMO = { username: '13800138000', password: 'tenvora123' };
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const post = (path: string, fields: Record<string, string> = {}) => postForm<any>(t.app, `/api/${path}`, fields);
/**
 * Looked up on every call, since each test has its own database.
 */
const demoId = () => new AccountsRepo(t.db).userByName(DEMO.username)!.id;
/**
 * A missing wallet row reads as 0. The demo wallet starts at 500_00 fen, the base of every balance
 * expected below.
 */
const balanceFen = () => (t.db.prepare('SELECT balance_fen AS b FROM wallets WHERE user_id = ?').get(demoId()) as { b: number } | undefined)?.b ?? 0;
const payment = (tradeNo: string) => t.app.payments.ownPayment(demoId(), tradeNo)!;
const sendNote = (d: Delivery) => t.app.inject({ method: 'POST', url: d.url, headers: d.headers, payload: d.body });

// The second column repeats the harness name because `payTypes` and the default pay type need it
// while the tests are being registered, before any harness exists. `make` runs anew for each test,
// so no gateway state carries over.
describe.each([
  ['the sandbox', 'sandbox', sandboxHarness],
  ['Alipay, mobile-web page', 'alipay', () => alipayHarness('web')],
  ['Alipay, app order text', 'alipay', () => alipayHarness('app')],
  ['WeChat Pay, H5 page', 'wxpay', () => wxpayHarness('web')],
  ['WeChat Pay, app prepay', 'wxpay', () => wxpayHarness('app')],
])('payments through %s', (_title, _name, make) => {
  let h: Harness;

  beforeEach(async () => {
    h = make();
    clock = TEST_NOW;
    // `h.env()` is awaited first: it starts the gateway and yields the address that the app's
    // provider is built with.
    t = await makeTestApp({ settings: testSettings(await h.env()), now: () => clock });
  });
  afterEach(async () => {
    await t.close();
    await h.stop();
  });

  /** A wallet top-up through the provider, as the app asks for it; Alipay's statement is the whole body. */
  async function topUp(yuan: string, payType = _name === 'alipay' ? '1' : '2'): Promise<{ statement: string; tradeNo: string }> {
    const login = await post('login/login', DEMO);
    const token = login.data.user_token as string;
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/Payment/recharge/token/${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ pay_type: payType, amount: yuan, rechar_amount: yuan }).toString(),
    });
    // Pay type 1 is answered with the bare statement as the body; the other comes as JSON with the
    // statement in `data`.
    const statement = payType === '1' ? res.body : (res.json<{ code: number; data: string }>().data);
    expect(typeof statement === 'string' && statement.length > 0).toBe(true);
    // The trade number is taken from the newest payment row, which is right only because nothing
    // else starts a payment between the request and this read.
    const row = t.db.prepare('SELECT trade_no AS n FROM payments ORDER BY id DESC LIMIT 1').get() as { n: string };
    return { statement, tradeNo: row.n };
  }

  /** A second payment of the same top-up order, started by the service as a cashier would. */
  async function again(tradeNo: string): Promise<{ statement: string; tradeNo: string }> {
    const p = payment(tradeNo);
    // Same kind and order reference as the first payment, so the service sees two payments
    // competing for one order.
    const r = await t.app.payments.createPayment({ userId: p.userId, kind: p.kind, orderRef: p.orderRef, amountFen: p.grossFen, channel: p.channel, title: p.title });
    if (!r.ok) throw new Error(r.msg);
    return { statement: r.statement!, tradeNo: r.payment.tradeNo };
  }

  // The sandbox takes both channels and runs the case twice; a real provider runs it once, for its
  // own channel.
  const payTypes = [['alipay', '1'], ['wxpay', '2']].filter(([c]) => _name === 'sandbox' || c === _name);

  it.each(payTypes)('pays a %s top-up only on the notification, with the server\'s amount', async (_c, payType) => {
    const { statement, tradeNo } = await topUp('100.5', payType);
    // The SDK sends `totalAmount` as `total_amount` inside URL-encoded JSON, hence the decoding.
    // "100.5" becomes 10050 fen, which `fenText` writes as "100.50".
    if (_name === 'alipay') expect(decodeURIComponent(statement)).toContain('"total_amount":"100.50"');
    // Starting a payment credits nothing; the balance may move only after the provider confirms.
    expect(balanceFen()).toBe(500_00);
    expect(await h.pay(statement)).toBe(true);
    expect(payment(tradeNo).status).toBe('paid');
    expect(balanceFen()).toBe(500_00 + 100_50);
  });

  it('takes the money once when the customer pays twice', async () => {
    const first = await topUp('20');
    // a second payment of the same order (another tap), both paid at the provider
    const second = await again(first.tradeNo);
    expect(second.tradeNo).not.toBe(first.tradeNo);
    expect(await h.pay(first.statement)).toBe(true);
    // The outcome of paying the same statement again is left open, as providers may differ; what
    // counts is that the balance stays at 520_00.
    await h.pay(first.statement);
    expect(balanceFen()).toBe(520_00);

    // the second is closed and its money owed back
    await h.pay(second.statement);
    expect(balanceFen()).toBe(520_00);
    expect(payment(second.tradeNo)).toMatchObject({ status: 'closed' });
    expect(payment(second.tradeNo).refundOwedAt).not.toBeNull();
  });

  it('gives money owed back through the provider\'s refund, once, from the console\'s refund path', async () => {
    const first = await topUp('20');
    const second = await again(first.tradeNo);
    expect(await h.pay(first.statement)).toBe(true);
    await h.pay(second.statement);
    const owed = payment(second.tradeNo);
    expect(owed.refundOwedAt).not.toBeNull();

    expect(await t.app.payments.refund({ paymentId: owed.id })).toMatchObject({ ok: true, msg: '已退款 ￥20.00' });
    expect(payment(second.tradeNo)).toMatchObject({ status: 'refunded', refundedFen: 20_00 });
    if (h.refunded(second.tradeNo) !== null) expect(h.refunded(second.tradeNo)).toBe(20_00);
    // The second request must be refused, and the provider's total below must still be 20_00,
    // which shows that no second refund went out.
    expect(await t.app.payments.refund({ paymentId: owed.id })).toMatchObject({ ok: false });
    if (h.refunded(second.tradeNo) !== null) expect(h.refunded(second.tradeNo)).toBe(20_00);
    // the top-up that was paid stays credited
    expect(payment(first.tradeNo).status).toBe('paid');
    expect(balanceFen()).toBe(520_00);
  });

  it.each<Forgery>(['bad signature', 'other amount', 'other merchant'])('changes nothing on a forged notification: %s', async (how) => {
    const { statement, tradeNo } = await topUp('30');
    const res = await sendNote(h.forged(statement, how));
    expect(h.accepted(res)).toBe(false);
    expect(payment(tradeNo).status).toBe('pending');
    expect(balanceFen()).toBe(500_00);
  });

  it('credits a replayed notification once and answers it as done', async () => {
    const { statement } = await topUp('40');
    expect(await h.pay(statement)).toBe(true);
    const replay = await sendNote(h.last());
    // On a replay `settled` finds the payment already paid rather than pending, so it answers as
    // done and the provider stops sending.
    expect(h.accepted(replay)).toBe(true);
    expect(balanceFen()).toBe(540_00);
  });

  it('refuses at the provider a trade closed here first', async () => {
    const { statement, tradeNo } = await topUp('50');
    // Alipay knows a trade only once it is opened. Without this step the close would find no
    // trade, which `close` accepts as done, and the test would not prove that a closed trade is
    // refused.
    await h.open(statement);
    const p = payment(tradeNo);
    // This closes only the server's own record; the provider is told separately on the next line.
    t.app.payments.closeOrderPayments(p.kind, p.orderRef);
    await t.app.payments.provider!.close(tradeNo);
    expect(await h.pay(statement)).toBe(false);
    expect(payment(tradeNo).status).toBe('closed');
    expect(balanceFen()).toBe(500_00);
  });

  it('records a notification that arrives after the close as money owed back', async () => {
    const { statement, tradeNo } = await topUp('60');
    expect(await h.pay(statement, false)).toBe(true);
    const p = payment(tradeNo);
    t.app.payments.closeOrderPayments(p.kind, p.orderRef);
    // The trade is already paid at the provider, so there is nothing left to close. The call must
    // still resolve: Alipay's `close`, for one, treats ACQ.TRADE_STATUS_ERROR as done.
    await t.app.payments.provider!.close(tradeNo);
    const res = await sendNote(h.genuine(statement));
    // a real provider sends again until it is answered as done; the sandbox never does
    if (h.name !== 'sandbox') expect(h.accepted(res)).toBe(true);
    expect(payment(tradeNo)).toMatchObject({ status: 'closed' });
    expect(payment(tradeNo).refundOwedAt).not.toBeNull();
    expect(balanceFen()).toBe(500_00);
  });

  it('settles a payment whose notification was lost when reconciliation asks, and closes those left unpaid', async () => {
    const paid = await topUp('70');
    const left = await topUp('80');
    // Never opened, so Alipay has no such trade and its query answers 'unknown', while `left` is
    // known there and waiting for payment.
    const neverOpened = await topUp('85');
    expect(await h.pay(paid.statement, false)).toBe(true);
    await h.open(left.statement);
    expect(payment(paid.tradeNo).status).toBe('pending');

    // One millisecond past the threshold makes the payments old enough to be asked about. Only the
    // paid one settles.
    clock += RECONCILE_AFTER_MS + 1;
    expect(await t.app.payments.reconcile()).toMatchObject({ settled: 1 });
    expect(payment(paid.tradeNo).status).toBe('paid');
    expect(balanceFen()).toBe(570_00);

    // Set from TEST_NOW rather than added to, so the payments' age is counted from their creation
    // and not from the first reconciliation.
    clock = TEST_NOW + EXPIRE_AFTER_MS + 1;
    await t.app.payments.reconcile();
    for (const unpaid of [left, neverOpened]) {
      expect(payment(unpaid.tradeNo).status).toBe('closed');
      // the statement can no longer be paid at the provider either
      expect(await h.pay(unpaid.statement)).toBe(false);
    }
    expect(balanceFen()).toBe(570_00);
  });

  it('asks the provider when the customer comes back before the notification', async () => {
    const { statement, tradeNo } = await topUp('75');
    const ask = async () => (await t.app.inject({ method: 'GET', url: `/payments/trade?trade_no=${tradeNo}` })).json<{ status: string }>().status;
    // `registerProviderRoutes` returns early for the sandbox, so this route does not exist there.
    if (_name === 'sandbox') return expect((await t.app.inject({ method: 'GET', url: `/payments/trade?trade_no=${tradeNo}` })).statusCode).toBe(404);
    await h.open(statement);
    expect(await ask()).toBe('pending');
    expect(await h.pay(statement, false)).toBe(true);
    expect(await ask()).toBe('paid');
    expect(balanceFen()).toBe(575_00);
    // the notification that follows changes nothing more
    expect(h.accepted(await sendNote(h.genuine(statement)))).toBe(true);
    expect(balanceFen()).toBe(575_00);
  });

  it('refunds part of a paid trade once per refund number, never more than was paid', async () => {
    const provider = t.app.payments.provider!;
    const { statement, tradeNo } = await topUp('90');
    // Nothing has been paid yet, so the refund fails. The failure must not use up the number: RF1
    // is accepted below with another amount.
    expect(await provider.refund({ tradeNo, refundNo: 'RF1', amountFen: 10_00, totalFen: 90_00 })).toMatchObject({ state: 'failed' });
    expect(await h.pay(statement)).toBe(true);

    expect(await provider.refund({ tradeNo, refundNo: 'RF1', amountFen: 30_00, totalFen: 90_00 })).toEqual({ state: 'refunded' });
    // Repeating a refund number reports success without moving money again, so a refund with an
    // unknown outcome can be retried. The total stays at 30_00.
    expect(await provider.refund({ tradeNo, refundNo: 'RF1', amountFen: 30_00, totalFen: 90_00 })).toEqual({ state: 'refunded' });
    if (h.refunded(tradeNo) !== null) {
      expect(h.refunded(tradeNo)).toBe(30_00);
      // 30_00 already refunded plus 60_01 is one fen over the 90_00 paid. The next line asks for
      // 60_00 under the same number and reaches exactly 90_00.
      expect(await provider.refund({ tradeNo, refundNo: 'RF2', amountFen: 60_01, totalFen: 90_00 })).toMatchObject({ state: 'failed' });
      expect(await provider.refund({ tradeNo, refundNo: 'RF2', amountFen: 60_00, totalFen: 90_00 })).toEqual({ state: 'refunded' });
      expect(h.refunded(tradeNo)).toBe(90_00);
    } else {
      // With no running count to compare, only a single refund larger than the whole trade can be
      // tested.
      expect(await provider.refund({ tradeNo, refundNo: 'RF2', amountFen: 90_01, totalFen: 90_00 })).toMatchObject({ state: 'failed' });
    }
  });
});

describe('one real provider', () => {
  let gateway: AlipayGateway;
  beforeEach(async () => {
    const m = alipayTestMerchant(deliver);
    gateway = await new AlipayGateway(m.gateway).start();
    t = await makeTestApp({ settings: testSettings(m.env(gateway.gatewayUrl, ORIGIN)) });
  });
  afterEach(async () => {
    await t.close();
    await gateway.stop();
  });

  it('refuses the channel it does not take and starts nothing', async () => {
    const token = (await post('login/login', DEMO)).data.user_token as string;
    const reply = await post(`Payment/recharge/token/${token}`, { pay_type: '2', amount: '10', rechar_amount: '10' });
    expect(reply).toMatchObject({ code: 405, msg: '该支付方式暂不可用，请使用余额支付' });
    // The refusal comes before any record is written, so no pending payment is left for
    // reconciliation to chase.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 0 });
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/confirm', payload: { statement: 'x' } })).statusCode).toBe(404);
  });
});

describe('a provider that cannot be reached', () => {
  it('refuses the payment for now; the same attempt gets its statement once the provider is back', async () => {
    const m = wxpayTestMerchant(deliver);
    clock = TEST_NOW;
    const first = await new WxpayGateway(m.gateway).start();
    const origin = first.origin;
    // Started and stopped only to obtain an address at which nothing answers.
    await first.stop();
    t = await makeTestApp({ settings: testSettings(m.env(origin, ORIGIN)) });
    const token = (await post('login/login', DEMO)).data.user_token as string;
    // The fixed idempotency key makes both calls the same attempt, so the second finds the pending
    // payment instead of adding another; the table has one row throughout.
    const attempt = () => post(`Payment/recharge/token/${token}`, { pay_type: '2', amount: '10', rechar_amount: '10', idempotency_key: 'attempt-0001' });

    expect(await attempt()).toMatchObject({ code: 405, msg: '支付服务暂时不可用，请稍后再试' });
    expect(t.db.prepare('SELECT status FROM payments').all()).toEqual([{ status: 'pending' }]);

    // It must come back on the same port, as the app's settings still hold the old address, and
    // with the same merchant, so that the keys still match.
    const back = await new WxpayGateway({ ...m.gateway, now: () => clock, port: Number(new URL(origin).port) }).start();
    try {
      const reply = await attempt();
      expect(reply.code).toBe(200);
      expect((await back.pay(reply.data)).ok).toBe(true);
      expect(t.db.prepare('SELECT status FROM payments').all()).toEqual([{ status: 'paid' }]);
    } finally {
      await t.close();
      await back.stop();
    }
  });
});

describe('WeChat Pay mobile-web payment', () => {
  it("names the customer's address in the prepay", async () => {
    const m = wxpayTestMerchant(deliver);
    const gateway = await new WxpayGateway(m.gateway).start();
    t = await makeTestApp({ settings: testSettings(m.env(gateway.origin, ORIGIN)) });
    try {
      const token = (await post('login/login', DEMO)).data.user_token as string;
      // Injected directly rather than through `post`, because the request needs its own remote
      // address for the server to pass on.
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/Payment/recharge/token/${token}`,
        remoteAddress: '203.0.113.7',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ pay_type: '2', amount: '10', rechar_amount: '10' }).toString(),
      });
      expect(gateway.tradeOf(res.json<{ data: string }>().data)?.payerIp).toBe('203.0.113.7');
    } finally {
      await t.close();
      await gateway.stop();
    }
  });
});

describe('PAYMENT_PROVIDER=both', () => {
  it('sends each channel to its own provider: statements, notifications, queries', async () => {
    const a = alipayTestMerchant(deliver);
    const w = wxpayTestMerchant(deliver);
    clock = TEST_NOW;
    const alipay = await new AlipayGateway({ ...a.gateway, now: () => clock }).start();
    const wxpay = await new WxpayGateway({ ...w.gateway, now: () => clock }).start();
    // PAYMENT_PROVIDER comes last so that it wins over any value from the two merchants' settings.
    t = await makeTestApp({ settings: testSettings({ ...a.env(alipay.gatewayUrl, ORIGIN), ...w.env(wxpay.origin, ORIGIN), PAYMENT_PROVIDER: 'both' }), now: () => clock });
    try {
      const token = (await post('login/login', DEMO)).data.user_token as string;
      const ask = (payType: string, yuan: string) =>
        t.app.inject({
          method: 'POST',
          url: `/api/Payment/recharge/token/${token}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ pay_type: payType, amount: yuan, rechar_amount: yuan }).toString(),
        });
      const ali = (await ask('1', '11')).body;
      const wx = (await ask('2', '22')).json<{ data: string }>().data;
      // `answer` is what the server replied to the gateway's notification, so this also proves
      // that the Alipay route is registered beside WeChat Pay's.
      expect((await alipay.pay(ali)).answer).toBe('success');
      expect((await wxpay.pay(wx, { notify: false })).ok).toBe(true);
      expect(balanceFen()).toBe(511_00);
      // the lost WeChat notification is settled by asking WeChat Pay, not Alipay
      clock += RECONCILE_AFTER_MS + 1;
      // Only the WeChat payment is still pending. `ChannelProviders` picks the provider by the
      // channel stored with the trade, and the 22.00 settled brings 511_00 to 533_00.
      expect(await t.app.payments.reconcile()).toEqual({ settled: 1, closed: 0 });
      expect(balanceFen()).toBe(533_00);
    } finally {
      await t.close();
      await alipay.stop();
      await wxpay.stop();
    }
  });
});
