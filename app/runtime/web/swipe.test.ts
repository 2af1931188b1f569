/*
 * Checks where a close-swipe may begin and which movements complete it.
 */
import { describe, expect, it } from 'vitest';
import { EDGE_PX, endsCloseSwipe, startsCloseSwipe } from './swipe';

describe('the close-swipe', () => {
  it.each([
    [1, 0, true],
    [1, EDGE_PX - 1, true],
    [1, EDGE_PX, false],
    [1, 60, false],
    [1, 200, false],
    [2, 5, false],
  ])('with %i finger(s) at x = %i may begin: %s', (touches, x, ok) => {
    expect(startsCloseSwipe(touches, x)).toBe(ok);
  });

  // The limits themselves fail: exactly 80 px or 800 ms is not enough, and 50 px down on 100
  // across is refused because the drift must stay below half.
  it.each([
    ['quick and sideways', { x: 100, y: 10, t: 300 }, true],
    ['too short', { x: 80, y: 0, t: 300 }, false],
    ['leftwards', { x: -100, y: 0, t: 300 }, false],
    ['too steep', { x: 100, y: 50, t: 300 }, false],
    ['too slow', { x: 100, y: 0, t: 800 }, false],
  ])('a move %s closes: %s', (_d, end, ok) => {
    expect(endsCloseSwipe({ x: 0, y: 0, t: 0 }, end)).toBe(ok);
  });
});
