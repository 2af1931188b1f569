// `npx tsx scripts/bench-waterfall.ts '#open=fk'`: one deep link on the throttled phone profile of
// the bench, printing every request of the host and its frames (start, end, bytes, frame) and the
// screen-ready marks, to see what a start waits for. Needs a build (`npm run build`).
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/db/database';
import { testSettings } from '../server/src/settings';
import { DEMO_PHONE } from '../server/src/modules/accounts/seed';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { MOBILE, throttle } from './bench';

/**
 * `{payable}` in the argument is replaced below by a demo order's id, so
 * `#open=fk&order_id={payable}` opens a real order.
 */
const hash = process.argv[2] ?? '#open=index';
const dir = mkdtempSync(join(tmpdir(), 'tenvora-waterfall-'));
const db = openDatabase(':memory:');
const app = await buildApp({ db, settings: testSettings({ DEMO_ORDERS: '1' }), uploadsDir: join(dir, 'uploads') });
// Port 0 lets the system pick a free port, so the address can be read only after this resolves.
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  // `inject` runs the route inside the process, so this login never appears among the browser's
  // requests.
  const login = await app.inject({ method: 'POST', url: '/api/login/login', headers: { host: new URL(url).host }, payload: { username: DEMO_PHONE, password: testSettings().demoPassword, cid: 'bench' } });
  const data = login.json<{ data: { user_token: string; address_id: unknown } }>().data;
  const orders = await app.inject({ method: 'POST', url: `/api/master/master/token/${data.user_token}`, headers: { host: new URL(url).host } });
  // Status 2 is an order waiting for payment; without one, `{payable}` becomes an empty string.
  const payable = orders.json<{ data: Array<{ id: unknown; status: unknown }> }>().data.find((o) => String(o.status) === '2');
  const context = await browser.newContext({
    viewport: { width: 400, height: 860 },
    serviceWorkers: 'block',
    storageState: { cookies: [], origins: [{ origin: url, localStorage: [{ name: 'login', value: JSON.stringify(data) }, { name: 'address_id', value: JSON.stringify(data.address_id ?? null) }] }] },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(page);
  const rows = new Map<string, { url: string; frame: string; start: number; end?: number; bytes?: number; prio: string }>();
  const frames = new Map<string, string>();
  // 0 means no request seen yet; the first one sets the origin for the printed request times.
  let t0 = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!t0) t0 = e.timestamp;
    const u = new URL(e.request.url);
    // A frame is named by the `id` in its document's query, or `host` when there is none.
    if (e.type === 'Document') frames.set(e.frameId ?? '', u.searchParams.get('id') ?? 'host');
    // A redirect keeps its request id, so the later hop replaces the earlier row.
    rows.set(e.requestId, { url: u.pathname + (u.pathname === '/screen.html' ? u.search : ''), frame: e.frameId ?? '', start: e.timestamp, prio: e.request.initialPriority });
  });
  cdp.on('Network.loadingFinished', (e) => {
    // A request that fails never gets here and is printed with a dash for its end and 0 bytes.
    const r = rows.get(e.requestId);
    if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength });
  });
  // The handlers are attached and the domain enabled before navigating, otherwise the host
  // document's own request would be missed.
  await cdp.send('Network.enable');
  await page.goto(`${url}/${hash.replace('{payable}', String(payable?.id ?? ''))}`);
  // A fixed wait, so whatever is still loading after 12 seconds also prints a dash.
  await page.waitForTimeout(12_000);
  for (const r of [...rows.values()].sort((a, b) => a.start - b.start)) {
    // Protocol timestamps are in seconds: with `t0` at 100 and `t` at 100.25 this prints 250.
    const ms = (t: number | undefined) => (t === undefined ? '   -  ' : String(Math.round((t - t0) * 1000)).padStart(6));
    console.log(`${ms(r.start)} ${ms(r.end)} ${String(r.bytes ?? 0).padStart(7)} ${r.prio.padEnd(8)} ${(frames.get(r.frame) ?? '?').padEnd(16)} ${r.url}`);
  }
  // These times count from the host document's navigation start, not from `t0`, so they can differ
  // slightly from the rows above.
  const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => `${m.name} ${Math.round(m.startTime)}`));
  console.log(marks.join('\n'), `\nthrottling: ${JSON.stringify(MOBILE)}`);
} finally {
  // The browser goes first so its connections are gone when the server closes, and the database
  // outlives the server that uses it.
  await browser.close();
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
