/*
 * Pins the payment rules with literal inputs and expected outputs, from coupon choice through
 * recharge to buying points. The rules return plain values, so the cases need no mounted screen,
 * storage or network. Values that may come as number or text are tried in both forms, and missing
 * or malformed input must end in a null, an empty list, an alert or a toast instead of an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import {
  amountDue, pointsBalance, chooserList, chosenCoupon, couponCardKind, couponLabel, customPackage, expiryText, footerOf, leadingNumber,
  offered, pointsLists, pointsRequest, rechargeRequest, type CouponRecord,
} from './rules';

/**
 * `extra` is spread last, so a case can override any default, including the whole `discount`.
 */
const coupon = (status: unknown, threshold: unknown, extra: Partial<CouponRecord> = {}): CouponRecord => ({
  id: 1, discount_status: status, discount: { type: 0, value: 10, threshold_value: threshold }, ...extra,
});

describe('coupons', () => {
  // Zero counts as expired only when a status is really present: null must fall through to "已作废"
  // and not be taken for 0.
  it.each([[1, '未使用'], ['1', '未使用'], [2, '暂停使用'], [0, '已过期'], ['0', '已过期'], [3, '已作废'], [null, '已作废'], ['x', '已作废']])(
    'labels the state %j as %s', (status, label) => expect(couponLabel(status)).toBe(label),
  );

  it('writes the expiry as local year-month-day without leading zeros', () => {
    // Month index 4 is May. The date is built in local time, as `expiryText` reads it, so the
    // expected day holds in any time zone.
    const secs = new Date(2024, 4, 3, 12).getTime() / 1000;
    expect(expiryText(secs)).toBe('2024-5-3到期');
    expect(expiryText(String(secs))).toBe('2024-5-3到期');
  });

  it.each([[0, 'plain'], ['1', 'offline'], [2, null]])('a coupon of type %j shows as %j', (type, kind) => {
    expect(couponCardKind({ discount: { type } })).toBe(kind);
  });

  // Both sides are cut to whole numbers before a strict comparison: 100.8 becomes 100 and fails a
  // threshold of 100, while 99.99 becomes 99 and passes against 100.2. Even a zero threshold
  // therefore needs an order of at least 1.
  it.each<[unknown, unknown, string | null, boolean]>([
    [1, 100, '100.8', false],
    [1, 100, '101', true],
    [1, 0, '0.5', false],
    [1, '0', '1', true],
    [1, 100, '100', false],
    [1, '99.99', '100.2', true],
    [2, 0, '500', false],
    [0, 0, '500', false],
    [1, 10, '', false],
    [1, 10, null, false],
    [1, 10, 'abc', false],
  ])('state %j, threshold %j, order amount %j: offered %s', (status, threshold, amount, yes) => {
    expect(offered(coupon(status, threshold), amount)).toBe(yes);
  });

  it('tells coupons that do not fit this order apart from having none, and shows no panel without a list', () => {
    // Neither coupon fits: the first has status 2, the second has a threshold equal to the amount.
    expect(chooserList([coupon(2, 0), coupon(1, 50)], '50')).toEqual({ cards: [], empty: '没有可用于本订单的优惠券' });
    expect(chooserList([], '50')).toEqual({ cards: [], empty: '您还没有优惠券' });
    expect(chooserList(null, '50')).toEqual({ cards: [], empty: null });
    expect(chooserList([coupon(1, 0)], '50')).toEqual({ cards: [coupon(1, 0)], empty: null });
  });

  it('stores the chosen id and value as a number, and refuses a coupon without either', () => {
    expect(chosenCoupon({ id: 7, discount: { value: '10.5' } })).toBe('{"id":7,"money":10.5}');
    // An id of 0 is refused here only because the value is 0 too; either one being nonzero is
    // enough to store the coupon.
    expect(chosenCoupon({ id: 0, discount: { value: 0 } })).toBeNull();
    expect(chosenCoupon({ discount: null })).toBeNull();
  });

  // The 0.3 less 0.1 case guards the decimal arithmetic: binary floats give 0.19999999999999998,
  // which would lose a fen if cut to two places. A coupon larger than the amount stops at 0.00.
  it.each([
    ['116.50', null, '116.50'],
    ['116.50', 10, '106.50'],
    ['116.50', '10', '106.50'],
    ['255.5', 10, '245.50'],
    ['5', 10, '0.00'],
    ['10', 10, '0.00'],
    ['0.3', 0.1, '0.20'],
    ['100.9', 0.1, '100.80'],
    ['', 10, '0.00'],
  ])('amount %j with a coupon of %j is due %j', (amount, money, due) => {
    expect(amountDue(amount, money)).toBe(due);
  });
});

describe('the points balance', () => {
  // A balance of "0" is a real balance and must stay apart from null, which means the reply held
  // none.
  it.each([
    [[{ points: 117 }], '117'],
    [[{ points: '0' }], '0'],
    [[], null],
    [[{}], null],
    [null, null],
    [{ points: 5 }, null],
  ])('of the reply %j is %j', (data, points) => expect(pointsBalance(data)).toBe(points));
});

describe('recharge', () => {
  // The number must open the text, after optional spaces, so "元50" gives null. Trailing zeros go
  // as well: "3.10" becomes "3.1".
  it.each([['50元', '50'], ['12.5元', '12.5'], [' 7', '7'], ['0.00', '0'], ['abc', null], ['', null], ['元50', null], ['3.10', '3.1']])(
    'reads %j as %j', (text, n) => expect(leadingNumber(text)).toBe(n),
  );

  // "0.00" does parse, to "0", so it is the separate zero check that stops it.
  it.each<[ 'alipay' | 'wxpay' | null, string]>([[null, '50'], ['alipay', ''], ['wxpay', '0'], ['wxpay', '0.00'], ['alipay', '元']])(
    'alerts for channel %j and amount %j', (channel, text) => {
      expect(rechargeRequest(channel, text, 't')).toEqual({ alert: '请选择支付方式或输入充值金额' });
    },
  );

  it('sends "50元" as 50 in both amounts, with the pay type of the channel', () => {
    expect(rechargeRequest('wxpay', '50元', 'tok')).toEqual({ channel: 'wxpay', fields: { token: 'tok', pay_type: '2', amount: '50', rechar_amount: '50' } });
    expect(rechargeRequest('alipay', '0.5', 'tok')).toMatchObject({ fields: { pay_type: '1', amount: '0.5' } });
  });
});

describe('points', () => {
  // Points are rounded down: 100 yuan gives 1000 ÷ 9 = 111.1, hence 111, and 90 gives exactly 100.
  it.each([['100', '111积分', '￥100'], ['90', '100积分', '￥90'], ['1', '1积分', '￥1'], ['1000', '1111积分', '￥1000']])(
    'the custom amount %s gives %s', (text, points, price) => expect(customPackage(text)).toEqual({ points, price }),
  );

  // "1e2" would pass `Number` as 100, so the check has to be on the digits of the text.
  it.each([['0'], ['05'], ['12.5'], [''], ['-3'], ['1e2']])('refuses the custom text %j', (text) => {
    expect(customPackage(text)).toEqual({ toast: '请输入正确的充值金额，小数点精确到个位数' });
  });

  it.each([['wxpay', '2'], ['alipay', '1']] as const)('buys "500积分" with %s as pay type %s, amount 450 and 500 points', (channel, payType) => {
    // Follows the screen's path from tile to footer to request, where the amount is parsed back
    // out of "450元" and the points out of "500积分".
    const footer = footerOf({ points: '500积分', price: '￥450' });
    expect(footer).toEqual({ points: '500积分', total: '450元' });
    expect(pointsRequest(channel, footer)).toEqual({ channel, fields: { pay_type: payType, amount: '450', rechar_amount: '500' } });
  });

  it('alerts for the untouched custom tile or no channel', () => {
    // The zero price triggers this alert; points text without a number would by itself only be
    // sent as "0".
    expect(pointsRequest('alipay', footerOf({ points: '请输入充值金额', price: '￥0' }))).toEqual({ alert: '请选择商品或支付方式' });
    expect(pointsRequest(null, { points: '100积分', total: '90元' })).toEqual({ alert: '请选择商品或支付方式' });
  });

  // The stub formatter marks each time, which shows that the record's seconds reach `formatTime`
  // unchanged.
  it('splits the statement into income and expenditure in the order received, other types left out', () => {
    const lists = pointsLists(
      [
        { pd_type: '1', pd_desc: '充值赠送积分', pd_amount: '5', pd_create_time: 10 },
        { pd_type: '3', pd_desc: 'x', pd_amount: '1', pd_create_time: 11 },
        { pd_type: '2', pd_desc: '商品抵扣', pd_amount: '20', pd_create_time: 12 },
        { pd_type: '1', pd_desc: '购买积分', pd_amount: '100', pd_create_time: 13 },
      ],
      (s) => `t${s}`,
    );
    expect(lists.income.map((r) => [r.title, r.desc, r.amount, r.time])).toEqual([
      ['积分收入', '充值赠送积分', '+5', 't10'],
      ['积分收入', '购买积分', '+100', 't13'],
    ]);
    expect(lists.spent.map((r) => r.amount)).toEqual(['-20']);
    expect(pointsLists(null, String)).toEqual({ income: [], spent: [] });
  });
});
