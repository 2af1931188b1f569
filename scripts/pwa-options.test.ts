/*
 * Checks which build files startEntries leaves in the worker's install list, against a small
 * hand-written manifest and view map. Pages, pictures and fonts pass by their url alone; scripts
 * and stylesheets under assets/ pass only when the host page, the screen page or a start screen
 * needs them on first open.
 */
import { describe, expect, it } from 'vitest';
import type { Manifest } from './build-weights';
import { startEntries } from './pwa-options';

const manifest: Manifest = {
  'index.html': { file: 'assets/host.js', imports: ['_start.js'], css: ['assets/host.css'] },
  'screen.html': { file: 'assets/screen.js', imports: ['_start.js', '_vue.js'] },
  '_start.js': { file: 'assets/start.js' },
  '_vue.js': { file: 'assets/vue.js' },
  '_common.js': { file: 'assets/common.js', imports: ['_vue.js'] },
  'screens/home/HomeScreen.vue': { file: 'assets/Home.js', imports: ['_common.js'], css: ['assets/Home.css'], isDynamicEntry: true },
  'screens/map/MapScreen.vue': { file: 'assets/Map.js', imports: ['_common.js', '_leaflet.js'], isDynamicEntry: true },
  '_leaflet.js': { file: 'assets/leaflet.js' },
};
/**
 * Of these two ids only home is in START_SCREENS, so Home.js brings in its stylesheet and
 * common.js, while add-address contributes nothing.
 */
const views = new Map([
  ['home', 'screens/home/HomeScreen.vue'],
  ['add-address', 'screens/map/MapScreen.vue'],
]);

describe('the worker installs', () => {
  it.each([
    // file, installed
    ['index.html', true],
    ['screen.html', true],
    ['image/logo.svg', true],
    ['assets/host.js', true],
    ['assets/host.css', true],
    ['assets/screen.js', true],
    ['assets/start.js', true],
    ['assets/Home.js', true],
    ['assets/Home.css', true],
    ['assets/common.js', true],
    ['assets/vant-icon-X.woff2', true],
    // only a screen a start never draws uses them
    ['assets/Map.js', false],
    ['assets/leaflet.js', false],
  ])('%s: %s', (url, installed) => {
    // Filtering one entry at a time makes the result either that url or an empty list.
    const entries = [{ url, revision: null, size: 1 }];
    expect(startEntries(entries, manifest, views).map((e) => e.url)).toEqual(installed ? [url] : []);
  });
});
