/*
 * Creates the two tables that HomeRepo reads and fills, in one migration whose version fixes its
 * place among those of the other modules.
 */
import type { Migration } from '../../db/database';

/**
 * `sort` is not unique in either table, so queries need a second key for ties; HomeRepo uses `id`.
 */
export const homeMigrations: Migration[] = [
  {
    version: 300,
    name: 'home: banners and outside services',
    up: `
      CREATE TABLE home_banners (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        -- path below the upload folder
        image_url TEXT NOT NULL,
        link_url TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE home_services (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        -- path below the upload folder, or a full address
        icon TEXT NOT NULL,
        -- the address the app opens in the system browser
        comment TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
];
