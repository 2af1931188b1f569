// What each page of the build makes the browser fetch before it can show anything, read
// from Vite's build manifest: the entry, its static imports (transitively) and their CSS.
// Used by the size check in `npm test`, by the benchmark and by the host page's preloads.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  name?: string;
}
export type Manifest = Record<string, ManifestChunk>;

export const HOST_PAGE = 'index.html';
export const SCREEN_PAGE = 'screen.html';
export const KB = 1000;

/** Files (as written in the build, e.g. "assets/x.js") a set of manifest keys load at once, JS before CSS. */
export function firstOpenFiles(manifest: Manifest, keys: readonly string[]): string[] {
  const js = new Set<string>();
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`build manifest has no entry ${key}`);
    js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return [...js, ...css];
}

/**
 * Screen id -> manifest key of its view, read from each screen folder's screen.ts. A screen.ts
 * this cannot read is an error, so no screen slips past the size check.
 */
export function screenViews(appDir: string): Map<string, string> {
  const views = new Map<string, string>();
  const screensDir = join(appDir, 'screens');
  for (const group of readdirSync(screensDir)) {
    const groupDir = join(screensDir, group);
    if (!statSync(groupDir).isDirectory()) continue;
    for (const name of readdirSync(groupDir)) {
      const file = join(groupDir, name, 'screen.ts');
      let source: string;
      try {
        source = readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      const id = /\bid:\s*'([^']+)'/.exec(source)?.[1];
      const view = /\bimport\(\s*'([^']+)'\s*\)/.exec(source)?.[1];
      if (!id || !view) throw new Error(`cannot read the id and view of ${relative(appDir, file)}`);
      views.set(id, relative(appDir, resolve(dirname(file), view)).split('\\').join('/'));
    }
  }
  return views;
}

export interface FileWeight {
  file: string;
  gzip: number;
}
export interface PageWeight {
  /** Screen id, or "host" for the host page. */
  name: string;
  gzip: number;
  /** Heaviest first. */
  files: FileWeight[];
}

export type GzipSize = (file: string) => number;

export function pageWeight(name: string, files: readonly string[], gzipSize: GzipSize): PageWeight {
  const weighed = files.map((file) => ({ file, gzip: gzipSize(file) })).sort((a, b) => b.gzip - a.gzip);
  return { name, gzip: weighed.reduce((s, f) => s + f.gzip, 0), files: weighed };
}

/**
 * The manifest key of a screen's view. A view that another screen also imports statically
 * is bundled into a shared chunk named after it, keyed by that chunk rather than its source.
 */
export function viewKey(manifest: Manifest, view: string): string {
  if (manifest[view]) return view;
  const name = view.split('/').pop()!.replace(/\.vue$/, '');
  const found = Object.keys(manifest).filter((k) => !manifest[k].src && manifest[k].name === name);
  if (found.length !== 1) throw new Error(`build manifest has no single chunk for ${view}`);
  return found[0];
}

/** First open of every screen: the screen page with its imports plus the screen's view chunk with its imports. */
export function screenWeights(manifest: Manifest, views: ReadonlyMap<string, string>, gzipSize: GzipSize): PageWeight[] {
  return [...views].map(([id, view]) => pageWeight(id, firstOpenFiles(manifest, [SCREEN_PAGE, viewKey(manifest, view)]), gzipSize));
}

export function hostWeight(manifest: Manifest, gzipSize: GzipSize): PageWeight {
  return pageWeight('host', firstOpenFiles(manifest, [HOST_PAGE]), gzipSize);
}

export interface Limits {
  screen: number;
  host: number;
}
export const LIMITS: Limits = { screen: 80 * KB, host: 20 * KB };

/** One line per page over its limit, naming its heaviest files. */
export function overLimits(host: PageWeight, screens: readonly PageWeight[], limits: Limits = LIMITS): string[] {
  const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
  const line = (what: string, w: PageWeight, limit: number) =>
    `${what} first open is ${kb(w.gzip)} gzip, over ${kb(limit)}; heaviest: ` +
    w.files.slice(0, 3).map((f) => `${f.file} ${kb(f.gzip)}`).join(', ');
  const out: string[] = [];
  if (host.gzip > limits.host) out.push(line('host page', host, limits.host));
  for (const s of screens) if (s.gzip > limits.screen) out.push(line(`screen "${s.name}"`, s, limits.screen));
  return out;
}

/** The built app in outDir: its manifest and gzip sizes of its files. */
export function readManifest(outDir: string): Manifest {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

export function readBuild(outDir: string): { manifest: Manifest; gzipSize: GzipSize } {
  const manifest = readManifest(outDir);
  const cache = new Map<string, number>();
  const gzipSize = (file: string) => {
    let n = cache.get(file);
    if (n === undefined) {
      n = gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
      cache.set(file, n);
    }
    return n;
  };
  return { manifest, gzipSize };
}
