// `npm run bench`: measures the built app in Chromium against an in-process stand-in server.
// Each case prints its own section; a new kind of measurement is one more entry in `cases`.
//   weights    per screen, from the network: what its own frame fetches on a deep link (every
//              type, API replies too) and what the whole deep link moves from an empty cache
//   transfer   every byte the server sends on a first visit (service worker install included),
//              and on a second start
//   timings    each step of bench-steps.ts interleaved with its floor (floor, step, floor, step
//              ...): a fresh page to a blank document, or an iframe on an idle host
//   mobile     deep links under a phone's throttling (562 ms round trip, 1.6 Mbps, 4x CPU),
//              beside a plain page's load, FCP and LCP under the same throttling; CLS per screen
//   cards      the first cards of that 10,000-order list on a phone with a 4x slower CPU
//   codecache  whether the frames share the framework's compiled code (a trace of five frames)
//   server     a 10,000-order list on the server, and another customer's request meanwhile
//   rate       requests/s of the order-details route against a hello-world at 50 connections
//   flood      page, script and API latency while 50 logins hash (bench-flood.ts)
//   start      `npm start` on existing data to its first reply, beside node's own start of an
//              empty HTTP server, interleaved
import { chromium, type Browser, type BrowserContextOptions, type CDPSession, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/db/database';
import { testSettings } from '../server/src/settings';
import { DEMO_PHONE } from '../server/src/modules/accounts/seed';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { benchSteps } from './bench-steps';
import { KB, screenViews } from './build-weights';
import { benchLoginFlood, floodLines } from './bench-flood';
import { AccountsRepo } from '../server/src/modules/accounts/repo';
import { hashPassword } from '../server/src/modules/accounts/passwords';

/** A page of the bench's own (not the app's): the shell's floor, two blank frames made by a script. */
export const FRAME_SHELL_PATH = '/bench-frame-shell';

const PAIRS = Math.max(15, Number(process.env.BENCH_PAIRS ?? 15));
const MOBILE_RUNS = Math.max(3, Number(process.env.BENCH_MOBILE_RUNS ?? 3));
const APP_DIR = fileURLToPath(new URL('../app', import.meta.url));

export type FloorKind = 'blank page' | 'idle frame';

export interface BenchContext {
  url: string;
  browser: Browser;
  /** A new blank page of the benchmark browser (its own context: empty cache, no service worker). */
  newPage(opts?: { loggedIn?: boolean; serviceWorkers?: boolean }): Promise<Page>;
  /** A fresh page on the host with the tab host up (home ready). */
  freshTabHost(hash?: string): Promise<Page>;
  /** A fresh page on the host once all three tabs are drawn and the network has fallen quiet. */
  settledTabHost(): Promise<Page>;
  /** Bytes the stand-in server has sent so far, headers included, to every client (workers too). */
  serverBytes(): number;
  /** Resolves once the server has sent nothing for `quietMs`. */
  serverQuiet(quietMs?: number): Promise<void>;
  /** A demo order to deep-link to: a repair order waiting for payment. */
  payableOrderId: string;
}

export interface BenchStep {
  name: string;
  /** The floor the step is compared with, taken right before each run. */
  floor: FloorKind;
  /** What the step should reach, as a multiple of the floor, or as milliseconds plus one floor. */
  goal?: { floors: number } | { ms: number; plusFloor: true };
  /** One run; returns milliseconds. */
  run(ctx: BenchContext): Promise<number>;
}

/** One section of the report; returns its lines. */
export interface BenchCase {
  /** Short name for BENCH_CASES. */
  key: string;
  name: string;
  run(ctx: BenchContext): Promise<string[]>;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function quartiles(xs: readonly number[]): [number, number] {
  const s = [...xs].sort((a, b) => a - b);
  return [s[Math.floor((s.length - 1) / 4)], s[Math.ceil(((s.length - 1) * 3) / 4)]];
}

const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Time from creating an iframe on the page to its load event, measured inside the page. */
export async function emptyFrameMs(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const f = document.createElement('iframe');
        f.style.cssText = 'position:absolute;width:1px;height:1px;opacity:0';
        const t0 = performance.now();
        f.onload = () => {
          resolve(performance.now() - t0);
          f.remove();
        };
        f.src = `/blank.html?${Math.random()}`;
        document.body.appendChild(f);
      }),
  );
}

/** Milliseconds from a fresh page's navigation start to the load of a blank document. */
async function blankPageMs(ctx: BenchContext): Promise<number> {
  const page = await ctx.newPage();
  await page.goto(`${ctx.url}/blank.html?${Math.random()}`);
  const ms = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
  await page.close();
  return ms;
}

/** An empty page in an iframe of a host that has finished starting, as a tapped screen's frame is. */
async function idleFrameMs(ctx: BenchContext): Promise<number> {
  const page = await ctx.settledTabHost();
  const ms = await emptyFrameMs(page);
  await page.close();
  return ms;
}

const floors: Record<FloorKind, (ctx: BenchContext) => Promise<number>> = { 'blank page': blankPageMs, 'idle frame': idleFrameMs };

const timings: BenchCase = {
  key: 'timings',
  name: `timings, ${PAIRS} pairs of (floor, step); floors: a fresh page to a blank document, an iframe on an idle host`,
  async run(ctx) {
    const lines = [
      `${'step'.padEnd(46)} ${'median'.padStart(8)} ${'floor'.padStart(18)} ${'floor IQR'.padStart(11)} ${'ratio'.padStart(7)}  goal`,
    ];
    for (const step of benchSteps) {
      const times: number[] = [];
      const floorTimes: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < PAIRS; i++) {
        const floor = await floors[step.floor](ctx);
        const ms = await step.run(ctx);
        floorTimes.push(floor);
        times.push(ms);
        ratios.push(ms / floor);
      }
      const [ms, floor, ratio] = [median(times), median(floorTimes), median(ratios)];
      const [q1, q3] = quartiles(floorTimes);
      let goal = '';
      if (step.goal && 'floors' in step.goal) goal = `<= ${step.goal.floors}x: ${verdict(ratio <= step.goal.floors)}`;
      else if (step.goal) goal = `<= ${step.goal.ms} ms + floor: ${verdict(ms <= step.goal.ms + floor)}`;
      lines.push(
        `${step.name.padEnd(46)} ${ms.toFixed(1).padStart(8)} ${`${step.floor} ${floor.toFixed(1)}`.padStart(18)} ` +
          `${`${q1.toFixed(0)}-${q3.toFixed(0)}`.padStart(11)} ${`${ratio.toFixed(2)}x`.padStart(7)}  ${goal}`,
      );
    }
    return lines;
  },
};

interface Fetched {
  frameId: string;
  url: string;
  type: string;
  bytes: number;
}

/** Every response the network delivers to a page and its same-origin frames, with the frame that asked. */
async function recordFetches(session: CDPSession): Promise<{ fetched: Fetched[]; frameOf(screenId: string): string | null; stop(): Promise<void> }> {
  const sent = new Map<string, Omit<Fetched, 'bytes'>>();
  const fetched: Fetched[] = [];
  const frames = new Map<string, string>();
  session.on('Network.requestWillBeSent', (e) => {
    sent.set(e.requestId, { frameId: e.frameId ?? '', url: e.request.url, type: e.type ?? 'Other' });
    if (e.type === 'Document' && e.frameId) {
      const id = new URL(e.request.url).searchParams.get('id');
      if (id !== null && new URL(e.request.url).pathname === '/screen.html') frames.set(id, e.frameId);
    }
  });
  session.on('Network.loadingFinished', (e) => {
    const s = sent.get(e.requestId);
    // a response from the cache moves nothing
    if (s && e.encodedDataLength > 0) fetched.push({ ...s, bytes: e.encodedDataLength });
  });
  await session.send('Network.enable');
  return { fetched, frameOf: (id) => frames.get(id) ?? null, stop: async () => void (await session.send('Network.disable')) };
}

/**
 * Marks reach the bench as console messages, so waiting for one puts no script of the bench's in
 * the page it times: a polling script of the harness costs a start tens of milliseconds (more on
 * a slowed phone), which the blank-page floor never pays.
 */
const MARK_WATCH = `(() => {
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) console.debug('bench-mark ' + e.name); }).observe({ type: 'mark', buffered: true });
  } catch {}
})();`;
const MARK_PREFIX = 'bench-mark ';

const pageMarks = new WeakMap<Page, { seen: Set<string>; waiters: Array<{ name: string; done(): void }> }>();

/** Makes the page (its frames too) report its marks; called before it navigates. */
export async function watchMarks(page: Page): Promise<void> {
  const marks = { seen: new Set<string>(), waiters: [] as Array<{ name: string; done(): void }> };
  pageMarks.set(page, marks);
  page.on('console', (msg) => {
    const text = msg.text();
    if (msg.type() !== 'debug' || !text.startsWith(MARK_PREFIX)) return;
    const name = text.slice(MARK_PREFIX.length);
    marks.seen.add(name);
    marks.waiters = marks.waiters.filter((w) => (w.name === name ? (w.done(), false) : true));
  });
  await page.addInitScript(MARK_WATCH);
}

/** Resolves once the page (or one of its frames) has made a mark of that name; false after the timeout. */
export function markMade(page: Page, name: string, timeout = 60_000): Promise<boolean> {
  const marks = pageMarks.get(page);
  if (!marks) throw new Error('the page was not set up with watchMarks');
  if (marks.seen.has(name)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeout);
    marks.waiters.push({ name, done: () => (clearTimeout(timer), resolve(true)) });
  });
}

/** Forgets the marks seen, before the page loads again. */
function forgetMarks(page: Page): void {
  pageMarks.get(page)?.seen.clear();
}

/** The screens of a start: home and the two other tabs. */
const TAB_SCREENS = ['home', 'store/store', 'personal-center'];

/** How long a page waits for a screen to say it is drawn before the bench gives up on it. */
const READY_TIMEOUT = 20_000;

function waitReady(page: Page, id: string, timeout = READY_TIMEOUT): Promise<boolean> {
  return markMade(page, `screen-ready:${id}`, timeout);
}

/** Waits for every one of the screens to say it is drawn. */
async function allReady(page: Page, ids: readonly string[], timeout = READY_TIMEOUT): Promise<void> {
  const ok = await Promise.all(ids.map((id) => waitReady(page, id, timeout)));
  if (ok.includes(false)) throw new Error(`never drawn: ${ids.filter((_, i) => !ok[i]).join(', ')}`);
}

/** Extras a deep link to a screen carries, so it opens filled (the rest open without). */
function deepLink(id: string, ctx: BenchContext): string {
  const extras: Record<string, string> = {
    TV: 'ids=1&tile_title=电视',
    fk: `type=master&order_id=${ctx.payableOrderId}&coin=500`,
    'slide-goods-box': 'sp_id=1',
    spfk: 'sp_id=3',
  };
  return `#open=${encodeURIComponent(id)}${extras[id] ? `&${extras[id]}` : ''}`;
}

const weights: BenchCase = {
  key: 'weights',
  name: 'network weight per screen, deep link logged in as the demo customer, empty cache (every type, API replies too)',
  async run(ctx) {
    const rows: Array<{ id: string; own: number; ownRequests: number; total: number; types: string; ready: boolean }> = [];
    for (const id of [...screenViews(APP_DIR).keys()].sort()) {
      const page = await ctx.newPage({ loggedIn: true });
      const rec = await recordFetches(await page.context().newCDPSession(page));
      const before = ctx.serverBytes();
      await page.goto(`${ctx.url}/${deepLink(id, ctx)}`);
      const ready = await waitReady(page, id);
      await ctx.serverQuiet();
      const total = ctx.serverBytes() - before;
      await rec.stop();
      await page.close();
      const frame = rec.frameOf(id);
      const own = rec.fetched.filter((f) => f.frameId === frame);
      const byType = new Map<string, number>();
      for (const f of own) byType.set(f.type, (byType.get(f.type) ?? 0) + f.bytes);
      rows.push({
        id,
        own: own.reduce((s, f) => s + f.bytes, 0),
        ownRequests: own.length,
        total,
        types: [...byType].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${kb(v)}`).join(', '),
        ready,
      });
    }
    rows.sort((a, b) => b.own - a.own);
    const lines = [`${'screen'.padEnd(22)} ${'own frame'.padStart(10)} ${'requests'.padStart(8)} ${'deep link'.padStart(10)}   own by type`];
    for (const r of rows)
      lines.push(`${r.id.padEnd(22)} ${kb(r.own).padStart(10)} ${String(r.ownRequests).padStart(8)} ${kb(r.total).padStart(10)}   ${r.types}${r.ready ? '' : '  (never said it was drawn)'}`);
    lines.push(
      `own frame: median ${kb(median(rows.map((r) => r.own)))}, median ${median(rows.map((r) => r.ownRequests))} requests; ` +
        `deep link from an empty cache: median ${kb(median(rows.map((r) => r.total)))}, heaviest "${[...rows].sort((a, b) => b.total - a.total)[0].id}" ${kb(Math.max(...rows.map((r) => r.total)))}`,
    );
    return lines;
  },
};

const transfer: BenchCase = {
  key: 'transfer',
  name: 'network: first visit (#open=index, empty cache, service worker installs), then a second start',
  async run(ctx) {
    const page = await ctx.newPage({ serviceWorkers: true });
    const tabsReady = () => allReady(page, TAB_SCREENS);
    const rec = await recordFetches(await page.context().newCDPSession(page));
    const t0 = ctx.serverBytes();
    await page.goto(`${ctx.url}/#open=index`);
    await tabsReady();
    const installed = await page
      .waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.active), undefined, { timeout: 60_000, polling: 200 })
      .then(() => true, () => false);
    await ctx.serverQuiet(1500);
    const first = ctx.serverBytes() - t0;
    const pageBytes = rec.fetched.reduce((s, f) => s + f.bytes, 0);
    const pageRequests = rec.fetched.length;
    const t1 = ctx.serverBytes();
    forgetMarks(page);
    await page.reload();
    await tabsReady();
    await ctx.serverQuiet(1500);
    const second = ctx.serverBytes() - t1;
    await rec.stop();
    await page.close();
    return [
      `first visit: ${kb(first)} sent by the server in all (goal <= 300 KB: ${verdict(first <= 300 * KB)}); ` +
        `the pages took ${kb(pageBytes)} in ${pageRequests} responses, the service worker's install ${kb(first - pageBytes)}` +
        (installed ? '' : ' (the worker never became active)'),
      `second start: ${kb(second)} (goal <= 50 KB: ${verdict(second <= 50 * KB)})`,
    ];
  },
};

// Lighthouse's mobile profile applied through the DevTools protocol, as its own "devtools" throttling does.
export const MOBILE = { latency: 562.5, downloadThroughput: (1638.4 * 0.9 * 1024) / 8, uploadThroughput: (675 * 0.9 * 1024) / 8, cpu: 4 };

export async function throttle(page: Page): Promise<void> {
  const s = await page.context().newCDPSession(page);
  await s.send('Network.enable');
  await s.send('Network.emulateNetworkConditions', { offline: false, latency: MOBILE.latency, downloadThroughput: MOBILE.downloadThroughput, uploadThroughput: MOBILE.uploadThroughput });
  await s.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
}

// Paint entries and layout shifts of every frame, kept where the bench can read them.
const PAINT_WATCH = `(() => {
  window.__lcp = 0; window.__cls = 0;
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__cls += e.value; }).observe({ type: 'layout-shift', buffered: true });
  } catch {}
})();`;

interface Paint {
  ready: number;
  fcp: number;
  lcp: number;
}

async function paints(page: Page): Promise<Omit<Paint, 'ready'>> {
  return page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: (window as unknown as { __lcp: number }).__lcp,
  }));
}

/** A plain page of text, served apart from the app: the floor of a page load on the throttled link. */
function floorServer(): Promise<{ url: string; server: Server }> {
  const html = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>floor</title></head><body><h1>Tenvora师傅</h1><p>一页只有文字的页面。</p></body></html>';
  const server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server })));
}

/** Deep links timed under throttling, and the app's home start. */
const MOBILE_SCREENS: Array<{ id: string; goalMs?: number }> = [
  { id: 'index' },
  { id: 'guarantee_index' },
  { id: 'slide-goods-box', goalMs: 3500 },
  { id: 'dingdan', goalMs: 3500 },
  { id: 'add-address', goalMs: 3500 },
  { id: 'fk', goalMs: 3500 },
];

const mobile: BenchCase = {
  key: 'mobile',
  name: `deep links on a throttled phone (562 ms RTT, 1.6 Mbps, 4x CPU; empty cache, logged in), medians of ${MOBILE_RUNS}, each run beside a plain page`,
  async run(ctx) {
    const floor = await floorServer();
    const lines = [`${'deep link'.padEnd(18)} ${'ready'.padStart(8)} ${'FCP'.padStart(7)} ${'LCP'.padStart(7)} ${'CLS'.padStart(6)}   floor page load / FCP / LCP   goals`];
    try {
      // BENCH_MOBILE_SCREENS=fk,dingdan times only those
      const only = process.env.BENCH_MOBILE_SCREENS?.split(',').map((k) => k.trim());
      for (const s of MOBILE_SCREENS.filter((m) => !only || only.includes(m.id))) {
        const runs: Array<Paint & { cls: number }> = [];
        const floorRuns: Paint[] = [];
        for (let i = 0; i < MOBILE_RUNS; i++) {
          const fp = await ctx.newPage();
          await fp.addInitScript(PAINT_WATCH);
          await throttle(fp);
          await fp.goto(floor.url);
          await fp.waitForFunction(() => (window as unknown as { __lcp: number }).__lcp > 0);
          const fLoad = await fp.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
          floorRuns.push({ ready: fLoad, ...(await paints(fp)) });
          await fp.close();

          const page = await ctx.newPage({ loggedIn: true });
          await page.addInitScript(PAINT_WATCH);
          await throttle(page);
          await page.goto(`${ctx.url}/${deepLink(s.id, ctx)}`);
          const ready = s.id === 'index' ? 'home' : s.id;
          const ok = await waitReady(page, ready, 60_000);
          const readyMs = ok ? await page.evaluate((i) => performance.getEntriesByName(`screen-ready:${i}`)[0].startTime, ready) : NaN;
          // what still moves in the screen after it is drawn (its order, its coupons) counts too
          await sleep(3000);
          const cls = await page.frameLocator(`iframe[data-screen-id="${ready}"]`).locator('html').evaluate(() => (window as unknown as { __cls: number }).__cls).catch(() => NaN);
          runs.push({ ready: readyMs, ...(await paints(page)), cls });
          await page.close();
        }
        const m = (xs: number[]) => median(xs);
        const r = { ready: m(runs.map((x) => x.ready)), fcp: m(runs.map((x) => x.fcp)), lcp: m(runs.map((x) => x.lcp)), cls: m(runs.map((x) => x.cls)) };
        const f = { ready: m(floorRuns.map((x) => x.ready)), fcp: m(floorRuns.map((x) => x.fcp)), lcp: m(floorRuns.map((x) => x.lcp)) };
        const goals = [
          s.goalMs ? `ready <= ${(s.goalMs / 1000).toFixed(1)} s: ${verdict(r.ready <= s.goalMs)}` : '',
          `FCP <= 1.2x floor: ${verdict(r.fcp <= 1.2 * f.fcp)} (${(r.fcp / f.fcp).toFixed(2)}x)`,
          `LCP <= 1.2x floor: ${verdict(r.lcp <= 1.2 * f.lcp)} (${(r.lcp / f.lcp).toFixed(2)}x)`,
          `CLS <= 0.05: ${verdict(r.cls <= 0.05)}`,
        ].filter(Boolean);
        const sec = (ms: number) => `${(ms / 1000).toFixed(2)}s`;
        lines.push(
          `${s.id.padEnd(18)} ${sec(r.ready).padStart(8)} ${sec(r.fcp).padStart(7)} ${sec(r.lcp).padStart(7)} ${r.cls.toFixed(3).padStart(6)}   ` +
            `${sec(f.ready)} / ${sec(f.fcp)} / ${sec(f.lcp)}`.padEnd(30) +
            goals.join('; '),
        );
      }
    } finally {
      floor.server.close();
    }
    return lines;
  },
};

const LIST_ORDERS = 10_000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SERVER_ENTRY = join(ROOT, 'dist-server/src/main.js');

/** The built server (`npm run bench` builds it) in a process of its own, as it runs in production. */
export async function startBuilt(env: NodeJS.ProcessEnv, nodeArgs: string[] = []): Promise<{ origin: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...nodeArgs, SERVER_ENTRY], { cwd: ROOT, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  let out = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // the request log keeps coming: only the start's lines are kept
      if (out.length < 100_000) out += chunk.toString();
      const m = /(http:\/\/(?:localhost|127\.0\.0\.1):\d+)\//.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then(() => reject(new Error(`the built server exited before printing its address:\n${out}`)));
  });
  return {
    origin,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * A data folder whose demo customer has a long history: `LIST_ORDERS` placed repair orders in a
 * spread of states, and another customer. The server's own first start makes the database.
 */
export async function longHistory(dir: string, env: NodeJS.ProcessEnv): Promise<void> {
  await (await startBuilt(env)).stop();
  const db = openDatabase(join(dir, 'tenvora.sqlite'));
  try {
    const accounts = new AccountsRepo(db);
    accounts.createUser({ username: '13911112222', passwordHash: await hashPassword('other123', 1024), regdate: 0 });
    // seeded straight into the tables: no route places ten thousand orders in reasonable time
    const userId = accounts.userByName(DEMO_PHONE)!.id;
    const type = db
      .prepare('SELECT c.id AS categoryId, k.id AS kindId, ty.id AS typeId FROM catalogue_types ty JOIN catalogue_kinds k ON k.id = ty.kind_id JOIN catalogue_categories c ON c.id = k.category_id LIMIT 1')
      .get() as { categoryId: number; kindId: number; typeId: number };
    const insert = db.prepare(
      `INSERT INTO repair_orders (order_no, user_id, category_id, kind_id, type_id, status, created_at, state, address_json, placed_at, master_money)
       VALUES (?, ?, ?, ?, ?, 'placed', ?, ?, ?, ?, ?)`,
    );
    const address = JSON.stringify({ address_id: 1, name: '演示用户', telephone: DEMO_PHONE, province_id: '广西壮族自治区', city_id: '玉林市', country_id: '玉州区', address: '人民东路 168 号 2 栋 301' });
    const states = [0, 98, 99, 5, 11, 97, 6, 2, 3, 4, 8, 9];
    db.transaction(() => {
      for (let i = 0; i < LIST_ORDERS; i++) insert.run(`B${100000 + i}`, userId, type.categoryId, type.kindId, type.typeId, 1_700_000_000 + i, states[i % states.length], address, 1_700_000_000 + i, 100 * (i % 500));
    })();
  } finally {
    db.close();
  }
}

async function loginToken(base: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/login/login`, { method: 'POST', body: new URLSearchParams({ username, password }) });
  const token = ((await res.json()) as { data?: { user_token?: string } }).data?.user_token;
  if (!token) throw new Error(`login of ${username} failed`);
  return token;
}

async function postMs(base: string, path: string): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'accept-encoding': 'br, gzip' } });
  // the client takes the reply decompressed: this is the size of the JSON
  const body = await res.arrayBuffer();
  return { ms: performance.now() - t0, bytes: body.byteLength };
}

// The built server in its own process (the bench's client work, decompressing 2.4 MB replies
// included, stays out of the server's event loop). BENCH_SERVER_PROFILE=<folder> writes its
// CPU profile there.
const server: BenchCase = {
  key: 'server',
  name: `server work: a ${LIST_ORDERS}-order history (the built server in its own process, over HTTP on this machine, compressed replies)`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'tenvora-bench-server-'));
    const env = { DATA_DIR: dir, DEMO_ORDERS: '0', SCRYPT_COST: '1024' };
    const profile = process.env.BENCH_SERVER_PROFILE;
    try {
      await longHistory(dir, env);
      const built = await startBuilt(env, profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []);
      try {
        const base = built.origin;
        const token = await loginToken(base, DEMO_PHONE, testSettings().demoPassword);
        const other = await loginToken(base, '13911112222', 'other123');
        const list = `/api/Master/master/token/${token}`;
        const coin = `/api/member/coin/token/${other}`;
        const dbFile = join(dir, 'tenvora.sqlite');
        const newest = (() => {
          const db = openDatabase(dbFile);
          try {
            return (db.prepare('SELECT MAX(id) AS id FROM repair_orders').get() as { id: number }).id;
          } finally {
            db.close();
          }
        })();
        // customers reloading the list in a process of their own; with `changing`, one of its
        // orders changes before each reload, so the server builds the list again every time
        const reloads = (clients: number, each: number, changing: boolean) => {
          const args = ['scripts/bench-list-reloads.mjs', `${base}${list}`, String(clients), String(each), ...(changing ? [dbFile, String(newest)] : [])];
          const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          // its first line comes as its reloads begin
          const started = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
          child.stdout.on('data', (c: Buffer) => (out += c.toString()));
          const done = new Promise<number[]>((resolve, reject) =>
            child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.slice(out.indexOf('\n') + 1)) as number[]) : reject(new Error(`list reloads exited with ${code}`)))),
          );
          return { started, done };
        };
        let bytes = 0;
        for (let i = 0; i < 5; i++) bytes = (await postMs(base, list)).bytes;
        const unchanged = await reloads(1, 15, false).done;
        const changed = await reloads(1, 15, true).done;
        // another customer's balance asked meanwhile, against the same probe on the idle server
        // right before (after a warm-up)
        const probes = async (whileRunning?: Promise<unknown>) => {
          const ms: number[] = [];
          let running = true;
          void whileRunning?.finally(() => (running = false));
          for (let i = 0; whileRunning ? running : i < 50; i++) ms.push((await postMs(base, coin)).ms);
          return ms;
        };
        for (let i = 0; i < 50; i++) await postMs(base, coin);
        const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(0.9 * (xs.length - 1))];
        const lines = [
          `"Master/master" with ${LIST_ORDERS} orders (${kb(bytes)} of JSON), to the last byte of its compressed reply, median of 15:`,
          `  reloaded unchanged: ${median(unchanged).toFixed(1)} ms (goal <= 60 ms: ${verdict(median(unchanged) <= 60)})`,
          `  after one of its orders changed: ${median(changed).toFixed(1)} ms (goal <= 60 ms: ${verdict(median(changed) <= 60)})`,
          // the 90th percentile: most probes fall between two list replies, the others wait for one
          `another customer's "member/coin" (90th percentile) while five customers reload that list at once:`,
        ];
        for (const [what, changing] of [['unchanged', false], ['changed before each reload', true]] as const) {
          const idleMs = p90(await probes());
          const run = reloads(5, 4, changing);
          await run.started;
          const busy = await probes(run.done);
          await run.done;
          const busyMs = p90(busy);
          lines.push(
            `  ${what}: ${busyMs.toFixed(2)} ms against ${idleMs.toFixed(2)} ms idle (${(busyMs / idleMs).toFixed(1)}x, ${busy.length} samples, ` +
              `max ${Math.max(...busy).toFixed(0)} ms; goal <= 5x: ${verdict(busyMs <= 5 * idleMs)})`,
          );
        }
        return lines;
      } finally {
        await built.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

const CARD_RUNS = 3;

// In every frame: when the first card is put into the list "全部" (the animation frame after it),
// told to the bench as a mark.
const FIRST_CARD_WATCH = `(() => {
  const obs = new MutationObserver(() => {
    if (!document.querySelector('ul[aria-label="全部"] > li')) return;
    obs.disconnect();
    requestAnimationFrame(() => { window.__firstCard = performance.now(); console.debug('bench-mark first-card'); });
  });
  obs.observe(document, { childList: true, subtree: true });
})();`;

// The order list of that long history in the browser, on a phone with a 4x slower CPU (the
// network of this machine): from the deep link to the first card drawn, and what the page holds.
const cards: BenchCase = {
  key: 'cards',
  name: `first cards of a ${LIST_ORDERS}-order list on a 4x-slowed phone (deep link #open=dingdan, empty cache, logged in), ${CARD_RUNS} runs`,
  async run(ctx) {
    const dir = mkdtempSync(join(tmpdir(), 'tenvora-bench-cards-'));
    const env = { DATA_DIR: dir, DEMO_ORDERS: '0', SCRYPT_COST: '1024' };
    await longHistory(dir, env);
    const built = await startBuilt(env);
    try {
      const base = built.origin;
      const res = await fetch(`${base}/api/login/login`, { method: 'POST', body: new URLSearchParams({ username: DEMO_PHONE, password: testSettings().demoPassword }) });
      const login = ((await res.json()) as { data: Record<string, unknown> }).data;
      const storageState: BrowserContextOptions['storageState'] = {
        cookies: [],
        origins: [{ origin: base, localStorage: [{ name: 'login', value: JSON.stringify(login) }, { name: 'address_id', value: JSON.stringify(login.address_id ?? null) }] }],
      };
      const runs: Array<{ ms: number; floor: number; cards: number; elements: number }> = [];
      for (let i = 0; i < CARD_RUNS; i++) {
        const context = await ctx.browser.newContext({ viewport: { width: 400, height: 860 }, serviceWorkers: 'block', storageState });
        try {
          // the floor: a blank document on the same slowed phone
          const fp = await context.newPage();
          await (await context.newCDPSession(fp)).send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
          await fp.goto(`${base}/blank.html?${Math.random()}`);
          const floor = await fp.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
          await fp.close();
          const page = await context.newPage();
          await page.addInitScript('window.__name = (f) => f');
          await page.addInitScript(FIRST_CARD_WATCH);
          await watchMarks(page);
          await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
          await page.goto(`${base}/#open=dingdan`);
          if (!(await markMade(page, 'first-card'))) throw new Error('the list never drew a card');
          // the frame's moment on the host's clock (which starts at the navigation), and what the frame holds
          const seen = await page.evaluate(() => {
            const w = (document.querySelector('iframe[data-screen-id="dingdan"]') as HTMLIFrameElement).contentWindow as Window & { __firstCard?: number };
            return {
              at: (w.__firstCard ?? NaN) + w.performance.timeOrigin - performance.timeOrigin,
              cards: w.document.querySelectorAll('li').length,
              elements: w.document.getElementsByTagName('*').length,
            };
          });
          runs.push({ ms: seen.at, floor, cards: seen.cards, elements: seen.elements });
          await page.close();
        } finally {
          await context.close();
        }
      }
      const m = median(runs.map((r) => r.ms));
      return [
        `first card of "全部" drawn: median ${(m / 1000).toFixed(2)} s (${runs.map((r) => (r.ms / 1000).toFixed(2)).join(', ')} s; goal <= 1.5 s: ${verdict(m <= 1500)}); ` +
          `a blank page on the same phone: ${median(runs.map((r) => r.floor)).toFixed(0)} ms`,
        `the list's frame then holds ${median(runs.map((r) => r.cards))} cards (of five tabs) and ${median(runs.map((r) => r.elements))} elements`,
      ];
    } finally {
      await built.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

interface TraceEvent {
  name: string;
  ts: number;
  dur?: number;
  args?: { data?: { url?: string; scriptId?: number; producedCacheSize?: number; consumedCacheSize?: number } };
}

// Does each frame compile the framework again, or do the frames share the compiled code? A
// trace of a start to the three tabs and one screen opened afterwards (five frames), read for
// V8's compile, code-cache and module-evaluation events of the framework and the common file.
const codecache: BenchCase = {
  key: 'codecache',
  name: 'shared code: what each frame spends compiling and evaluating the framework (a traced start, then one screen more; five frames)',
  async run(ctx) {
    const page = await ctx.newPage();
    await ctx.browser.startTracing(page, { categories: ['v8', 'devtools.timeline', 'disabled-by-default-v8.compile'] });
    await page.goto(`${ctx.url}/#open=index`);
    await allReady(page, TAB_SCREENS);
    await ctx.serverQuiet(500);
    await page.frameLocator('iframe[data-screen-id="home"]').getByRole('button', { name: '电视', exact: true }).click();
    await waitReady(page, 'TV');
    await ctx.serverQuiet(500);
    const events = (JSON.parse((await ctx.browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents.sort((a, b) => a.ts - b.ts);
    await page.close();
    const ms = (us: number) => `${(us / 1000).toFixed(2)} ms`;
    const lines: string[] = [];
    for (const file of ['vue', 'common']) {
      const of = (name: string) => events.filter((e) => e.name === name && new RegExp(`/assets/${file}-[\\w-]+\\.js$`).test(e.args?.data?.url ?? ''));
      const compiles = of('v8.compileModule');
      const produced = of('v8.produceModuleCache');
      const scripts = new Set(compiles.map((e) => e.args?.data?.scriptId)).size;
      const consumed = compiles.filter((e) => (e.args?.data?.consumedCacheSize ?? 0) > 0).length;
      lines.push(
        `${file}: compiled ${compiles.length} times, by the host page's preload and then each frame (${compiles.map((e) => ms(e.dur ?? 0)).join(', ')}), ` +
          `${scripts === 1 && compiles.length > 1 ? 'one script shared by every frame (the later frames reuse the first compile)' : `${scripts} separate scripts`}; ` +
          `code cache read ${consumed} times, written ${produced.length} times${produced.length ? ` (${produced.map((e) => `${ms(e.dur ?? 0)}, ${kb(e.args?.data?.producedCacheSize ?? 0)}`).join('; ')})` : ''}`,
      );
    }
    // each frame is a realm of its own: its page's modules (framework, kit, screen) run again in it
    const evaluations = events.filter((e) => e.name === 'v8.evaluateModule' && (e.dur ?? 0) >= 1000);
    lines.push(`module evaluations over 1 ms, in order (a frame's page, then its screen): ${evaluations.map((e) => ms(e.dur ?? 0)).join(', ')}`);
    return lines;
  },
};

// A login flood on a server of its own (the production scrypt cost): do pages and the API keep answering?
const flood: BenchCase = {
  key: 'flood',
  name: 'login flood: page, script and API latency while 50 logins run (idle baseline after a warm-up)',
  run: async () => floodLines(await benchLoginFlood()),
};

const START_RUNS = 7;
const NODE_FLOOR = `const s = require('node:http').createServer((q, r) => r.end()).listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + s.address().port + '/'));`;

/** Milliseconds from spawning the command to the end of its first reply to `/` (the address it prints). */
async function firstReplyMs(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = ROOT): Promise<number> {
  const t0 = performance.now();
  // its own process group: npm's shell and the server below it stop together
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  try {
    let out = '';
    const origin = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /(http:\/\/(?:localhost|127\.0\.0\.1):\d+)\//.exec(out);
        if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
      });
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      void exited.then(() => reject(new Error(`${command} ${args.join(' ')} exited before printing its address:\n${out}`)));
    });
    const res = await fetch(`${origin}/`);
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${origin}/ answered ${res.status}`);
    return performance.now() - t0;
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

// The order-details route's requests/s at 50 connections against a hello-world: node's own HTTP
// server answering "hello world", each in a process of its own, both warmed up, then interleaved.
// Beside them, where the rest goes: the framework's own hello-world (with the form parser the app
// uses) and the app's cheapest reply (an unknown API address, through every hook of the server).
const RATE_CONNECTIONS = 50;
const RATE_SECONDS = Math.max(3, Number(process.env.BENCH_RATE_SECONDS ?? 5));
const RATE_ROUNDS = 3;
const HELLO_WORLD = `const s = require('node:http').createServer((q, r) => r.end('hello world')).listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + s.address().port + '/'));`;
const FRAMEWORK_HELLO = `const f = require('fastify')(); f.register(require('@fastify/formbody')); f.post('/', async () => ({ code: 200, msg: 'hello world', data: null }));
f.listen({ port: 0, host: '127.0.0.1' }).then((a) => console.log(a + '/'));`;

async function cannon(url: string, body: string): Promise<{ rps: number; bad: number }> {
  const r = await autocannon({
    url,
    connections: RATE_CONNECTIONS,
    duration: RATE_SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return { rps: r.requests.average, bad: r.non2xx + r.errors + r.timeouts };
}

/** A node script run as its own process until stopped, and the address it printed. */
async function serveScript(source: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', source], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (c: Buffer) => resolve(c.toString().trim()));
    child.once('exit', () => reject(new Error('the server script exited')));
  });
  return { url, stop: () => void child.kill() };
}

const rate: BenchCase = {
  key: 'rate',
  name: `requests/s of "order/getorderinfo/" against a hello-world, ${RATE_CONNECTIONS} connections, ${RATE_ROUNDS} interleaved rounds of ${RATE_SECONDS} s`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'tenvora-bench-rate-'));
    const built = await startBuilt({ DATA_DIR: dir, DEMO_ORDERS: '1', SCRYPT_COST: '1024' });
    const hello = await serveScript(HELLO_WORLD);
    const framework = await serveScript(FRAMEWORK_HELLO);
    try {
      const base = built.origin;
      const token = await loginToken(base, DEMO_PHONE, testSettings().demoPassword);
      const list = (await (await fetch(`${base}/api/master/master/token/${token}`, { method: 'POST' })).json()) as { data?: Array<{ id: unknown }> };
      const orderId = String(list.data?.[0]?.id ?? '');
      if (!orderId) throw new Error('the demo customer has no orders');
      const url = `${base}/api/order/getorderinfo/token/${token}`;
      const body = new URLSearchParams({ status: '1', type: 'master', order_id: orderId }).toString();
      const one = (await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).json()) as { code?: unknown };
      if (one.code !== 200) throw new Error(`order details answered ${JSON.stringify(one)}`);
      const targets = [
        // the same form body for all: reading a request's body is part of any POST's cost
        { name: 'node\'s own hello-world', url: hello.url, body },
        { name: 'the framework\'s hello-world', url: framework.url, body },
        { name: 'the app\'s cheapest reply (an unknown API address)', url: `${base}/api/bench-nothing`, body },
        { name: '"order/getorderinfo/" (one order of the demo customer)', url, body },
      ];
      // the first seconds of a fresh process pay for its compilation
      for (const t of targets) await cannon(t.url, t.body);
      const rps = targets.map(() => [] as number[]);
      let bad = 0;
      for (let i = 0; i < RATE_ROUNDS; i++)
        for (const [k, t] of targets.entries()) {
          const r = await cannon(t.url, t.body);
          rps[k].push(r.rps);
          // the unknown address answers its JSON refusal with status 200, as the app's API does
          bad += r.bad;
        }
      const share = (k: number) => median(rps[k].map((v, i) => v / rps[0][i]));
      const lines = targets.map((t, k) => `  ${t.name.padEnd(56)} median ${median(rps[k]).toFixed(0).padStart(6)} req/s` + (k ? `, ${(share(k) * 100).toFixed(0)} % of node's` : ''));
      const last = targets.length - 1;
      const details = share(last);
      lines.push(
        `"order/getorderinfo/" / node's hello-world: ${(details * 100).toFixed(0)} % (rounds ${rps[last].map((v, i) => ((v / rps[0][i]) * 100).toFixed(0)).join(', ')} %; ` +
          `goal >= 25 %: ${verdict(details >= 0.25 && bad === 0)})` + (bad ? `; ${bad} replies failed` : ''),
      );
      return lines;
    } finally {
      hello.stop();
      framework.stop();
      await built.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

// The operator's start, built beforehand (`npm run bench` builds), on a data folder seeded by an
// untimed first start; the floor is node itself starting an empty HTTP server. Beside it, npm
// running that same empty server from a package of its own: what any `npm start` costs at least.
const start: BenchCase = {
  key: 'start',
  name: '`npm start` on existing data to its first reply, against node starting an empty HTTP server',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'tenvora-bench-start-'));
    const env = { DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1' };
    const empty = join(dir, 'empty-package');
    mkdirSync(empty);
    writeFileSync(join(empty, 'package.json'), JSON.stringify({ name: 'empty-server', private: true, scripts: { start: `node -e ${JSON.stringify(NODE_FLOOR)}` } }));
    try {
      await firstReplyMs('npm', ['start'], env);
      const npm: number[] = [];
      const direct: number[] = [];
      const floor: number[] = [];
      const npmFloor: number[] = [];
      for (let i = 0; i < START_RUNS; i++) {
        floor.push(await firstReplyMs(process.execPath, ['-e', NODE_FLOOR], {}));
        npm.push(await firstReplyMs('npm', ['start'], env));
        direct.push(await firstReplyMs(process.execPath, ['scripts/start.js'], env));
        npmFloor.push(await firstReplyMs('npm', ['start'], {}, empty));
      }
      const [n, d, f, nf] = [median(npm), median(direct), median(floor), median(npmFloor)];
      return [
        `node's own start (empty HTTP server) to its first reply: median ${f.toFixed(0)} ms (${START_RUNS} runs)`,
        `\`npm start\` to the first reply of "/": median ${n.toFixed(0)} ms, ${(n / f).toFixed(2)}x (goal <= 2x: ${verdict(n <= 2 * f)})`,
        `  of which npm itself (before it runs node scripts/start.js): ${(n - d).toFixed(0)} ms, ${((n - d) / f).toFixed(2)}x the floor`,
        `  npm starting that empty server (\`npm start\` of a package of its own): median ${nf.toFixed(0)} ms, ${(nf / f).toFixed(2)}x the floor; ` +
          `\`npm start\` is ${(n / nf).toFixed(2)}x that`,
        `the same start without npm (node scripts/start.js): median ${d.toFixed(0)} ms, ${(d / f).toFixed(2)}x (goal <= 2x: ${verdict(d <= 2 * f)})`,
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

// The report's sections, in order; another measurement is one more entry here.
const cases: BenchCase[] = [weights, transfer, timings, mobile, cards, codecache, server, rate, flood, start];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tenvora-bench-'));
  const db = openDatabase(':memory:');
  const app = await buildApp({ db, settings: testSettings({ DEMO_ORDERS: '1', SCRYPT_COST: '1024' }), uploadsDir: join(dir, 'uploads') });
  // every byte the server writes, to pages and to the service worker alike
  let closedBytes = 0;
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  // The shell's own floor: a page whose script makes the two frames a start needs (the tab host
  // and the home tab), each with a blank document, and nothing else (see bench-steps.ts).
  app.get(FRAME_SHELL_PATH, (_q, reply) =>
    reply.type('text/html').send(`<!doctype html><html><head><meta charset="utf-8"><title></title></head><body><script src="${FRAME_SHELL_PATH}.js"></script></body></html>`),
  );
  app.get(`${FRAME_SHELL_PATH}.js`, (_q, reply) =>
    reply
      .type('text/javascript')
      .send(
        `let n = 0; for (const id of ['index', 'home']) { const f = document.createElement('iframe'); ` +
          `f.onload = () => { if (++n === 2) performance.mark('frames-loaded'); }; f.src = '/blank.html?' + id + Math.random(); document.body.appendChild(f); }`,
      ),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const host = new URL(url).host;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

  const login = await app.inject({ method: 'POST', url: '/api/login/login', headers: { host }, payload: { username: DEMO_PHONE, password: testSettings().demoPassword, cid: 'bench' } });
  const record = login.json<{ data?: { user_token: string; address_id: unknown } }>();
  // this platform answers a login with code 400 and "登录成功"; the token is what counts
  if (!record.data?.user_token) throw new Error(`demo login failed: ${login.body}`);
  const orders = await app.inject({ method: 'POST', url: `/api/master/master/token/${record.data.user_token}`, headers: { host } });
  const payable = orders.json<{ data: Array<{ id: unknown; status: unknown }> }>().data.find((o) => String(o.status) === '2');
  if (!payable) throw new Error('the demo customer has no order waiting for payment');
  const loggedIn: BrowserContextOptions['storageState'] = {
    cookies: [],
    origins: [{ origin: url, localStorage: [{ name: 'login', value: JSON.stringify(record.data) }, { name: 'address_id', value: JSON.stringify(record.data.address_id ?? null) }] }],
  };
  const serverBytes = () => closedBytes + [...sockets].reduce((s, k) => s + k.bytesWritten, 0);

  const ctx: BenchContext = {
    url,
    browser,
    payableOrderId: String(payable.id),
    serverBytes,
    async serverQuiet(quietMs = 1000) {
      let last = serverBytes();
      let since = Date.now();
      while (Date.now() - since < quietMs) {
        await sleep(100);
        const now = serverBytes();
        if (now !== last) [last, since] = [now, Date.now()];
      }
    },
    async newPage(opts = {}) {
      const context = await browser.newContext({
        viewport: { width: 400, height: 860 },
        serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
        storageState: opts.loggedIn ? loggedIn : undefined,
      });
      const page = await context.newPage();
      page.on('close', () => void context.close());
      // tsx keeps function names with a helper that page.evaluate code would miss
      await page.addInitScript('window.__name = (f) => f');
      await watchMarks(page);
      return page;
    },
    async freshTabHost(hash = '#open=index') {
      const page = await ctx.newPage();
      await page.goto(`${url}/${hash}`);
      await allReady(page, ['home']);
      return page;
    },
    async settledTabHost() {
      const page = await ctx.freshTabHost();
      await allReady(page, ['store/store', 'personal-center']);
      await ctx.serverQuiet(500);
      return page;
    },
  };

  try {
    // BENCH_CASES=timings,transfer runs only those
    const only = process.env.BENCH_CASES?.split(',').map((k) => k.trim());
    for (const c of cases.filter((c) => !only || only.includes(c.key))) {
      const t0 = Date.now();
      const lines = await c.run(ctx);
      console.log(`\n== ${c.name} (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
      for (const l of lines) console.log(l);
    }
  } finally {
    await browser.close();
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// other modules import this one for its types and helpers; only `tsx scripts/bench.ts` runs it
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
