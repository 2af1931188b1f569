// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { filesFor, preloadScreens, readScreenFiles, SCREEN_FILES_ID, type ScreenFiles } from './preloads';
import { SCREEN_FILES_ID as BUILD_ID } from '../../scripts/start-preloads';

/**
 * The numbers are positions in files: fk's [0, 3, 2] means a.js, shared.js, b.css, in that order.
 * Index 3 is also in dingdan, to test sharing.
 */
const list: ScreenFiles = {
  files: ['assets/a.js', 'assets/b.js', 'assets/b.css', 'assets/shared.js'],
  screens: { fk: [0, 3, 2], dingdan: [1, 3], welcome: [] },
};

describe('preloads of the screens a start opens first', () => {
  it.each([
    ['one screen, scripts and styles', ['fk'], ['assets/a.js', 'assets/shared.js', 'assets/b.css']],
    ['a file two screens share, once', ['fk', 'dingdan'], ['assets/a.js', 'assets/shared.js', 'assets/b.css', 'assets/b.js']],
    ['an id the list does not have', ['nope', 'toString', '__proto__'], []],
    ['a screen that adds nothing', ['welcome'], []],
  ])('%s', (_d, ids, files) => {
    // For fk and dingdan the indexes run 0, 3, 2, 1, 3, and the second 3 is dropped. toString and
    // __proto__ give nothing because only the list's own keys count, not inherited ones.
    expect(filesFor(list, ids)).toEqual(files);
  });

  it('links each file once, skips what the page already names, and reads the list the build writes', () => {
    // This link has no crossorigin, so the null expected below shows that it was left alone and
    // not added again.
    document.head.innerHTML = '<link rel="modulepreload" href="/assets/shared.js">';
    document.body.innerHTML = `<script type="application/json" id="${BUILD_ID}">${JSON.stringify(list)}</script>`;
    expect(SCREEN_FILES_ID).toBe(BUILD_ID);
    preloadScreens(document, readScreenFiles(document), ['fk', 'fk']);
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('href'), l.getAttribute('crossorigin')]);
    expect(links).toEqual([
      ['modulepreload', null, '/assets/shared.js', null],
      ['modulepreload', null, '/assets/a.js', ''],
      ['preload', 'style', '/assets/b.css', ''],
    ]);
  });

  it.each([['no list', ''], ['not JSON', '{files'], ['the wrong shape', '{"files":1}']])('preloads nothing from %s', (_d, text) => {
    document.head.innerHTML = '';
    // The empty case leaves out the script element altogether. The other two have one, whose text
    // either fails to parse or has files that is no array.
    document.body.innerHTML = text ? `<script type="application/json" id="${SCREEN_FILES_ID}">${text}</script>` : '';
    preloadScreens(document, readScreenFiles(document), ['fk']);
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });
});
