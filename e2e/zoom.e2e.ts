/**
 * Large text: every screen at 200 % zoom of a 375 px phone (a CSS viewport of 188 px) keeps
 * its text enlarged and nothing runs past the right edge; the rem-sized screens follow the
 * browser's text size too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { usesRem } from '../app/kit/rem';
import { demoLogin, loginInBrowser } from './support/customer';
import { expect, test } from './fixtures';

const screensDir = fileURLToPath(new URL('../app/screens/', import.meta.url));
const ids: string[] = [];
for (const area of readdirSync(screensDir, { withFileTypes: true }).filter((d) => d.isDirectory())) {
  for (const folder of readdirSync(join(screensDir, area.name), { withFileTypes: true }).filter((d) => d.isDirectory())) {
    try {
      const m = /id: '([^']+)'/.exec(readFileSync(join(screensDir, area.name, folder.name, 'screen.ts'), 'utf8'));
      if (m) ids.push(m[1]);
    } catch {
      // a folder without a screen of its own
    }
  }
}

test.use({ demoOrders: true });

for (const id of ids) {
  test(`200 %: ${id}`, async ({ page, phone, server }) => {
    await page.setViewportSize({ width: 188, height: 406 });
    await loginInBrowser(phone, await demoLogin(server), `#open=${encodeURIComponent(id)}`);
    await page.waitForFunction((i) => performance.getEntriesByName(`screen-ready:${i}`).length > 0, id);
    const frame = await phone.frameOf(id);
    const seen = await frame.evaluate(() => {
      const root = document.documentElement;
      // what reaches past the right edge, by its class, besides a scroller of its own
      const past = Array.from(document.querySelectorAll<HTMLElement>('body *'))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.right <= root.clientWidth + 1) return false;
          for (let p = el.parentElement; p; p = p.parentElement) {
            const o = getComputedStyle(p).overflowX;
            if (o === 'auto' || o === 'scroll' || o === 'hidden') return false;
          }
          return true;
        })
        .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
      return { root: parseFloat(getComputedStyle(root).fontSize), past: past.slice(0, 5) };
    });
    expect(seen.past, 'reaches past the edge').toEqual([]);
    // 0.28 rem (the usual text) stays at least 14 CSS px, twice that on the zoomed phone
    if (usesRem(id)) expect(seen.root).toBeGreaterThanOrEqual(50);
  });
}

test('the rem screens follow the browser\'s text size', async ({ page, phone, server }) => {
  await loginInBrowser(phone, await demoLogin(server), '#open=setting');
  await page.waitForFunction(() => performance.getEntriesByName('screen-ready:setting').length > 0);
  const frame = await phone.frameOf('setting');
  const normal = await frame.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
  // a user text size of 200 %, as the browser's setting gives it to the page
  const large = await frame.evaluate(() => {
    const style = document.createElement('style');
    style.textContent = 'html { font-size: 32px; }';
    document.head.prepend(style);
    window.dispatchEvent(new Event('resize'));
    return parseFloat(getComputedStyle(document.documentElement).fontSize);
  });
  expect(large / normal).toBeCloseTo(2, 1);
});
