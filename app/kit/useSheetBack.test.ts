import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useSheetBack } from './useSheetBack';

/** The back key as the runtime gives it: the newest handler runs, else the screen's default. */
function backKey() {
  const handlers: Array<() => void> = [];
  const log: string[] = [];
  return {
    log,
    screens: {
      onBack(h: () => void) {
        handlers.push(h);
        // Removing a handler twice is harmless, since the second call no longer finds it.
        return { remove: () => void (handlers.includes(h) && handlers.splice(handlers.indexOf(h), 1)) };
      },
    },
    press: () => (handlers.length ? handlers[handlers.length - 1]() : log.push('screen closed')),
  };
}

describe('back with a sheet open', () => {
  it('closes the sheet first and the screen only on the next back', async () => {
    const key = backKey();
    const shown = ref(false);
    effectScope().run(() => useSheetBack(shown, () => (shown.value = false), key.screens));
    shown.value = true;
    // The watcher runs after the change, not during it, so the key is taken only once this tick
    // has passed.
    await nextTick();
    key.press();
    expect(shown.value).toBe(false);
    expect(key.log).toEqual([]);
    await nextTick();
    key.press();
    expect(key.log).toEqual(['screen closed']);
  });

  it('gives the key back when the sheet closes by itself, and when the screen goes', async () => {
    const key = backKey();
    const shown = ref(true);
    const scope = effectScope();
    scope.run(() => useSheetBack(shown, () => (shown.value = false), key.screens));
    shown.value = false;
    await nextTick();
    key.press();
    expect(key.log).toEqual(['screen closed']);
    shown.value = true;
    await nextTick();
    // The sheet is still shown here, so only disposing of the scope can give the key back.
    scope.stop();
    key.press();
    expect(key.log).toEqual(['screen closed', 'screen closed']);
  });
});
