import { setImmediate as yieldTurn } from 'node:timers/promises';
import { isPostgres, type DB } from '../../db/database';
import { readsOf, type Reads } from '../../db/reads';
import type { AddressRecord } from '../addresses/repo';
import type { Action, Actor, OrderKind } from './states';

declare module '../types' {
  interface Repositories {
    orders: OrdersRepo;
  }
}

export interface Master {
  id: number;
  name: string;
  telephone: string;
  /** Path below the upload folder. */
  userpic: string;
}

/** A placed repair or installation order as the order life sees it; money in fen. */
export interface TrackedOrder {
  kind: OrderKind;
  id: number;
  orderNo: string;
  userId: number;
  state: number;
  categoryTitle: string;
  categoryType: string;
  categoryIcon: string;
  /** Repair: the appliance kind and its type (size); installation: empty. */
  kindName: string;
  typeName: string;
  /** Installation: the goods installed; repair: empty. */
  goodsName: string;
  brand: string;
  serverTime: number | null;
  address: AddressRecord | null;
  comment: string;
  /** Seconds since 1970: when the customer placed it. */
  placedAt: number;
  toMoney: number;
  stuffMoney: number;
  masterMoney: number;
  /** Spare parts (repair only). */
  lMoney: number;
  lPaid: boolean;
  /** The spare parts money prepaid so far (every round), in fen. */
  lPaidFen: number;
  masterId: number | null;
  isDel: boolean;
  refuseReason: string;
}

export interface SparePart {
  name: string;
  /** Unit price in fen. */
  money: number;
  number: number;
}

export interface Review {
  serviceNum: number | null;
  skillNum: number | null;
  content: string;
  masterId: number | null;
  createdAt: number;
}

export interface MoveRecord {
  action: Action;
  actor: Actor;
  fromState: number;
  toState: number;
  note: string;
  createdAt: number;
}

export interface Complaint {
  id: number;
  userId: number;
  masterId: number | null;
  content: string;
  createdAt: number;
}

/** The price of the work: inspection fee, labour and material. */
export function workFen(o: Pick<TrackedOrder, 'toMoney' | 'stuffMoney' | 'masterMoney'>): number {
  return o.toMoney + o.stuffMoney + o.masterMoney;
}

const COMMON = `o.id, o.order_no AS orderNo, o.user_id AS userId, o.state, c.title AS categoryTitle, c.type AS categoryType,
  c.icon AS categoryIcon, o.brand, o.server_time AS serverTime, o.address_json AS addressJson, o.comment,
  o.to_money AS toMoney, o.stuff_money AS stuffMoney, o.master_money AS masterMoney, o.master_id AS masterId,
  o.is_del AS isDel, o.refuse_reason AS refuseReason`;

// Table names come from this map only, never from a request.
const SELECT: Record<OrderKind, string> = {
  master: `SELECT 'master' AS kind, ${COMMON}, k.name AS kindName, t.name AS typeName, '' AS goodsName,
      COALESCE(o.placed_at, o.created_at) AS placedAt, o.l_money AS lMoney, o.l_paid AS lPaid, o.l_paid_fen AS lPaidFen
    FROM repair_orders o
    JOIN catalogue_categories c ON c.id = o.category_id
    JOIN catalogue_kinds k ON k.id = o.kind_id
    JOIN catalogue_types t ON t.id = o.type_id
    WHERE o.state IS NOT NULL`,
  install: `SELECT 'install' AS kind, ${COMMON}, '' AS kindName, '' AS typeName, o.goods_name AS goodsName,
      o.created_at AS placedAt, 0 AS lMoney, 0 AS lPaid, 0 AS lPaidFen
    FROM install_orders o JOIN catalogue_categories c ON c.id = o.category_id
    WHERE 1 = 1`,
};
/** What a card of the customer's order lists shows; `isDel` 1 when the customer hid the order. */
export type ListedOrder = Pick<
  TrackedOrder,
  'orderNo' | 'state' | 'placedAt' | 'categoryTitle' | 'categoryType' | 'categoryIcon' | 'brand' | 'kindName' | 'goodsName' | 'lMoney'
> & { isDel: number; /** The price of the work (`workFen`). */ workFen: number };

// The lists read only the columns their cards show, from the orders table alone, a page at a
// time: a long history is thousands of rows. The few categories and kinds those rows name are
// read once each, not joined into every row.
const LIST_PAGE_ROWS = 100;
// Rows come back as arrays in this column order (no keys built per row); the three work prices
// are read as their sum, all a card shows of them.
const LIST_COLUMNS = `o.id, o.order_no, o.state, o.category_id, o.brand, o.to_money + o.stuff_money + o.master_money, o.is_del`;
export const LIST_PAGE: Record<OrderKind, string> = {
  master: `SELECT ${LIST_COLUMNS}, COALESCE(o.placed_at, o.created_at), o.kind_id, '', o.l_money
    FROM repair_orders o
    WHERE o.user_id = ? AND o.id < ? AND o.state IS NOT NULL ORDER BY o.id DESC LIMIT ?`,
  install: `SELECT ${LIST_COLUMNS}, o.created_at, 0, o.goods_name, 0
    FROM install_orders o
    WHERE o.user_id = ? AND o.id < ? ORDER BY o.id DESC LIMIT ?`,
};
type ListRow = [id: number, orderNo: string, state: number, categoryId: number, brand: string, workFen: number, isDel: number, placedAt: number, kindId: number, goodsName: string, lMoney: number];
export const LIST_CATEGORIES: Record<OrderKind, string> = {
  master: 'SELECT id, title, type, icon FROM catalogue_categories WHERE id IN (SELECT category_id FROM repair_orders WHERE user_id = ?)',
  install: 'SELECT id, title, type, icon FROM catalogue_categories WHERE id IN (SELECT category_id FROM install_orders WHERE user_id = ?)',
};
export const LIST_KINDS = 'SELECT id, name FROM catalogue_kinds WHERE id IN (SELECT kind_id FROM repair_orders WHERE user_id = ?)';

// Moved by the database's own triggers on every write to a customer's orders and to the catalogue.
export const LIST_VERSION = `SELECT COALESCE((SELECT version FROM list_versions WHERE scope = ?), 0) AS orders,
  COALESCE((SELECT version FROM list_versions WHERE scope = 'catalogue'), 0) AS catalogue`;

const TABLE: Record<OrderKind, string> = { master: 'repair_orders', install: 'install_orders' };

type Raw = Omit<TrackedOrder, 'address' | 'isDel' | 'lPaid'> & { addressJson: string | null; isDel: number; lPaid: number };

// Field by field, not by spreading the row: SQLite's rows are objects of the slow, dictionary
// kind, and copying one with rest and spread costs several times the query that read it.
function toOrder(r: Raw): TrackedOrder {
  return {
    kind: r.kind,
    id: r.id,
    orderNo: r.orderNo,
    userId: r.userId,
    state: r.state,
    categoryTitle: r.categoryTitle,
    categoryType: r.categoryType,
    categoryIcon: r.categoryIcon,
    kindName: r.kindName,
    typeName: r.typeName,
    goodsName: r.goodsName,
    brand: r.brand,
    serverTime: r.serverTime,
    address: r.addressJson ? (JSON.parse(r.addressJson) as AddressRecord) : null,
    comment: r.comment,
    placedAt: r.placedAt,
    toMoney: r.toMoney,
    stuffMoney: r.stuffMoney,
    masterMoney: r.masterMoney,
    lMoney: r.lMoney,
    lPaid: r.lPaid === 1,
    lPaidFen: r.lPaidFen,
    masterId: r.masterId,
    isDel: r.isDel === 1,
    refuseReason: r.refuseReason,
  };
}

const BY_NO: Record<OrderKind, string> = { master: `${SELECT.master} AND o.order_no = ?`, install: `${SELECT.install} AND o.order_no = ?` };
const REVIEW = `SELECT service_num AS serviceNum, skill_num AS skillNum, content, master_id AS masterId, created_at AS createdAt
  FROM order_reviews WHERE kind = ? AND order_id = ?`;
const MASTER = 'SELECT id, name, telephone, userpic FROM order_masters WHERE id = ?';
const FAULTS = `SELECT f.comment AS name, f.err AS comment FROM repair_order_faults rf JOIN catalogue_faults f ON f.id = rf.fault_id
  WHERE rf.order_id = ? ORDER BY rf.sort`;
const SPARE_PARTS = 'SELECT name, money, number FROM order_spare_parts WHERE order_id = ? ORDER BY id';

// An order's details in one statement: the order with its master, review and customer, its
// faults and spare parts as JSON arrays (each statement is a round trip on PostgreSQL). The
// arrays are the one thing the engines say differently.
const LINES = {
  sqlite: {
    faults: `(SELECT json_group_array(json_object('name', x.comment, 'comment', x.err)) FROM (
        SELECT f.comment, f.err FROM repair_order_faults rf JOIN catalogue_faults f ON f.id = rf.fault_id
        WHERE rf.order_id = d.id ORDER BY rf.sort) x)`,
    parts: `(SELECT json_group_array(json_object('name', x.name, 'money', x.money, 'number', x.number)) FROM (
        SELECT name, money, number FROM order_spare_parts WHERE order_id = d.id ORDER BY id) x)`,
  },
  postgres: {
    faults: `(SELECT json_agg(json_build_object('name', f.comment, 'comment', f.err) ORDER BY rf.sort)
        FROM repair_order_faults rf JOIN catalogue_faults f ON f.id = rf.fault_id WHERE rf.order_id = d.id)`,
    parts: `(SELECT json_agg(json_build_object('name', p.name, 'money', p.money, 'number', p.number) ORDER BY p.id)
        FROM order_spare_parts p WHERE p.order_id = d.id)`,
  },
};
type Engine = keyof typeof LINES;
const DETAILS = (engine: Engine, kind: OrderKind) => `SELECT d.*, m.name AS masterName, m.telephone AS masterTelephone,
    r.order_id IS NOT NULL AS reviewed, r.content AS reviewContent, r.service_num AS reviewServiceNum, r.skill_num AS reviewSkillNum,
    u.nickname AS customerNickname, u.username AS customerPhone,
    ${kind === 'master' ? LINES[engine].faults : 'NULL'} AS faultsJson, ${kind === 'master' ? LINES[engine].parts : 'NULL'} AS partsJson
  FROM (${BY_NO[kind]}) d
  LEFT JOIN order_masters m ON m.id = d.masterId
  LEFT JOIN order_reviews r ON r.kind = d.kind AND r.order_id = d.id
  LEFT JOIN users u ON u.id = d.userId`;
const ORDER_DETAILS: Record<Engine, Record<OrderKind, string>> = {
  sqlite: { master: DETAILS('sqlite', 'master'), install: DETAILS('sqlite', 'install') },
  postgres: { master: DETAILS('postgres', 'master'), install: DETAILS('postgres', 'install') },
};

/** A JSON array as SQLite gives it (text) or PostgreSQL (parsed, null for none). */
const jsonRows = <T>(v: unknown): T[] => (typeof v === 'string' ? (JSON.parse(v) as T[]) : ((v as T[] | null) ?? []));

type DetailsRaw = Raw & {
  masterName: string | null;
  masterTelephone: string | null;
  reviewed: number;
  reviewContent: string | null;
  reviewServiceNum: number | null;
  reviewSkillNum: number | null;
  customerNickname: string | null;
  customerPhone: string | null;
  faultsJson: unknown;
  partsJson: unknown;
};

/** What an order's details show beside the order: the same rows `master`, `review`, `faults` and `spareParts` read. */
export interface OrderDetails {
  order: TrackedOrder;
  master: Pick<Master, 'name' | 'telephone'> | null;
  review: Pick<Review, 'content' | 'serviceNum' | 'skillNum'> | null;
  customer: { nickname: string | null; username: string } | null;
  /** Repair orders only; empty for an installation. */
  faults: Array<{ name: string; comment: string }>;
  spareParts: SparePart[];
}

/** Reads of the customer's read-only routes as reads that may wait (see db/reads). */
export class OrderReadsLater {
  private readonly details: Record<OrderKind, string>;

  constructor(
    private readonly reads: Reads,
    engine: Engine,
  ) {
    this.details = ORDER_DETAILS[engine];
  }

  /**
   * What the customer's order lists are built from, as one text: it changes with every write to
   * their orders or to the catalogue, whichever connection or process made it.
   */
  async listVersion(userId: number): Promise<string> {
    return versionText(await this.reads.get(LIST_VERSION, `orders:${userId}`));
  }

  /** The customer's own placed order with what its details show; another customer's reads as missing. */
  async ownedDetails(userId: number, orderNo: string, kind: OrderKind): Promise<OrderDetails | null> {
    const row = await this.reads.get<DetailsRaw>(this.details[kind], orderNo);
    if (!row || row.userId !== userId) return null;
    return {
      order: toOrder(row),
      master: row.masterName !== null ? { name: row.masterName, telephone: row.masterTelephone ?? '' } : null,
      review: row.reviewed ? { content: row.reviewContent ?? '', serviceNum: row.reviewServiceNum, skillNum: row.reviewSkillNum } : null,
      customer: row.customerPhone !== null ? { nickname: row.customerNickname, username: row.customerPhone } : null,
      faults: jsonRows(row.faultsJson),
      spareParts: jsonRows(row.partsJson),
    };
  }
}

function versionText(v: unknown): string {
  const { orders, catalogue } = v as { orders: number; catalogue: number };
  return `${orders}.${catalogue}`;
}

export class OrdersRepo {
  /** The same reads as reads that may wait. */
  readonly later: OrderReadsLater;

  constructor(private readonly db: DB) {
    this.later = new OrderReadsLater(readsOf(db), isPostgres(db) ? 'postgres' : 'sqlite');
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** A customer's placed orders of one kind, newest first (all pages of `listPages`). */
  async listFor(kind: OrderKind, userId: number): Promise<ListedOrder[]> {
    const listed: ListedOrder[] = [];
    for await (const page of this.listPages(kind, userId)) listed.push(...page);
    return listed;
  }

  /**
   * A customer's placed orders of one kind, newest first, a page at a time with a turn of the
   * event loop between pages, so other customers' requests are answered while a long history is
   * read and each page can be turned into text before the next is read.
   */
  async *listPages(kind: OrderKind, userId: number): AsyncGenerator<ListedOrder[]> {
    // the catalogue is read in the same turn as the first page: every later page holds older
    // orders, whose categories and kinds were there before them
    const categories = new Map(
      (this.db.prepare(LIST_CATEGORIES[kind]).all(userId) as Array<{ id: number; title: string; type: string; icon: string }>).map((c) => [c.id, c]),
    );
    const kinds =
      kind === 'master'
        ? new Map((this.db.prepare(LIST_KINDS).all(userId) as Array<{ id: number; name: string }>).map((k) => [k.id, k.name]))
        : null;
    const page = this.db.prepare(LIST_PAGE[kind]).raw(true);
    for (let before = Number.MAX_SAFE_INTEGER; ; ) {
      const rows = page.all(userId, before, LIST_PAGE_ROWS) as ListRow[];
      const listed: ListedOrder[] = [];
      for (const r of rows) {
        const c = categories.get(r[3]);
        const kindName = kinds ? kinds.get(r[8]) : '';
        if (!c || kindName === undefined) continue;
        listed.push({
          orderNo: r[1],
          state: r[2],
          placedAt: r[7],
          categoryTitle: c.title,
          categoryType: c.type,
          categoryIcon: c.icon,
          brand: r[4],
          kindName,
          goodsName: r[9],
          workFen: r[5],
          lMoney: r[10],
          isDel: r[6],
        });
      }
      yield listed;
      if (rows.length < LIST_PAGE_ROWS) return;
      before = rows[rows.length - 1][0];
      await yieldTurn();
    }
  }

  recent(kind: OrderKind, limit: number): TrackedOrder[] {
    return (this.db.prepare(`${SELECT[kind]} ORDER BY o.id DESC LIMIT ?`).all(limit) as Raw[]).map(toOrder);
  }

  byNo(kind: OrderKind, orderNo: string): TrackedOrder | null {
    const row = this.db.prepare(BY_NO[kind]).get(orderNo) as Raw | undefined;
    return row ? toOrder(row) : null;
  }

  /** An order by number in either kind. */
  find(orderNo: string): TrackedOrder | null {
    return this.byNo('master', orderNo) ?? this.byNo('install', orderNo);
  }

  /** The customer's own placed order; another customer's reads as missing. */
  owned(userId: number, orderNo: string, kind?: OrderKind): TrackedOrder | null {
    const o = kind ? this.byNo(kind, orderNo) : this.find(orderNo);
    return o && o.userId === userId ? o : null;
  }

  /** Moves the state only if it is still `from`; false when something else moved it first. */
  setState(kind: OrderKind, id: number, from: number, to: number): boolean {
    return this.db.prepare(`UPDATE ${TABLE[kind]} SET state = ? WHERE id = ? AND state = ?`).run(to, id, from).changes === 1;
  }

  setMoney(kind: OrderKind, id: number, m: Partial<Record<'toMoney' | 'stuffMoney' | 'masterMoney', number>>): void {
    const cols: Array<[string, number | undefined]> = [
      ['to_money', m.toMoney],
      ['stuff_money', m.stuffMoney],
      ['master_money', m.masterMoney],
    ];
    for (const [col, v] of cols) {
      if (v !== undefined) this.db.prepare(`UPDATE ${TABLE[kind]} SET ${col} = ? WHERE id = ?`).run(v, id);
    }
  }

  setMaster(kind: OrderKind, id: number, masterId: number): void {
    this.db.prepare(`UPDATE ${TABLE[kind]} SET master_id = ? WHERE id = ?`).run(masterId, id);
  }

  /** Gives a master to an order that has none; false when it has one already. */
  setMasterIfNone(kind: OrderKind, id: number, masterId: number): boolean {
    return this.db.prepare(`UPDATE ${TABLE[kind]} SET master_id = ? WHERE id = ? AND master_id IS NULL`).run(masterId, id).changes === 1;
  }

  /** The master with the fewest orders still in hand (neither finished nor refused), the first on a tie. */
  leastBusyMaster(): Master | null {
    const open = (table: string) => `(SELECT COUNT(*) FROM ${table} o WHERE o.master_id = m.id AND o.state NOT IN (3, 4, 8, 9))`;
    const row = this.db
      .prepare(`SELECT m.id, m.name, m.telephone, m.userpic FROM order_masters m ORDER BY ${open('repair_orders')} + ${open('install_orders')}, m.id LIMIT 1`)
      .get() as Master | undefined;
    return row ?? null;
  }

  setDeleted(kind: OrderKind, id: number): void {
    this.db.prepare(`UPDATE ${TABLE[kind]} SET is_del = 1 WHERE id = ?`).run(id);
  }

  setRefuseReason(kind: OrderKind, id: number, reason: string): void {
    this.db.prepare(`UPDATE ${TABLE[kind]} SET refuse_reason = ? WHERE id = ?`).run(reason, id);
  }

  /** Replaces the spare parts of a repair order and keeps their total as its l_money. */
  setSpareParts(orderId: number, parts: readonly SparePart[]): number {
    const total = parts.reduce((s, p) => s + p.money * p.number, 0);
    this.db.prepare('DELETE FROM order_spare_parts WHERE order_id = ?').run(orderId);
    const add = this.db.prepare('INSERT INTO order_spare_parts (order_id, name, money, number) VALUES (?, ?, ?, ?)');
    for (const p of parts) add.run(orderId, p.name, p.money, p.number);
    this.db.prepare('UPDATE repair_orders SET l_money = ? WHERE id = ?').run(total, orderId);
    return total;
  }

  spareParts(orderId: number): SparePart[] {
    return this.db.prepare(SPARE_PARTS).all(orderId) as SparePart[];
  }

  /** One prepayment round came in; false when the order's prepaid total was not `before` (a stale round). */
  markPartsPaid(orderId: number, before: number, amountFen: number): boolean {
    return (
      this.db.prepare('UPDATE repair_orders SET l_paid = 1, l_paid_fen = l_paid_fen + ? WHERE id = ? AND l_paid_fen = ?').run(amountFen, orderId, before)
        .changes === 1
    );
  }

  /** The faults of a repair order in the customer's order: the fault and the part. */
  faults(orderId: number): Array<{ name: string; comment: string }> {
    return this.db.prepare(FAULTS).all(orderId) as Array<{ name: string; comment: string }>;
  }

  addMove(kind: OrderKind, orderId: number, m: MoveRecord): void {
    this.db
      .prepare(
        `INSERT INTO order_moves (kind, order_id, action, actor, from_state, to_state, note, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(kind, orderId, m.action, m.actor, m.fromState, m.toState, m.note, m.createdAt);
  }

  moves(kind: OrderKind, orderId: number): MoveRecord[] {
    return this.db
      .prepare(
        `SELECT action, actor, from_state AS fromState, to_state AS toState, note, created_at AS createdAt
         FROM order_moves WHERE kind = ? AND order_id = ? ORDER BY id`,
      )
      .all(kind, orderId) as MoveRecord[];
  }

  /** Whether the customer already answered the order in state `from`. */
  answered(kind: OrderKind, orderId: number, from: number): boolean {
    return (
      this.db
        .prepare("SELECT 1 FROM order_moves WHERE kind = ? AND order_id = ? AND from_state = ? AND actor = 'customer' LIMIT 1")
        .get(kind, orderId, from) !== undefined
    );
  }

  review(kind: OrderKind, orderId: number): Review | null {
    return (this.db.prepare(REVIEW).get(kind, orderId) as Review | undefined) ?? null;
  }

  /** False when the order has a review already. */
  addReview(kind: OrderKind, orderId: number, userId: number, r: Review): boolean {
    return (
      this.db
        .prepare(
          `INSERT INTO order_reviews (kind, order_id, user_id, master_id, service_num, skill_num, content, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (kind, order_id) DO NOTHING`,
        )
        .run(kind, orderId, userId, r.masterId, r.serviceNum, r.skillNum, r.content, r.createdAt).changes === 1
    );
  }

  addComplaint(kind: OrderKind, orderId: number, c: Omit<Complaint, 'id'>): void {
    this.db
      .prepare('INSERT INTO order_complaints (kind, order_id, user_id, master_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(kind, orderId, c.userId, c.masterId, c.content, c.createdAt);
  }

  /** Adds a complaint unless the order holds `max` already, counted in the same transaction; false when full. */
  addComplaintUpTo(max: number, kind: OrderKind, orderId: number, c: Omit<Complaint, 'id'>): boolean {
    return this.db.transaction(() => {
      if (this.complaints(kind, orderId).length >= max) return false;
      this.addComplaint(kind, orderId, c);
      return true;
    })();
  }

  complaints(kind: OrderKind, orderId: number): Complaint[] {
    return this.db
      .prepare(
        `SELECT id, user_id AS userId, master_id AS masterId, content, created_at AS createdAt
         FROM order_complaints WHERE kind = ? AND order_id = ? ORDER BY id`,
      )
      .all(kind, orderId) as Complaint[];
  }

  addMaster(m: Omit<Master, 'id'>): number {
    return Number(this.db.prepare('INSERT INTO order_masters (name, telephone, userpic) VALUES (?, ?, ?)').run(m.name, m.telephone, m.userpic).lastInsertRowid);
  }

  masters(): Master[] {
    return this.db.prepare('SELECT id, name, telephone, userpic FROM order_masters ORDER BY id').all() as Master[];
  }

  master(id: number | null): Master | null {
    if (id === null) return null;
    return (this.db.prepare(MASTER).get(id) as Master | undefined) ?? null;
  }
}
