/**
 * The hybrid runtime as the screens see it. A screen only ever talks to this
 * interface; the browser implementation lives in `web/`, and a native one could
 * replace it without touching a screen.
 *
 * Every method takes one options object and returns a result object (or a
 * promise of one) so that fields can be added without breaking callers.
 */

/** A handle returned by every listener; `remove()` may be called any number of times. */
export interface ListenerHandle {
  remove(): void;
}

/** Plain-text extras carried to a screen when it is opened. */
export type Extras = Record<string, unknown>;

export type Animation = 'slide-in-right' | 'none';

/** Placement of a screen inside the phone's screen area (or inside its parent for a child). */
export interface ScreenStyles {
  /** CSS length from the top edge, default "0px". */
  top?: string;
  /** CSS length from the bottom edge, default "0px". */
  bottom?: string;
}

export interface ScreenInfo {
  id: string;
  /** Id of the window this screen was created inside, or null for a top-level screen. */
  parentId: string | null;
  visible: boolean;
}

export interface OpenOptions {
  /** Screen id, which is also the page name (for example "store/store"). */
  id: string;
  extras?: Extras;
  /** false preloads the screen hidden. Default true. */
  show?: boolean;
  /** Default "slide-in-right" (300 ms). */
  animation?: Animation;
  styles?: ScreenStyles;
  /** Show the runtime's waiting indicator until the screen is ready. Default false. */
  waiting?: { title?: string; /** false: back cannot dismiss it */ backCloses?: boolean };
}

export interface ScreensApi {
  /** Opens a screen on top; an id that is already open is brought forward instead. */
  open(options: OpenOptions): Promise<ScreenInfo>;
  /** Creates a hidden screen (or reuses an open one) without showing it. */
  preload(options: Omit<OpenOptions, 'show'>): Promise<ScreenInfo>;
  /** Creates a child screen inside the window `parentId` (default: this screen). */
  createChild(options: OpenOptions & { parentId?: string }): Promise<ScreenInfo>;
  show(options: { id: string; animation?: Animation }): Promise<void>;
  hide(options: { id: string }): Promise<void>;
  /** Closes one or several screens, with their children. Closing an id that is not open does nothing. */
  close(options?: { ids?: string[] }): Promise<void>;
  reload(options: { id: string }): Promise<void>;
  find(options: { id: string }): ScreenInfo | null;
  /** The screen shown on top (a child screen counts as its own entry). */
  current(): ScreenInfo | null;
  /** This screen's own id and extras. */
  self(): { id: string; extras: Extras };
  /** Quits the app: every screen closes and the phone shows it as closed. */
  quit(): void;
  /**
   * Takes over the back key for this screen. While at least one handler is
   * registered the newest one runs instead of the default (page history, then close).
   */
  onBack(handler: () => void): ListenerHandle;
  /** Tells the runtime the screen has drawn itself (ends the splash and waiting indicator). */
  ready(): void;
  /** Tells the runtime the requests of the screen's start are answered and drawn. */
  settled(): void;
}

/**
 * The screen's own page history: pages loaded inside the screen (for example
 * the registration page inside the login screen). The default back action pops it.
 */
export interface PageHistoryApi {
  push(options: { page: string }): void;
  /** Returns false when already at the first page. */
  back(): boolean;
  current(): string;
  onChange(handler: (page: string) => void): ListenerHandle;
}

export interface EventsApi {
  /**
   * Fires a named event at another screen. Delivery is asynchronous and runs in
   * the receiving screen's context; an id that is not open receives nothing.
   */
  fire(options: { id: string; name: string; detail?: unknown }): void;
  on(name: string, handler: (detail: unknown) => void): ListenerHandle;
}

export interface ActionSheetButton {
  title: string;
}

export interface WaitingHandle {
  close(): void;
}

export interface NativeUiApi {
  toast(options: { message: string; duration?: 'short' | 'long' }): void;
  alert(options: { message: string; title?: string; button?: string }): Promise<void>;
  /** Resolves with the index of the tapped button in `buttons`, or -1 when dismissed by back. */
  confirm(options: { message: string; title?: string; buttons: string[] }): Promise<{ index: number }>;
  /** Resolves with the index of the tapped button and the typed text. */
  prompt(options: { message: string; title?: string; tip?: string; buttons: string[] }): Promise<{ index: number; value: string }>;
  /** Resolves with 0 for cancel (or back) and 1..n for the buttons in order. */
  actionSheet(options: { title?: string; cancel: string; buttons: ActionSheetButton[] }): Promise<{ index: number }>;
  showWaiting(options?: { title?: string; backCloses?: boolean }): WaitingHandle;
  closeWaiting(): void;
}

export interface AppInfo {
  appid: string;
  name: string;
  /** Version name, "1.1.0". */
  version: string;
  versionCode: number;
}

/** Settings read by the host at start from config.json. */
export interface ClientConfig {
  /** API base address, ends with "/". */
  apiBase: string;
  /** Image base address, ends with "/public/uploads/". */
  imageBase: string;
  servicePhone: string;
  hotline: string;
  operatorName: string;
  geocoderUrl: string;
  /** XYZ raster tile template ("{z}/{x}/{y}"); empty when no tile server is reachable. */
  mapTileUrl: string;
  /** Folder of the stand-in server's vector base map (provinces.json, cities.json, districts?bbox=). */
  mapBaseUrl: string;
}

export interface AppApi {
  info(): AppInfo;
  /** The device id (IMEI); it stays the same across starts and survives clearing local storage. */
  deviceId(): string;
  setStatusBarColor(options: { color: string }): void;
  config(): ClientConfig;
}

export interface DeviceApi {
  /** Opens an http or https address in the system browser; other schemes are refused. */
  openURL(options: { url: string }): Promise<{ opened: boolean }>;
  /** Starts the dialler with a "tel:" address. */
  dial(options: { number: string }): void;
}

/** Local storage shared by every screen. */
export interface StorageApi {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** A message the server pushed to the logged-in customer. */
export interface PushMessage {
  /** The server's message id, also the id of its push event. */
  id: string;
  title: string;
  content: string;
  /** Whole seconds since 1970. */
  sendTime: number;
}

export interface PushApi {
  /** The push client id sent as `cid`; the browser gets a stable id of its own. */
  clientId(): string;
  /** A message received while the app runs; every open screen with a listener hears it. */
  onMessage(handler: (message: PushMessage) => void): ListenerHandle;
  /** The customer tapped the system notification of a message (the host has opened the message center). */
  onClick(handler: (message: PushMessage) => void): ListenerHandle;
  /**
   * Asks whether messages may show as system notifications while the app is in the
   * background. Ask when the customer has a reason to say yes, never at start.
   * `granted` is false when refused, dismissed or not supported.
   */
  requestPermission(): Promise<{ granted: boolean }>;
}

/** What the address lookup found for a point. */
export interface PositionAddress {
  province: string;
  city: string;
  district: string;
  street: string;
  streetNum: string;
  poiName: string;
}

/** The phone's position; kept by screens as JSON text (storage key `position`). */
export interface Position {
  coords: { longitude: number; latitude: number; accuracy?: number };
  /** Present when the address lookup was asked for and succeeded. */
  address?: PositionAddress;
  /** The whole address as one text, with `address`. */
  addresses?: string;
  /** Milliseconds since 1970. */
  timestamp: number;
}

/** Why no position came: 1 refused, 2 unavailable, 3 timed out; other codes come from the address lookup. */
export interface PositionError {
  code: number;
  message: string;
}

export interface GeolocationApi {
  /**
   * Asks the phone for its position; with `geocode` the point is also turned into an
   * address. Rejects with a `PositionError`.
   */
  getCurrentPosition(options?: { geocode?: boolean }): Promise<Position>;
  /**
   * Turns a point (WGS-84 degrees, as a map tap gives it) into an address, with the same
   * lookup as `getCurrentPosition`. Rejects with a `PositionError`.
   */
  reverseGeocode(options: { latitude: number; longitude: number }): Promise<{ address: PositionAddress; addresses: string }>;
}

/** A picture or recording held by the runtime. `path` is a local address a screen may show (img/audio src). */
export interface LocalFile {
  path: string;
  name: string;
  /** MIME type as the runtime knows it, e.g. "image/jpeg". */
  type: string;
  size: number;
}

/** Why a device service gave nothing: `cancelled` when the customer backed out. */
export interface MediaError {
  code: 'cancelled' | 'refused' | 'missing' | 'unreadable' | 'failed';
  message: string;
}

/**
 * Camera, gallery, compression and uploads. Methods reject with a `MediaError`.
 * The ordering form's photos and the avatar both go through this.
 */
export interface MediaApi {
  /** Takes one picture with the camera. */
  captureImage(options?: { name?: string }): Promise<LocalFile>;
  /** Picks one picture from the gallery. */
  pickImage(): Promise<LocalFile>;
  /** Re-encodes as JPEG: `quality` 1-100, `widthRatio` of the original width (height in proportion). */
  compressImage(options: { src: LocalFile; quality: number; widthRatio?: number; name?: string }): Promise<LocalFile>;
  /** Multipart POST of fields and files; resolves with the HTTP status and body text, rejects only when nothing came back. */
  upload(options: { url: string; fields?: Record<string, string>; files: Array<{ key: string; file: LocalFile }> }): Promise<{ status: number; body: string }>;
}

/** A payment channel of the phone's payment service ("alipay", "wxpay"). */
export interface PaymentChannel {
  id: string;
  description: string;
  /** Whether the channel's provider service is installed and usable. */
  serviceReady: boolean;
}

/** A payment the provider reported as done; `tradeno` is the provider's trade number. */
export interface PaymentResult {
  channel: { id: string; serviceReady: boolean };
  tradeno: string;
}

/** Why a payment gave nothing: `cancelled` when the customer backed out. */
export interface PaymentError {
  code: 'cancelled' | 'failed' | 'missing';
  message: string;
}

/**
 * The phone's payment service: the provider's own checkout takes an order statement
 * written (and signed) by the server and reports the outcome. Success means the
 * provider confirmed the trade; the server still learns of it only from the
 * provider's callback, so screens ask the server before they show a payment as paid.
 */
export interface PaymentApi {
  /** The channels this phone offers; rejects with a `PaymentError` when the service is unavailable. */
  channels(): Promise<{ channels: PaymentChannel[] }>;
  /** Pays an order statement; without a channel the statement's own channel is used. Rejects with a `PaymentError`. */
  request(options: { channel: PaymentChannel | null; statement: string }): Promise<PaymentResult>;
}

/** A recording under way; `stop()` resolves with the finished file (rejects with a `MediaError`). */
export interface RecordingSession {
  stop(): Promise<LocalFile & { durationMs: number }>;
  /** Ends the recording and throws it away. */
  cancel(): void;
}

/** Plays one recording; progress arrives about every 250 ms and once at the end. */
export interface AudioPlayer {
  play(): Promise<void>;
  /** Stops and rewinds; safe to call more than once. */
  stop(): void;
  onProgress(handler: (p: { elapsedMs: number; totalMs: number }) => void): ListenerHandle;
  onEnd(handler: () => void): ListenerHandle;
}

/** The audio recorder and player. */
export interface AudioApi {
  /** Whether the phone has a recorder at all; without one a screen offers nothing to record. */
  hasRecorder(): boolean;
  /** Starts recording in the recorder's default format; rejects with a `MediaError` (refused, missing). */
  record(): Promise<RecordingSession>;
  /** `durationMs` is used where the file itself does not tell its length. */
  createPlayer(options: { src: LocalFile; durationMs?: number }): AudioPlayer;
}

export interface Runtime {
  screens: ScreensApi;
  history: PageHistoryApi;
  events: EventsApi;
  ui: NativeUiApi;
  app: AppApi;
  device: DeviceApi;
  storage: StorageApi;
  push: PushApi;
  geolocation: GeolocationApi;
  /** Camera, gallery, compression, uploads. */
  media: MediaApi;
  /** Alipay and WeChat Pay. */
  payment: PaymentApi;
  /** Voice recording and playback. */
  audio: AudioApi;
}
