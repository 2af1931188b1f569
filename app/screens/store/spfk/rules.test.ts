/*
 * Checks the goods cashier, from amounts to a finished or failed payment. The first groups call
 * pure functions for the totals, the points deduction, the order fields and the contact check. The
 * payment group runs the real routines over a fake runtime: each case builds its own `deps`, sets
 * `kit.pay.answer` before paying, and afterwards reads the recorded calls, toasts, storage and
 * cancellations. An answer such as `failed` reaches the routine as a rejection, while one with a
 * channel and trade number resolves.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import { memoryStorage, setupKit } from '@/kit/testing';
import { paymentService } from './payment';
import {
  amountPayable, checkPay, choosePoints, discoverChannels, goodsTotal, orderFields, payByChannel, payByWallet, readCashierGoods, storedContact,
  type CashierGoods, type PayDeps,
} from './rules';

/**
 * The balance of 30 covers the 5 points and the goods allows them, so each deduction row overrides
 * just what it is about.
 */
const GOODS: CashierGoods = { name: '清洁剂', image: '', price: '19.9', postage: '10', pay_points: 5, is_points_goods: true, points: 30 };

describe('amounts', () => {
  it('with price 19.9 and postage 10, plus from 2 shows ￥59.70 and ￥69.70', () => {
    // 19.9 × 3 is 59.70, and postage of 10 makes 69.70; the 5 points are ignored because the
    // deduction is off.
    const total = goodsTotal('19.9', 3);
    expect(total).toBe('59.70');
    expect(amountPayable(total, '10', false, 5)).toBe('69.70');
  });

  it.each([
    ['0.1', 3, '0.30'],
    ['26.90', 3, '80.70'],
    ['19.90', 1, '19.90'],
    ['x', 2, '0.00'],
  ])('totals %s × %i as %s in decimal arithmetic', (price, n, total) => {
    // Binary floating point would make 0.1 × 3 slightly more than 0.3. The price "x" cannot be
    // parsed and counts as 0.
    expect(goodsTotal(price, n)).toBe(total);
  });

  it.each([
    ['59.70', '10.00', true, 5, '64.70'],
    ['59.70', '10.00', false, 5, '69.70'],
    ['19.90', '0', true, 20, '0.00'],
  ])('total %s, postage %s, deduction %s of %i points gives %s', (total, postage, use, pts, out) => {
    // 59.70 − 5 + 10 gives 64.70. In the last row 19.90 − 20 is negative and is raised to 0 before
    // postage is added, so surplus points never pay for postage.
    expect(amountPayable(total, postage, use, pts)).toBe(out);
  });

  it('prices by the combination the goods screen chose', () => {
    const data = { goods: { price: '19.90', postage: '10.00', pay_points: '5', is_points_goods: '1' }, goods_option: [{ option_id: '1,3', option_price: '26.90' }], user: { points: '8' } };
    expect(readCashierGoods(data, '1,3')).toMatchObject({ price: '26.90', pay_points: 5, is_points_goods: true, points: 8 });
    expect(readCashierGoods(data, '')).toMatchObject({ price: '19.90' });
    // An id that matches no combination falls back to the goods price, just as an empty id does.
    expect(readCashierGoods(data, '9,9').price).toBe('19.90');
  });

  // Only a value that reads as the number 1 counts. A plain truth test would also accept the texts
  // "0", "2" and "yes".
  it.each([['1', true], [1, true], ['0', false], [0, false], [undefined, false], [null, false], ['2', false], ['yes', false]])(
    'reads is_points_goods %j as a points goods: %s',
    (flag, points) => {
      expect(readCashierGoods({ goods: { price: '19.90', is_points_goods: flag } }, '').is_points_goods).toBe(points);
    },
  );
});

describe('the points deduction', () => {
  it.each([
    ['too few points', true, { points: 4 }, false, '积分不足，无法使用积分抵扣'],
    ['points equal to the deduction', true, { points: 5 }, true, '使用成功'],
    ['a goods that is not a points goods', true, { is_points_goods: false }, false, '此商品不是积分商品，无法使用积分抵扣'],
    ['too few points on a non-points goods (balance first)', true, { points: 0, is_points_goods: false }, false, '积分不足，无法使用积分抵扣'],
    ['"不使用"', false, {}, false, '取消成功'],
  ])('%s', (_d, use, over, used, toast) => {
    // `over` is spread last and so replaces fields of GOODS. 5 points against a balance of 4 are
    // refused, while 5 against 5 pass, since only a larger deduction is too much.
    expect(choosePoints(use, { ...GOODS, ...over })).toEqual({ use: used, toast });
  });
});

describe('the order request', () => {
  const base = { token: 't', goodsId: '5', optionId: '1,3', quantity: 2, payPoints: 5, addressId: '7', channel: 'alipay' as const };

  it('sends the goods\' points as money whether or not "使用" was chosen; type tells which, with the combination and quantity', () => {
    // `toEqual` also proves that no further field is sent. `money` is "5" even with `type` "0", so
    // it does not by itself mean that points are being used.
    expect(orderFields({ ...base, usePoints: false })).toEqual({ token: 't', type: '0', num: '2', goods: '5', money: '5', option_id: '1,3', address_id: '7', payment_type: 'alipay' });
    expect(orderFields({ ...base, usePoints: true })).toMatchObject({ type: '1', money: '5' });
    // Zero points are sent as "0"; the field is not left out.
    expect(orderFields({ ...base, usePoints: false, payPoints: 0 }).money).toBe('0');
  });

  it.each([
    [null, 'cash', { toast: '请选择联系人' }],
    [{ address_id: '' }, 'cash', { toast: '请选择联系人' }],
    [{ address_id: '7' }, null, { alert: '请选择支付方式' }],
    [{ address_id: '7' }, 'wxpay', { ok: true }],
  ] as const)('checks the contact before the channel: %j %j', (contact, channel, out) => {
    // An empty `address_id` counts as no contact, so a record without a usable id stops the
    // payment as well.
    expect(checkPay(contact, channel)).toEqual(out);
  });

  it('reads the stored default address record, and "null" as none', () => {
    // The storage key and the id field inside the record share the name `address_id`; the number 7
    // comes out as text.
    expect(storedContact(memoryStorage({ address_id: JSON.stringify({ address_id: 7, name: '李雷' }) }))).toEqual({ address_id: '7', name: '李雷' });
    expect(storedContact(memoryStorage({ address_id: 'null' }))).toBeNull();
    expect(storedContact(memoryStorage())).toBeNull();
  });
});

describe('the store payment routine', () => {
  const ok = (code: number, data: unknown = null, msg = ''): Reply => ({ ok: true, body: { code, msg, data } });
  // This is not JSON, so the Alipay branch must not read it as a refusal envelope and has to pass
  // it on as the statement.
  const STATEMENT = 'merchant=x&channel=alipay&trade_no=TV1&amount_fen=100&subject=y&sign=abc';

  /** The cashier's deps over the fake runtime's payment service; the server answers `reply` (or `text` for Alipay). */
  function deps(reply: Reply, text = STATEMENT) {
    // Each call gets its own kit, so calls, toasts and stored values of one case do not show up in
    // another.
    const kit = setupKit();
    const sent: Array<Record<string, string>> = [];
    const alipay = { id: 'alipay', description: '支付宝', serviceReady: true };
    // Only Alipay is among the channels. WeChat payments therefore ask for an undefined channel,
    // which `paymentService` turns into null.
    const d: PayDeps = {
      runtime: kit.runtime,
      service: paymentService(kit.runtime),
      channels: { alipay },
      goodsId: '5',
      // The comma expression records the fields and then yields the reply.
      post: async (f) => (sent.push(f), reply),
      postText: async (f) => (sent.push(f), { ok: true, text }),
      // The key is made before the request is recorded, so `sent` is still empty at the first
      // attempt and the key is "key0".
      newKey: () => `key${sent.length}`,
      cancel: async () => void cancels.push(1),
    };
    // `cancel` above refers to this before its declaration, which works because it runs only after
    // `deps` has returned.
    const cancels: number[] = [];
    // `requests` is a function so that the calls are read after the payment has run, not when the
    // deps are built.
    return { d, sent, kit, alipay, cancels, requests: () => kit.calls.filter((c) => c[0] === 'payment.request').map((c) => c[1]) };
  }
  const opened = (calls: unknown[][]) => calls.filter((c) => c[0] === 'screens.open').map((c) => c[1]);
  const failed = { code: 'failed' as const, message: '支付失败' };

  it('Alipay: the reply body as received goes to the Alipay channel; ready with a trade number opens pay-success with the goods', async () => {
    const { d, sent, kit, alipay, requests } = deps(ok(200));
    kit.pay.answer = { channel: { id: 'alipay', serviceReady: true }, tradeno: 'TV1' };
    await payByChannel('alipay', { a: '1' }, d);
    expect(sent).toEqual([{ a: '1', idempotency_key: 'key0' }]);
    // The channel is the whole record from `deps`, not just its id, and the statement is the reply
    // body unchanged.
    expect(requests()).toEqual([{ channel: alipay, statement: STATEMENT }]);
    expect(opened(kit.calls)).toEqual([{ id: 'pay-success', extras: { goods_id: { goods: '5' } } }]);
    expect(kit.storage.getItem('payTradeNo')).toBe('TV1');
  });

  it.each([
    ['no trade number', { channel: { id: 'alipay', serviceReady: true }, tradeno: '' }],
    ['a channel not ready', { channel: { id: 'alipay', serviceReady: false }, tradeno: 'TV1' }],
  ])('Alipay: success with %s toasts "支付失败" and closes the cashier', async (_d, answer) => {
    const { d, kit } = deps(ok(200));
    kit.pay.answer = answer;
    // The request resolves here, so the routine takes its "支付失败" branch with toast and close, not
    // the catch branch. Both the ready flag and a trade number are needed for success.
    await payByChannel('alipay', {}, d);
    expect(kit.toasts()).toEqual(['支付失败']);
    expect(kit.calls.some((c) => c[0] === 'screens.close')).toBe(true);
    expect(opened(kit.calls)).toEqual([]);
  });

  it('Alipay: a failed or cancelled payment changes nothing on screen and cancels the unpaid order', async () => {
    for (const answer of [failed, { code: 'cancelled' as const, message: '已取消' }]) {
      // New deps for each answer, so the single entry in `cancels` belongs to that answer alone.
      const { d, kit, cancels } = deps(ok(200));
      kit.pay.answer = answer;
      await payByChannel('alipay', {}, d);
      expect(kit.calls.filter((c) => c[0].startsWith('screens') || c[0].startsWith('ui'))).toEqual([]);
      expect(cancels).toEqual([1]);
    }
  });

  it('cancels the unpaid order after a failed WeChat payment, never after a paid one or a refused order', async () => {
    const bad = deps(ok(200, 'stmt'));
    bad.kit.pay.answer = failed;
    await payByChannel('wxpay', {}, bad.d);
    expect(bad.cancels).toEqual([1]);
    const paid = deps(ok(200, 'stmt'));
    paid.kit.pay.answer = { channel: { id: 'wxpay', serviceReady: true }, tradeno: 'TV2' };
    await payByChannel('wxpay', {}, paid.d);
    const refused = deps(ok(405, null, '库存不足'));
    await payByChannel('wxpay', {}, refused.d);
    // The paid case never enters the catch branch, and the refused one returns before any payment
    // is requested, so neither cancels.
    expect([paid.cancels, refused.cancels]).toEqual([[], []]);
  });

  it('wallet: the order is sent under a waiting indicator back cannot close, closed once answered', async () => {
    const { d, kit } = deps(ok(200, { trade_no: 'TV3' }, '支付成功'));
    // Indicators shown minus indicators closed, which is the number open at the moment of the
    // call.
    const open = () => kit.calls.filter((c) => c[0] === 'ui.showWaiting').length - kit.calls.filter((c) => c[0] === 'ui.closeWaiting').length;
    const during: number[] = [];
    const post = d.post;
    // Replacing `post` after the deps are built works because `payByWallet` looks it up on `d`
    // when it pays. The wrapper notes the open count before it passes the fields on.
    d.post = async (f) => (during.push(open()), post(f));
    await payByWallet({}, 'pw', d);
    expect(during).toEqual([1]);
    expect(kit.calls.find((c) => c[0] === 'ui.showWaiting')?.[1]).toMatchObject({ backCloses: false });
    expect(open()).toBe(0);
  });

  it('Alipay: a refused order shows its msg and starts no payment', async () => {
    // Alipay posts through `postText`, so the JSON text is what it receives and the `ok(200)`
    // reply goes unused. The text parses as an envelope with code 405, which ends the attempt with
    // a toast.
    const { d, kit, requests } = deps(ok(200), JSON.stringify({ code: 405, msg: '该商品已售罄', data: null }));
    await payByChannel('alipay', {}, d);
    expect(kit.toasts()).toEqual(['该商品已售罄']);
    expect(requests()).toEqual([]);
  });

  it('WeChat: `data` goes to the service; a refused order shows msg and starts no payment; a failed payment alerts and stays', async () => {
    const refused = deps(ok(405, null, '库存不足'));
    await payByChannel('wxpay', {}, refused.d);
    expect(refused.kit.toasts()).toEqual(['库存不足']);
    expect(refused.requests()).toEqual([]);

    const bad = deps(ok(200, 'channel=wxpay&sign=1'));
    bad.kit.pay.answer = failed;
    await payByChannel('wxpay', {}, bad.d);
    // Text data travels to the service as it is.
    expect(bad.requests()).toEqual([{ channel: null, statement: 'channel=wxpay&sign=1' }]);
    expect(bad.kit.calls.find((c) => c[0] === 'ui.alert')?.[1]).toMatchObject({ message: '支付失败' });
    // Unlike an Alipay answer without a trade number, a failed WeChat payment leaves the cashier
    // open behind the alert.
    expect(bad.kit.calls.some((c) => c[0] === 'screens.close')).toBe(false);

    const paid = deps(ok(200, { prepay: 1 }));
    paid.kit.pay.answer = { channel: { id: 'wxpay', serviceReady: true }, tradeno: 'TV2' };
    await payByChannel('wxpay', {}, paid.d);
    // An object cannot travel as a statement, so the service turns it into JSON text first.
    expect(paid.requests()).toEqual([{ channel: null, statement: '{"prepay":1}' }]);
    expect(opened(paid.kit.calls)).toHaveLength(1);
    expect(paid.kit.storage.getItem('payTradeNo')).toBe('TV2');
  });

  it('wallet: sends pw as typed (empty too) and opens pay-success only on 200', async () => {
    const refused = deps(ok(405, null, '密码错误'));
    await payByWallet({ goods: '5' }, '', refused.d);
    // The empty password stays in the request as a field of its own, which leaves the refusal to
    // the server.
    expect(refused.sent).toEqual([{ goods: '5', idempotency_key: 'key0', pw: '' }]);
    expect(refused.kit.toasts()).toEqual(['密码错误']);
    expect(opened(refused.kit.calls)).toEqual([]);
    const paid = deps(ok(200, { trade_no: 'TV3' }, '支付成功'));
    await payByWallet({}, 'pw', paid.d);
    expect(paid.kit.toasts()).toEqual(['支付成功']);
    expect(opened(paid.kit.calls)).toHaveLength(1);
    // The wallet does not go through the payment service, so its trade number comes from
    // `trade_no` in the reply data.
    expect(paid.kit.storage.getItem('payTradeNo')).toBe('TV3');
  });

  it('channel discovery through the runtime keeps alipay and wxpay, and alerts a failure', async () => {
    const kit = setupKit();
    // WeChat is kept although it is not ready, because the filter looks only at the id.
    kit.pay.channels = [
      { id: 'alipay', description: '支付宝', serviceReady: true },
      { id: 'other', description: '别的', serviceReady: true },
      { id: 'wxpay', description: '微信支付', serviceReady: false },
    ];
    const found = await discoverChannels(paymentService(kit.runtime), kit.runtime.ui);
    expect(Object.keys(found).sort()).toEqual(['alipay', 'wxpay']);
    // An object with a code and message in place of the list makes the channel query reject; its
    // message follows the alert's fixed prefix.
    kit.pay.channels = { code: 'missing', message: '无服务' };
    await discoverChannels(paymentService(kit.runtime), kit.runtime.ui);
    expect(kit.calls.find((c) => c[0] === 'ui.alert')?.[1]).toMatchObject({ message: '获取支付通道失败：无服务' });
  });
});
