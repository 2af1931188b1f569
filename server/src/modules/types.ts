import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { DB, Migration } from '../db/database';
import type { Metrics } from '../ops/metrics';
import type { Settings } from '../settings';
import type { FileStore, SeedFiles } from '../storage';

/**
 * The repositories of all modules, one key per module name. Each module adds its own
 * key from its repo.ts by declaration merging, so no shared file has to change:
 *
 *   declare module '../types' { interface Repositories { core: CoreRepo } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface Repositories {}

export interface ModuleContext {
  db: DB;
  settings: Settings;
  /** Uploaded and seeded files, served at /public/uploads/<key>: the local folder or an object store. */
  files: FileStore;
  /** Where a seed puts its pictures (a seed cannot wait for the store). */
  seedFiles: SeedFiles;
  /** Folder of the pictures we ship (server/assets), for seeds to copy from. */
  assetsDir: string;
  repos: Repositories;
  log: FastifyBaseLogger;
  /** Milliseconds since 1970; tests pass a fixed clock. */
  now: () => number;
  /** The server's Prometheus metrics (sweeps count their runs here). */
  metrics: Metrics;
}

export interface AppModule {
  /** Also the key of the module's repository in ctx.repos. */
  name: string;
  migrations: readonly Migration[];
  /** Builds the module's repository; it becomes ctx.repos[name]. ctx.repos is not complete yet. */
  repo?(db: DB, ctx: ModuleContext): unknown;
  /** Fills a fresh database; runs once per database, after all migrations. */
  seed?(db: DB, ctx: ModuleContext): void;
  /** Adds routes (and console pages' needs); paths in lower case, no trailing slash. */
  register(app: FastifyInstance, ctx: ModuleContext): void | Promise<void>;
}
