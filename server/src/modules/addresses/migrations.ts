/*
 * Defines the table that AddressesRepo reads and writes, with its indexes.
 */
import type { Migration } from '../../db/database';

/**
 * The unique index covers only rows with is_default = 1, so the old default must be cleared before
 * a new one is set. AUTOINCREMENT never reuses an id, which lets ordering by id stand for oldest
 * first.
 */
export const addressesMigrations: Migration[] = [
  {
    version: 500,
    name: 'addresses: service addresses of customers',
    up: `
      -- Regions are kept as texts, as the app sends and shows them.
      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        name TEXT NOT NULL,
        telephone TEXT NOT NULL,
        province TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        district TEXT NOT NULL DEFAULT '',
        detail TEXT NOT NULL DEFAULT '',
        lng REAL,
        lat REAL,
        is_default INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX addresses_user ON addresses (user_id, id);
      -- At most one default per customer.
      CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1;
    `,
  },
];
