import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import { memoryStorage } from '@/kit/testing';
import { cashierView, couponLabel, loadOutcome, payRequest, startPayment, storedCoupon } from './rules';

/**
 * Overrides are spread last, so a test can replace a single field of the work order.
 */
const order = (m: Record<string, unknown>) => ({ master: { type: 'master', status: 2, amount: '116.50', l_money: '35.00', pic: 'p/tv.png', info: '电视维修', ...m } });
const ten = { id: 3, money: 10 };

describe('the cashier amounts', () => {
  it.each([
    [null, '116.50', '116.50'],
    [ten, '116.50', '106.50'],
    [ten, '255.5', '245.50'],
    [{ id: 3, money: 200 }, '116.50', '0.00'],
    [{ id: 3, money: 116.5 }, '116.50', '0.00'],
    [{ id: 3, money: 0.1 }, '0.30', '0.20'],
    [{ id: 3, money: 5 }, '100', '95.00'],
    [ten, 'abc', ''],
  ])('coupon %j on an amount of %s is due as %s', (coupon, amount, due) => {
    // The due amount has two decimals and stops at zero: 116.50 less 200 is 0.00. Plain floating
    // point makes 0.30 less 0.10 slightly under 0.20, so cutting off digits instead of rounding
    // would show 0.19. An amount that is no number is due as an empty text.
    expect(cashierView(order({ amount }), coupon, 'http://img/').due).toBe(due);
  });

  it('shows the work order with its picture and 商品总额', () => {
    // Only due takes the coupon off; price, amount and orderAmount stay at 116.50.
    expect(cashierView(order({}), ten, 'http://img/')).toEqual({
      kind: 'master', prepay: false, picture: 'http://img/p/tv.png', title: '电视维修', price: '116.50',
      amountLabel: '商品总额', amount: '116.50', due: '106.50', orderAmount: '116.50',
    });
  });

  it.each([15, '15'])('a parts prepayment (status %j) shows 零件总额 and l_money in all three amounts, coupon or not', (status) => {
    // The coupon of 10 is passed but not subtracted from the 35.00, and orderAmount keeps the full
    // 116.50.
    expect(cashierView(order({ status }), ten, 'http://img/')).toMatchObject({
      prepay: true, price: '35.00', amountLabel: '零件总额', amount: '35.00', due: '35.00', orderAmount: '116.50',
    });
  });

  it('keeps its initial texts on a refusal and survives null data', () => {
    const refused: Reply = { ok: true, body: { code: 405, msg: '订单不存在', data: null } };
    // A refusal yields nothing but the toast, so it brings no amounts that could replace the
    // initial texts.
    expect(loadOutcome(refused, null, '')).toEqual({ toast: '订单不存在' });
    expect(loadOutcome({ ok: true, body: { code: 200, msg: '', data: null } }, null, '')).toMatchObject({ kind: '', due: '', picture: '' });
    expect(loadOutcome({ ok: false, kind: 'not-json', reason: '' }, null, '')).toBeNull();
  });
});

describe('the chosen coupon', () => {
  it.each([
    ['{"id":3,"money":10}', { id: 3, money: 10 }, '-10元'],
    ['', null, '未选择'],
    [null, null, '未选择'],
    ['[1]', null, '未选择'],
    ['{broken', null, '未选择'],
  ])('useCoupon %j reads as %j and labels %s', (text, coupon, label) => {
    // '[1]' is valid JSON yet no coupon, so it reads like broken text.
    expect(storedCoupon(text)).toEqual(coupon);
    expect(couponLabel(storedCoupon(text))).toBe(label);
  });
});

describe('确认支付', () => {
  it('asks for a channel first and sends nothing', () => {
    expect(payRequest(null, 'master', '5', ten)).toEqual({ toast: '请选择支付方式' });
  });

  it.each([
    ['master', 'order/master_pay/'],
    ['install', 'order/install_pay/'],
  ])('pays a %s order through %s with the coupon id', (kind, path) => {
    // The coupon id is the number 3 in storage and the text '3' in the request.
    expect(payRequest('cash', kind, '5', ten)).toEqual({ channel: 'cash', path, fields: { payment_type: 'cash', id: '5', discount_id: '3' } });
  });

  it('sends an empty discount_id without a coupon, and nothing before the order is loaded', () => {
    expect(payRequest('alipay', 'master', '5', null)).toMatchObject({ fields: { discount_id: '' } });
    // An empty kind means the order has not loaded; the result is null, with no toast to show.
    expect(payRequest('alipay', '', '5', ten)).toBeNull();
  });
});

describe('starting a payment', () => {
  function deps() {
    const storage = memoryStorage({ useCoupon: '{"id":3,"money":10}' });
    const paid: unknown[] = [];
    const toasts: string[] = [];
    // pay records its arguments during the call itself, before any waiting, so the tests can look
    // at paid straight after startPayment.
    return { storage, paid, toasts, d: { storage, toast: (m: string) => toasts.push(m), pay: async (...a: unknown[]) => void paid.push(a) } };
  }

  it('pays and then empties useCoupon', () => {
    const t = deps();
    startPayment(t.d, 'wxpay', 'install', '8', ten);
    expect(t.paid).toEqual([['wxpay', { payment_type: 'wxpay', id: '8', discount_id: '3' }, 'order/install_pay/']]);
    // The key is set to an empty text, which storedCoupon reads as no coupon, so the next payment
    // does not pick up the same one.
    expect(t.storage.getItem('useCoupon')).toBe('');
  });

  it('with no channel toasts, sends nothing and keeps the coupon', () => {
    const t = deps();
    startPayment(t.d, null, 'master', '8', ten);
    // Nothing was paid, so the coupon has to stay available for the next try.
    expect([t.toasts, t.paid, t.storage.getItem('useCoupon')]).toEqual([['请选择支付方式'], [], '{"id":3,"money":10}']);
  });
});
