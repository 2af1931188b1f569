// `npm run bench`: measures the built app in Chromium against an in-process stand-in server.
// Each case prints its own section; a new kind of measurement is one more entry in `cases`.
//   timings    each step of bench-steps.ts interleaved with the empty-frame floor (floor, step,
//              floor, step ...), medians of the times and of the per-pair ratios
//   weights    per screen the first-open weight (JS + CSS, gzip) from the build manifest
//   transfer   bytes a cold home-tab load transfers, and what a second start still fetches
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/db/database';
import { testSettings } from '../server/src/settings';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { benchSteps } from './bench-steps';
import { KB, LIMITS, hostWeight, readBuild, screenViews, screenWeights } from './build-weights';
import { benchLoginFlood, floodLines } from './bench-flood';

const PAIRS = Math.max(15, Number(process.env.BENCH_PAIRS ?? 15));
const APP_DIR = fileURLToPath(new URL('../app', import.meta.url));
const OUT_DIR = fileURLToPath(new URL('../dist/app', import.meta.url));

export interface BenchContext {
  url: string;
  browser: Browser;
  /** A new blank page of the benchmark browser (its own context: empty cache). */
  newPage(): Promise<Page>;
  /** A fresh page on the host with the tab host up (home ready). */
  freshTabHost(hash?: string): Promise<Page>;
}

export interface BenchStep {
  name: string;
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

/** Time from creating an iframe on the host to its load event, measured inside the page. */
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

/** The floor: an empty page opened in an iframe of a freshly started host, as the steps' screens are. */
async function floorMs(ctx: BenchContext): Promise<number> {
  const page = await ctx.freshTabHost();
  const ms = await emptyFrameMs(page);
  await page.close();
  return ms;
}

const timings: BenchCase = {
  key: 'timings',
  name: `timings, ${PAIRS} pairs of (empty-frame floor, step)`,
  async run(ctx) {
    const lines = [
      `${'step'.padEnd(46)} ${'median'.padStart(8)} ${'floor'.padStart(7)} ${'floor IQR'.padStart(11)} ${'ratio'.padStart(7)}  goal`,
    ];
    for (const step of benchSteps) {
      const times: number[] = [];
      const floors: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < PAIRS; i++) {
        const floor = await floorMs(ctx);
        const ms = await step.run(ctx);
        floors.push(floor);
        times.push(ms);
        ratios.push(ms / floor);
      }
      const [ms, floor, ratio] = [median(times), median(floors), median(ratios)];
      const [q1, q3] = quartiles(floors);
      let goal = '';
      if (step.goal && 'floors' in step.goal) goal = `<= ${step.goal.floors}x: ${ratio <= step.goal.floors ? 'met' : 'missed'}`;
      else if (step.goal) goal = `<= ${step.goal.ms} ms + floor: ${ms <= step.goal.ms + floor ? 'met' : 'missed'}`;
      lines.push(
        `${step.name.padEnd(46)} ${ms.toFixed(1).padStart(8)} ${floor.toFixed(1).padStart(7)} ` +
          `${`${q1.toFixed(0)}-${q3.toFixed(0)}`.padStart(11)} ${`${ratio.toFixed(2)}x`.padStart(7)}  ${goal}`,
      );
    }
    return lines;
  },
};

const weights: BenchCase = {
  key: 'weights',
  name: 'first-open weight per screen (JS + CSS, gzip)',
  async run() {
    const { manifest, gzipSize } = readBuild(OUT_DIR);
    const screens = screenWeights(manifest, screenViews(APP_DIR), gzipSize).sort((a, b) => b.gzip - a.gzip);
    const host = hostWeight(manifest, gzipSize);
    const lines = screens.map((s) => `${s.name.padEnd(22)} ${kb(s.gzip).padStart(9)}   ${s.files.slice(0, 3).map((f) => `${f.file.replace('assets/', '')} ${kb(f.gzip)}`).join(', ')}`);
    const heaviest = screens[0];
    const mid = median(screens.map((s) => s.gzip));
    lines.push(
      `host page ${kb(host.gzip)} (limit ${kb(LIMITS.host)}); heaviest screen "${heaviest.name}" ${kb(heaviest.gzip)} ` +
        `(goal <= 80 KB: ${heaviest.gzip <= 80 * KB ? 'met' : 'missed'}), median ${kb(mid)} (goal <= 55 KB: ${mid <= 55 * KB ? 'met' : 'missed'})`,
    );
    return lines;
  },
};

interface Transfer {
  bytes: number;
  requests: number;
  assetRequests: number;
  assetFiles: number;
  byType: Map<string, number>;
}

/** Counts what the network delivers to a page (all its same-origin frames) until it falls quiet. */
async function recordTransfer(session: CDPSession, load: () => Promise<void>): Promise<Transfer> {
  const types = new Map<string, string>();
  const urls = new Map<string, string>();
  const inFlight = new Set<string>();
  const t: Transfer = { bytes: 0, requests: 0, assetRequests: 0, assetFiles: 0, byType: new Map() };
  const assets = new Set<string>();
  let last = Date.now();
  session.on('Network.requestWillBeSent', (e) => {
    inFlight.add(e.requestId);
    urls.set(e.requestId, e.request.url);
    types.set(e.requestId, e.type ?? 'Other');
    last = Date.now();
  });
  session.on('Network.loadingFinished', (e) => {
    inFlight.delete(e.requestId);
    last = Date.now();
    if (e.encodedDataLength <= 0) return; // served from the cache
    const type = types.get(e.requestId) ?? 'Other';
    const path = new URL(urls.get(e.requestId) ?? 'http://x/').pathname;
    t.bytes += e.encodedDataLength;
    t.requests++;
    t.byType.set(type, (t.byType.get(type) ?? 0) + e.encodedDataLength);
    if (path.startsWith('/assets/')) {
      t.assetRequests++;
      assets.add(path);
    }
  });
  session.on('Network.loadingFailed', (e) => inFlight.delete(e.requestId));
  await session.send('Network.enable');
  await load();
  while (inFlight.size > 0 || Date.now() - last < 500) await new Promise((r) => setTimeout(r, 50));
  await session.send('Network.disable');
  t.assetFiles = assets.size;
  return t;
}

const transfer: BenchCase = {
  key: 'transfer',
  name: 'network: cold home-tab load (#open=index, empty cache), then a second start',
  async run(ctx) {
    const page = await ctx.newPage();
    const tabsReady = () =>
      page.waitForFunction(() => ['home', 'store/store', 'personal-center'].every((id) => performance.getEntriesByName(`screen-ready:${id}`).length > 0));
    const cold = await recordTransfer(await page.context().newCDPSession(page), async () => {
      await page.goto(`${ctx.url}/#open=index`);
      await tabsReady();
    });
    const warm = await recordTransfer(await page.context().newCDPSession(page), async () => {
      await page.reload();
      await tabsReady();
    });
    await page.close();
    const types = (t: Transfer) => [...t.byType].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${kb(v)}`).join(', ');
    return [
      `cold:   ${kb(cold.bytes)} in ${cold.requests} responses (goal <= 200 KB: ${cold.bytes <= 200 * KB ? 'met' : 'missed'}); ${types(cold)}`,
      `        /assets/: ${cold.assetRequests} fetches for ${cold.assetFiles} files` +
        (cold.assetRequests === cold.assetFiles ? ' (each once, then from the cache)' : ' (some fetched again by each frame)'),
      `second: ${kb(warm.bytes)} in ${warm.requests} responses; /assets/ fetched again: ${warm.assetRequests}`,
    ];
  },
};

// A login flood on a server of its own (the production scrypt cost): do pages and the API keep answering?
const flood: BenchCase = {
  key: 'flood',
  name: 'login flood: page, script and API latency while 50 logins run',
  run: async () => floodLines(await benchLoginFlood()),
};

// The report's sections, in order; another measurement is one more entry here.
const cases: BenchCase[] = [weights, transfer, timings, flood];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tenvora-bench-'));
  const db = openDatabase(':memory:');
  const app = await buildApp({ db, settings: testSettings(), uploadsDir: join(dir, 'uploads') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

  const ctx: BenchContext = {
    url,
    browser,
    async newPage() {
      const page = await browser.newPage({ viewport: { width: 400, height: 860 } });
      // tsx keeps function names with a helper that page.evaluate code would miss
      await page.addInitScript('window.__name = (f) => f');
      return page;
    },
    async freshTabHost(hash = '#open=index') {
      const page = await ctx.newPage();
      await page.goto(`${url}/${hash}`);
      await page.waitForFunction(() => performance.getEntriesByName('screen-ready:home').length > 0);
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
