import { randomInt } from 'node:crypto';
import type { DB } from '../../db/database';

declare module '../types' {
  interface Repositories {
    catalogue: CatalogueRepo;
  }
}

export interface Category {
  id: number;
  title: string;
  /** Path below the upload folder, e.g. "icons/tv.svg". */
  icon: string;
  /** Root type of the category's tree; "服务" marks a service category. */
  type: string;
}

/** A picker item of the app: `text` is shown and chosen. */
export interface BrandItem {
  text: string;
  value: string;
}

export interface TreeKind {
  name: string;
  brand: BrandItem[];
  types: Array<{ name: string }>;
}

export interface ServiceTree {
  id: number;
  type: string;
  title: string;
  children: TreeKind[];
}

/** One row of the fault table, in the field names the app reads. */
export interface FaultEntry {
  /** Type id. */
  id: number;
  /** Category id. */
  pid: number;
  /** Kind id. */
  tid: number;
  err_id: number;
  comment: string;
  err: string;
  quote: string;
  explain: string;
}

export interface NewFault {
  comment: string;
  err: string;
  quote: string;
  explain: string;
}

/** A category to add, with its whole tree; lists are in display order. */
export interface NewCategory {
  title: string;
  /** Path below the upload folder. */
  icon: string;
  type: string;
  kinds: Array<{ name: string; brands: string[]; types: Array<{ name: string; faults: NewFault[] }> }>;
}

export interface NewOrder {
  userId: number;
  categoryId: number;
  kindId: number;
  typeId: number;
  /** In the customer's table order. */
  faultIds: number[];
  /** Milliseconds since 1970. */
  now: number;
}

/** 'placed' once the repair form has completed it (the ordering module). */
export type OrderStatus = 'draft' | 'placed';

export interface RepairOrder {
  id: number;
  orderNo: string;
  userId: number;
  categoryId: number;
  categoryTitle: string;
  kindName: string;
  typeName: string;
  status: OrderStatus;
  /** Seconds since 1970. */
  createdAt: number;
  /** Fault names in table order. */
  faults: string[];
}

export type CreateOrderResult = { ok: true; orderNo: string } | { ok: false; msg: string };

// Order numbers carry the date as the customer sees it (China, UTC+8, no summer time).
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const ORDER_NO_ATTEMPTS = 20;
/** Drafts one customer may hold open; each further fault choice is refused until one is completed or deleted. */
export const MAX_OPEN_DRAFTS = 20;
export const TOO_MANY_DRAFTS_MSG = `未完成的维修订单已有${MAX_OPEN_DRAFTS}个，请先完成或删除后再下单`;
export const NO_ORDER_NUMBER_MSG = '今日订单较多，暂时无法创建订单，请稍后再试';

/** The prefix ("R" for repairs) + yyyymmdd (China time) + the given six digits. */
export function orderNumber(now: number, digits: number, prefix = 'R'): string {
  const d = new Date(now + CHINA_OFFSET_MS);
  const ymd = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `${prefix}${ymd}${String(digits).padStart(6, '0')}`;
}

export class CatalogueRepo {
  constructor(
    private readonly db: DB,
    /** The six digits of a new order number; tests pass a fixed one. */
    private readonly orderDigits: () => number = () => randomInt(0, 1_000_000),
  ) {}

  /** The home grid in display order. */
  categories(): Category[] {
    return this.db
      .prepare('SELECT id, title, icon, type FROM catalogue_categories ORDER BY sort, id')
      .all() as Category[];
  }

  /**
   * Writes categories with their kinds, brands, types and faults in one transaction. Every
   * row's sort is its place in its list; new categories go after the existing ones.
   */
  addCategories(categories: readonly NewCategory[]): void {
    const db = this.db;
    const category = db.prepare('INSERT INTO catalogue_categories (title, icon, type, sort) VALUES (?, ?, ?, ?)');
    const kind = db.prepare('INSERT INTO catalogue_kinds (category_id, name, sort) VALUES (?, ?, ?)');
    const brand = db.prepare('INSERT INTO catalogue_brands (kind_id, name, sort) VALUES (?, ?, ?)');
    const type = db.prepare('INSERT INTO catalogue_types (kind_id, name, sort) VALUES (?, ?, ?)');
    const fault = db.prepare(
      'INSERT INTO catalogue_faults (type_id, comment, err, quote, explain, sort) VALUES (?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      const { n: first } = db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS n FROM catalogue_categories').get() as { n: number };
      categories.forEach((c, ci) => {
        const categoryId = category.run(c.title, c.icon, c.type, first + ci).lastInsertRowid;
        c.kinds.forEach((k, ki) => {
          const kindId = kind.run(categoryId, k.name, ki + 1).lastInsertRowid;
          k.brands.forEach((name, bi) => brand.run(kindId, name, bi + 1));
          k.types.forEach((t, ti) => {
            const typeId = type.run(kindId, t.name, ti + 1).lastInsertRowid;
            t.faults.forEach((f, fi) => fault.run(typeId, f.comment, f.err, f.quote, f.explain, fi + 1));
          });
        });
      });
    })();
  }

  /** The category's tree, or null for an unknown id. Categories without kinds give no children. */
  tree(categoryId: number): ServiceTree | null {
    const root = this.db
      .prepare('SELECT id, type, title FROM catalogue_categories WHERE id = ?')
      .get(categoryId) as { id: number; type: string; title: string } | undefined;
    if (!root) return null;
    const kinds = this.db
      .prepare('SELECT id, name FROM catalogue_kinds WHERE category_id = ? ORDER BY sort, id')
      .all(categoryId) as Array<{ id: number; name: string }>;
    const brands = this.db.prepare('SELECT id, name FROM catalogue_brands WHERE kind_id = ? ORDER BY sort, id');
    const types = this.db.prepare('SELECT name FROM catalogue_types WHERE kind_id = ? ORDER BY sort, id');
    return {
      ...root,
      children: kinds.map((k) => ({
        name: k.name,
        brand: (brands.all(k.id) as Array<{ id: number; name: string }>).map((b) => ({ text: b.name, value: String(b.id) })),
        types: types.all(k.id) as Array<{ name: string }>,
      })),
    };
  }

  /** The faults of the named type of the named kind of the category, or null when there is no such type. */
  faults(categoryId: number, kindName: string, typeName: string): FaultEntry[] | null {
    const type = this.db
      .prepare(
        `SELECT t.id AS typeId, k.id AS kindId FROM catalogue_types t
         JOIN catalogue_kinds k ON k.id = t.kind_id
         WHERE k.category_id = ? AND k.name = ? AND t.name = ?`,
      )
      .get(categoryId, kindName, typeName) as { typeId: number; kindId: number } | undefined;
    if (!type) return null;
    const rows = this.db
      .prepare('SELECT id, comment, err, quote, explain FROM catalogue_faults WHERE type_id = ? ORDER BY sort, id')
      .all(type.typeId) as Array<{ id: number; comment: string; err: string; quote: string; explain: string }>;
    return rows.map((r) => ({
      id: type.typeId,
      pid: categoryId,
      tid: type.kindId,
      err_id: r.id,
      comment: r.comment,
      err: r.err,
      quote: r.quote,
      explain: r.explain,
    }));
  }

  /**
   * Creates a draft repair order after checking that the type belongs to the kind, the
   * kind to the category and every fault to the type. Each call makes a further number.
   */
  createOrder(o: NewOrder): CreateOrderResult {
    return this.db.transaction((): CreateOrderResult => {
      const kind = this.db
        .prepare('SELECT category_id AS categoryId FROM catalogue_kinds WHERE id = ?')
        .get(o.kindId) as { categoryId: number } | undefined;
      if (!kind || kind.categoryId !== o.categoryId) return { ok: false, msg: '所选机型不属于该服务类别' };
      const type = this.db.prepare('SELECT kind_id AS kindId FROM catalogue_types WHERE id = ?').get(o.typeId) as
        | { kindId: number }
        | undefined;
      if (!type || type.kindId !== o.kindId) return { ok: false, msg: '所选型号不属于该机型' };
      if (o.faultIds.length === 0) return { ok: false, msg: '请选择故障类型' };
      if (new Set(o.faultIds).size !== o.faultIds.length) return { ok: false, msg: '故障重复选择' };
      const { n: drafts } = this.db
        .prepare("SELECT COUNT(*) AS n FROM repair_orders WHERE user_id = ? AND status = 'draft'")
        .get(o.userId) as { n: number };
      if (drafts >= MAX_OPEN_DRAFTS) return { ok: false, msg: TOO_MANY_DRAFTS_MSG };
      const faultType = this.db.prepare('SELECT type_id AS typeId FROM catalogue_faults WHERE id = ?');
      for (const id of o.faultIds) {
        const f = faultType.get(id) as { typeId: number } | undefined;
        if (!f || f.typeId !== o.typeId) return { ok: false, msg: '所选故障不属于该型号' };
      }

      const insert = this.db.prepare(
        `INSERT INTO repair_orders (order_no, user_id, category_id, kind_id, type_id, status, created_at)
         VALUES (?, ?, ?, ?, ?, 'draft', ?) ON CONFLICT(order_no) DO NOTHING`,
      );
      for (let attempt = 0; attempt < ORDER_NO_ATTEMPTS; attempt++) {
        const orderNo = orderNumber(o.now, this.orderDigits());
        const info = insert.run(orderNo, o.userId, o.categoryId, o.kindId, o.typeId, Math.floor(o.now / 1000));
        if (info.changes === 0) continue;
        const orderId = Number(info.lastInsertRowid);
        const link = this.db.prepare('INSERT INTO repair_order_faults (order_id, fault_id, sort) VALUES (?, ?, ?)');
        o.faultIds.forEach((faultId, i) => link.run(orderId, faultId, i + 1));
        return { ok: true, orderNo };
      }
      // A million numbers a day; this only happens when a day's numbers are nearly used up,
      // which customers can cause, so it is a refusal and not a server fault.
      return { ok: false, msg: NO_ORDER_NUMBER_MSG };
    })();
  }

  order(orderNo: string): RepairOrder | null {
    return this.selectOrders('WHERE o.order_no = ?', [orderNo], 1)[0] ?? null;
  }

  /** Newest first; the console's order list. */
  recentOrders(limit: number, beforeId = Number.MAX_SAFE_INTEGER): RepairOrder[] {
    return this.selectOrders('WHERE o.id < ?', [beforeId], limit);
  }

  private selectOrders(where: string, params: unknown[], limit: number): RepairOrder[] {
    const rows = this.db
      .prepare(
        `SELECT o.id, o.order_no AS orderNo, o.user_id AS userId, o.category_id AS categoryId,
                c.title AS categoryTitle, k.name AS kindName, t.name AS typeName, o.status,
                o.created_at AS createdAt
         FROM repair_orders o
         JOIN catalogue_categories c ON c.id = o.category_id
         JOIN catalogue_kinds k ON k.id = o.kind_id
         JOIN catalogue_types t ON t.id = o.type_id
         ${where} ORDER BY o.id DESC LIMIT ?`,
      )
      .all(...params, limit) as Array<Omit<RepairOrder, 'faults'>>;
    const faults = this.db.prepare(
      `SELECT f.comment FROM repair_order_faults of JOIN catalogue_faults f ON f.id = of.fault_id
       WHERE of.order_id = ? ORDER BY of.sort`,
    );
    return rows.map((r) => ({ ...r, faults: (faults.all(r.id) as Array<{ comment: string }>).map((f) => f.comment) }));
  }
}
