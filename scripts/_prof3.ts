/*
 * Measures the database part of the order list alone, without HTTP. It seeds ten thousand orders,
 * prints the query plan of the list query, times reading the list in pages of several sizes and
 * finally times two narrow queries for comparison.
 */
import { makeTestApp } from '../server/src/testing';
import { testSettings } from '../server/src/settings';
import { AccountsRepo } from '../server/src/modules/accounts/repo';
import { DEMO_PHONE } from '../server/src/modules/accounts/seed';
import { LIST_PAGE } from '../server/src/modules/orders/repo';
const t = await makeTestApp({ settings: testSettings({ DEMO_ORDERS: '0' }) });
const userId = new AccountsRepo(t.db).userByName(DEMO_PHONE)!.id;
const type = t.db.prepare('SELECT c.id AS categoryId, k.id AS kindId, ty.id AS typeId FROM catalogue_types ty JOIN catalogue_kinds k ON k.id = ty.kind_id JOIN catalogue_categories c ON c.id = k.category_id LIMIT 1').get() as any;
const insert = t.db.prepare(`INSERT INTO repair_orders (order_no, user_id, category_id, kind_id, type_id, status, created_at, state, address_json, placed_at, master_money) VALUES (?, ?, ?, ?, ?, 'placed', ?, ?, ?, ?, ?)`);
const addr = JSON.stringify({ address_id: 1, name: '演示用户', telephone: DEMO_PHONE, province_id: '广西壮族自治区', city_id: '玉林市', country_id: '玉州区', address: '人民东路 168 号 2 栋 301' });
t.db.transaction(() => { for (let i = 0; i < 10000; i++) insert.run(`B${100000 + i}`, userId, type.categoryId, type.kindId, type.typeId, 1_700_000_000 + i, [0,98,99,5][i%4], addr, 1_700_000_000 + i, 100 * (i % 500)); })();
// The values are the user, an upper bound for the id that lies far above any seeded one, and the
// page size.
console.log(t.db.prepare('EXPLAIN QUERY PLAN ' + LIST_PAGE.master).all(userId, 1e15, 200).map((r: any) => r.detail));
/**
 * Raw mode returns rows as arrays, which the paging below relies on when it takes the first column
 * as the next bound.
 */
const st = t.db.prepare(LIST_PAGE.master).raw(true);
for (const size of [200, 1000, 20000]) {
  const a = performance.now();
  // Each page continues below the last row of the one before, and a page that is not full ends the
  // loop. If all 10000 rows match, size 200 takes 50 full pages and one empty, while 20000 takes a
  // single short page. The printed time is the mean of five passes.
  for (let k = 0; k < 5; k++) { for (let before = Number.MAX_SAFE_INTEGER; ; ) { const rows = st.all(userId, before, size) as any[]; if (rows.length < size) break; before = rows[rows.length - 1][0]; } }
  console.log(size, ((performance.now() - a) / 5).toFixed(1));
}
const s2 = t.db.prepare('SELECT o.id, o.order_no FROM repair_orders o WHERE o.user_id = ? ORDER BY o.id DESC').raw(true);
let a = performance.now(); s2.all(userId); console.log('two cols', performance.now() - a);
/**
 * Without `order_no` the query needs only the id, so the gap to the query above shows what reading
 * one more column costs.
 */
const s3 = t.db.prepare('SELECT o.id FROM repair_orders o WHERE o.user_id = ? ORDER BY o.id DESC').raw(true);
a = performance.now(); s3.all(userId); console.log('id only', performance.now() - a);
await t.close();
