import type { MessageRecord } from './repo';

/** A committed message with the customer it belongs to. */
export interface BusMessage extends MessageRecord {
  userId: number;
}

/**
 * Carries committed messages from the instance that wrote them to the push streams of every
 * instance on the same database. The rows stay the outbox: the bus only says which ones are
 * new, and each instance reads them from the database. On a database server this is NOTIFY
 * with the message id after the commit and LISTEN reading the row; on one shared SQLite file
 * it is `SharedFileBus`.
 */
export interface MessageBus {
  /** Hands every message committed from now on, on any instance, to `deliver`, each once. */
  start(deliver: (m: BusMessage) => void): void;
  /** No stream is open here: stop reading. */
  stop(): void;
  /** This instance has committed these messages: deliver them at once. */
  committed(ids: readonly number[]): void;
  /**
   * Whether a message that is already visible may still come through the bus, so a stream that
   * replays it from the database drops that later copy.
   */
  mayDeliver(id: number): boolean;
}

/** The repository's queries the shared-file bus reads through. */
export interface MessageSource {
  /** Messages with an id above `afterId`, oldest first, at most `limit`. */
  committedAfter(afterId: number, limit: number): BusMessage[];
  /** One message, if it is there. */
  committed(id: number): BusMessage | undefined;
  /** The highest message id (0 when none). */
  newestId(): number;
  /** False while this connection is inside a transaction: it would read rows not yet committed. */
  readable?(): boolean;
}

export interface SharedFileBusOptions {
  /** How often the table is read while streams are open. */
  pollMs?: number;
  /** How long a missing id below a seen one is waited for before it counts as never coming. */
  gapGraceMs?: number;
  batch?: number;
  /** Milliseconds; only differences are used. */
  clock?: () => number;
  onError?: (err: unknown) => void;
}

export const POLL_MS = 20;
export const GAP_GRACE_MS = 60_000;
const BATCH = 500;
/** Missing ids looked up one by one per read; more wait for the next reads. */
const MISSING_PER_POLL = 50;

/**
 * The bus for several processes on one SQLite file: while this instance has streams open it
 * reads the messages above the highest id below which it has seen everything (one range read
 * on the primary key), every few milliseconds and at once after a local commit.
 *
 * Ids are handed out before commit, so a lower id may become visible after a higher one (a
 * writer elsewhere still committing). The cursor therefore stops below the first missing id,
 * each missing id is looked up by itself on every read, and the rows above it already delivered
 * are remembered and not delivered again. A missing id is given up (a rolled-back or deleted
 * row) only once a row above it has been seen for `gapGraceMs`.
 */
export class SharedFileBus implements MessageBus {
  private deliver: ((m: BusMessage) => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Every id at or below it is delivered or given up. */
  private cursor = 0;
  /** Ids above the cursor already delivered, with when they were first seen. */
  private readonly seen = new Map<number, number>();
  /** The highest id delivered (at least the cursor): new rows are read above it. */
  private top = 0;
  private polling = false;
  private again = false;
  /** How often the table is read while streams are open; a change applies from the next start. */
  pollMs: number;
  private readonly gapGraceMs: number;
  private readonly batch: number;
  private readonly clock: () => number;
  onError: (err: unknown) => void;

  constructor(
    private readonly source: MessageSource,
    opts: SharedFileBusOptions = {},
  ) {
    this.pollMs = opts.pollMs ?? POLL_MS;
    this.gapGraceMs = opts.gapGraceMs ?? GAP_GRACE_MS;
    this.batch = opts.batch ?? BATCH;
    this.clock = opts.clock ?? Date.now;
    this.onError = opts.onError ?? (() => undefined);
  }

  get running(): boolean {
    return this.deliver !== null;
  }

  start(deliver: (m: BusMessage) => void): void {
    if (this.deliver) {
      this.deliver = deliver;
      return;
    }
    // what was committed before is the streams' replay, not the bus's
    this.cursor = this.top = this.source.newestId();
    this.seen.clear();
    this.deliver = deliver;
    this.timer = setInterval(() => this.poll(), this.pollMs);
    this.timer.unref();
  }

  stop(): void {
    this.deliver = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.seen.clear();
  }

  committed(ids: readonly number[]): void {
    // the rows say what is new; the ids matter only to a bus that carries them
    if (ids.length) this.poll();
  }

  mayDeliver(id: number): boolean {
    return this.deliver !== null && id > this.cursor && !this.seen.has(id);
  }

  /** Reads and delivers what is new; a call while one runs makes it read once more. */
  poll(): void {
    // a timer firing inside a transaction that spans an await: the next one reads
    if (this.source.readable?.() === false) return;
    if (this.polling) {
      this.again = true;
      return;
    }
    this.polling = true;
    try {
      do {
        this.again = false;
        this.readOnce();
      } while (this.again && this.deliver);
    } catch (err) {
      this.onError(err);
    } finally {
      this.polling = false;
    }
  }

  private readOnce(): void {
    const now = this.clock();
    for (let after = this.top; this.deliver; ) {
      const rows = this.source.committedAfter(after, this.batch);
      for (const m of rows) this.take(m, now);
      if (rows.length < this.batch) break;
      after = rows[rows.length - 1].id;
    }
    // ids still missing below the highest delivered: a writer elsewhere may yet commit them
    const top = this.top;
    for (let id = this.cursor + 1, looked = 0; id < top && looked < MISSING_PER_POLL && this.deliver; id++) {
      if (this.seen.has(id)) continue;
      looked++;
      const m = this.source.committed(id);
      if (m) this.take(m, now);
    }
    if (this.deliver) this.advance(now);
  }

  private take(m: BusMessage, now: number): void {
    if (this.seen.has(m.id)) return;
    this.seen.set(m.id, now);
    if (m.id > this.top) this.top = m.id;
    // a delivery may end the last stream, which stops the bus
    this.deliver?.(m);
  }

  private advance(now: number): void {
    // a row seen long enough ago settles every id below it: one missing since then is not coming
    let settled = this.cursor;
    for (const [id, at] of this.seen) if (id > settled && now - at >= this.gapGraceMs) settled = id;
    if (settled > this.cursor) {
      for (const id of this.seen.keys()) if (id <= settled) this.seen.delete(id);
      this.cursor = settled;
    }
    while (this.seen.delete(this.cursor + 1)) this.cursor++;
  }
}
