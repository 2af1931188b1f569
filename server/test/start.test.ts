// Instances on one data folder: started together on an empty one they build and seed the database
// once; one killed outright leaves the others serving.
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { modules } from '../src/modules';
import { startInstance, startInstances } from './instances';

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(cleanups.map((c) => c()));
  cleanups = [];
});

/** Rows of every table of the folder's database, by table. */
function rowsByTable(dataDir: string): Record<string, number> {
  const db = openDatabase(join(dataDir, 'tenvora.sqlite'));
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>;
    return Object.fromEntries(tables.map((t) => [t.name, (db.prepare(`SELECT COUNT(*) AS n FROM "${t.name}"`).get() as { n: number }).n]));
  } finally {
    db.close();
  }
}

/** Whether the process has the file open. */
function holdsOpen(pid: number, file: string): boolean {
  try {
    return readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`) === file;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

describe('instances on one data folder', () => {
  it('started together on an empty one run every migration and every seed once: each table holds what one instance alone makes', async () => {
    const env = { DEMO_ORDERS: '1', CONSOLE_PASSWORD: 'start-test-password' };
    const alone = await startInstances(1, { env });
    cleanups.push(() => alone.stop());
    // The file exists, empty, and this test holds its write lock while the instances start: each
    // blocks at its first write, and all of them race for the lock once it is let go.
    const dir = mkdtempSync(join(tmpdir(), 'tenvora-start-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'tenvora.sqlite');
    const holder = openDatabase(file);
    holder.exec('BEGIN IMMEDIATE');
    const pids: number[] = [];
    const starting = Promise.all(Array.from({ length: 3 }, () => startInstance(dir, env, (pid) => pids.push(pid))));
    // an instance that fails meanwhile ends the wait with its output
    await Promise.race([until(() => pids.length === 3 && pids.every((pid) => holdsOpen(pid, file))), starting]);
    holder.exec('COMMIT');
    holder.close();
    const instances = await starting;
    cleanups.unshift(async () => void (await Promise.all(instances.map((i) => i.kill()))));
    for (const i of instances) expect((await fetch(`${i.url}/readyz`)).status).toBe(200);

    const once = rowsByTable(alone.dataDir);
    const shared = rowsByTable(dir);
    expect(shared.schema_migrations).toBe(migrations.length);
    expect(shared.seed_runs).toBe(modules.filter((m) => m.seed).length);
    expect(shared.users).toBeGreaterThan(0);
    expect(shared).toEqual(once);
  }, 120_000);

  it('go on without one killed outright, and take a new one on the folder', async () => {
    const cluster = await startInstances(2);
    cleanups.push(() => cluster.stop());
    const [gone, kept] = cluster.instances;
    expect(await gone.kill('SIGKILL')).toBeNull();
    expect((await fetch(`${kept.url}/readyz`)).status).toBe(200);
    const again = await startInstance(cluster.dataDir);
    cleanups.unshift(async () => void (await again.kill()));
    const login = await fetch(`${again.url}/api/login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: '13800138000', password: 'tenvora123' }).toString(),
    });
    expect(((await login.json()) as { code: number }).code).toBe(400);
    expect(await kept.kill('SIGTERM')).toBe(0);
  }, 60_000);
});
