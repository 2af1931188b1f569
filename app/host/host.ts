import type { Animation, AppInfo, ClientConfig, Extras, OpenOptions, ScreenInfo, ScreenStyles } from '@/runtime/definitions';
import type { HostBridge, HostMessage } from '@/runtime/web/bridge';
import { ScreenStack, type StackEntry } from './stack';
import { NativeUi } from './nativeUi';
import { stableId } from './deviceId';
import { showCheckout } from './paymentSheet';
import { isProviderPage, showProviderPage } from './providerPage';
import { GestureGuard } from './gesture';

export const APP_INFO: AppInfo = { appid: 'tenvora.customer', name: 'Tenvora师傅', version: '1.1.0', versionCode: 156 };

/** Screens that make up the app's frame: a swipe never closes them. */
const ROOT_SCREENS = new Set(['welcome', 'index']);
const SLIDE_MS = 300;
/** How long after its ready a screen that never says it settled counts as settled anyway. */
export const SETTLE_CAP_MS = 3000;

/** The page a spare frame starts; the host names its screen later (see screen/main.ts). */
export const SPARE_SRC = 'screen.html?spare=1';

/** What a spare frame's page offers once its framework is up: the call that names its screen. */
type SpareWindow = Window & { tenvoraSpare?: (id: string) => void };

interface ScreenRecord extends StackEntry {
  frame: HTMLIFrameElement;
  extras: Extras;
  styles: Required<ScreenStyles>;
  ready: boolean;
  readyWaiters: Array<() => void>;
  /** Its start's requests are answered and drawn (or it took too long to say so). */
  settled: boolean;
  settledWaiters: Array<() => void>;
  settleCap: number;
  /** The page of a frame that waits to start loading (a hidden declared child), or null. */
  pendingSrc: string | null;
  waiting: number | null;
}

/** Something the phone did outside the app (system browser, dialler), kept for people and tests to read. */
export interface Activity {
  kind: 'openURL' | 'dial';
  value: string;
}

/**
 * The browser implementation of the phone: one same-origin iframe per screen,
 * native UI drawn above them, the back key under them.
 */
export class Host implements HostBridge {
  readonly activity: Activity[] = [];
  private readonly stack = new ScreenStack<ScreenRecord>();
  private readonly ui: NativeUi;
  private splashDone = false;
  private readonly gesture = new GestureGuard();
  /**
   * Frames whose page has started and waits to become the next screens opened: an open then skips
   * making a frame and starting the framework in it, most of what opening a screen costs.
   */
  private readonly spares: HTMLIFrameElement[] = [];
  private sparesPending = false;
  /** A first screen has settled: spare frames may be made from now on. */
  private startSettled = false;

  constructor(
    private readonly area: HTMLElement,
    private readonly layer: HTMLElement,
    readonly config: ClientConfig,
    private readonly knownIds: ReadonlySet<string>,
    private readonly hooks: {
      onFirstReady(): void;
      onQuit(): void;
      onStatusBar(color: string): void;
      /** A screen's page starts loading in its frame: its own files can be fetched beside it. */
      onLoadScreen?(id: string): void;
      /** A screen told the host it is drawn. */
      onScreenReady?(id: string): void;
    },
    /** Screens declared inside a screen, created with it (its sub-windows). */
    private readonly childrenOf: (id: string) => readonly OpenOptions[] = () => [],
    /** The document title of a screen, read out as the name of its frame. */
    private readonly titleOf: (id: string) => string = (id) => id,
    /** Spare frames kept started once the first screen is drawn (none where frames cannot run, as in unit tests). */
    private readonly spareCount = 0,
  ) {
    this.ui = new NativeUi(layer);
  }

  // ---- screens ----

  /** `later`: the frame exists at once, its page (and its shown children's) starts loading only on `load` (or when shown). */
  async open(o: OpenOptions & { parentId?: string | null }, later = false): Promise<ScreenInfo> {
    const show = o.show ?? true;
    const existing = this.stack.get(o.id);
    if (existing) {
      // opened again for something else: start it over with the new extras, never show the old content
      if (o.extras !== undefined && !sameExtras(existing.extras, o.extras)) this.restart(existing, cloneExtras(o.extras));
      if (show) await this.show(o.id, o.animation ?? 'none');
      return this.info(existing);
    }
    if (!this.knownIds.has(o.id)) throw new Error(`unknown screen ${o.id}`);
    const parentId = o.parentId ?? null;
    if (parentId !== null && !this.stack.get(parentId)) throw new Error(`window ${parentId} is not open`);

    const spare = later ? null : this.takeSpare();
    const frame = spare?.frame ?? document.createElement('iframe');
    frame.dataset.screenId = o.id;
    frame.name = o.id;
    frame.title = this.titleOf(o.id);
    frame.className = 'screen';
    const src = `screen.html?id=${encodeURIComponent(o.id)}`;
    if (!later) {
      this.hooks.onLoadScreen?.(o.id);
      if (!spare) frame.src = src;
    }
    const rec: ScreenRecord = {
      id: o.id,
      parentId,
      visible: show,
      frame,
      extras: cloneExtras(o.extras ?? {}),
      styles: { top: o.styles?.top ?? '0px', bottom: o.styles?.bottom ?? '0px' },
      ready: false,
      readyWaiters: [],
      settled: false,
      settledWaiters: [],
      settleCap: 0,
      pendingSrc: later ? src : null,
      waiting: o.waiting ? this.ui.showWaiting(o.waiting.title ?? '', o.waiting.backCloses ?? true) : null,
    };
    this.stack.add(rec);
    this.place(rec);
    // a spare is in place already (moving a frame in the document would start its page again);
    // a frame for later joins the document when its page starts: every frame made costs the one
    // thread the screen being drawn needs
    if (!spare && !later) this.area.appendChild(frame);
    this.restack();
    if (show) this.animateIn(rec, o.animation ?? 'slide-in-right');
    // its extras are in place: the spare's page may start the screen
    spare?.assign(o.id);
    this.openChildren(rec.id, later);
    return this.info(rec);
  }

  /** A spare frame whose page is up, taken out of the spares; null when none is. */
  private takeSpare(): { frame: HTMLIFrameElement; assign(id: string): void } | null {
    // offline, a frame of its own shows the host's "no network" page with its retry, where a spare
    // would draw a screen whose every request fails
    if (!navigator.onLine) return null;
    for (const [i, frame] of this.spares.entries()) {
      let assign: SpareWindow['tenvoraSpare'];
      try {
        assign = (frame.contentWindow as SpareWindow | null)?.tenvoraSpare;
      } catch {
        assign = undefined;
      }
      if (typeof assign !== 'function') continue;
      this.spares.splice(i, 1);
      // whether it is reachable is the stack's to say from now on (restack sets inert and aria-hidden)
      frame.removeAttribute('tabindex');
      return { frame, assign };
    }
    // a spare whose page failed (no network) never offers itself: it makes room for another
    for (const frame of [...this.spares]) {
      if (frame.dataset.netDown === 'true') {
        this.spares.splice(this.spares.indexOf(frame), 1);
        frame.remove();
      }
    }
    return null;
  }

  /** Starts the missing spare frames once the host is idle, so that they never hold a screen being drawn. */
  private prepareSpares(): void {
    if (this.spares.length >= this.spareCount || this.sparesPending) return;
    this.sparesPending = true;
    const make = () => {
      this.sparesPending = false;
      if (this.spares.length >= this.spareCount) return;
      const frame = document.createElement('iframe');
      frame.className = 'spare';
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.inert = true;
      frame.src = SPARE_SRC;
      this.spares.push(frame);
      this.area.appendChild(frame);
      // one at a time: the next once this one's page is up
      frame.addEventListener('load', () => this.prepareSpares(), { once: true });
    };
    whenIdle(make);
  }

  /**
   * A screen's declared children, all created with it. The shown ones load beside it at once,
   * not after its own page has started and asked for them; the pages of the hidden ones start
   * once those are drawn (every frame shares the one thread they need), or when shown sooner.
   */
  private openChildren(parentId: string, later: boolean): void {
    const children = this.childrenOf(parentId);
    const shown = children.filter((c) => c.show ?? true);
    for (const c of children) void this.open({ ...c, parentId }, later || !shown.includes(c));
    void Promise.all(shown.map((c) => this.whenReady(c.id))).then(() => {
      for (const c of children) {
        const rec = this.stack.get(c.id);
        if (rec) this.startLoading(rec);
      }
    });
  }

  private startLoading(rec: ScreenRecord): void {
    if (rec.pendingSrc === null) return;
    this.hooks.onLoadScreen?.(rec.id);
    rec.frame.src = rec.pendingSrc;
    rec.pendingSrc = null;
    if (!rec.frame.isConnected) this.area.appendChild(rec.frame);
    // a screen opened for later brings its shown children along when it starts
    for (const c of this.childrenOf(rec.id)) {
      const child = this.stack.get(c.id);
      if ((c.show ?? true) && child?.parentId === rec.id) this.startLoading(child);
    }
  }

  /** Starts the page of a screen opened for later, if it has not started yet. */
  load(id: string): void {
    const rec = this.stack.get(id);
    if (rec) this.startLoading(rec);
  }

  async show(id: string, animation: Animation = 'slide-in-right'): Promise<void> {
    const rec = this.stack.get(id);
    if (!rec) return;
    rec.visible = true;
    this.startLoading(rec);
    this.stack.bringForward(id);
    this.restack();
    this.animateIn(rec, animation);
  }

  async hide(id: string): Promise<void> {
    const rec = this.stack.get(id);
    if (!rec) return;
    rec.visible = false;
    this.restack();
  }

  async close(ids: string[]): Promise<void> {
    for (const rec of this.stack.remove(ids)) {
      if (rec.waiting !== null) this.ui.closeWaiting(rec.waiting);
      clearTimeout(rec.settleCap);
      // nobody waits on a screen that is gone
      rec.settledWaiters.splice(0).forEach((w) => w());
      rec.frame.remove();
    }
    this.restack();
  }

  /** Loads a screen's page again with these extras; it counts as not ready until it says so. */
  private restart(rec: ScreenRecord, extras: Extras): void {
    rec.extras = extras;
    if (rec.pendingSrc !== null) return; // it reads these extras when it loads
    rec.ready = false;
    rec.settled = false;
    rec.frame.contentWindow?.location.reload();
  }

  async reload(id: string): Promise<void> {
    const rec = this.stack.get(id);
    // a page still waiting to load will load fresh anyway
    if (rec && rec.pendingSrc === null) rec.frame.contentWindow?.location.reload();
  }

  find(id: string): ScreenInfo | null {
    const rec = this.stack.get(id);
    return rec ? this.info(rec) : null;
  }

  current(): ScreenInfo | null {
    const rec = this.stack.current();
    return rec ? this.info(rec) : null;
  }

  extras(id: string): Extras {
    return cloneExtras(this.stack.get(id)?.extras ?? {});
  }

  /** Resolves once the screen has told the host it is drawn. */
  whenReady(id: string): Promise<void> {
    const rec = this.stack.get(id);
    if (!rec || rec.ready) return Promise.resolve();
    return new Promise((resolve) => rec.readyWaiters.push(resolve));
  }

  screenReady(id: string): void {
    const rec = this.stack.get(id);
    if (!rec) return;
    rec.ready = true;
    performance.mark(`screen-ready:${id}`);
    if (rec.waiting !== null) {
      this.ui.closeWaiting(rec.waiting);
      rec.waiting = null;
    }
    rec.readyWaiters.splice(0).forEach((w) => w());
    if (!this.splashDone) {
      this.splashDone = true;
      this.hooks.onFirstReady();
    }
    this.hooks.onScreenReady?.(id);
    // after the start, a spare taken is replaced while this screen waits for its replies, so the
    // next screen opened finds one made; during the start nothing takes the thread from the first screen
    if (this.startSettled) this.prepareSpares();
    clearTimeout(rec.settleCap);
    rec.settleCap = window.setTimeout(() => this.screenSettled(id), SETTLE_CAP_MS);
  }

  /** Resolves once the screen's start has its replies drawn (see `screenSettled`), or is gone. */
  whenSettled(id: string): Promise<void> {
    const rec = this.stack.get(id);
    if (!rec || rec.settled) return Promise.resolve();
    return new Promise((resolve) => rec.settledWaiters.push(resolve));
  }

  /**
   * The screen's first requests are answered and drawn, or `SETTLE_CAP_MS` passed since it was
   * ready: work held back so as not to take the thread from it (spare frames, the tab host under
   * a deep link) may start.
   */
  screenSettled(id: string): void {
    const rec = this.stack.get(id);
    if (!rec || !rec.ready || rec.settled) return;
    rec.settled = true;
    clearTimeout(rec.settleCap);
    rec.settledWaiters.splice(0).forEach((w) => w());
    // the first spares; from then on a screen's ready replaces those taken
    if (!this.startSettled) {
      this.startSettled = true;
      this.prepareSpares();
    }
  }

  quit(): void {
    void this.close(this.stack.all().map((e) => e.id));
    this.ui.clear();
    this.hooks.onQuit();
  }

  touch(phase: 'start' | 'end', sideways = false): void {
    if (phase === 'start') this.gesture.touchStart();
    else this.gesture.touchEnd(sideways);
  }

  /** The browser's history back: the back key, unless it is the browser's half of a touch swipe. */
  historyBack(): void {
    if (this.gesture.ownsHistoryBack()) return;
    this.back();
  }

  swipe(id: string): void {
    const rec = this.stack.get(id);
    if (!rec || rec.parentId !== null || ROOT_SCREENS.has(id)) return;
    if (this.stack.current()?.id !== id) return;
    if (this.ui.holdsScreen()) return;
    // a screen that answers back (a filled form asks before it is dropped) answers the swipe too
    if (rec.ready) this.post(rec, { tenvora: 'swipe' });
    else void this.close([id]);
  }

  /** The phone's back key: an open dialog first, then the screen that owns the key. */
  back(): void {
    if (this.ui.back()) return;
    const target = this.stack.backTarget();
    if (!target) return;
    // during the launch the welcome picture leads to the tab host by itself; back must not strand it
    if (target.id === 'welcome' && !this.stack.get('index')) return;
    // a screen whose script has not started yet cannot answer; back closes it
    if (!target.ready) void this.close([target.id]);
    else this.post(target, { tenvora: 'back' });
  }

  // ---- events ----

  fire(targetId: string, name: string, detail: unknown): void {
    const rec = this.stack.get(targetId);
    if (!rec) return;
    this.post(rec, { tenvora: 'event', name, detail: detail === undefined ? undefined : JSON.parse(JSON.stringify(detail)) });
  }

  // ---- native UI ----

  toast(message: string, duration: 'short' | 'long'): void {
    this.ui.toast(message, duration);
  }
  alert(message: string, title: string, button: string): Promise<void> {
    return this.ui.alert(message, title, button);
  }
  confirm(message: string, title: string, buttons: string[]): Promise<number> {
    return this.ui.confirm(message, title, buttons);
  }
  prompt(message: string, title: string, tip: string, buttons: string[]): Promise<{ index: number; value: string }> {
    return this.ui.prompt(message, title, tip, buttons);
  }
  actionSheet(title: string, cancel: string, buttons: { title: string }[]): Promise<number> {
    return this.ui.actionSheet(title, cancel, buttons);
  }
  showWaiting(title: string, backCloses: boolean): number {
    return this.ui.showWaiting(title, backCloses);
  }
  closeWaiting(handle?: number): void {
    this.ui.closeWaiting(handle);
  }

  // ---- app info and device ----

  appInfo(): AppInfo {
    return { ...APP_INFO };
  }
  deviceId(): string {
    return stableId('tenvora_imei', () => Array.from({ length: 15 }, () => Math.floor(Math.random() * 10)).join(''));
  }
  pushClientId(): string {
    return stableId('tenvora_cid', () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(''));
  }
  setStatusBarColor(color: string): void {
    if (/^#[0-9a-fA-F]{3,8}$/.test(color)) this.hooks.onStatusBar(color);
  }
  openURL(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    this.activity.push({ kind: 'openURL', value: parsed.href });
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  }
  dial(number: string): void {
    const digits = String(number).replace(/[^\d+\-#*]/g, '');
    this.activity.push({ kind: 'dial', value: digits });
    // a hidden anchor opening apart from the app: navigating the host or a screen's frame to tel:
    // leaves the page taking no taps until a reload
    const a = document.createElement('a');
    a.href = `tel:${digits}`;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.hidden = true;
    document.body.appendChild(a);
    a.click();
    a.remove();
  }

  pay(channelId: string | null, statement: string): Promise<{ channelId: string; tradeno: string }> {
    // a real provider sends the address of its own payment page
    if (isProviderPage(String(statement))) return showProviderPage(this.layer, channelId ?? '', String(statement), (el, onBack) => this.ui.overlay(el, onBack));
    // the statement names its channel; the sandbox checkout draws it
    return showCheckout(this.layer, String(statement), (el, onBack) => this.ui.overlay(el, onBack));
  }

  // ---- drawing ----

  private info(rec: ScreenRecord): ScreenInfo {
    return { id: rec.id, parentId: rec.parentId, visible: rec.visible };
  }

  private post(rec: ScreenRecord, msg: HostMessage): void {
    rec.frame.contentWindow?.postMessage(msg, location.origin);
  }

  private place(rec: ScreenRecord): void {
    const parent = rec.parentId ? this.stack.get(rec.parentId) : undefined;
    const top = parent ? `calc(${parent.styles.top} + ${rec.styles.top})` : rec.styles.top;
    const bottom = parent ? `calc(${parent.styles.bottom} + ${rec.styles.bottom})` : rec.styles.bottom;
    // an iframe does not stretch between top and bottom by itself
    rec.frame.style.top = top;
    rec.frame.style.height = `calc(100% - (${top}) - (${bottom}))`;
  }

  private restack(): void {
    const uncovered = new Set(this.stack.uncovered().map((e) => e.id));
    this.stack.all().forEach((rec, i) => {
      const parentHidden = rec.parentId !== null && !this.stack.get(rec.parentId)?.visible;
      const shown = rec.visible && !parentHidden;
      rec.frame.style.zIndex = String(i + 1);
      rec.frame.classList.toggle('hidden', !shown);
      // a screen drawn beneath the current one takes no focus and is no part of what a screen reader reads
      const reachable = shown && uncovered.has(rec.id);
      rec.frame.inert = !reachable;
      rec.frame.setAttribute('aria-hidden', String(!reachable));
    });
  }

  private animateIn(rec: ScreenRecord, animation: Animation): void {
    if (animation !== 'slide-in-right') return;
    const f = rec.frame;
    // counted so that a person (or a test) can tell whether a screen slid in
    f.dataset.slides = String(Number(f.dataset.slides ?? '0') + 1);
    f.classList.remove('sliding');
    f.style.transform = 'translateX(100%)';
    void f.offsetWidth;
    f.classList.add('sliding');
    f.style.transform = '';
    f.addEventListener('transitionend', () => f.classList.remove('sliding'), { once: true });
    // transitionend is skipped when the frame is hidden meanwhile
    setTimeout(() => f.classList.remove('sliding'), SLIDE_MS + 50);
  }
}

/** Runs `fn` once the page has nothing else to do (soon, at the latest). */
export function whenIdle(fn: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 50);
}

/** Same extras whatever the order of their names. */
export function sameExtras(a: Extras, b: Extras): boolean {
  return canonical(a) === canonical(b);
}

function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o).filter((k) => o[k] !== undefined).sort().map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

function cloneExtras(extras: Extras): Extras {
  return JSON.parse(JSON.stringify(extras)) as Extras;
}
