/*
 * Drives ScreenStack through opening, raising, hiding and closing screens, then reads the order
 * back as ids, bottom first. The cases that need open screens start from a new stack built by
 * tabHost, because the calls change the entries in place. Position and the visible flags together
 * decide what current, backTarget and uncovered answer, so the cases vary one or the other.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack } from './stack';

function tabHost() {
  const s = new ScreenStack();
  s.add({ id: 'welcome', parentId: null, visible: true });
  s.add({ id: 'index', parentId: null, visible: true });
  // The parent has to be open before a child is added, so index goes in first. Each child lands
  // after its last sibling, which keeps the order of this list.
  for (const id of ['home', 'store/store', 'personal-center']) s.add({ id, parentId: 'index', visible: id === 'home' });
  return s;
}

const order = (s: ScreenStack) => s.all().map((e) => e.id);

describe('screen stack', () => {
  it('keeps children directly above their window and reports the visible child as current', () => {
    const s = tabHost();
    expect(order(s)).toEqual(['welcome', 'index', 'home', 'store/store', 'personal-center']);
    // The search runs from the top down and passes over the two hidden tabs before it reaches
    // home.
    expect(s.current()?.id).toBe('home');
    expect(s.backTarget()?.id).toBe('index');
  });

  it('brings a reopened screen forward with its children', () => {
    const s = tabHost();
    s.add({ id: 'login', parentId: null, visible: true });
    expect(s.current()?.id).toBe('login');
    s.bringForward('index');
    expect(order(s)).toEqual(['welcome', 'login', 'index', 'home', 'store/store', 'personal-center']);
    expect(s.current()?.id).toBe('home');
  });

  it('raises a child only among its siblings', () => {
    const s = tabHost();
    s.add({ id: 'TV', parentId: null, visible: true });
    // Once taken out, store/store goes back in where the family of index ends, at position 4,
    // which is still below TV.
    s.bringForward('store/store');
    expect(order(s)).toEqual(['welcome', 'index', 'home', 'personal-center', 'store/store', 'TV']);
  });

  it('closes a window together with its children and skips children of hidden windows', () => {
    const s = tabHost();
    // Home keeps its own visible flag here; it is skipped because its parent is hidden, which
    // leaves welcome.
    s.get('index')!.visible = false;
    expect(s.current()?.id).toBe('welcome');
    expect(s.remove(['index']).map((e) => e.id)).toEqual(['index', 'home', 'store/store', 'personal-center']);
    expect(order(s)).toEqual(['welcome']);
  });

  it('refuses a second screen with an open id and a child of a closed window', () => {
    const s = tabHost();
    expect(() => s.add({ id: 'home', parentId: null, visible: true })).toThrow();
    expect(() => s.add({ id: 'x', parentId: 'nope', visible: true })).toThrow();
  });

  describe('what lies beneath the current screen', () => {
    const uncovered = (s: ScreenStack) => s.uncovered().map((e) => e.id);
    it.each([
      ['the tab host with its shown tab, not the welcome page beneath', (s: ScreenStack) => s, ['index', 'home']],
      ['a screen opened on top alone', (s: ScreenStack) => s.add({ id: 'login', parentId: null, visible: true }), ['login']],
      ['a screen with a child of its own', (s: ScreenStack) => {
        s.add({ id: 'login', parentId: null, visible: true });
        s.add({ id: 'forget-psw', parentId: 'login', visible: true });
      }, ['login', 'forget-psw']],
      ['the tab host again once the screen above it is hidden', (s: ScreenStack) => s.add({ id: 'login', parentId: null, visible: false }), ['index', 'home']],
    ] as const)('%s', (_name, change, ids) => {
      const s = tabHost();
      change(s);
      expect(uncovered(s)).toEqual(ids);
    });

    it('is nothing when nothing is shown', () => {
      expect(new ScreenStack().uncovered()).toEqual([]);
    });
  });
});
