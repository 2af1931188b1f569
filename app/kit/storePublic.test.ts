/*
 * Covers which links count as screens, how openTitle turns a path into a runtime call, and the
 * root font size from remSize. The link and size cases are pure input and output tables, while the
 * openTitle case needs setupKit first because openTitle takes its runtime from the kit
 * environment.
 */
import { describe, expect, it } from 'vitest';
import { lastSegment, opensScreen, openTitle } from './storePublic';
import { setupKit } from './testing';
import { remSize } from './rem';

describe('store copy of the public script', () => {
  it.each([
    ['shop_details.html', true],
    ['../store/goods', true],
    ['#', false],
    ['', false],
    ['tel:4008', false],
    ['https://example.org/a', false],
  ])('a link to %j opens a screen: %s', (href, expected) => {
    expect(opensScreen(href)).toBe(expected);
  });

  it('opens the last path segment as the screen id', () => {
    const { calls } = setupKit();
    expect(lastSegment('store/html/shop_details.html?x=1')).toBe('shop_details');
    // `id` is used ahead of `url`, and is cut to its last segment too.
    openTitle({ url: 'store/html/spfk.html', id: 'store/html/spfk', extras: { dataid: '7' }, show: false });
    expect(calls).toEqual([['screens.open', { id: 'spfk', extras: { dataid: '7' }, show: false, waiting: undefined }]]);
  });
});

describe('rem scaling', () => {
  it.each([[640, '100px'], [320, '50px'], [375, '58.59375px'], [0, null]])('width %i gives %s', (w, size) => {
    expect(remSize(w)).toBe(size);
  });

  // The first row is 100 * 375 / 640 = 58.59375, doubled by 32 / 16 to 117.1875.
  it.each([
    ['a larger text setting enlarges it', 375, 32, '117.1875px'],
    ['a smaller one shrinks it', 320, 12, '37.5px'],
    // 200 % zoom of a 375 px phone: the CSS viewport halves, the text must not
    ['a zoomed-in viewport keeps the narrowest phone\'s size', 187.5, 16, '50px'],
    ['an unreadable text size is taken as the default', 320, Number.NaN, '50px'],
  ])('%s', (_d, w, text, size) => {
    expect(remSize(w, text)).toBe(size);
  });
});
