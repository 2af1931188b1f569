// The repositories' database, on PostgreSQL: the part of better-sqlite3's interface they use,
// over the synchronous bridge. Their SQL is written in what both engines run; here only the
// placeholders, quoting of mixed-case aliases and what SQLite does implicitly are added.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { pgLib } from './pg-lib';
import { KEPT_STATEMENTS, PgError, SyncPgConnection } from './pg-bridge';

/**
 * The key of the one advisory lock every write transaction takes first. On SQLite a write
 * transaction begins IMMEDIATE and writers take turns across processes; the repositories'
 * "one at a time" guarantees were written for that, so PostgreSQL writers take turns too.
 */
export const WRITE_TURN_LOCK = 742_1825;

const BEGIN_WRITE = `BEGIN; SELECT pg_advisory_xact_lock(${WRITE_TURN_LOCK})`;

/** SQLite's names for the constraint failures the repositories recognise. */
const SQLITE_CODES: Record<string, string> = {
  '23505': 'SQLITE_CONSTRAINT_UNIQUE',
  '23503': 'SQLITE_CONSTRAINT_FOREIGNKEY',
  '23514': 'SQLITE_CONSTRAINT_CHECK',
  '23502': 'SQLITE_CONSTRAINT_NOTNULL',
  // the writers' turn not had within the busy wait (lock_timeout)
  '55P03': 'SQLITE_BUSY',
};

/** A failed statement: `code` as SQLite names it where the repositories look, `pgCode` PostgreSQL's own. */
export class DatabaseError extends Error {
  readonly code: string;
  constructor(
    message: string,
    readonly pgCode: string | undefined,
  ) {
    super(message);
    this.name = 'DatabaseError';
    this.code = (pgCode && SQLITE_CODES[pgCode]) ?? (pgCode?.startsWith('23') ? 'SQLITE_CONSTRAINT' : 'SQLITE_ERROR');
  }
}

/** SQLite's words for a broken constraint lead the message, as callers and logs know them. */
const SQLITE_WORDS: Record<string, string> = {
  '23505': 'UNIQUE constraint failed',
  '23503': 'FOREIGN KEY constraint failed',
  '23514': 'CHECK constraint failed',
  '23502': 'NOT NULL constraint failed',
};

/** SQLSTATE of "cached plan must not change result type". */
const STALE_PLAN = '0A000';

/** Connections of the read pool, per process, unless DATABASE_POOL_SIZE says otherwise. */
export const READ_POOL_SIZE = 8;

// bigint counts and fen, and numeric sums, as JS numbers like SQLite's integers; true/false as
// 1/0: what the bridge's worker gives too
const TYPE_PARSERS: Record<number, (v: string) => unknown> = {
  20: (v) => Number(v),
  1700: (v) => Number(v),
  16: (v) => (v === 't' ? 1 : 0),
};
const POOL_TYPES = {
  getTypeParser: ((oid: number, format?: string) => TYPE_PARSERS[oid] ?? pgLib().types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The connections of the reads that may wait: each read goes to the one with the fewest reads
 * waiting on it, a connection being opened the first time it is needed and again after the server
 * dropped it. (`pg.Pool` hands a connection out and takes it back around every read, with a timer
 * each time; under load that bookkeeping cost a tenth of a reply's CPU.)
 */
class ReadConnections {
  private readonly slots: Array<{ client: Promise<pg.Client> | null; waiting: number }>;

  constructor(
    private readonly url: string,
    size: number,
  ) {
    this.slots = Array.from({ length: size }, () => ({ client: null, waiting: 0 }));
  }

  async query(config: pg.QueryConfig): Promise<pg.QueryResult> {
    let slot = this.slots[0];
    for (const s of this.slots) if (s.waiting < slot.waiting) slot = s;
    slot.waiting++;
    try {
      const client = await (slot.client ??= this.connect(slot));
      return await client.query(config);
    } finally {
      slot.waiting--;
    }
  }

  private connect(slot: { client: Promise<pg.Client> | null }): Promise<pg.Client> {
    const client = new (pgLib().Client)({ connectionString: this.url, types: POOL_TYPES });
    const opened = client.connect().then(() => client);
    // gone (the server closed it, or it never opened): the next read there opens another
    const drop = () => {
      if (slot.client === opened) slot.client = null;
    };
    client.on('error', drop);
    client.on('end', drop);
    opened.catch(drop);
    return opened;
  }

  async end(): Promise<void> {
    const open = this.slots.map((s) => s.client).filter((c): c is Promise<pg.Client> => c !== null);
    for (const s of this.slots) s.client = null;
    await Promise.all(open.map((c) => c.then((client) => client.end(), () => {})));
  }
}

function rethrow(e: unknown): never {
  if (e instanceof pgLib().DatabaseError) rethrow(new PgError(e.message, e.code, e.detail, e.constraint));
  if (e instanceof PgError) {
    const words = e.pgCode ? SQLITE_WORDS[e.pgCode] : undefined;
    throw new DatabaseError(words ? `${words}: ${e.message}` : e.message, e.pgCode);
  }
  throw e;
}

/**
 * Rewrites a statement for PostgreSQL: `?` becomes `$1`, `$2`, ... and a mixed-case name (an
 * alias such as `orderNo`) is quoted so PostgreSQL keeps its case as SQLite does. Quoted texts,
 * quoted names and comments are left as they are.
 */
export function toPostgresSql(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      let j = i + 1;
      for (;;) {
        if (j >= sql.length) break;
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end === -1 ? sql.length : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const j = end === -1 ? sql.length : end + 2;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < sql.length && /[A-Za-z0-9_$]/.test(sql[j])) j++;
      const word = sql.slice(i, j);
      out += /[a-z]/.test(word) && /[A-Z]/.test(word) ? `"${word}"` : word;
      i = j;
    } else if (/[0-9]/.test(c)) {
      // a number's digits and exponent, never a name
      let j = i + 1;
      while (j < sql.length && /[0-9A-Za-z_.]/.test(sql[j])) j++;
      out += sql.slice(i, j);
      i = j;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** One migration's SQL as PostgreSQL says it: SQLite's column types and auto-numbered keys. */
export function toPostgresDdl(sql: string): string {
  return sql
    .replace(/\bINTEGER\s+PRIMARY\s+KEY\s+AUTOINCREMENT\b/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/gi, 'BIGINT')
    .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/gi, 'BYTEA');
}

const INSERT = /^\s*INSERT\s+INTO\s+([A-Za-z_][A-Za-z0-9_]*)\s*(?:\(([^)]*)\))?/i;
const READS = /^\s*(SELECT|WITH|VALUES|EXPLAIN|SHOW)\b/i;

type Row = Record<string, unknown>;

function flatten(params: unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const p of params) {
    if (Array.isArray(p)) out.push(...p);
    else if (typeof p === 'boolean') throw new TypeError('SQLite3 can only bind numbers, strings, bigints, buffers, and null');
    // SQLite binds NaN as NULL
    else out.push(typeof p === 'number' && Number.isNaN(p) ? null : p);
  }
  return out;
}

// values cross the thread as structured clones: a Buffer arrives as a plain Uint8Array
function revive(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

class PgStatement {
  readonly reader: boolean;
  private readonly text: string;
  private readonly insert: { table: string; namesId: boolean; returns: boolean } | null;
  private array = false;
  private plucked = false;

  constructor(
    private readonly db: PgDatabase,
    readonly source: string,
  ) {
    this.text = toPostgresSql(source);
    this.reader = READS.test(source) || /\bRETURNING\b/i.test(source);
    const m = INSERT.exec(source);
    this.insert = m
      ? { table: m[1].toLowerCase(), namesId: !!m[2] && m[2].split(',').some((c) => c.trim().toLowerCase() === 'id'), returns: /\bRETURNING\b/i.test(source) }
      : null;
  }

  raw(on = true): this {
    this.array = on;
    return this;
  }

  pluck(on = true): this {
    this.plucked = on;
    return this;
  }

  get(...params: unknown[]): unknown {
    return this.rows(params)[0];
  }

  all(...params: unknown[]): unknown[] {
    return this.rows(params);
  }

  iterate(...params: unknown[]): IterableIterator<unknown> {
    return this.rows(params)[Symbol.iterator]();
  }

  run(...params: unknown[]): Database.RunResult {
    let text = this.text.replace(/;\s*$/, '');
    const identity = this.insert !== null && this.db.hasIdentity(this.insert.table);
    if (identity && !this.insert!.returns) text += ' RETURNING id';
    const r = this.db.send(text, flatten(params), false, !READS.test(this.source));
    let lastInsertRowid = 0;
    if (identity && r.rows.length) {
      const last = r.rows[r.rows.length - 1] as Row;
      if (typeof last.id === 'number') lastInsertRowid = last.id;
      // an id given by the statement leaves the table's counter behind it; catch it up
      if (this.insert!.namesId) this.db.catchUpIdentity(this.insert!.table);
    }
    return { changes: r.rowCount, lastInsertRowid };
  }

  private rows(params: unknown[]): unknown[] {
    const r = this.db.send(this.text, flatten(params), this.array || this.plucked, !READS.test(this.source));
    if (this.insert?.namesId && this.db.hasIdentity(this.insert.table)) this.db.catchUpIdentity(this.insert.table);
    return r.rows.map((row) => {
      if (this.plucked) return revive((row as unknown[])[0]);
      if (Array.isArray(row)) return row.map(revive);
      const o = row as Row;
      for (const k in o) o[k] = revive(o[k]);
      return o;
    });
  }
}

type TransactionFn = ((...args: unknown[]) => unknown) & {
  default: (...args: unknown[]) => unknown;
  deferred: (...args: unknown[]) => unknown;
  immediate: (...args: unknown[]) => unknown;
  exclusive: (...args: unknown[]) => unknown;
  database: unknown;
};

/** What the repositories use of better-sqlite3's Database, on one PostgreSQL connection. */
export class PgDatabase {
  readonly engine = 'postgres';
  readonly memory = false;
  readonly readonly = false;
  private readonly conn: SyncPgConnection;
  private depth = 0;
  private statements = new Map<string, PgStatement>();
  private identities = new Map<string, boolean>();
  private busyTimeout = 5000;
  private pool: ReadConnections | null = null;
  private readonly poolNames = new Map<string, { name: string; text: string }>();
  private poolGeneration = 0;
  open = true;

  constructor(
    private readonly url: string,
    /** Names the database without its password, for messages. */
    readonly name = describeDatabaseUrl(url),
    private readonly poolSize = READ_POOL_SIZE,
  ) {
    this.conn = new SyncPgConnection(url);
    // the first statement shows at once whether the address is right
    this.send('SELECT 1', [], false, false);
    this.pragma(`busy_timeout = ${this.busyTimeout}`);
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  prepare(sql: string): PgStatement {
    const kept = this.statements.get(sql);
    if (kept) return kept;
    if (this.statements.size >= 1000) this.statements.clear();
    const stmt = new PgStatement(this, sql);
    this.statements.set(sql, stmt);
    return stmt;
  }

  exec(sql: string): this {
    try {
      if (this.depth === 0) this.conn.exec(`${BEGIN_WRITE}; ${sql}; COMMIT`, true);
      else this.conn.exec(sql, true);
    } catch (e) {
      if (this.depth === 0) this.rollbackQuietly();
      rethrow(e);
    } finally {
      // a table may have come or gone, and a pooled connection's kept plan may no longer fit
      this.identities.clear();
      this.poolNames.clear();
      this.poolGeneration++;
    }
    return this;
  }

  /**
   * The busy wait becomes how long a writer waits for its turn (lock_timeout); SQLite's other
   * settings mean nothing here.
   */
  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    const m = /^\s*(\w+)\s*(?:=\s*(.+?))?\s*$/.exec(source);
    if (!m) throw new DatabaseError(`unsupported pragma: ${source}`, undefined);
    const [, name, value] = m;
    if (name === 'busy_timeout') {
      if (value !== undefined) {
        const ms = Number(value);
        if (!Number.isSafeInteger(ms) || ms < 0) throw new DatabaseError(`invalid busy_timeout ${value}`, undefined);
        this.busyTimeout = ms;
        this.conn.exec(`SET lock_timeout = ${ms}`);
      }
      return options.simple ? this.busyTimeout : [{ timeout: this.busyTimeout }];
    }
    // PostgreSQL always enforces foreign keys
    if (name === 'foreign_keys' && value === undefined) return options.simple ? 1 : [{ foreign_keys: 1 }];
    if (name === 'journal_mode' || name === 'foreign_keys' || name === 'synchronous') return options.simple ? undefined : [];
    throw new DatabaseError(`pragma ${name} has no PostgreSQL meaning`, undefined);
  }

  transaction(fn: (...args: unknown[]) => unknown): TransactionFn {
    const make = (begin: string) =>
      (...args: unknown[]): unknown => {
        if (this.depth === 0) {
          try {
            this.conn.exec(begin);
          } catch (e) {
            this.rollbackQuietly();
            return rethrow(e);
          }
          this.depth = 1;
          try {
            const result = fn(...args);
            refusePromise(result);
            this.conn.exec('COMMIT');
            return result;
          } catch (e) {
            this.rollbackQuietly();
            return rethrow(e);
          } finally {
            this.depth = 0;
          }
        }
        const savepoint = `tx${this.depth}`;
        try {
          this.conn.exec(`SAVEPOINT ${savepoint}`);
        } catch (e) {
          return rethrow(e);
        }
        this.depth++;
        try {
          const result = fn(...args);
          refusePromise(result);
          this.conn.exec(`RELEASE SAVEPOINT ${savepoint}`);
          return result;
        } catch (e) {
          try {
            this.conn.exec(`ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`);
          } catch {
            // the outer transaction fails on its own
          }
          return rethrow(e);
        } finally {
          this.depth--;
        }
      };
    const immediate = make(BEGIN_WRITE);
    // a read-only snapshot, as SQLite's deferred transaction that never writes
    const deferred = make('BEGIN ISOLATION LEVEL REPEATABLE READ');
    return Object.assign((...args: unknown[]) => immediate(...args), {
      default: immediate,
      deferred,
      immediate,
      exclusive: immediate,
      database: this,
    });
  }

  close(): this {
    if (this.open) {
      this.open = false;
      this.conn.close();
      const pool = this.pool;
      this.pool = null;
      if (pool) void pool.end().catch(() => {});
    }
    return this;
  }

  /**
   * One read that may wait, on a pool of connections beside the one the synchronous statements
   * use: while a request waits for its rows, the event loop answers others. Inside a transaction
   * it runs on the transaction's own connection, to see what the transaction wrote. It sees
   * every write committed before it was sent.
   */
  async readLater(sql: string, params: readonly unknown[]): Promise<unknown[]> {
    const values = flatten([...params]);
    if (this.depth > 0) return this.send(toPostgresSql(sql), values, false, false).rows;
    if (!this.open) throw new DatabaseError('The database connection is closed', undefined);
    this.pool ??= this.openPool();
    let kept = this.poolNames.get(sql);
    if (kept === undefined) {
      // each pooled connection prepares a name once; names past the limit start a new set
      if (this.poolNames.size >= KEPT_STATEMENTS) {
        this.poolNames.clear();
        this.poolGeneration++;
      }
      kept = { name: `r${this.poolGeneration}_${this.poolNames.size}`, text: toPostgresSql(sql) };
      this.poolNames.set(sql, kept);
    }
    try {
      return (await this.pool.query({ name: kept.name, text: kept.text, values })).rows;
    } catch (e) {
      // another instance changed a table this plan reads: the statement is prepared again under a new name
      if (!(e instanceof pgLib().DatabaseError && e.code === STALE_PLAN)) return rethrow(e);
      this.poolNames.delete(sql);
      const name = `r${++this.poolGeneration}_${this.poolNames.size}`;
      this.poolNames.set(sql, { name, text: kept.text });
      try {
        return (await this.pool.query({ name, text: kept.text, values })).rows;
      } catch (again) {
        return rethrow(again);
      }
    }
  }

  private openPool(): ReadConnections {
    return new ReadConnections(this.url, this.poolSize);
  }

  /**
   * A `pg`-style client (`query({ text, values })` resolving to `{ rows, rowCount }`) on this
   * connection, for a library that speaks PostgreSQL itself. Statements are taken as written.
   */
  queryClient(): { query(q: { text: string; values?: unknown[] }): Promise<{ rows: unknown[]; rowCount: number }> } {
    return {
      query: async (q) => this.send(q.text, q.values ?? [], false, !READS.test(q.text)),
    };
  }

  /** The address, password included, for a further connection of one's own; never to be logged. */
  connectionUrl(): string {
    return this.url;
  }

  /** @internal One statement; a write outside a transaction takes the writers' turn on its own. */
  send(text: string, params: unknown[], array: boolean, writes: boolean) {
    try {
      if (!writes) return this.conn.query(text, params, { array, fresh: this.depth === 0 });
      if (this.depth === 0) return this.conn.query(text, params, { array, wrap: 'lock', begin: BEGIN_WRITE });
      return this.conn.query(text, params, { array, wrap: 'savepoint' });
    } catch (e) {
      return rethrow(e);
    }
  }

  /** @internal Whether the table numbers its rows itself (an identity `id`). */
  hasIdentity(table: string): boolean {
    let known = this.identities.get(table);
    if (known === undefined) {
      known =
        this.send(
          `SELECT 1 FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name = $1 AND column_name = 'id' AND is_identity = 'YES'`,
          [table],
          false,
          false,
        ).rows.length > 0;
      this.identities.set(table, known);
    }
    return known;
  }

  /** @internal */
  catchUpIdentity(table: string): void {
    this.send(`SELECT setval(pg_get_serial_sequence($1, 'id'), GREATEST((SELECT MAX(id) FROM "${table}"), 1))`, [table], false, false);
  }

  private rollbackQuietly(): void {
    try {
      this.conn.exec('ROLLBACK');
    } catch {
      // nothing was open
    }
  }
}

function refusePromise(result: unknown): void {
  if (result && typeof (result as { then?: unknown }).then === 'function') {
    throw new TypeError('Transaction function cannot return a promise');
  }
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Host and database of an address, never its user or password. */
export function describeDatabaseUrl(url: string): string {
  const m = /^postgres(?:ql)?:\/\/(?:[^@/]*@)?([^/?]*)(?:\/([^?]*))?(?:\?(.*))?$/i.exec(url);
  if (!m) return 'PostgreSQL';
  const query = new URLSearchParams(m[3] ?? '');
  const host = m[1] || query.get('host') || 'localhost';
  const port = m[1] ? '' : query.get('port') ? `:${query.get('port')}` : '';
  return `${decodeURIComponent(host)}${port}/${decodeURIComponent(m[2] ?? '')}`;
}
