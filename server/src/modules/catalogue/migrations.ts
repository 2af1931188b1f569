/*
 * Creates the tables behind the catalogue in two steps. Version 400 builds the tree from category
 * to kind, then brands and types, then the faults of a type. Version 401 adds repair orders, which
 * point into that tree and therefore come after it. The `sort` columns hold display order, and the
 * repository's queries rely on them.
 */
import type { Migration } from '../../db/database';

/**
 * Several constraints carry rules the repository depends on. A kind name is unique within its
 * category and a type name within its kind, so looking up faults by names finds at most one type;
 * the same name may appear under another kind. The unique `order_no` is what makes a colliding
 * insert do nothing, so that `createOrder` can draw again. The primary key of
 * `repair_order_faults` keeps a fault from being linked twice to one order.
 */
export const catalogueMigrations: Migration[] = [
  {
    version: 400,
    name: 'catalogue: categories and the service tree',
    up: `
      -- The home grid. type is the root type of the tree ("服务" marks a service category).
      CREATE TABLE catalogue_categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        icon TEXT NOT NULL,
        type TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE TABLE catalogue_kinds (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        category_id INTEGER NOT NULL REFERENCES catalogue_categories(id),
        name TEXT NOT NULL,
        sort INTEGER NOT NULL,
        UNIQUE (category_id, name)
      );
      CREATE TABLE catalogue_brands (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind_id INTEGER NOT NULL REFERENCES catalogue_kinds(id),
        name TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE INDEX catalogue_brands_kind ON catalogue_brands (kind_id, sort);
      CREATE TABLE catalogue_types (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind_id INTEGER NOT NULL REFERENCES catalogue_kinds(id),
        name TEXT NOT NULL,
        sort INTEGER NOT NULL,
        UNIQUE (kind_id, name)
      );
      CREATE TABLE catalogue_faults (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type_id INTEGER NOT NULL REFERENCES catalogue_types(id),
        comment TEXT NOT NULL,
        err TEXT NOT NULL,
        quote TEXT NOT NULL,
        explain TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE INDEX catalogue_faults_type ON catalogue_faults (type_id, sort);
    `,
  },
  {
    version: 401,
    name: 'catalogue: repair orders and their faults',
    up: `
      -- A repair order starts as a draft when the fault screen confirms; the repair form
      -- completes or deletes it.
      CREATE TABLE repair_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL,
        category_id INTEGER NOT NULL REFERENCES catalogue_categories(id),
        kind_id INTEGER NOT NULL REFERENCES catalogue_kinds(id),
        type_id INTEGER NOT NULL REFERENCES catalogue_types(id),
        status TEXT NOT NULL DEFAULT 'draft',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX repair_orders_user ON repair_orders (user_id, id);
      CREATE INDEX repair_orders_status ON repair_orders (status, id);
      CREATE TABLE repair_order_faults (
        order_id INTEGER NOT NULL REFERENCES repair_orders(id) ON DELETE CASCADE,
        fault_id INTEGER NOT NULL REFERENCES catalogue_faults(id),
        sort INTEGER NOT NULL,
        PRIMARY KEY (order_id, fault_id)
      );
    `,
  },
];
