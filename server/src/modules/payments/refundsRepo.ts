import type { DB } from '../../db/database';

export type RefundState = 'pending' | 'refunded' | 'failed';

export interface Refund {
  id: number;
  refundNo: string;
  paymentId: number;
  amountFen: number;
  state: RefundState;
  reason: string;
  /** Milliseconds since 1970. */
  createdAt: number;
  /** When the refund became refunded or failed. */
  doneAt: number | null;
}

const REFUND_COLUMNS = `id, refund_no AS refundNo, payment_id AS paymentId, amount_fen AS amountFen, state, reason,
  created_at AS createdAt, done_at AS doneAt`;

/** Refunds of payments, and the share of each payment they hold. Call the writers inside a payments transaction. */
export class RefundsRepo {
  constructor(private readonly db: DB) {}

  /**
   * Holds `amountFen` of a paid payment for a refund: raised only while the payment is
   * paid (or closed with its money owed back) and the total stays within what was paid,
   * so two refunds can never take more.
   */
  hold(paymentId: number, amountFen: number): boolean {
    return (
      this.db
        .prepare("UPDATE payments SET refunded_fen = refunded_fen + ? WHERE id = ? AND (status = 'paid' OR (status = 'closed' AND refund_owed_at IS NOT NULL)) AND refunded_fen + ? <= amount_fen")
        .run(amountFen, paymentId, amountFen).changes === 1
    );
  }

  /** Gives back what a failed refund held. */
  release(paymentId: number, amountFen: number): void {
    this.db.prepare('UPDATE payments SET refunded_fen = refunded_fen - ? WHERE id = ? AND refunded_fen >= ?').run(amountFen, paymentId, amountFen);
  }

  /** What of the payment is refunded or being refunded. */
  heldFen(paymentId: number): number {
    const row = this.db.prepare('SELECT refunded_fen AS f FROM payments WHERE id = ?').get(paymentId) as { f: number } | undefined;
    return row?.f ?? 0;
  }

  add(r: Pick<Refund, 'refundNo' | 'paymentId' | 'amountFen' | 'reason' | 'createdAt'>): Refund {
    const info = this.db
      .prepare("INSERT INTO refunds (refund_no, payment_id, amount_fen, state, reason, created_at) VALUES (?, ?, ?, 'pending', ?, ?)")
      .run(r.refundNo, r.paymentId, r.amountFen, r.reason, r.createdAt);
    return this.byId(Number(info.lastInsertRowid))!;
  }

  byId(id: number): Refund | null {
    return (this.db.prepare(`SELECT ${REFUND_COLUMNS} FROM refunds WHERE id = ?`).get(id) as Refund | undefined) ?? null;
  }

  /** Ends a pending refund; false when it was not pending any more (told twice). */
  finish(id: number, state: 'refunded' | 'failed', at: number): boolean {
    return this.db.prepare("UPDATE refunds SET state = ?, done_at = ? WHERE id = ? AND state = 'pending'").run(state, at, id).changes === 1;
  }

  /** Sum of the confirmed refunds of a payment. */
  refundedFen(paymentId: number): number {
    const row = this.db.prepare("SELECT COALESCE(SUM(amount_fen), 0) AS f FROM refunds WHERE payment_id = ? AND state = 'refunded'").get(paymentId) as { f: number };
    return row.f;
  }

  /** Marks a payment wholly refunded once every fen of it came back; false otherwise. */
  closeIfWhole(paymentId: number, at: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE payments SET status = 'refunded', refunded_at = ? WHERE id = ? AND (status = 'paid' OR (status = 'closed' AND refund_owed_at IS NOT NULL)) AND refunded_fen = amount_fen
             AND amount_fen = (SELECT COALESCE(SUM(amount_fen), 0) FROM refunds WHERE payment_id = ? AND state = 'refunded')`,
        )
        .run(at, paymentId, paymentId).changes === 1
    );
  }

  of(paymentId: number): Refund[] {
    return this.db.prepare(`SELECT ${REFUND_COLUMNS} FROM refunds WHERE payment_id = ? ORDER BY id`).all(paymentId) as Refund[];
  }

  /** The refunds of many payments, by payment id. */
  ofPayments(ids: readonly number[]): Map<number, Refund[]> {
    const out = new Map<number, Refund[]>();
    if (ids.length === 0) return out;
    const rows = this.db
      .prepare(`SELECT ${REFUND_COLUMNS} FROM refunds WHERE payment_id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`)
      .all(...ids) as Refund[];
    for (const r of rows) out.set(r.paymentId, [...(out.get(r.paymentId) ?? []), r]);
    return out;
  }
}
