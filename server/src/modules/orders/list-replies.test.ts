/*
 * Checks that order lists can be answered from kept, already encoded replies without ever showing
 * old data. The cache and the choice of encoding are tested alone first, then the repair list is
 * fetched over HTTP before and after changes of several kinds. A change must appear in the very
 * next reply, whether it came through a route, a repository, plain SQL or another connection. The
 * last group runs two app instances on one database file, where nothing but the file can tell one
 * about the other's writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../app';
import { openDatabase, type DB } from '../../db/database';
import { testSettings } from '../../settings';
import { makeTestApp, TEST_NOW, type TestApp } from '../../testing';
import { AccountsRepo } from '../accounts/repo';
import { placeServiceOrder } from './fixtures';
import { listEncoding, ReplyCache } from './list-replies';
import { OrdersRepo } from './repo';
import { State } from './states';

describe('kept list replies', () => {
  // Only the length of the body matters to the cache's bound, so zero-filled buffers of a chosen
  // size stand for real replies.
  const reply = (version: string, bytes: number) => ({ version, encoding: 'br' as const, body: Buffer.alloc(bytes) });

  it('hands a reply back only under the version it was kept with', () => {
    const kept = new ReplyCache(1000);
    kept.set('a', reply('1.0', 10));
    expect(kept.get('a', '2.0')).toBeNull();
    // a miss drops it: the next build replaces it anyway
    expect(kept.get('a', '1.0')).toBeNull();
    kept.set('a', reply('2.0', 10));
    expect(kept.get('a', '2.0')?.version).toBe('2.0');
  });

  it('keeps at most its bytes, dropping the least recently used first, and never one reply larger than all', () => {
    const kept = new ReplyCache(100);
    kept.set('a', reply('1', 40));
    kept.set('b', reply('1', 40));
    expect(kept.get('a', '1')).not.toBeNull();
    // 40 + 40 + 40 = 120 is over the bound of 100, so one must go. Reading a just before made b
    // the least recently used; b is dropped and 80 bytes remain.
    kept.set('c', reply('1', 40));
    expect([kept.get('a', '1'), kept.get('b', '1'), kept.get('c', '1')].map((r) => r !== null)).toEqual([true, false, true]);
    // 101 bytes could not fit even in an empty cache, so the reply is refused without pushing out
    // a and c; size counts replies, hence 2.
    kept.set('d', reply('1', 101));
    expect(kept.get('d', '1')).toBeNull();
    expect(kept.size).toBe(2);
    // exactly the bound still fits, alone
    kept.set('e', reply('1', 100));
    // 80 bytes were held, so adding 100 pushes out both a and c.
    expect(kept.size).toBe(1);
    expect(kept.get('e', '1')).not.toBeNull();
  });
});

describe('the encoding of a list reply', () => {
  // Brotli wins when it is accepted on equal terms, a higher q value puts gzip ahead, and q=0
  // rules an encoding out. A bare * gets gzip rather than br, and deflate alone gets no
  // compression.
  it.each<[string | undefined, string]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('%s reads as %s', (header, encoding) => {
    // An undefined header is left out altogether, which is a different case from the row with an
    // empty one.
    expect(listEncoding({ headers: header === undefined ? {} : { 'accept-encoding': header } })).toBe(encoding);
  });

  it('is none for a client that asks for no compression', () => {
    expect(listEncoding({ headers: { 'accept-encoding': 'br', 'x-no-compression': '1' } })).toBe('identity');
  });
});

interface Customer {
  id: number;
  token: string;
}

/**
 * Writes the user and session straight to the database, so no login takes place and the password
 * hash is never compared. Customers sharing a database need different n, since both username and
 * token are built from it.
 */
function customerOf(db: DB, n: number): Customer {
  const accounts = new AccountsRepo(db);
  const id = accounts.createUser({ username: `1392222${String(n).padStart(4, '0')}`, passwordHash: 'unused', regdate: 0 });
  accounts.addSession(id, `lists-token-${n}`, 'cid', TEST_NOW);
  return { id, token: `lists-token-${n}` };
}

type Card = Record<string, unknown>;

/** The repair list over HTTP as a phone asks for it: its JSON text, decompressed, and its cards. */
async function repairList(app: FastifyInstance, c: Customer, encoding = 'br'): Promise<{ text: string; cards: Card[] }> {
  const res = await app.inject({ method: 'POST', url: `/api/Master/master/token/${c.token}`, headers: { 'accept-encoding': encoding } });
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  // The same URL gives different bytes by Accept-Encoding, so a cache in between has to be told to
  // keep them apart.
  expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
  const sent = res.headers['content-encoding'];
  const raw = res.rawPayload;
  // Decodes by what the reply says it is, not by what was asked for, because a short list comes
  // back uncompressed even when br is accepted.
  const text = (sent === 'br' ? brotliDecompressSync(raw) : sent === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
  return { text, cards: (JSON.parse(text) as { data: Card[] }).data };
}

describe('a kept list shows every change at once', () => {
  let t: TestApp;
  beforeEach(async () => {
    // Demo orders are switched off because the tests count cards exactly and expect an empty list
    // for a new customer.
    t = await makeTestApp({ settings: testSettings({ DEMO_ORDERS: '0' }) });
  });
  afterEach(async () => {
    // The spy sits on OrdersRepo.prototype, which all apps in this process share; left in place it
    // would reach into later tests.
    vi.restoreAllMocks();
    await t.close();
  });

  // Returns the order number, which is also the id on a list card, so card below can find the
  // order by it. Prices are in fen.
  const place = (c: Customer, state: number, money: { to?: number; master?: number } = {}) =>
    placeServiceOrder(t.db, { userId: c.id, kind: 'master', state, money, now: TEST_NOW }).orderNo;
  const post = async (path: string, fields: Record<string, string>) =>
    (
      await t.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
    ).json<{ code: number }>();
  const card = (cards: Card[], no: string) => cards.find((x) => x.id === no);

  it('a reload of an unchanged list is not built again, and is the same reply in every encoding', async () => {
    const c = customerOf(t.db, 1);
    for (let i = 0; i < 30; i++) place(c, State.pending, { master: i });
    const first = await repairList(t.app, c);
    // Set after the first request, so it counts only the reload. The spy still calls the real
    // method, so an unwanted build would fail the next assertion and not the request.
    const builds = vi.spyOn(OrdersRepo.prototype, 'listPages');
    const again = await repairList(t.app, c);
    expect(builds).not.toHaveBeenCalled();
    expect(again.text).toBe(first.text);
    // Compared after decompression, so the two other encodings must carry the same JSON text,
    // character for character.
    expect((await repairList(t.app, c, 'gzip')).text).toBe(first.text);
    expect((await repairList(t.app, c, 'identity')).text).toBe(first.text);
    expect(first.cards).toHaveLength(30);
  });

  it('sends a short list as it is, in one piece with its envelope', async () => {
    const c = customerOf(t.db, 1);
    const res = await t.app.inject({ method: 'POST', url: `/api/Master/master/token/${c.token}`, headers: { 'accept-encoding': 'br' } });
    // Accepting br is not enough to get it: the empty list is sent plain.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('{"code":200,"msg":"成功","data":[]}');
    place(c, State.pending);
    const one = await repairList(t.app, c);
    // Comparing whole strings also fixes the order of the envelope's keys. As the empty list was
    // fetched just before, this shows too that it is not served again once an order exists.
    expect(one.text).toBe(JSON.stringify({ code: 200, msg: '成功', data: one.cards }));
    expect(one.cards).toHaveLength(1);
  });

  // Each row holds a name, a change and what the list must then show. The change may add to nos,
  // as the new order does with fresh, and the check reads it from the same object. Some rows write
  // through a separate OrdersRepo or plain SQL, so noticing a change cannot depend on the app's
  // own repository objects. A removed order stays in the list, marked with is_del 1.
  it.each<[string, (c: Customer, nos: Record<string, string>) => Promise<void> | void, (cards: Card[], nos: Record<string, string>) => void]>([
    [
      'a new order',
      (c, nos) => void (nos.fresh = place(c, State.pending)),
      (cards, nos) => expect(cards[0]).toMatchObject({ id: nos.fresh, status: State.pending }),
    ],
    [
      'a review (the order moves on)',
      async (c, nos) => {
        // The fixture gives a master to orders past dispatch, so one in toReview has a masterId to
        // send with the review.
        const master = String(new OrdersRepo(t.db).find(nos.toReview)!.masterId);
        expect((await post('master/set_comment/', { token: c.token, order_type: 'master', order_id: nos.toReview, master_id: master, content: '很好', service_num: '5', skill_num: '5' })).code).toBe(200);
      },
      (cards, nos) => expect(card(cards, nos.toReview)).toMatchObject({ status: State.done, log: '已完成' }),
    ],
    [
      'a payment confirmed by the provider',
      async (c, nos) => {
        const res = await t.app.inject({
          method: 'POST',
          url: `/api/order/master_pay/token/${c.token}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ payment_type: 'alipay', id: nos.toPay, discount_id: '' }).toString(),
        });
        // The body of the payment reply is the statement that the sandbox confirms; the order
        // moves to toReview on that confirmation, not on the request to pay.
        expect((await t.app.inject({ method: 'POST', url: '/sandbox/confirm', payload: { statement: res.body } })).statusCode).toBe(200);
      },
      (cards, nos) => expect(card(cards, nos.toPay)).toMatchObject({ status: State.toReview }),
    ],
    [
      'a new price',
      (_, nos) => new OrdersRepo(t.db).setMoney('master', new OrdersRepo(t.db).find(nos.toPay)!.id, { masterMoney: 123_45 }),
      (cards, nos) => expect(card(cards, nos.toPay)).toMatchObject({ amount: '123.45' }),
    ],
    [
      'an order the customer removed',
      async (c, nos) => expect((await post('member/delorder', { token: c.token, tabel_name: 'master_orders', order_id: nos.done })).code).toBe(200),
      (cards, nos) => expect(card(cards, nos.done)).toMatchObject({ is_del: 1 }),
    ],
    [
      'a renamed category',
      () => void t.db.prepare("UPDATE catalogue_categories SET title = '新电视' WHERE title = '电视'").run(),
      (cards) => expect(cards.every((x) => x.title === '新电视')).toBe(true),
    ],
  ])('%s', async (_, change, shows) => {
    const c = customerOf(t.db, 2);
    const other = customerOf(t.db, 3);
    // One order for each state the changes need, all placed before the first fetch so that a reply
    // from before the change exists.
    const nos = { toReview: place(c, State.toReview), toPay: place(c, State.toPay, { master: 50_00 }), done: place(c, State.done) };
    place(other, State.pending);
    const before = await repairList(t.app, c);
    const otherBefore = await repairList(t.app, other);
    await change(c, nos);
    const after = await repairList(t.app, c);
    // The text must differ first, so a stale reply fails here whatever the row's own check looks
    // at.
    expect(after.text).not.toBe(before.text);
    shows(after.cards, nos);
    // and exactly what a list built from nothing kept says
    expect(after.text).toBe((await repairList(await freshApp(t.db), c)).text);
    // Only the ids are compared, because the renamed category rightly changes the titles on the
    // other customer's cards too.
    expect((await repairList(t.app, other)).cards.map((x) => x.id)).toEqual(otherBefore.cards.map((x) => x.id));
  });

  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    // splice(0) empties the array as it hands over the apps, so the next test does not close them
    // a second time.
    for (const a of apps.splice(0)) await a.close();
  });
  /** Another app on the same connection: its kept replies start empty. */
  async function freshApp(db: DB): Promise<FastifyInstance> {
    // Uses the same database and the same fixed clock, so a difference in the text can only come
    // from what the first app had kept.
    const app = await buildApp({ db, settings: testSettings({ DEMO_ORDERS: '0' }), uploadsDir: join(t.root, 'uploads'), appDir: join(t.root, 'no-app'), now: () => TEST_NOW });
    apps.push(app);
    return app;
  }
});

describe('two server instances on one database file', () => {
  let dir: string;
  const open: Array<{ app: FastifyInstance; db: DB }> = [];
  beforeEach(() => {
    // A real file in a new folder for each test, since two separate connections have to open the
    // same database.
    dir = mkdtempSync(join(tmpdir(), 'tenvora-lists-'));
  });
  afterEach(async () => {
    // Apps close before their databases, and both before the folder is deleted, so nothing still
    // holds the file at that point.
    for (const { app, db } of open.splice(0)) {
      await app.close();
      db.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });
  // Each call opens its own connection and builds its own app, so two instances share the file but
  // no memory.
  async function instance(): Promise<{ app: FastifyInstance; db: DB }> {
    const db = openDatabase(join(dir, 'tenvora.sqlite'));
    const app = await buildApp({ db, settings: testSettings({ DEMO_ORDERS: '0' }), uploadsDir: join(dir, 'uploads'), appDir: join(dir, 'no-app'), now: () => TEST_NOW });
    open.push({ app, db });
    return { app, db };
  }

  it('a list kept by one shows at once what was written through the other, or by any other connection', async () => {
    const a = await instance();
    const b = await instance();
    const c = customerOf(a.db, 1);
    const no = placeServiceOrder(a.db, { userId: c.id, kind: 'master', state: State.toAccept, now: TEST_NOW }).orderNo;
    // Both instances are asked before anything changes, so each has had the chance to keep a list
    // that the later writes make outdated.
    expect((await repairList(a.app, c)).cards).toMatchObject([{ id: no, status: State.toAccept }]);
    expect((await repairList(b.app, c)).cards).toMatchObject([{ id: no, status: State.toAccept }]);
    // the customer accepts the work through instance B
    const accepted = await b.app.inject({
      method: 'POST',
      url: '/api/master/check_status',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: c.token, order_id: no, order_type: 'master', status: String(State.toAccept), type: '0' }).toString(),
    });
    expect(accepted.json<{ code: number }>().code).toBe(200);
    // B made the change, so A has to learn of it from the database; a version kept in A's memory
    // alone would still show toAccept.
    expect((await repairList(a.app, c)).cards).toMatchObject([{ id: no, status: State.toPay }]);
    // a third connection, as a backup restore or another tool would write
    const third = openDatabase(join(dir, 'tenvora.sqlite'));
    try {
      // Changes only the price, past every repository and route: 88800 fen has to appear as 888.00
      // in both instances.
      third.prepare('UPDATE repair_orders SET master_money = 88800 WHERE order_no = ?').run(no);
    } finally {
      // Closed even if the update throws, since this connection is not in open and the cleanup
      // would not reach it.
      third.close();
    }
    expect((await repairList(a.app, c)).cards).toMatchObject([{ id: no, amount: '888.00' }]);
    expect((await repairList(b.app, c)).cards).toMatchObject([{ id: no, amount: '888.00' }]);
  });
});
