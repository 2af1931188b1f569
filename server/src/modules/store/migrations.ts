/*
 * Builds the store's tables in steps that depend on one another: the catalogue first, then the
 * shop orders that reference it, then a rule allowing one unpaid order per customer and goods. The
 * last step also repairs existing rows, since its unique index could not be created while
 * duplicates remain. It updates users and inserts into points_ledger, which are not created here,
 * so both must exist before it runs. Amounts are whole fen, and CHECK constraints make the
 * database itself reject negative stock or a price of zero.
 */
import type { Migration } from '../../db/database';

/**
 * In version 1202 the statement order matters. stale_unpaid is captured before any status changes,
 * because the refunds and the cancellation all read it. Say a customer with 100 points has unpaid
 * orders 7 (quantity 2, 50 points) and 9 for the same goods: MAX(id) keeps 9, stock rises by 2,
 * and points become 150. The ledger row is inserted after that update, so it records delta 50 and
 * balance 150; its time is the order's seconds times 1000. The index covers status 0 only, so paid
 * or cancelled orders may repeat.
 */
export const storeMigrations: Migration[] = [
  {
    version: 1100,
    name: 'store: categories, goods, options, comments',
    up: `
      -- Two levels: roots have no parent, goods hang on children.
      CREATE TABLE store_categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        parent_id INTEGER REFERENCES store_categories(id),
        name TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE INDEX store_categories_parent ON store_categories (parent_id, sort);
      -- Money in fen. description is stored already sanitised.
      CREATE TABLE store_goods (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        category_id INTEGER NOT NULL REFERENCES store_categories(id),
        name TEXT NOT NULL,
        image TEXT NOT NULL,
        summary TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        price_fen INTEGER NOT NULL CHECK (price_fen > 0),
        origin_price_fen INTEGER NOT NULL CHECK (origin_price_fen >= 0),
        postage_fen INTEGER NOT NULL DEFAULT 0 CHECK (postage_fen >= 0),
        stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
        sale_count INTEGER NOT NULL DEFAULT 0,
        pay_points INTEGER NOT NULL DEFAULT 0 CHECK (pay_points >= 0),
        is_points_goods INTEGER NOT NULL DEFAULT 0,
        published INTEGER NOT NULL DEFAULT 0,
        -- end of a rush sale, seconds since 1970; null when there is none
        rush_ends_at INTEGER,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX store_goods_category ON store_goods (category_id, sort);
      CREATE TABLE store_goods_pictures (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        goods_id INTEGER NOT NULL REFERENCES store_goods(id) ON DELETE CASCADE,
        path TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE TABLE store_option_groups (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        goods_id INTEGER NOT NULL REFERENCES store_goods(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE TABLE store_option_values (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        group_id INTEGER NOT NULL REFERENCES store_option_groups(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      -- option_key: the value ids of one value per group, in group order, joined by ",".
      CREATE TABLE store_combinations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        goods_id INTEGER NOT NULL REFERENCES store_goods(id) ON DELETE CASCADE,
        option_key TEXT NOT NULL,
        name TEXT NOT NULL,
        price_fen INTEGER NOT NULL CHECK (price_fen > 0),
        is_default INTEGER NOT NULL DEFAULT 0,
        UNIQUE (goods_id, option_key)
      );
      CREATE UNIQUE INDEX store_combinations_one_default ON store_combinations (goods_id) WHERE is_default = 1;
      CREATE TABLE store_comments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        goods_id INTEGER NOT NULL REFERENCES store_goods(id),
        user_id INTEGER NOT NULL,
        order_id INTEGER,
        score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX store_comments_goods ON store_comments (goods_id, id);
    `,
  },
  {
    version: 1101,
    name: 'store: shop orders',
    up: `
      -- status: 0 unpaid, 1 paid (to ship), 4 shipped, 5 received (to comment), 2 done, 9 cancelled.
      -- The receiver and the prices are copied at order time so later edits change no order.
      CREATE TABLE store_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        goods_id INTEGER NOT NULL REFERENCES store_goods(id),
        combination_id INTEGER REFERENCES store_combinations(id),
        option_name TEXT NOT NULL DEFAULT '',
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        unit_price_fen INTEGER NOT NULL,
        postage_fen INTEGER NOT NULL,
        points_used INTEGER NOT NULL DEFAULT 0,
        total_fen INTEGER NOT NULL CHECK (total_fen >= 0),
        payment_type TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        shipping_name TEXT NOT NULL,
        shipping_tel TEXT NOT NULL,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        district TEXT NOT NULL,
        address TEXT NOT NULL,
        kuaidi_code TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        shipping_time INTEGER,
        over_time INTEGER,
        deleted INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX store_orders_user ON store_orders (user_id, id);
      CREATE INDEX store_orders_status ON store_orders (status, id);
    `,
  },
  {
    version: 1202,
    name: 'store: one unpaid order per customer and goods',
    up: `
      -- Older unpaid orders of the same customer and goods give their stock and points back.
      CREATE TEMP TABLE stale_unpaid AS
        SELECT id, user_id, goods_id, quantity, points_used, created_at FROM store_orders
        WHERE status = 0 AND id NOT IN (SELECT MAX(id) FROM store_orders WHERE status = 0 GROUP BY user_id, goods_id);
      UPDATE store_goods SET stock = stock + (SELECT COALESCE(SUM(quantity), 0) FROM stale_unpaid s WHERE s.goods_id = store_goods.id);
      UPDATE users SET points = points + (SELECT COALESCE(SUM(points_used), 0) FROM stale_unpaid s WHERE s.user_id = users.id);
      INSERT INTO points_ledger (user_id, delta, balance, reason, payment_id, created_at)
        SELECT u.id, t.points, u.points, '商城订单取消，退还积分', NULL, t.at * 1000
        FROM users u JOIN (SELECT user_id, SUM(points_used) AS points, MAX(created_at) AS at FROM stale_unpaid GROUP BY user_id) t ON t.user_id = u.id
        WHERE t.points > 0;
      UPDATE store_orders SET status = 9 WHERE id IN (SELECT id FROM stale_unpaid);
      DROP TABLE stale_unpaid;
      -- A new order of the same goods replaces the unpaid one, so holds of stock and points stay bounded.
      CREATE UNIQUE INDEX store_orders_one_unpaid ON store_orders (user_id, goods_id) WHERE status = 0;
    `,
  },
];
