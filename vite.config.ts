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
// The kit's small pieces (the UI kit's helpers and widgets, our kit and runtime) that many
// screens share, as one cacheable file instead of dozens of sub-kilobyte ones that queue on
// a phone's few connections. What only a few screens use stays apart, so no screen grows much.
const COMMON = /plugin-vue:export-helper|[\\/]node_modules[\\/](vant|@vant|big\.js)[\\/]|[\\/]app[\\/](kit|runtime)[\\/]/;
// what the host page imports too stays out of it, or the host would fetch the whole kit
const HOST_SHARED = /[\\/]app[\\/]kit[\\/](values|login)\.ts$|preload-helper/;
/** Screens that must use a piece before it goes into the common file. */
const COMMON_SHARED_BY = 10;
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
            { name: 'vue', test: /[\\/]node_modules[\\/]@vue[\\/]/, priority: 2 },
            // the host page's share of the kit and the dynamic-import helper, one file both pages load
            { name: 'start', test: HOST_SHARED, priority: 3 },
            { name: 'common', test: (id: string) => COMMON.test(id) && !HOST_SHARED.test(id), minShareCount: COMMON_SHARED_BY, priority: 1 },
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
