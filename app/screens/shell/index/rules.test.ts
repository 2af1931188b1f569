/*
 * Pins the tab host's rules: the back-press window, the tab tap and the tabs' starting records. An
 * injected clock reads `t`, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { TAB_SCREENS, createBackPress, tabSwitch } from './rules';

describe('tab host', () => {
  it('quits on a second back press within 2000 ms, and starts over after the window', () => {
    let t = 0;
    const press = createBackPress(() => t);
    expect(press()).toBe('toast');
    // 1999 - 0 is below 2000, so this quits; exactly 2000 would toast.
    t = 1999;
    expect(press()).toBe('quit');

    const later = createBackPress(() => t);
    t = 10_000;
    expect(later()).toBe('toast');
    // 12500 - 10000 misses the window and restarts it, so 13000 is measured from 12500.
    t = 12_500;
    expect(later()).toBe('toast');
    t = 13_000;
    expect(later()).toBe('quit');
  });

  it('does nothing when the active tab is tapped', () => {
    expect(tabSwitch('home', 'home')).toBeNull();
    expect(tabSwitch('home', 'store/store')).toEqual({ show: 'store/store', hide: 'home' });
  });
});

describe('the tabs at start', () => {
  it('are home shown and the other two hidden, in bar order, above the 51 px bar', () => {
    const styles = { top: '0px', bottom: '51px' };
    expect(TAB_SCREENS).toEqual([
      { id: 'home', show: true, animation: 'none', styles },
      { id: 'store/store', show: false, animation: 'none', styles },
      { id: 'personal-center', show: false, animation: 'none', styles },
    ]);
  });
});
