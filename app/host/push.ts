/**
 * The push client of the browser phone: one Server-Sent Events stream for the
 * logged-in customer, handed to every open screen as the runtime's push events.
 * While the page is hidden a message also shows as a system notification (when the
 * customer allowed it); tapping one opens the message center.
 */
import type { PushMessage } from '@/runtime/definitions';
import type { HostMessage } from '@/runtime/web/bridge';
import { readLogin } from '@/kit/login';
import { asText, parseJson } from '@/kit/values';

export const MESSAGE_CENTER = 'xxzx';
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

/** Reconnect waits: 1 s, 2 s, 4 s ... at most 30 s. */
export function retryDelay(failures: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

/** The stream's address: the token as the path suffix (EventSource sends no headers), the device, where to resume. */
export function streamUrl(apiBase: string, token: string, cid: string, lastId: string | null): string {
  const q = new URLSearchParams({ cid });
  if (lastId !== null) q.set('last_event_id', lastId);
  return `${apiBase}push/stream/token/${encodeURIComponent(token)}?${q}`;
}

/** A pushed message as the screens get it, or null for anything else. */
export function toPushMessage(data: string): PushMessage | null {
  const raw = parseJson<unknown>(data);
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (r.id === undefined || r.id === null) return null;
  return { id: asText(r.id), title: asText(r.title), content: asText(r.content), sendTime: Number(r.send_time) || 0 };
}

/** The wait a server asks for (a "busy" or "closing" event), within 1 s and 5 minutes; null without one. */
export function serverRetry(data: string): number | null {
  const raw = parseJson<unknown>(data);
  const ms = typeof raw === 'object' && raw !== null ? Number((raw as Record<string, unknown>).retry_ms) : NaN;
  return Number.isFinite(ms) && ms > 0 ? Math.min(300_000, Math.max(1000, ms)) : null;
}

/** Whether an event id is newer than the last one seen (ids only grow). */
export function isNewer(id: string, lastId: string | null): boolean {
  return lastId === null || Number(id) > Number(lastId);
}

export interface PushDeps {
  win: Window;
  apiBase: string;
  clientId(): string;
  /** Opens (or brings forward) a screen. */
  open(id: string): void;
}

export type StreamState = 'off' | 'connecting' | 'open' | 'down';

export class PushClient {
  private source: EventSource | null = null;
  private token: string | null = null;
  private lastId: string | null = null;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private state: StreamState = 'off';

  constructor(private readonly deps: PushDeps) {}

  start(): void {
    const { win } = this.deps;
    win.addEventListener('storage', (e) => {
      // a screen logged in or out (clear() reports the key null)
      if (e.storageArea === win.localStorage && (e.key === null || e.key === 'login')) this.sync();
    });
    win.addEventListener('online', () => this.reconnectNow());
    win.document.addEventListener('visibilitychange', () => {
      if (!win.document.hidden) this.reconnectNow();
    });
    this.sync();
  }

  /** Follows the login record: a new customer gets a new stream, nobody gets none. */
  sync(): void {
    const token = readLogin(this.deps.win.localStorage)?.user_token ?? null;
    if (token === this.token) return;
    this.stop();
    this.token = token ? String(token) : null;
    this.lastId = null;
    this.failures = 0;
    if (this.token) this.connect();
  }

  private stop(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.source?.close();
    this.source = null;
    this.setState('off');
  }

  /** Back online or shown again: a stream that is down (or still trying) starts over at once. */
  private reconnectNow(): void {
    if (!this.token || this.state === 'open') return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.source?.close();
    this.source = null;
    this.connect();
  }

  private connect(): void {
    const { win, apiBase } = this.deps;
    const token = this.token;
    if (!token || !('EventSource' in win)) return;
    const source = new EventSource(streamUrl(apiBase, token, this.deps.clientId(), this.lastId));
    this.source = source;
    this.setState('connecting');
    source.addEventListener('ready', (e) => {
      this.failures = 0;
      if (e.lastEventId) this.lastId = e.lastEventId;
      this.setState('open');
    });
    source.addEventListener('message', (e) => {
      if (!isNewer(e.lastEventId, this.lastId)) return;
      this.lastId = e.lastEventId;
      const message = toPushMessage(e.data);
      if (message) this.deliver(message);
    });
    // the token is no longer valid: wait for the next login
    source.addEventListener('refused', () => {
      source.close();
      this.source = null;
      this.setState('off');
    });
    // drop this stream and connect again, with the last id in the address, after the
    // server's own hint or our backoff (instead of the browser's fixed retry)
    const retry = (serverDelay: number | null) => {
      if (this.source !== source) return;
      source.close();
      this.source = null;
      this.failures += 1;
      this.setState('down');
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.connect();
      }, serverDelay ?? retryDelay(this.failures));
    };
    // no room on the server now, or it is going down: come back when it says
    const later = (e: MessageEvent) => retry(serverRetry(String(e.data)));
    source.addEventListener('busy', later);
    source.addEventListener('closing', later);
    source.addEventListener('error', () => retry(null));
  }

  private deliver(message: PushMessage): void {
    this.broadcast({ tenvora: 'push', kind: 'message', message });
    const { win } = this.deps;
    const N = (win as Window & { Notification?: typeof Notification }).Notification;
    if (!win.document.hidden || !N || N.permission !== 'granted') return;
    const note = new N(message.title || 'Tenvora师傅', { body: message.content, tag: `message-${message.id}` });
    note.onclick = () => {
      win.focus();
      note.close();
      this.deps.open(MESSAGE_CENTER);
      this.broadcast({ tenvora: 'push', kind: 'click', message });
    };
  }

  private broadcast(msg: HostMessage): void {
    const { win } = this.deps;
    win.document.querySelectorAll<HTMLIFrameElement>('iframe[data-screen-id]').forEach((f) => {
      f.contentWindow?.postMessage(msg, win.location.origin);
    });
  }

  // shown on the host page, for people and tests to read
  private setState(state: StreamState): void {
    this.state = state;
    this.deps.win.document.documentElement.dataset.push = state;
  }
}

/** Starts the push client of the host page. */
export function startPush(win: Window, host: { config: { apiBase: string }; pushClientId(): string; open(o: { id: string }): Promise<unknown> }): PushClient {
  const client = new PushClient({
    win,
    apiBase: host.config.apiBase,
    clientId: () => host.pushClientId(),
    open: (id) => void host.open({ id }).catch(() => undefined),
  });
  client.start();
  return client;
}
