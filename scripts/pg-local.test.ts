// Runs a real PostgreSQL (installed by ensure-postgres.sh when missing).
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { socketUrl, start, stop, url } from './pg-local';

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pg-local-'));
  folders.push(dir);
  return dir;
}

afterAll(async () => {
  for (const dir of folders) {
    await stop(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});

async function query<T extends pg.QueryResultRow>(databaseUrl: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

describe('ensure-postgres.sh', () => {
  it('prints a folder with the server programs, takes PG_BIN, and refuses a wrong PG_BIN', () => {
    const found = spawnSync('bash', ['scripts/ensure-postgres.sh'], { encoding: 'utf8' });
    expect(found.status).toBe(0);
    const bin = found.stdout.trim();
    for (const p of ['initdb', 'pg_ctl', 'postgres']) expect(existsSync(join(bin, p))).toBe(true);

    const given = spawnSync('bash', ['scripts/ensure-postgres.sh'], { encoding: 'utf8', env: { ...process.env, PG_BIN: bin } });
    expect(given.stdout.trim()).toBe(bin);

    const wrong = spawnSync('bash', ['scripts/ensure-postgres.sh'], { encoding: 'utf8', env: { ...process.env, PG_BIN: tmpdir() } });
    expect(wrong.status).toBe(1);
    expect(wrong.stdout).toBe('');
    expect(wrong.stderr).toContain('PG_BIN');
  });
});

describe('pg-local', () => {
  it('starts a cluster on loopback, keeps its data over a stop and a start, and is safe to start twice', async () => {
    const dir = tempFolder();
    const first = await start(dir);
    const u = new URL(first);
    expect(u.hostname).toBe('127.0.0.1');
    expect(u.password.length).toBeGreaterThanOrEqual(20);

    await query(first, 'CREATE TABLE kept (id integer PRIMARY KEY, name text NOT NULL)');
    await query(first, 'INSERT INTO kept VALUES ($1, $2)', [1, '师傅']);
    // the server's role may make the fresh databases tests use
    await query(first, 'CREATE DATABASE scratch');

    // running already: same address, nothing restarted
    const since = "SELECT pg_postmaster_start_time()::text AS t";
    const before = await query(first, since);
    expect(await start(dir)).toBe(first);
    expect(url(dir)).toBe(first);
    await expect(start(dir, { port: Number(u.port) + 1 })).rejects.toThrow(/already runs on port/);
    expect(await query(first, since)).toEqual(before);

    // on this machine, by the socket: the same database, the same password asked, no TCP
    const bySocket = socketUrl(dir, first);
    expect(bySocket).not.toBe(first);
    expect(await query(bySocket, 'SELECT inet_server_addr() AS addr, name FROM kept')).toEqual([{ addr: null, name: '师傅' }]);
    await expect(query(bySocket.replace(encodeURIComponent(u.password), 'not-the-password'), 'SELECT 1')).rejects.toMatchObject({ code: '28P01' });
    // a folder too deep for a socket's path keeps the TCP address
    expect(socketUrl(join(dir, 'x'.repeat(120)), first)).toBe(first);

    const wrong = new URL(first);
    wrong.password = 'not-the-password';
    await expect(query(wrong.href, 'SELECT 1')).rejects.toMatchObject({ code: '28P01' });

    await stop(dir);
    await expect(query(first, 'SELECT 1')).rejects.toThrow();
    expect(() => url(dir)).toThrow(/not running/);
    await stop(dir);

    // the same port comes back while it is free, so the address people copied still works
    const again = await start(dir);
    expect(again).toBe(first);
    expect(await query(again, 'SELECT id, name FROM kept')).toEqual([{ id: 1, name: '师傅' }]);
  }, 120_000);

  it('ends with one cluster when two people start the same new folder at once', async () => {
    const dir = tempFolder();
    const cli = () => promisify(execFile)('npx', ['tsx', 'scripts/pg-local.ts', 'start', dir], { encoding: 'utf8' });
    const [a, b] = await Promise.all([cli(), cli()]);
    expect(a.stdout.trim()).toMatch(/^postgres:\/\//);
    expect(b.stdout.trim()).toBe(a.stdout.trim());
    expect(readdirSync(dir)).toEqual(['cluster']);
    expect(await query(a.stdout.trim(), 'SELECT current_database() AS db')).toEqual([{ db: 'tenvora' }]);
  }, 120_000);

  it('starts on the port it is given', async () => {
    const dir = tempFolder();
    const port = await new Promise<number>((done) => {
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as AddressInfo).port;
        srv.close(() => done(p));
      });
    });
    const got = await start(dir, { port });
    expect(new URL(got).port).toBe(String(port));
    expect(await query(got, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  }, 120_000);
});
