// Builds an app for one test: in-memory database (or, with TEST_DATABASE_URL, a fresh
// PostgreSQL database of its own), a fresh upload folder, fixed clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildAppOptions } from './app';
import { openDatabase, type DB } from './db/database';
import { collectMigrations, migrations } from './db/migrations';
import { createTestDatabase, dropTestDatabase, openTestDatabase, testDatabaseUrl, withDatabase } from './db/test-database';
import { testSettings } from './settings';
import type { Envelope } from './http/envelope';

export const TEST_NOW = Date.UTC(2024, 4, 1, 8, 0, 0);

export interface TestApp {
  app: FastifyInstance;
  db: DB;
  /** Temporary folder holding uploads/ (and whatever a test puts beside it). */
  root: string;
  uploadsDir: string;
  close(): Promise<void>;
}

/** An app on `db` as the tests build it: uploads in `root`, no built app, the fixed clock. */
async function testAppOn(db: DB, root: string, overrides: Partial<BuildAppOptions>): Promise<FastifyInstance> {
  const app = await buildApp({
    db,
    settings: testSettings(),
    uploadsDir: join(root, 'uploads'),
    appDir: join(root, 'no-app-built'),
    now: () => TEST_NOW,
    ...overrides,
  });
  await app.ready();
  keepCookies(app);
  return app;
}

const migrationsOf = (overrides: Partial<BuildAppOptions>) => (overrides.modules ? collectMigrations(overrides.modules) : migrations);

export async function makeTestApp(overrides: Partial<BuildAppOptions> = {}): Promise<TestApp> {
  const root = mkdtempSync(join(tmpdir(), 'tenvora-test-'));
  const db = testDatabaseUrl() ? openTestDatabase({ migrations: migrationsOf(overrides) }) : openDatabase(':memory:');
  const app = await testAppOn(db, root, overrides);
  return {
    app,
    db,
    root,
    uploadsDir: join(root, 'uploads'),
    async close() {
      await app.close();
      db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Makes app.inject keep the cookies its replies set and send them back on later requests to
 * their path, as a browser does (the console's session). A request naming its own cookie
 * header sends that one instead.
 */
export function keepCookies(app: FastifyInstance): void {
  const jar = new Map<string, { value: string; path: string }>();
  const inject = app.inject.bind(app);
  const withJar = async (opts: InjectOptions) => {
    const url = typeof opts.url === 'string' ? opts.url : '/';
    const headers = { ...(opts.headers ?? {}) } as Record<string, string>;
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'cookie')) {
      const sent = [...jar].filter(([, c]) => url.startsWith(c.path)).map(([name, c]) => `${name}=${c.value}`);
      if (sent.length) headers.cookie = sent.join('; ');
    }
    const res = await inject({ ...opts, headers });
    const set = res.headers['set-cookie'];
    for (const line of set === undefined ? [] : Array.isArray(set) ? set : [set]) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const path = attrs.map((a) => a.trim()).find((a) => a.toLowerCase().startsWith('path='))?.slice(5) ?? '/';
      jar.set(pair.slice(0, eq).trim(), { value: pair.slice(eq + 1).trim(), path });
    }
    return res;
  };
  (app as unknown as { inject: (opts: InjectOptions) => Promise<LightMyRequestResponse> }).inject = withJar;
}

/** Authorization header for the console. */
export function basicAuth(user: string, password: string): string {
  return 'Basic ' + Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
}

/**
 * Posts form fields to a path as the app does and reads the envelope; API replies always
 * come with HTTP 200, so any other status fails the test at once.
 */
export async function postForm<T = unknown>(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Envelope<T>> {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  if (res.statusCode !== 200) throw new Error(`POST ${url} answered HTTP ${res.statusCode}: ${res.body}`);
  return res.json<Envelope<T>>();
}

export interface SharedTestApps {
  apps: TestApp[];
  /** The database file in a temporary folder, shared by every app. */
  file: string;
  close(): Promise<void>;
}

/**
 * Builds `count` apps as instances of one deployment: each with its own connection to one
 * SQLite file (and one upload folder), as separate server processes on one data folder would be.
 */
export async function makeSharedTestApps(count: number, overrides: Partial<BuildAppOptions> = {}): Promise<SharedTestApps> {
  const root = mkdtempSync(join(tmpdir(), 'tenvora-shared-'));
  const file = join(root, 'tenvora.sqlite');
  const apps: TestApp[] = [];
  // on PostgreSQL the instances share one fresh database instead of the file
  const url = testDatabaseUrl();
  const pgName = url ? createTestDatabase(migrationsOf(overrides)) : null;
  for (let i = 0; i < count; i++) {
    const db = openDatabase(url && pgName ? withDatabase(url, pgName) : file);
    const app = await testAppOn(db, root, overrides);
    let closed = false;
    apps.push({
      app,
      db,
      root,
      uploadsDir: join(root, 'uploads'),
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        db.close();
      },
    });
  }
  return {
    apps,
    file,
    async close() {
      for (const a of apps) await a.close();
      if (pgName) dropTestDatabase(pgName);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
