// Builds an app for one test: in-memory database, a fresh upload folder, fixed clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from './app';
import { openDatabase, type DB } from './db/database';
import { testSettings } from './settings';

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
