/*
 * Tests the rewriting of the host page on plain strings and a small hand-written manifest, without
 * touching the disk. startPreloadFiles and screenFiles choose built files from the manifest, and
 * the with... functions place such lists, or file contents fetched through a read callback, into
 * the page text. The html expectations compare whole strings, so indentation and the order of tags
 * are fixed as well.
 */
import { describe, expect, it } from 'vitest';
import type { Manifest } from './build-weights';
import { screenFiles, startPreloadFiles, withInlinePictures, withInlineStyles, withPreloads, withScreenFiles } from './start-preloads';

/**
 * registry.js belongs to both pages and vue.js to the screen page and two screens, so each list
 * has shared files to leave out; far.js is reached only through a dynamic import.
 */
const manifest: Manifest = {
  'index.html': { file: 'assets/host.js', imports: ['_registry.js'], css: ['assets/host.css'] },
  'screen.html': { file: 'assets/screen.js', imports: ['_registry.js', '_vue.js'], css: ['assets/screen.css'] },
  '_registry.js': { file: 'assets/registry.js' },
  '_vue.js': { file: 'assets/vue.js' },
  '_far.js': { file: 'assets/far.js' },
  'w/Welcome.vue': { file: 'assets/welcome.js', src: 'w/Welcome.vue', imports: ['_vue.js'] },
  'i/TabHost.vue': { file: 'assets/tabhost.js', src: 'i/TabHost.vue', imports: ['_vue.js'], css: ['assets/tabhost.css'] },
  'h/Home.vue': { file: 'assets/home.js', src: 'h/Home.vue', dynamicImports: ['_far.js'] },
  's/Store.vue': { file: 'assets/store.js', src: 's/Store.vue' },
};
const views = new Map([
  ['welcome', 'w/Welcome.vue'],
  ['index', 'i/TabHost.vue'],
  ['home', 'h/Home.vue'],
  ['store/store', 's/Store.vue'],
]);

describe('start preloads of the host page', () => {
  it('names the scripts and stylesheets of the screen page that the host does not load itself, and no screen\'s', () => {
    // registry.js is missing because the host loads it itself. Both sides are in sorted order, so
    // the order of the preloads is not tested here.
    expect(startPreloadFiles(manifest).sort()).toEqual(['assets/screen.css', 'assets/screen.js', 'assets/vue.js']);
  });

  it('lists per screen only what it adds to the screen page, each file once', () => {
    const list = screenFiles(manifest, views);
    // A screen holds indexes into the shared files list, so they are turned back into names before
    // comparing.
    const named = (id: string) => list.screens[id].map((i) => list.files[i]);
    expect(named('welcome')).toEqual(['assets/welcome.js']);
    expect(named('index')).toEqual(['assets/tabhost.js', 'assets/tabhost.css']);
    // a later import of home is no part of its first open
    expect(named('home')).toEqual(['assets/home.js']);
    expect(new Set(list.files).size).toBe(list.files.length);
    const html = withScreenFiles('<body>\n    <p></p>\n  </body>', { files: ['a</script>'], screens: {} });
    expect(html).toBe('<body>\n    <p></p>\n    <script type="application/json" id="screen-files">{"files":["a\\u003c/script>"],"screens":{}}</script>\n  </body>');
  });

  it('adds one preload per file at the end of the head, stylesheets as styles', () => {
    const html = '<html>\n  <head>\n    <title>x</title>\n  </head>\n  <body></body>\n</html>';
    expect(withPreloads(html, ['assets/a.js', 'assets/b.css'])).toBe(
      '<html>\n  <head>\n    <title>x</title>\n' +
        '    <link rel="modulepreload" crossorigin href="/assets/a.js">\n' +
        '    <link rel="preload" as="style" crossorigin href="/assets/b.css">\n' +
        '  </head>\n  <body></body>\n</html>',
    );
  });

  it('writes the host stylesheet, the splash logo and the tab icon into the page, leaving other links alone', () => {
    // The keys have no leading slash, as the patterns capture the path after it. The trailing
    // newlines are there to be trimmed.
    const files: Record<string, string> = { 'assets/host-1.css': '#splash{color:red}\n', 'image/logo.svg': '<svg a="1">#</svg>\n' };
    const read = (f: string) => files[f];
    const html =
      '<link rel="icon" href="/image/logo.svg" />\n<link rel="apple-touch-icon" href="/icons/icon-192.png" />\n' +
      '<link rel="stylesheet" crossorigin href="/assets/host-1.css">\n' +
      '<link rel="preload" as="style" crossorigin href="/assets/screen.css">\n<img src="/image/logo.svg" alt="" width="96" />';
    // Encoding turns the quotes into %22, so they cannot close the attribute, and # into %23, so
    // it does not start a fragment.
    const svg = `data:image/svg+xml,${encodeURIComponent('<svg a="1">#</svg>')}`;
    expect(withInlinePictures(withInlineStyles(html, read), read)).toBe(
      `<link rel="icon" href="${svg}" />\n<link rel="apple-touch-icon" href="/icons/icon-192.png" />\n<style>#splash{color:red}</style>\n` +
        '<link rel="preload" as="style" crossorigin href="/assets/screen.css">\n' +
        `<img src="${svg}" alt="" width="96" />`,
    );
  });
});
