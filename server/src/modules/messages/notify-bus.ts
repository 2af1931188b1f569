import type pg from 'pg';
import { pgLib } from '../../db/pg-lib';
import { SharedFileBus, type BusMessage, type MessageBus, type MessageSource } from './bus';

/** The channel every instance on one database announces and listens on. */
export const MESSAGES_CHANNEL = 'tenvora_messages';
/** While notifications arrive this read only covers a listener that lost them unnoticed. */
export const SAFETY_POLL_MS = 1500;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;
/** Shown in pg_stat_activity, so an operator sees which connections listen. */
export const LISTENER_NAME = 'tenvora push listener';

/** What the notifying bus needs of the database beyond the shared-file reads. */
export interface NotifySource extends MessageSource {
  /** Of these ids, those whose rows are committed and still there. */
  present(ids: readonly number[]): number[];
  /** Sends a notification on the channel through the repositories' own connection. */
  announce(channel: string, payload: string): void;
}

export interface NotifyBusOptions {
  safetyPollMs?: number;
  onError?: (err: unknown) => void;
}

/**
 * The bus on a PostgreSQL server: the writer NOTIFYs after a commit, and each instance with
 * streams open LISTENs on a connection of its own and, on a notification, reads the new rows
 * as the shared-file bus does (its cursor, gap handling and once-only delivery). Notifications
 * only wake the reader: a slow read still runs, and a lost listener reconnects with back-off and
 * reads once, so nothing depends on a notification arriving.
 */
export class NotifyBus implements MessageBus {
  private readonly reader: SharedFileBus;
  private client: pg.Client | null = null;
  /** Bumped on every start and stop: a connection made for an earlier run is dropped. */
  private run = 0;
  private retryMs = RECONNECT_FIRST_MS;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private waiters: Array<() => void> = [];
  private onErrorFn: (err: unknown) => void;

  constructor(
    private readonly source: NotifySource,
    private readonly url: string,
    opts: NotifyBusOptions = {},
  ) {
    this.onErrorFn = opts.onError ?? (() => undefined);
    this.reader = new SharedFileBus(source, { pollMs: opts.safetyPollMs ?? SAFETY_POLL_MS, onError: (err) => this.onErrorFn(err) });
  }

  get onError(): (err: unknown) => void {
    return this.onErrorFn;
  }

  set onError(fn: (err: unknown) => void) {
    this.onErrorFn = fn;
  }

  /** The slow read's interval; a change applies from the next start. */
  get safetyPollMs(): number {
    return this.reader.pollMs;
  }

  set safetyPollMs(ms: number) {
    this.reader.pollMs = ms;
  }

  get running(): boolean {
    return this.reader.running;
  }

  /** Whether the listener's LISTEN is in place now. */
  get listening(): boolean {
    return this.client !== null;
  }

  /** Resolves once the listener is listening (at once when it is). */
  whenListening(): Promise<void> {
    if (this.client) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  start(deliver: (m: BusMessage) => void): void {
    const wasRunning = this.reader.running;
    this.reader.start(deliver);
    if (wasRunning) return;
    this.run++;
    this.retryMs = RECONNECT_FIRST_MS;
    this.connect(this.run);
  }

  stop(): void {
    this.reader.stop();
    this.run++;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.drop();
  }

  committed(ids: readonly number[]): void {
    if (!ids.length) return;
    try {
      // a rolled-back write left no row, and what is not there is not announced; a listener only
      // wakes to read the rows, so one notification, naming the newest id, covers them all
      const there = this.source.present(ids);
      if (there.length) this.source.announce(MESSAGES_CHANNEL, String(there[there.length - 1]));
    } catch (err) {
      // the other instances still find the rows on their slow read
      this.onErrorFn(err);
    }
    this.reader.committed(ids);
  }

  mayDeliver(id: number): boolean {
    return this.reader.mayDeliver(id);
  }

  private connect(run: number): void {
    const client = new (pgLib().Client)({ connectionString: this.url, application_name: LISTENER_NAME });
    let lost = false;
    const onLost = (err?: unknown) => {
      if (lost) return;
      lost = true;
      if (err) this.onErrorFn(err);
      client.removeAllListeners('notification');
      client.end().catch(() => undefined);
      if (this.client === client) this.client = null;
      if (run === this.run) this.reconnectLater(run);
    };
    client.on('error', onLost);
    client.on('end', () => onLost(run === this.run ? new Error('the push listener connection ended') : undefined));
    client.on('notification', (n) => {
      if (n.channel === MESSAGES_CHANNEL && run === this.run) this.reader.poll();
    });
    client
      .connect()
      .then(() => client.query(`LISTEN ${MESSAGES_CHANNEL}`))
      .then(
        () => {
          if (run !== this.run || lost) {
            lost = true;
            client.end().catch(() => undefined);
            return;
          }
          this.client = client;
          this.retryMs = RECONNECT_FIRST_MS;
          // whatever was committed while nobody listened
          this.reader.poll();
          for (const w of this.waiters.splice(0)) w();
        },
        (err: unknown) => onLost(err),
      );
  }

  private reconnectLater(run: number): void {
    if (this.retry) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (run === this.run) this.connect(run);
    }, wait);
    this.retry.unref();
  }

  private drop(): void {
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners('notification');
      client.end().catch(() => undefined);
    }
  }
}
