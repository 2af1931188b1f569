// Two server processes on one database (the file, or PostgreSQL with TEST_DATABASE_URL), requests
// split between them and sent at once: what may happen once happens once, whichever instance each
// request reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/database';
import { hashPassword } from '../src/modules/accounts/passwords';
import { AccountsRepo } from '../src/modules/accounts/repo';
import { LOGIN_LOCK_MS, LOGIN_MAX_FAILS } from '../src/modules/accounts/service';
import { MAX_ADDRESSES } from '../src/modules/addresses/routes';
import { placeServiceOrder } from '../src/modules/orders/fixtures';
import { State } from '../src/modules/orders/states';
import { PaymentsRepo } from '../src/modules/payments/repo';
import { COUPON_HELD } from '../src/modules/payments/service';
import { startInstances, type Instances } from './instances';

/**
 * The password serves twice: to log in, and as the wallet password `pw` of the payments.
 */
const DEMO = { username: '13800138000', password: 'tenvora123' };
interface Reply {
  code: number;
  msg: string;
  data: { user_token?: string; trade_no?: string } | null;
}

/**
 * Shared by all the tests, and nothing is reset between them. Tests on the demo account therefore
 * compare with a balance and row count taken just before, and the others make their own users.
 * `db` is the test process's own connection beside those of the servers.
 */
let cluster: Instances;
let db: DB;
beforeAll(async () => {
  cluster = await startInstances(2, { env: { CONSOLE_PASSWORD: 'two-instances-test' }, onTestDatabase: true });
  db = openDatabase(cluster.database);
}, 120_000);
// The `?.` lets the hook run through when the start failed and left either one unset.
afterAll(async () => {
  db?.close();
  await cluster?.stop();
});

/** Posts a form to instance `n % 2`. */
async function post(n: number, path: string, fields: Record<string, string>): Promise<Reply> {
  const res = await fetch(`${cluster.urls[n % cluster.urls.length]}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  // Refusals also come with HTTP 200; the outcome is in the body's `code`. Any other status is a
  // crash or a database error that reached the client, and fails the test here.
  expect(res.status).toBe(200);
  return (await res.json()) as Reply;
}

const demoId = () => new AccountsRepo(db).userByName(DEMO.username)!.id;
/**
 * A user without a wallet row counts as having nothing, which matches the sum of an empty ledger.
 */
const balanceFen = (userId: number) => (db.prepare('SELECT balance_fen AS b FROM wallets WHERE user_id = ?').get(userId) as { b: number } | undefined)?.b ?? 0;
/**
 * In order of id, so `slice(before.rows)` gives exactly the rows added since the count was taken.
 */
const ledger = (userId: number) => db.prepare('SELECT delta_fen AS delta, reason, payment_id AS paymentId FROM wallet_ledger WHERE user_id = ? ORDER BY id').all(userId) as Array<{ delta: number; reason: string; paymentId: number | null }>;

/** The wallet's rows add up to its balance. */
function ledgerAgrees(userId: number): void {
  expect(ledger(userId).reduce((s, r) => s + r.delta, 0)).toBe(balanceFen(userId));
}

async function demoToken(): Promise<string> {
  const login = await post(0, 'login/login', DEMO);
  // A successful login answers 400, not 200.
  expect(login.code).toBe(400);
  return login.data!.user_token!;
}

/**
 * Writes the order straight into the database, already waiting for payment. The two amounts are in
 * fen and are charged together: 20_00 and 96_50 make a payment of 116_50.
 */
const repairToPay = (userId: number, moneyFen: { to: number; master: number }) =>
  placeServiceOrder(db, { userId, kind: 'master', state: State.toPay, money: moneyFen, now: Date.now() }).orderNo;

describe('two instances on one database', () => {
  it('ten wallet payments of one order at once: one is paid, one debit, the rest told it is paid', async () => {
    const userId = demoId();
    const token = await demoToken();
    const orderNo = repairToPay(userId, { to: 20_00, master: 96_50 });
    const before = { balance: balanceFen(userId), rows: ledger(userId).length };
    // All ten are sent before any reply is awaited, even numbers to one instance and odd ones to
    // the other, five each.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, n) => post(n, `order/master_pay/token/${token}`, { payment_type: 'cash', id: orderNo, pw: DEMO.password, discount_id: '' })),
    );
    // Comparing the filtered list with a single message checks the count and the text at once.
    expect(replies.filter((r) => r.code === 200).map((r) => r.msg)).toEqual(['支付成功']);
    // refused as paid, by the payment's check or, once it has moved on, by the order's state
    for (const r of replies.filter((x) => x.code !== 200)) expect(['该订单已支付，请勿重复付款', '订单当前为「待评价」，无需付款']).toContain(r.msg);

    // Not filtered by status: the nine refused requests must leave no payment row of their own.
    const paid = db.prepare("SELECT id, amount_fen AS amount, status FROM payments WHERE kind = 'master' AND order_ref = ?").all(orderNo) as Array<{ id: number; amount: number; status: string }>;
    expect(paid.map((p) => [p.amount, p.status])).toEqual([[116_50, 'paid']]);
    // The one new ledger row names the one paid payment, so the debit cannot belong to something
    // else.
    expect(ledger(userId).slice(before.rows)).toEqual([{ delta: -116_50, reason: 'payment', paymentId: paid[0].id }]);
    expect(balanceFen(userId)).toBe(before.balance - 116_50);
    ledgerAgrees(userId);
    expect(db.prepare('SELECT state FROM repair_orders WHERE order_no = ?').get(orderNo)).toEqual({ state: State.toReview });
  });

  it('one coupon named by ten payments of ten orders at once: one discount, the others charge nothing', async () => {
    const userId = demoId();
    const token = await demoToken();
    // coupon 1 of the demo account: 10 yuan off from 50 yuan
    const coupon = () => db.prepare('SELECT used_at AS usedAt, used_payment_id AS usedBy FROM coupons WHERE id = 1').get() as { usedAt: number | null; usedBy: number | null };
    // The test needs the coupon unused; the payments before it send an empty `discount_id` and
    // leave it alone.
    expect(coupon().usedAt).toBeNull();
    // Ten different orders, so no order's own state can refuse a payment and the coupon is all
    // they compete for. Each is 60_00, above the coupon's floor of 50 yuan, and comes to 50_00
    // with the discount.
    const orders = Array.from({ length: 10 }, () => repairToPay(userId, { to: 0, master: 60_00 }));
    const before = { balance: balanceFen(userId), rows: ledger(userId).length };
    const replies = await Promise.all(
      orders.map((orderNo, n) => post(n, `order/master_pay/token/${token}`, { payment_type: 'cash', id: orderNo, pw: DEMO.password, discount_id: '1' })),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // Which of the two refusals a request gets depends on how far the winner has come, so either
    // will do.
    for (const r of replies.filter((x) => x.code !== 200)) expect(['优惠券已使用', COUPON_HELD]).toContain(r.msg);

    // `gross` is the price before the discount and `amount` what was charged: 60_00 and 50_00.
    const withCoupon = db.prepare("SELECT id, amount_fen AS amount, gross_fen AS gross, status FROM payments WHERE coupon_id = 1 AND status = 'paid'").all() as Array<{ id: number; amount: number; gross: number }>;
    expect(withCoupon.map((p) => [p.gross, p.amount])).toEqual([[60_00, 50_00]]);
    // The coupon must name the very payment that got the discount.
    expect(coupon()).toEqual({ usedAt: expect.any(Number), usedBy: withCoupon[0].id });
    expect(ledger(userId).slice(before.rows)).toEqual([{ delta: -50_00, reason: 'payment', paymentId: withCoupon[0].id }]);
    expect(balanceFen(userId)).toBe(before.balance - 50_00);
    ledgerAgrees(userId);
  });

  it('the last item of a goods to twenty buyers at once: one sale, one debit, the stock at nought', async () => {
    // The count sold so far is kept because the seeded goods may not start at nought; the check
    // below expects one more.
    const goods = db.prepare("SELECT id, sale_count AS sold FROM store_goods WHERE name = '智能电饭煲 3L'").get() as { id: number; sold: number };
    db.prepare('UPDATE store_goods SET stock = 1 WHERE id = ?').run(goods.id);
    const accounts = new AccountsRepo(db);
    const payments = new PaymentsRepo(db);
    // One hash serves all twenty buyers, so the slow hashing is done once.
    const hash = await hashPassword('buyer123', 1024);
    const buyers = Array.from({ length: 20 }, (_, n) => {
      // Padding keeps the names distinct and of phone number length: buyer 7 is 13700000007.
      const id = accounts.createUser({ username: `1370000${String(n).padStart(4, '0')}`, passwordHash: hash, regdate: Math.floor(Date.now() / 1000) });
      const token = `buyer-token-${n}`;
      // The session is put in directly, so the buyers need no login requests before the race.
      accounts.addSession(id, token, 'cid', Date.now());
      // Funded through the ledger, not by setting the balance, or `ledgerAgrees` would fail at the
      // end. 1000 yuan each leaves the stock as the reason to refuse.
      payments.transaction(() => payments.moveWallet(id, 1000_00, 'seed', null, '测试余额', Date.now()));
      const addressId = Number(
        db
          .prepare(`INSERT INTO addresses (user_id, name, telephone, province, city, district, detail, is_default, created_at)
                    VALUES (?, '李雷', '13911112222', '广西壮族自治区', '玉林市', '玉州区', '人民路 1 号', 1, ?)`)
          .run(id, Date.now()).lastInsertRowid,
      );
      return { id, token, addressId };
    });
    const replies = await Promise.all(
      buyers.map((b, n) =>
        post(n, 'order/order_add', { token: b.token, type: '0', num: '1', goods: String(goods.id), money: '0', address_id: String(b.addressId), payment_type: 'cash', pw: 'buyer123' }),
      ),
    );
    expect(replies.filter((r) => r.code === 200).map((r) => r.msg)).toEqual(['支付成功']);
    // All nineteen must be told the goods are sold out; a set with any second message, such as one
    // about a busy database, fails.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['该商品已售罄']));

    expect(db.prepare('SELECT stock, sale_count AS sold FROM store_goods WHERE id = ?').get(goods.id)).toEqual({ stock: 0, sold: goods.sold + 1 });
    // Rows with status 9 are left out; exactly one other may exist, with status 1.
    const orders = db.prepare('SELECT user_id AS userId, status FROM store_orders WHERE goods_id = ? AND status <> 9').all(goods.id) as Array<{ userId: number; status: number }>;
    expect(orders.map((o) => o.status)).toEqual([1]);
    // The funding rows carry the reason `seed`, so filtering on `payment` leaves the purchases.
    const debits = buyers.flatMap((b) => ledger(b.id).filter((r) => r.reason === 'payment').map((r) => ({ ...r, userId: b.id })));
    expect(debits).toHaveLength(1);
    // The buyer charged is the buyer who holds the order.
    expect(debits[0].userId).toBe(orders[0].userId);
    for (const b of buyers) ledgerAgrees(b.id);
  });

  it('twenty addresses of a new customer at once, three short of the cap: none fails, the cap holds, one default', async () => {
    const accounts = new AccountsRepo(db);
    const id = accounts.createUser({ username: '13600000001', passwordHash: await hashPassword('secret123', 1024), regdate: Math.floor(Date.now() / 1000) });
    accounts.addSession(id, 'address-token', 'cid', Date.now());
    const fields = { name: '王五', telephone: '17712345678', address: '教育中路 8 号', province_id: '广西壮族自治区玉林市玉州区', city_id: '', country_id: '' };
    // the first twenty-seven one at a time, then twenty at once for the last three places
    for (let n = 0; n < MAX_ADDRESSES - 3; n++) expect((await post(n, 'order/addaddrs/token/address-token', fields)).code).toBe(200);
    // Takes the default away, so the burst starts with none and must settle on exactly one. If the
    // old default stayed, the last check could pass without any race over it.
    db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ?').run(id);
    const replies = await Promise.all(Array.from({ length: 20 }, (_, n) => post(n, 'order/addaddrs/token/address-token', { ...fields, name: `地址${n}` })));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
    // The seventeen others are refused for the cap and nothing else.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set([`最多保存 ${MAX_ADDRESSES} 个服务地址，请先删除不用的地址`]));
    const rows = db.prepare('SELECT is_default AS d FROM addresses WHERE user_id = ?').all(id) as Array<{ d: number }>;
    expect(rows).toHaveLength(MAX_ADDRESSES);
    expect(rows.filter((r) => r.d === 1)).toHaveLength(1);
  });

  it('five wrong wallet passwords at once from one address: each counted once, the fifth locks, on either instance', async () => {
    const accounts = new AccountsRepo(db);
    const id = accounts.createUser({ username: '13600000002', passwordHash: await hashPassword('secret123', 1024), regdate: Math.floor(Date.now() / 1000) });
    accounts.addSession(id, 'wallet-token', 'cid', Date.now());
    // The wallet holds 100 yuan and the order costs 10, so the money is never the reason for a
    // refusal.
    new PaymentsRepo(db).transaction(() => new PaymentsRepo(db).moveWallet(id, 100_00, 'seed', null, '测试余额', Date.now()));
    const orderNo = repairToPay(id, { to: 0, master: 10_00 });
    const pay = (n: number, pw: string) => post(n, 'order/master_pay/token/wallet-token', { payment_type: 'cash', id: orderNo, pw, discount_id: '' });
    const replies = await Promise.all(Array.from({ length: LOGIN_MAX_FAILS }, (_, n) => pay(n, `wrong-${n}`)));
    const locked = `密码错误次数过多，请${LOGIN_LOCK_MS / 60_000}分钟后再试`;
    // Any of the requests may be the one counted last, so both lists are sorted before comparing.
    // With five tries, four say the password is wrong and one reports the lock; a lost count would
    // show no lock.
    expect(replies.map((r) => r.msg).sort()).toEqual([...Array(LOGIN_MAX_FAILS - 1).fill('密码错误'), locked].sort());
    // the right password now waits out the lock on both instances
    expect((await pay(0, 'secret123')).msg).toBe(locked);
    expect((await pay(1, 'secret123')).msg).toBe(locked);
    // Neither the wrong passwords nor the right one sent during the lock moved any money.
    expect(balanceFen(id)).toBe(100_00);
  });

  it('ten SMS code requests for one number at once: one code, the others told to wait', async () => {
    const phone = '13600000003';
    const replies = await Promise.all(Array.from({ length: 10 }, (_, n) => post(n, 'login/send', { phone })));
    expect(replies.filter((r) => r.code === 200).map((r) => r.msg)).toEqual(['验证码已发送']);
    // The seconds left vary with timing, so only the form of the message is checked.
    for (const r of replies.filter((x) => x.code !== 200)) expect(r.msg).toMatch(/^请\d+秒后再获取验证码$/);
    // The replies alone could hide a second code stored without being announced; the row count
    // rules that out.
    expect(db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?').get(phone)).toEqual({ n: 1 });
  });
});
