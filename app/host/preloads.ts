// The host page carries the build's list of the files each screen adds to the screen page. The
// host fetches those of the screens it opens first into the cache while it starts, so their
// frames do not find them one import at a time, and nothing a start will not show is fetched.

/** As written by the build: every file once, and per screen id the indexes of its files. */
export interface ScreenFiles {
  files: string[];
  screens: Record<string, number[]>;
}

/** Also written by the build step that makes the list (`scripts/start-preloads.ts`). */
export const SCREEN_FILES_ID = 'screen-files';

/** The build's list in the page, or null when it is missing or unreadable (nothing is preloaded then). */
export function readScreenFiles(doc: Document): ScreenFiles | null {
  try {
    const list = JSON.parse(doc.getElementById(SCREEN_FILES_ID)?.textContent ?? 'null') as ScreenFiles | null;
    return list && Array.isArray(list.files) && list.screens && typeof list.screens === 'object' ? list : null;
  } catch {
    return null;
  }
}

/** The files of these screens, each once, in the order the screens are named. */
export function filesFor(list: ScreenFiles | null, ids: readonly string[]): string[] {
  if (!list) return [];
  const out = new Set<string>();
  for (const id of ids) {
    const own = Object.hasOwn(list.screens, id) ? list.screens[id] : [];
    for (const i of own) if (typeof list.files[i] === 'string') out.add(list.files[i]);
  }
  return [...out];
}

/** Adds a preload per file not already named by the page: scripts as modules, stylesheets as styles. */
export function preloadScreens(doc: Document, list: ScreenFiles | null, ids: readonly string[]): void {
  const named = new Set([...doc.head.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload], link[rel=preload]')].map((l) => l.getAttribute('href')));
  for (const file of filesFor(list, ids)) {
    const href = `/${file}`;
    if (named.has(href)) continue;
    named.add(href);
    const link = doc.createElement('link');
    link.rel = file.endsWith('.css') ? 'preload' : 'modulepreload';
    if (file.endsWith('.css')) link.setAttribute('as', 'style');
    // the frames ask for these with CORS, as the build's own tags do; the same mode shares the cache entry
    link.setAttribute('crossorigin', '');
    link.href = href;
    doc.head.appendChild(link);
  }
}
