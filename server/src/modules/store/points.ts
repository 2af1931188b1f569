// Points spent on shop orders. Today the balance is the accounts user's `points` column;
// a points ledger replaces this object (same two calls, run inside the order's transaction).
import type { DB } from '../../db/database';

export interface StorePoints {
  balance(userId: number): number;
  /** Takes `points` from the balance; false (and nothing taken) when the balance is short. */
  spend(userId: number, points: number, reason: { shopOrderId: number }): boolean;
  /** Gives back what a cancelled order had taken. */
  refund(userId: number, points: number, reason: { shopOrderId: number }): void;
}

export function userColumnPoints(db: DB): StorePoints {
  return {
    balance(userId) {
      const row = db.prepare('SELECT points FROM users WHERE id = ?').get(userId) as { points: number } | undefined;
      return row?.points ?? 0;
    },
    spend(userId, points) {
      if (points === 0) return true;
      return db.prepare('UPDATE users SET points = points - ? WHERE id = ? AND points >= ?').run(points, userId, points).changes === 1;
    },
    refund(userId, points) {
      if (points > 0) db.prepare('UPDATE users SET points = points + ? WHERE id = ?').run(points, userId);
    },
  };
}
