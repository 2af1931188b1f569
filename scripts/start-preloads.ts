// Build step: the host page names, as modulepreloads, the scripts of the screen page and of the
// tab host with its home tab, so they download while the host itself starts and the first
// frames find them in the cache instead of discovering them one import at a time. The launch
// screen is left out: a deep link never shows it, and without one it waits five seconds anyway.
// The host's own stylesheet and splash logo are written into the page, so the splash paints
// with the page's first bytes instead of after another round trip.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_PAGE, SCREEN_PAGE, firstOpenFiles, readManifest, screenViews, viewKey, type Manifest } from './build-weights';

/** Tab host, first tab. */
export const START_SCREENS = ['index', 'home'];

export function startPreloadFiles(manifest: Manifest, views: ReadonlyMap<string, string>): string[] {
  const host = new Set(firstOpenFiles(manifest, [HOST_PAGE]));
  const keys = START_SCREENS.map((id) => {
    const view = views.get(id);
    if (!view) throw new Error(`no screen ${id} to preload`);
    return viewKey(manifest, view);
  });
  // the stylesheets too: a frame's module script runs only once its stylesheets are in
  return firstOpenFiles(manifest, [SCREEN_PAGE, ...keys]).filter((f) => !host.has(f));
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

/** Pictures of the page itself (the splash logo) as data addresses, drawn without a request. */
export function withInlinePictures(html: string, read: (file: string) => string): string {
  return html.replace(/<img src="\/(image\/[^"]+\.svg)"/g, (_, file: string) => `<img src="data:image/svg+xml,${encodeURIComponent(read(file).trim())}"`);
}

export function addStartPreloads(outDir: string, appDir: string): void {
  const page = join(outDir, HOST_PAGE);
  const files = startPreloadFiles(readManifest(outDir), screenViews(appDir));
  const read = (file: string) => readFileSync(join(outDir, file), 'utf8');
  writeFileSync(page, withInlinePictures(withInlineStyles(withPreloads(readFileSync(page, 'utf8'), files), read), read));
}
