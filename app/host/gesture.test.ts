/*
 * Drives the gesture guard with a clock set by hand, so its two time limits are checked to the
 * millisecond without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { GESTURE_BACK_MS, GestureGuard, STUCK_TOUCH_MS } from './gesture';

function guard() {
  let now = 5000;
  const g = new GestureGuard(() => now);
  return { g, at: (t: number) => void (now = t) };
}

describe('history back beside a touch gesture', () => {
  it('lets a history back through when nobody touched the screen', () => {
    // With no touch yet, the last end is -Infinity, so the time since it is infinite and falls
    // outside the window.
    expect(guard().g.ownsHistoryBack()).toBe(false);
  });

  // A null `backAt` means the touch never ends. Otherwise it ends at 5100: a back at 6099 is 999
  // ms later and owned, one at 6100 is 1000 ms later and not.
  it.each([
    ['during the touch', 5100, null, true],
    ['right after the touch', 5100, 5100, true],
    ['just inside the window', 5100, 5100 + GESTURE_BACK_MS - 1, true],
    ['once the window has passed', 5100, 5100 + GESTURE_BACK_MS, false],
  ])('%s', (_d, endAt, backAt, owned) => {
    const { g, at } = guard();
    g.touchStart();
    if (backAt === null) {
      at(endAt);
    } else {
      at(endAt);
      g.touchEnd(true);
      at(backAt);
    }
    expect(g.ownsHistoryBack()).toBe(owned);
  });

  it('lets the back key through right after a plain tap', () => {
    const { g, at } = guard();
    g.touchStart();
    at(5100);
    g.touchEnd(false);
    expect(g.ownsHistoryBack()).toBe(false);
  });

  it('does not swallow back presses forever when a touch end never came', () => {
    const { g, at } = guard();
    g.touchStart();
    // The touch began at 5000, so at 14999 it is 9999 ms old and still counts; at 15000 it no
    // longer does.
    at(5000 + STUCK_TOUCH_MS - 1);
    expect(g.ownsHistoryBack()).toBe(true);
    at(5000 + STUCK_TOUCH_MS);
    expect(g.ownsHistoryBack()).toBe(false);
  });
});
