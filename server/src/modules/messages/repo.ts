import { setImmediate as yieldTurn } from 'node:timers/promises';
import type { DB } from '../../db/database';
import { PushHub } from './hub';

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
 * never tells of something that did not happen).
 */
export class MessagesRepo {
  readonly hub = new PushHub();
  private clock: () => number = Date.now;
  /** Ids written inside a transaction that is still open, waiting to be pushed. */
  private outbox: number[] = [];

  constructor(private readonly db: DB) {}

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

  /** Pushes the waiting messages that were committed, as stored; rolled-back ones are dropped. */
  flush(): void {
    if (this.db.inTransaction) {
      // a transaction spanning an await (none here today) is waited for
      if (this.outbox.length) setImmediate(() => this.flush());
      return;
    }
    const ids = [...new Set(this.outbox)].sort((a, b) => a - b);
    this.outbox = [];
    const read = this.db.prepare(`SELECT user_id AS userId, ${COLUMNS} FROM messages WHERE id = ?`);
    for (const id of ids) {
      const row = read.get(id) as (MessageRecord & { userId: number }) | undefined;
      if (!row) continue;
      const { userId, ...record } = row;
      this.hub.publish(userId, record);
    }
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
