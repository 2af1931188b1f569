/*
 * Creates the tables behind CoreRepo: settings by key, the published version and the log of
 * version checks. AUTOINCREMENT never reuses an id, so ids follow the order of recording, which
 * pruning and the newest-first listing rely on.
 */
import type { Migration } from '../../db/database';

export const coreMigrations: Migration[] = [
  {
    version: 100,
    name: 'core: settings, published version, version checks',
    up: `
      CREATE TABLE app_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      -- At most one published version: the single row has id 1.
      CREATE TABLE published_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        edition TEXT NOT NULL,
        url TEXT NOT NULL,
        published_at INTEGER NOT NULL
      );
      CREATE TABLE version_checks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type TEXT NOT NULL,
        appid TEXT NOT NULL,
        edition TEXT NOT NULL,
        imei TEXT NOT NULL,
        checked_at INTEGER NOT NULL
      );
    `,
  },
];
