// Build step: the host page names, as modulepreloads, the scripts of the screen page and of the
// tab host with its home tab, so they download while the host itself starts and the first
// frames find them in the cache instead of discovering them one import at a time. The launch
// screen is left out: a deep link never shows it, and without one it waits five seconds anyway.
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
  return firstOpenFiles(manifest, [SCREEN_PAGE, ...keys]).filter((f) => f.endsWith('.js') && !host.has(f));
}

export function withPreloads(html: string, files: readonly string[]): string {
  const links = files.map((f) => `    <link rel="modulepreload" crossorigin href="/${f}">\n`).join('');
  if (!/\n[ \t]*<\/head>/.test(html)) throw new Error('host page has no </head> line');
  return html.replace(/\n([ \t]*)<\/head>/, (_, indent: string) => `\n${links}${indent}</head>`);
}

export function addStartPreloads(outDir: string, appDir: string): void {
  const page = join(outDir, HOST_PAGE);
  const files = startPreloadFiles(readManifest(outDir), screenViews(appDir));
  writeFileSync(page, withPreloads(readFileSync(page, 'utf8'), files));
}
