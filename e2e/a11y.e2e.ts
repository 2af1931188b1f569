import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures';
import { loginInBrowser, type LoginRecord } from './support/customer';

// Every screen id, opened by deep link as the logged-in demo customer, checked with axe-core:
// no serious or critical violation on the phone (host page plus that screen).

const screensDir = fileURLToPath(new URL('../app/screens/', import.meta.url));
const screens: Array<{ id: string; area: string }> = [];
for (const area of readdirSync(screensDir)) {
  let folders: string[] = [];
  try {
    folders = readdirSync(join(screensDir, area));
  } catch {
    continue;
  }
  for (const folder of folders) {
    let source = '';
    try {
      source = readFileSync(join(screensDir, area, folder, 'screen.ts'), 'utf8');
    } catch {
      continue;
    }
    const m = /id: '([^']+)'/.exec(source);
    if (m) screens.push({ id: m[1], area });
  }
}

/**
 * Screens of areas still being built elsewhere: the rules they still break, so that nothing
 * new slips in meanwhile. Empty these as those areas are mended.
 */
const OPEN: Record<string, string[]> = {
  order_confirm1: ['color-contrast'],
  order_confirm2: ['color-contrast'],
  shop_comment: ['color-contrast'],
  'slide-goods-box': ['color-contrast'],
  spdingdan: ['color-contrast'],
  'store/store': ['color-contrast'],
};

test('every screen id is checked', () => {
  expect(screens.length).toBeGreaterThan(50);
  expect(screens.map((s) => s.id)).toEqual(expect.arrayContaining(['index', 'home', 'login', 'store/store', 'personal-center']));
});

for (const { id } of screens) {
  test(`axe: ${id}`, async ({ page, phone, server }) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/login/login',
      headers: { host: new URL(server.url).host },
      payload: { username: '13800138000', password: 'tenvora123', cid: 'e2e-client' },
    });
    await loginInBrowser(phone, res.json<{ data: LoginRecord }>().data, `#open=${encodeURIComponent(id)}`);
    await page.waitForFunction((i) => performance.getEntriesByName(`screen-ready:${i}`).length > 0, id);
    await expect(page.locator('#splash')).toHaveCount(0);
    const result = await new AxeBuilder({ page })
      .include('#phone')
      // only this screen's frame: the others lie hidden beneath it
      .exclude(`iframe.screen:not([data-screen-id="${id}"])`)
      .analyze();
    const serious = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`) }));
    const open = OPEN[id] ?? [];
    const unexpected = serious.filter((v) => !open.includes(v.rule));
    expect(unexpected, JSON.stringify(unexpected, null, 1)).toEqual([]);
  });
}
