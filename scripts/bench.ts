// `npm run bench`: times the app in Chromium against an in-process stand-in server.
// Each figure is the median of several runs, printed beside the time this browser
// takes to open an empty page in an iframe of the same host in the same run.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/db/database';
import { testSettings } from '../server/src/settings';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { benchSteps } from './bench-steps';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

export interface BenchContext {
  url: string;
  browser: Browser;
  /** A new blank page of the benchmark browser. */
  newPage(): Promise<Page>;
  /** A fresh page on the host with the tab host up (home ready). */
  freshTabHost(hash?: string): Promise<Page>;
}

export interface BenchStep {
  name: string;
  /** One run; returns milliseconds. */
  run(ctx: BenchContext): Promise<number>;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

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

  const rows: Array<{ name: string; ms: number; floor: number }> = [];
  for (const step of benchSteps) {
    const times: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      times.push(await step.run(ctx));
      const page = await ctx.freshTabHost();
      floors.push(await emptyFrameMs(page));
      await page.close();
    }
    rows.push({ name: step.name, ms: median(times), floor: median(floors) });
  }

  console.log(`\nmedian of ${RUNS} runs (ms)                     time    empty iframe   ratio`);
  for (const r of rows) {
    console.log(`${r.name.padEnd(44)} ${r.ms.toFixed(1).padStart(7)} ${r.floor.toFixed(1).padStart(12)} ${(r.ms / r.floor).toFixed(1).padStart(8)}x`);
  }

  await browser.close();
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

await main();
