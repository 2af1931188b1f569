import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { DB } from '../../db/database';

declare module '../types' {
  interface Repositories {
    leases: LeasesRepo;
  }
}

/** A job's lease while this instance holds it. */
export interface Lease {
  readonly name: string;
  /** Extends the lease by its length from now; false once it has expired and another took it. */
  renew(): boolean;
  /** Frees the lease at once (an expired one that another holder took stays theirs). */
  release(): void;
}

/**
 * Named leases shared by every instance on the database: at most one holder of a name at a
 * time, each for a limited time. On one SQLite file a row per name taken by a conditional
 * update; on a database server an advisory lock held by the session would do the same.
 */
export interface Leases {
  /** Takes the lease `name` for `ms` when it is free or has expired; null while another holds it. */
  take(name: string, ms: number): Lease | null;
}

export class LeasesRepo implements Leases {
  /** This instance; every take adds a number, so a run that outlived its lease cannot act for a newer one. */
  readonly instance = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private takes = 0;

  constructor(
    private readonly db: DB,
    private readonly now: () => number = Date.now,
  ) {}

  take(name: string, ms: number): Lease | null {
    const holder = `${this.instance}#${++this.takes}`;
    const at = this.now();
    const taken =
      this.db
        .prepare(
          `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
           ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
           WHERE leases.holder IS NULL OR leases.expires_at <= ?`,
        )
        .run(name, holder, at + ms, at).changes === 1;
    if (!taken) return null;
    return {
      name,
      renew: () => this.db.prepare('UPDATE leases SET expires_at = ? WHERE name = ? AND holder = ?').run(this.now() + ms, name, holder).changes === 1,
      release: () => {
        this.db.prepare('UPDATE leases SET holder = NULL, expires_at = ? WHERE name = ? AND holder = ?').run(this.now(), name, holder);
      },
    };
  }

  /** Who holds a lease now (null when free or expired). */
  holder(name: string): string | null {
    const row = this.db.prepare('SELECT holder FROM leases WHERE name = ? AND holder IS NOT NULL AND expires_at > ?').get(name, this.now()) as
      | { holder: string }
      | undefined;
    return row?.holder ?? null;
  }
}
