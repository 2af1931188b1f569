/*
 * Drives refunds through a fresh test app and checks the money, the order, the ledger and the
 * customer's messages together. Builders create a customer, pay for one kind of order by wallet or
 * by sandbox provider, and return a target holding the payment and a way to read the order's
 * state. A test snapshots these values after payment, refunds, and compares the difference.
 * Provider payments need the sandbox's signed callback before they count as paid, so builders
 * confirm them first. Later groups cover unanswered and failed provider refunds, refusals,
 * database limits, the console pages and money owed back.
 */
import { placeServiceOrder } from '../orders/fixtures';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testSettings } from '../../settings';
import { basicAuth, makeTestApp, postForm, TEST_NOW, type TestApp } from '../../testing';
import { hashPassword } from '../accounts/passwords';
import { AccountsRepo } from '../accounts/repo';
import { OrdersRepo } from '../orders/repo';
import { State, type OrderKind } from '../orders/states';
import type { SandboxProvider } from './provider';
import { MSG_IN_PROGRESS, MSG_NOT_PAID, MSG_OVER, MSG_TOP_UP, MSG_WHOLE_ONLY, MSG_WHOLLY_REFUNDED } from './refunds';
import type { RefundAnswer } from './provider';

/**
 * Replaced before each test, so the helpers below are functions that read it when called; a value
 * taken at load time would find no app.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  // Puts back the sandbox's refund method where a test has spied on it.
  vi.restoreAllMocks();
  await t.close();
});

const PASSWORD = 'secret123';
/**
 * The same instant in seconds, which account registration and the shop store are given, while most
 * other calls here take TEST_NOW in milliseconds.
 */
const NOW_S = TEST_NOW / 1000;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const post = (path: string, fields: Record<string, string> = {}) => postForm<any>(t.app, `/api/${path}`, fields);
const service = () => t.app.payments;
/**
 * The cast opens sandbox-only methods such as callbackFor, so these tests need an app that runs
 * the sandbox provider.
 */
const sandbox = () => service().provider as SandboxProvider;
/**
 * Bracket access gets past TypeScript's check on private members and gives the tests the same
 * repository the service uses.
 */
const repo = () => t.app.payments['ctx'].repos.payments;

interface Customer {
  id: number;
  token: string;
  addressId: number;
}
/**
 * Not reset between tests. It makes usernames, tokens and plan numbers distinct: the first
 * customer is 13977770001 with refund-token-1.
 */
let made = 0;
/** A customer with a session, a default address, ￥1000 in the wallet and 30 points (with their ledger rows). */
async function customer(): Promise<Customer> {
  made += 1;
  const accounts = new AccountsRepo(t.db);
  const id = accounts.createUser({ username: `1397777${String(made).padStart(4, '0')}`, passwordHash: await hashPassword(PASSWORD, 1024), regdate: NOW_S });
  const token = `refund-token-${made}`;
  accounts.addSession(id, token, 'cid', TEST_NOW);
  // The opening money and points go in as movements and not as bare column values, because
  // ledgerAgrees expects the ledger rows to add up to the balance from zero.
  repo().transaction(() => {
    repo().moveWallet(id, 1000_00, 'seed', null, '测试余额', TEST_NOW);
    repo().movePoints(id, 30, '测试积分', null, TEST_NOW);
  });
  // The shop order is delivered to this address, so its id is kept with the customer.
  const addressId = Number(
    t.db
      .prepare(`INSERT INTO addresses (user_id, name, telephone, province, city, district, detail, is_default, created_at)
                VALUES (?, '李雷', '13911112222', '广西壮族自治区', '南宁市', '青秀区', '民族大道1号', 1, ?)`)
      .run(id, TEST_NOW).lastInsertRowid,
  );
  return { id, token, addressId };
}

const balance = (userId: number) => repo().balanceFen(userId);
const points = (userId: number) => repo().pointsOf(userId);
/**
 * Ordered by id, so slicing from an earlier count yields exactly the messages sent since.
 */
const messages = (userId: number) => (t.db.prepare('SELECT title, content FROM messages WHERE user_id = ? ORDER BY id').all(userId) as Array<{ title: string; content: string }>);
const refundsOf = (paymentId: number) => repo().refunds.of(paymentId);
/**
 * The rows must sum to the balance: 100000 seeded, 10000 paid and 10000 refunded give 100000 in
 * both places. A balance changed without a row, or a row without a change, fails here.
 */
function ledgerAgrees(userId: number): void {
  const rows = repo().ledgerOf(userId);
  expect(rows.reduce((s, r) => s + r.deltaFen, 0)).toBe(balance(userId));
}

type Channel = 'cash' | 'wxpay';

/** Confirms a provider payment the way the sandbox does, on its signed callback. */
function confirm(statement: string): void {
  // Asserts success, so a callback that is not accepted fails the test here and not in some later
  // check.
  expect(service().confirmCallback(sandbox().callbackFor(statement))).toMatchObject({ ok: true });
}

/** A payment reply of the app's cashiers: the wallet pays at once, WeChat Pay once the sandbox confirms. */
function paid(reply: { code: number; data: unknown; msg: string }, channel: Channel): void {
  // The reply's own message is attached to the assertion, so a failure shows why the cashier
  // refused.
  expect(reply, reply.msg).toMatchObject({ code: 200 });
  // For WeChat Pay the reply's data is the statement to confirm; a wallet payment is already
  // settled by now.
  if (channel === 'wxpay') confirm(reply.data as string);
}

/**
 * Callers use this right after paying and depend on paymentsOf listing the newest payment first.
 */
const lastPayment = (userId: number) => repo().paymentsOf(userId)[0];

// ---- the things paid for ----

interface Target {
  /** What the customer's message names. */
  what: string;
  paymentId: number;
  amountFen: number;
  /** The target as its own module shows it. */
  state(): Promise<unknown>;
}

/**
 * Goes through the customer's own routes: submit the plan, pay for it, then read its text from the
 * list. This also covers the links between the routes and the payment.
 */
async function plan(c: Customer, channel: Channel): Promise<Target> {
  // Built from the customer counter, so customer 1 gets a number ending in 01. One customer can
  // therefore have only one plan made by this builder.
  const orderNo = `20240501160000${String(made).padStart(2, '0')}`;
  const fields = { guaitems_idcontents: '1_2_', gua_ordernumer: orderNo, address_id: '', amount: '460', tv_inchs: '55', scrtags: '1', amount_content: '1,3', token: c.token };
  expect((await post('guarantee/guaresponse', fields)).code).toBe(200);
  paid(await post('guarantee/guarantee_pay', { token: c.token, id: orderNo, payment_type: channel, pw: PASSWORD }), channel);
  const p = lastPayment(c.id);
  // Asks the route again at each call, so the same function serves for the state before and after
  // a refund.
  const state = async () => {
    const list = (await post('guarantee/get_guarantee_userid', { token: c.token })).data as Array<{ gua_ordernumer: string; log: string }>;
    return list.find((o) => o.gua_ordernumer === orderNo)!.log;
  };
  expect(await state()).toBe('已付款，待派师傅');
  return { what: `全保订单 ${orderNo}`, paymentId: p.id, amountFen: p.amountFen, state };
}

const store = () => t.app.payments['ctx'].repos.store;
/**
 * Looked up anew at each call so that stock and sales are current; a kept object would show the
 * figures from before the sale.
 */
const cleaner = () => store().allGoods().find((g) => g.name === '多效家电清洁剂')!;

/** Two cleaners with the 5-point deduction. */
async function shopOrder(c: Customer, channel: Channel): Promise<Target> {
  // Pays for two pieces through the shop route, then takes the newest order and payment as the
  // ones just made.
  const g = cleaner();
  const reply = await postForm<string>(t.app, '/api/order/order_add', {
    token: c.token, type: '1', num: '2', goods: String(g.id), money: '0', address_id: String(c.addressId), payment_type: channel, pw: PASSWORD,
  });
  paid(reply, channel);
  const order = store().ordersOf(c.id)[0];
  const p = lastPayment(c.id);
  // Gathers what a refund has to move together: the order's status, stock, sales and the
  // customer's points.
  const state = async () => {
    const o = store().order(order.id)!;
    return { status: o.status, stock: cleaner().stock, sales: cleaner().saleCount, points: points(c.id) };
  };
  // Status 1 is the paid order, and the deduction has taken the points from 30 to 25.
  expect(await state()).toMatchObject({ status: 1, points: 25 });
  return { what: `商城订单 ${order.id}（多效家电清洁剂）`, paymentId: p.id, amountFen: p.amountFen, state };
}

/**
 * Built at each call, because the database behind it changes with every test.
 */
const orders = () => new OrdersRepo(t.db);

/** A placed service order of the customer moved straight into `state`, with labour and material prices. */
const placed = (c: Customer, kind: OrderKind, state: number) =>
  placeServiceOrder(t.db, { userId: c.id, kind, state, money: { to: 20_00, master: 60_00, stuff: 20_00 }, now: TEST_NOW, withMaster: true });

/**
 * Calls the payment service directly instead of a cashier route. The wallet settles at once; a
 * provider payment still needs its statement confirmed.
 */
async function pay(c: Customer, kind: string, orderRef: string, amountFen: number, channel: Channel, title: string) {
  const r = await service().createPayment({ userId: c.id, kind, orderRef, amountFen, channel, password: PASSWORD, title });
  if (!r.ok) throw new Error(r.msg);
  if (channel === 'wxpay') confirm(r.statement!);
  // Read again, because the payment returned at creation predates the confirmation.
  return repo().paymentById(r.payment.id)!;
}

/** A repair or installation order paid at 待支付 (￥100), now 待评价. */
async function serviceOrder(c: Customer, channel: Channel, kind: OrderKind): Promise<Target> {
  // The placed order's prices of 20, 60 and 20 yuan add up to the 100 paid below.
  const o = placed(c, kind, State.toPay);
  const p = await pay(c, kind, o.orderNo, 100_00, channel, kind === 'master' ? '维修订单' : '安装订单');
  const state = async () => orders().find(o.orderNo)!.state;
  // Shows that the payment really moved the order on; without this, an unchanged state after a
  // refund would prove little.
  expect(await state()).toBe(State.toReview);
  return { what: `${kind === 'master' ? '维修' : '安装'}订单 ${o.orderNo}`, paymentId: p.id, amountFen: 100_00, state };
}

/** A repair order's spare parts (￥100) paid in advance, the order back at 待定价. */
async function spareParts(c: Customer, channel: Channel): Promise<Target> {
  // Starts at the prepayment step and lists two parts at ￥50, which makes the ￥100 paid below.
  const o = placed(c, 'master', State.prepay);
  orders().setSpareParts(o.id, [{ name: '电源板', money: 50_00, number: 2 }]);
  // The -L suffix gives the parts a payment reference of their own, apart from that of the order's
  // final payment.
  const p = await pay(c, 'master', `${o.orderNo}-L`, 100_00, channel, '零件预付款');
  // The order's state and its parts-paid mark are read together, so a refund that changed either
  // would show.
  const state = async () => ({ state: orders().find(o.orderNo)!.state, lPaid: orders().find(o.orderNo)!.lPaid });
  expect(await state()).toMatchObject({ state: State.toPrice });
  return { what: `维修订单 ${o.orderNo} 零件预付款`, paymentId: p.id, amountFen: 100_00, state };
}

const TARGETS = {
  plan,
  'shop order': shopOrder,
  'repair order': (c: Customer, ch: Channel) => serviceOrder(c, ch, 'master'),
  'installation order': (c: Customer, ch: Channel) => serviceOrder(c, ch, 'install'),
} as const;
type TargetName = keyof typeof TARGETS;
/**
 * Four targets by two channels give eight cases. The const assertions keep the names as literals,
 * so a row can index TARGETS with the right type.
 */
const ROWS = (Object.keys(TARGETS) as TargetName[]).flatMap((name) => (['cash', 'wxpay'] as const).map((ch) => [name, ch] as const));

describe('a full refund', () => {
  it.each(ROWS)('of a %s paid by %s gives the money back and moves the order once', async (name, channel) => {
    const c = await customer();
    const target = await TARGETS[name](c, channel);
    // Taken after the payment, so the checks below measure the refund alone.
    const before = { balance: balance(c.id), ledger: repo().ledgerOf(c.id).length, state: await target.state(), messages: messages(c.id).length };
    // Already lowered by the sale where the target is a shop order, so two pieces returned means
    // this figure plus two.
    const stock = cleaner().stock;

    // Without an amount, the refund takes all that is left of the payment.
    const done = await service().refund({ paymentId: target.paymentId, reason: '顾客投诉' });
    expect(done).toMatchObject({ ok: true, msg: `已退款 ￥${(target.amountFen / 100).toFixed(2)}` });
    expect(repo().paymentById(target.paymentId)).toMatchObject({ status: 'refunded', refundedFen: target.amountFen });
    // One full refund leaves exactly one row, with the reason kept on it.
    expect(refundsOf(target.paymentId).map((r) => [r.state, r.amountFen, r.reason])).toEqual([['refunded', target.amountFen, '顾客投诉']]);
    // the wallet gets back what it paid; a provider payment goes back through the provider, never to the wallet
    expect(balance(c.id)).toBe(before.balance + (channel === 'cash' ? target.amountFen : 0));
    // The money comes back as one new ledger row; the original payment row stays.
    expect(repo().ledgerOf(c.id).length).toBe(before.ledger + (channel === 'cash' ? 1 : 0));
    ledgerAgrees(c.id);

    const after = await target.state();
    // The outcome depends on the target: a plan becomes refunded, a shop order returns its goods
    // and 5 points (25 to 30), and a service order keeps its state, as its work is not undone by
    // money.
    if (name === 'plan') expect(after).toBe('已退款');
    else if (name === 'shop order') expect(after).toEqual({ status: 3, stock: stock + 2, sales: 0, points: 30 });
    else expect(after).toBe(before.state);
    // Comparing the whole list proves both the wording and that the customer was told once.
    const told = messages(c.id).slice(before.messages);
    expect(told).toEqual([
      { title: '退款成功', content: `退款成功 ￥${(target.amountFen / 100).toFixed(2)}：${target.what}，已退回${channel === 'cash' ? '钱包余额' : '微信支付'}。` },
    ]);

    // a second full refund is refused and changes nothing
    const again = { balance: balance(c.id), state: await target.state() };
    // The refusal is compared in full, so it has to be this message and not just some failure.
    expect(await service().refund({ paymentId: target.paymentId })).toEqual({ ok: false, msg: MSG_WHOLLY_REFUNDED });
    expect({ balance: balance(c.id), state: await target.state() }).toEqual(again);
    expect(refundsOf(target.paymentId)).toHaveLength(1);
    expect(messages(c.id).slice(before.messages)).toHaveLength(1);
  });

  it('leaves a wholly refunded wallet payment out of the wallet statement', async () => {
    const c = await customer();
    const target = await serviceOrder(c, 'cash', 'master');
    // A second payment that stays, so the statement can be seen to drop the refunded one and keep
    // this one.
    const kept = await serviceOrder(c, 'cash', 'install');
    await service().refund({ paymentId: target.paymentId });
    const statement = (await post('member/userming', { token: c.token })).data as { money: string; data: Array<{ order_num_alias: string }> };
    expect(statement.data.map((r) => r.order_num_alias)).toEqual([repo().paymentById(kept.paymentId)!.orderRef]);
    // The total counts the kept ￥100 alone; with the refunded payment included it would be 200.00.
    expect(statement.money).toBe('100.00');
  });

  it('lets a wholly refunded plan be paid again, and the master be assigned only then', async () => {
    const c = await customer();
    const target = await plan(c, 'cash');
    const order = t.app.payments['ctx'].repos.warranty.ordersOf(c.id)[0];
    // Assigned straight in the repository before the refund, so that there is a master for the
    // refund to remove.
    t.app.payments['ctx'].repos.warranty.assignMaster(order.id, 0, 1, TEST_NOW);
    await service().refund({ paymentId: target.paymentId });
    // refunded: no master kept, and the console refuses to assign one
    expect(t.app.payments['ctx'].repos.warranty.mastersOf(order.id).size).toBe(0);
    const csrf = await consoleCsrf();
    // Posted directly although the page offers no button, which proves that the server itself
    // refuses and not just the page.
    const res = await consolePost('warranty/assign', { _csrf: csrf, order: String(order.id), class: '0', master: '1' });
    expect(res).toContain('订单未付款，不能派师傅');
    const page = await consoleGet('/console/warranty');
    // The lazy match stops at the first closing tag, so the checks look at this order's row and
    // not at its neighbours. A missing row makes the test throw.
    const row = new RegExp(`<tr data-order="${order.orderNo}">[\\s\\S]*?</tr>`).exec(page)![0];
    expect(row).toContain('已退款');
    expect(row).not.toContain('派师傅');

    // Paid under the same order number: the refunded payment must not block a new one.
    paid(await post('guarantee/guarantee_pay', { token: c.token, id: order.orderNo, payment_type: 'cash', pw: PASSWORD }), 'cash');
    expect(await target.state()).toBe('已付款，待派师傅');
    // One payment is missing and not two, because the first came back.
    expect(balance(c.id)).toBe(1000_00 - target.amountFen);
    ledgerAgrees(c.id);
  });

  it.each(['plan', 'shop order'] as const)('of a %s is whole only', async (name) => {
    const c = await customer();
    const target = await TARGETS[name](c, 'cash');
    // A single yuan is far below the price, so the refusal comes from the rule on parts and not
    // from the limit.
    expect(await service().refund({ paymentId: target.paymentId, amountFen: 1_00 })).toEqual({ ok: false, msg: MSG_WHOLE_ONLY });
    expect(refundsOf(target.paymentId)).toEqual([]);
  });
});

const PARTIAL_TARGETS = {
  'repair order': (c: Customer, ch: Channel) => serviceOrder(c, ch, 'master'),
  'installation order': (c: Customer, ch: Channel) => serviceOrder(c, ch, 'install'),
  'spare parts prepayment': spareParts,
} as const;
/**
 * Three targets by two channels give six cases.
 */
const PARTIAL_ROWS = (Object.keys(PARTIAL_TARGETS) as Array<keyof typeof PARTIAL_TARGETS>).flatMap((n) => (['cash', 'wxpay'] as const).map((ch) => [n, ch] as const));

describe('a partial refund', () => {
  it.each(PARTIAL_ROWS)('of a %s paid by %s, then the rest, never more than was paid', async (name, channel) => {
    const c = await customer();
    const target = await PARTIAL_TARGETS[name](c, channel);
    const start = { balance: balance(c.id), state: await target.state(), messages: messages(c.id).length };
    // The wallet balance expected after this much has been refunded: it grows for a wallet payment
    // and stays at the start for a provider one.
    const back = (fen: number) => start.balance + (channel === 'cash' ? fen : 0);

    expect(await service().refund({ paymentId: target.paymentId, amountFen: 30_00, reason: '少做一项' })).toMatchObject({ ok: true, msg: '已退款 ￥30.00' });
    // The payment counts as paid while a part of it remains, and the refunded sum is kept beside
    // the status.
    expect(repo().paymentById(target.paymentId)).toMatchObject({ status: 'paid', refundedFen: 30_00 });
    expect(balance(c.id)).toBe(back(30_00));
    // A part given back leaves the order where it was.
    expect(await target.state()).toEqual(start.state);
    expect(messages(c.id).at(-1)!.content).toBe(
      `退款成功 ￥30.00：${target.what}（部分退款，共付 ￥100.00），已退回${channel === 'cash' ? '钱包余额' : '微信支付'}。`,
    );

    // one fen over what is left is refused and changes nothing
    expect(await service().refund({ paymentId: target.paymentId, amountFen: 70_01 })).toEqual({ ok: false, msg: `${MSG_OVER} ￥70.00` });
    // Zero must not pass for an omitted amount, which would mean the whole remainder.
    expect(await service().refund({ paymentId: target.paymentId, amountFen: 0 })).toMatchObject({ ok: false });
    // The refused attempts above left no refund rows behind.
    expect(refundsOf(target.paymentId)).toHaveLength(1);
    expect(balance(c.id)).toBe(back(30_00));

    // the rest (exactly what is left) closes the payment, so the order could be paid again
    expect(await service().refund({ paymentId: target.paymentId, amountFen: 70_00 })).toMatchObject({ ok: true, msg: '已退款 ￥70.00' });
    const p = repo().paymentById(target.paymentId)!;
    expect(p).toMatchObject({ status: 'refunded', refundedFen: 100_00 });
    // Looked up by kind and reference, as opposed to the payment's id: this order no longer has a
    // settled payment.
    expect(repo().settledPayment(p.kind, p.orderRef)).toBeNull();
    expect(balance(c.id)).toBe(back(100_00));
    expect(await target.state()).toEqual(start.state);
    // With nothing left, even one fen is answered as wholly refunded and not as over the limit.
    expect(await service().refund({ paymentId: target.paymentId, amountFen: 1 })).toEqual({ ok: false, msg: MSG_WHOLLY_REFUNDED });
    expect(await service().refund({ paymentId: target.paymentId })).toEqual({ ok: false, msg: MSG_WHOLLY_REFUNDED });
    expect(refundsOf(target.paymentId).map((r) => r.amountFen)).toEqual([30_00, 70_00]);
    // Two refunds went through and several were refused, so two messages show that refusals are
    // not announced.
    expect(messages(c.id).slice(start.messages)).toHaveLength(2);
    ledgerAgrees(c.id);
  });

  it('of what is left as a full refund, after a part', async () => {
    const c = await customer();
    const target = await serviceOrder(c, 'cash', 'master');
    // Leaves 100.00 less 25.50, which is the 74.50 the next refund must find without being told.
    await service().refund({ paymentId: target.paymentId, amountFen: 25_50 });
    expect(await service().refund({ paymentId: target.paymentId })).toMatchObject({ ok: true, msg: '已退款 ￥74.50' });
    expect(balance(c.id)).toBe(1000_00);
    ledgerAgrees(c.id);
  });
});

describe('a refund whose order refuses to move', () => {
  it.each(['cash', 'wxpay'] as const)('paid by %s changes no money and tells nobody until the order moves', async (channel) => {
    const c = await customer();
    const target = await serviceOrder(c, channel, 'install');
    // Lets one listener refuse first and agree later, so the second attempt runs over the same
    // path.
    let refuse = true;
    // Runs as part of moving a refunded installation order, so its throw stands for an order that
    // cannot move. It is registered on this test's own app and is gone with it.
    service().onRefunded('install', () => {
      if (refuse) throw new Error('order refused');
    });
    const before = { balance: balance(c.id), messages: messages(c.id).length };
    // The failure comes back as a result, not as a rejected promise.
    const first = await service().refund({ paymentId: target.paymentId });
    expect(first.ok).toBe(false);
    // Holds for both channels, though for different reasons, as the two branches below show.
    expect({ balance: balance(c.id), messages: messages(c.id).length }).toEqual(before);
    if (channel === 'cash') {
      // one transaction: the wallet, the refund and its hold are all undone
      expect(repo().paymentById(target.paymentId)).toMatchObject({ status: 'paid', refundedFen: 0 });
      expect(refundsOf(target.paymentId)).toEqual([]);
    } else {
      // the provider may have paid out: kept pending and asked again
      expect(refundsOf(target.paymentId).map((r) => r.state)).toEqual(['pending']);
      // The same refund is completed later by rechecking its row; no second refund is requested.
      refuse = false;
      expect(await service().recheckRefund(refundsOf(target.paymentId)[0].id)).toMatchObject({ ok: true, msg: '已退款 ￥100.00' });
      expect(repo().paymentById(target.paymentId)!.status).toBe('refunded');
      // The customer hears of it once, after the order has moved, and not for the failed first
      // attempt.
      expect(messages(c.id)).toHaveLength(before.messages + 1);
    }
  });
});

describe('a provider refund', () => {
  /** Makes the sandbox answer `answers` in turn, then as it would. */
  function answering(...answers: Array<RefundAnswer | Promise<RefundAnswer>>) {
    // The real method is taken and bound before the spy goes in; looked up later it would be the
    // spy itself and would call itself without end.
    const real = sandbox().refund.bind(sandbox());
    // Answers are used up from the front, and once the list is empty calls reach the real sandbox.
    return vi.spyOn(sandbox(), 'refund').mockImplementation(async (r) => (answers.length ? answers.shift()! : real(r)));
  }

  it('stays pending until the provider confirms, shown so, and moves the order once when it does', async () => {
    const c = await customer();
    const target = await shopOrder(c, 'wxpay');
    const before = { state: await target.state(), messages: messages(c.id).length };
    // One pending answer is for the refund and one for the first recheck; the second recheck gets
    // the sandbox's real answer.
    const ask = answering({ state: 'pending' }, { state: 'pending' });

    expect(await service().refund({ paymentId: target.paymentId })).toMatchObject({ ok: true, msg: '退款已提交，等待支付渠道确认' });
    // The full amount is held from the moment of asking, while the status stays paid until the
    // provider confirms.
    expect(repo().paymentById(target.paymentId)).toMatchObject({ status: 'paid', refundedFen: target.amountFen });
    expect(await target.state()).toEqual(before.state);
    expect(messages(c.id)).toHaveLength(before.messages);
    // Everything is held but nothing is finished, so the answer is that a refund is in progress
    // and not that the payment is refunded.
    expect(await service().refund({ paymentId: target.paymentId })).toEqual({ ok: false, msg: MSG_IN_PROGRESS });
    // The operator has to see the open refund and have a way to ask for its result.
    const page = await consoleGet('/console/payments');
    expect(rowOf(page, target.paymentId)).toContain('退款处理中');
    expect(rowOf(page, target.paymentId)).toContain('查询退款结果');

    const [refund] = refundsOf(target.paymentId);
    // A recheck that finds the refund still pending succeeds as a request; the row's state tells
    // that nothing has changed.
    expect((await service().recheckRefund(refund.id)).ok).toBe(true);
    expect(refundsOf(target.paymentId)[0].state).toBe('pending');
    expect(await service().recheckRefund(refund.id)).toMatchObject({ ok: true, msg: `已退款 ￥${(target.amountFen / 100).toFixed(2)}` });
    // asked again with the same refund number: one refund at the provider
    expect(new Set(ask.mock.calls.map(([r]) => r.refundNo))).toEqual(new Set([refund.refundNo]));
    // The provider gets the original trade number, and for a full refund the amount equals the
    // trade's total.
    expect(ask.mock.calls[0][0]).toMatchObject({ tradeNo: repo().paymentById(target.paymentId)!.tradeNo, amountFen: target.amountFen, totalFen: target.amountFen });
    expect(await target.state()).toMatchObject({ status: 3, points: 30 });
    expect(repo().paymentById(target.paymentId)!.status).toBe('refunded');
    // Rechecking a finished refund must not repeat its effects, as the single message on the next
    // line shows.
    await service().recheckRefund(refund.id);
    expect(messages(c.id).slice(before.messages)).toHaveLength(1);
    // The order was paid through WeChat Pay, so the wallet keeps its opening ￥1000 throughout.
    expect(balance(c.id)).toBe(1000_00);
  });

  it('that fails gives back what it held, so the payment can be refunded again', async () => {
    const c = await customer();
    const target = await serviceOrder(c, 'wxpay', 'install');
    // Only the first request fails; the later one in this test reaches the real sandbox.
    answering({ state: 'failed', msg: '余额不足' });
    expect(await service().refund({ paymentId: target.paymentId, amountFen: 40_00 })).toEqual({ ok: false, msg: '退款失败：余额不足' });
    // The ￥40 held for the attempt has been released, so nothing counts as refunded.
    expect(repo().paymentById(target.paymentId)).toMatchObject({ status: 'paid', refundedFen: 0 });
    // The failed attempt stays on record and does not count against the payment.
    expect(refundsOf(target.paymentId).map((r) => r.state)).toEqual(['failed']);
    // The whole ￥100 can be refunded; had the hold remained, only ￥60 would be left.
    expect(await service().refund({ paymentId: target.paymentId })).toMatchObject({ ok: true, msg: '已退款 ￥100.00' });
    expect(balance(c.id)).toBe(1000_00);
  });

  it('that the provider has not answered yet holds its amount against a second refund', async () => {
    const c = await customer();
    const target = await serviceOrder(c, 'wxpay', 'master');
    // The promise's executor runs at once, so this is assigned before it is called below; the
    // exclamation mark tells TypeScript so.
    let answer!: (a: RefundAnswer) => void;
    answering(new Promise<RefundAnswer>((resolve) => (answer = resolve)));
    // Deliberately not awaited, so the second request arrives while the provider is still busy
    // with this one.
    const first = service().refund({ paymentId: target.paymentId, amountFen: 60_00 });
    // while the provider works on the first, a second may take only what is left
    expect(await service().refund({ paymentId: target.paymentId, amountFen: 60_00 })).toEqual({ ok: false, msg: `${MSG_OVER} ￥40.00` });
    // Releases the first refund, which then finishes as it normally would.
    answer({ state: 'refunded' });
    expect(await first).toMatchObject({ ok: true });
    // Takes exactly the rest: 60 held by the first and 40 here make up the ￥100.
    expect(await service().refund({ paymentId: target.paymentId, amountFen: 40_00 })).toMatchObject({ ok: true });
    expect(repo().paymentById(target.paymentId)).toMatchObject({ status: 'refunded', refundedFen: 100_00 });
  });

  it('of the sandbox refuses a trade it does not know, and more than the trade', async () => {
    const c = await customer();
    // A trade of 100 fen, created and confirmed through the sandbox so that the sandbox knows it.
    const p = await pay(c, 'master', placed(c, 'master', State.toPay).orderNo, 100, 'wxpay', '维修订单');
    expect(await sandbox().refund({ tradeNo: 'T1', refundNo: 'R1', amountFen: 100, totalFen: 100 })).toMatchObject({ state: 'failed' });
    expect(await sandbox().refund({ tradeNo: p.tradeNo, refundNo: 'R1', amountFen: 101, totalFen: 100 })).toMatchObject({ state: 'failed' });
    // The two failures under R1 did not use up that number, so the same number still works for a
    // valid request.
    expect(await sandbox().refund({ tradeNo: p.tradeNo, refundNo: 'R1', amountFen: 100, totalFen: 100 })).toEqual({ state: 'refunded' });
  });
});

describe('refusals that change nothing', () => {
  it.each([
    ['pending', MSG_NOT_PAID],
    ['closed', MSG_NOT_PAID],
    ['refunded', MSG_WHOLLY_REFUNDED],
  ] as const)('refuses to refund a %s payment', async (status, msg) => {
    const c = await customer();
    const o = placed(c, 'master', State.toPay);
    // Begins each row from the same properly settled wallet payment, so the status set next is
    // what differs between them.
    const r = await service().createPayment({ userId: c.id, kind: 'master', orderRef: o.orderNo, amountFen: 100_00, channel: 'cash', password: PASSWORD, title: '维修订单' });
    if (!r.ok) throw new Error(r.msg);
    // Only the status is changed, so refusing a refunded payment has to rest on the status and not
    // on the refunded sum.
    t.db.prepare('UPDATE payments SET status = ? WHERE id = ?').run(status, r.payment.id);
    const before = { balance: balance(c.id), messages: messages(c.id).length };
    expect(await service().refund({ paymentId: r.payment.id })).toEqual({ ok: false, msg });
    // A part is refused for the same reason as the whole, so the status is weighed before the
    // amount.
    expect(await service().refund({ paymentId: r.payment.id, amountFen: 10_00 })).toEqual({ ok: false, msg });
    expect({ balance: balance(c.id), messages: messages(c.id).length }).toEqual(before);
    expect(refundsOf(r.payment.id)).toEqual([]);
    // The refusals left the status as it was set, including the closed and pending ones.
    expect(repo().paymentById(r.payment.id)!.status).toBe(status);
  });

  it.each([
    ['a top-up', 'payment/recharge', { amount: '100' }],
    ['a points purchase', 'payment/rechargepoints', { amount: '90' }],
  ])('refuses to refund %s, whose balance or points stay credited', async (_d, path, fields) => {
    const c = await customer();
    // These routes answer with a provider statement, and nothing is credited until it is
    // confirmed.
    confirm((await post(path, { token: c.token, pay_type: '2', ...fields })).data as string);
    const p = lastPayment(c.id);
    expect(p.status).toBe('paid');
    const before = { balance: balance(c.id), points: points(c.id) };
    // One sum serves both rows: a top-up raises the balance and a points purchase raises the
    // points, so either pushes it above 100030.
    expect(before.balance + before.points).toBeGreaterThan(1000_00 + 30);
    expect(await service().refund({ paymentId: p.id })).toEqual({ ok: false, msg: MSG_TOP_UP });
    // Not even one fen may go back, so this is a rule on the kind of payment and not on how much
    // is asked.
    expect(await service().refund({ paymentId: p.id, amountFen: 1 })).toEqual({ ok: false, msg: MSG_TOP_UP });
    expect(repo().paymentById(p.id)).toMatchObject({ status: 'paid', refundedFen: 0 });
    expect({ balance: balance(c.id), points: points(c.id) }).toEqual(before);
    expect(refundsOf(p.id)).toEqual([]);
  });

  it('refuses a missing payment', async () => {
    // Each test has its own app and makes few payments, so no payment carries this id.
    expect(await service().refund({ paymentId: 999 })).toEqual({ ok: false, msg: '付款不存在' });
  });
});

describe('a shop order refunded', () => {
  it('gives stock and points back once, and never for an order that is not paid', async () => {
    const c = await customer();
    await shopOrder(c, 'cash');
    const order = store().ordersOf(c.id)[0];
    // Taken after the sale of two, so their return must give this figure plus two.
    const stock = cleaner().stock;
    // Returns true only when the order moved; the second call returns false, and the caller can
    // tell that stock and points were not given back again.
    expect(store().markRefunded(order.id, NOW_S)).toBe(true);
    expect(store().markRefunded(order.id, NOW_S)).toBe(false);
    expect([cleaner().stock, points(c.id)]).toEqual([stock + 2, 30]);

    // Ordered for WeChat Pay but not confirmed, so the order exists with its points deducted while
    // no money has come in.
    const unpaid = await postForm<string>(t.app, '/api/order/order_add', {
      token: c.token, type: '1', num: '1', goods: String(cleaner().id), money: '0', address_id: String(c.addressId), payment_type: 'wxpay',
    });
    expect(unpaid.code).toBe(200);
    const open = store().ordersOf(c.id)[0];
    expect(open.status).toBe(0);
    // Cancelling already returns the stock and the points, which is why a refund afterwards must
    // return nothing.
    expect(store().cancelUnpaid(open.id, NOW_S)).toBe(true);
    const after = [cleaner().stock, points(c.id)];
    expect(store().markRefunded(open.id, NOW_S)).toBe(false);
    expect([cleaner().stock, points(c.id)]).toEqual(after);
    // Newest first: each order shows one deduction and one return, so neither the repeated refund
    // nor the refund of the cancelled order added a row.
    expect(await statement(c.token)).toEqual([`+5 商城订单 ${open.id} 取消，退还积分`, `-5 商城订单 ${open.id} 积分抵扣`, `+5 商城订单 ${order.id} 退款，退还积分`, `-5 商城订单 ${order.id} 积分抵扣`, '+30 测试积分']);
  });
});

/**
 * Defined below the test that uses it, which works because test bodies run after the whole module
 * has loaded. Type 1 prints as a plus, the other as a minus.
 */
const statement = async (token: string) =>
  ((await post('member/pointsDetailed/', { token })).data as Array<{ pd_type: string; pd_desc: string; pd_amount: string }>).map(
    (r) => `${r.pd_type === '1' ? '+' : '-'}${r.pd_amount} ${r.pd_desc}`,
  );

describe('the database', () => {
  it('never holds more of a payment than was paid, however the holds interleave', async () => {
    const c = await customer();
    const target = await serviceOrder(c, 'cash', 'master');
    const refunds = repo().refunds;
    // Holds 60.00 of 100.00. The next, 40.01, is one fen too many and must leave no trace, so that
    // 40.00 still fits exactly.
    expect(refunds.hold(target.paymentId, 60_00)).toBe(true);
    expect(refunds.hold(target.paymentId, 40_01)).toBe(false);
    expect(refunds.hold(target.paymentId, 40_00)).toBe(true);
    expect(refunds.hold(target.paymentId, 1)).toBe(false);
    // The sum counts the two accepted holds and neither of the refused ones.
    expect(refunds.heldFen(target.paymentId)).toBe(100_00);
  });

  it('keeps one paid payment per order, a wholly refunded one aside', async () => {
    const c = await customer();
    // Inserts rows directly, past the service's checks. The key differs in each call and feeds
    // both the trade number and the idempotency key, so a clash can come only from the order
    // reference.
    const add = (status: string, key: string) =>
      t.db
        .prepare(`INSERT INTO payments (trade_no, kind, order_ref, user_id, amount_fen, gross_fen, channel, status, idempotency_key, created_at)
                  VALUES (?, 'master', 'X1', ?, 100, 100, 'cash', ?, ?, 0)`)
        .run(`T${key}`, c.id, status, key);
    add('refunded', 'k1');
    add('paid', 'k2');
    // The refunded row did not stand in the way of k2, but a second paid row for the same order is
    // rejected by the database itself.
    expect(() => add('paid', 'k3')).toThrow(/UNIQUE/);
  });
});

// ---- console ----

const AUTH = { authorization: basicAuth('operator', testSettings().consolePassword!) };
/**
 * Requests are injected into the app without a network connection, with the operator's credentials
 * on each.
 */
const consoleGet = async (url: string) => (await t.app.inject({ method: 'GET', url, headers: AUTH })).body;
/**
 * Reads the token from the hidden field of a rendered form, as a browser would send it back. A
 * page without the field makes this throw.
 */
async function consoleCsrf(): Promise<string> {
  return /name="_csrf" value="([^"]+)"/.exec(await consoleGet('/console/version'))![1];
}
/** Posts a console form and answers the page it leads back to (with the result shown on top). */
async function consolePost(path: string, fields: Record<string, string>): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: `/console/${path}`, headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  // A refused action redirects as well, so the status says nothing about the result; the page that
  // follows does.
  expect(res.statusCode).toBe(303);
  return consoleGet(String(res.headers.location));
}
/**
 * Finds the row by trade number, which is what the page marks its rows with, and ends at the first
 * closing tag so that other payments' text is not matched.
 */
const rowOf = (page: string, paymentId: number) => {
  const tradeNo = repo().paymentById(paymentId)!.tradeNo;
  return new RegExp(`<tr data-payment="${tradeNo}">[\\s\\S]*?</tr>`).exec(page)![0];
};

describe('the console page 付款与退款', () => {
  it('refunds a service order in parts, shows each refund, and refuses a second full refund', async () => {
    const c = await customer();
    const target = await serviceOrder(c, 'cash', 'master');
    const csrf = await consoleCsrf();
    // The amount field starts with all that is left, here the whole payment.
    expect(rowOf(await consoleGet('/console/payments'), target.paymentId)).toContain('value="100.00"');

    // One decimal is accepted and read as 12.50, which leaves 100.00 - 12.50 = 87.50 for the form
    // shown next.
    let page = await consolePost('payments/refund', { _csrf: csrf, id: String(target.paymentId), amount: '12.5', reason: '迟到' });
    expect(page).toContain('已退款 ￥12.50');
    const row = rowOf(page, target.paymentId);
    expect(row).toContain('已退款 ￥12.50');
    expect(row).toContain('迟到');
    expect(row).toContain('value="87.50"');

    // One fen above the remainder; the message names what can still be refunded.
    page = await consolePost('payments/refund', { _csrf: csrf, id: String(target.paymentId), amount: '87.51' });
    expect(page).toContain(`${MSG_OVER} ￥87.50`);
    // Three decimals cannot be a sum in fen, so the amount is refused and not rounded.
    page = await consolePost('payments/refund', { _csrf: csrf, id: String(target.paymentId), amount: '1.234' });
    expect(page).toContain('退款金额应为最多两位小数的金额');
    page = await consolePost('payments/refund', { _csrf: csrf, id: String(target.paymentId), amount: '87.50' });
    expect(rowOf(page, target.paymentId)).toContain('已全额退款');
    // With nothing left to refund, the row offers no form at all.
    expect(rowOf(page, target.paymentId)).not.toContain('<form');
    // a stale page's second full refund
    page = await consolePost('payments/refund', { _csrf: csrf, id: String(target.paymentId) });
    // No amount was posted, which asks for a full refund, so the server has to refuse by the
    // payment's own state.
    expect(page).toContain(MSG_WHOLLY_REFUNDED);
    // The parts of 12.50 and 87.50 add up to the 100.00 paid, and the refused posts moved nothing.
    expect(balance(c.id)).toBe(1000_00);

    // the order's own page lists the refunds; its state is unchanged
    const orderNo = repo().paymentById(target.paymentId)!.orderRef;
    // For this target the payment's reference is the bare order number, so it can address the
    // order's page.
    const details = await consoleGet(`/console/order?no=${orderNo}`);
    expect(details).toContain('付款与退款');
    expect(details).toContain('已退款 ￥12.50');
    expect(details).toContain('已退款 ￥87.50');
    expect(details).toContain(`data-state="${State.toReview}"`);
  });

  it('offers a plan or shop order only a full refund, and a top-up none', async () => {
    const c = await customer();
    const shop = await shopOrder(c, 'cash');
    // Confirmed after the shop order, which makes it the customer's last payment for the check at
    // the end.
    confirm((await post('payment/recharge', { token: c.token, pay_type: '2', amount: '10' })).data as string);
    const page = await consoleGet('/console/payments');
    expect(rowOf(page, shop.paymentId)).toContain('全额退款');
    // Without an amount field the form can only ask for the whole payment, in line with the
    // service's rule for these orders.
    expect(rowOf(page, shop.paymentId)).not.toContain('name="amount"');
    expect(rowOf(page, lastPayment(c.id).id)).not.toContain('<form');
  });
});

describe('money owed back', () => {
  it('of a second provider payment of a paid order is refunded whole, leaving the order and its payment as they are', async () => {
    const c = await customer();
    const o = placed(c, 'master', State.toPay);
    // No password is given because a provider payment is approved outside the wallet.
    const first = await service().createPayment({ userId: c.id, kind: 'master', orderRef: o.orderNo, amountFen: 100_00, channel: 'wxpay', title: '维修订单' });
    const second = await service().createPayment({ userId: c.id, kind: 'master', orderRef: o.orderNo, amountFen: 100_00, channel: 'alipay', title: '维修订单' });
    if (!first.ok || !second.ok) throw new Error('payments refused');
    // Settles the order with the second payment, so when the first one's callback arrives there is
    // nothing left for it to pay.
    confirm(second.statement!);
    // the first statement was closed when the second was asked for; its money came in anyway
    expect(service().confirmCallback(sandbox().callbackFor(first.statement!))).toMatchObject({ ok: false });
    const owed = repo().paymentById(first.payment.id)!;
    expect(owed).toMatchObject({ status: 'closed' });
    // The closed payment carries a time at which its money became owed, and this sets it apart
    // from an ordinary closed payment, which cannot be refunded.
    expect(owed.refundOwedAt).not.toBeNull();
    const before = { state: orders().find(o.orderNo)!.state, balance: balance(c.id) };

    // A part is refused although a repair order's normal payment may be refunded in parts: money
    // that paid for nothing goes back whole.
    expect(await service().refund({ paymentId: owed.id, amountFen: 10_00 })).toEqual({ ok: false, msg: MSG_WHOLE_ONLY });
    expect(await service().refund({ paymentId: owed.id })).toMatchObject({ ok: true, msg: '已退款 ￥100.00' });
    expect(repo().paymentById(owed.id)).toMatchObject({ status: 'refunded', refundedFen: 100_00 });
    // Both payments share the order reference, so this shows that the refund touched only the one
    // named by its id.
    expect(repo().paymentById(second.payment.id)).toMatchObject({ status: 'paid', refundedFen: 0 });
    // The order stays paid by the second payment, and the money returns through the provider and
    // not to the wallet.
    expect({ state: orders().find(o.orderNo)!.state, balance: balance(c.id) }).toEqual(before);
    expect(await service().refund({ paymentId: owed.id })).toEqual({ ok: false, msg: MSG_WHOLLY_REFUNDED });
  });
});
