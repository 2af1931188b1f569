// The installed app: registers the service worker built by the PWA plugin (it keeps the app's
// own files so a start needs no network) and takes a new build only at a start, whole.
declare const __TENVORA_BUILD__: string | undefined;

export const UPDATED_TEXT = '已更新到新版本';
/** In a cookie: logging out clears local storage, but the phone still ran that build. */
const BUILD_COOKIE = 'tenvora_build';

/** The notice a start shows, given the build the phone ran last (null: never ran one). */
export function buildNotice(last: string | null, current: string): string | null {
  return last !== null && last !== current ? UPDATED_TEXT : null;
}

function readCookie(doc: Document, name: string): string | null {
  const found = doc.cookie.split('; ').find((c) => c.startsWith(`${name}=`));
  return found ? decodeURIComponent(found.slice(name.length + 1)) : null;
}

function whenSplashGone(doc: Document, then: () => void): void {
  const gone = () => !doc.getElementById('splash');
  if (gone()) return then();
  const watch = new MutationObserver(() => {
    if (!gone()) return;
    watch.disconnect();
    then();
  });
  watch.observe(doc.body, { childList: true, subtree: true });
}

/** The built files (hashed, under /assets/) this page and its frames have loaded, each once. */
export function builtFilesInUse(win: Window): string[] {
  const out = new Set<string>();
  const wins: Window[] = [win];
  for (const frame of win.document.querySelectorAll('iframe')) {
    try {
      if (frame.contentWindow?.performance) wins.push(frame.contentWindow);
    } catch {
      // a frame of another origin (a payment page) keeps its files to itself
    }
  }
  for (const w of wins) {
    for (const e of w.performance.getEntriesByType('resource')) {
      const url = new URL(e.name, win.location.href);
      if (url.origin === win.location.origin && url.pathname.startsWith('/assets/')) out.add(url.pathname);
    }
  }
  return [...out];
}

export function startServiceWorker(win: Window, toast: (message: string) => void): void {
  const doc = win.document;
  const build = typeof __TENVORA_BUILD__ === 'string' ? __TENVORA_BUILD__ : 'dev';
  const notice = buildNotice(readCookie(doc, BUILD_COOKIE), build);
  doc.cookie = `${BUILD_COOKIE}=${encodeURIComponent(build)}; max-age=${10 * 365 * 24 * 3600}; path=/; samesite=strict`;
  if (notice) whenSplashGone(doc, () => toast(notice));

  const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  // dev serves sources, not a build; browsers allow workers only on localhost and https
  if (import.meta.env.DEV || !sw || !win.isSecureContext) return;
  void sw
    .register('/sw.js', { scope: '/', updateViaCache: 'none' })
    .then((reg) => {
      // a build that finished installing while the last run was open: take it now, before the
      // screens ask for more of the old one, and start again on it
      if (reg.waiting && sw.controller) {
        sw.addEventListener('controllerchange', () => win.location.reload(), { once: true });
        reg.waiting.postMessage({ type: 'SKIP_WAITING' });
      }
      // the worker installs only what a start needs; the files this visit loaded before it took
      // over are handed to it once the first screen is drawn (the frames opened later ask it)
      whenSplashGone(doc, () => {
        void sw.ready.then((ready) => ready.active?.postMessage({ type: 'KEEP_FILES', urls: builtFilesInUse(win) }));
      });
    })
    .catch(() => {
      // without a worker the app still runs from the network
    });
}
