import type {
  ActionSheetButton,
  Animation,
  AppInfo,
  ClientConfig,
  Extras,
  OpenOptions,
  PushMessage,
  ScreenInfo,
} from '../definitions';

/**
 * What the host page (the "phone") offers to the screens inside it. Each screen's
 * runtime reaches it as `window.top.tenvoraHost`.
 */
export interface HostBridge {
  readonly config: ClientConfig;
  open(options: OpenOptions & { parentId?: string | null }): Promise<ScreenInfo>;
  show(id: string, animation?: Animation): Promise<void>;
  hide(id: string): Promise<void>;
  close(ids: string[]): Promise<void>;
  reload(id: string): Promise<void>;
  find(id: string): ScreenInfo | null;
  current(): ScreenInfo | null;
  extras(id: string): Extras;
  quit(): void;
  screenReady(id: string): void;
  /** The screen's start has its replies drawn. */
  screenSettled(id: string): void;
  /** A sideways swipe inside a screen. */
  swipe(id: string): void;
  /** A finger went down on a screen, or came up after moving sideways or not (the browser's own back-swipe rides on a sideways one). */
  touch(phase: 'start' | 'end', sideways?: boolean): void;
  fire(targetId: string, name: string, detail: unknown): void;

  toast(message: string, duration: 'short' | 'long'): void;
  alert(message: string, title: string, button: string): Promise<void>;
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  prompt(message: string, title: string, tip: string, buttons: string[]): Promise<{ index: number; value: string }>;
  actionSheet(title: string, cancel: string, buttons: ActionSheetButton[]): Promise<number>;
  showWaiting(title: string, backCloses: boolean): number;
  closeWaiting(handle?: number): void;

  appInfo(): AppInfo;
  deviceId(): string;
  pushClientId(): string;
  setStatusBarColor(color: string): void;
  openURL(url: string): boolean;
  dial(number: string): void;
  /** Shows the provider's checkout for a statement above every screen; rejects with a PaymentError. */
  pay(channelId: string | null, statement: string): Promise<{ channelId: string; tradeno: string }>;
}

/** Messages the host posts into a screen's window. */
export type HostMessage =
  | { tenvora: 'event'; name: string; detail: unknown }
  | { tenvora: 'back' }
  /** A sideways swipe closes the screen, unless it answers back itself. */
  | { tenvora: 'swipe' }
  | { tenvora: 'push'; kind: 'message' | 'click'; message: PushMessage };

export function isHostMessage(data: unknown): data is HostMessage {
  return typeof data === 'object' && data !== null && 'tenvora' in data;
}
