/*
 * Profiles how the order list opens for a customer with ten thousand repair orders. It seeds an
 * in-process app, listens on a free local port, puts a ready login into the browser's storage and
 * samples the slowed-down page from before navigation until the first card is visible. It then
 * prints the functions with the highest self time, the API requests of the list's frame and the
 * host's marks. `CPU` sets the slowdown and `TRACE` adds the long timeline events.
 */
import { chromium } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { DEFAULT_APP_DIR } from './server/src/app';
import { testSettings } from './server/src/settings';
import { DEMO_PHONE } from './server/src/modules/accounts/seed';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium';
import { makeTestApp, postForm, type TestApp } from './server/src/testing';
import { AccountsRepo } from './server/src/modules/accounts/repo';
import { hashPassword } from './server/src/modules/accounts/passwords';
const LIST_ORDERS = 10000;
async function longHistory(appDir?: string): Promise<{ t: TestApp; token: string; other: string }> {
  const t = await makeTestApp({ settings: testSettings({ DEMO_ORDERS: '0' }), ...(appDir ? { appDir } : {}) });
  const token = (await postForm<{ user_token: string }>(t.app, '/api/login/login', { username: DEMO_PHONE, password: testSettings().demoPassword })).data.user_token;
  new AccountsRepo(t.db).createUser({ username: '13911112222', passwordHash: await hashPassword('other123', 1024), regdate: 0 });
  const otherToken = (await postForm<{ user_token: string }>(t.app, '/api/login/login', { username: '13911112222', password: 'other123' })).data.user_token;
  // seeded straight into the tables: no route places ten thousand orders in reasonable time
  const userId = new AccountsRepo(t.db).userByName(DEMO_PHONE)!.id;
  // One joined row supplies category, kind and type ids that belong together, and every seeded
  // order shares them.
  const type = t.db
    .prepare('SELECT c.id AS categoryId, k.id AS kindId, ty.id AS typeId FROM catalogue_types ty JOIN catalogue_kinds k ON k.id = ty.kind_id JOIN catalogue_categories c ON c.id = k.category_id LIMIT 1')
    .get() as { categoryId: number; kindId: number; typeId: number };
  const insert = t.db.prepare(
    `INSERT INTO repair_orders (order_no, user_id, category_id, kind_id, type_id, status, created_at, state, address_json, placed_at, master_money)
     VALUES (?, ?, ?, ?, ?, 'placed', ?, ?, ?, ?, ?)`,
  );
  const address = JSON.stringify({ address_id: 1, name: '演示用户', telephone: DEMO_PHONE, province_id: '广西壮族自治区', city_id: '玉林市', country_id: '玉州区', address: '人民东路 168 号 2 栋 301' });
  // The states are dealt out in turn: with twelve entries, order 0 and order 12 both get 0, and
  // order 13 gets 98.
  const states = [0, 98, 99, 5, 11, 97, 6, 2, 3, 4, 8, 9];
  // A single transaction spares a commit per row; `transaction` returns a function, hence the call
  // at the end. Times rise by one second per row, so a higher id is also a newer order.
  t.db.transaction(() => {
    for (let i = 0; i < LIST_ORDERS; i++) insert.run(`B${100000 + i}`, userId, type.categoryId, type.kindId, type.typeId, 1_700_000_000 + i, states[i % states.length], address, 1_700_000_000 + i, 100 * (i % 500));
  })();
  return { t, token, other: otherToken };
}
const { t } = await longHistory(DEFAULT_APP_DIR);
await t.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
const login = (await postForm<Record<string, unknown>>(t.app, '/api/login/login', { username: DEMO_PHONE, password: testSettings().demoPassword })).data;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
/**
 * Local storage belongs to an origin, so the server must be listening and its port known before
 * this context can be created.
 */
const context = await browser.newContext({ viewport: { width: 400, height: 860 }, serviceWorkers: 'block', storageState: { cookies: [], origins: [{ origin: base, localStorage: [{ name: 'login', value: JSON.stringify(login) }] }] } });
const page = await context.newPage();
await page.addInitScript('window.__name = (f) => f');
// A rate of 4 makes the processor four times slower; `CPU=1` measures without slowing.
await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.CPU ?? 4) });
const trace = !!process.env.TRACE;
if (trace) await browser.startTracing(page, { categories: ['devtools.timeline', 'v8', 'disabled-by-default-devtools.timeline'] });
const cdp = await context.newCDPSession(page);
// The interval is in microseconds, so 200 means a sample every 0.2 ms, and it has to be set before
// the profiler starts.
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start');
await page.goto(`${base}/#open=dingdan`);
const list = page.frameLocator('iframe[data-screen-id="dingdan"]');
await list.locator('ul[aria-label="全部"] > li').first().waitFor({ timeout: 60_000 });
/**
 * Read before the profiler stops, so that fetching the profile does not add to the time.
 */
const t1 = await page.evaluate(() => performance.now());
const { profile } = await cdp.send('Profiler.stop') as any;
const self = new Map<string, number>(); const dt = profile.timeDeltas as number[]; const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
/**
 * Each sample names the node on top of the stack, and its time delta is added to that node.
 * Samples 5, 5, 7 with deltas 200, 210, 190 give node 5 410 µs and node 7 190 µs.
 */
const cnt = new Map<number, number>(); profile.samples.forEach((id: number, i: number) => cnt.set(id, (cnt.get(id) ?? 0) + (dt[i] ?? 0)));
// One function has a separate node for each call path; keying by name, file and line merges them
// into one total.
for (const [id, us] of cnt) { const n: any = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/.*\//, '')}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + us); }
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${(v / 1000).toFixed(0).padStart(6)} ms ${k}`).join('\n'));
const info = await list.locator('html').evaluate(() => performance.getEntriesByType('resource').filter((r) => /api/.test(r.name)).map((r) => `${r.name.replace(/.*\/api\//, '').slice(0, 30)} start ${Math.round(r.startTime)} resp ${Math.round((r as PerformanceResourceTiming).responseStart)} end ${Math.round((r as PerformanceResourceTiming).responseEnd)} size ${(r as PerformanceResourceTiming).encodedBodySize}`));
/**
 * The frame's clock starts at its own navigation. Adding this offset to a time from the request
 * list puts it on the host's clock: 120 in the frame with an offset of 800 is 920.
 */
const off = await page.evaluate(() => (document.querySelector('iframe[data-screen-id="dingdan"]') as HTMLIFrameElement).contentWindow!.performance.timeOrigin - performance.timeOrigin);
console.log('first card seen (host clock)', Math.round(t1), 'frame offset', Math.round(off));
console.log(info.join('\n'));
console.log(await page.evaluate(() => performance.getEntriesByType('mark').map((m) => `${m.name} ${Math.round(m.startTime)}`).join('\n')));
if (trace) {
  const ev = JSON.parse((await browser.stopTracing()).toString()).traceEvents as Array<{ name: string; dur?: number; ts: number; args?: any }>;
  // Durations are in microseconds, so this keeps events longer than 30 ms.
  const top = ev.filter((e) => (e.dur ?? 0) > 30000).sort((a, b) => a.ts - b.ts);
  // Events with a timestamp of 0 are left out, since they would become the start and make every
  // printed time huge.
  const t0 = Math.min(...ev.filter(e=>e.ts>0).map((e) => e.ts));
  for (const e of top) console.log(Math.round((e.ts - t0) / 1000), e.name, Math.round((e.dur ?? 0) / 1000), JSON.stringify(e.args?.data ?? {}).slice(0, 120));
}
await browser.close(); await t.close();
