import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { isPostgresUrl, PgDatabase, toPostgresDdl } from './postgres';
import { openTestDatabase, testDatabaseUrl } from './test-database';

export type DB = Database.Database;

export interface Migration {
  /** Unique across all modules; each module owns a block of a hundred (core 100-199, ...). */
  version: number;
  name: string;
  /** SQL run once, inside a transaction together with its record in schema_migrations. */
  up: string;
  /** The same change as PostgreSQL says it, where `up` is more than types (a table rebuild, a pragma). */
  pg?: string;
}

/**
 * Opens (or creates) a database file, or ':memory:' for tests, or a PostgreSQL database when
 * given a postgres:// address. With TEST_DATABASE_URL set, ':memory:' is a fresh, empty
 * PostgreSQL database of its own, dropped when closed. `poolSize`: the PostgreSQL read pool's
 * connections.
 */
export function openDatabase(file: string, options: { poolSize?: number } = {}): DB {
  if (isPostgresUrl(file)) return new PgDatabase(file, undefined, options.poolSize) as unknown as DB;
  if (file === ':memory:' && testDatabaseUrl()) return openTestDatabase({ migrated: false });
  if (file !== ':memory:') {
    // Readable by the owner only: it holds password hashes and session digests. SQLite
    // gives its -wal and -shm files the same mode.
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const db = new Database(file);
  // WAL lets the console read while the API writes; in-memory databases ignore it.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  cachePreparedStatements(db);
  immediateTransactions(db);
  return db;
}

/** Whether the database is PostgreSQL (else SQLite). */
export function isPostgres(db: DB): boolean {
  return (db as unknown as { engine?: string }).engine === 'postgres';
}

/** A migration's SQL for the engine of db. */
export function migrationSql(db: DB, m: Migration): string {
  return isPostgres(db) ? (m.pg ?? toPostgresDdl(m.up)) : m.up;
}

/** How long a statement waits for another connection's write lock before it fails as busy. */
export const BUSY_TIMEOUT_MS = 5000;
/** The wait at start, while another instance may be migrating or seeding the same file. */
export const START_BUSY_TIMEOUT_MS = 60_000;

/**
 * Makes `db.transaction(fn)()` begin IMMEDIATE, taking the write lock first. A deferred
 * transaction that reads and then writes fails at once as busy when another process wrote in
 * between (SQLite cannot wait there without breaking the snapshot it read); an immediate one
 * waits its turn (busy_timeout). `.deferred()` stays for a read-only snapshot. Nested calls are
 * savepoints, as before.
 */
export function immediateTransactions(db: DB): void {
  const make = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const t = make(fn);
    const run = function (this: unknown, ...args: unknown[]) {
      return t.immediate.apply(this, args);
    };
    Object.defineProperties(run, {
      default: { value: t.immediate },
      deferred: { value: t.deferred },
      immediate: { value: t.immediate },
      exclusive: { value: t.exclusive },
      database: { value: db },
    });
    return run;
  }) as DB['transaction'];
}

/** Runs fn with a longer busy wait: at start another instance may hold the lock for a whole migration or seed. */
function waitingLonger<T>(db: DB, fn: () => T): T {
  const before = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${Math.max(before, START_BUSY_TIMEOUT_MS)}`);
  try {
    return fn();
  } finally {
    db.pragma(`busy_timeout = ${before}`);
  }
}

/** Distinct statements kept prepared; past this the cache starts over (a statement built from varying text). */
export const STATEMENT_CACHE_SIZE = 1000;

/**
 * Every `db.prepare(sql)` hands back the statement prepared the first time for that text, so the
 * repositories keep writing their SQL where they use it while SQLite compiles each statement
 * once per process, not on every call (a compile costs several times the query it runs).
 * Callers share a statement, so none may switch its mode (`pluck`, `raw`, `expand`).
 */
export function cachePreparedStatements(db: DB, limit = STATEMENT_CACHE_SIZE): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    const kept = cache.get(sql);
    // a statement still being iterated cannot run again meanwhile; that caller gets its own
    if (kept?.busy) return prepare(sql);
    if (kept) return kept;
    if (cache.size >= limit) cache.clear();
    const stmt = prepare(sql);
    cache.set(sql, stmt);
    return stmt;
  }) as DB['prepare'];
}

/** Checks that versions are unique; returns the migrations sorted by version. */
export function orderMigrations(migrations: readonly Migration[]): Migration[] {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  for (let i = 0; i < sorted.length; i++) {
    const m = sorted[i];
    if (!Number.isSafeInteger(m.version) || m.version <= 0) {
      throw new Error(`migration "${m.name}" has an invalid version ${m.version}`);
    }
    if (i > 0 && sorted[i - 1].version === m.version) {
      throw new Error(`migrations "${sorted[i - 1].name}" and "${m.name}" share version ${m.version}`);
    }
  }
  return sorted;
}

/** A database written by a newer build: it holds migrations this build does not have. */
export class UnknownMigrationsError extends Error {
  constructor(readonly unknown: ReadonlyArray<{ version: number; name: string }>) {
    super(
      `The database holds migrations this build does not know: ${unknown.map((m) => `${m.version} "${m.name}"`).join(', ')}. ` +
        'A newer build has upgraded it, and migrations only go forward. Start that build (or a newer one), ' +
        'or restore a backup taken before the upgrade (npm run restore) into an empty data folder.',
    );
    this.name = 'UnknownMigrationsError';
  }
}

function ensureMigrationTable(db: DB): void {
  db.exec(
    migrationSql(db, {
      version: 0,
      name: 'schema_migrations',
      up: `CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at INTEGER NOT NULL
      )`,
    }),
  );
}

/** How the database's recorded migrations compare with this build's: not yet applied, and not known here. */
export function migrationStatus(db: DB, migrations: readonly Migration[]): { pending: number[]; unknown: Array<{ version: number; name: string }> } {
  ensureMigrationTable(db);
  const recorded = db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all() as Array<{ version: number; name: string }>;
  const known = new Set(migrations.map((m) => m.version));
  const applied = new Set(recorded.map((r) => r.version));
  return {
    pending: migrations.filter((m) => !applied.has(m.version)).map((m) => m.version),
    unknown: recorded.filter((r) => !known.has(r.version)),
  };
}

/**
 * Applies every migration not yet recorded, in version order. Returns the versions applied now.
 * Throws UnknownMigrationsError, changing nothing, when the database has migrations not in the list.
 * Several instances may start at once on one file: each migration is applied under the write
 * lock, after reading again what is recorded, so it runs once whoever comes first.
 */
export function runMigrations(db: DB, migrations: readonly Migration[]): number[] {
  const ordered = orderMigrations(migrations);
  return waitingLonger(db, () => {
    ensureMigrationTable(db);
    // the usual start: everything is applied already, and nothing needs the write lock
    const before = migrationStatus(db, migrations);
    if (before.unknown.length) throw new UnknownMigrationsError(before.unknown);
    if (before.pending.length === 0) return [];
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
    const done: number[] = [];
    const pending = new Set(before.pending);
    for (const m of ordered) {
      if (!pending.has(m.version)) continue;
      const applied = db
        .transaction(() => {
          // A newer build's database is left untouched: running older code on it breaks at the first query.
          const { unknown } = migrationStatus(db, migrations);
          if (unknown.length) throw new UnknownMigrationsError(unknown);
          if (isApplied.get(m.version)) return false;
          db.exec(migrationSql(db, m));
          record.run(m.version, m.name, Math.floor(Date.now() / 1000));
          return true;
        })
        .immediate();
      if (applied) done.push(m.version);
    }
    return done;
  });
}

/**
 * Runs a module's seed once per database: a database that already holds the seed of
 * "core" is not seeded again, while a module added later still seeds an older database.
 * The check is made again under the write lock, so instances starting together seed once.
 */
export function seedOnce(db: DB, key: string, seed: () => void): boolean {
  return waitingLonger(db, () => {
    db.exec(
      migrationSql(db, {
        version: 0,
        name: 'seed_runs',
        up: `CREATE TABLE IF NOT EXISTS seed_runs (
          module TEXT PRIMARY KEY,
          seeded_at INTEGER NOT NULL
        )`,
      }),
    );
    const seeded = db.prepare('SELECT 1 FROM seed_runs WHERE module = ?');
    if (seeded.get(key)) return false;
    return db
      .transaction(() => {
        if (seeded.get(key)) return false;
        seed();
        db.prepare('INSERT INTO seed_runs (module, seeded_at) VALUES (?, ?)').run(key, Math.floor(Date.now() / 1000));
        return true;
      })
      .immediate();
  });
}
