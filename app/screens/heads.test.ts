// @vitest-environment jsdom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenHeadScript } from '../../scripts/screen-head';
import { SCREEN_HEADS } from './heads';

/**
 * Relative to the working directory, so the tests must be started from the project root.
 */
const root = join(process.cwd(), 'app', 'screens');
/** Each screen folder's id and the text of every file in it. */
const folders = readdirSync(root, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .flatMap((group) =>
    readdirSync(join(root, group.name), { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => {
        const dir = join(root, group.name, d.name);
        // Test files are left out, so a title quoted only in a test does not count as drawn by the
        // screen.
        const files = readdirSync(dir).filter((f) => /\.(vue|ts)$/.test(f) && !f.endsWith('.test.ts'));
        const own = files.map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
        // with the shared views of its group that it draws itself with
        const shared = [...own.matchAll(/from '\.\.\/(\w+\.vue)'/g)].map((m) => readFileSync(join(root, group.name, m[1]), 'utf8'));
        const text = [own, ...shared].join('\n');
        // The first id in screen.ts names the folder's screen; a folder without that file or an id
        // stops the whole test file while it loads.
        return { id: /id: '([^']+)'/.exec(readFileSync(join(dir, 'screen.ts'), 'utf8'))![1], text };
      }),
  );

describe('the early headers', () => {
  it('name the header every screen draws with a fixed title, exactly', () => {
    for (const { id, text } of folders) {
      // Matches only a literal title given as the first attribute. A bound title does not match,
      // and such a screen is passed over here.
      const fixed = /<ScreenHeader title="([^"]+)"/.exec(text);
      if (fixed) expect(SCREEN_HEADS[id], id).toBe(fixed[1]);
    }
  });

  // The reverse direction: an entry whose screen was removed or whose title was changed fails
  // here.
  it('are only for known screens whose own files name that text', () => {
    for (const [id, head] of Object.entries(SCREEN_HEADS)) {
      const folder = folders.find((f) => f.id === id);
      expect(folder, id).toBeDefined();
      expect(folder!.text, id).toContain(head);
    }
  });

  it('leave out screens whose header is their own or comes with the data', () => {
    for (const id of ['home', 'store', 'personal-center', 'welcome', 'index', 'fk', 'zhcz', 'TV', 'fault', 'master_order_details']) {
      expect(SCREEN_HEADS[id], id).toBeUndefined();
    }
  });
});

describe('the early header script', () => {
  // The page and address are prepared first because the generated script reads them as it runs. It
  // is source text, so it is run through a Function, in the global scope.
  function run(search: string, heads: Record<string, string>) {
    document.body.innerHTML = '<div id="app"><div class="booting"></div></div>';
    window.history.replaceState(null, '', `/screen.html${search}`);
    new Function(screenHeadScript(heads))();
    return document.getElementById('app')!;
  }

  it('draws the title as text, with the back arrow, above the loading sign', () => {
    // The title contains markup on purpose: it must appear as typed and create no b element.
    const app = run('?id=x', { x: '<b>设置</b>' });
    const head = app.firstElementChild!;
    expect(head.tagName).toBe('HEADER');
    expect(head.querySelector('h1')!.textContent).toBe('<b>设置</b>');
    expect(head.querySelector('b')).toBeNull();
    expect(head.querySelector('.back')!.getAttribute('aria-hidden')).toBe('true');
    expect(head.nextElementSibling!.className).toBe('booting');
  });

  // "constructor" and "toString" exist on every plain object by inheritance, so a bare lookup
  // would find something for them; only the map's own entries may count.
  it.each(['?id=y', '?id=', '', '?id=constructor', '?id=toString'])('draws nothing for %j', (search) => {
    expect(run(search, { x: '设置' }).querySelector('header')).toBeNull();
  });
});
