/*
 * Checks the first-open arithmetic without a real build: a hand-written manifest supplies the
 * chunk graph, a table supplies the gzip sizes, and a temporary app folder holds the screen.ts
 * files to be read. The first group goes from folders to views, manifest keys and summed weights;
 * the second hands ready-made page weights straight to the limit check. Cases share the manifest
 * and the folder, so one that adds a screen folder has to take it away again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KB, firstOpenFiles, hostWeight, overLimits, screenViews, screenWeights, viewKey, type Manifest } from './build-weights';

// Two screens share the kit chunk; the login view is also imported by another screen, so the
// bundler keys it by its chunk. The lazy chunk must never count towards a first open.
const manifest: Manifest = {
  'index.html': { file: 'assets/host.js', isEntry: true, imports: ['_registry.js'], css: ['assets/host.css'] },
  'screen.html': { file: 'assets/screen.js', isEntry: true, imports: ['_registry.js', '_vue.js'], css: ['assets/screen.css'] },
  '_registry.js': { file: 'assets/registry.js', dynamicImports: ['screens/a/home/HomeScreen.vue', '_LoginScreen-x1.js'] },
  '_vue.js': { file: 'assets/vue.js' },
  '_kit.js': { file: 'assets/kit.js', imports: ['_vue.js'], css: ['assets/kit.css'] },
  '_lazy.js': { file: 'assets/lazy.js' },
  'screens/a/home/HomeScreen.vue': { file: 'assets/home.js', src: 'screens/a/home/HomeScreen.vue', isDynamicEntry: true, imports: ['_kit.js', '_vue.js'], dynamicImports: ['_lazy.js'], css: ['assets/home.css'] },
  '_LoginScreen-x1.js': { file: 'assets/login.js', name: 'LoginScreen', imports: ['_kit.js'] },
};
/**
 * A file reached statically but absent here would give undefined and turn its page's sum into NaN.
 */
const sizes: Record<string, number> = {
  'assets/host.js': 4000, 'assets/host.css': 1000, 'assets/registry.js': 3000, 'assets/screen.js': 700,
  'assets/screen.css': 300, 'assets/vue.js': 26000, 'assets/kit.js': 9000, 'assets/kit.css': 5000,
  'assets/home.js': 2500, 'assets/home.css': 500, 'assets/login.js': 48000, 'assets/lazy.js': 90000,
};
const gzipSize = (f: string) => sizes[f];

const appDir = mkdtempSync(join(tmpdir(), 'tenvora-weights-'));
// Only the text matters: screenViews picks out the id and the import path with regular
// expressions, so defineScreen and the .vue files need not exist.
for (const [dir, source] of [
  ['a/home', "export default defineScreen({ id: 'home', load: () => import('./HomeScreen.vue') });"],
  ['b/login', "export default defineScreen({ id: 'login', load: () => import('./LoginScreen.vue') });"],
]) {
  mkdirSync(join(appDir, 'screens', dir), { recursive: true });
  writeFileSync(join(appDir, 'screens', dir, 'screen.ts'), source);
}
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

describe('first-open weight', () => {
  it('follows static imports once each, never dynamic ones, and adds their CSS', () => {
    // vue.js is reached from the screen entry, the home view and the kit chunk, yet listed once.
    // Sorting keeps the JS-before-CSS order out of the comparison.
    expect(firstOpenFiles(manifest, ['screen.html', 'screens/a/home/HomeScreen.vue']).sort()).toEqual([
      'assets/home.css', 'assets/home.js', 'assets/kit.css', 'assets/kit.js', 'assets/registry.js',
      'assets/screen.css', 'assets/screen.js', 'assets/vue.js',
    ]);
  });

  it('weighs every screen folder, its view found by source or by its shared chunk', () => {
    const views = screenViews(appDir);
    expect([...views]).toEqual([['home', 'screens/a/home/HomeScreen.vue'], ['login', 'screens/b/login/LoginScreen.vue']]);
    // No manifest key equals this source path, so the lookup falls back to the single chunk
    // without `src` whose name is LoginScreen.
    expect(viewKey(manifest, 'screens/b/login/LoginScreen.vue')).toBe('_LoginScreen-x1.js');
    const [home, login] = screenWeights(manifest, views, gzipSize);
    expect(home).toMatchObject({ name: 'home', gzip: 700 + 3000 + 26000 + 2500 + 9000 + 300 + 5000 + 500 });
    // Comes to 92000; login has no CSS of its own, only the page's 300 and the kit's 5000.
    expect(login.gzip).toBe(700 + 3000 + 26000 + 48000 + 9000 + 300 + 5000);
    expect(login.files[0]).toEqual({ file: 'assets/login.js', gzip: 48000 });
    expect(hostWeight(manifest, gzipSize).gzip).toBe(8000);
  });

  it('refuses a screen.ts it cannot read rather than skip it', () => {
    mkdirSync(join(appDir, 'screens', 'c', 'odd'), { recursive: true });
    // Holds neither a quoted id nor an import(), so both patterns fail and the error names the
    // path relative to appDir.
    writeFileSync(join(appDir, 'screens', 'c', 'odd', 'screen.ts'), 'export default defineScreen(def);');
    expect(() => screenViews(appDir)).toThrow(/screens\/c\/odd\/screen\.ts/);
    rmSync(join(appDir, 'screens', 'c'), { recursive: true });
  });
});

describe('limits', () => {
  // overLimits prints files in the order given, so the heavier one must come first here.
  const page = (name: string, gzip: number) => ({ name, gzip, files: [{ file: `assets/${name}.js`, gzip: gzip - 100 }, { file: 'assets/vue.js', gzip: 100 }] });

  it('passes pages at their limit and names each page over it with its heaviest files', () => {
    expect(overLimits(page('host', 20 * KB), [page('home', 80 * KB)])).toEqual([]);
    // One byte over is enough, but 20001 still prints as 20.0 KB. Home, exactly at its limit, adds
    // no line.
    const problems = overLimits(page('host', 20 * KB + 1), [page('home', 80 * KB), page('login', 80 * KB + 1)]);
    expect(problems).toHaveLength(2);
    expect(problems[0]).toMatch(/^host page first open is 20\.0 KB gzip, over 20\.0 KB; heaviest: assets\/host\.js/);
    expect(problems[1]).toMatch(/^screen "login" .* over 80\.0 KB; heaviest: assets\/login\.js 79\.9 KB, assets\/vue\.js 0\.1 KB$/);
  });
});
