/*
 * Gives the demo account its opening wallet balance, points and coupons in a single transaction,
 * so a failure partway leaves none of them. It does nothing when that account is missing, so the
 * accounts have to be seeded first.
 */
import type { DB } from '../../db/database';
import { DEMO_PHONE } from '../accounts/seed';
import type { ModuleContext } from '../types';

const DAY = 24 * 3600;

/** The demo customer starts with money, points and three coupons: one usable, one below its threshold, one expired. */
export function seedPayments(_db: DB, ctx: ModuleContext): void {
  const user = ctx.repos.accounts.userByName(DEMO_PHONE);
  if (!user) return;
  const repo = ctx.repos.payments;
  const now = ctx.now();
  // Coupon end times are in seconds, while the wallet and points entries take now in milliseconds.
  const secs = Math.floor(now / 1000);
  repo.transaction(() => {
    repo.moveWallet(user.id, 500_00, 'seed', null, '开户赠送', now);
    repo.movePoints(user.id, 120, '新用户赠送积分', null, now);
    repo.addCoupon({ userId: user.id, valueFen: 10_00, thresholdFen: 50_00, explain: '维修满减券', endTime: secs + 30 * DAY }, now);
    repo.addCoupon({ userId: user.id, valueFen: 50_00, thresholdFen: 1000_00, explain: '大额维修券', endTime: secs + 60 * DAY }, now);
    repo.addCoupon({ userId: user.id, valueFen: 20_00, thresholdFen: 100_00, explain: '春季保养券', endTime: secs - 10 * DAY }, now);
  });
}
