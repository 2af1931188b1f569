/*
 * Drives the store through its HTTP endpoints against a freshly seeded test app and checks the
 * database through the repos. The cases follow an order's life: browsing the catalogue, placing,
 * paying by provider or wallet, cancelling when unpaid, then shipping, receiving, commenting and
 * deleting. Each test gets its own app and reads time from the shared `clock`, which it can move
 * by hand. The order statuses seen here are 0 unpaid, 1 paid, 4 shipped, 5 received, 2 commented
 * and 9 cancelled. Many expected figures come straight from the seeded goods, so a changed seed
 * price or stock breaks them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, postForm, TEST_NOW, type TestApp } from '../../testing';
import { testSettings } from '../../settings';
import { hashPassword } from '../accounts/passwords';
import { AccountsRepo } from '../accounts/repo';
import { SandboxProvider } from '../payments/provider';
import { PaymentsRepo } from '../payments/repo';
import { LeasesRepo } from '../leases/repo';
import { StoreRepo } from './repo';
import { isPostgres } from '../../db/database';
import { SWEEP_EVERY_MS, SWEEP_LEASE_MS, UNPAID_LIFETIME_S } from './routes';

let t: TestApp;
let repo: StoreRepo;
let payments: PaymentsRepo;
/**
 * Milliseconds. The app reads it through a closure, so an assignment in a test takes effect at
 * once.
 */
let clock: number;
beforeEach(async () => {
  clock = TEST_NOW;
  t = await makeTestApp({ now: () => clock });
  // The repos work on the app's own database, so they see what a request wrote and can set up
  // states that no customer request offers.
  repo = new StoreRepo(t.db);
  payments = new PaymentsRepo(t.db);
});
afterEach(async () => {
  // Some tests fake the interval timers; the real ones must be back before the next test builds
  // its app.
  vi.useRealTimers();
  await t.close();
});

/**
 * It shares the payment secret with the app, so it can read the statements the app issues and sign
 * callbacks the app accepts.
 */
const provider = new SandboxProvider(testSettings().paymentSecret!);
const PASSWORD = 'secret123';
const post = <T = unknown>(url: string, fields: Record<string, string> = {}) => postForm<T>(t.app, url, fields);
const get = async <T = unknown>(url: string) => (await t.app.inject({ method: 'GET', url })).json<{ code: number; msg: string; data: T }>();
/**
 * Returns the raw body, since an Alipay order answers with the bare statement and not with the
 * usual `code`, `msg`, `data` reply.
 */
const postText = async (url: string, fields: Record<string, string>) =>
  (await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })).body;

/**
 * Counts on through the whole run and is never reset, so user names and tokens differ between
 * customers.
 */
let made = 0;
/** A customer with a session, a default address, the given points (with their ledger row) and wallet money. */
async function customer(points = 0, walletFen = 0): Promise<{ token: string; id: number; addressId: number }> {
  made += 1;
  const accounts = new AccountsRepo(t.db);
  // A real hash is needed because wallet payments check the login password. `regdate` is in
  // seconds, hence the division.
  const id = accounts.createUser({ username: `1390000000${made}`, passwordHash: await hashPassword(PASSWORD, 1024), regdate: TEST_NOW / 1000 });
  const token = `token-${made}`;
  accounts.addSession(id, token, 'cid', TEST_NOW);
  // A zero amount writes no row, so a customer made without points or money starts with an empty
  // statement and ledger.
  payments.transaction(() => {
    if (points) payments.movePoints(id, points, '测试积分', null, TEST_NOW);
    if (walletFen) payments.moveWallet(id, walletFen, 'seed', null, '测试余额', TEST_NOW);
  });
  const addressId = Number(
    t.db
      .prepare(`INSERT INTO addresses (user_id, name, telephone, province, city, district, detail, is_default, created_at)
                VALUES (?, '李雷', '13911112222', '广西壮族自治区', '玉林市', '玉州区', '人民路 1 号', 1, ?)`)
      .run(id, TEST_NOW).lastInsertRowid,
  );
  return { token, id, addressId };
}

/**
 * Reads the goods anew on each call, so `goodsNamed(...).stock` is the current stock, while a
 * goods kept in a variable still shows the stock from when it was read.
 */
const goodsNamed = (name: string) => repo.allGoods().find((g) => g.name === name)!;
const points = (userId: number) => repo.pointsBalance(userId);
/**
 * Relies on `ordersOf` listing the newest order first.
 */
const lastOrder = (userId: number) => repo.ordersOf(userId)[0];
/** The points statement as the app reads it. */
const statement = async (token: string) =>
  (await post<Array<{ pd_type: string; pd_desc: string; pd_amount: string }>>('/api/member/pointsDetailed/', { token })).data.map(
    (r) => `${r.pd_type === '1' ? '+' : '-'}${r.pd_amount} ${r.pd_desc}`,
  );

interface GoodsReply {
  goods: Record<string, unknown>;
  /**
   * The combination selected at the start, or null for goods without options. Its `option_id` is a
   * string of value ids joined by commas.
   */
  option: { option_id: string; option_name: string; option_price: string } | null;
  goods_option: Array<{ option_id: string; option_name: string; option_price: string }>;
  option_list: Array<{ option_id: number; name: string }>;
  /**
   * `option_id` here is the number of the group in `option_list`, not the joined string used for
   * combinations. The joined strings are built from `option_value_id`.
   */
  option_value: Array<{ option_id: number; option_value_id: number; value_name: string }>;
  image: Array<{ image: string }>;
  user: { points: number };
  num: number;
  comment: { nickname: string; content: string } | null;
  /**
   * 1 while a rush sale runs, otherwise 0; `time` then holds the seconds left.
   */
  purchase: number;
  time: number;
}

/**
 * The defaults describe one piece, no points (`type` 0) and WeChat Pay. `extra` is spread last, so
 * a test can override any field, even with an empty string to stand for a missing one.
 */
const orderFields = (c: { token: string; addressId: number }, goodsId: number, extra: Record<string, string>) => ({
  token: c.token, type: '0', num: '1', goods: String(goodsId), money: '0', address_id: String(c.addressId), payment_type: 'wxpay', ...extra,
});

/** A shop order through WeChat Pay (the statement comes in `data`), or another channel by `payment_type`. */
function order(c: { token: string; addressId: number }, goodsId: number, extra: Record<string, string> = {}) {
  return post<string>('/api/order/order_add', orderFields(c, goodsId, extra));
}

describe('the catalogue', () => {
  it('loads the first root with its children and the first child\'s goods, a root with all its goods', async () => {
    const full = await get<{ category: Array<{ id: number; name: string }>; child_cate: Array<Array<{ id: number; name: string }>>; goods: Array<Array<{ name: string; image: string; price: string; origin_price: string }>> }>('/api/goods/goodlist');
    expect(full.data.category.map((c) => c.name)).toEqual(['清洁护理', '生活电器']);
    // `child_cate` and `goods` are lists inside a list, so the rows sit at index 0.
    expect(full.data.child_cate[0].map((c) => c.name)).toEqual(['家电清洁', '滤芯耗材']);
    expect(full.data.goods[0].map((g) => g.name)).toEqual(['多效家电清洁剂', '空调清洗喷雾', '洗衣机槽清洁片 12 粒']);
    // Prices leave the server as yuan strings, 1990 fen as `19.90`, and the stored upload path
    // becomes a full address.
    expect(full.data.goods[0][0]).toMatchObject({ price: '19.90', origin_price: '29.90', image: expect.stringMatching(/^http:\/\/.+\/public\/uploads\/store\/cleaner\.svg$/) });

    const root = await get<{ goods: Array<Array<{ name: string }>> }>(`/api/goods/goodlist?id=${full.data.category[0].id}`);
    // The filter belongs to the second child, so finding it shows that a root answers with more
    // than its first child's goods.
    expect(root.data.goods[0].map((g) => g.name)).toContain('净水器替换滤芯');
    const child = await get<Array<{ name: string }>>(`/api/goods/getgoods?id=${full.data.child_cate[0][1].id}`);
    expect(child.data.map((g) => g.name)).toEqual(['净水器替换滤芯']);
  });

  it('leaves unpublished goods out of lists and refuses to show them', async () => {
    const g = goodsNamed('空调清洗喷雾');
    // The goods row stays and only the flag changes, which is why the order below can be refused
    // with a message of its own instead of as unknown goods.
    repo.setPublished(g.id, false);
    const c = await customer();
    const full = await get<{ goods: Array<Array<{ name: string }>> }>('/api/goods/goodlist');
    expect(full.data.goods[0].map((x) => x.name)).not.toContain('空调清洗喷雾');
    expect((await get(`/api/goods/index?id=${g.id}&token=${c.token}`)).code).toBe(404);
    expect(await order(c, g.id)).toMatchObject({ code: 405, msg: '该商品已下架' });
  });
});

describe('a goods', () => {
  it('answers with its options, combinations by joined value ids, pictures and the customer\'s points', async () => {
    const c = await customer(30);
    const g = goodsNamed('多效家电清洁剂');
    const reply = await get<GoodsReply>(`/api/goods/index/?id=${g.id}&token=${c.token}`);
    expect(reply.code).toBe(200);
    const d = reply.data;
    expect(d.goods).toMatchObject({ name: '多效家电清洁剂', price: '19.90', postage: '10.00', pay_points: 5, is_points_goods: 1 });
    expect(d.option_list.map((o) => o.name)).toEqual(['香型', '规格']);
    // Value ids are given out by the database, so they are looked up by name and not written into
    // the test.
    const id = (name: string) => d.option_value.find((v) => v.value_name === name)!.option_value_id;
    // The default takes the first value of each group, 清新柠檬 and 500ml, joined in group order.
    expect(d.option).toEqual({ option_id: `${id('清新柠檬')},${id('500ml')}`, option_name: '清新柠檬 500ml', option_price: '19.90' });
    expect(d.goods_option.find((o) => o.option_id === `${id('淡雅茶香')},${id('750ml')}`)?.option_price).toBe('26.90');
    expect(d.image).toHaveLength(2);
    expect(d.user.points).toBe(30);
    expect(d.num).toBe(2);
    expect(d.comment?.content).toMatch(/750ml/); // the newest
  });

  it('wants a login', async () => {
    expect((await get(`/api/goods/index?id=${goodsNamed('恒温电水壶 1.7L').id}`)).code).toBe(405);
  });

  it('gives a goods without options no default option, and a rush sale its seconds left', async () => {
    const c = await customer();
    const cooker = await get<GoodsReply>(`/api/goods/index?id=${goodsNamed('智能电饭煲 3L').id}&token=${c.token}`);
    expect(cooker.data.option).toBeNull();
    expect(cooker.data.purchase).toBe(0);
    const rush = await get<GoodsReply>(`/api/goods/index?id=${goodsNamed('桌面空气净化器').id}&token=${c.token}`);
    // The full 30 hours are left because the clock has not moved since the seeding.
    expect(rush.data).toMatchObject({ purchase: 1, time: 30 * 3600 });
  });

  it('details: summary and a description cleaned on the way out; nothing at all reads as no data', async () => {
    const g = goodsNamed('恒温电水壶 1.7L');
    // Written straight into the table to get past the cleaning on save, so only the cleaning on
    // the way out can remove the script.
    t.db.prepare('UPDATE store_goods SET description = ? WHERE id = ?').run('<p>好</p><script>alert(1)</script><img src="store/kettle-2.svg">', g.id);
    const d = await get<{ summary: string; description: string }>(`/api/goods/getImage?id=${g.id}`);
    expect(d.data.summary).toBe('五档控温，304 不锈钢内胆，防干烧');
    expect(d.data.description).toMatch(/^<p>好<\/p><img src="http:\/\/[^"]+\/public\/uploads\/store\/kettle-2\.svg" \/>$/);
    // Both fields have to be blank for `data` to become null.
    t.db.prepare("UPDATE store_goods SET description = '', summary = '' WHERE id = ?").run(g.id);
    expect(await get(`/api/goods/getImage?id=${g.id}`)).toMatchObject({ code: 200, data: null });
  });

  it('comments: every comment with the commenter, an empty list for none', async () => {
    const list = await get<Array<{ user_name: string; content: string }>>(`/api/goods/goodsComment?id=${goodsNamed('多效家电清洁剂').id}`);
    expect(list.data.map((x) => x.user_name)).toEqual(['演示用户', '演示用户']);
    expect((await get(`/api/goods/goodsComment?id=${goodsNamed('智能电饭煲 3L').id}`)).data).toEqual([]);
  });
});

describe('placing a shop order', () => {
  it('prices the order from the store\'s own combination, quantity, postage and points, whatever the app sends', async () => {
    const c = await customer(30);
    const g = goodsNamed('多效家电清洁剂');
    // The combination's `key` is the joined value id string that the app sends back as
    // `option_id`.
    const big = repo.combinations(g.id).find((x) => x.name === '淡雅茶香 750ml')!;
    // The `money`, `price` and `total` sent here are made up and must not influence the amount.
    const reply = await order(c, g.id, { num: '3', option_id: big.key, type: '1', money: '999', price: '0.01', total: '0.01' });
    expect(reply.code).toBe(200);
    // In fen: 2690 × 3 = 8070, less 500 for 5 points, plus 1000 postage. One point is worth one
    // yuan, and both points and postage count once per order, not per piece.
    expect(provider.readStatement(reply.data)?.amountFen).toBe(8570); // 26.90 × 3 − 5 + 10
    const o = lastOrder(c.id);
    expect(o).toMatchObject({ quantity: 3, unitPriceFen: 2690, pointsUsed: 5, totalFen: 8570, status: 0, optionName: '淡雅茶香 750ml', shippingName: '李雷' });
    expect(points(c.id)).toBe(25);
    // Stock goes down from 50 when the order is placed, before any payment.
    expect(goodsNamed('多效家电清洁剂').stock).toBe(47);
  });

  it('takes no points when the customer said no, even when money carries pay_points', async () => {
    const c = await customer(30);
    const reply = await order(c, goodsNamed('多效家电清洁剂').id, { num: '2', type: '0', money: '5' });
    // 1990 × 2 + 1000 postage = 4980, so nothing was deducted. Only `type` decides whether points
    // are used.
    expect(provider.readStatement(reply.data)?.amountFen).toBe(4980);
    expect(points(c.id)).toBe(30);
    expect(await statement(c.token)).toEqual(['+30 测试积分']);
  });

  // The second row has 100 points, so the refusal there must come from the goods and not from the
  // balance.
  it.each([
    ['too few points', 4, '多效家电清洁剂', '积分不足，无法使用积分抵扣'],
    ['a goods that is not a points goods', 100, '恒温电水壶 1.7L', '此商品不是积分商品，无法使用积分抵扣'],
  ])('refuses a deduction with %s and takes nothing', async (_d, balance, name, msg) => {
    const c = await customer(balance);
    const before = goodsNamed(name).stock;
    // A refusal has to leave points, stock and orders as they were, and the lines below check all
    // three.
    expect(await order(c, goodsNamed(name).id, { type: '1' })).toMatchObject({ code: 405, msg });
    expect(points(c.id)).toBe(balance);
    expect(goodsNamed(name).stock).toBe(before);
    expect(repo.ordersOf(c.id)).toEqual([]);
  });

  it('spends exactly all the points the customer has', async () => {
    // The goods take 5 points, so this is the boundary where the balance equals the need.
    const c = await customer(5);
    expect((await order(c, goodsNamed('多效家电清洁剂').id, { type: '1' })).code).toBe(200);
    expect(lastOrder(c.id).pointsUsed).toBe(5);
    expect(points(c.id)).toBe(0);
  });

  // 1000 breaks the limit per order, whereas 999 passes it and fails only on the stock of 50. The
  // two messages show which check answered.
  it.each([
    ['no quantity', { num: '' }, '购买数量不正确'],
    ['quantity 0', { num: '0' }, '购买数量不正确'],
    ['a fraction', { num: '1.5' }, '购买数量不正确'],
    ['a quantity above 999', { num: '1000' }, '每单最多购买999件'],
    ['999 when less is in stock', { num: '999' }, '库存不足，仅剩 50 件'],
    ['a combination of another goods', { option_id: '1,2,3' }, '所选规格不存在'],
    ['a made-up combination', { option_id: 'abc' }, '所选规格不存在'],
    ['no address', { address_id: '' }, '请选择联系人'],
    ['no channel', { payment_type: 'bank' }, '请选择支付方式'],
  ])('refuses %s', async (_d, extra, msg) => {
    const c = await customer();
    expect((await order(c, goodsNamed('多效家电清洁剂').id, extra)).msg).toBe(msg);
    expect(repo.ordersOf(c.id)).toEqual([]);
  });

  it('refuses another customer\'s address', async () => {
    const a = await customer();
    const b = await customer();
    // The order carries a's token with b's address, and gets the same message as an order with no
    // address at all.
    expect(await order({ token: a.token, addressId: b.addressId }, goodsNamed('智能电饭煲 3L').id)).toMatchObject({ msg: '请选择联系人' });
  });

  it('sells the last item once when two customers buy it at the same moment', async () => {
    const g = goodsNamed('智能电饭煲 3L');
    t.db.prepare('UPDATE store_goods SET stock = 1 WHERE id = ?').run(g.id);
    const [a, b] = [await customer(), await customer()];
    // Both requests are started before either reply is awaited. Which one wins is left open, so
    // the codes are sorted before they are compared.
    const replies = await Promise.all([order(a, g.id), order(b, g.id)]);
    expect(replies.map((r) => r.code).sort()).toEqual([200, 405]);
    // With nothing left the message is "sold out", not the one that names the remaining pieces.
    expect(replies.find((r) => r.code === 405)?.msg).toBe('该商品已售罄');
    expect(goodsNamed('智能电饭煲 3L').stock).toBe(0);
    expect(repo.recentOrders(10)).toHaveLength(1);
  });

  it('refuses more than the stock with what is left', async () => {
    const g = goodsNamed('桌面空气净化器');
    expect(await order(await customer(), g.id, { num: '11' })).toMatchObject({ code: 405, msg: '库存不足，仅剩 10 件' });
  });

  it('marks an order paid once, and counts the sale', async () => {
    const c = await customer();
    const g = goodsNamed('智能电饭煲 3L');
    await order(c, g.id, { num: '2' });
    const id = lastOrder(c.id).id;
    expect(repo.markPaid(id, 1)).toBe(true);
    // The second call finds the order no longer unpaid, returns false and leaves `paidAt` at 1.
    expect(repo.markPaid(id, 2)).toBe(false);
    expect(repo.order(id)).toMatchObject({ status: 1, paidAt: 1 });
    // Sales are counted in pieces, so one order of two adds 2.
    expect(goodsNamed('智能电饭煲 3L').saleCount).toBe(2);
  });
});

describe('paying a shop order', () => {
  it('Alipay: the whole reply is the statement; only the provider\'s signed callback marks the order paid, once', async () => {
    const c = await customer(30);
    const body = await postText('/api/order/order_add', orderFields(c, goodsNamed('多效家电清洁剂').id, { payment_type: 'alipay', num: '2', type: '1' }));
    const trade = provider.readStatement(body);
    expect(trade).toMatchObject({ channel: 'alipay', amountFen: 4480, subject: `商城订单 ${lastOrder(c.id).id}` }); // 19.90 × 2 − 5 + 10
    expect(lastOrder(c.id).status).toBe(0);
    // The callback is made from the same statement but signed with another secret, so the
    // signature is the only thing wrong with it.
    const forged = new SandboxProvider('another-secret').callbackFor(body);
    expect((await post('/api/payments/notify/sandbox', forged)).code).not.toBe(200);
    expect(lastOrder(c.id).status).toBe(0);

    const callback = provider.callbackFor(body);
    expect((await post('/api/payments/notify/sandbox', callback)).code).toBe(200);
    await post('/api/payments/notify/sandbox', callback); // replayed
    // The time comes from the server clock in seconds. The sale count of 2 below shows that the
    // repeated callback did not count the order again.
    expect(lastOrder(c.id)).toMatchObject({ status: 1, paidAt: TEST_NOW / 1000 });
    expect(goodsNamed('多效家电清洁剂').saleCount).toBe(2);
    expect(payments.paymentsOf(c.id)).toMatchObject([{ kind: 'goods', orderRef: String(lastOrder(c.id).id), amountFen: 4480, status: 'paid' }]);
    // The statement lists the newest entry first, so the deduction stands before the opening
    // points.
    expect(await statement(c.token)).toEqual([`-5 商城订单 ${lastOrder(c.id).id} 积分抵扣`, '+30 测试积分']);
  });

  it('the wallet with the login password: charged at once with its ledger row, the order paid, the points on the statement', async () => {
    const c = await customer(30, 100_00);
    const reply = await order(c, goodsNamed('多效家电清洁剂').id, { payment_type: 'cash', pw: PASSWORD, type: '1' });
    expect(reply).toMatchObject({ code: 200, msg: '支付成功', data: { trade_no: expect.stringMatching(/^TV\d+$/) } });
    const o = lastOrder(c.id);
    // 1990 − 500 for the points + 1000 postage = 2490, settled within the order request without
    // any callback.
    expect(o).toMatchObject({ status: 1, totalFen: 2490 });
    expect(payments.balanceFen(c.id)).toBe(100_00 - 2490);
    // The wallet ledger reads oldest first, the reverse of the points statement.
    expect(payments.ledgerOf(c.id).map((r) => r.deltaFen)).toEqual([100_00, -2490]);
    expect(points(c.id)).toBe(25);
    expect(await statement(c.token)).toEqual([`-5 商城订单 ${o.id} 积分抵扣`, '+30 测试积分']);
  });

  // The order costs 4480 fen, so the 10 yuan in the last row are too little, while the 100 yuan in
  // the others leave the password as the only reason to refuse.
  it.each([
    ['a wrong password', { pw: 'wrong-one' }, 100_00, '密码错误'],
    ['no password', {}, 100_00, '密码错误'],
    ['too little money in the wallet', { pw: PASSWORD }, 10_00, '余额不足'],
  ])('the wallet refused for %s: nothing charged, the order cancelled with its stock and points given back', async (_d, extra, walletFen, msg) => {
    const c = await customer(30, walletFen);
    const reply = await order(c, goodsNamed('多效家电清洁剂').id, { payment_type: 'cash', type: '1', num: '2', ...extra });
    expect(reply.code).toBe(405);
    expect(reply.msg).toContain(msg);
    expect(payments.balanceFen(c.id)).toBe(walletFen);
    expect(points(c.id)).toBe(30);
    expect(goodsNamed('多效家电清洁剂').stock).toBe(50);
    const o = lastOrder(c.id);
    // The order is kept with status 9 instead of being removed.
    expect(o.status).toBe(9);
    // The refund is an entry of its own; the deduction stays on the statement, so the entries
    // still add up to the balance.
    expect(await statement(c.token)).toEqual([`+5 商城订单 ${o.id} 取消，退还积分`, `-5 商城订单 ${o.id} 积分抵扣`, '+30 测试积分']);
  });
});

describe('unpaid shop orders', () => {
  it('are cancelled once older than the time allowed, giving back stock and points; a late payment then changes nothing', async () => {
    // The timers must be faked before the app is built, or its sweep interval would run on the
    // real ones. Only the interval functions are replaced, so other asynchronous work goes on as
    // usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The app from `beforeEach` already set its interval on real timers, so it is closed and
    // replaced, and the repos are rebuilt on the new database.
    await t.close();
    t = await makeTestApp({ now: () => clock });
    repo = new StoreRepo(t.db);
    payments = new PaymentsRepo(t.db);
    const c = await customer(30);
    const g = goodsNamed('多效家电清洁剂');
    // `old` keeps the payment statement for the late callback at the end of the test.
    const { data: old } = await order(c, g.id, { type: '1', num: '2' });
    const first = lastOrder(c.id).id;
    // One second between the two orders lets the sweeps below tell them apart.
    clock += 1000;
    const other = goodsNamed('智能电饭煲 3L');
    await order(c, other.id, { num: '3' });
    const second = lastOrder(c.id).id;
    expect(goodsNamed('多效家电清洁剂').stock).toBe(48);
    expect(goodsNamed('智能电饭煲 3L').stock).toBe(other.stock - 3);

    clock = TEST_NOW + UNPAID_LIFETIME_S * 1000; // the first is exactly as old as allowed
    // Advancing the fake timers fires the sweep but does not move `clock`, which decides an
    // order's age. The result is checked without an await, so the sweep has to finish its work
    // synchronously.
    vi.advanceTimersByTime(SWEEP_EVERY_MS);
    // Exactly `UNPAID_LIFETIME_S` old is still allowed; only an older order is cancelled.
    expect(repo.order(first)?.status).toBe(0);
    clock += 1000; // now older; the second is exactly as old as allowed
    vi.advanceTimersByTime(SWEEP_EVERY_MS);
    expect([repo.order(first)?.status, repo.order(second)?.status]).toEqual([9, 0]);
    expect(goodsNamed('多效家电清洁剂').stock).toBe(50);
    expect(points(c.id)).toBe(30);
    expect((await statement(c.token))[0]).toBe(`+5 商城订单 ${first} 取消，退还积分`);
    // Cancelling also closes the order's open payment, which is why the late callback below is
    // refused.
    expect(payments.paymentsOf(c.id).find((p) => p.orderRef === String(first))?.status).toBe('closed');

    expect((await post('/api/payments/notify/sandbox', provider.callbackFor(old))).code).not.toBe(200);
    expect(repo.order(first)?.status).toBe(9);
    // The refused callback must not leave a settled payment behind for an order that will never be
    // sent.
    expect(payments.settledPayment('goods', String(first))).toBeNull();
  });

  it('a sweep that fails half-way leaves the rest to a later run; while another instance holds the sweep nothing runs here', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await t.close();
    t = await makeTestApp({ now: () => clock });
    repo = new StoreRepo(t.db);
    payments = new PaymentsRepo(t.db);
    const g = goodsNamed('多效家电清洁剂');
    const buyers = [await customer(30), await customer(30), await customer(30)];
    const ids: number[] = [];
    for (const c of buyers) {
      expect((await order(c, g.id, { type: '1', num: '1' })).code).toBe(200);
      ids.push(lastOrder(c.id).id);
    }
    // Stock and the three balances in one list, so that a refund given twice or left out shows up
    // at once.
    const held = () => [goodsNamed('多效家电清洁剂').stock, ...buyers.map((c) => points(c.id))];
    expect(held()).toEqual([g.stock - 3, 25, 25, 25]);
    const states = () => ids.map((id) => repo.order(id)?.status);
    // the second cancel fails (a full disk, say)
    if (isPostgres(t.db)) {
      t.db.exec(`CREATE FUNCTION failing() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$;
        CREATE TRIGGER failing BEFORE UPDATE OF status ON store_orders FOR EACH ROW WHEN (OLD.id = ${ids[1]}) EXECUTE FUNCTION failing()`);
    } else {
      // The trigger fails only for the second order, so the first cancel has to succeed before the
      // sweep meets the error.
      t.db.exec(`CREATE TRIGGER failing BEFORE UPDATE OF status ON store_orders WHEN OLD.id = ${ids[1]} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    }
    // One second past the limit for all three orders, as they were placed at the same clock time.
    clock = TEST_NOW + (UNPAID_LIFETIME_S + 1) * 1000;
    vi.advanceTimersByTime(SWEEP_EVERY_MS);
    // The first cancel survives the later failure, so the orders are not cancelled in one common
    // transaction. The third was not reached.
    expect(states()).toEqual([9, 0, 0]);
    t.db.exec(isPostgres(t.db) ? 'DROP TRIGGER failing ON store_orders; DROP FUNCTION failing()' : 'DROP TRIGGER failing');

    // another instance took the sweep and died in it: its lease holds the sweep until it expires
    const elsewhere = new LeasesRepo(t.db, () => clock);
    // The clock has not moved since the failed sweep, so getting the lease here also shows that
    // the failure released it.
    expect(elsewhere.take('unpaid_shop_orders', SWEEP_LEASE_MS)).not.toBeNull();
    vi.advanceTimersByTime(SWEEP_EVERY_MS);
    expect(states()).toEqual([9, 0, 0]);
    // Moving the clock by the full lease time is enough for the lease to count as expired.
    clock += SWEEP_LEASE_MS;
    vi.advanceTimersByTime(SWEEP_EVERY_MS);
    expect(states()).toEqual([9, 9, 9]);
    // each order gave its stock and points back once, and its payment is closed
    expect(held()).toEqual([g.stock, 30, 30, 30]);
    expect(buyers.flatMap((c) => payments.paymentsOf(c.id).map((p) => p.status))).toEqual(['closed', 'closed', 'closed']);
    // A sweep that ends normally gives its lease back instead of letting it run out.
    expect(elsewhere.holder('unpaid_shop_orders')).toBeNull();
  });

  it.each([
    ['paid', (id: number) => expect(repo.markPaid(id, TEST_NOW / 1000)).toBe(true)],
    ['cancelled already', (id: number) => expect(repo.cancelUnpaid(id, TEST_NOW / 1000)).toBe(true)],
  ])('cancelling an order %s gives no stock or points back', async (_d, before) => {
    const c = await customer(30);
    await order(c, goodsNamed('多效家电清洁剂').id, { type: '1', num: '2' });
    const o = lastOrder(c.id);
    // For the second row this is already a full cancel that returns stock and points, so the
    // snapshot below is taken after it.
    before(o.id);
    const kept = { status: repo.order(o.id)?.status, stock: goodsNamed('多效家电清洁剂').stock, points: points(c.id), statement: await statement(c.token) };
    expect(repo.cancelUnpaid(o.id, TEST_NOW / 1000)).toBe(false);
    // The statement is compared as well, because a second refund would add an entry there.
    expect({ status: repo.order(o.id)?.status, stock: goodsNamed('多效家电清洁剂').stock, points: points(c.id), statement: await statement(c.token) }).toEqual(kept);
  });

  it('a payment confirmed for an order cancelled meanwhile is rolled back', async () => {
    const c = await customer();
    const body = await postText('/api/order/order_add', orderFields(c, goodsNamed('智能电饭煲 3L').id, { payment_type: 'alipay' }));
    const id = lastOrder(c.id).id;
    // cancelled behind the payment's back, its payment left open
    repo.cancelUnpaid(id, TEST_NOW / 1000);
    // The callback is genuine, so the refusal comes from the order, which is no longer unpaid.
    expect((await post('/api/payments/notify/sandbox', provider.callbackFor(body))).code).not.toBe(200);
    expect(repo.order(id)?.status).toBe(9);
    // Still pending: the payment must not stay marked as paid when its order could not be.
    expect(payments.paymentsOf(c.id)[0].status).toBe('pending');
  });
});

describe('after the order', () => {
  async function paidOrder(c: Awaited<ReturnType<typeof customer>>): Promise<number> {
    await order(c, goodsNamed('多效家电清洁剂').id, { num: '2' });
    const id = lastOrder(c.id).id;
    // Marks the order paid directly through the repo, without a provider callback, so its payment
    // record plays no part in these tests.
    repo.markPaid(id, TEST_NOW / 1000);
    return id;
  }

  it('goes from paid through shipped and received to commented, each step by its own party', async () => {
    const c = await customer();
    const id = await paidOrder(c);
    const list = await post<Array<Record<string, unknown>>>(`/api/master/get_goods/token/${c.token}`);
    // 1990 × 2 + 1000 postage gives 49.80. Times that have not come yet are sent as the string
    // `0`.
    expect(list.data[0]).toMatchObject({ order_id: id, order_status_id: 1, log: '待发货', total: '49.80', points_order: '0', over_time: '0', shipping_time: '0' });
    // The picture stays an upload path here, unlike in the catalogue, which sends full addresses.
    expect(list.data[0].goods).toMatchObject({ name: '多效家电清洁剂', image: 'store/cleaner.svg', price: '19.90' });

    // the customer cannot confirm what was not shipped
    expect((await post('/api/master/complete/', { token: c.token, order_id: String(id), status: '1' })).code).toBe(405);
    // Shipping is the store's step, so it goes through the repo and not through a customer
    // endpoint. The time is in seconds.
    expect(repo.ship(id, '顺丰 SF1234567890', 1714600000)).toBe(true);
    const info = await post<Record<string, unknown>>('/api/master/get_order_info', { token: c.token, order_id: String(id), status: '4' });
    expect(info.data).toMatchObject({ order_status_id: 4, log: '待收货', kuaidi_code: '顺丰 SF1234567890', shipping_time: '1714600000' });

    expect(await post('/api/master/complete/', { token: c.token, order_id: String(id), status: '4' })).toMatchObject({ code: 200, msg: '确认收货成功' });
    expect(repo.order(id)?.status).toBe(5);

    const goodsId = String(goodsNamed('多效家电清洁剂').id);
    // The defaults make a valid comment, so each refusal below is caused by the one field it
    // overrides.
    const comment = (extra: Record<string, string>) =>
      post('/api/order/addComent/', { token: c.token, order_id: String(id), goods_id: goodsId, goods_fen: '4', content: '好用', ...extra });
    expect((await comment({ goods_fen: '' })).msg).toBe('请为商品评分');
    expect((await comment({ content: '  ' })).msg).toBe('请输入评论内容');
    // Zero-width characters alone are not blank to a plain trim, yet the comment would look empty,
    // so it counts as empty.
    expect((await comment({ content: '\u200B\u200D' })).msg).toBe('请输入评论内容');
    // U+202E reverses the direction of the text after it and could garble what is shown around the
    // comment.
    expect((await comment({ content: '好用\u202E' })).msg).toBe('评论内容不能包含文字方向控制符');
    expect((await comment({ content: '好\u0000用' })).msg).toBe('评论内容不能包含控制字符');
    expect((await comment({ goods_id: '999999' })).msg).toBe('商品与订单不符');
    expect(await comment({})).toMatchObject({ code: 200, msg: '评论成功' });
    // The first comment moved the order from 5 to 2, and only a received order can be commented,
    // so a repeat is refused.
    expect((await comment({})).code).toBe(405);
    expect(repo.order(id)?.status).toBe(2);
    expect(repo.comments(Number(goodsId))[0]).toMatchObject({ score: 4, content: '好用' });

    expect((await post('/api/master/gorder_del', { token: c.token, order_id: String(id) })).code).toBe(200);
    // A commented order counts as finished, so it may be deleted and then disappears from the
    // customer's list.
    expect((await post(`/api/master/get_goods/token/${c.token}`)).data).toEqual([]);
  });

  it('shows, confirms and deletes only the customer\'s own orders', async () => {
    const owner = await customer();
    const other = await customer();
    const id = await paidOrder(owner);
    repo.ship(id, 'x', 1);
    // Pairs another customer's valid session with the owner's order id, so the ownership check is
    // all that can refuse.
    const as = (c: typeof other) => ({ token: c.token, order_id: String(id), status: '4' });
    // 404 and not 405: someone else's order is answered as if it did not exist.
    expect((await post('/api/master/get_order_info', as(other))).code).toBe(404);
    expect((await post('/api/master/complete', as(other))).code).toBe(404);
    expect((await post('/api/master/gorder_del', as(other))).code).toBe(404);
    expect((await post(`/api/master/get_goods/token/${other.token}`)).data).toEqual([]);
    // Status 4 is the one from which receipt can be confirmed, so a confirmation that slipped
    // through would show here as 5.
    expect(repo.order(id)?.status).toBe(4);
  });

  it('deletes only finished orders', async () => {
    const c = await customer();
    const id = await paidOrder(c);
    // The order is paid but not yet shipped, so deleting it would hide a purchase still on its
    // way.
    expect(await post('/api/master/gorder_del', { token: c.token, order_id: String(id) })).toMatchObject({ code: 405 });
  });
});
