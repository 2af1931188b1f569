import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

// The kit's icon font is inlined as woff2; its stylesheet also names a CDN copy as a
// fallback, which the app must never fetch (and the CSP would refuse). Drop that fallback.
const noCdnIconFont: Plugin = {
  name: 'no-cdn-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant\/(es|lib)\/icon\/index\.css$/.test(id.split('?')[0])) return null;
    return code.replace(/,url\(\/\/at\.alicdn\.com[^)]*\) format\("woff"\)/g, '');
  },
};

const appDir = fileURLToPath(new URL('./app', import.meta.url));
const apiTarget = process.env.DEV_API_TARGET ?? 'http://localhost:3000';

// Two pages: the host ("the phone") and one screen page that mounts a screen by id.
export default defineConfig({
  root: appDir,
  base: '/',
  // A screen names <van-*> tags in its template; the resolver imports just those
  // components and their styles, so no page carries the whole kit.
  plugins: [noCdnIconFont, vue(), components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
  resolve: { alias: { '@': appDir } },
  build: {
    outDir: resolve(appDir, '../dist/app'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        host: resolve(appDir, 'index.html'),
        screen: resolve(appDir, 'screen.html'),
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
