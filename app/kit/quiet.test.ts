/*
 * Checks that whenSettled waits for the count kept by tracked to reach zero and then for a frame.
 * Time runs on fake timers, so each test decides when replies, frames and timer turns happen. The
 * count lives in the module and is shared by both tests, so a request left open in one would hold
 * up the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestsOut, tracked, whenSettled } from './quiet';

describe('settling', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Frames run on the same fake clock, 16 ms after they are asked for.
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => setTimeout(f, 16));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function request() {
    // The promise executor runs at once, so `end` is already the resolver when it is returned.
    let end = () => {};
    const p = tracked(new Promise<void>((resolve) => (end = resolve)));
    return { p, end };
  }

  it('waits for every request out, one started from a reply too, then a painted frame', async () => {
    let settled = false;
    const first = request();
    void whenSettled().then(() => (settled = true));
    let second: ReturnType<typeof request> | null = null;
    // the screen's chain: the first reply starts another request
    void first.p.then(() => (second = request()));
    first.end();
    await vi.advanceTimersByTimeAsync(100);
    expect(second).not.toBeNull();
    expect(requestsOut()).toBe(1);
    expect(settled).toBe(false);
    second!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false); // the frame after the reply is not painted yet
    await vi.advanceTimersByTimeAsync(20);
    expect(settled).toBe(true);
  });

  it('counts a failed request as ended', async () => {
    let settled = false;
    const failing = tracked(Promise.reject(new Error('down')));
    failing.catch(() => {});
    void whenSettled().then(() => (settled = true));
    // 40 ms covers the first timer turn, the 16 ms frame and the timer set inside it.
    await vi.advanceTimersByTimeAsync(40);
    expect(requestsOut()).toBe(0);
    expect(settled).toBe(true);
  });
});
