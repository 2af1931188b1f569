import Big from 'big.js';
import { asText } from './values';

const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/;

/** A decimal text or number, or null for anything else. */
export function decimalOf(v: unknown): Big | null {
  const t = asText(v).trim();
  return DECIMAL.test(t) ? new Big(t) : null;
}

/**
 * The amount due as the customer is charged it: the amount less a coupon (none: null),
 * never below zero, in yuan with both decimals ("245.50"); null when the amount is no number.
 * A coupon that is no number takes nothing off.
 */
export function dueYuan(amount: unknown, coupon: unknown = null): string | null {
  const a = decimalOf(amount);
  if (a === null) return null;
  const due = a.minus(decimalOf(coupon) ?? 0);
  return (due.lt(0) ? new Big(0) : due).toFixed(2, Big.roundHalfUp);
}
