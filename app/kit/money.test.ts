/*
 * Pins the text dueYuan gives for an amount and a coupon: always two decimals, a half rounded up
 * (12.345 gives 12.35), 0.00 when the coupon exceeds the amount, null when the amount is no
 * number.
 */
import { describe, expect, it } from 'vitest';
import { dueYuan } from './money';

describe('the amount due', () => {
  it.each([
    // the fraction stays: ¥255.50 less ¥10 is charged 245.50, and shown so
    ['255.50', 10, '245.50'],
    ['255.5', '10', '245.50'],
    ['116.50', null, '116.50'],
    [100, null, '100.00'],
    ['0.3', 0.1, '0.20'],
    ['100.9', 0.1, '100.80'],
    ['10', 10, '0.00'],
    ['5', 10, '0.00'],
    ['12.345', null, '12.35'],
    ['80', 'abc', '80.00'],
    ['', 10, null],
    ['abc', null, null],
    [null, 10, null],
  ])('of %j with a coupon of %j is %j', (amount, coupon, due) => {
    expect(dueYuan(amount, coupon)).toBe(due);
  });
});
