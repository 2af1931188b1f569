import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import { memoryStorage, setupKit } from '@/kit/testing';
import { noPaymentService, type PaymentService } from './payment';
import {
  amountPayable, checkPay, choosePoints, discoverChannels, goodsTotal, orderFields, payByChannel, payByWallet, readCashierGoods, storedContact,
  type CashierGoods, type PayDeps,
} from './rules';

const GOODS: CashierGoods = { name: '清洁剂', image: '', price: '19.9', postage: '10', pay_points: 5, is_points_goods: true, points: 30 };

describe('amounts', () => {
  it('with price 19.9 and postage 10, plus from 2 shows ￥59.70 and ￥69.7', () => {
    const total = goodsTotal('19.9', 3);
    expect(total).toBe('59.70');
    expect(amountPayable(total, '10', false, 5)).toBe('69.7');
  });

  it.each([
    ['0.1', 3, '0.30'],
    ['26.90', 3, '80.70'],
    ['19.90', 1, '19.90'],
    ['x', 2, '0.00'],
  ])('totals %s × %i as %s in decimal arithmetic', (price, n, total) => {
    expect(goodsTotal(price, n)).toBe(total);
  });

  it.each([
    ['59.70', '10.00', true, 5, '64.7'],
    ['59.70', '10.00', false, 5, '69.7'],
    ['19.90', '0', true, 20, '0'],
  ])('total %s, postage %s, deduction %s of %i points gives %s', (total, postage, use, pts, out) => {
    expect(amountPayable(total, postage, use, pts)).toBe(out);
  });

  it('prices by the combination the goods screen chose', () => {
    const data = { goods: { price: '19.90', postage: '10.00', pay_points: '5', is_points_goods: '1' }, goods_option: [{ option_id: '1,3', option_price: '26.90' }], user: { points: '8' } };
    expect(readCashierGoods(data, '1,3')).toMatchObject({ price: '26.90', pay_points: 5, is_points_goods: true, points: 8 });
    expect(readCashierGoods(data, '')).toMatchObject({ price: '19.90' });
    expect(readCashierGoods(data, '9,9').price).toBe('19.90');
  });
});

describe('the points deduction', () => {
  it.each([
    ['too few points', true, { points: 4 }, false, '积分不足，无法使用积分抵扣'],
    ['points equal to the deduction', true, { points: 5 }, true, '使用成功'],
    ['a goods that is not a points goods', true, { is_points_goods: false }, false, '此商品不是积分商品，无法使用积分抵扣'],
    ['too few points on a non-points goods (balance first)', true, { points: 0, is_points_goods: false }, false, '积分不足，无法使用积分抵扣'],
    ['"不使用"', false, {}, false, '取消成功'],
  ])('%s', (_d, use, over, used, toast) => {
    expect(choosePoints(use, { ...GOODS, ...over })).toEqual({ use: used, toast });
  });
});

describe('the order request', () => {
  const base = { token: 't', goodsId: '5', optionId: '1,3', quantity: 2, payPoints: 5, addressId: '7', channel: 'alipay' as const };

  it('sends the deduction only when "使用" was chosen, with the combination and quantity', () => {
    expect(orderFields({ ...base, usePoints: false })).toEqual({ token: 't', type: '0', num: '2', goods: '5', option_id: '1,3', address_id: '7', payment_type: 'alipay' });
    expect(orderFields({ ...base, usePoints: true })).toMatchObject({ type: '1', money: '5' });
  });

  it.each([
    [null, 'cash', { toast: '请选择联系人' }],
    [{ address_id: '' }, 'cash', { toast: '请选择联系人' }],
    [{ address_id: '7' }, null, { alert: '请选择支付方式' }],
    [{ address_id: '7' }, 'wxpay', { ok: true }],
  ] as const)('checks the contact before the channel: %j %j', (contact, channel, out) => {
    expect(checkPay(contact, channel)).toEqual(out);
  });

  it('reads the stored default address record, and "null" as none', () => {
    expect(storedContact(memoryStorage({ address_id: JSON.stringify({ address_id: 7, name: '李雷' }) }))).toEqual({ address_id: '7', name: '李雷' });
    expect(storedContact(memoryStorage({ address_id: 'null' }))).toBeNull();
    expect(storedContact(memoryStorage())).toBeNull();
  });
});

describe('the store payment routine', () => {
  const ok = (code: number, data: unknown = null, msg = ''): Reply => ({ ok: true, body: { code, msg, data } });

  function deps(reply: Reply, service: PaymentService = noPaymentService) {
    const kit = setupKit();
    const sent: Array<Record<string, string>> = [];
    const d: PayDeps = { runtime: kit.runtime, service, channels: { alipay: { id: 'alipay' } }, goodsId: '5', post: async (f) => (sent.push(f), reply) };
    return { d, sent, calls: kit.calls, toasts: kit.toasts };
  }
  const service = (result: unknown): PaymentService => ({ channels: async () => [], request: async () => result as never });
  const opened = (calls: unknown[][]) => calls.filter((c) => c[0] === 'screens.open').map((c) => c[1]);

  it('Alipay: a ready channel with a trade number opens pay-success with the goods', async () => {
    const { d, calls } = deps(ok(200, { order_id: 1 }), service({ channel: { id: 'alipay', serviceReady: true }, tradeno: 'T1' }));
    await payByChannel('alipay', { a: '1' }, d);
    expect(opened(calls)).toEqual([{ id: 'pay-success', extras: { goods_id: { goods: '5' } } }]);
  });

  it('Alipay: success without a trade number toasts "支付失败" and closes the cashier', async () => {
    const { d, calls, toasts } = deps(ok(200), service({ channel: { id: 'alipay', serviceReady: true }, tradeno: '' }));
    await payByChannel('alipay', {}, d);
    expect(toasts()).toEqual(['支付失败']);
    expect(calls.some((c) => c[0] === 'screens.close')).toBe(true);
  });

  it('Alipay: a failed payment changes nothing', async () => {
    const { d, calls } = deps(ok(200));
    await payByChannel('alipay', {}, d);
    expect(calls.filter((c) => c[0].startsWith('screens') || c[0].startsWith('ui'))).toEqual([]);
  });

  it('WeChat: a refused order shows msg and starts no payment; a failed payment alerts and stays', async () => {
    let asked = 0;
    const counting: PaymentService = { channels: async () => [], request: async () => (asked++, Promise.reject(new Error('x'))) };
    const refused = deps(ok(405, null, '库存不足'), counting);
    await payByChannel('wxpay', {}, refused.d);
    expect(refused.toasts()).toEqual(['库存不足']);
    expect(asked).toBe(0);
    const failed = deps(ok(200, { s: 1 }), counting);
    await payByChannel('wxpay', {}, failed.d);
    expect(failed.calls.find((c) => c[0] === 'ui.alert')?.[1]).toMatchObject({ message: '支付失败' });
    expect(failed.calls.some((c) => c[0] === 'screens.close')).toBe(false);
  });

  it('wallet: sends pw as typed (empty too) and opens pay-success only on 200', async () => {
    const refused = deps(ok(405, null, '余额支付暂未开通'));
    await payByWallet({ goods: '5' }, '', refused.d);
    expect(refused.sent).toEqual([{ goods: '5', pw: '' }]);
    expect(refused.toasts()).toEqual(['余额支付暂未开通']);
    expect(opened(refused.calls)).toEqual([]);
    const paid = deps(ok(200, null, '支付成功'));
    await payByWallet({}, 'pw', paid.d);
    expect(opened(paid.calls)).toHaveLength(1);
  });

  it('channel discovery keeps alipay and wxpay, and alerts a failure', async () => {
    const kit = setupKit();
    const found = await discoverChannels({ channels: async () => [{ id: 'alipay' }, { id: 'other' }, { id: 'wxpay' }], request: async () => never() }, kit.runtime.ui);
    expect(Object.keys(found).sort()).toEqual(['alipay', 'wxpay']);
    await discoverChannels({ channels: async () => Promise.reject(new Error('无服务')), request: async () => never() }, kit.runtime.ui);
    expect(kit.calls.find((c) => c[0] === 'ui.alert')?.[1]).toMatchObject({ message: '获取支付通道失败：无服务' });
  });
});

function never(): never {
  throw new Error('not called');
}
