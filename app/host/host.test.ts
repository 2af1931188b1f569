/*
 * Checks that extras compare by content: key order at any depth and undefined values make no
 * difference, while value types, array order and an explicit null do.
 */
import { describe, expect, it } from 'vitest';
import { sameExtras } from './host';

describe('extras of a screen opened again', () => {
  it.each([
    [{}, {}, true],
    [{ ids: 1, tile_title: '电视' }, { tile_title: '电视', ids: 1 }, true],
    [{ a: { x: 1, y: [1, 2] } }, { a: { y: [1, 2], x: 1 } }, true],
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ tile_title: '电视' }, { tile_title: '空调' }, false],
    [{ ids: 1 }, { ids: '1' }, false],
    [{ list: [1, 2] }, { list: [2, 1] }, false],
    [{ a: 1 }, { a: 1, b: null }, false],
  ])('%j and %j are the same: %s', (a, b, same) => {
    expect(sameExtras(a, b)).toBe(same);
  });
});
