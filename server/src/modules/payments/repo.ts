import type { DB } from '../../db/database';
import { readsOf } from '../../db/reads';
import { RefundsRepo } from './refundsRepo';

export type Channel = 'alipay' | 'wxpay' | 'cash';
export type PaymentStatus = 'pending' | 'paid' | 'refunded' | 'closed';

export interface Payment {
  id: number;
  tradeNo: string;
  kind: string;
  orderRef: string;
  userId: number;
  amountFen: number;
  /** The amount before the coupon. */
  grossFen: number;
  channel: Channel;
  status: PaymentStatus;
  idempotencyKey: string;
  couponId: number | null;
  /** Points bought (points purchases only). */
  points: number;
  title: string;
  /** Milliseconds since 1970. */
  createdAt: number;
  paidAt: number | null;
  refundedAt: number | null;
  /** What is refunded or being refunded, in fen (see refundsRepo.ts). */
  refundedFen: number;
  /** Money came in for this payment that it could not take (closed, or the order paid already): it goes back. */
  refundOwedAt: number | null;
}

export interface LedgerRow {
  id: number;
  userId: number;
  deltaFen: number;
  balanceFen: number;
  reason: string;
  paymentId: number | null;
  note: string;
  createdAt: number;
}

export interface Coupon {
  id: number;
  userId: number;
  type: number;
  valueFen: number;
  thresholdFen: number;
  explain: string;
  comments: string;
  address: string;
  phone: string;
  confirmCode: string;
  paused: number;
  /** Seconds since 1970. */
  endTime: number;
  usedAt: number | null;
  usedPaymentId: number | null;
  /** The pending payment holding the coupon, if any. */
  heldBy: number | null;
}

export interface PointsRow {
  id: number;
  userId: number;
  delta: number;
  balance: number;
  reason: string;
  paymentId: number | null;
  createdAt: number;
}

export type NewCoupon = Pick<Coupon, 'userId' | 'valueFen' | 'thresholdFen' | 'explain' | 'endTime'> &
  Partial<Pick<Coupon, 'type' | 'comments' | 'address' | 'phone' | 'confirmCode' | 'paused'>>;

export type NewPayment = Pick<
  Payment,
  'tradeNo' | 'kind' | 'orderRef' | 'userId' | 'amountFen' | 'grossFen' | 'channel' | 'idempotencyKey' | 'couponId' | 'points' | 'title' | 'createdAt'
>;

const PAYMENT_COLUMNS = `id, trade_no AS tradeNo, kind, order_ref AS orderRef, user_id AS userId, amount_fen AS amountFen,
  gross_fen AS grossFen, channel, status, idempotency_key AS idempotencyKey, coupon_id AS couponId, points, title,
  created_at AS createdAt, paid_at AS paidAt, refunded_at AS refundedAt, refund_owed_at AS refundOwedAt, refunded_fen AS refundedFen`;
/** Ledger rows the console shows a page. */
export const LEDGER_PAGE_ROWS = 200;
const LEDGER_COLUMNS = `id, user_id AS userId, delta_fen AS deltaFen, balance_fen AS balanceFen, reason,
  payment_id AS paymentId, note, created_at AS createdAt`;
const COUPON_COLUMNS = `id, user_id AS userId, type, value_fen AS valueFen, threshold_fen AS thresholdFen, explain,
  comments, address, phone, confirm_code AS confirmCode, paused, end_time AS endTime, used_at AS usedAt,
  used_payment_id AS usedPaymentId, held_by AS heldBy`;
const POINTS_COLUMNS = `id, user_id AS userId, delta, balance, reason, payment_id AS paymentId, created_at AS createdAt`;

/** Payments, wallets with their ledger, coupons and the points ledger. Every balance change goes through here. */
const BALANCE = 'SELECT balance_fen AS b FROM wallets WHERE user_id = ?';

export class PaymentsRepo {
  readonly refunds: RefundsRepo;
  /** `balanceFen` as a read that may wait (see db/reads). */
  readonly later: { balanceFen(userId: number): Promise<number> };

  constructor(private readonly db: DB) {
    this.refunds = new RefundsRepo(db);
    const reads = readsOf(db);
    this.later = { balanceFen: async (userId) => (await reads.get<{ b: number }>(BALANCE, userId))?.b ?? 0 };
  }

  /** Runs fn in one transaction (immediate, so two writers never interleave). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  // ---- payments ----

  addPayment(p: NewPayment): Payment {
    const info = this.db
      .prepare(
        `INSERT INTO payments (trade_no, kind, order_ref, user_id, amount_fen, gross_fen, channel, status, idempotency_key,
           coupon_id, points, title, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?)`,
      )
      .run(p.tradeNo, p.kind, p.orderRef, p.userId, p.amountFen, p.grossFen, p.channel, p.idempotencyKey, p.couponId, p.points, p.title, p.createdAt);
    return this.paymentById(Number(info.lastInsertRowid))!;
  }

  paymentById(id: number): Payment | null {
    return (this.db.prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE id = ?`).get(id) as Payment | undefined) ?? null;
  }

  paymentByTradeNo(tradeNo: string): Payment | null {
    return (this.db.prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE trade_no = ?`).get(tradeNo) as Payment | undefined) ?? null;
  }

  paymentByKey(userId: number, key: string): Payment | null {
    return (
      (this.db.prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE user_id = ? AND idempotency_key = ?`).get(userId, key) as
        | Payment
        | undefined) ?? null
    );
  }

  /** The payment that settled an order, if any; a wholly refunded one no longer does. */
  settledPayment(kind: string, orderRef: string): Payment | null {
    return (
      (this.db
        .prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE kind = ? AND order_ref = ? AND status = 'paid'`)
        .get(kind, orderRef) as Payment | undefined) ?? null
    );
  }

  setPaymentStatus(id: number, status: PaymentStatus, at: number): void {
    const column = status === 'paid' ? 'paid_at' : status === 'refunded' ? 'refunded_at' : null;
    if (column) this.db.prepare(`UPDATE payments SET status = ?, ${column} = ? WHERE id = ?`).run(status, at, id);
    else this.db.prepare('UPDATE payments SET status = ? WHERE id = ?').run(status, id);
  }

  /**
   * Closes the open payments of an order that will not be paid any more, releasing their
   * coupons; a late callback of one is then recorded as a refund owed. Returns their trade numbers.
   */
  closePending(kind: string, orderRef: string): string[] {
    const open = this.db
      .prepare("SELECT id, trade_no AS tradeNo FROM payments WHERE kind = ? AND order_ref = ? AND status = 'pending'")
      .all(kind, orderRef) as Array<{ id: number; tradeNo: string }>;
    return open.filter((p) => this.closePayment(p.id)).map((p) => p.tradeNo);
  }

  /** Closes one pending payment and releases its coupon; false when it was not pending. */
  closePayment(id: number): boolean {
    if (this.db.prepare("UPDATE payments SET status = 'closed' WHERE id = ? AND status = 'pending'").run(id).changes !== 1) return false;
    this.db.prepare('UPDATE coupons SET held_by = NULL WHERE held_by = ?').run(id);
    return true;
  }

  markRefundOwed(id: number, at: number): void {
    this.db.prepare('UPDATE payments SET refund_owed_at = ? WHERE id = ? AND refund_owed_at IS NULL').run(at, id);
  }

  /** Provider payments still pending that were asked for before `before` (milliseconds), oldest first. */
  pendingBefore(before: number, limit: number): Payment[] {
    return this.db
      .prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE status = 'pending' AND channel != 'cash' AND created_at < ? ORDER BY created_at LIMIT ?`)
      .all(before, limit) as Payment[];
  }

  /** Payments whose money has to go back, newest first. */
  refundsOwed(limit: number): Payment[] {
    return this.db
      .prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE refund_owed_at IS NOT NULL ORDER BY refund_owed_at DESC LIMIT ?`)
      .all(limit) as Payment[];
  }

  paymentsOf(userId: number): Payment[] {
    return this.db.prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE user_id = ? ORDER BY id DESC`).all(userId) as Payment[];
  }

  /** The payments of the given orders of one kind, newest first. */
  paymentsFor(kind: string, orderRefs: readonly string[]): Payment[] {
    if (orderRefs.length === 0) return [];
    return this.db
      .prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE kind = ? AND order_ref IN (${orderRefs.map(() => '?').join(', ')}) ORDER BY id DESC`)
      .all(kind, ...orderRefs) as Payment[];
  }

  /** A customer's payments made from the wallet and paid, newest first (their statement). */
  walletPaymentsOf(userId: number): Payment[] {
    return this.db
      .prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE user_id = ? AND channel = 'cash' AND status = 'paid' ORDER BY id DESC`)
      .all(userId) as Payment[];
  }

  recentPayments(limit: number): Payment[] {
    return this.db.prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments ORDER BY id DESC LIMIT ?`).all(limit) as Payment[];
  }

  // ---- wallet ----

  balanceFen(userId: number): number {
    const row = this.db.prepare(BALANCE).get(userId) as { b: number } | undefined;
    return row?.b ?? 0;
  }

  /**
   * Changes a balance and writes its ledger row; call inside transaction(). Returns the
   * new balance, or null (nothing written) when the balance would go below zero.
   */
  moveWallet(userId: number, deltaFen: number, reason: string, paymentId: number | null, note: string, at: number): number | null {
    const next = this.balanceFen(userId) + deltaFen;
    if (!Number.isSafeInteger(deltaFen) || next < 0) return null;
    this.db
      .prepare('INSERT INTO wallets (user_id, balance_fen) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET balance_fen = excluded.balance_fen')
      .run(userId, next);
    this.db
      .prepare('INSERT INTO wallet_ledger (user_id, delta_fen, balance_fen, reason, payment_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(userId, deltaFen, next, reason, paymentId, note, at);
    return next;
  }

  ledgerOf(userId: number): LedgerRow[] {
    return this.db.prepare(`SELECT ${LEDGER_COLUMNS} FROM wallet_ledger WHERE user_id = ? ORDER BY id`).all(userId) as LedgerRow[];
  }

  /** At most `limit` ledger rows of the customer just before row `beforeId` (the newest ones without it), oldest first. */
  ledgerPage(userId: number, limit: number, beforeId = Number.MAX_SAFE_INTEGER): LedgerRow[] {
    const rows = this.db
      .prepare(`SELECT ${LEDGER_COLUMNS} FROM wallet_ledger WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`)
      .all(userId, beforeId, limit) as LedgerRow[];
    return rows.reverse();
  }

  /** What the customer's whole ledger adds up to, in fen. */
  ledgerSumFen(userId: number): number {
    return (this.db.prepare('SELECT COALESCE(SUM(delta_fen), 0) AS sum FROM wallet_ledger WHERE user_id = ?').get(userId) as { sum: number }).sum;
  }

  /** Customers that have a wallet, with their balance. */
  wallets(): Array<{ userId: number; balanceFen: number }> {
    return this.db.prepare('SELECT user_id AS userId, balance_fen AS balanceFen FROM wallets ORDER BY user_id').all() as Array<{
      userId: number;
      balanceFen: number;
    }>;
  }

  // ---- coupons ----

  addCoupon(c: NewCoupon, at: number): number {
    const info = this.db
      .prepare(
        `INSERT INTO coupons (user_id, type, value_fen, threshold_fen, explain, comments, address, phone, confirm_code, paused, end_time, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(c.userId, c.type ?? 0, c.valueFen, c.thresholdFen, c.explain, c.comments ?? '', c.address ?? '', c.phone ?? '', c.confirmCode ?? '', c.paused ?? 0, c.endTime, at);
    return Number(info.lastInsertRowid);
  }

  couponsOf(userId: number): Coupon[] {
    return this.db.prepare(`SELECT ${COUPON_COLUMNS} FROM coupons WHERE user_id = ? ORDER BY id`).all(userId) as Coupon[];
  }

  /** Another customer's coupon reads as missing. */
  ownedCoupon(userId: number, id: number): Coupon | null {
    return (this.db.prepare(`SELECT ${COUPON_COLUMNS} FROM coupons WHERE id = ? AND user_id = ?`).get(id, userId) as Coupon | undefined) ?? null;
  }

  /** Marks a coupon used outside any payment (redeemed in a shop); false when it is used or held. */
  useCoupon(id: number, paymentId: number | null, at: number): boolean {
    return (
      this.db.prepare('UPDATE coupons SET used_at = ?, used_payment_id = ? WHERE id = ? AND used_at IS NULL AND held_by IS NULL').run(at, paymentId, id)
        .changes === 1
    );
  }

  /** Reserves a coupon for one pending payment; false when it is used or held by another. */
  holdCoupon(id: number, paymentId: number): boolean {
    return this.db.prepare('UPDATE coupons SET held_by = ? WHERE id = ? AND used_at IS NULL AND held_by IS NULL').run(paymentId, id).changes === 1;
  }

  /** Marks used the coupon this payment holds; false when it is not this payment's reservation. */
  useHeldCoupon(id: number, paymentId: number, at: number): boolean {
    return (
      this.db
        .prepare('UPDATE coupons SET used_at = ?, used_payment_id = ?, held_by = NULL WHERE id = ? AND held_by = ? AND used_at IS NULL')
        .run(at, paymentId, id, paymentId).changes === 1
    );
  }

  recentCoupons(limit: number): Coupon[] {
    return this.db.prepare(`SELECT ${COUPON_COLUMNS} FROM coupons ORDER BY id DESC LIMIT ?`).all(limit) as Coupon[];
  }

  // ---- points ----

  pointsOf(userId: number): number {
    const row = this.db.prepare('SELECT points FROM users WHERE id = ?').get(userId) as { points: number } | undefined;
    return row?.points ?? 0;
  }

  /** Changes the points balance with its ledger row; call inside transaction(). Null when it would go below zero. */
  movePoints(userId: number, delta: number, reason: string, paymentId: number | null, at: number): number | null {
    const next = this.pointsOf(userId) + delta;
    if (!Number.isSafeInteger(delta) || next < 0) return null;
    this.db.prepare('UPDATE users SET points = ? WHERE id = ?').run(next, userId);
    this.db
      .prepare('INSERT INTO points_ledger (user_id, delta, balance, reason, payment_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, delta, next, reason, paymentId, at);
    return next;
  }

  pointsLedgerOf(userId: number): PointsRow[] {
    return this.db.prepare(`SELECT ${POINTS_COLUMNS} FROM points_ledger WHERE user_id = ? ORDER BY id DESC`).all(userId) as PointsRow[];
  }

  // ---- the stand-in provider's own record of its trades ----

  /** What the sandbox provider knows of a trade: null while the customer has not confirmed it. */
  sandboxTrade(tradeNo: string): { state: 'paid' | 'closed'; amountFen: number } | null {
    return (
      (this.db.prepare('SELECT state, amount_fen AS amountFen FROM sandbox_trades WHERE trade_no = ?').get(tradeNo) as
        | { state: 'paid' | 'closed'; amountFen: number }
        | undefined) ?? null
    );
  }

  /** Records a trade's end at the sandbox provider once; the state it ends in (the first one wins). */
  endSandboxTrade(tradeNo: string, state: 'paid' | 'closed', amountFen: number, at: number): 'paid' | 'closed' {
    this.db
      .prepare('INSERT INTO sandbox_trades (trade_no, state, amount_fen, at) VALUES (?, ?, ?, ?) ON CONFLICT (trade_no) DO NOTHING')
      .run(tradeNo, state, amountFen, at);
    return this.sandboxTrade(tradeNo)!.state;
  }
}
