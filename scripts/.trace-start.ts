/*
 * Prints a timeline of the app's start page, merging the performance entries of the host and its
 * iframes onto one clock. One server and one browser serve all `N` runs, three by default, while
 * each run opens and closes its own page.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/db/database';
import { testSettings } from '../server/src/settings';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const dir = mkdtempSync(join(tmpdir(), 'tenvora-trace-'));
const app = await buildApp({ db: openDatabase(':memory:'), settings: testSettings(), uploadsDir: join(dir, 'uploads') });
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
for (let i = 0; i < Number(process.env.N ?? 3); i++) {
  // `browser.newPage` makes a new context each time, so no run finds the HTTP cache of the one
  // before.
  const page = await browser.newPage({ viewport: { width: 400, height: 860 } });
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${url}/#open=index`);
  // The address opens `index`, but the mark awaited is that of `home`.
  await page.waitForFunction(() => performance.getEntriesByName('screen-ready:home').length > 0);
  const out = await page.evaluate(() => {
    const rows: Array<[number, string]> = [];
    const base = performance.timeOrigin;
    const add = (w: Window, label: string) => {
      // Each window counts from its own navigation; the difference of the origins moves its
      // entries to the host's clock. An iframe created 300 ms later has its entry at 50 listed at
      // 350.
      const off = w.performance.timeOrigin - base;
      for (const e of w.performance.getEntries()) {
        if (e.entryType === 'resource') {
          const r = e as PerformanceResourceTiming;
          rows.push([off + r.startTime, `${label} fetch ${r.name.replace(location.origin, '')} ${r.transferSize}B -> ${(off + r.responseEnd).toFixed(0)}`]);
        } else if (e.entryType === 'mark' || e.entryType === 'navigation') rows.push([off + e.startTime, `${label} ${e.entryType} ${e.name.replace(location.origin, '')}`]);
      }
      const nav = w.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      if (nav) rows.push([off + nav.domContentLoadedEventEnd, `${label} DCL`]);
    };
    add(window, 'host');
    for (const f of document.querySelectorAll('iframe')) add(f.contentWindow!, f.dataset.screenId ?? '?');
    return rows.sort((a, b) => a[0] - b[0]).map(([t, s]) => `${t.toFixed(0).padStart(5)} ${s}`);
  });
  // The last run is printed in full, the earlier ones with their marks only.
  if (i === Number(process.env.N ?? 3) - 1) console.log(out.join('\n'));
  else console.log(out.filter((l) => l.includes('mark')).join('\n'), '\n--');
  await page.close();
}
await browser.close();
await app.close();
process.exit(0);
