// npm run backup / restore with DATABASE_URL, against a real local cluster.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, stop } from '../../../scripts/pg-local';
import { PG_DUMP_FILE, pgTarget } from './pg-backup';

const work = mkdtempSync(join(tmpdir(), 'pg-backup-'));
// its own temporary folder: started by root, the cluster's user must pass through every folder above it
const cluster = mkdtempSync(join(tmpdir(), 'pg-backup-cluster-'));
let baseUrl = '';
let password = '';

function dbUrl(name: string): string {
  const u = new URL(baseUrl);
  u.pathname = `/${name}`;
  return u.href;
}

async function sql<T extends pg.QueryResultRow>(url: string, text: string, params: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<T>(text, params)).rows;
  } finally {
    await c.end();
  }
}

async function freshDb(name: string): Promise<string> {
  await sql(baseUrl, `CREATE DATABASE ${name}`);
  return dbUrl(name);
}

interface Ran {
  code: number;
  out: string;
}

function npmScript(script: 'backup' | 'restore', arg: string, env: Record<string, string>): Promise<Ran> {
  return new Promise((done) => {
    execFile('npx', ['tsx', `scripts/${script}.ts`, arg], { env: { ...process.env, ...env }, encoding: 'utf8' }, (err, stdout, stderr) => {
      done({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: `${stdout}${stderr}` });
    });
  });
}

function onlyFolder(root: string): string {
  const names = readdirSync(root);
  expect(names).toHaveLength(1);
  return join(root, names[0]!);
}

beforeAll(async () => {
  baseUrl = await start(cluster);
  password = decodeURIComponent(new URL(baseUrl).password);
}, 120_000);

afterAll(async () => {
  await stop(cluster);
  rmSync(work, { recursive: true, force: true });
  rmSync(cluster, { recursive: true, force: true });
});

describe('the PostgreSQL target', () => {
  it.each([
    ['postgres://app:p%40ss%3Aw%2Frd@db.example:5432/tenvora', 'p@ss:w/rd', 'postgres://app@db.example:5432/tenvora', 'app@db.example:5432/tenvora'],
    ['postgresql://app@10.0.0.5/tenvora?sslmode=require', null, 'postgresql://app@10.0.0.5/tenvora?sslmode=require', 'app@10.0.0.5/tenvora'],
  ])('%s keeps its password apart', (url, pw, dbname, shown) => {
    expect(pgTarget(url)).toEqual({ password: pw, dbname, shown });
  });

  it.each(['mysql://app:hunter22@h/db', 'postgres://app:hunter22@[bad/db'])('refuses %s without repeating it', (url) => {
    expect(() => pgTarget(url)).toThrow();
    expect(() => pgTarget(url)).not.toThrow(/hunter22/);
  });
});

describe('npm run backup and restore on PostgreSQL', () => {
  it('dumps a table with rows and the files, and restores them into a fresh database', async () => {
    const src = await freshDb('shop_src');
    await sql(src, 'CREATE TABLE orders (id bigserial PRIMARY KEY, title text NOT NULL, amount_fen bigint NOT NULL)');
    await sql(src, "INSERT INTO orders (title, amount_fen) VALUES ('空调清洗', 12800), ('冰箱维修', 9007199254740993)");
    await sql(src, 'CREATE TABLE schema_migrations (version integer PRIMARY KEY)');
    await sql(src, 'INSERT INTO schema_migrations VALUES (1), (2)');
    const dataDir = join(work, 'data-src');
    mkdirSync(join(dataDir, 'uploads', 'orders'), { recursive: true });
    writeFileSync(join(dataDir, 'uploads', 'orders', 'a.jpg'), 'photo');
    writeFileSync(join(dataDir, 'payment-secret'), 'old-secret');

    const root = join(work, 'backups');
    const backup = await npmScript('backup', root, { DATABASE_URL: src, DATA_DIR: dataDir });
    expect(backup.code).toBe(0);
    expect(backup.out).toContain('PostgreSQL');
    expect(backup.out).toContain('pg_dump');
    expect(backup.out).not.toContain(password);
    const dir = onlyFolder(root);
    expect(readFileSync(join(dir, PG_DUMP_FILE)).subarray(0, 5).toString()).toBe('PGDMP');
    const manifest = JSON.parse(readFileSync(join(dir, 'backup.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ engine: 'postgres', migrations: [1, 2], secrets: ['payment-secret'], uploads: { store: 'local' } });

    const dst = await freshDb('shop_dst');
    const restoredDir = join(work, 'data-dst');
    const restore = await npmScript('restore', dir, { DATABASE_URL: dst, DATA_DIR: restoredDir });
    expect(restore.code).toBe(0);
    expect(restore.out).not.toContain(password);
    expect(await sql(dst, 'SELECT id::int, title, amount_fen::text FROM orders ORDER BY id')).toEqual([
      { id: 1, title: '空调清洗', amount_fen: '12800' },
      { id: 2, title: '冰箱维修', amount_fen: '9007199254740993' },
    ]);
    // the sequence came along: the next row does not collide with a restored one
    expect(await sql(dst, "INSERT INTO orders (title, amount_fen) VALUES ('新', 1) RETURNING id::int")).toEqual([{ id: 3 }]);
    expect(readFileSync(join(restoredDir, 'uploads', 'orders', 'a.jpg'), 'utf8')).toBe('photo');
    expect(readFileSync(join(restoredDir, 'payment-secret'), 'utf8')).toBe('old-secret');

    // a PostgreSQL backup is not taken for a SQLite one
    const asSqlite = await npmScript('restore', dir, { DATABASE_URL: '', DATA_DIR: join(work, 'data-sqlite') });
    expect(asSqlite.code).toBe(1);
    expect(asSqlite.out).toContain('DATABASE_URL');

    // refused: a database that holds anything, and nothing of the backup lands in it
    const busy = await freshDb('shop_busy');
    await sql(busy, 'CREATE TABLE mine (x int)');
    const refused = await npmScript('restore', dir, { DATABASE_URL: busy, DATA_DIR: join(work, 'data-busy') });
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('not empty');
    expect(await sql(busy, "SELECT to_regclass('orders')::text AS t")).toEqual([{ t: null }]);
    expect(existsSync(join(work, 'data-busy'))).toBe(false);

    // refused: an empty database but a data folder with files in it, before anything is restored
    const fresh = await freshDb('shop_fresh');
    const taken = join(work, 'data-taken');
    mkdirSync(taken);
    writeFileSync(join(taken, 'keep'), 'x');
    const refusedDir = await npmScript('restore', dir, { DATABASE_URL: fresh, DATA_DIR: taken });
    expect(refusedDir.code).toBe(1);
    expect(refusedDir.out).toContain('not empty');
    expect(await sql(fresh, "SELECT to_regclass('orders')::text AS t")).toEqual([{ t: null }]);
  }, 120_000);

  it('hands pg_dump the password through the environment only', async () => {
    const bin = join(work, 'fake-bin');
    mkdirSync(bin, { recursive: true });
    const seen = join(work, 'seen.txt');
    // records what it got, and leaves an archive where it was told to
    writeFileSync(
      join(bin, 'pg_dump'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\necho "PGPASSWORD=$PGPASSWORD" >> '${seen}'\nfor a in "$@"; do case "$a" in --file=*) : > "\${a#--file=}";; esac; done\n`,
    );
    chmodSync(join(bin, 'pg_dump'), 0o755);
    const root = join(work, 'backups-fake');
    const r = await npmScript('backup', root, { DATABASE_URL: baseUrl, DATA_DIR: join(work, 'none'), PG_BIN: bin });
    expect(r.code).toBe(0);
    const lines = readFileSync(seen, 'utf8').trim().split('\n');
    const args = lines.slice(0, -1);
    expect(args).toContain('--format=custom');
    expect(args.join(' ')).not.toContain(password);
    expect(args.some((a) => a.startsWith('--dbname=postgres://tenvora@127.0.0.1:'))).toBe(true);
    expect(lines.at(-1)).toBe(`PGPASSWORD=${password}`);
  }, 60_000);

  it.each([
    ['a database that does not exist', () => dbUrl('no_such_db'), /pg_dump failed/],
    ['a URL that does not parse', () => `postgres://tenvora:${encodeURIComponent(password)}@[bad/x`, /not a URL/],
  ])('fails for %s without printing the password', async (_name, url, why) => {
    const r = await npmScript('backup', join(work, 'backups-failed'), { DATABASE_URL: url(), DATA_DIR: join(work, 'none') });
    expect(r.code).toBe(1);
    expect(r.out).toMatch(why);
    expect(r.out).not.toContain(password);
  }, 60_000);
});
