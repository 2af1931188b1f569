// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClientConfig, OpenOptions } from '@/runtime/definitions';
import { Host, SETTLE_CAP_MS } from './host';

/**
 * `home` gives no `show`, which counts as shown, so `index` has one child that loads beside it and
 * one that waits.
 */
const children: Record<string, OpenOptions[]> = {
  index: [{ id: 'home' }, { id: 'store/store', show: false }],
};

/**
 * Replaces the document body for each host, so no frames are left from an earlier test. `loaded`
 * collects each id with the `src` its frame has at the moment the hook runs. The hook may use
 * `src` before its declaration below because it first runs when a screen is opened, after this
 * function has returned. No spare count is passed, so none are made and the frames counted belong
 * to screens.
 */
function makeHost(loaded: string[] = []): { host: Host; src: (id: string) => string | null } {
  document.body.innerHTML = '<main id="screens"></main><div id="layer"></div>';
  const host = new Host(
    document.getElementById('screens')!,
    document.getElementById('layer')!,
    {} as ClientConfig,
    new Set(['index', 'home', 'store/store', 'fk']),
    { onFirstReady: () => {}, onQuit: () => {}, onStatusBar: () => {}, onLoadScreen: (id) => loaded.push(`${id}:${src(id) ?? 'none'}`) },
    (id) => children[id] ?? [],
  );
  // The attribute keeps the text as it was set, where the `src` property would give a resolved
  // address. Null means either no frame in the document or a frame without a page.
  const src = (id: string) => document.querySelector<HTMLIFrameElement>(`iframe[data-screen-id="${id}"]`)?.getAttribute('src') ?? null;
  return { host, src };
}

describe('a screen opened for later', () => {
  it('holds back its own page and its shown children until it is loaded, its hidden ones until those are drawn', async () => {
    const { host, src } = makeHost();
    await host.open({ id: 'index', animation: 'none' }, true);
    await host.open({ id: 'fk', animation: 'none' });
    expect([src('index'), src('home'), src('store/store'), src('fk')]).toEqual([null, null, null, 'screen.html?id=fk']);
    // held back means not made: a frame in the document costs the thread even without a page
    expect(document.querySelectorAll('iframe')).toHaveLength(1);

    host.load('index');
    expect([src('index'), src('home'), src('store/store')]).toEqual(['screen.html?id=index', 'screen.html?id=home', null]);
    // The first load cleared the pending page, so this one returns early and starts nothing twice.
    host.load('index');
    expect(document.querySelectorAll('iframe[data-screen-id="home"]')).toHaveLength(1);

    // Only `home` has to be ready, not `index`. The news passes through several promises before
    // the hidden child loads, hence the repeated turns below.
    host.screenReady('home');
    // the hidden tabs start on the promise of their shown siblings being drawn
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(src('store/store')).toBe('screen.html?id=store%2Fstore');
  });

  it('tells the page each time a frame starts loading its screen, before the frame asks for it, and never for one held back', async () => {
    const loaded: string[] = [];
    const { host } = makeHost(loaded);
    await host.open({ id: 'index', animation: 'none' }, true);
    await host.open({ id: 'fk', animation: 'none' });
    // `none` shows that the hook ran before the frame had its page; `index` is absent because it
    // is still held back.
    expect(loaded).toEqual(['fk:none']);
    host.load('index');
    host.load('index');
    // The parent starts before its shown child, and the second load adds no entries.
    expect(loaded).toEqual(['fk:none', 'index:none', 'home:none']);
    host.screenReady('home');
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(loaded).toEqual(['fk:none', 'index:none', 'home:none', 'store/store:none']);
  });

  it('starts at once when opened normally, its shown children beside it', async () => {
    const { host, src } = makeHost();
    await host.open({ id: 'index', animation: 'none' });
    expect([src('index'), src('home'), src('store/store')]).toEqual(['screen.html?id=index', 'screen.html?id=home', null]);
  });
});

describe('a screen settling', () => {
  // Runs even when a test fails, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('is waited for until it says its replies are drawn, and never before it is ready', async () => {
    const { host } = makeHost();
    await host.open({ id: 'fk', animation: 'none' });
    let settled = false;
    void host.whenSettled('fk').then(() => (settled = true));
    // Ignored, since the screen is not ready yet: the waiter stays in place for the later call.
    host.screenSettled('fk');
    await Promise.resolve();
    expect(settled).toBe(false);
    // Being ready only starts the cap timer; the waiter is not released by it.
    host.screenReady('fk');
    await Promise.resolve();
    expect(settled).toBe(false);
    host.screenSettled('fk');
    await Promise.resolve();
    expect(settled).toBe(true);
  });

  it('counts as settled once the cap has passed since it was ready, or once it is closed', async () => {
    // Must come before `screenReady`, so that the cap timer is set on the fake clock.
    vi.useFakeTimers();
    const { host } = makeHost();
    await host.open({ id: 'fk', animation: 'none' });
    await host.open({ id: 'index', animation: 'none' });
    const seen: string[] = [];
    void host.whenSettled('fk').then(() => seen.push('fk'));
    void host.whenSettled('index').then(() => seen.push('index'));
    host.screenReady('fk');
    // The cap is 3000 ms: at 2999 nobody is released, and one more millisecond settles `fk`.
    // `index` never became ready, so it has no timer and goes on waiting.
    await vi.advanceTimersByTimeAsync(SETTLE_CAP_MS - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['fk']);
    // Closing releases the waiters of a screen that never settled; otherwise they would hang
    // forever.
    await host.close(['index']);
    await Promise.resolve();
    expect(seen).toEqual(['fk', 'index']);
  });
});
