import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { finishBuild } from './scripts/precompress';
import { vantIconFont } from './scripts/vant-icon-font';
import { pwaOptions } from './scripts/pwa-options';
import { screenHead } from './scripts/screen-head';

const appDir = fileURLToPath(new URL('./app', import.meta.url));
const outDir = resolve(appDir, '../dist/app');
// The kit's small pieces (the UI kit's helpers and widgets, our kit and runtime) and the screens'
// shared code that many screens use, as one cacheable file instead of dozens of sub-kilobyte ones
// that queue on a phone's few connections. What only a few screens use stays apart, so no
// screen grows much.
const COMMON = /plugin-vue:export-helper|[\\/]node_modules[\\/](vant|@vant|big\.js)[\\/]|[\\/]app[\\/](kit|runtime|screens)[\\/]/;
// what the host page imports too (the screen list among it) stays out of it, or the host would
// fetch the whole kit; both pages load it, as one file
const HOST_SHARED = /[\\/]app[\\/]kit[\\/](values|login)\.ts$|preload-helper|[\\/]app[\\/]screens[\\/]registry\.ts$/;
/** Screens that must use a piece before it goes into the common file. */
const COMMON_SHARED_BY = 10;
// A sheet's base (the kit's popup, its overlay and the back key's hold on an open sheet), which
// the screens that slide up a sheet use together, and the cashier's own pieces (the channel
// rows, the kept channel, the wallet password dialog, the payment call): each one file, not
// four or five. Only these modules, not what they import, so no screen takes a piece it
// would not load anyway beyond these few kilobytes.
const SHEET = /[\\/]node_modules[\\/]vant[\\/]es[\\/](popup|overlay)[\\/]|[\\/]vant[\\/]es[\\/]composables[\\/]use-(lazy-render|lock-scroll)\.mjs$|[\\/]app[\\/]kit[\\/]useSheetBack\.ts$/;
const CASHIER = /[\\/]app[\\/](kit[\\/](pay|usePay|keptChannel|PayPasswordDialog)|screens[\\/]payment[\\/]CashierChannels)\.(ts|vue)/;
const apiTarget = process.env.DEV_API_TARGET ?? 'http://localhost:3000';

// Two pages: the host ("the phone") and one screen page that mounts a screen by id.
export default defineConfig({
  root: appDir,
  base: '/',
  // A screen names <van-*> tags in its template; the resolver imports just those
  // components and their styles, so no page carries the whole kit.
  plugins: [
    // every view and kit component is written with setup(); without the options API each page
    // carries about 4 KB gzip less of Vue
    vue({ features: { optionsAPI: false } }),
    components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    vantIconFont(resolve(appDir, '../node_modules/.cache/tenvora-icon-font'), appDir, resolve(appDir, '../node_modules/vant/es')),
    screenHead(),
    finishBuild(outDir, appDir),
    // last: the worker's list is taken from the finished build
    VitePWA(pwaOptions),
  ],
  resolve: { alias: { '@': appDir } },
  // the host tells a start on a new build from one on the build it saw last
  define: { __TENVORA_BUILD__: JSON.stringify(Date.now().toString(36)) },
  build: {
    outDir,
    emptyOutDir: true,
    // read by the size check, the benchmark and the host page's preloads (never served: a dot folder)
    manifest: true,
    chunkSizeWarningLimit: 1500,
    // every browser the app supports knows modulepreload; the polyfill would ride in every page
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: {
        host: resolve(appDir, 'index.html'),
        screen: resolve(appDir, 'screen.html'),
      },
      // the framework as one file every screen page shares (not split by which views use which part)
      // and the kit's common pieces as another
      output: {
        codeSplitting: {
          groups: [
            { name: 'vue', test: /[\\/]node_modules[\\/]@vue[\\/]/, priority: 4 },
            // the host page's share of the kit, the screen list and the dynamic-import helper, one file both pages load
            { name: 'start', test: HOST_SHARED, priority: 5 },
            { name: 'common', test: (id: string) => COMMON.test(id) && !HOST_SHARED.test(id), minShareCount: COMMON_SHARED_BY, priority: 3 },
            { name: 'sheet', test: SHEET, priority: 2, includeDependenciesRecursively: false },
            { name: 'pay', test: CASHIER, priority: 1, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': apiTarget,
      '/public/uploads': apiTarget,
      '/config.json': apiTarget,
      '/geo': apiTarget,
      '/map': apiTarget,
      '/console': apiTarget,
      '/sandbox': apiTarget,
    },
  },
});
