// Build step: the host page names, as preloads, the scripts and stylesheets of the screen page
// that every screen needs, so they download while the host itself starts and the first frames
// find them in the cache instead of discovering them one import at a time. What each screen
// adds to that is listed in the page (`SCREEN_FILES_ID`); the host preloads the files of just
// the screens it opens first (the linked one, or the launch screen, tab host and home).
// The host's own stylesheet and splash logo are written into the page, so the splash paints
// with the page's first bytes instead of after another round trip.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_PAGE, SCREEN_PAGE, firstOpenFiles, readManifest, screenViews, viewKey, type Manifest } from './build-weights';

/** The id of the page's JSON list of the files each screen adds to the screen page. */
export const SCREEN_FILES_ID = 'screen-files';

/** The screen page's own files (what every screen needs), without those the host page loads itself. */
export function startPreloadFiles(manifest: Manifest): string[] {
  const host = new Set(firstOpenFiles(manifest, [HOST_PAGE]));
  // the stylesheets too: a frame's module script runs only once its stylesheets are in
  return firstOpenFiles(manifest, [SCREEN_PAGE]).filter((f) => !host.has(f));
}

/** Per screen id, the files its first open adds to the screen page's, as `{ files, screens: { id: [index] } }`. */
export function screenFiles(manifest: Manifest, views: ReadonlyMap<string, string>): ScreenFiles {
  const page = new Set(firstOpenFiles(manifest, [HOST_PAGE, SCREEN_PAGE]));
  const files: string[] = [];
  const index = new Map<string, number>();
  const screens: Record<string, number[]> = {};
  for (const [id, view] of [...views].sort(([a], [b]) => a.localeCompare(b))) {
    screens[id] = firstOpenFiles(manifest, [viewKey(manifest, view)])
      .filter((f) => !page.has(f))
      .map((f) => {
        if (!index.has(f)) index.set(f, files.push(f) - 1);
        return index.get(f)!;
      });
  }
  return { files, screens };
}

export interface ScreenFiles {
  files: string[];
  screens: Record<string, number[]>;
}

/** The list as a data block before the end of the body (JSON in a script of its own type: never run). */
export function withScreenFiles(html: string, list: ScreenFiles): string {
  if (!/<\/body>/.test(html)) throw new Error('host page has no </body>');
  const json = JSON.stringify(list).replace(/</g, '\\u003c');
  return html.replace(/([ \t]*)<\/body>/, (_, indent: string) => `${indent}  <script type="application/json" id="${SCREEN_FILES_ID}">${json}</script>\n${indent}</body>`);
}

export function withPreloads(html: string, files: readonly string[]): string {
  const links = files
    .map((f) => (f.endsWith('.css') ? `    <link rel="preload" as="style" crossorigin href="/${f}">\n` : `    <link rel="modulepreload" crossorigin href="/${f}">\n`))
    .join('');
  if (!/\n[ \t]*<\/head>/.test(html)) throw new Error('host page has no </head> line');
  return html.replace(/\n([ \t]*)<\/head>/, (_, indent: string) => `\n${links}${indent}</head>`);
}

const HOST_STYLESHEET = /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g;

/**
 * The host's stylesheets written into the page: the splash paints with the page itself, not a
 * round trip later. Only the host's own small sheet is linked from the page.
 */
export function withInlineStyles(html: string, read: (file: string) => string): string {
  return html.replace(HOST_STYLESHEET, (_, file: string) => `<style>${read(file).trim()}</style>`);
}

/**
 * Pictures of the page itself (the splash logo, the tab's icon) as data addresses, drawn without
 * a request: the icon's request would hold one of a phone's few connections during the start.
 */
export function withInlinePictures(html: string, read: (file: string) => string): string {
  const data = (file: string) => `data:image/svg+xml,${encodeURIComponent(read(file).trim())}`;
  return html
    .replace(/<img src="\/(image\/[^"]+\.svg)"/g, (_, file: string) => `<img src="${data(file)}"`)
    .replace(/<link rel="icon" href="\/(image\/[^"]+\.svg)"/g, (_, file: string) => `<link rel="icon" href="${data(file)}"`);
}

export function addStartPreloads(outDir: string, appDir: string): void {
  const page = join(outDir, HOST_PAGE);
  const manifest = readManifest(outDir);
  const read = (file: string) => readFileSync(join(outDir, file), 'utf8');
  let html = withPreloads(readFileSync(page, 'utf8'), startPreloadFiles(manifest));
  html = withScreenFiles(withInlinePictures(withInlineStyles(html, read), read), screenFiles(manifest, screenViews(appDir)));
  writeFileSync(page, html);
}
