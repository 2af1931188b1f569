/*
 * Builds the runtime object through which a screen in its own window reaches the app. Calls about
 * screens, dialogs, app data and pushes go to the host bridge, while page history, handlers and
 * storage access are kept on the screen's side. In the other direction the host posts messages to
 * the window, and one listener spreads them over the registered handlers. Touches are watched here
 * too and reported to the host.
 */
import type { PushMessage, Runtime } from '../definitions';
import { handle } from './handle';
import { isHostMessage, type HostBridge } from './bridge';
import { lazyAudio, lazyGeolocation, lazyMedia, lazyPayment } from './devices';
import { endsCloseSwipe, startsCloseSwipe } from './swipe';

export { handle };

/**
 * The host object hangs on the topmost window. A screen opened by itself is its own top window and
 * finds none, hence the error.
 */
export function findHost(win: Window): HostBridge {
  const host = (win.top as (Window & { tenvoraHost?: HostBridge }) | null)?.tenvoraHost;
  if (!host) throw new Error('This page is a screen of the app; open the host page "/" instead.');
  return host;
}

/** The browser implementation of the runtime for the screen `selfId` living in `win`. */
export function createWebRuntime(win: Window, selfId: string, host: HostBridge = findHost(win)): Runtime {
  // Used as a stack: only the newest handler answers a back or a swipe.
  const backHandlers: Array<() => void> = [];
  // Holds at least 'main' at all times, because `back` refuses to remove the last entry; reading
  // the last element therefore needs no check.
  const pages: string[] = ['main'];
  const pageListeners = new Set<(page: string) => void>();
  const eventListeners = new Map<string, Set<(detail: unknown) => void>>();
  const pushListeners = { message: new Set<(m: PushMessage) => void>(), click: new Set<(m: PushMessage) => void>() };
  // A Set keeps one entry per handler, so registering the same function twice calls it once, and
  // closing either handle removes it.
  const listen = (set: Set<(m: PushMessage) => void>, handler: (m: PushMessage) => void) => {
    set.add(handler);
    return handle(() => set.delete(handler));
  };

  const notifyPage = () => pageListeners.forEach((l) => l(pages[pages.length - 1]));

  const runtime: Runtime = {
    screens: {
      // parentId stands after the spread so that it overrides whatever the caller passed; only
      // `createChild` links a screen to a parent.
      open: (o) => host.open({ ...o, parentId: null }),
      preload: (o) => host.open({ ...o, show: false, parentId: null }),
      createChild: (o) => host.open({ ...o, parentId: o.parentId ?? selfId }),
      show: (o) => host.show(o.id, o.animation),
      hide: (o) => host.hide(o.id),
      // Without ids the screen closes itself, which the back and swipe messages below rely on.
      close: (o) => host.close(o?.ids ?? [selfId]),
      reload: (o) => host.reload(o.id),
      find: (o) => host.find(o.id),
      current: () => host.current(),
      self: () => ({ id: selfId, extras: host.extras(selfId) }),
      quit: () => host.quit(),
      onBack(handler) {
        backHandlers.push(handler);
        return handle(() => {
          // Handles may be closed in any order, so the entry is searched for and not simply
          // popped. A second close finds nothing unless the same function was registered again.
          const i = backHandlers.lastIndexOf(handler);
          if (i >= 0) backHandlers.splice(i, 1);
        });
      },
      ready: () => host.screenReady(selfId),
      settled: () => host.screenSettled(selfId),
    },
    history: {
      push({ page }) {
        pages.push(page);
        notifyPage();
      },
      // False means there was no inner page to leave, and the back message then closes the whole
      // screen.
      back() {
        if (pages.length <= 1) return false;
        pages.pop();
        notifyPage();
        return true;
      },
      current: () => pages[pages.length - 1],
      onChange(handler) {
        pageListeners.add(handler);
        return handle(() => pageListeners.delete(handler));
      },
    },
    events: {
      fire: ({ id, name, detail }) => host.fire(id, name, detail),
      on(name, handler) {
        let set = eventListeners.get(name);
        if (!set) eventListeners.set(name, (set = new Set()));
        set.add(handler);
        return handle(() => set.delete(handler));
      },
    },
    ui: {
      toast: ({ message, duration }) => host.toast(String(message), duration ?? 'short'),
      alert: ({ message, title, button }) => host.alert(String(message), title ?? '提示', button ?? '确定'),
      confirm: async ({ message, title, buttons }) => ({ index: await host.confirm(String(message), title ?? '提示', buttons) }),
      prompt: ({ message, title, tip, buttons }) => host.prompt(String(message), title ?? '', tip ?? '', buttons),
      actionSheet: async ({ title, cancel, buttons }) => ({ index: await host.actionSheet(title ?? '', cancel, buttons) }),
      // The returned handle remembers the id of its own waiting sign, while `closeWaiting` below
      // passes none.
      showWaiting(o) {
        const id = host.showWaiting(o?.title ?? '', o?.backCloses ?? true);
        return { close: () => host.closeWaiting(id) };
      },
      closeWaiting: () => host.closeWaiting(),
    },
    app: {
      info: () => host.appInfo(),
      deviceId: () => host.deviceId(),
      setStatusBarColor: ({ color }) => host.setStatusBarColor(color),
      config: () => host.config,
    },
    device: {
      openURL: async ({ url }) => ({ opened: host.openURL(url) }),
      dial: ({ number }) => host.dial(number),
    },
    storage: {
      getItem: (k) => win.localStorage.getItem(k),
      setItem: (k, v) => win.localStorage.setItem(k, String(v)),
      removeItem: (k) => win.localStorage.removeItem(k),
      clear: () => win.localStorage.clear(),
    },
    push: {
      clientId: () => host.pushClientId(),
      onMessage: (handler) => listen(pushListeners.message, handler),
      onClick: (handler) => listen(pushListeners.click, handler),
      requestPermission: () => askNotifications(win),
    },
    geolocation: lazyGeolocation(win, () => host.config.geocoderUrl),
    media: lazyMedia(win),
    payment: lazyPayment(host),
    audio: lazyAudio(win),
  };

  win.addEventListener('message', (e: MessageEvent) => {
    // Any window can post messages here, so only those from the same origin and in the host's form
    // are acted on.
    if (e.origin !== win.location.origin || !isHostMessage(e.data)) return;
    const msg = e.data;
    if (msg.tenvora === 'event') {
      eventListeners.get(msg.name)?.forEach((l) => l(msg.detail));
    } else if (msg.tenvora === 'push') {
      // Each handler gets its own shallow copy, so one changing a field does not affect the next.
      pushListeners[msg.kind].forEach((l) => l({ ...msg.message }));
    } else if (msg.tenvora === 'back') {
      const custom = backHandlers[backHandlers.length - 1];
      if (custom) custom();
      else if (!runtime.history.back()) void runtime.screens.close();
    } else if (msg.tenvora === 'swipe') {
      // Unlike back, a swipe skips the page history: with pages main and detail, back returns to
      // main, whereas a swipe closes the screen.
      const custom = backHandlers[backHandlers.length - 1];
      if (custom) custom();
      else void runtime.screens.close();
    }
  });

  watchSwipe(win, () => host.swipe(selfId), (phase, sideways) => host.touch(phase, sideways));
  return runtime;
}

/** The page may ask itself: the screens share the host's origin, and so its permission. */
async function askNotifications(win: Window): Promise<{ granted: boolean }> {
  const N = (win as Window & { Notification?: typeof Notification }).Notification;
  if (!N) return { granted: false };
  // The browser asks the user only while the permission is 'default'; an earlier answer is
  // returned without a prompt.
  if (N.permission !== 'default') return { granted: N.permission === 'granted' };
  try {
    return { granted: (await N.requestPermission()) === 'granted' };
  } catch {
    // an old callback-only implementation, or the request was blocked
    return { granted: false };
  }
}

const SIDEWAYS_PX = 30;

/** A quick sideways touch swipe begun at the screen's left edge. */
function watchSwipe(win: Window, onSwipe: () => void, onTouch: (phase: 'start' | 'end', sideways?: boolean) => void): void {
  // `start` is set only for a touch that may become a close-swipe, `down` for any single finger. A
  // second finger clears both.
  let start: { x: number; y: number; t: number } | null = null;
  let down: { x: number; y: number } | null = null;
  win.addEventListener('touchstart', (e) => {
    onTouch('start');
    down = e.touches.length === 1 ? { x: e.touches[0].clientX, y: e.touches[0].clientY } : null;
    const t = e.touches[0];
    start = startsCloseSwipe(e.touches.length, t.clientX) ? { x: t.clientX, y: t.clientY, t: e.timeStamp } : null;
  }, { passive: true });
  win.addEventListener('touchcancel', () => {
    start = null;
    onTouch('end');
  }, { passive: true });
  win.addEventListener('touchend', (e) => {
    const t = e.changedTouches[0];
    // The end is reported once the last finger has lifted.
    if (e.touches.length === 0) {
      const dx = down && t ? Math.abs(t.clientX - down.x) : 0;
      const dy = down && t ? Math.abs(t.clientY - down.y) : 0;
      // Sideways needs more than 30 px across and more across than down: 40 by 10 counts, 40 by 50
      // and 30 by 0 do not.
      onTouch('end', dx > SIDEWAYS_PX && dx > dy);
    }
    if (!start || !t) return;
    if (endsCloseSwipe(start, { x: t.clientX, y: t.clientY, t: e.timeStamp })) onSwipe();
    start = null;
  }, { passive: true });
}
