import type { Migration } from '../db/database';

/** Tables that keep what every instance of the server must share (carried by the core module). */
export const sharedMigrations: Migration[] = [
  {
    version: 1500,
    name: 'shared: generated secrets',
    up: `
      -- A secret the server made up itself (console password, sandbox payment key): the first
      -- instance's insert wins and every other instance reads that row.
      CREATE TABLE secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 1501,
    name: 'shared: wrong console passwords per client address',
    up: `
      -- The rate limiter's own layout: points used in the window, and when the window ends (ms).
      CREATE TABLE console_failures (
        key TEXT PRIMARY KEY,
        points INTEGER NOT NULL DEFAULT 0,
        expire INTEGER
      );
    `,
  },
];
