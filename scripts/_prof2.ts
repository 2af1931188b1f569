/*
 * Times the order list request for ten thousand orders under different accepted encodings, over a
 * real local connection, and then once by direct injection.
 */
import type { AddressInfo } from 'node:net';
import { makeTestApp, postForm } from '../server/src/testing';
import { testSettings } from '../server/src/settings';
import { AccountsRepo } from '../server/src/modules/accounts/repo';
import { DEMO_PHONE } from '../server/src/modules/accounts/seed';
const t = await makeTestApp({ settings: testSettings({ DEMO_ORDERS: '0' }) });
const token = (await postForm<{ user_token: string }>(t.app, '/api/login/login', { username: DEMO_PHONE, password: testSettings().demoPassword })).data.user_token;
const userId = new AccountsRepo(t.db).userByName(DEMO_PHONE)!.id;
const type = t.db.prepare('SELECT c.id AS categoryId, k.id AS kindId, ty.id AS typeId FROM catalogue_types ty JOIN catalogue_kinds k ON k.id = ty.kind_id JOIN catalogue_categories c ON c.id = k.category_id LIMIT 1').get() as any;
const insert = t.db.prepare(`INSERT INTO repair_orders (order_no, user_id, category_id, kind_id, type_id, status, created_at, state, address_json, placed_at, master_money) VALUES (?, ?, ?, ?, ?, 'placed', ?, ?, ?, ?, ?)`);
// The orders get an empty address object, so the response is smaller than with full addresses.
t.db.transaction(() => { for (let i = 0; i < 10000; i++) insert.run(`B${100000 + i}`, userId, type.categoryId, type.kindId, type.typeId, 1_700_000_000 + i, [0,98,99,5][i%4], '{}', 1_700_000_000 + i, 100 * (i % 500)); })();
await t.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
// The first setting is repeated at the end, so its two results show how much warming up affected
// the first.
for (const enc of ['br, gzip', 'gzip', 'identity', 'br, gzip']) {
  const ms: number[] = [];
  // The clock stops only after the body has been read, so transfer is included and not just the
  // response headers.
  for (let i = 0; i < 10; i++) { const a = performance.now(); const r = await fetch(`${base}/api/Master/master/token/${token}`, { method: 'POST', headers: { 'accept-encoding': enc } }); await r.arrayBuffer(); ms.push(performance.now() - a); }
  // The sixth of ten sorted times is printed, a median that one slow request hardly moves.
  ms.sort((a, b) => a - b); console.log(enc, ms[5].toFixed(1));
}
/**
 * `inject` calls the app without a socket, which shows the request's cost without the network
 * part.
 */
const a = performance.now(); await t.app.inject({ method: 'POST', url: `/api/Master/master/token/${token}` }); console.log('inject', performance.now() - a);
await t.close();
