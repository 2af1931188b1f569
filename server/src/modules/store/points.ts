// Points spent on shop orders. The balance lives on users.points; every change goes
// through the payments module's points ledger, so the points statement shows it.
import { PaymentsRepo } from '../payments/repo';

export interface PointsReason {
  shopOrderId: number;
  /** Milliseconds since 1970, the time of the ledger row. */
  at: number;
  /** Given back because the order's payment was refunded (not because it was cancelled). */
  refunded?: boolean;
}

export interface StorePoints {
  balance(userId: number): number;
  /** Takes `points` from the balance; false (and nothing taken) when the balance is short. Call inside a transaction. */
  spend(userId: number, points: number, reason: PointsReason): boolean;
  /** Gives back what a cancelled or refunded order had taken. Call inside a transaction. */
  refund(userId: number, points: number, reason: PointsReason): void;
}

export function ledgerPoints(ledger: Pick<PaymentsRepo, 'pointsOf' | 'movePoints'>): StorePoints {
  return {
    balance: (userId) => ledger.pointsOf(userId),
    spend(userId, points, r) {
      if (points === 0) return true;
      return ledger.movePoints(userId, -points, `商城订单 ${r.shopOrderId} 积分抵扣`, null, r.at) !== null;
    },
    refund(userId, points, r) {
      if (points > 0) ledger.movePoints(userId, points, `商城订单 ${r.shopOrderId} ${r.refunded ? '退款' : '取消'}，退还积分`, null, r.at);
    },
  };
}
