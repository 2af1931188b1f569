// Money on the server is integer fen; yuan texts only at the edges.

/** Largest single top-up, in fen (50,000 yuan). */
export const MAX_RECHARGE_FEN = 50_000 * 100;

/**
 * A yuan amount as the app sends it ("50", "12.5", "0.01") in fen, or null for anything
 * that is not a plain non-negative decimal with at most two places.
 */
export function yuanToFen(text: string | undefined): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec((text ?? '').trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Fen as a yuan number for replies (1250 gives 12.5). */
export function fenToYuan(fen: number): number {
  return fen / 100;
}

/** Fen as a two-place yuan text ("12.50"). */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(fen);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** Points bought for a whole yuan amount: the whole part of amount / 0.9. */
export function pointsForYuan(yuan: number): number {
  return Math.floor((10 * yuan) / 9);
}

/** Points given with a wallet top-up: one for every full 10 yuan. */
export function rechargeBonusPoints(fen: number): number {
  return Math.floor(fen / 1000);
}

/** A coupon applies when the whole-yuan part of its threshold is strictly below that of the amount. */
export function couponApplies(thresholdFen: number, amountFen: number): boolean {
  return Math.floor(thresholdFen / 100) < Math.floor(amountFen / 100);
}
