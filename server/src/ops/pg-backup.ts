// Backup and restore when the server runs on PostgreSQL (DATABASE_URL): the database through
// pg_dump's custom archive (one consistent snapshot, safe while the server runs), restored with
// pg_restore into an empty database; uploads and plain files of the data folder as for SQLite.
// The URL's password reaches pg_dump and pg_restore through PGPASSWORD only: never on a command
// line (other users see those) and never in what is printed.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import { pgLib } from '../db/pg-lib';
import type { StorageSettings } from '../storage/settings';
import { copyFolderFiles, datedFolder, MANIFEST, restoreFolderFiles, uploadsOf, UPLOADS, type BackupManifest } from './backup';

export const PG_DUMP_FILE = 'tenvora.pgdump';

export interface PgTarget {
  /** The URL without its password, for libpq's --dbname. */
  dbname: string;
  /** What may be printed: user, host, port and database, no password. */
  shown: string;
  password: string | null;
}

/** Splits DATABASE_URL into what may be passed on and printed, and the password kept apart. */
export function pgTarget(databaseUrl: string): PgTarget {
  let u: URL;
  try {
    u = new URL(databaseUrl);
  } catch {
    // the parser's own message would carry the input, password and all
    throw new Error('DATABASE_URL is not a URL (postgres://user:password@host:port/database)');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  const password = u.password ? decodeURIComponent(u.password) : null;
  u.password = '';
  const shown = `${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host || 'localhost'}${u.pathname}`;
  return { dbname: u.href, shown, password };
}

/** The folder of pg_dump and pg_restore: PG_BIN, else Debian's newest version, else PATH. */
export function pgTool(name: 'pg_dump' | 'pg_restore', env: NodeJS.ProcessEnv = process.env): string {
  const bin = env.PG_BIN?.trim();
  if (bin) return join(bin, name);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(debian, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    // the newest: pg_dump reads servers up to its own version only
    if (versions[0]) return join(debian, versions[0], 'bin', name);
  }
  return name;
}

function runTool(tool: string, args: string[], target: PgTarget, env: NodeJS.ProcessEnv): Promise<void> {
  const childEnv: NodeJS.ProcessEnv = { ...env };
  delete childEnv.PGPASSWORD;
  if (target.password !== null) childEnv.PGPASSWORD = target.password;
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env: childEnv, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    const redact = (s: string) => (target.password ? s.split(target.password).join('***') : s);
    child.on('error', (e: NodeJS.ErrnoException) =>
      reject(new Error(e.code === 'ENOENT' ? `${tool} was not found: install PostgreSQL's client programs (apt-get install postgresql-client) or set PG_BIN` : redact(e.message))),
    );
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${tool} failed: ${redact(err.trim())}`))));
  });
}

function client(databaseUrl: string): pg.Client {
  return new (pgLib().Client)({ connectionString: databaseUrl });
}

async function migrationsOf(databaseUrl: string): Promise<number[]> {
  const c = client(databaseUrl);
  await c.connect();
  try {
    const has = await c.query<{ t: string | null }>("SELECT to_regclass('schema_migrations')::text AS t");
    if (!has.rows[0]?.t) return [];
    return (await c.query<{ version: number | string }>('SELECT version FROM schema_migrations ORDER BY version')).rows.map((r) => Number(r.version));
  } finally {
    await c.end();
  }
}

export interface PgBackupOptions {
  now?: Date;
  storage?: StorageSettings;
  env?: NodeJS.ProcessEnv;
}

/** Dumps the database of `databaseUrl` and the files of `dataDir` into a new dated folder below `root`. */
export async function backupPostgres(databaseUrl: string, dataDir: string, root: string, opts: PgBackupOptions = {}): Promise<string> {
  const target = pgTarget(databaseUrl);
  const env = opts.env ?? process.env;
  const dir = datedFolder(root, opts.now ?? new Date());
  const file = join(dir, PG_DUMP_FILE);
  let migrations: number[];
  try {
    await runTool(pgTool('pg_dump', env), ['--format=custom', `--file=${file}`, `--dbname=${target.dbname}`], target, env);
    chmodSync(file, 0o600);
    migrations = await migrationsOf(databaseUrl);
  } catch (err) {
    // no half backup folder that looks like a backup
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const storage = opts.storage ?? { kind: 'local' };
  const secrets = copyFolderFiles(dataDir, dir, storage);
  const manifest: BackupManifest = {
    createdAt: (opts.now ?? new Date()).toISOString(),
    engine: 'postgres',
    migrations,
    secrets,
    uploads: uploadsOf(storage),
  };
  writeFileSync(join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  return dir;
}

/** What the database already holds beyond PostgreSQL's own schemas (tables, sequences, views, types, functions). */
async function userObjects(databaseUrl: string): Promise<number> {
  const c = client(databaseUrl);
  await c.connect();
  try {
    const mine = "n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg_toast%' AND n.nspname NOT LIKE 'pg_temp%'";
    const r = await c.query<{ n: string }>(
      `SELECT (SELECT count(*) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE ${mine})
            + (SELECT count(*) FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE ${mine})
            + (SELECT count(*) FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace WHERE ${mine} AND t.typrelid = 0 AND t.typelem = 0) AS n`,
    );
    return Number(r.rows[0]?.n ?? 0);
  } finally {
    await c.end();
  }
}

/** Restores a PostgreSQL backup into the empty database of `databaseUrl` (and its files into `dataDir`). */
export async function restorePostgres(backupDir: string, databaseUrl: string, dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<BackupManifest> {
  const manifestFile = join(backupDir, MANIFEST);
  const file = join(backupDir, PG_DUMP_FILE);
  if (!existsSync(manifestFile) || !existsSync(file)) {
    throw new Error(`${backupDir} is not a PostgreSQL backup (no ${MANIFEST} and ${PG_DUMP_FILE}); name the dated folder npm run backup made with DATABASE_URL set`);
  }
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as BackupManifest;
  const target = pgTarget(databaseUrl);
  if ((await userObjects(databaseUrl)) > 0) {
    throw new Error(`the database ${target.shown} is not empty: restore only into an empty database (create a new one, or drop this one and create it again)`);
  }
  const hasFiles = manifest.secrets.length > 0 || existsSync(join(backupDir, UPLOADS));
  if (hasFiles && existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    throw new Error(`${dataDir} is not empty: the backup's uploads and files go only into an empty data folder (move the old one aside first)`);
  }
  // owners and grants name roles of the old server; the restoring role owns everything instead
  await runTool(pgTool('pg_restore', env), ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${target.dbname}`, file], target, env);
  if (hasFiles) restoreFolderFiles(backupDir, dataDir, manifest);
  return manifest;
}
