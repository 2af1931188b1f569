/*
 * Drives orders through the customer's API, the sandbox payment and the console, and checks what
 * each request leaves behind in the database. Every test gets its own app, and most place orders
 * straight into the state they need instead of walking there, then send requests and read the
 * order, its messages or its payments afresh. Refused requests matter as much as accepted ones:
 * the tests look at the reply and also at the state, rows and messages that must not have changed.
 * The last test calls the move service directly with an order read too early.
 */
import { placeServiceOrder } from './fixtures';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testSettings } from '../../settings';
import { basicAuth, makeTestApp, postForm, TEST_NOW, type TestApp } from '../../testing';
import { AccountsRepo } from '../accounts/repo';
import { modules } from '..';
import type { ModuleContext } from '../types';
import { OrdersRepo } from './repo';
import { ANSWERED_TWICE, REFUSAL_OK } from './routes';
import { moveOrder } from './service';
import { State, type OrderKind } from './states';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp({ settings: testSettings({ DEMO_ORDERS: '1' }) });
});
afterEach(async () => {
  await t.close();
});

/**
 * TEST_NOW is in milliseconds, while the account and review times written here are in seconds.
 * Sessions and placed orders take the millisecond value itself.
 */
const NOW_S = TEST_NOW / 1000;
/**
 * A new repository per call, because t is replaced before each test and once inside a test. One
 * kept at module level would hold on to the database of an app already closed.
 */
const orders = () => new OrdersRepo(t.db);
const post = <T = unknown>(path: string, fields: Record<string, string> = {}) => postForm<T>(t.app, `/api/${path}`, fields);

interface Customer {
  id: number;
  token: string;
}
/**
 * Never reset between tests, so phone numbers, nicknames and tokens stay distinct: the first
 * customer is 13911110001, the second 13911110002. A test that rebuilds the latest customer's
 * phone or nickname from this counter must do so before creating another one.
 */
let made = 0;
/**
 * Writes the account and its session straight to the database, so no login request is needed and
 * the password hash is never checked. The token works at once in the API calls.
 */
function customer(): Customer {
  made += 1;
  const accounts = new AccountsRepo(t.db);
  const id = accounts.createUser({ username: `1391111${String(made).padStart(4, '0')}`, passwordHash: 'unused', nickname: `顾客${made}`, regdate: NOW_S });
  const token = `orders-token-${made}`;
  accounts.addSession(id, token, 'cid', TEST_NOW);
  return { id, token };
}

/** A placed order of the customer, moved straight into `state` with the given prices (fen). */
const placed = (c: Customer, kind: OrderKind, state: number, money: { to?: number; master?: number; stuff?: number } = {}): string =>
  placeServiceOrder(t.db, { userId: c.id, kind, state, money, now: TEST_NOW }).orderNo;
/**
 * Reads the order again on each call, so it shows the state after the last request. An unknown
 * order number throws here.
 */
const stateOf = (orderNo: string) => orders().find(orderNo)!.state;
const messagesOf = (c: Customer) => t.db.prepare('SELECT title, content FROM messages WHERE user_id = ? ORDER BY id').all(c.id) as Array<{ title: string; content: string }>;

// ---- console ----
const AUTH = { authorization: basicAuth('operator', testSettings().consolePassword!) };
/**
 * Reads the token out of the hidden field of a rendered console form, as a browser would send it
 * back. If the page has no such field, the failed match throws and the test stops here.
 */
async function csrf(): Promise<string> {
  const page = await t.app.inject({ method: 'GET', url: '/console/version', headers: AUTH });
  return /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
}
/**
 * Posts a console form. Without a token argument a valid one is fetched first; passing one lets a
 * test send a wrong value. The console answers refused moves with a redirect too, so callers must
 * look for ok= or error= in the location, which is returned decoded.
 */
async function consoleAct(action: string, orderNo: string, fields: Record<string, string> = {}, token?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/console/order/${action}`,
    headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ _csrf: token ?? (await csrf()), no: orderNo, ...fields }).toString(),
  });
  return { status: res.statusCode, location: decodeURIComponent(String(res.headers.location ?? '')) };
}

describe('the demo account', () => {
  // The demo account comes with the app, so this only adds a session for it. The token is a fixed
  // string, which is enough for one call per app.
  const demoToken = () => {
    const id = new AccountsRepo(t.db).userByName('13800138000')!.id;
    new AccountsRepo(t.db).addSession(id, 'demo-token', 'cid', TEST_NOW);
    return 'demo-token';
  };

  it('starts with repair and installation orders for every tab, including one to pay and one to prepay', async () => {
    const token = demoToken();
    const repairs = await post<Array<Record<string, unknown>>>(`Master/master/token/${token}`);
    const installs = await post<Array<Record<string, unknown>>>(`Master/install/token/${token}`);
    const labels = (l: Array<Record<string, unknown>>) => l.map((o) => o.log);
    // Checks that each label occurs, not how many orders there are, so more demo orders can be
    // added without touching this test.
    for (const label of ['待审核', '待定价', '已派单', '待同意', '待确认', '待验收', '待支付', '预付款', '待评价', '已完成']) expect(labels(repairs.data)).toContain(label);
    for (const label of ['待审核', '待派单', '待同意', '待验收', '待支付', '待评价', '已完成']) expect(labels(installs.data)).toContain(label);
    const toPay = repairs.data.find((o) => o.status === State.toPay)!;
    expect(Object.keys(toPay).sort()).toEqual(['amount', 'icon', 'id', 'is_del', 'l_money', 'listsinfo', 'log', 'order_time', 'status', 'title', 'type'].sort());
    expect(toPay).toMatchObject({ amount: '100.00', l_money: '20.50', is_del: 0, listsinfo: { name: expect.any(String) } });
    expect(Object.keys(installs.data[0]).sort()).toEqual(['amount', 'create_time', 'icon', 'id', 'is_del', 'log', 'status', 'title'].sort());
    const done = repairs.data.find((o) => o.status === State.done)!;
    const info = await post<Record<string, unknown>>(`order/getorderinfo/token/${token}`, { status: '4', type: 'master', order_id: String(done.id) });
    expect(info.data).toMatchObject({ pinglun: { one: { service_num: 5, skill_num: 4 } }, master: { name: expect.any(String) }, user: { telephone: '13800138000' } });
  });
});

describe('another customer and no customer', () => {
  it('refuses another customer\'s order on every route and changes nothing', async () => {
    const owner = customer();
    const other = customer();
    const repair = placed(owner, 'master', State.toPay, { master: 100_00 });
    const install = placed(owner, 'install', State.toAgree, { to: 20_00 });
    // Each call has valid fields apart from who is asking, so ownership is what gets it refused.
    // The token travels in the path for some routes and in the form for others, and the second
    // call sends none at all. Both orders are in states where their owner could act: the repair
    // waits for payment, the installation for consent.
    const calls: Array<[string, Record<string, string>]> = [
      [`order/getorderinfo/token/${other.token}`, { type: 'master', order_id: repair, status: '2' }],
      ['order/getorderinfo/', { type: 'install', order_id: install, status: '5' }],
      ['master/check_status/', { token: other.token, type: '0', status: '5', order_id: install, order_type: 'install' }],
      ['master/check_status/', { token: other.token, type: '1', reason: '', status: '5', order_id: install, order_type: 'install' }],
      [`Master/delorder/token/${other.token}`, { id: repair, order_type: 'master' }],
      ['member/delOrder/', { token: other.token, order_id: repair, tabel_name: 'master_orders' }],
      ['master/get_master', { token: other.token, order_id: repair }],
      ['master/set_comment/', { token: other.token, order_id: repair, order_type: 'master', master_id: '', content: 'x', service_num: '5', skill_num: '5' }],
      ['master/get_tousu/', { token: other.token, order_id: repair, order_type: 'master', master_id: '', content: '投诉' }],
      ['master/get_order/', { token: other.token, order_id: repair, order_type: 'master' }],
      [`order/master_pay/token/${other.token}`, { payment_type: 'alipay', id: repair, discount_id: '' }],
      [`order/install_pay/token/${other.token}`, { payment_type: 'alipay', id: install, discount_id: '' }],
    ];
    for (const [path, fields] of calls) {
      const r = await post(path, fields);
      // The refusal codes differ between routes, so only success is ruled out, and that means 200
      // or 201, since a refused price is confirmed with 201. The path is part of the compared
      // object so that a failure names the route.
      expect({ path, accepted: r.code === 200 || r.code === 201, data: r.data }).toEqual({ path, accepted: false, data: null });
    }
    expect((await post<unknown[]>(`Master/master/token/${other.token}`)).data).toEqual([]);
    expect([stateOf(repair), stateOf(install)]).toEqual([State.toPay, State.toAgree]);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 0 });
    expect(messagesOf(owner)).toEqual([]);
  });

  it('answers the details only with the owner\'s token; without one it is "not found"', async () => {
    const owner = customer();
    const repair = placed(owner, 'master', State.pending);
    // A missing token gets the same answer as an order that does not exist, so the reply does not
    // reveal whether the number is in use.
    const bare = await post('order/getorderinfo/', { type: 'master', order_id: repair, status: '0' });
    expect(bare).toEqual({ code: 404, msg: '订单不存在', data: null });
    const own = await post<Record<string, unknown>>(`order/getorderinfo/token/${owner.token}`, { type: 'master', order_id: repair, status: '0' });
    expect(own.code).toBe(200);
    expect(own.data).toMatchObject({ id: repair, status: 0, order_num_alias: repair, errsinfo: [{ name: expect.any(String), comment: expect.any(String) }] });
    expect(own.data).not.toHaveProperty('master');
    // the order number of one kind is not found as the other kind
    expect((await post(`order/getorderinfo/token/${owner.token}`, { type: 'install', order_id: repair })).code).toBe(404);
  });
});

describe('the details of an order', () => {
  it('show the order\'s faults in their order, its spare parts, master, review and customer as their own rows hold them', async () => {
    const c = customer();
    const repairNo = placed(c, 'master', State.done, { master: 80_00 });
    const installNo = placed(c, 'install', State.done, { to: 30_00 });
    const repo = orders();
    const [repair, install] = [repo.find(repairNo)!, repo.find(installNo)!];
    // a second fault placed first, and two spare parts
    const other = t.db.prepare('SELECT id FROM catalogue_faults WHERE id NOT IN (SELECT fault_id FROM repair_order_faults WHERE order_id = ?) LIMIT 1').get(repair.id) as { id: number };
    // The fault already on the order moves to sort 5 and the one added next gets 1. The later row
    // must therefore come first in the reply, which a list in insertion order would get wrong.
    t.db.prepare('UPDATE repair_order_faults SET sort = 5 WHERE order_id = ?').run(repair.id);
    t.db.prepare('INSERT INTO repair_order_faults (order_id, fault_id, sort) VALUES (?, ?, 1)').run(repair.id, other.id);
    // The parts come to 120.50 × 1 + 1.00 × 4 = 124.50, the l_money expected below. Prices are in
    // fen, so 120_50 reads as 120.50.
    repo.setSpareParts(repair.id, [{ name: '电源板', money: 120_50, number: 1 }, { name: '螺丝', money: 1_00, number: 4 }]);
    // Goes through the repository and not the review route, which takes reviews only in 待评价, while
    // these orders are already done.
    for (const o of [repair, install]) repo.addReview(o.kind, o.id, c.id, { serviceNum: 5, skillNum: 3, content: `好评${o.kind}`, masterId: o.masterId, createdAt: NOW_S });
    const master = repo.master(repair.masterId)!;

    const info = await post<Record<string, unknown>>(`order/getorderinfo/token/${c.token}`, { type: 'master', order_id: repairNo, status: '4' });
    expect(info.data).toMatchObject({
      errsinfo: repo.faults(repair.id),
      spare_parts: [{ name: '电源板', money: '120.50', number: 1 }, { name: '螺丝', money: '1.00', number: 4 }],
      master: { name: master.name, telephone: master.telephone },
      pinglun: { one: { content: '好评master', service_num: 5, skill_num: 3 } },
      user: { nickname: `顾客${made}`, telephone: `1391111${String(made).padStart(4, '0')}` },
      l_money: '124.50',
    });
    // The faults above were compared with the repository's own reading, which would hide a mistake
    // common to both. The count and the first name are therefore checked against what was written
    // to the tables.
    expect((info.data.errsinfo as unknown[]).length).toBe(2);
    expect((info.data.errsinfo as Array<{ name: string }>)[0].name).toBe((t.db.prepare('SELECT comment FROM catalogue_faults WHERE id = ?').get(other.id) as { comment: string }).comment);

    const installInfo = await post<Record<string, unknown>>(`order/getorderinfo/token/${c.token}`, { type: 'install', order_id: installNo, status: '4' });
    expect(installInfo.data).toMatchObject({ alias: installNo, pinglun: { one: { content: '好评install' } }, master: { name: expect.any(String) } });
    // Faults and the customer's data belong to the repair reply alone. An installation order
    // leaves the keys out instead of sending them empty.
    expect(installInfo.data).not.toHaveProperty('errsinfo');
    expect(installInfo.data).not.toHaveProperty('user');
  });

  it('without a master or a review leave both out', async () => {
    const c = customer();
    const no = placed(c, 'master', State.pending);
    const info = await post<Record<string, unknown>>(`order/getorderinfo/token/${c.token}`, { type: 'master', order_id: no, status: '0' });
    expect(info.data).toMatchObject({ pinglun: {}, spare_parts: [] });
    expect(info.data).not.toHaveProperty('master');
  });
});

describe('the customer\'s answers', () => {
  // Each row gives the kind, the state that waits for an answer and the state that consent leads
  // to. Both kinds follow the same three steps.
  it.each([
    ['master', State.toAgree, State.toPrice],
    ['master', State.toConfirm, State.working],
    ['master', State.toAccept, State.toPay],
    ['install', State.toAgree, State.toPrice],
    ['install', State.toConfirm, State.working],
    ['install', State.toAccept, State.toPay],
  ] as const)('%s %i: the answer moves once; a replay is refused and sends no second message', async (kind, from, to) => {
    const c = customer();
    const no = placed(c, kind, from, { to: 20_00, master: 50_00 });
    // Type 0 agrees and type 1 refuses. The status field carries the state the customer was
    // looking at, and the server compares it with the order's present state.
    const answer = { token: c.token, type: '0', status: String(from), order_id: no, order_type: kind };
    const first = await post('master/check_status/', answer);
    expect(first.code).toBe(200);
    expect(stateOf(no)).toBe(to);
    // The same form is sent again after the order has moved on, so its status no longer fits. This
    // is what a double tap or a resent request looks like, and the single message below shows that
    // it had no effect.
    const replay = await post('master/check_status/', answer);
    expect(replay).toEqual({ code: 400, msg: ANSWERED_TWICE, data: null });
    expect(stateOf(no)).toBe(to);
    expect(messagesOf(c)).toHaveLength(1);
    expect(messagesOf(c)[0].content).toContain(no);
  });

  it('refuses an answer for a state the order is not in, and a state that waits for no answer', async () => {
    const c = customer();
    const no = placed(c, 'master', State.toConfirm);
    // The order waits in state 11. States 5 and 6 do take answers, but not for this order now, and
    // the empty and non-numeric values must be refused instead of being read as some state.
    for (const status of ['5', '6', '1', '', 'x']) {
      expect((await post('master/check_status/', { token: c.token, type: '0', status, order_id: no, order_type: 'master' })).code).toBe(400);
    }
    const waiting = placed(c, 'master', State.toAssign);
    expect((await post('master/check_status/', { token: c.token, type: '0', status: '98', order_id: waiting, order_type: 'master' })).code).toBe(400);
    expect([stateOf(no), stateOf(waiting)]).toEqual([State.toConfirm, State.toAssign]);
  });

  it('a refusal succeeds with 201, keeps its reason, and cannot be repeated; 待验收 cannot be refused', async () => {
    const c = customer();
    const no = placed(c, 'install', State.toConfirm);
    const refusal = { token: c.token, type: '1', reason: '价格太高', status: '11', order_id: no, order_type: 'install' };
    const r = await post('master/check_status/', refusal);
    expect(r.code).toBe(REFUSAL_OK);
    expect(orders().find(no)).toMatchObject({ state: State.userRefused, refuseReason: '价格太高' });
    expect((await post('master/check_status/', refusal)).code).toBe(400);
    const accept = placed(c, 'install', State.toAccept);
    // The same refusal with only the order and its status changed. Finished work waiting for
    // acceptance can be agreed to but not turned down, so the order has to stay where it is.
    const no6 = await post('master/check_status/', { ...refusal, status: '6', order_id: accept });
    expect(no6.code).toBe(400);
    expect(stateOf(accept)).toBe(State.toAccept);
  });
});

describe('removing orders', () => {
  it('"删除" withdraws only a 待审核 order; "删除订单" hides only finished ones', async () => {
    const c = customer();
    const pending = placed(c, 'master', State.pending);
    const assigned = placed(c, 'master', State.assigned);
    expect((await post(`Master/delorder/token/${c.token}`, { id: assigned, order_type: 'master' })).code).toBe(400);
    expect((await post(`Master/delorder/token/${c.token}`, { id: pending, order_type: 'master' })).code).toBe(200);
    // Withdrawing does two things at once: the order ends as refused by the customer and is also
    // hidden from the lists.
    expect(orders().find(pending)).toMatchObject({ state: State.userRefused, isDel: true });

    // The three end states may be hidden and the rest may not. The order in review is the close
    // case, since it is paid but still waits for the customer.
    const table: Array<[number, number]> = [
      [State.done, 200], [State.userRefused, 200], [State.platformRefused, 200],
      [State.toReview, 400], [State.toPay, 400], [State.pending, 400],
    ];
    for (const [state, code] of table) {
      const no = placed(c, 'install', state);
      const r = await post('member/delOrder/', { token: c.token, order_id: no, tabel_name: 'master_install_order' });
      expect({ state, code: r.code }).toEqual({ state, code });
      // Checked for the refused rows too, so a route that hid the order and then answered 400
      // would fail.
      expect(orders().find(no)!.isDel).toBe(code === 200);
    }
    // The table name in the form decides which kind of order is looked up. A repair order named
    // with the installation table is not found, and neither is one with a name that stands for no
    // kind of order.
    const done = placed(c, 'master', State.done);
    expect((await post('member/delOrder/', { token: c.token, order_id: done, tabel_name: 'master_install_order' })).code).toBe(404);
    expect((await post('member/delOrder/', { token: c.token, order_id: done, tabel_name: 'users' })).code).toBe(404);
  });
});

describe('reviews and complaints', () => {
  it('takes one review per order in 待评价, scores 1-5 or empty, and shows it in the details', async () => {
    const c = customer();
    const no = placed(c, 'master', State.toReview);
    const master = await post<{ order: { type: string; uid: number }; master: { name: string; userpic: string } }>('master/get_master', { token: c.token, order_id: no });
    expect(master.data.order.type).toBe('master');
    expect(master.data.master.userpic).toMatch(/^masters\/.+\.svg$/);
    // One score is given and the other left empty. The empty one is accepted and shows up as 0 in
    // the details, which is outside the range of 1 to 5 a customer can give.
    const review = { token: c.token, order_type: 'master', order_id: no, master_id: String(master.data.order.uid), content: '很好', service_num: '2', skill_num: '' };
    // These refusals come before the good review, so they also prove that a rejected attempt does
    // not use up the one review or move the order. A master other than the order's own is refused
    // in the same way.
    for (const bad of ['0', '6', '2.5', 'x']) expect((await post('master/set_comment/', { ...review, service_num: bad })).code).toBe(400);
    expect((await post('master/set_comment/', { ...review, master_id: '999' })).code).toBe(400);
    expect((await post('master/set_comment/', review)).code).toBe(200);
    expect(stateOf(no)).toBe(State.done);
    expect((await post('master/set_comment/', review)).code).toBe(400);
    const info = await post<{ pinglun: unknown }>(`order/getorderinfo/token/${c.token}`, { type: 'master', order_id: no, status: '4' });
    expect(info.data.pinglun).toEqual({ one: { content: '很好', service_num: 2, skill_num: 0 } });
    const early = placed(c, 'install', State.toPay);
    expect((await post('master/set_comment/', { ...review, order_type: 'install', order_id: early, master_id: '' })).code).toBe(400);
  });

  it('takes a complaint about the order\'s master, not an empty one, not before a master is assigned', async () => {
    const c = customer();
    const no = placed(c, 'install', State.toReview);
    // The master id may be empty, as the order itself knows its master. An order without one
    // cannot be complained about, as the last lines of this test show.
    const complaint = { token: c.token, order_id: no, order_type: 'install', master_id: '', content: '师傅迟到了两个小时' };
    expect((await post('master/get_tousu/', { ...complaint, content: '  ' })).code).toBe(400);
    expect((await post('master/get_tousu/', complaint)).code).toBe(200);
    expect(orders().complaints('install', orders().find(no)!.id)).toHaveLength(1);
    // ten per order, the tenth taken, the eleventh refused and not stored
    for (let n = 2; n <= 10; n++) expect((await post('master/get_tousu/', complaint)).code).toBe(200);
    expect(await post('master/get_tousu/', complaint)).toMatchObject({ code: 400, msg: '该订单的投诉已提交，我们正在处理' });
    expect(orders().complaints('install', orders().find(no)!.id)).toHaveLength(10);
    const unassigned = placed(c, 'install', State.pending);
    expect((await post('master/get_tousu/', { ...complaint, order_id: unassigned })).code).toBe(400);
  });

  it('refuses complaints, reviews and refusal reasons with traps, and stores none of them', async () => {
    const c = customer();
    const no = placed(c, 'install', State.toReview);
    const complaint = { token: c.token, order_id: no, order_type: 'install', master_id: '', content: '' };
    // Text made of zero-width spaces alone counts as empty and gets the message for missing
    // content. The direction override and the null character each get their own message instead of
    // being silently removed.
    for (const [content, msg] of [
      ['\u200B\u200B', '请输入投诉内容'],
      ['迟到\u202E了', '投诉内容不能包含文字方向控制符'],
      ['迟到\u0000', '投诉内容不能包含控制字符'],
    ]) expect(await post('master/get_tousu/', { ...complaint, content })).toMatchObject({ code: 400, msg });
    expect(orders().complaints('install', orders().find(no)!.id)).toHaveLength(0);
    // A line break is a control character as well, but stays allowed because a complaint may have
    // several lines.
    expect((await post('master/get_tousu/', { ...complaint, content: '第一行\n第二行' })).code).toBe(200);

    const master = await post<{ order: { uid: number } }>('master/get_master', { token: c.token, order_id: no, order_type: 'install' });
    const review = { token: c.token, order_type: 'install', order_id: no, master_id: String(master.data.order.uid), service_num: '5', skill_num: '5' };
    // The refused review must leave the order in 待评价, otherwise the customer could not send a
    // corrected one.
    expect(await post('master/set_comment/', { ...review, content: '很好\u2067' })).toMatchObject({ code: 400, msg: '评价不能包含文字方向控制符' });
    expect(stateOf(no)).toBe(State.toReview);

    const confirming = placed(c, 'install', State.toConfirm);
    const refusal = { token: c.token, type: '1', status: '11', order_id: confirming, order_type: 'install' };
    expect(await post('master/check_status/', { ...refusal, reason: '太贵\u202D' })).toMatchObject({ code: 400, msg: '拒单理由不能包含文字方向控制符' });
    expect(stateOf(confirming)).toBe(State.toConfirm);
    // Unlike a complaint, a refusal needs no reason. Invisible text is therefore reduced to an
    // empty reason and the refusal goes through, where the complaint above was rejected.
    expect((await post('master/check_status/', { ...refusal, reason: '\u200B' })).code).toBe(REFUSAL_OK);
    expect(orders().find(confirming)!.refuseReason).toBe('');
  });
});

describe('paying an order', () => {
  // Plays the part of the payment provider: it confirms the statement the pay route handed out.
  // Requesting a payment and confirming it stay separate steps, so a test can look at the order in
  // between.
  const sandboxPay = async (statement: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/confirm', payload: { statement } });
    expect(res.statusCode).toBe(200);
  };

  it('charges the server\'s amount with the coupon and moves 待支付 to 待评价 only on the confirmed callback', async () => {
    const c = customer();
    // The amount due is the sum of the parts, 20.00 + 96.50 = 116.50, which both the cashier page
    // and the payment row must show.
    const no = placed(c, 'master', State.toPay, { to: 20_00, master: 96_50 });
    const cashier = await post<{ master: Record<string, unknown> }>('master/get_order/', { token: c.token, order_id: no, order_type: 'master' });
    expect(cashier.data.master).toMatchObject({ type: 'master', status: 2, amount: '116.50', l_money: '0.00' });
    // Sent with inject and not with the post helper, because the raw body of this reply is the
    // payment statement itself. The amount of 0.01 in the form must have no effect on what is
    // charged.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/order/master_pay/token/${c.token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ payment_type: 'alipay', id: no, discount_id: '', amount: '0.01' }).toString(),
    });
    const statement = res.body;
    expect(t.db.prepare('SELECT amount_fen AS a, status FROM payments').all()).toEqual([{ a: 116_50, status: 'pending' }]);
    // Asking to pay records a pending payment and nothing more. The state and the messages change
    // after the confirmation, so a customer who leaves the cashier still owes the money.
    expect(stateOf(no)).toBe(State.toPay);
    expect(messagesOf(c)).toEqual([]);
    await sandboxPay(statement);
    expect(stateOf(no)).toBe(State.toReview);
    expect(messagesOf(c)).toHaveLength(1);
    // paid once: a second request is refused
    const again = await post(`order/master_pay/token/${c.token}`, { payment_type: 'alipay', id: no });
    expect(again.code).toBe(405);
  });

  it('the prepayment charges the spare parts, spends no coupon, and moves 预付款 back to 待定价', async () => {
    const c = customer();
    const no = placed(c, 'master', State.prepay, { to: 20_00 });
    const o = orders().find(no)!;
    // Two parts at 10.25 make 20.50, the amount expected in the payment. The 20.00 set when the
    // order was placed is not part of the prepayment.
    orders().setSpareParts(o.id, [{ name: '电容', money: 10_25, number: 2 }]);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/order/master_pay/token/${c.token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ payment_type: 'wxpay', id: no, discount_id: '1' }).toString(),
    });
    // With wxpay the statement comes in the data field of the usual JSON envelope, while alipay
    // above returns it as the bare body.
    const reply = res.json<{ code: number; data: string }>();
    expect(reply.code).toBe(200);
    // The form named coupon 1, yet the payment holds none, so the coupon is not tied up by a
    // prepayment.
    expect(t.db.prepare('SELECT amount_fen AS a, coupon_id AS coupon FROM payments').all()).toEqual([{ a: 20_50, coupon: null }]);
    await sandboxPay(reply.data);
    expect(orders().find(no)).toMatchObject({ state: State.toPrice, lPaid: true, lPaidFen: 20_50, lMoney: 20_50 });
  });

  it('refuses to pay an order that waits for no payment, and an installation order through the repair path', async () => {
    const c = customer();
    const confirm = placed(c, 'master', State.toConfirm, { master: 10_00 });
    expect((await post(`order/master_pay/token/${c.token}`, { payment_type: 'alipay', id: confirm })).code).toBe(405);
    // This order is in a state that can be paid, so it is the wrong path alone that gets it
    // refused.
    const install = placed(c, 'install', State.toPay, { master: 10_00 });
    expect((await post(`order/master_pay/token/${c.token}`, { payment_type: 'alipay', id: install })).code).toBe(405);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 0 });
  });
});

describe('the console order page', () => {
  it('drives an order through its life with a message for each move', async () => {
    const c = customer();
    const no = placed(c, 'install', State.pending);
    // A redirect is not proof of success, since refused moves redirect as well, so the location
    // must also carry ok= for this order.
    const ok = async (action: string, fields: Record<string, string> = {}) => {
      const r = await consoleAct(action, no, fields);
      expect(r.status).toBe(303);
      expect(r.location).toContain(`/console/order?no=${no}&ok=`);
    };
    await ok('accept');
    await ok('assign', { master_id: String(orders().masters()[1].id) });
    // The console takes amounts in yuan and the order keeps fen: 30 becomes 30_00 and 120.5
    // becomes 120_50.
    await ok('inspectionFee', { to_money: '30' });
    expect(stateOf(no)).toBe(State.toAgree);
    expect((await post('master/check_status/', { token: c.token, type: '0', status: '5', order_id: no, order_type: 'install' })).code).toBe(200);
    await ok('price', { master_money: '120.5', stuff_money: '0' });
    expect(orders().find(no)).toMatchObject({ state: State.toConfirm, toMoney: 30_00, masterMoney: 120_50 });
    expect((await post('master/check_status/', { token: c.token, type: '0', status: '11', order_id: no, order_type: 'install' })).code).toBe(200);
    await ok('workDone');
    expect(stateOf(no)).toBe(State.toAccept);
    // Seven moves give seven messages, in order. The two answers given by the customer are among
    // them, so a message follows each move no matter who made it.
    expect(messagesOf(c).map((m) => m.title)).toEqual(['安装订单待派单', '安装订单已派单', '安装订单待同意', '安装订单待定价', '安装订单待确认', '安装订单进行中', '安装订单待验收']);
    const page = await t.app.inject({ method: 'GET', url: `/console/order?no=${no}`, headers: AUTH });
    expect(page.body).toContain('data-state="6"');
    expect(page.body).toContain('等待顾客在 App 中确认');
  });

  it('gives a master to an order past dispatch that has none, once, keeping its state; never to one still before dispatch', async () => {
    const c = customer();
    const no = placed(c, 'master', State.toPrice);
    // Takes the master away directly in the table, to get an order past dispatch that has none.
    t.db.prepare('UPDATE repair_orders SET master_id = NULL WHERE order_no = ?').run(no);
    const page = await t.app.inject({ method: 'GET', url: `/console/order?no=${no}`, headers: AUTH });
    expect(page.body).toContain('补派师傅');
    const [first, second] = orders().masters();
    expect((await consoleAct('setMaster', no, { master_id: String(first.id) })).location).toContain('ok=');
    expect(orders().find(no)).toMatchObject({ state: State.toPrice, masterId: first.id });
    // The action fills an empty place and does not replace a master. The second attempt is
    // refused, and the first master stays on the order.
    expect((await consoleAct('setMaster', no, { master_id: String(second.id) })).location).toContain('error=');
    expect(orders().find(no)!.masterId).toBe(first.id);
    expect((await post('master/get_master', { token: c.token, order_id: no, order_type: 'master' })).code).toBe(200);
    expect(messagesOf(c).map((m) => m.title)).toEqual(['维修订单已派师傅']);
    const later = await t.app.inject({ method: 'GET', url: `/console/order?no=${no}`, headers: AUTH });
    // The closing tag is part of the text so that only the button counts; the same words may still
    // stand elsewhere on the page, for example in the history.
    expect(later.body).not.toContain('补派师傅</button>');

    const waiting = placed(c, 'master', State.toAssign);
    // Before dispatch the normal assign move has to be used, which also changes the state. Setting
    // a master here would leave the order waiting for one it already has.
    expect((await consoleAct('setMaster', waiting, { master_id: String(first.id) })).location).toContain('error=');
    expect(orders().find(waiting)!.masterId).toBeNull();
  });

  it('refuses a move the state does not allow, a bad price, and a form without the CSRF field', async () => {
    const c = customer();
    const no = placed(c, 'master', State.toPrice);
    const wrong = await consoleAct('workDone', no);
    expect(wrong.location).toContain('error=');
    expect((await consoleAct('price', no, { master_money: '-1', stuff_money: '0' })).location).toContain('error=');
    expect((await consoleAct('askPrepay', no, { parts: '电容,abc,1' })).location).toContain('error=');
    // The price itself is valid in this form, so the forged token is the only reason for the
    // refusal. It ends in a 403 and not in a redirect with an error.
    expect((await consoleAct('price', no, { master_money: '50', stuff_money: '0' }, 'forged')).status).toBe(403);
    expect(stateOf(no)).toBe(State.toPrice);
    // The parts are typed one per line as name, price and number: 10.25 × 2 + 45.5 × 1 = 66.00.
    // The single message afterwards shows that the failed attempts before it sent none.
    await consoleAct('askPrepay', no, { parts: '电容,10.25,2\n冷媒,45.5,1' });
    expect(orders().find(no)).toMatchObject({ state: State.prepay, lMoney: 66_00 });
    expect(messagesOf(c)).toHaveLength(1);
  });
});

describe('two requests moving one order', () => {
  it('the one that read the order before the other moved it changes nothing and tells no one', async () => {
    let ctx: ModuleContext | undefined;
    // The move service needs the module context, which the app hands to each module on
    // registration. This extra module has no migrations and no routes and just keeps that context
    // for the calls below.
    const probe = { name: 'probe', migrations: [], register: (_app: unknown, c: ModuleContext) => void (ctx = c) };
    // The app made before the test has to be closed here, because t is about to point to a new one
    // and the clean-up after the test closes only what t holds then.
    await t.close();
    t = await makeTestApp({ settings: testSettings({ DEMO_ORDERS: '1' }), modules: [...modules, probe] });
    const c = customer();
    const no = placed(c, 'master', State.toAssign);
    // Read before the first move, so this copy still says 待派单 after the order has changed. It
    // stands for a second request that loaded the order a moment too early.
    const stale = orders().find(no)!;
    const master = orders().masters()[0].id;
    expect(moveOrder(ctx!, { order: orders().find(no)!, action: 'assign', actor: 'platform', apply: () => orders().setMaster('master', stale.id, master) }).ok).toBe(true);
    // Taken after the first move and before the late one, so the comparison at the end covers the
    // order's fields as well as its history of moves.
    const kept = { order: orders().find(no), moves: orders().moves('master', stale.id) };
    // refusing is allowed from both states, so only the compare in the update can stop it
    const late = moveOrder(ctx!, {
      order: stale,
      action: 'refuse',
      actor: 'platform',
      // Sets all three amounts to 1, which makes a write by the losing request visible. They must
      // still be 0 afterwards, so this step is either not run or undone when the state no longer
      // matches.
      apply: () => orders().setMoney('master', stale.id, { toMoney: 1, masterMoney: 1, stuffMoney: 1 }),
    });
    expect(late).toEqual({ ok: false, msg: '订单状态已变化，请刷新后重试' });
    expect({ order: orders().find(no), moves: orders().moves('master', stale.id) }).toEqual(kept);
    expect(kept.order).toMatchObject({ state: State.assigned, toMoney: 0, masterMoney: 0, stuffMoney: 0 });
    expect(messagesOf(c).filter((m) => m.title.includes('平台拒单'))).toEqual([]);
  });
});
