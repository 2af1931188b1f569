// A synchronous PostgreSQL connection for the synchronous repositories. A worker thread owns
// one `pg` client; the calling thread posts a statement and sleeps on a shared flag until the
// worker has the reply. This blocks the event loop for a statement's round trip, exactly as
// better-sqlite3 blocks it for the disk: the repositories were written for that model.
import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

/** A failed statement, carrying PostgreSQL's own SQLSTATE. */
export class PgError extends Error {
  constructor(
    message: string,
    /** SQLSTATE, for example 23505 for a unique violation. */
    readonly pgCode: string | undefined,
    readonly detail?: string,
    readonly constraint?: string,
  ) {
    super(message);
    this.name = 'PgError';
  }
}

export interface PgResult {
  rows: unknown[];
  rowCount: number;
}

/** Statements kept prepared per connection; past this they start over (statements built from varying text). */
export const KEPT_STATEMENTS = 1000;

/** How long a caller waits for one reply before it gives the connection up as dead. */
export const BRIDGE_TIMEOUT_MS = 120_000;

// Plain JavaScript: the worker is started from this text so it runs the same under tsx,
// vitest and the compiled server, with `pg` resolved by the caller.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.pgPath);
// bigint counts and fen, and numeric sums, as JS numbers like SQLite's integers; true/false as 1/0
const parsers = {
  20: (v) => Number(v),
  1700: (v) => Number(v),
  16: (v) => (v === 't' ? 1 : 0),
};
const types = { getTypeParser: (oid, format) => parsers[oid] || pg.types.getTypeParser(oid, format) };
const flag = new Int32Array(workerData.flag);
const port = workerData.port;
const client = new pg.Client({ connectionString: workerData.url, types });
let broken = null;
client.on('error', (e) => { broken = e; });
const ready = client.connect();
ready.catch((e) => { broken = e; });
function reply(m) {
  port.postMessage(m);
  Atomics.add(flag, 0, 1);
  Atomics.notify(flag, 0);
}
function failure(e) {
  return { ok: false, message: String(e && e.message || e), code: e && e.code, detail: e && e.detail, constraint: e && e.constraint };
}
// each statement is prepared once per connection under a name of its own, so PostgreSQL parses
// and plans it once; a schema change starts the names over, as a kept plan may no longer fit
const names = new Map();
// "cached plan must not change result type"
const STALE_PLAN = '0A000';
let generation = 0;
async function forgetStatements() {
  names.clear();
  generation++;
  // the old names are never used again: in a failed transaction they are only left to the end
  await client.query('DEALLOCATE ALL').catch(() => {});
}
async function statement(m) {
  let name = names.get(m.sql);
  if (name === undefined) {
    if (names.size >= workerData.keep) await forgetStatements();
    name = 'q' + generation + '_' + names.size;
    names.set(m.sql, name);
  }
  const q = () => client.query({ name, text: m.sql, values: m.params, rowMode: m.array ? 'array' : undefined });
  try {
    return await q();
  } catch (e) {
    // another instance changed a table this plan reads: outside a transaction it is planned again
    if (!(m.fresh && e && e.code === STALE_PLAN)) throw e;
    await forgetStatements();
    name = 'q' + generation + '_0';
    names.set(m.sql, name);
    return await q();
  }
}
// a write outside a transaction takes the writers' turn, as SQLite's write lock does
async function locked(m) {
  try {
    await client.query(m.begin);
    const r = await statement(m);
    await client.query('COMMIT');
    return r;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  }
}
// a failed statement leaves the transaction usable, as on SQLite
async function guarded(m) {
  await client.query('SAVEPOINT stmt');
  try {
    const r = await statement(m);
    await client.query('RELEASE SAVEPOINT stmt');
    return r;
  } catch (e) {
    await client.query('ROLLBACK TO SAVEPOINT stmt; RELEASE SAVEPOINT stmt').catch(() => {});
    throw e;
  }
}
port.on('message', async (m) => {
  try {
    await ready;
    if (broken) throw broken;
    if (m.op === 'close') {
      await client.end();
      reply({ ok: true, rows: [], rowCount: 0 });
      port.close();
      return;
    }
    let r;
    if (m.op === 'exec') {
      try {
        r = await client.query(m.sql);
      } finally {
        if (m.forget) await forgetStatements();
      }
    }
    else if (m.wrap === 'lock') r = await locked(m);
    else if (m.wrap === 'savepoint') r = await guarded(m);
    else r = await statement(m);
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    reply({ ok: true, rows: last ? last.rows : [], rowCount: last && last.rowCount != null ? last.rowCount : 0 });
  } catch (e) {
    reply(failure(e));
  }
});
`;

export class SyncPgConnection {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private closed = false;

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    const pgPath = createRequire(import.meta.url).resolve('pg');
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { url, pgPath, flag: this.flag.buffer, port: port2, keep: KEPT_STATEMENTS },
      transferList: [port2],
    });
    // the connection never keeps the process alive on its own; close() ends it
    this.worker.unref();
    this.port.unref();
  }

  /**
   * One statement with `$n` parameters; `array` gives rows as arrays of values. `wrap`: 'lock'
   * runs it in its own transaction begun by `begin`; 'savepoint' runs it inside a savepoint, so
   * its failure leaves the surrounding transaction usable. `fresh`: no transaction is open, so a
   * kept plan that no longer fits the tables may be planned again.
   */
  query(sql: string, params: readonly unknown[] = [], options: { array?: boolean; wrap?: 'lock' | 'savepoint'; begin?: string; fresh?: boolean } = {}): PgResult {
    return this.call({ op: 'query', sql, params, ...options });
  }

  /**
   * Statements without parameters, several separated by semicolons. `changesSchema` drops the
   * statements kept prepared: a kept plan can fail once the tables it reads have changed.
   */
  exec(sql: string, changesSchema = false): void {
    this.call({ op: 'exec', sql, forget: changesSchema });
  }

  close(): void {
    if (this.closed) return;
    try {
      this.call({ op: 'close' });
    } finally {
      this.closed = true;
      void this.worker.terminate();
    }
  }

  private call(message: Record<string, unknown>): PgResult {
    if (this.closed) throw new PgError('The database connection is closed', undefined);
    // the worker counts its replies: the caller sleeps until the count moves on
    const before = Atomics.load(this.flag, 0);
    this.port.postMessage(message);
    if (Atomics.wait(this.flag, 0, before, BRIDGE_TIMEOUT_MS) === 'timed-out') {
      this.closed = true;
      void this.worker.terminate();
      throw new PgError('The database did not answer in time', undefined);
    }
    let got = receiveMessageOnPort(this.port);
    // the count can be seen a moment before the message it stands for
    for (let i = 0; !got && i < 1000; i++) {
      Atomics.wait(this.flag, 0, Atomics.load(this.flag, 0), 1);
      got = receiveMessageOnPort(this.port);
    }
    if (!got) throw new PgError('The database connection answered nothing', undefined);
    const m = got.message as { ok: true; rows: unknown[]; rowCount: number } | { ok: false; message: string; code?: string; detail?: string; constraint?: string };
    if (!m.ok) throw new PgError(m.message, m.code, m.detail, m.constraint);
    return { rows: m.rows, rowCount: m.rowCount };
  }
}
