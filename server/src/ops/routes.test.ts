/*
 * Exercises the health, readiness, metrics and shutdown behaviour of a whole app. Most requests
 * are injected without a socket; the shutdown test listens on a real port. Tests share the
 * variable `t`, which the hooks fill and close, so a test that needs other settings closes its app
 * and puts the new one there. Rows are written straight through `t.db`, and the routes then answer
 * from that same database.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountsRepo } from '../modules/accounts/repo';
import { PaymentsRepo } from '../modules/payments/repo';
import { testSettings } from '../settings';
import { basicAuth, makeTestApp, postForm, type TestApp } from '../testing';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
// The readiness test has already closed the database, and the shutdown test the app, by the time
// this runs, so close has to bear both.
afterEach(async () => {
  await t.close();
});

const consoleAuth = { authorization: basicAuth('operator', testSettings().consolePassword!) };

describe('health', () => {
  it('answers /healthz and /readyz while the database is current', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('is not ready once the database holds a migration this build does not know, or cannot answer', async () => {
    // Version 9999 is in the table but not in the build's list, so migrationStatus reports it as
    // unknown. The reply quotes the version and leaves out the name.
    t.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (9999, ?, 0)').run('from a newer build');
    const newer = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([newer.statusCode, newer.json().problem]).toEqual([503, 'database has unknown migrations 9999']);
    // With the row gone the migrations match again, which leaves the closed database as the one
    // cause of the next 503.
    t.db.prepare('DELETE FROM schema_migrations WHERE version = 9999').run();
    t.db.close();
    const down = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([down.statusCode, down.json().problem]).toEqual([503, 'database unreachable']);
    // the process itself still answers
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('metrics', () => {
  it('needs the console password or the metrics token', async () => {
    const none = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(none.statusCode).toBe(401);
    expect(none.body).not.toContain('tenvora_');
    // With no METRICS_TOKEN set, metricsToken is null and no bearer value can match, so the
    // request falls through to the console gate, which refuses it too.
    expect((await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer guess' } })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: '/metrics', headers: consoleAuth })).statusCode).toBe(200);

    // The token is fixed when the routes are registered, so it takes a new app. The old one is
    // closed here because the hook will see just its replacement.
    await t.close();
    t = await makeTestApp({ settings: testSettings({ METRICS_TOKEN: 'scrape-me-please' }) });
    // A matching token skips the console gate, so a scraper beyond loopback is served although
    // consoleLan is off.
    const scraped = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer scrape-me-please' }, remoteAddress: '10.1.2.3' });
    expect(scraped.statusCode).toBe(200);
    expect(scraped.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it('counts requests by route pattern, payments by state, push streams and sweep runs', async () => {
    const payments = new PaymentsRepo(t.db);
    const user = new AccountsRepo(t.db).userByName('13800138000')!.id;
    for (const n of [1, 2, 3]) {
      const p = payments.addPayment({ tradeNo: `T${n}`, kind: 'topup', orderRef: `R${n}`, userId: user, amountFen: 100, grossFen: 100, channel: 'alipay', idempotencyKey: `k${n}`, couponId: null, points: 0, title: 't', createdAt: 0 });
      // Payment 1 stays pending while 2 and 3 become paid, hence the 1 and 2 expected below.
      if (n > 1) payments.setPaymentStatus(p.id, 'paid', 1);
    }
    const token = 'a'.repeat(64);
    await postForm(t.app, `/api/master/allmessage/token/${token}`);
    await postForm(t.app, `/api/master/allmessage/token/${token}`);
    const body = (await t.app.inject({ method: 'GET', url: '/metrics', headers: consoleAuth })).body;
    expect(body).toContain('tenvora_http_requests_total{method="POST",route="/api/master/allmessage",status="200"} 2');
    // The timer carries no status label, unlike the counter, so its count covers all replies of
    // the route.
    expect(body).toMatch(/tenvora_http_request_duration_seconds_count\{method="POST",route="\/api\/master\/allmessage"\} 2/);
    expect(body).not.toContain(token);
    expect(body).toContain('tenvora_payments{state="paid"} 2');
    expect(body).toContain('tenvora_payments{state="pending"} 1');
    expect(body).toContain('tenvora_push_streams_open 0');
    // The test starts no sweep, so the single run of each comes from the app itself.
    expect(body).toContain('tenvora_sweep_runs_total{sweep="stale_drafts"} 1');
    expect(body).toContain('tenvora_sweep_runs_total{sweep="orphan_uploads"} 1');
  });
});

describe('shutdown', () => {
  it('lets a request in flight finish while it stops taking new ones', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    // The text is plain ASCII, so its 40 characters are also the 40 bytes that content-length
    // promises; the server keeps waiting after the first 10.
    const body = 'username=13800138000&password=tenvora123';
    const reply = new Promise<string>((resolve, reject) => {
      const req = request({ port, method: 'POST', path: '/api/login/login', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      // half the body now, the rest once the server is closing
      req.write(body.slice(0, 10));
      // Node emits this once the headers are parsed, so closing begins while the login still lacks
      // 30 bytes of its body.
      t.app.server.once('request', () => {
        // Not awaited: close waits for the open request, which cannot finish until the rest of its
        // body is sent.
        const closed = t.app.close();
        req.end(body.slice(10));
        void closed;
      });
    });
    // The 400 is the API's own code inside the JSON, and here it accompanies a successful login.
    expect(JSON.parse(await reply)).toMatchObject({ code: 400, msg: '登录成功' });
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
  });
});
