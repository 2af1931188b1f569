// Reads a request may wait for. On PostgreSQL each one is a round trip to another machine, and a
// request that waits for it lets the event loop answer others meanwhile (a pool of connections);
// on SQLite the rows are on this machine and are read at once. The hot read paths use these;
// everything that writes, and every transaction, keeps the synchronous statements.
import type { DB } from './database';
import type { PgDatabase } from './postgres';

export interface Reads {
  /** The first row, or undefined. */
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
}

export function readsOf(db: DB): Reads {
  if ((db as unknown as { engine?: string }).engine === 'postgres') {
    const pg = db as unknown as PgDatabase;
    return {
      get: async <T>(sql: string, ...params: unknown[]) => (await pg.readLater(sql, params))[0] as T | undefined,
      all: async <T>(sql: string, ...params: unknown[]) => (await pg.readLater(sql, params)) as T[],
    };
  }
  return {
    get: async <T>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T | undefined,
    all: async <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[],
  };
}
