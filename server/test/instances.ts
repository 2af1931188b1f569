// Several real server processes on one data folder, as a deployment runs them behind one address.
//
//   const cluster = await startInstances(2, { env: { DEMO_ORDERS: '0' } });
//   await fetch(`${cluster.urls[0]}/api/...`);   // each instance answers on its own port
//   await cluster.instances[1].kill('SIGKILL');  // one dies; the others keep serving
//   await cluster.stop();                        // stops those still running, removes the folder
//
// Each process is `node --import tsx server/src/main.ts` with PORT=0; its port is read from the
// start banner, and it counts as started once /readyz answers 200.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestDatabase, dropTestDatabase, testDatabaseUrl, withDatabase } from '../src/db/test-database';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LISTENING = /App 与接口监听：http:\/\/[^\s/]+:(\d+)\//;
const START_TIMEOUT_MS = 60_000;

/** What every instance gets unless the caller says otherwise: cheap hashes, quiet logs, no demo orders. */
export const INSTANCE_ENV: Readonly<Record<string, string>> = { SCRYPT_COST: '1024', LOG_LEVEL: 'warn', DEMO_ORDERS: '0' };

export interface Instance {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  url: string;
  port: number;
  pid: number;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** The exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  /** Sends the signal (SIGTERM: a graceful stop; SIGKILL: a crash) and waits for the exit. */
  kill(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface Instances {
  dataDir: string;
  /** What the instances' database opens as: the file in dataDir, or their PostgreSQL address. */
  database: string;
  instances: Instance[];
  urls: string[];
  /** Stops every instance still running (SIGTERM, then SIGKILL) and removes a data folder made here. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The shared data folder; a fresh temporary one when missing. */
  dataDir?: string;
  /** Settings for every instance, over INSTANCE_ENV and the test's own environment. */
  env?: Record<string, string>;
  /** With TEST_DATABASE_URL set: the instances share a fresh PostgreSQL database, dropped at stop. */
  onTestDatabase?: boolean;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Starts one instance on the folder and resolves once it is ready; rejects (and kills it) if it is
 * not. `spawned` hears the process id at once, before the instance has opened the database.
 */
export async function startInstance(dataDir: string, env: Record<string, string> = {}, spawned?: (pid: number) => void): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...INSTANCE_ENV, ...env, DATA_DIR: dataDir, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  spawned?.(child.pid!);
  let text = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start banner within ${START_TIMEOUT_MS} ms:\n${text}`)), START_TIMEOUT_MS);
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      const m = LISTENING.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before listening:\n${text}`));
    });
  });
  const instance: Instance = {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    output: () => text,
    exited,
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
  try {
    await untilReady(instance);
  } catch (err) {
    await instance.kill('SIGKILL');
    throw err;
  }
  return instance;
}

async function untilReady(instance: Instance): Promise<void> {
  // the banner comes after listen, and migrations run before it, so this rarely loops
  for (let tries = 0; ; tries++) {
    const res = await fetch(`${instance.url}/readyz`);
    if (res.status === 200) return;
    if (tries >= 50) throw new Error(`${instance.url}/readyz answered ${res.status}: ${await res.text()}\n${instance.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts `count` instances at the same moment on one data folder. */
export async function startInstances(count: number, opts: StartOptions = {}): Promise<Instances> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tenvora-instances-'));
  const made = opts.dataDir === undefined;
  const url = opts.onTestDatabase ? testDatabaseUrl() : undefined;
  const pgName = url ? createTestDatabase() : null;
  const database = url && pgName ? withDatabase(url, pgName) : join(dataDir, 'tenvora.sqlite');
  const env = pgName ? { ...opts.env, DATABASE_URL: database } : opts.env;
  const started = await Promise.allSettled(Array.from({ length: count }, () => startInstance(dataDir, env)));
  const instances = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const stop = async () => {
    await Promise.all(
      instances.map(async (i) => {
        const cut = setTimeout(() => void i.kill('SIGKILL'), 10_000);
        await i.kill('SIGTERM');
        clearTimeout(cut);
      }),
    );
    if (made) rmSync(dataDir, { recursive: true, force: true });
    if (pgName) dropTestDatabase(pgName);
  };
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { dataDir, database, instances, urls: instances.map((i) => i.url), stop };
}
