/*
 * Runs the same SQL through the awaitable reads and through the synchronous statements of one
 * small table, and expects the same rows, types, visibility and errors from both. Before each test
 * the shared `db` is opened afresh with two rows, and it is closed afterwards, so no test sees
 * another's writes. The dropped-connection case runs only on PostgreSQL and skips itself
 * elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPostgres, migrationSql, openDatabase, type DB } from './database';
import { readsOf } from './reads';

// On both engines (TEST_DATABASE_URL puts ':memory:' on PostgreSQL).
let db: DB;
/**
 * Wraps the text as a migration with only `up` and runs what migrationSql makes of it for the open
 * database, so one schema text serves both engines.
 */
const ddl = (up: string) => db.exec(migrationSql(db, { version: 0, name: 'test', up }));
beforeEach(() => {
  db = openDatabase(':memory:');
  // 12345678901 is above the 32-bit limit of 2147483647, so a read that narrowed or stringified
  // large integers would fail the comparison below.
  ddl(`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, fen INTEGER NOT NULL, pic BLOB);
    INSERT INTO t (id, name, fen, pic) VALUES (1, 'a', 12345678901, NULL), (2, 'b', 5, NULL)`);
});
afterEach(() => {
  db.close();
});

describe('reads that may wait', () => {
  it('give the rows, types and aliases the synchronous statements give', async () => {
    db.prepare('UPDATE t SET pic = ? WHERE id = 2').run(Buffer.from([1, 2, 3]));
    const reads = readsOf(db);
    // PostgreSQL folds an unquoted alias to lower case and gives a boolean for `id > 1`; the rows
    // must still carry `shownName` and 0 or 1.
    const sql = 'SELECT id, name AS shownName, fen, pic, id > 1 AS later FROM t WHERE id IN (?, ?) ORDER BY id';
    const rows = await reads.all(sql, 1, 2);
    expect(rows).toEqual(db.prepare(sql).all(1, 2));
    expect(rows[0]).toEqual({ id: 1, shownName: 'a', fen: 12345678901, pic: null, later: 0 });
    expect(Buffer.isBuffer((rows[1] as { pic: unknown }).pic)).toBe(true);
    expect(await reads.get('SELECT name FROM t WHERE id = ?', 9)).toBeUndefined();
  });

  it('see a write committed just before them, and inside a transaction what it wrote', async () => {
    const reads = readsOf(db);
    db.prepare("INSERT INTO t (id, name, fen) VALUES (3, 'c', 1)").run();
    expect(await reads.get('SELECT name FROM t WHERE id = 3')).toEqual({ name: 'c' });
    // started inside a transaction that is then rolled back: it read the transaction's own row
    let inside: Promise<unknown> | undefined;
    // The transaction callback is synchronous, so the read is only started in it and its promise
    // is awaited after the rollback.
    expect(() =>
      db.transaction(() => {
        db.prepare("INSERT INTO t (id, name, fen) VALUES (4, 'd', 1)").run();
        inside = reads.get('SELECT name FROM t WHERE id = 4');
        throw new Error('undone');
      })(),
    ).toThrow('undone');
    expect(await inside).toEqual({ name: 'd' });
    expect(await reads.get('SELECT name FROM t WHERE id = 4')).toBeUndefined();
  });

  it('still read a table whose columns changed after the statement was first run', async () => {
    const reads = readsOf(db);
    // Both ways run the same `SELECT *` before the column is added, so a statement kept with the
    // old column list would show up afterwards.
    expect(await reads.get('SELECT * FROM t WHERE id = 1')).toMatchObject({ id: 1 });
    expect(db.prepare('SELECT * FROM t WHERE id = 1').get()).toMatchObject({ id: 1 });
    ddl("ALTER TABLE t ADD COLUMN extra TEXT NOT NULL DEFAULT 'x'");
    expect(await reads.get('SELECT * FROM t WHERE id = 1')).toMatchObject({ id: 1, extra: 'x' });
    expect(db.prepare('SELECT * FROM t WHERE id = 1').get()).toMatchObject({ id: 1, extra: 'x' });
  });

  it('fail as the synchronous statements fail', async () => {
    const reads = readsOf(db);
    // The SQLite error code is expected on both engines, so callers can test for one code.
    await expect(reads.get('SELECT nothing FROM missing_table')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    // the failure leaves the next read working
    expect(await reads.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 2 });
  });

  it('open their connections again after the database server dropped them', async (ctx) => {
    if (!isPostgres(db)) return ctx.skip();
    const reads = readsOf(db);
    // several at once, so that more than one of the read connections is open
    const names = () => Promise.all([1, 2, 1, 2].map((id) => reads.get('SELECT name FROM t WHERE id = ?', id)));
    expect(await names()).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'a' }, { name: 'b' }]);
    // as a restart or an idle timeout of the server would: every other session of this database ends
    db.prepare('SELECT pg_terminate_backend(pid) AS gone FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()').all();
    // The ended sessions are noticed through socket events, which need the event loop to turn
    // before the next reads start.
    await new Promise((r) => setTimeout(r, 200));
    expect(await names()).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'a' }, { name: 'b' }]);
  });
});
