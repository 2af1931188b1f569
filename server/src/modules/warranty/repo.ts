/*
 * Stores and reads the plan's appliances, masters and orders through prepared SQL, turning order
 * rows into the camelCase objects the rest of the module uses. An order starts unpaid through
 * saveOrder, moves to paid through markPaid and back to unpaid through markRefunded. Each of these
 * changes tests the current status first, so repeating one does no harm. Items are rewritten
 * whenever an unpaid order is saved again, while masters are kept per order and class and go away
 * on a refund.
 */
import type { DB } from '../../db/database';
import type { Appliance, PricedPlan } from './pricing';

/**
 * Gives ctx.repos a typed warranty key; it has to match the name in the module's index.ts, under
 * which the repository is stored.
 */
declare module '../types' {
  interface Repositories {
    warranty: WarrantyRepo;
  }
}

/**
 * There is no refunded status: such an order is 'unpaid' with refundedAt set.
 */
export type PlanStatus = 'unpaid' | 'paid';

export interface PlanOrder {
  id: number;
  userId: number;
  orderNo: string;
  itemIds: string;
  tvInch: string;
  screenCover: boolean;
  /**
   * The server's own total from pricePlan, in fen.
   */
  amountFen: number;
  /** The total the app posted, kept to see where it differed. */
  postedAmount: string;
  addressId: number | null;
  addressText: string;
  status: PlanStatus;
  /** Milliseconds since 1970. */
  createdAt: number;
  /**
   * A refund does not clear this, so an unpaid order can still carry a time here; test status to
   * learn whether it is paid.
   */
  paidAt: number | null;
  /** Set when the plan's payment was refunded (the order is unpaid again). */
  refundedAt: number | null;
}

export interface PlanItem {
  applianceId: number;
  name: string;
  class: number;
  count: number;
  /**
   * For the whole line, not per piece: count is already multiplied in, and a TV's size and screen
   * cover too.
   */
  priceFen: number;
}

export interface Master {
  id: number;
  name: string;
  phone: string;
}

export interface NewPlanOrder {
  userId: number;
  orderNo: string;
  plan: PricedPlan;
  postedAmount: string;
  addressId: number | null;
  addressText: string;
  now: number;
}

/**
 * The row as SELECT * returns it, with screen_cover as 0 or 1; a new column has to be added here
 * and in toOrder to reach callers.
 */
interface OrderRow {
  id: number;
  user_id: number;
  order_no: string;
  item_ids: string;
  tv_inch: string;
  screen_cover: number;
  amount_fen: number;
  posted_amount: string;
  address_id: number | null;
  address_text: string;
  status: PlanStatus;
  created_at: number;
  paid_at: number | null;
  refunded_at: number | null;
}

function toOrder(r: OrderRow): PlanOrder {
  return {
    id: r.id,
    userId: r.user_id,
    orderNo: r.order_no,
    itemIds: r.item_ids,
    tvInch: r.tv_inch,
    screenCover: r.screen_cover === 1,
    amountFen: r.amount_fen,
    postedAmount: r.posted_amount,
    addressId: r.address_id,
    addressText: r.address_text,
    status: r.status,
    createdAt: r.created_at,
    paidAt: r.paid_at,
    refundedAt: r.refunded_at ?? null,
  };
}

export class WarrantyRepo {
  constructor(private readonly db: DB) {}

  /** Runs fn in one transaction (immediate, so two writers never interleave). */
  transaction<T>(fn: () => T): T {
    // fn must be synchronous, since the transaction commits as soon as it returns; if it throws,
    // its writes are rolled back.
    return this.db.transaction(fn).immediate();
  }

  addAppliance(a: Appliance): void {
    this.db.prepare('INSERT INTO warranty_appliances (id, name, class, price_fen) VALUES (?, ?, ?, ?)').run(a.id, a.name, a.class, a.priceFen);
  }

  /** In id order. */
  appliances(): Appliance[] {
    return this.db.prepare('SELECT id, name, class, price_fen AS priceFen FROM warranty_appliances ORDER BY id').all() as Appliance[];
  }

  addMaster(name: string, phone: string): number {
    // The driver may type the row id as number or bigint, hence the conversion.
    return Number(this.db.prepare('INSERT INTO warranty_masters (name, phone) VALUES (?, ?)').run(name, phone).lastInsertRowid);
  }

  masters(): Master[] {
    return this.db.prepare('SELECT id, name, phone FROM warranty_masters ORDER BY id').all() as Master[];
  }

  master(id: number): Master | undefined {
    return this.db.prepare('SELECT id, name, phone FROM warranty_masters WHERE id = ?').get(id) as Master | undefined;
  }

  /** The customer's own order with this number; another customer's reads as missing. */
  ownOrder(userId: number, orderNo: string): PlanOrder | undefined {
    const row = this.db.prepare('SELECT * FROM warranty_orders WHERE user_id = ? AND order_no = ?').get(userId, orderNo) as OrderRow | undefined;
    return row ? toOrder(row) : undefined;
  }

  orderById(id: number): PlanOrder | undefined {
    const row = this.db.prepare('SELECT * FROM warranty_orders WHERE id = ?').get(id) as OrderRow | undefined;
    return row ? toOrder(row) : undefined;
  }

  ordersOf(userId: number): PlanOrder[] {
    return (this.db.prepare('SELECT * FROM warranty_orders WHERE user_id = ? ORDER BY id').all(userId) as OrderRow[]).map(toOrder);
  }

  /**
   * Newest first across all customers, by id rather than by creation time.
   */
  recentOrders(limit: number): PlanOrder[] {
    return (this.db.prepare('SELECT * FROM warranty_orders ORDER BY id DESC LIMIT ?').all(limit) as OrderRow[]).map(toOrder);
  }

  /**
   * Creates the order, or prices an unpaid order of the same number anew (the cashier
   * posts again with the same number on every tap). A paid order is left as it is.
   */
  saveOrder(o: NewPlanOrder): PlanOrder {
    // The lookup and the writes share one transaction, so the order cannot become paid between the
    // status test and the update, and its items never get out of step with its total.
    return this.transaction(() => {
      const existing = this.ownOrder(o.userId, o.orderNo);
      // The new choice is dropped here, so a caller has to look at the returned status to know
      // whether its plan was stored.
      if (existing?.status === 'paid') return existing;
      let id: number;
      // Both statements below list these seven columns first and in this order; a change here has
      // to be made in both.
      const values = [o.plan.itemIds, o.plan.tvInch, o.plan.screenCover ? 1 : 0, o.plan.totalFen, o.postedAmount, o.addressId, o.addressText] as const;
      if (existing) {
        id = existing.id;
        // created_at, status and refunded_at are left untouched, so a refunded order that is
        // priced anew still shows as refunded until it is paid.
        this.db
          .prepare('UPDATE warranty_orders SET item_ids = ?, tv_inch = ?, screen_cover = ?, amount_fen = ?, posted_amount = ?, address_id = ?, address_text = ? WHERE id = ?')
          .run(...values, id);
        // Without this, an appliance chosen both times would violate the (order_id, appliance_id)
        // primary key, and deselected ones would linger.
        this.db.prepare('DELETE FROM warranty_order_items WHERE order_id = ?').run(id);
      } else {
        id = Number(
          this.db
            .prepare(
              `INSERT INTO warranty_orders (item_ids, tv_inch, screen_cover, amount_fen, posted_amount, address_id, address_text, user_id, order_no, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(...values, o.userId, o.orderNo, o.now).lastInsertRowid,
        );
      }
      const add = this.db.prepare('INSERT INTO warranty_order_items (order_id, appliance_id, position, count, price_fen) VALUES (?, ?, ?, ?, ?)');
      // The index becomes the position, so itemsOf returns the items in the order the customer
      // chose them.
      o.plan.items.forEach((it, i) => add.run(id, it.applianceId, i, it.count, it.priceFen));
      // Read back so that the result includes values the database filled in, such as the id and
      // the default status.
      return this.orderById(id)!;
    });
  }

  itemsOf(orderId: number): PlanItem[] {
    return this.db
      .prepare(
        `SELECT i.appliance_id AS applianceId, a.name, a.class, i.count, i.price_fen AS priceFen
         FROM warranty_order_items i JOIN warranty_appliances a ON a.id = i.appliance_id WHERE i.order_id = ? ORDER BY i.position`,
      )
      .all(orderId) as PlanItem[];
  }

  /** Marks an unpaid order paid; false when it was not unpaid. */
  markPaid(orderId: number, now: number): boolean {
    // The status test sits inside the UPDATE itself, so a second call changes no row, returns
    // false and keeps the first paid_at. Paying also clears an earlier refund mark.
    return (
      this.db.prepare("UPDATE warranty_orders SET status = 'paid', paid_at = ?, refunded_at = NULL WHERE id = ? AND status = 'unpaid'").run(now, orderId)
        .changes === 1
    );
  }

  /** A paid order whose payment came back: unpaid again, marked refunded, its masters withdrawn; false when it was not paid. */
  markRefunded(orderId: number, now: number): boolean {
    const changed = this.db.prepare("UPDATE warranty_orders SET status = 'unpaid', refunded_at = ? WHERE id = ? AND status = 'paid'").run(now, orderId).changes === 1;
    // Assignments are removed only when this call made the change; a refund reported for an order
    // that is not paid leaves them alone.
    if (changed) this.db.prepare('DELETE FROM warranty_order_masters WHERE order_id = ?').run(orderId);
    return changed;
  }

  /**
   * Assigning a class that already has a master replaces that master and the time instead of
   * adding a second row.
   */
  assignMaster(orderId: number, cls: number, masterId: number, now: number): void {
    this.db
      .prepare(
        `INSERT INTO warranty_order_masters (order_id, class, master_id, assigned_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (order_id, class) DO UPDATE SET master_id = excluded.master_id, assigned_at = excluded.assigned_at`,
      )
      .run(orderId, cls, masterId, now);
  }

  /** For each of a customer's orders that has masters, its master of each class: one query for a whole list. */
  mastersOfUser(userId: number): Map<number, Map<number, Master>> {
    const rows = this.db
      .prepare(
        `SELECT om.order_id AS orderId, om.class AS cls, m.id, m.name, m.phone
         FROM warranty_orders o JOIN warranty_order_masters om ON om.order_id = o.id JOIN warranty_masters m ON m.id = om.master_id
         WHERE o.user_id = ?`,
      )
      .all(userId) as Array<Master & { orderId: number; cls: number }>;
    // Rows arrive flat, one per order and class, and are grouped by order here. Orders without a
    // master get no entry, so a lookup for them yields undefined, not an empty map.
    const out = new Map<number, Map<number, Master>>();
    for (const r of rows) {
      let of = out.get(r.orderId);
      if (!of) out.set(r.orderId, (of = new Map()));
      of.set(r.cls, { id: r.id, name: r.name, phone: r.phone });
    }
    return out;
  }

  /** The master of each class of the order, by class. */
  mastersOf(orderId: number): Map<number, Master> {
    const rows = this.db
      .prepare('SELECT om.class AS cls, m.id, m.name, m.phone FROM warranty_order_masters om JOIN warranty_masters m ON m.id = om.master_id WHERE om.order_id = ?')
      .all(orderId) as Array<Master & { cls: number }>;
    // Classes without a master are absent, and an order with none gives an empty map. The primary
    // key on (order_id, class) ensures that no entry overwrites another.
    return new Map(rows.map((r) => [r.cls, { id: r.id, name: r.name, phone: r.phone }]));
  }
}
