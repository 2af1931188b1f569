/*
 * Runs the deep link parser over sample hashes against a fixed set of two ids, checking decoded
 * values, ids kept as text, and null for an unlisted or absent screen.
 */
import { describe, expect, it } from 'vitest';
import { parseDeepLink } from './deepLink';

const known = new Set(['TV', 'store/store']);

describe('deep links', () => {
  it.each([
    ['#open=TV&ids=3&tile_title=%E7%94%B5%E8%A7%86', { id: 'TV', extras: { ids: '3', tile_title: '电视' } }],
    ['#open=store%2Fstore', { id: 'store/store', extras: {} }],
    ['#open=evil', null],
    ['#ids=3', null],
    ['', null],
  ])('%s', (hash, expected) => {
    expect(parseDeepLink(hash, known)).toEqual(expected);
  });
});
