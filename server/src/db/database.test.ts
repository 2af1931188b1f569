/*
 * Tests the database layer: migrations, one-time seeding, transaction locking and the statement
 * cache. The shared in-memory connection is recreated for every test and may be PostgreSQL when a
 * test database is configured, so engine-dependent checks ask isPostgres. The locking tests open
 * two connections on one real file instead, because they need writers that compete for the same
 * data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachePreparedStatements, isPostgres, migrationStatus, openDatabase, runMigrations, seedOnce, UnknownMigrationsError, type DB } from './database';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrations } from './migrations';

let db: DB;
/**
 * Looks a table up in the catalogue of whichever engine is in use; the result is undefined when
 * there is no such table.
 */
const tableNamed = (name: string) =>
  isPostgres(db)
    ? db.prepare('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?').get(name)
    : db.prepare('SELECT name FROM sqlite_master WHERE name = ?').get(name);
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(() => {
  db.close();
});

describe('runMigrations', () => {
  it('applies in version order whatever the list order, once', () => {
    // Listed backwards on purpose: version 201 alters the table that version 100 creates, so
    // running in list order would fail.
    const list = [
      { version: 201, name: 'b', up: 'ALTER TABLE t ADD COLUMN b TEXT' },
      { version: 100, name: 'a', up: 'CREATE TABLE t (id INTEGER PRIMARY KEY)' },
    ];
    expect(runMigrations(db, list)).toEqual([100, 201]);
    // Both versions are recorded by now, so the second run finds nothing pending and doesn't
    // repeat the CREATE TABLE.
    expect(runMigrations(db, list)).toEqual([]);
    const names = db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all();
    expect(names).toEqual([
      { version: 100, name: 'a' },
      { version: 201, name: 'b' },
    ]);
  });

  it('runs a migration\u2019s own PostgreSQL text on PostgreSQL, and `up` on SQLite', () => {
    // The two texts insert different values, so the stored number shows which one ran.
    const list = [{ version: 100, name: 'a', up: 'CREATE TABLE t (id INTEGER); INSERT INTO t VALUES (1)', pg: 'CREATE TABLE t (id BIGINT); INSERT INTO t VALUES (2)' }];
    expect(runMigrations(db, list)).toEqual([100]);
    expect(db.prepare('SELECT id FROM t').pluck().get()).toBe(isPostgres(db) ? 2 : 1);
  });

  it('refuses two migrations with one version', () => {
    const list = [
      { version: 300, name: 'home one', up: 'SELECT 1' },
      { version: 300, name: 'home two', up: 'SELECT 1' },
    ];
    // The duplicate is found while sorting, before any migration SQL runs.
    expect(() => runMigrations(db, list)).toThrow(/share version 300/);
  });

  it('rolls back a failing migration and records nothing for it', () => {
    const list = [
      { version: 100, name: 'ok', up: 'CREATE TABLE a (id INTEGER)' },
      { version: 101, name: 'broken', up: 'CREATE TABLE b (id INTEGER); INSERT INTO nowhere VALUES (1)' },
    ];
    // The CREATE TABLE of version 101 succeeds before its INSERT fails. Both run in one
    // transaction, so the table disappears again.
    expect(() => runMigrations(db, list)).toThrow(/nowhere/);
    expect(tableNamed('b')).toBeUndefined();
    // Version 100 was committed in a transaction of its own, so a later failure doesn't undo it.
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 100 }]);
  });

  it('runs the modules\u2019 own migrations on an empty database', () => {
    // runMigrations returns versions in ascending order, so this also requires the modules' list
    // to be sorted already.
    expect(runMigrations(db, migrations)).toEqual(migrations.map((m) => m.version));
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('refuses a database a newer build has migrated, naming the versions, and changes nothing', () => {
    const older = [{ version: 100, name: 'a', up: 'CREATE TABLE t (id INTEGER PRIMARY KEY)' }];
    const newer = [...older, { version: 1351, name: 'orders: refunds', up: 'CREATE TABLE r (id INTEGER)' }];
    runMigrations(db, newer);
    // Version 150 is pending while 1351 is unknown to this list. Having both at once shows that
    // the refusal comes before pending work is applied.
    const withPending = [...older, { version: 150, name: 'later', up: 'CREATE TABLE late (id INTEGER)' }];
    expect(migrationStatus(db, withPending)).toEqual({ pending: [150], unknown: [{ version: 1351, name: 'orders: refunds' }] });
    expect(() => runMigrations(db, withPending)).toThrow(UnknownMigrationsError);
    expect(() => runMigrations(db, withPending)).toThrow(/1351 "orders: refunds".*newer build/);
    // the older build's own pending migration was not applied either
    expect(tableNamed('late')).toBeUndefined();
    // The list that includes 1351 still matches the database fully, so the refused runs left its
    // records intact.
    expect(migrationStatus(db, newer)).toEqual({ pending: [], unknown: [] });
  });
});

describe('seedOnce', () => {
  it('seeds a module once per database', () => {
    db.exec('CREATE TABLE n (v INTEGER)');
    const seed = () => db.prepare('INSERT INTO n VALUES (1)').run();
    expect(seedOnce(db, 'core', seed)).toBe(true);
    expect(seedOnce(db, 'core', seed)).toBe(false);
    // Runs are recorded per key, so "home" still seeds after "core" has. Two of the three calls
    // insert a row, which gives the count of 2.
    expect(seedOnce(db, 'home', seed)).toBe(true);
    expect(db.prepare('SELECT COUNT(*) AS c FROM n').get()).toEqual({ c: 2 });
  });

  it('leaves no half seed when the seed throws, so the next start tries again', () => {
    db.exec('CREATE TABLE n (v INTEGER)');
    expect(() =>
      seedOnce(db, 'core', () => {
        // This insert shares a transaction with the seed's own record, so the throw below removes
        // the row and leaves the key unrecorded.
        db.prepare('INSERT INTO n VALUES (1)').run();
        throw new Error('asset missing');
      }),
    ).toThrow('asset missing');
    expect(db.prepare('SELECT COUNT(*) AS c FROM n').get()).toEqual({ c: 0 });
    // Returning true means the seed ran, which shows that the failed attempt didn't mark "core" as
    // done.
    expect(seedOnce(db, 'core', () => {})).toBe(true);
  });
});

describe('transactions of two connections on one file', () => {
  let dir: string;
  let a: DB;
  let b: DB;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tenvora-db-'));
    // A file path opens SQLite even when ':memory:' is redirected to a PostgreSQL test database,
    // so these tests cover SQLite's locking.
    a = openDatabase(join(dir, 'db.sqlite'));
    a.exec('CREATE TABLE n (v INTEGER)');
    b = openDatabase(join(dir, 'db.sqlite'));
    // the other connection must not wait here: the test runs both on one thread
    b.pragma('busy_timeout = 0');
  });
  afterEach(() => {
    a.close();
    b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('take the write lock when they begin, so a read-then-write is never overtaken by another writer', () => {
    const seen = a.transaction(() => {
      const count = (a.prepare('SELECT COUNT(*) AS c FROM n').get() as { c: number }).c;
      // So far the first connection has only read, yet the other one's write already fails,
      // because the lock was taken at the start. With a deferred begin this insert would succeed,
      // and the first connection's own insert would then fail as busy.
      expect(() => b.prepare('INSERT INTO n VALUES (2)').run()).toThrow(/locked|busy/i);
      a.prepare('INSERT INTO n VALUES (1)').run();
      return count;
    })();
    // The count was read before the insert, and after the commit the second connection sees only
    // the row with 1.
    expect(seen).toBe(0);
    expect(b.prepare('SELECT v FROM n').all()).toEqual([{ v: 1 }]);
  });

  it('keep the deferred form for a read-only snapshot, and savepoints when nested', () => {
    a.transaction(() => {
      a.prepare('SELECT COUNT(*) FROM n').get();
      // A deferred transaction that only reads holds no write lock, and in WAL mode a reader
      // doesn't block a writer, so this insert goes through.
      b.prepare('INSERT INTO n VALUES (2)').run();
    }).deferred();
    a.transaction(() => {
      a.prepare('INSERT INTO n VALUES (1)').run();
      // Called inside an open transaction, this becomes a savepoint. Its throw undoes only the row
      // with 3, and since the error is caught within the outer function, the row with 1 still
      // commits.
      const inner = a.transaction(() => {
        a.prepare('INSERT INTO n VALUES (3)').run();
        throw new Error('inner');
      });
      expect(() => inner()).toThrow('inner');
    })();
    expect(b.prepare('SELECT v FROM n ORDER BY v').all()).toEqual([{ v: 1 }, { v: 2 }]);
  });
});

describe('prepared statements', () => {
  it('hands back one statement per text, a second one while the first is iterating, and sees schema changes', () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1), (2)');
    const first = db.prepare('SELECT * FROM t ORDER BY a');
    // Identity is compared, not just equal results: the same text must return the very same
    // statement object.
    expect(db.prepare('SELECT * FROM t ORDER BY a')).toBe(first);
    expect(db.prepare('SELECT a FROM t ORDER BY a')).not.toBe(first);
    const seen: unknown[] = [];
    // While the first statement is iterating it is busy, so preparing the same text gives a
    // separate statement that can run to the end. Each of the two steps adds the current row and
    // then the full list, which makes four entries.
    for (const row of first.iterate()) seen.push(row, db.prepare('SELECT * FROM t ORDER BY a').all());
    expect(seen).toEqual([{ a: 1 }, [{ a: 1 }, { a: 2 }], { a: 2 }, [{ a: 1 }, { a: 2 }]]);
    // The text was cached before this change, and preparing it again must still return the new
    // column.
    db.exec("ALTER TABLE t ADD COLUMN b TEXT NOT NULL DEFAULT 'x'");
    expect(db.prepare('SELECT * FROM t ORDER BY a').all()).toEqual([{ a: 1, b: 'x' }, { a: 2, b: 'x' }]);
    db.close();
  });

  it('starts over once it holds its limit of texts', () => {
    // Built directly instead of through openDatabase, which would already have installed a cache
    // with the default limit.
    const db = new Database(':memory:');
    cachePreparedStatements(db, 2);
    const one = db.prepare('SELECT 1');
    db.prepare('SELECT 2');
    expect(db.prepare('SELECT 1')).toBe(one);
    // The cache holds two texts, its limit, so this third one empties it before being stored.
    // 'SELECT 1' is therefore compiled again below and gives a different object.
    db.prepare('SELECT 3');
    expect(db.prepare('SELECT 1')).not.toBe(one);
    db.close();
  });
});
