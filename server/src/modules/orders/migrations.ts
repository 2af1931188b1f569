/*
 * Defines the schema changes of the order tables as numbered migrations and generates the triggers
 * that keep the list versions current. The SQL texts are put together when the module loads, with
 * one upsert statement shared by the SQLite triggers and the PostgreSQL functions, so both
 * databases count in the same way. Each write to an order moves its customer's scope, while edits
 * and removals in the catalogue move one scope shared by all customers. Because the triggers live
 * in the database, code that writes orders has no version to maintain.
 */
import type { Migration } from '../../db/database';

/** Moves the list version of `scope` (an SQL expression) by one, making it at 1. */
const bumpList = (scope: string) =>
  `INSERT INTO list_versions (scope, version) VALUES (${scope}, 1) ON CONFLICT (scope) DO UPDATE SET version = list_versions.version + 1;`;

/** SQLite's triggers moving the list versions: a customer's orders on every write, the catalogue on edits. */
function sqliteListTriggers(): string {
  // Each scope becomes one upsert in the trigger body. The first write for a scope inserts its row
  // at 1 and the second makes it 2, so a scope nobody has written to yet has no row at all.
  const trigger = (name: string, event: string, table: string, scopes: string[]) =>
    `CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN\n${scopes.map(bumpList).join('\n')}\nEND;`;
  // An update moves the scopes of both the new and the old owner, because an order passing from
  // customer 3 to customer 5 changes both lists. When the owner stays the same, one scope moves by
  // two, which does no harm as long as versions are compared for equality and not counted. An
  // insert has no OLD row and a delete no NEW row, so those triggers name one scope.
  const orders = (table: string) => [
    trigger(`${table}_list_insert`, 'INSERT', table, ["'orders:' || NEW.user_id"]),
    trigger(`${table}_list_update`, 'UPDATE', table, ["'orders:' || NEW.user_id", "'orders:' || OLD.user_id"]),
    trigger(`${table}_list_delete`, 'DELETE', table, ["'orders:' || OLD.user_id"]),
  ];
  // Inserts have no trigger here. A category or kind that was just added reaches a customer's list
  // through a write to an order, and that write already moves the customer's own scope.
  const catalogue = (table: string) => [
    trigger(`${table}_list_update`, 'UPDATE', table, ["'catalogue'"]),
    trigger(`${table}_list_delete`, 'DELETE', table, ["'catalogue'"]),
  ];
  return [...orders('repair_orders'), ...orders('install_orders'), ...catalogue('catalogue_categories'), ...catalogue('catalogue_kinds')].join('\n');
}

/**
 * The steps build on one another, so their order matters. Version 1201 adds the paid amount and
 * fills it for orders already prepaid: l_money 2050 with l_paid 1 gives 2050, while an unpaid
 * order stays at 0. Version 1560 carries a separate PostgreSQL text, where a single function
 * serves insert, update and delete by testing TG_OP, because NEW is not there on a delete nor OLD
 * on an insert. Version 1561 drops two indexes by name without IF EXISTS, so it fails if an
 * earlier step has not created them.
 */
export const ordersMigrations: Migration[] = [
  {
    version: 800,
    name: 'orders: masters, the order life, spare parts, reviews and complaints',
    up: `
      CREATE TABLE order_masters (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        telephone TEXT NOT NULL,
        -- path below the upload folder
        userpic TEXT NOT NULL
      );

      ALTER TABLE repair_orders ADD COLUMN master_id INTEGER REFERENCES order_masters(id);
      ALTER TABLE repair_orders ADD COLUMN is_del INTEGER NOT NULL DEFAULT 0;
      -- spare parts in fen, and whether their prepayment came in
      ALTER TABLE repair_orders ADD COLUMN l_money INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE repair_orders ADD COLUMN l_paid INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE repair_orders ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE install_orders ADD COLUMN master_id INTEGER REFERENCES order_masters(id);
      ALTER TABLE install_orders ADD COLUMN is_del INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE install_orders ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';

      CREATE TABLE order_spare_parts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES repair_orders(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        money INTEGER NOT NULL,
        number INTEGER NOT NULL
      );
      CREATE INDEX order_spare_parts_order ON order_spare_parts (order_id, id);

      -- every state change, by whom: the history in the console, and how a repeated answer is told apart
      CREATE TABLE order_moves (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('master', 'install')),
        order_id INTEGER NOT NULL,
        action TEXT NOT NULL,
        actor TEXT NOT NULL,
        from_state INTEGER NOT NULL,
        to_state INTEGER NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX order_moves_order ON order_moves (kind, order_id, id);

      CREATE TABLE order_reviews (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('master', 'install')),
        order_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        master_id INTEGER,
        service_num INTEGER CHECK (service_num BETWEEN 1 AND 5),
        skill_num INTEGER CHECK (skill_num BETWEEN 1 AND 5),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (kind, order_id)
      );

      CREATE TABLE order_complaints (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('master', 'install')),
        order_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        master_id INTEGER,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX order_complaints_order ON order_complaints (kind, order_id);
    `,
  },
  {
    version: 1201,
    name: 'orders: spare parts prepaid in rounds',
    up: `
      -- What the prepayment rounds paid so far, in fen; each new round asks only for the rest.
      ALTER TABLE repair_orders ADD COLUMN l_paid_fen INTEGER NOT NULL DEFAULT 0;
      UPDATE repair_orders SET l_paid_fen = l_money WHERE l_paid = 1;
    `,
  },
  {
    version: 1490,
    name: 'orders: the categories and kinds of a customer\'s orders read from an index alone',
    up: `
      CREATE INDEX repair_orders_user_catalogue ON repair_orders (user_id, category_id, kind_id);
      CREATE INDEX install_orders_user_category ON install_orders (user_id, category_id);
    `,
  },
  {
    version: 1560,
    name: 'orders: a version of every customer\'s order lists, moved by each write to their orders',
    up: `
      -- 'orders:<user id>' moves with every write to that customer's orders, 'catalogue' with
      -- every change of the categories and kinds the cards name: a kept list reply is good
      -- while both still read as they did when it was built, in whichever instance it is kept.
      CREATE TABLE list_versions (
        scope TEXT PRIMARY KEY,
        version INTEGER NOT NULL
      );
      ${sqliteListTriggers()}
    `,
    // The same triggers in PostgreSQL's form: one function for each kind of scope.
    pg: `
      CREATE TABLE list_versions (
        scope TEXT PRIMARY KEY,
        version BIGINT NOT NULL
      );
      CREATE FUNCTION list_versions_orders() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'DELETE' THEN
          ${bumpList("'orders:' || NEW.user_id")}
        END IF;
        IF TG_OP <> 'INSERT' THEN
          ${bumpList("'orders:' || OLD.user_id")}
        END IF;
        RETURN NULL;
      END
      $$;
      CREATE FUNCTION list_versions_catalogue() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        ${bumpList("'catalogue'")}
        RETURN NULL;
      END
      $$;
      CREATE TRIGGER repair_orders_list AFTER INSERT OR UPDATE OR DELETE ON repair_orders FOR EACH ROW EXECUTE FUNCTION list_versions_orders();
      CREATE TRIGGER install_orders_list AFTER INSERT OR UPDATE OR DELETE ON install_orders FOR EACH ROW EXECUTE FUNCTION list_versions_orders();
      CREATE TRIGGER catalogue_categories_list AFTER UPDATE OR DELETE ON catalogue_categories FOR EACH ROW EXECUTE FUNCTION list_versions_catalogue();
      CREATE TRIGGER catalogue_kinds_list AFTER UPDATE OR DELETE ON catalogue_kinds FOR EACH ROW EXECUTE FUNCTION list_versions_catalogue();
    `,
  },
  {
    version: 1561,
    name: 'orders: the cards of a customer\'s order lists read from an index alone',
    up: `
      -- The customer's orders newest first, carrying every column a card shows: a long history
      -- reads a few hundred index pages instead of a table row (with its address) per order.
      -- They lead with (user_id, id), so they serve everything the indexes they replace served.
      DROP INDEX repair_orders_user;
      CREATE INDEX repair_orders_user_cards ON repair_orders
        (user_id, id, state, order_no, category_id, kind_id, brand, to_money, stuff_money, master_money, is_del, placed_at, created_at, l_money);
      DROP INDEX install_orders_user;
      CREATE INDEX install_orders_user_cards ON install_orders
        (user_id, id, state, order_no, category_id, brand, to_money, stuff_money, master_money, is_del, created_at, goods_name);
    `,
  },
];
