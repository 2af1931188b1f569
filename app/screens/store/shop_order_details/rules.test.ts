/*
 * Pins which order status offers receipt confirmation and how its reply maps to an outcome.
 */
import { describe, expect, it } from 'vitest';
import { canConfirm, receiptReply } from './rules';

describe('receipt confirmation', () => {
  // Status 4 alone shows the button.
  it.each([
    [4, true],
    [1, false],
    [5, false],
    [2, false],
  ])('state %i shows the button: %s', (status, shown) => {
    expect(canConfirm(status)).toBe(shown);
  });

  it('leads to done on 200, a toast otherwise, nothing without a reply', () => {
    expect(receiptReply({ ok: true, body: { code: 200, msg: '确认收货成功', data: null } })).toEqual({ done: true });
    expect(receiptReply({ ok: true, body: { code: 405, msg: '订单不是待收货状态', data: null } })).toEqual({ toast: '订单不是待收货状态' });
    // Null differs from a toast: without a reply there is no `msg` to show.
    expect(receiptReply({ ok: false, kind: 'network', reason: '' })).toBeNull();
  });
});
