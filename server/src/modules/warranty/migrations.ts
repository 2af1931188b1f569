/*
 * Lays down the SQL tables behind the plan's price list, its masters and its orders, as numbered
 * steps handed to the module's migrations field. The first step creates every table; the later
 * ones alter or index warranty_orders, so they depend on it having run. An order's chosen
 * appliances and assigned masters sit in tables of their own, keyed by the order id and deleted
 * along with the order.
 */
import type { Migration } from '../../db/database';

/**
 * The keys here carry rules the repository relies on: (user_id, order_no) finds one order per
 * customer and number, and (order_id, class) leaves room for one master per class. In
 * warranty_order_items, price_fen is the price of the whole line, so 3 pieces at 5000 fen are
 * stored as 15000, and a later change to the price list leaves existing orders alone. The index on
 * (user_id, id) fits listing one customer's orders in id order.
 */
export const warrantyMigrations: Migration[] = [
  {
    version: 1000,
    name: 'warranty: appliances of the plan, plan orders and the masters assigned to them',
    up: `
      -- The app finds the appliance with id N at position N, so ids start at 1 without gaps;
      -- class 0 is the TV (priced per inch), 1-3 the classes A-C (priced per piece).
      CREATE TABLE warranty_appliances (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        class INTEGER NOT NULL CHECK (class BETWEEN 0 AND 3),
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0)
      );
      CREATE TABLE warranty_masters (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        phone TEXT NOT NULL
      );
      -- order_no is made on the phone from its clock, so it is unique per customer only.
      CREATE TABLE warranty_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        order_no TEXT NOT NULL,
        item_ids TEXT NOT NULL,
        tv_inch TEXT NOT NULL DEFAULT '0',
        screen_cover INTEGER NOT NULL DEFAULT 0,
        amount_fen INTEGER NOT NULL,
        posted_amount TEXT NOT NULL DEFAULT '',
        address_id INTEGER,
        address_text TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'unpaid' CHECK (status IN ('unpaid', 'paid')),
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        UNIQUE (user_id, order_no)
      );
      CREATE TABLE warranty_order_items (
        order_id INTEGER NOT NULL REFERENCES warranty_orders(id) ON DELETE CASCADE,
        appliance_id INTEGER NOT NULL REFERENCES warranty_appliances(id),
        position INTEGER NOT NULL,
        count INTEGER NOT NULL,
        price_fen INTEGER NOT NULL,
        PRIMARY KEY (order_id, appliance_id)
      );
      CREATE TABLE warranty_order_masters (
        order_id INTEGER NOT NULL REFERENCES warranty_orders(id) ON DELETE CASCADE,
        class INTEGER NOT NULL,
        master_id INTEGER NOT NULL REFERENCES warranty_masters(id),
        assigned_at INTEGER NOT NULL,
        PRIMARY KEY (order_id, class)
      );
    `,
  },
  {
    version: 1251,
    name: 'warranty: when a plan order was refunded',
    up: `
      -- A refunded plan is unpaid again with refunded_at set: shown as refunded, no master, payable anew.
      ALTER TABLE warranty_orders ADD COLUMN refunded_at INTEGER;
    `,
  },
  {
    version: 1421,
    name: 'warranty: a customer\'s plan orders in order',
    up: `
      CREATE INDEX warranty_orders_user ON warranty_orders (user_id, id);
    `,
  },
];
