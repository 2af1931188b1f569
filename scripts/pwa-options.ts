// The installed app: its manifest and the service worker that keeps the app's own files.
import type { ManifestEntry, ManifestTransform } from 'workbox-build';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { HOST_PAGE, SCREEN_PAGE, firstOpenFiles, readManifest, screenViews, viewKey, type Manifest } from './build-weights';

/** Server paths the worker must never answer from a cache: they are the server's, not the build's. */
export const NEVER_CACHED = ['/api/', '/config.json', '/console', '/sandbox', '/public/uploads', '/geo', '/map'];

/** The screens a start may draw before any tap: the launch screen, the tab host and its tabs. */
export const START_SCREENS = ['welcome', 'index', 'home', 'store/store', 'personal-center'];

/** Where the worker keeps the files of the screens a phone used (hashed names: never stale). */
export const SCREEN_CACHE = 'tenvora-screens';
/** Several builds' worth of files at most; the oldest go first. */
const SCREEN_CACHE_ENTRIES = 1500;

/**
 * The worker installs the pages, pictures and what a start needs; every other built file is
 * kept when a screen first uses it (see `keep-files.js`), so a first visit does not download
 * every screen of the app.
 */
export function startEntries<E extends ManifestEntry>(entries: readonly E[], manifest: Manifest, views: ReadonlyMap<string, string>): E[] {
  const keys = [HOST_PAGE, SCREEN_PAGE, ...START_SCREENS.filter((id) => views.has(id)).map((id) => viewKey(manifest, views.get(id)!))];
  const start = new Set(firstOpenFiles(manifest, keys));
  return entries.filter((e) => !e.url.startsWith('assets/') || start.has(e.url) || e.url.endsWith('.woff2'));
}

const appDir = fileURLToPath(new URL('../app', import.meta.url));
const outDir = fileURLToPath(new URL('../dist/app', import.meta.url));

const keepStart: ManifestTransform = async (entries) => ({
  manifest: startEntries(entries, readManifest(outDir), screenViews(appDir)),
  warnings: [],
});

export const pwaOptions: Partial<VitePWAOptions> = {
  // the host registers the worker itself (app/host/pwa.ts), so that a new build is taken only at a start
  injectRegister: false,
  registerType: 'prompt',
  // the manifest is the static app/public/manifest.webmanifest, linked by the host page itself
  manifest: false,
  // after the host page's start preloads are written, so the worker keeps the page as served
  integration: { closeBundleOrder: 'post' },
  workbox: {
    // the host page, the screen page, the start's files and every picture; not the compressed copies
    globPatterns: ['**/*.{html,js,css,svg,png,jpg,jpeg,gif,webp,woff2,webmanifest}'],
    // nor the large icons: the phone fetches those itself when it installs the app
    globIgnores: ['**/*.br', '**/*.gz', 'keep-files.js', 'icons/*-512.png'],
    manifestTransforms: [keepStart],
    // the files a visit used before the worker took over, kept when the host names them
    importScripts: ['/keep-files.js'],
    // hashed names need no revision query
    dontCacheBustURLsMatching: /^assets\//,
    // one screen page serves every screen id ("screen.html?id=home")
    ignoreURLParametersMatching: [/.*/],
    directoryIndex: 'index.html',
    // only the build's files are answered; navigations and requests to the server go to the network
    navigateFallback: null,
    runtimeCaching: [
      {
        // a screen's files, kept when it first asks for them
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
        handler: 'CacheFirst',
        options: {
          cacheName: SCREEN_CACHE,
          expiration: { maxEntries: SCREEN_CACHE_ENTRIES, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
    cleanupOutdatedCaches: true,
    // the waiting build takes over only when the host asks at a start (never mid-session)
    skipWaiting: false,
    clientsClaim: false,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
};
