// Builds an app for one test: in-memory database, a fresh upload folder, fixed clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from './app';
import { openDatabase, type DB } from './db/database';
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

export async function makeTestApp(overrides: Partial<BuildAppOptions> = {}): Promise<TestApp> {
  const root = mkdtempSync(join(tmpdir(), 'tenvora-test-'));
  const uploadsDir = join(root, 'uploads');
  const db = openDatabase(':memory:');
  const app = await buildApp({
    db,
    settings: testSettings(),
    uploadsDir,
    appDir: join(root, 'no-app-built'),
    now: () => TEST_NOW,
    ...overrides,
  });
  await app.ready();
  return {
    app,
    db,
    root,
    uploadsDir,
    async close() {
      await app.close();
      db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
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
