// The installed app: its manifest and the service worker that keeps the app's own files.
import type { VitePWAOptions } from 'vite-plugin-pwa';

/** Server paths the worker must never answer from a cache: they are the server's, not the build's. */
export const NEVER_CACHED = ['/api/', '/config.json', '/console', '/sandbox', '/public/uploads', '/geo', '/map'];

export const pwaOptions: Partial<VitePWAOptions> = {
  // the host registers the worker itself (app/host/pwa.ts), so that a new build is taken only at a start
  injectRegister: false,
  registerType: 'prompt',
  // the manifest is the static app/public/manifest.webmanifest, linked by the host page itself
  manifest: false,
  // after the host page's start preloads are written, so the worker keeps the page as served
  integration: { closeBundleOrder: 'post' },
  workbox: {
    // the host page, the screen page, every built file and picture; not the compressed copies
    globPatterns: ['**/*.{html,js,css,svg,png,jpg,jpeg,gif,webp,woff2,webmanifest}'],
    globIgnores: ['**/*.br', '**/*.gz'],
    // hashed names need no revision query
    dontCacheBustURLsMatching: /^assets\//,
    // one screen page serves every screen id ("screen.html?id=home")
    ignoreURLParametersMatching: [/.*/],
    directoryIndex: 'index.html',
    // only precached files are answered; navigations and requests to the server go to the network
    navigateFallback: null,
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    // the waiting build takes over only when the host asks at a start (never mid-session)
    skipWaiting: false,
    clientsClaim: false,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
};
