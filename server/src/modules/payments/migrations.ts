/*
 * Defines the SQLite tables behind payments as ordered schema steps: payment attempts, wallets,
 * coupons, points, refunds and the sandbox provider's own trades. The payments table is the hub:
 * ledger rows, coupons and refunds point to it by id, while sandbox trades carry only a trade
 * number with no foreign key. Uniqueness and CHECK constraints hold the money rules in the
 * database itself, so a statement that breaks one fails whichever code issued it. Later steps
 * alter tables and replace an index made by the first, so they work only in ascending version
 * order, and their plain CREATE and ADD COLUMN statements fail if run twice.
 */
import type { Migration } from '../../db/database';

/**
 * An order may have several pending or closed rows, but payments_paid_once refuses a second paid
 * one: with two pending attempts for order 7, the first update to 'paid' succeeds and the second
 * fails. Version 1250 drops 'refunded' from that index, so a third attempt can be paid after a
 * full refund. Its backfill matters because the new column starts at 0: without it, an old
 * refunded payment of 5000 fen would look as if nothing had gone back. A wallet at 500 fen cannot
 * be debited 800, since -300 breaks the CHECK. Idempotency keys are unique per user, so two
 * customers may send the same one.
 */
export const paymentsMigrations: Migration[] = [
  {
    version: 900,
    name: 'payments: payments, wallets and their ledger, coupons, points ledger',
    up: `
      -- One row per attempt to pay for something. Amounts in integer fen.
      CREATE TABLE payments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        trade_no TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        order_ref TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
        gross_fen INTEGER NOT NULL CHECK (gross_fen >= 0),
        channel TEXT NOT NULL CHECK (channel IN ('alipay', 'wxpay', 'cash')),
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'refunded', 'closed')),
        idempotency_key TEXT NOT NULL,
        coupon_id INTEGER,
        points INTEGER NOT NULL DEFAULT 0,
        title TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        refunded_at INTEGER,
        UNIQUE (user_id, idempotency_key)
      );
      -- However often pay is tapped, one order is paid once.
      CREATE UNIQUE INDEX payments_paid_once ON payments(kind, order_ref) WHERE status IN ('paid', 'refunded');
      CREATE INDEX payments_user ON payments(user_id, created_at);

      CREATE TABLE wallets (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0)
      );
      -- Every change of a balance is one row, written in the transaction that changes it.
      CREATE TABLE wallet_ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        delta_fen INTEGER NOT NULL,
        balance_fen INTEGER NOT NULL CHECK (balance_fen >= 0),
        reason TEXT NOT NULL,
        payment_id INTEGER REFERENCES payments(id),
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wallet_ledger_user ON wallet_ledger(user_id, id);

      CREATE TABLE coupons (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type INTEGER NOT NULL DEFAULT 0 CHECK (type IN (0, 1)),
        value_fen INTEGER NOT NULL CHECK (value_fen > 0),
        threshold_fen INTEGER NOT NULL DEFAULT 0 CHECK (threshold_fen >= 0),
        explain TEXT NOT NULL,
        comments TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        confirm_code TEXT NOT NULL DEFAULT '',
        paused INTEGER NOT NULL DEFAULT 0,
        -- seconds since 1970
        end_time INTEGER NOT NULL,
        used_at INTEGER,
        used_payment_id INTEGER REFERENCES payments(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX coupons_user ON coupons(user_id);

      -- The points balance itself stays on users.points (the login record reads it).
      CREATE TABLE points_ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        delta INTEGER NOT NULL,
        balance INTEGER NOT NULL CHECK (balance >= 0),
        reason TEXT NOT NULL,
        payment_id INTEGER REFERENCES payments(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX points_ledger_user ON points_ledger(user_id, id);
    `,
  },
  {
    version: 1200,
    name: 'payments: coupon holds, refunds owed, the sandbox provider\'s own trades',
    up: `
      -- The pending payment that holds a coupon; one payment at a time, released when it closes.
      ALTER TABLE coupons ADD COLUMN held_by INTEGER REFERENCES payments(id);
      CREATE INDEX coupons_held_by ON coupons(held_by);
      -- Set when money came in for a payment that could not take it (closed, or its order paid already).
      ALTER TABLE payments ADD COLUMN refund_owed_at INTEGER;
      CREATE INDEX payments_pending ON payments(status, created_at);
      -- What the stand-in provider itself knows of a trade: confirmed by the customer, or closed by us.
      CREATE TABLE sandbox_trades (
        trade_no TEXT PRIMARY KEY,
        state TEXT NOT NULL CHECK (state IN ('paid', 'closed')),
        amount_fen INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 1250,
    name: 'payments: refunds, the amount refunded per payment, a wholly refunded payment no longer settles its order',
    up: `
      -- One row per refund asked for. A provider refund stays pending until the provider confirms it.
      CREATE TABLE refunds (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        refund_no TEXT NOT NULL UNIQUE,
        payment_id INTEGER NOT NULL REFERENCES payments(id),
        amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
        state TEXT NOT NULL CHECK (state IN ('pending', 'refunded', 'failed')),
        reason TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        done_at INTEGER
      );
      CREATE INDEX refunds_payment ON refunds(payment_id, id);
      -- What is refunded or being refunded of a payment; raised only by an update that keeps it within amount_fen.
      ALTER TABLE payments ADD COLUMN refunded_fen INTEGER NOT NULL DEFAULT 0 CHECK (refunded_fen >= 0);
      UPDATE payments SET refunded_fen = amount_fen WHERE status = 'refunded';
      -- A wholly refunded payment leaves its order free to be paid again.
      DROP INDEX payments_paid_once;
      CREATE UNIQUE INDEX payments_paid_once ON payments(kind, order_ref) WHERE status = 'paid';
    `,
  },
  {
    version: 1420,
    name: 'payments: the wallet statement reads its own rows',
    up: `
      -- the statement asks for a customer's paid wallet payments only, however many others they made
      CREATE INDEX payments_user_wallet_paid ON payments (user_id, id) WHERE channel = 'cash' AND status = 'paid';
    `,
  },
];
