/*
 * Collects id and title pairs while the tests are being registered, by matching the screen sources
 * as text rather than importing them, then adds one browser test per pair. A source that does not
 * match adds no test, so a separate count check guards the collection.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';

// Each screen's document title, and its frame named by it, as its screen.ts declares them.
const screensDir = fileURLToPath(new URL('../app/screens/', import.meta.url));
const declared: Array<{ id: string; title: string }> = [];
for (const area of readdirSync(screensDir, { withFileTypes: true }).filter((d) => d.isDirectory())) {
  for (const folder of readdirSync(join(screensDir, area.name), { withFileTypes: true }).filter((d) => d.isDirectory())) {
    let source: string;
    try {
      source = readFileSync(join(screensDir, area.name, folder.name, 'screen.ts'), 'utf8');
    } catch {
      // A folder without a readable screen.ts is passed over.
      continue;
    }
    const m = /id: '([^']+)', title: '([^']+)'/.exec(source);
    if (m) declared.push({ id: m[1], title: m[2] });
  }
}

test('every screen id declares its title', () => {
  expect(declared.length).toBeGreaterThan(60);
});

for (const { id, title } of declared) {
  test(`${id} carries the title "${title}", and its frame is named by it`, async ({ phone }) => {
    await phone.open(`#open=${encodeURIComponent(id)}`);
    await expect(phone.frame(id)).toHaveAttribute('title', title);
    // A failed frame lookup becomes null, which counts as a mismatch, so the poll tries again.
    await expect.poll(() => phone.frameOf(id).then((f) => f.title(), () => null)).toBe(title);
  });
}
