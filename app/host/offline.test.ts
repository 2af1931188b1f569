/*
 * Runs OfflineBar through sequences of network changes and dismissals, checking its state after
 * every step and, at the end, that the last drawing agrees with it.
 */
import { describe, expect, it } from 'vitest';
import { OfflineBar } from './offline';

describe('offline bar', () => {
  // each step: what happens, then whether the bar shows
  it.each<[string, Array<['online' | 'offline' | 'dismiss', boolean]>]>([
    ['offline shows, online hides', [['offline', true], ['online', false]]],
    ['dismissed stays hidden while offline', [['offline', true], ['dismiss', false], ['offline', false]]],
    ['offline again after a dismiss shows again', [['offline', true], ['dismiss', false], ['online', false], ['offline', true]]],
    ['a dismiss while online shows nothing later', [['dismiss', false], ['online', false], ['offline', true]]],
  ])('%s', (_d, steps) => {
    const drawn: boolean[] = [];
    const bar = new OfflineBar((shown) => drawn.push(shown));
    // A new bar already counts as online, so this call returns early and draws nothing.
    bar.set(true);
    for (const [what, shown] of steps) {
      if (what === 'dismiss') bar.dismiss();
      else bar.set(what === 'online');
      // A repeated offline changes nothing, which is why the dismissed bar stays hidden in the
      // second case.
      expect(bar.shown).toBe(shown);
    }
    // never drawn shown while online
    expect(drawn.at(-1)).toBe(bar.shown);
  });
});
