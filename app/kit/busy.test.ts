/*
 * Holds the wrapped work open with a promise the test settles by hand, so the busy flag can be
 * read before and after, on success and on failure.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './busy';

describe('oneAtATime', () => {
  it('ignores taps while the first is outstanding and takes the next one after it settles', async () => {
    let calls = 0;
    // The promise executor runs synchronously inside run(), so finish is already set when the
    // first call returns.
    let finish!: () => void;
    const run = oneAtATime(() => {
      calls++;
      return new Promise<void>((r) => (finish = r));
    });
    const first = run();
    void run();
    void run();
    expect(calls).toBe(1);
    expect(run.busy).toBe(true);
    finish();
    // The flag is cleared in a finally block after the awaited work, so it must be read only once
    // this promise has settled.
    await first;
    expect(run.busy).toBe(false);
    void run();
    expect(calls).toBe(2);
  });

  it('frees the button when the work throws', async () => {
    let calls = 0;
    const run = oneAtATime(() => {
      calls++;
      throw new Error('boom');
    });
    await expect(run()).rejects.toThrow('boom');
    expect(run.busy).toBe(false);
    await expect(run()).rejects.toThrow('boom');
    expect(calls).toBe(2);
  });
});
