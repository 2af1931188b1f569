import type { DB } from '../../db/database';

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
  created_at AS createdAt, paid_at AS paidAt, refunded_at AS refundedAt`;
const LEDGER_COLUMNS = `id, user_id AS userId, delta_fen AS deltaFen, balance_fen AS balanceFen, reason,
  payment_id AS paymentId, note, created_at AS createdAt`;
const COUPON_COLUMNS = `id, user_id AS userId, type, value_fen AS valueFen, threshold_fen AS thresholdFen, explain,
  comments, address, phone, confirm_code AS confirmCode, paused, end_time AS endTime, used_at AS usedAt,
  used_payment_id AS usedPaymentId`;
const POINTS_COLUMNS = `id, user_id AS userId, delta, balance, reason, payment_id AS paymentId, created_at AS createdAt`;

/** Payments, wallets with their ledger, coupons and the points ledger. Every balance change goes through here. */
export class PaymentsRepo {
  constructor(private readonly db: DB) {}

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

  /** The payment that settled an order (paid, or paid and refunded later), if any. */
  settledPayment(kind: string, orderRef: string): Payment | null {
    return (
      (this.db
        .prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE kind = ? AND order_ref = ? AND status IN ('paid', 'refunded')`)
        .get(kind, orderRef) as Payment | undefined) ?? null
    );
  }

  setPaymentStatus(id: number, status: PaymentStatus, at: number): void {
    const column = status === 'paid' ? 'paid_at' : status === 'refunded' ? 'refunded_at' : null;
    if (column) this.db.prepare(`UPDATE payments SET status = ?, ${column} = ? WHERE id = ?`).run(status, at, id);
    else this.db.prepare('UPDATE payments SET status = ? WHERE id = ?').run(status, id);
  }

  /** Closes the open payments of an order that will not be paid any more; a late callback then changes nothing. */
  closePending(kind: string, orderRef: string): number {
    return this.db.prepare("UPDATE payments SET status = 'closed' WHERE kind = ? AND order_ref = ? AND status = 'pending'").run(kind, orderRef).changes;
  }

  paymentsOf(userId: number): Payment[] {
    return this.db.prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE user_id = ? ORDER BY id DESC`).all(userId) as Payment[];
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
    const row = this.db.prepare('SELECT balance_fen AS b FROM wallets WHERE user_id = ?').get(userId) as { b: number } | undefined;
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

  /** Marks a coupon used; false when it was used already. */
  useCoupon(id: number, paymentId: number | null, at: number): boolean {
    return this.db.prepare('UPDATE coupons SET used_at = ?, used_payment_id = ? WHERE id = ? AND used_at IS NULL').run(at, paymentId, id).changes === 1;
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
}
