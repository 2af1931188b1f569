// Test databases on PostgreSQL (TEST_DATABASE_URL): each test app gets a database of its own,
// copied from a template migrated once per run, and dropped when the app closes.
import { createHash, randomBytes } from 'node:crypto';
import type { DB, Migration } from './database';
import { runMigrations } from './database';
import { SyncPgConnection } from './pg-bridge';
import { PgDatabase } from './postgres';

/** The maintenance address tests create their databases through, or undefined for SQLite. */
export function testDatabaseUrl(): string | undefined {
  const url = process.env.TEST_DATABASE_URL;
  return url && /^postgres(ql)?:\/\//i.test(url) ? url : undefined;
}

let admin: SyncPgConnection | null = null;
const templates = new Set<string>();
// databases of tests that never closed their app are dropped when the test process ends
const created = new Set<string>();
let sweeping = false;
function dropLeftoversAtExit(): void {
  if (sweeping) return;
  sweeping = true;
  process.once('exit', () => {
    for (const name of created) {
      try {
        dropTestDatabase(name);
      } catch {
        // the cluster may be gone already
      }
    }
  });
}

function adminConnection(url: string): SyncPgConnection {
  admin ??= new SyncPgConnection(url);
  return admin;
}

/** The same address naming another database. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

function templateFor(url: string, migrations: readonly Migration[]): string {
  const digest = createHash('sha256')
    .update(JSON.stringify(migrations.map((m) => [m.version, m.up, m.pg ?? null])))
    .digest('hex')
    .slice(0, 16);
  const name = `tenvora_template_${digest}`;
  if (templates.has(name)) return name;
  const conn = adminConnection(url);
  // test files run in parallel processes: the first one migrates, the rest wait for it
  conn.query('SELECT pg_advisory_lock(7425001)');
  try {
    const exists = conn.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]).rows.length > 0;
    if (!exists) {
      const building = `${name}_building`;
      conn.exec(`DROP DATABASE IF EXISTS ${building}`);
      conn.exec(`CREATE DATABASE ${building} TEMPLATE template0`);
      const db = new PgDatabase(withDatabase(url, building)) as unknown as DB;
      try {
        runMigrations(db, migrations);
      } finally {
        db.close();
      }
      conn.exec(`ALTER DATABASE ${building} RENAME TO ${name}`);
    }
  } finally {
    conn.query('SELECT pg_advisory_unlock(7425001)');
  }
  templates.add(name);
  return name;
}

/**
 * A fresh PostgreSQL database for one test: empty, or with `migrations` applied. Closing the
 * returned database drops it.
 */
export function openTestDatabase(options: { migrations?: readonly Migration[]; migrated?: boolean } = {}): DB {
  const url = testDatabaseUrl();
  if (!url) throw new Error('TEST_DATABASE_URL is not a postgres:// address');
  const name = createTestDatabase(options.migrations);
  const db = new PgDatabase(withDatabase(url, name));
  const close = db.close.bind(db);
  db.close = () => {
    close();
    dropTestDatabase(name);
    return db;
  };
  return db as unknown as DB;
}

/** Creates a test database (from the migrated template when given migrations) and returns its name. */
export function createTestDatabase(migrations?: readonly Migration[]): string {
  const url = testDatabaseUrl();
  if (!url) throw new Error('TEST_DATABASE_URL is not a postgres:// address');
  const name = `tenvora_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  const template = migrations ? templateFor(url, migrations) : 'template0';
  adminConnection(url).exec(`CREATE DATABASE ${name} TEMPLATE ${template}`);
  created.add(name);
  dropLeftoversAtExit();
  return name;
}

export function dropTestDatabase(name: string): void {
  const url = testDatabaseUrl();
  if (url) adminConnection(url).exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  created.delete(name);
}
