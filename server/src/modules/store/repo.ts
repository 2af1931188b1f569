/*
 * Reads and writes the store's catalogue, options, comments and shop orders in SQL, and keeps
 * stock, sales counts and customers' points in step with the state of each order. Placing an order
 * takes stock and points at once, before payment; cancelling or refunding gives them back, and the
 * sales count moves only on payment and refund. Each status change tests the present state in the
 * same statement or transaction, so a repeated call changes nothing and returns false. Points go
 * through StorePoints, by default over the same database handle, so that they commit or roll back
 * with the order. Times are passed in by the caller, not read from a clock here.
 */
import type { DB } from '../../db/database';
import type { Address } from '../addresses/repo';
import { PaymentsRepo } from '../payments/repo';
import { ledgerPoints, type StorePoints } from './points';

/**
 * Type-only merge that lets other modules reach this class as repos.store; it creates no instance.
 */
declare module '../types' {
  interface Repositories {
    store: StoreRepo;
  }
}

/**
 * A null parentId marks a root. The queries here look one level down only, so goods in a
 * grandchild category would not show under the root.
 */
export interface StoreCategory {
  id: number;
  parentId: number | null;
  name: string;
}

/**
 * Amounts ending in Fen are counted in fen, 100 to the yuan. Rows hold the two flags as 0 or 1,
 * and toGoods turns them into booleans.
 */
export interface Goods {
  id: number;
  categoryId: number;
  name: string;
  /** Path below the upload folder. */
  image: string;
  summary: string;
  /** Sanitised markup. */
  description: string;
  priceFen: number;
  originPriceFen: number;
  postageFen: number;
  /**
   * Pieces still free to order. Unpaid orders have already been subtracted.
   */
  stock: number;
  /**
   * Raised by markPaid and lowered by markRefunded, not when an order is placed.
   */
  saleCount: number;
  /**
   * Points one order takes when the customer chooses to use them, whatever the quantity: with 50
   * here, an order of 3 pieces still takes 50, not 150.
   */
  payPoints: number;
  isPointsGoods: boolean;
  published: boolean;
  /** Seconds since 1970, or null. */
  rushEndsAt: number | null;
}

/**
 * The id comes from the insert, and saleCount follows payments, so neither is accepted from a
 * caller.
 */
export type GoodsInput = Omit<Goods, 'id' | 'saleCount'>;

export interface OptionGroup {
  id: number;
  name: string;
  values: Array<{ id: number; name: string }>;
}

/**
 * One choice of a value from each group. Its priceFen replaces the price of the goods; it is not
 * added to it.
 */
export interface Combination {
  id: number;
  /** Value ids in group order joined by ",". */
  key: string;
  name: string;
  priceFen: number;
  isDefault: boolean;
}

export interface GoodsComment {
  id: number;
  userId: number;
  score: number;
  content: string;
  createdAt: number;
}

/** Shop order states, as codes the app reads in `order_status_id`. */
export const OrderStatus = { unpaid: 0, toShip: 1, done: 2, refunded: 3, shipped: 4, toComment: 5, cancelled: 9 } as const;
/**
 * The union of the code numbers themselves, 0 to 5 and 9, derived from OrderStatus so that a new
 * state extends both.
 */
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

/**
 * Keyed by the numbers of OrderStatus. The key type is plain number, so the compiler does not
 * notice a state without a label; add one here with each new state.
 */
export const STATUS_LABELS: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '已完成',
  3: '已退款',
  4: '待收货',
  5: '待评价',
  9: '已取消',
};

/**
 * Holds copies of the unit price, postage, option name and address taken when the order was
 * placed, so later edits of the goods or the address book leave old orders as they were.
 */
export interface ShopOrder {
  id: number;
  userId: number;
  goodsId: number;
  combinationId: number | null;
  optionName: string;
  quantity: number;
  unitPriceFen: number;
  postageFen: number;
  /**
   * The amount to give back on cancel or refund; 0 when no points were used.
   */
  pointsUsed: number;
  totalFen: number;
  paymentType: string;
  status: OrderStatusCode;
  shippingName: string;
  shippingTel: string;
  province: string;
  city: string;
  district: string;
  address: string;
  kuaidiCode: string;
  /** Seconds since 1970. */
  createdAt: number;
  /**
   * Null until markPaid sets it; shippingTime and overTime likewise wait for ship and
   * confirmReceipt.
   */
  paidAt: number | null;
  shippingTime: number | null;
  overTime: number | null;
}

/**
 * Carries no price or total on purpose of the type: placeOrder works both out from the stored
 * goods and combination.
 */
export interface NewShopOrder {
  userId: number;
  goodsId: number;
  /** The chosen combination's key; null takes the default one. */
  optionKey: string | null;
  quantity: number;
  usePoints: boolean;
  address: Address;
  paymentType: string;
  /** Seconds since 1970. */
  now: number;
}

/**
 * Refusals a customer can cause come back as msg, which the order route shows as it is; unexpected
 * failures are thrown.
 */
export type PlaceResult = { ok: true; order: ShopOrder } | { ok: false; msg: string };

export const MAX_QUANTITY = 999;

/**
 * The aliases must match the field names of Goods exactly, because rows are cast to the type
 * without a check at run time.
 */
const GOODS_COLUMNS = `id, category_id AS categoryId, name, image, summary, description, price_fen AS priceFen,
  origin_price_fen AS originPriceFen, postage_fen AS postageFen, stock, sale_count AS saleCount, pay_points AS payPoints,
  is_points_goods AS isPointsGoods, published, rush_ends_at AS rushEndsAt`;

/**
 * Aliases match ShopOrder in the same way. The deleted flag is not selected, so a query that must
 * leave out hidden orders has to test it in its own WHERE.
 */
const ORDER_COLUMNS = `id, user_id AS userId, goods_id AS goodsId, combination_id AS combinationId, option_name AS optionName,
  quantity, unit_price_fen AS unitPriceFen, postage_fen AS postageFen, points_used AS pointsUsed, total_fen AS totalFen,
  payment_type AS paymentType, status, shipping_name AS shippingName, shipping_tel AS shippingTel, province, city, district,
  address, kuaidi_code AS kuaidiCode, created_at AS createdAt, paid_at AS paidAt, shipping_time AS shippingTime,
  over_time AS overTime`;

/**
 * The database returns the flags as numbers, so the row type differs from Goods in just these two
 * fields.
 */
type GoodsRow = Omit<Goods, 'isPointsGoods' | 'published'> & { isPointsGoods: number; published: number };
const toGoods = (r: GoodsRow): Goods => ({ ...r, isPointsGoods: r.isPointsGoods === 1, published: r.published === 1 });

/** The price of an order in fen: unit price times quantity, less the points (one yuan each), plus postage. */
export function orderTotalFen(unitPriceFen: number, quantity: number, pointsUsed: number, postageFen: number): number {
  // Example: 2 pieces at 2500 fen with 10 points and 800 postage give 5000 - 1000 + 800 = 4800.
  // With 60 points the goods part would be -1000 and is held at 0, leaving 800: points never pay
  // for postage.
  const goods = unitPriceFen * quantity;
  return Math.max(0, goods - pointsUsed * 100) + postageFen;
}

/** Categories, goods and shop orders of the store. */
export class StoreRepo {
  /**
   * Another StorePoints can be passed in, but it must write through the same database handle, or a
   * rollback here would not undo its changes.
   */
  constructor(
    private readonly db: DB,
    private readonly points: StorePoints = ledgerPoints(new PaymentsRepo(db)),
  ) {}

  pointsBalance(userId: number): number {
    return this.points.balance(userId);
  }

  // ---- catalogue ----

  roots(): StoreCategory[] {
    return this.db
      .prepare('SELECT id, parent_id AS parentId, name FROM store_categories WHERE parent_id IS NULL ORDER BY sort, id')
      .all() as StoreCategory[];
  }

  children(rootId: number): StoreCategory[] {
    return this.db
      .prepare('SELECT id, parent_id AS parentId, name FROM store_categories WHERE parent_id = ? ORDER BY sort, id')
      .all(rootId) as StoreCategory[];
  }

  category(id: number): StoreCategory | null {
    // A missing row reads as undefined from the driver; it is turned into null to fit the declared
    // result.
    return (this.db.prepare('SELECT id, parent_id AS parentId, name FROM store_categories WHERE id = ?').get(id) as StoreCategory | undefined) ?? null;
  }

  addCategory(name: string, parentId: number | null): number {
    // One running number serves roots and children together, so a new category comes last among
    // its siblings. On an empty table COALESCE gives 0 + 1 = 1.
    const { n } = this.db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS n FROM store_categories').get() as { n: number };
    return Number(this.db.prepare('INSERT INTO store_categories (parent_id, name, sort) VALUES (?, ?, ?)').run(parentId, name, n).lastInsertRowid);
  }

  /** Published goods of the categories (a root stands for its children too), in display order. */
  publishedIn(categoryId: number): Goods[] {
    // The id is bound twice: once for goods directly in the category, once for goods in its
    // children. For a category without children the second part matches nothing.
    const rows = this.db
      .prepare(
        `SELECT ${GOODS_COLUMNS} FROM store_goods WHERE published = 1
           AND (category_id = ? OR category_id IN (SELECT id FROM store_categories WHERE parent_id = ?))
         ORDER BY sort, id`,
      )
      .all(categoryId, categoryId) as GoodsRow[];
    return rows.map(toGoods);
  }

  goods(id: number): Goods | null {
    // Unpublished goods are returned too, since old orders still need their name; callers that
    // show or sell goods must test published themselves.
    const row = this.db.prepare(`SELECT ${GOODS_COLUMNS} FROM store_goods WHERE id = ?`).get(id) as GoodsRow | undefined;
    return row ? toGoods(row) : null;
  }

  allGoods(): Goods[] {
    return (this.db.prepare(`SELECT ${GOODS_COLUMNS} FROM store_goods ORDER BY id`).all() as GoodsRow[]).map(toGoods);
  }

  addGoods(g: GoodsInput): number {
    const { n } = this.db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS n FROM store_goods').get() as { n: number };
    // The values are bound by position, so they must keep the order of the column list. Flags are
    // stored as 1 or 0, the form toGoods compares against.
    return Number(
      this.db
        .prepare(
          `INSERT INTO store_goods (category_id, name, image, summary, description, price_fen, origin_price_fen, postage_fen,
             stock, pay_points, is_points_goods, published, rush_ends_at, sort)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(g.categoryId, g.name, g.image, g.summary, g.description, g.priceFen, g.originPriceFen, g.postageFen, g.stock,
          g.payPoints, g.isPointsGoods ? 1 : 0, g.published ? 1 : 0, g.rushEndsAt, n).lastInsertRowid,
    );
  }

  updateGoods(id: number, g: Omit<GoodsInput, 'image' | 'published' | 'rushEndsAt'>): boolean {
    // Image, publishing state and rush end stay untouched. The stock is set to the given figure,
    // not adjusted by it. False means that no goods has this id.
    return (
      this.db
        .prepare(
          `UPDATE store_goods SET category_id = ?, name = ?, summary = ?, description = ?, price_fen = ?, origin_price_fen = ?,
             postage_fen = ?, stock = ?, pay_points = ?, is_points_goods = ? WHERE id = ?`,
        )
        .run(g.categoryId, g.name, g.summary, g.description, g.priceFen, g.originPriceFen, g.postageFen, g.stock, g.payPoints,
          g.isPointsGoods ? 1 : 0, id).changes === 1
    );
  }

  setPublished(id: number, published: boolean): boolean {
    return this.db.prepare('UPDATE store_goods SET published = ? WHERE id = ?').run(published ? 1 : 0, id).changes === 1;
  }

  pictures(goodsId: number): string[] {
    return (this.db.prepare('SELECT path FROM store_goods_pictures WHERE goods_id = ? ORDER BY sort, id').all(goodsId) as Array<{ path: string }>).map(
      (r) => r.path,
    );
  }

  addPicture(goodsId: number, path: string): void {
    // Numbered separately for each goods, so the first picture of a goods gets 1 and later ones
    // follow it.
    const { n } = this.db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS n FROM store_goods_pictures WHERE goods_id = ?').get(goodsId) as { n: number };
    this.db.prepare('INSERT INTO store_goods_pictures (goods_id, path, sort) VALUES (?, ?, ?)').run(goodsId, path, n);
  }

  optionGroups(goodsId: number): OptionGroup[] {
    const groups = this.db.prepare('SELECT id, name FROM store_option_groups WHERE goods_id = ? ORDER BY sort, id').all(goodsId) as Array<{
      id: number;
      name: string;
    }>;
    // Prepared once and run for each group, so a goods with three groups costs four queries.
    const values = this.db.prepare('SELECT id, name FROM store_option_values WHERE group_id = ? ORDER BY sort, id');
    return groups.map((g) => ({ ...g, values: values.all(g.id) as Array<{ id: number; name: string }> }));
  }

  combinations(goodsId: number): Combination[] {
    // Insertion order by id is the order in which setOptions built them, so the default comes
    // first.
    const rows = this.db
      .prepare('SELECT id, option_key AS key, name, price_fen AS priceFen, is_default AS isDefault FROM store_combinations WHERE goods_id = ? ORDER BY id')
      .all(goodsId) as Array<Omit<Combination, 'isDefault'> & { isDefault: number }>;
    return rows.map((r) => ({ ...r, isDefault: r.isDefault === 1 }));
  }

  /**
   * Gives a goods its option groups and a price for every combination of one value per group.
   * `price` names the combination by its value names; the first combination is the default.
   */
  setOptions(goodsId: number, groups: Array<{ name: string; values: string[] }>, price: (names: string[]) => number): void {
    const db = this.db;
    // Old options are removed and new ones written in one transaction, so a failing insert or a
    // throwing price callback leaves the former set in place. Values get new ids, which means
    // option keys handed out earlier no longer match.
    db.transaction(() => {
      db.prepare('DELETE FROM store_combinations WHERE goods_id = ?').run(goodsId);
      db.prepare('DELETE FROM store_option_groups WHERE goods_id = ?').run(goodsId);
      const group = db.prepare('INSERT INTO store_option_groups (goods_id, name, sort) VALUES (?, ?, ?)');
      const value = db.prepare('INSERT INTO store_option_values (group_id, name, sort) VALUES (?, ?, ?)');
      // Keeps each value's new id beside its name, in group order; the keys below are built from
      // those ids.
      const ids = groups.map((g, gi) => {
        const groupId = group.run(goodsId, g.name, gi + 1).lastInsertRowid;
        return g.values.map((v, vi) => ({ id: Number(value.run(groupId, v, vi + 1).lastInsertRowid), name: v }));
      });
      // Starts with one empty combination, because starting from an empty list would yield
      // nothing. Groups with value ids 1,2 and 3,4 grow it to [1], [2] and then to [1,3], [1,4],
      // [2,3], [2,4]. A group without values empties the list.
      let combos: Array<Array<{ id: number; name: string }>> = [[]];
      for (const vals of ids) combos = combos.flatMap((c) => vals.map((v) => [...c, v]));
      const combo = db.prepare('INSERT INTO store_combinations (goods_id, option_key, name, price_fen, is_default) VALUES (?, ?, ?, ?, ?)');
      // Without groups the list still holds the one empty combination, which would be stored with
      // an empty key. Returning here commits the deletions and leaves the goods with its plain
      // price.
      if (groups.length === 0) return;
      combos.forEach((c, i) =>
        combo.run(goodsId, c.map((v) => v.id).join(','), c.map((v) => v.name).join(' '), price(c.map((v) => v.name)), i === 0 ? 1 : 0),
      );
    })();
  }

  comments(goodsId: number): GoodsComment[] {
    // Newest first; the goods page takes the first entry as the latest comment.
    return this.db
      .prepare('SELECT id, user_id AS userId, score, content, created_at AS createdAt FROM store_comments WHERE goods_id = ? ORDER BY id DESC')
      .all(goodsId) as GoodsComment[];
  }

  addComment(goodsId: number, userId: number, orderId: number | null, score: number, content: string, now: number): void {
    this.db
      .prepare('INSERT INTO store_comments (goods_id, user_id, order_id, score, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(goodsId, userId, orderId, score, content, now);
  }

  // ---- shop orders ----

  /**
   * Prices and places an order from the store's own goods, combination, postage and points,
   * taking stock and points in the same transaction. The order starts unpaid.
   */
  placeOrder(o: NewShopOrder): PlaceResult {
    // A plain return commits, so each refusal below must come before anything was changed. Once
    // stock is taken, the only way to back out is to throw.
    return this.db.transaction((): PlaceResult => {
      const goods = this.goods(o.goodsId);
      if (!goods) return { ok: false, msg: '商品不存在' };
      if (!goods.published) return { ok: false, msg: '该商品已下架' };
      // Checked here as well as in the route, so other callers are held to it too; a negative
      // quantity would otherwise raise the stock. Fractions and NaN fail isSafeInteger.
      if (!Number.isSafeInteger(o.quantity) || o.quantity < 1 || o.quantity > MAX_QUANTITY) return { ok: false, msg: '购买数量不正确' };
      const combos = this.combinations(goods.id);
      let combo: Combination | null = null;
      // A goods without combinations ignores optionKey. With combinations, null picks the default
      // and any other key must match exactly, including the order of its ids.
      if (combos.length > 0) {
        combo = (o.optionKey === null ? combos.find((c) => c.isDefault) : combos.find((c) => c.key === o.optionKey)) ?? null;
        if (!combo) return { ok: false, msg: '所选规格不存在' };
      }
      let pointsUsed = 0;
      if (o.usePoints) {
        if (!goods.isPointsGoods) return { ok: false, msg: '此商品不是积分商品，无法使用积分抵扣' };
        pointsUsed = goods.payPoints;
      }
      // A combination priced at 0 keeps that price, since ?? falls back only when there is no
      // combination.
      const unit = combo?.priceFen ?? goods.priceFen;
      // Test and subtraction are one statement, so stock cannot go below 0: asking for 3 with 2
      // left matches no row and changes is 0.
      const taken = this.db
        .prepare('UPDATE store_goods SET stock = stock - ? WHERE id = ? AND stock >= ?')
        .run(o.quantity, goods.id, o.quantity).changes;
      if (taken !== 1) return { ok: false, msg: goods.stock === 0 ? '该商品已售罄' : `库存不足，仅剩 ${goods.stock} 件` };
      const a = o.address;
      // The literal 0 in the values is OrderStatus.unpaid. The total is stored, so it is not
      // worked out again at payment.
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO store_orders (user_id, goods_id, combination_id, option_name, quantity, unit_price_fen, postage_fen,
               points_used, total_fen, payment_type, status, shipping_name, shipping_tel, province, city, district, address, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(o.userId, goods.id, combo?.id ?? null, combo?.name ?? '', o.quantity, unit, goods.postageFen, pointsUsed,
            orderTotalFen(unit, o.quantity, pointsUsed, goods.postageFen), o.paymentType, a.name, a.telephone, a.province, a.city,
            a.district, a.detail, o.now).lastInsertRowid,
      );
      // Spending comes after the insert because the ledger entry names the order id. The ledger
      // counts in milliseconds, hence the factor 1000.
      if (pointsUsed > 0 && !this.points.spend(o.userId, pointsUsed, { shopOrderId: id, at: o.now * 1000 })) {
        // Throwing rolls back the stock and the order taken above.
        throw new PointsShort();
      }
      return { ok: true, order: this.order(id)! };
    })();
  }

  /** placeOrder with a short points balance turned into a refusal. */
  place(o: NewShopOrder): PlaceResult {
    // The catch sits outside the transaction, so the rollback is done before the refusal is
    // returned. Other errors, such as a broken unique constraint, pass on to the caller.
    try {
      return this.placeOrder(o);
    } catch (e) {
      if (e instanceof PointsShort) return { ok: false, msg: '积分不足，无法使用积分抵扣' };
      throw e;
    }
  }

  /** Cancels an unpaid order and gives back its stock and points; `now` in seconds since 1970. */
  cancelUnpaid(orderId: number, now: number): boolean {
    return this.db.transaction(() => {
      const o = this.order(orderId);
      // Guards the give-back: an order already paid or cancelled returns false, so stock and
      // points cannot be returned twice.
      if (!o || o.status !== OrderStatus.unpaid) return false;
      this.db.prepare('UPDATE store_orders SET status = 9 WHERE id = ? AND status = 0').run(orderId);
      this.db.prepare('UPDATE store_goods SET stock = stock + ? WHERE id = ?').run(o.quantity, o.goodsId);
      // An order without points passes 0, for which ledgerPoints writes no entry.
      this.points.refund(o.userId, o.pointsUsed, { shopOrderId: orderId, at: now * 1000 });
      return true;
    })();
  }

  /**
   * A paid order whose payment was wholly refunded: 已退款, its stock, sales count and
   * points given back, once (the state is compared in the update); `now` in seconds since 1970.
   */
  markRefunded(orderId: number, now: number): boolean {
    return this.db.transaction(() => {
      const o = this.order(orderId);
      if (!o) return false;
      // The list holds the four paid states: to ship, shipped, to comment and done. Unpaid,
      // cancelled and already refunded orders match nothing, and the stock stays as it is.
      const changed = this.db.prepare('UPDATE store_orders SET status = 3 WHERE id = ? AND status IN (1, 4, 5, 2)').run(orderId).changes === 1;
      if (!changed) return false;
      // The sales count stops at 0: 5 sold less 2 gives 3, while 1 less 2 gives 0.
      this.db.prepare('UPDATE store_goods SET stock = stock + ?, sale_count = CASE WHEN sale_count > ? THEN sale_count - ? ELSE 0 END WHERE id = ?')
        .run(o.quantity, o.quantity, o.quantity, o.goodsId);
      this.points.refund(o.userId, o.pointsUsed, { shopOrderId: orderId, at: now * 1000, refunded: true });
      return true;
    })();
  }

  /** The customer's unpaid orders of one goods (at most one). */
  unpaidOf(userId: number, goodsId: number): number[] {
    return (this.db.prepare('SELECT id FROM store_orders WHERE user_id = ? AND goods_id = ? AND status = 0').all(userId, goodsId) as Array<{ id: number }>).map(
      (r) => r.id,
    );
  }

  /** Unpaid orders placed before `before` (seconds since 1970), oldest first. */
  unpaidBefore(before: number): number[] {
    // The comparison is strict, so an order placed exactly at the limit waits for a later call.
    return (this.db.prepare('SELECT id FROM store_orders WHERE status = 0 AND created_at < ? ORDER BY id').all(before) as Array<{ id: number }>).map(
      (r) => r.id,
    );
  }

  /** A confirmed payment: unpaid becomes to-ship, once. */
  markPaid(orderId: number, now: number): boolean {
    return this.db.transaction(() => {
      // A payment notice that arrives twice finds the status no longer 0, so the sales count below
      // rises once.
      const changed = this.db.prepare('UPDATE store_orders SET status = 1, paid_at = ? WHERE id = ? AND status = 0').run(now, orderId).changes === 1;
      if (changed) this.db.prepare('UPDATE store_goods SET sale_count = sale_count + (SELECT quantity FROM store_orders WHERE id = ?) WHERE id = (SELECT goods_id FROM store_orders WHERE id = ?)').run(orderId, orderId);
      return changed;
    })();
  }

  order(id: number): ShopOrder | null {
    // Tests neither the owner nor the deleted flag; requests from customers go through ownOrder
    // instead.
    return (this.db.prepare(`SELECT ${ORDER_COLUMNS} FROM store_orders WHERE id = ?`).get(id) as ShopOrder | undefined) ?? null;
  }

  /** The customer's order; another customer's id or a deleted order reads as missing. */
  ownOrder(userId: number, id: number): ShopOrder | null {
    return (
      (this.db.prepare(`SELECT ${ORDER_COLUMNS} FROM store_orders WHERE id = ? AND user_id = ? AND deleted = 0`).get(id, userId) as
        | ShopOrder
        | undefined) ?? null
    );
  }

  ordersOf(userId: number): ShopOrder[] {
    return this.db.prepare(`SELECT ${ORDER_COLUMNS} FROM store_orders WHERE user_id = ? AND deleted = 0 ORDER BY id DESC`).all(userId) as ShopOrder[];
  }

  recentOrders(limit: number): ShopOrder[] {
    // Includes orders that customers have hidden from their own lists.
    return this.db.prepare(`SELECT ${ORDER_COLUMNS} FROM store_orders ORDER BY id DESC LIMIT ?`).all(limit) as ShopOrder[];
  }

  /** The console ships a paid order. */
  ship(orderId: number, kuaidiCode: string, now: number): boolean {
    // False when the order is not in the to-ship state, so a second call cannot overwrite the
    // parcel code or the time.
    return (
      this.db.prepare('UPDATE store_orders SET status = 4, kuaidi_code = ?, shipping_time = ? WHERE id = ? AND status = 1').run(kuaidiCode, now, orderId)
        .changes === 1
    );
  }

  /** The customer confirms receipt of a shipped order of their own. */
  confirmReceipt(userId: number, orderId: number, now: number): boolean {
    // Receipt leads to the to-comment state, not straight to done; commentOrder takes the last
    // step.
    return (
      this.db
        .prepare('UPDATE store_orders SET status = 5, over_time = ? WHERE id = ? AND user_id = ? AND status = 4 AND deleted = 0')
        .run(now, orderId, userId).changes === 1
    );
  }

  /** The comment of a received order closes it. */
  commentOrder(userId: number, orderId: number, score: number, content: string, now: number): boolean {
    return this.db.transaction(() => {
      const o = this.ownOrder(userId, orderId);
      // The state was read in this same transaction, so the update below needs no status test of
      // its own.
      if (!o || o.status !== OrderStatus.toComment) return false;
      this.db.prepare('UPDATE store_orders SET status = 2 WHERE id = ?').run(orderId);
      this.addComment(o.goodsId, userId, orderId, score, content, now);
      return true;
    })();
  }

  /** Hides a finished order of the customer's own. */
  deleteOrder(userId: number, orderId: number): boolean {
    // The row stays in the table and only drops out of ownOrder and ordersOf. Status 2 is done, so
    // orders in other states cannot be hidden.
    return this.db.prepare('UPDATE store_orders SET deleted = 1 WHERE id = ? AND user_id = ? AND status = 2 AND deleted = 0').run(orderId, userId).changes === 1;
  }
}

/**
 * Signals a short balance from inside the transaction. Not exported, so code that calls placeOrder
 * directly cannot test for it by class; use place.
 */
class PointsShort extends Error {}
