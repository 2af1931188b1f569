/*
 * Pins how many progress steps each state code lights.
 */
import { describe, expect, it } from 'vitest';
import { litSteps, STEPS } from './rules';

describe('the order progress steps', () => {
  it.each([
    [15, 5], ['15', 5], [3, 9], ['4', 9], [8, 1], ['9', 1], [0, 1], ['7', 4], [10, 4], [98, 3], ['99', 3],
    [97, 6], [5, 2], ['11', 6], [6, 7], ['2', 8],
    // unknown codes and anything that is not a whole number light one
    [1, 1], ['12', 1], ['', 1], [null, 1], [undefined, 1], ['15a', 1], ['1.5', 1], [' 3 ', 9],
  ])('state %j lights %i', (status, n) => {
    // ' 3 ' is trimmed and lights 9; '15a' and '1.5' are not all digits, and 12 has no table
    // entry, so they light 1.
    expect(litSteps(status)).toBe(n);
  });

  it('has nine steps, 完成 last', () => {
    expect(STEPS).toHaveLength(9);
    expect(STEPS[8]).toBe('完成');
  });
});
