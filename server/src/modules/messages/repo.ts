import { setImmediate as yieldTurn } from 'node:timers/promises';
import { isPostgres, type DB } from '../../db/database';
import { SharedFileBus, type BusMessage, type MessageBus } from './bus';
import { NotifyBus } from './notify-bus';
import { PushHub, type Subscriber } from './hub';

declare module '../types' {
  interface Repositories {
    messages: MessagesRepo;
  }
}

/** A message as the app reads it ("Master/allmessage"). */
export interface MessageRecord {
  id: number;
  title: string;
  content: string;
  /** Seconds since 1970. */
  send_time: number;
}

export interface Notice {
  title: string;
  content: string;
}

export const MAX_TITLE = 60;
export const MAX_CONTENT = 500;
/** Customers a notice to all is written to per transaction. */
export const NOTICE_BATCH = 500;

const COLUMNS = 'id, title, content, send_time';

/**
 * Messages per customer, and the service other modules call when something happens
 * to a customer's order: `notify` writes the message and pushes it to the customer's
 * open streams once it is committed.
 *
 * The message rows are the outbox: written in the caller's transaction, pushed only
 * after it ends, and only those still there (a rolled-back row is gone, so a push
 * never tells of something that did not happen). Every push, this instance's own
 * included, comes through the bus, so a stream on any instance sharing the database
 * gets each message once.
 */
export class MessagesRepo {
  readonly hub = new PushHub(() => this.streamsChanged());
  readonly bus: MessageBus;
  private clock: () => number = Date.now;
  /** Ids written inside a transaction that is still open, waiting to be pushed. */
  private outbox: number[] = [];

  constructor(
    private readonly db: DB,
    bus?: MessageBus,
  ) {
    this.bus = bus ?? (isPostgres(db) ? new NotifyBus(this, (db as unknown as { connectionUrl(): string }).connectionUrl()) : new SharedFileBus(this));
  }

  /** The server's clock (milliseconds); set once when the module registers. */
  useClock(now: () => number): void {
    this.clock = now;
  }

  private seconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  /** Newest first. */
  listFor(userId: number): MessageRecord[] {
    return this.db.prepare(`SELECT ${COLUMNS} FROM messages WHERE user_id = ? ORDER BY id DESC`).all(userId) as MessageRecord[];
  }

  /** Messages written after the event id `afterId`, oldest first: what a reconnecting stream missed. */
  since(userId: number, afterId: number): MessageRecord[] {
    return this.db
      .prepare(`SELECT ${COLUMNS} FROM messages WHERE user_id = ? AND id > ? ORDER BY id`)
      .all(userId, afterId) as MessageRecord[];
  }

  /** The newest message id of a customer (0 when none): where a fresh stream starts. */
  lastId(userId: number): number {
    const row = this.db.prepare('SELECT MAX(id) AS id FROM messages WHERE user_id = ?').get(userId) as { id: number | null };
    return row.id ?? 0;
  }

  /** Messages of all customers with an id above `afterId`, oldest first: what the bus reads. */
  committedAfter(afterId: number, limit: number): BusMessage[] {
    return this.db
      .prepare(`SELECT user_id AS userId, ${COLUMNS} FROM messages WHERE id > ? ORDER BY id LIMIT ?`)
      .all(afterId, limit) as BusMessage[];
  }

  committed(id: number): BusMessage | undefined {
    return this.db.prepare(`SELECT user_id AS userId, ${COLUMNS} FROM messages WHERE id = ?`).get(id) as BusMessage | undefined;
  }

  /** Of these ids, those whose rows are there: the committed ones, once their transaction ended. */
  present(ids: readonly number[]): number[] {
    if (!ids.length) return [];
    const wanted = new Set(ids);
    let lo = Infinity;
    let hi = -Infinity;
    for (const id of ids) {
      if (id < lo) lo = id;
      if (id > hi) hi = id;
    }
    const rows = this.db.prepare('SELECT id FROM messages WHERE id >= ? AND id <= ? ORDER BY id').all(lo, hi) as Array<{ id: number }>;
    return rows.map((r) => r.id).filter((id) => wanted.has(id));
  }

  /** A notification to every connection listening on the channel (PostgreSQL only). */
  announce(channel: string, payload: string): void {
    this.db.prepare('SELECT pg_notify(?, ?)').get(channel, payload);
  }

  readable(): boolean {
    return !this.db.inTransaction;
  }

  newestId(): number {
    const row = this.db.prepare('SELECT MAX(id) AS id FROM messages').get() as { id: number | null };
    return row.id ?? 0;
  }

  /**
   * Subscribes a stream and reads what it replays (after the event id `after`, or nothing for a
   * fresh stream) and the id it starts at. The bus starts reading before the replay is read, so
   * whatever the replay misses the bus brings, and a replayed message it brings too is dropped.
   */
  openStream(sub: Subscriber, after: number | null): { readyId: number; missed: MessageRecord[] } {
    this.startBus();
    try {
      const missed = after === null ? [] : this.since(sub.userId, after);
      const readyId = after ?? this.lastId(sub.userId);
      sub.covered = new Set(missed.filter((m) => this.bus.mayDeliver(m.id)).map((m) => m.id));
      this.hub.add(sub);
      return { readyId, missed };
    } finally {
      this.streamsChanged();
    }
  }

  private startBus(): void {
    this.bus.start(({ userId, ...record }) => this.hub.publish(userId, record));
  }

  private streamsChanged(): void {
    if (this.hub.count() > 0) this.startBus();
    else this.bus.stop();
  }

  /** Deletes one of the customer's own messages; another customer's id deletes nothing and gives false. */
  deleteOwned(userId: number, id: number): boolean {
    return this.db.prepare('DELETE FROM messages WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
  }

  /**
   * Writes a message for one customer and pushes it to their open streams: at once
   * outside a transaction, after the commit inside one.
   */
  notify(userId: number, notice: Notice): MessageRecord {
    const record = this.insert(userId, notice, this.seconds());
    this.publishAfterCommit(record.id);
    return record;
  }

  /**
   * A notice to every customer (the console's "all"); returns how many received it. Written a
   * batch of customers per transaction, with a turn for other requests between batches.
   */
  async notifyAll(notice: Notice): Promise<number> {
    const at = this.seconds();
    const batch = this.db.prepare('SELECT id FROM users WHERE id > ? ORDER BY id LIMIT ?');
    let count = 0;
    for (let after = 0; ; ) {
      const users = batch.all(after, NOTICE_BATCH) as Array<{ id: number }>;
      const written = this.db.transaction(() => users.map((u) => this.insert(u.id, notice, at)))();
      for (const record of written) this.publishAfterCommit(record.id);
      count += written.length;
      if (users.length < NOTICE_BATCH) return count;
      after = users[users.length - 1].id;
      await yieldTurn();
    }
  }

  private publishAfterCommit(id: number): void {
    if (this.outbox.push(id) === 1) {
      // better-sqlite3 transactions are synchronous: by the next microtask the one
      // around this write has committed or rolled back
      queueMicrotask(() => this.flush());
    }
    if (!this.db.inTransaction) this.flush();
  }

  /** Tells the bus of the waiting messages once their transaction has ended; it reads what was committed. */
  flush(): void {
    if (this.db.inTransaction) {
      // a transaction spanning an await (none here today) is waited for
      if (this.outbox.length) setImmediate(() => this.flush());
      return;
    }
    const ids = [...new Set(this.outbox)].sort((a, b) => a - b);
    this.outbox = [];
    if (ids.length) this.bus.committed(ids);
  }

  /** The newest messages of all customers with their numbers, for the console. */
  recent(limit: number): Array<MessageRecord & { username: string }> {
    return this.db
      .prepare(
        `SELECT m.id, m.title, m.content, m.send_time, u.username FROM messages m JOIN users u ON u.id = m.user_id
         ORDER BY m.id DESC LIMIT ?`,
      )
      .all(limit) as Array<MessageRecord & { username: string }>;
  }

  private insert(userId: number, notice: Notice, at: number): MessageRecord {
    const title = notice.title.slice(0, MAX_TITLE);
    const content = notice.content.slice(0, MAX_CONTENT);
    const info = this.db
      .prepare('INSERT INTO messages (user_id, title, content, send_time) VALUES (?, ?, ?, ?)')
      .run(userId, title, content, at);
    return { id: Number(info.lastInsertRowid), title, content, send_time: at };
  }
}
