/*
 * Checks the order lists from the query plan up to the HTTP reply and the console page. A new app
 * is built before each test with DEMO_ORDERS at '0' and closed afterwards, so a test counts on the
 * orders it seeds itself. Seeding writes straight to the table with values derived from the row's
 * index, which lets a test work out state, time and amount from an order number. The lists are
 * then read through the repository, through the customer's API after a login, or through the
 * console with basic authentication.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testSettings } from '../../settings';
import { basicAuth, makeTestApp, postForm, type TestApp } from '../../testing';
import { AccountsRepo } from '../accounts/repo';
import { DEMO_PHONE } from '../accounts/seed';
import { testDatabaseUrl } from '../../db/test-database';
import { LIST_CATEGORIES, LIST_KINDS, LIST_PAGE, OrdersRepo } from './repo';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp({ settings: testSettings({ DEMO_ORDERS: '0' }) });
});
afterEach(async () => {
  await t.close();
});

const users = () => new AccountsRepo(t.db);

/** `n` placed repair orders (and one draft without a state) straight into the table; numbers R<user>-<i>. */
function seedRepairs(userId: number, n: number) {
  // The three ids come from one joined row, so type, kind and category belong together and the
  // title and name look-ups find real rows.
  const c = t.db
    .prepare('SELECT k.category_id AS categoryId, k.id AS kindId, ty.id AS typeId FROM catalogue_types ty JOIN catalogue_kinds k ON k.id = ty.kind_id LIMIT 1')
    .get() as { categoryId: number; kindId: number; typeId: number };
  const insert = t.db.prepare(
    `INSERT INTO repair_orders (order_no, user_id, category_id, kind_id, type_id, status, created_at, state, placed_at, master_money)
     VALUES (?, ?, ?, ?, ?, 'placed', ?, ?, ?, ?)`,
  );
  // One transaction spares a commit per row. The draft goes in last and gets the highest id, so a
  // list sorted by id would show it first unless it leaves out orders with a null state.
  t.db.transaction(() => {
    for (let i = 0; i < n; i++) insert.run(`R${userId}-${i}`, userId, c.categoryId, c.kindId, c.typeId, 1_700_000_000 + i, i % 5, 1_700_000_000 + i, i);
    insert.run(`R${userId}-draft`, userId, c.categoryId, c.kindId, c.typeId, 1_700_000_000, null, null, 0);
  })();
}

describe('the order lists of a long history', () => {
  // the plans are SQLite's own
  it.skipIf(!!testDatabaseUrl()).each<[string, string, unknown[]]>([
    ['repair page', LIST_PAGE.master, [1, Number.MAX_SAFE_INTEGER, 100]],
    ['installation page', LIST_PAGE.install, [1, Number.MAX_SAFE_INTEGER, 100]],
    ['repair categories', LIST_CATEGORIES.master, [1]],
    ['installation categories', LIST_CATEGORIES.install, [1]],
    ['repair kinds', LIST_KINDS, [1]],
  ])('reads the %s through an index, without a scan or a sort', (_, sql, params) => {
    const plan = (t.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail);
    const reads = plan.filter((d) => /^(SCAN|SEARCH)\b/.test(d));
    // Without this check a plan with no matching line would pass, since the loop below would
    // assert nothing.
    expect(reads.length).toBeGreaterThan(0);
    for (const d of reads) expect(d).toMatch(/^SEARCH \S+ USING (COVERING INDEX \S+|INDEX \S+|INTEGER PRIMARY KEY) \(/);
    // SQLite reports a sort it has to do itself as a temporary b-tree, so its absence means the
    // rows already come out of the index in order.
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    // the catalogue look-ups find the ids in an index of the customer's orders alone
    if (sql !== LIST_PAGE.master && sql !== LIST_PAGE.install) expect(plan.join('\n')).toMatch(/COVERING INDEX (repair_orders_user_catalogue|install_orders_user_category)/);
    // and the pages read their cards from the index alone, not a table row per order
    else expect(plan.join('\n')).toMatch(/COVERING INDEX (repair_orders_user_cards|install_orders_user_cards)/);
  });

  it('lists every placed order once, newest first, across many pages, without drafts or other customers', async () => {
    const me = users().userByName(DEMO_PHONE)!.id;
    const other = users().createUser({ username: '13911112222', passwordHash: 'x', regdate: 0 });
    seedRepairs(me, 345);
    seedRepairs(other, 3);
    const listed = await new OrdersRepo(t.db).listFor('master', me);
    // Comparing the whole array catches a gap or a repeat where two pages meet, a wrong order, the
    // draft and the other customer's rows at once.
    expect(listed.map((o) => o.orderNo)).toEqual(Array.from({ length: 345 }, (_, i) => `R${me}-${344 - i}`));
    expect(listed[0]).toMatchObject({ state: 344 % 5, placedAt: 1_700_000_344, workFen: 344, lMoney: 0, isDel: 0, goodsName: '' });
    expect(listed[0].categoryTitle).not.toBe('');
    expect(listed[0].kindName).not.toBe('');
  });

  it('answers another customer while a long list is read', async () => {
    const me = users().userByName(DEMO_PHONE)!.id;
    seedRepairs(me, 1000);
    let others = false;
    // This callback runs only when the event loop gets a turn. A read that went through all its
    // pages without yielding would resolve with the flag still false.
    setImmediate(() => (others = true));
    expect(await new OrdersRepo(t.db).listFor('master', me).then(() => others)).toBe(true);
  });

  it('sends the same reply over HTTP as the records it is made of', async () => {
    const me = users().userByName(DEMO_PHONE)!;
    seedRepairs(me.id, 250);
    const token = (await postForm<{ user_token: string }>(t.app, '/api/login/login', { username: DEMO_PHONE, password: testSettings().demoPassword })).data.user_token;
    const res = await t.app.inject({ method: 'POST', url: `/api/Master/master/token/${token}` });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json<{ code: number; msg: string; data: Array<Record<string, unknown>> }>();
    expect(res.body).toBe(JSON.stringify(body));
    expect(body).toMatchObject({ code: 200, msg: '成功' });
    expect(body.data).toHaveLength(250);
    // Object.keys keeps insertion order and toEqual compares arrays by position, so this fixes the
    // order of the fields in the reply as well as their names.
    expect(Object.keys(body.data[0])).toEqual(['id', 'status', 'log', 'order_time', 'title', 'type', 'listsinfo', 'icon', 'amount', 'l_money', 'is_del']);
    expect(body.data[0]).toMatchObject({ id: `R${me.id}-249`, status: 4, order_time: 1_700_000_249, amount: '2.49', l_money: '0.00', is_del: 0 });
  });
});

describe('the console order list', () => {
  it('shows a page of repair orders at a time, newest first, and reaches the oldest', async () => {
    const me = users().userByName(DEMO_PHONE)!.id;
    seedRepairs(me, 105);
    const headers = { authorization: basicAuth('operator', testSettings().consolePassword!) };
    const repairRows = (body: string) => body.match(/<tbody>[\s\S]*?<\/tbody>/)![0].match(/<tr>/g)?.length ?? 0;
    const first = await t.app.inject({ method: 'GET', url: '/console/orders', headers });
    // The 106 rows are the draft and orders 104 down to 0, so the first page holds the draft and
    // 104 to 6, leaving 5 to 0 for the next.
    expect(repairRows(first.body)).toBe(100);
    expect(first.body).toContain(`R${me}-draft`);
    expect(first.body).not.toContain(`>R${me}-4<`);
    const older = /href="([^"]+)" data-older="rb"/.exec(first.body)![1];
    const second = await t.app.inject({ method: 'GET', url: older, headers });
    // 105 placed orders and the draft: six left, the oldest last
    expect(repairRows(second.body)).toBe(6);
    expect(second.body).toContain(`>R${me}-0<`);
    expect(second.body).not.toContain('data-older="rb"');
    expect(second.body).toContain('最新的订单');
  });
});
