/*
 * Extends repair_orders so a draft can become a placed order, and creates the tables for repair
 * attachments and for installation goods, brands and orders. Brands belong to goods and goods to a
 * catalogue category, so rows must be inserted in the order category, goods, brand. An
 * installation order copies the goods name and brand as text instead of referencing those rows, so
 * renaming a choice later leaves existing orders as they were. Both repair_orders and
 * catalogue_categories must exist before this runs.
 */
import type { Migration } from '../../db/database';

/**
 * Each column added to repair_orders is nullable or has a default, because rows already in the
 * table need a value for it. Installation orders have no draft stage: state starts at 0, and time
 * and address are required on insert. UNIQUE (order_id, field_key) allows one attachment per field
 * of an order: a second row for order 5 with the same key fails, while order 6 may use that key.
 * Deleting a repair order deletes its attachment rows too.
 */
export const orderingMigrations: Migration[] = [
  {
    version: 600,
    name: 'ordering: completed repair orders, attachments, installation goods and orders',
    up: `
      -- The catalogue creates repair orders as drafts; the repair form completes them here.
      -- state is the order state code once placed (0 待审核); NULL while a draft.
      ALTER TABLE repair_orders ADD COLUMN state INTEGER;
      ALTER TABLE repair_orders ADD COLUMN brand TEXT NOT NULL DEFAULT '';
      ALTER TABLE repair_orders ADD COLUMN is_private INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE repair_orders ADD COLUMN private_no TEXT NOT NULL DEFAULT '';
      ALTER TABLE repair_orders ADD COLUMN server_time INTEGER;
      ALTER TABLE repair_orders ADD COLUMN address_id INTEGER;
      -- The address as it was when the order was placed: later edits do not move an order.
      ALTER TABLE repair_orders ADD COLUMN address_json TEXT;
      ALTER TABLE repair_orders ADD COLUMN comment TEXT NOT NULL DEFAULT '';
      ALTER TABLE repair_orders ADD COLUMN placed_at INTEGER;
      -- Amounts in fen, set by the platform later.
      ALTER TABLE repair_orders ADD COLUMN to_money INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE repair_orders ADD COLUMN stuff_money INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE repair_orders ADD COLUMN master_money INTEGER NOT NULL DEFAULT 0;

      CREATE TABLE repair_attachments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES repair_orders(id) ON DELETE CASCADE,
        field_key TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('photo', 'voice')),
        stored_name TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (order_id, field_key)
      );

      CREATE TABLE install_goods (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        category_id INTEGER NOT NULL REFERENCES catalogue_categories(id),
        name TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE INDEX install_goods_category ON install_goods (category_id, sort);
      CREATE TABLE install_brands (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        goods_id INTEGER NOT NULL REFERENCES install_goods(id),
        name TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE INDEX install_brands_goods ON install_brands (goods_id, sort);

      CREATE TABLE install_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL,
        category_id INTEGER NOT NULL REFERENCES catalogue_categories(id),
        goods_name TEXT NOT NULL,
        brand TEXT NOT NULL,
        state INTEGER NOT NULL DEFAULT 0,
        server_time INTEGER NOT NULL,
        address_id INTEGER NOT NULL,
        address_json TEXT NOT NULL,
        comment TEXT NOT NULL DEFAULT '',
        to_money INTEGER NOT NULL DEFAULT 0,
        stuff_money INTEGER NOT NULL DEFAULT 0,
        master_money INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX install_orders_user ON install_orders (user_id, id);
    `,
  },
];
