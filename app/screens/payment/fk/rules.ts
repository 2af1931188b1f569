/** The service order cashier `fk`: the chosen coupon, what the order shows, and what "确认支付" sends. */
import type { ChannelId } from '@/kit/pay';
import type { Fields, Reply } from '@/kit/http';
import { asText, parseJson } from '@/kit/values';
import { record } from '@/screens/home/TV/rules';
import { dueYuan } from '@/kit/money';

export interface Coupon {
  id: unknown;
  money: unknown;
}

/** The coupon stored under `useCoupon`, or null when none is chosen (or the text is unreadable). */
export function storedCoupon(text: string | null): Coupon | null {
  const c = parseJson<unknown>(text);
  if (!c || typeof c !== 'object' || Array.isArray(c)) return null;
  const r = c as Record<string, unknown>;
  return { id: r.id, money: r.money };
}

/** "未选择", or "-<money>元" once a coupon is chosen. */
export function couponLabel(c: Coupon | null): string {
  return c ? `-${asText(c.money)}元` : '未选择';
}

export interface CashierView {
  /** The order kind the payment goes by: "master" or "install". */
  kind: string;
  prepay: boolean;
  picture: string;
  title: string;
  price: string;
  amountLabel: '零件总额' | '商品总额';
  amount: string;
  due: string;
  /** Stored under `orderAmount` for the coupon choice. */
  orderAmount: string;
}

export const EMPTY_VIEW: CashierView = {
  kind: '', prepay: false, picture: '', title: '', price: '', amountLabel: '商品总额', amount: '0', due: '0.00', orderAmount: '',
};

/** The screen filled from the `master` record of "master/get_order/"; a parts prepayment (15) ignores the coupon. */
export function cashierView(data: unknown, coupon: Coupon | null, imageBase: string): CashierView {
  const m = record(record(data).master);
  const prepay = asText(m.status).trim() === '15';
  const amount = asText(m.amount);
  const parts = asText(m.l_money);
  const pic = asText(m.pic);
  return {
    kind: asText(m.type),
    prepay,
    picture: pic === '' ? '' : imageBase + pic,
    title: asText(m.info),
    price: prepay ? parts : amount,
    amountLabel: prepay ? '零件总额' : '商品总额',
    amount: prepay ? parts : amount,
    // what the server charges, to the fen; an amount that is no number shows nothing
    due: dueYuan(prepay ? parts : amount, prepay ? null : (coupon?.money ?? null)) ?? '',
    orderAmount: amount,
  };
}

/** What the load reply gives: the view, or the `msg` to toast. */
export function loadOutcome(reply: Reply, coupon: Coupon | null, imageBase: string): CashierView | { toast: string } | null {
  if (!reply.ok) return null;
  if (reply.body.code !== 200) return { toast: reply.body.msg };
  return cashierView(reply.body.data, coupon, imageBase);
}

export const PAY_PATH: Readonly<Record<string, string>> = { master: 'order/master_pay/', install: 'order/install_pay/' };

/** "确认支付": the toast for no channel, nothing before the order is loaded, else what to pay. */
export function payRequest(channel: ChannelId | null, kind: string, orderId: string, coupon: Coupon | null):
  | { toast: string }
  | { channel: ChannelId; fields: Fields; path: string }
  | null {
  if (!channel) return { toast: '请选择支付方式' };
  const path = PAY_PATH[kind];
  if (!path) return null;
  return { channel, fields: { payment_type: channel, id: orderId, discount_id: asText(coupon?.id) }, path };
}

export interface PayDepsLite {
  storage: { setItem(key: string, value: string): void };
  toast(message: string): void;
  pay(channel: ChannelId, fields: Fields, path: string): Promise<void>;
}

/** "确认支付": starts the payment (not awaited) and clears the stored coupon right after. */
export function startPayment(deps: PayDepsLite, channel: ChannelId | null, kind: string, orderId: string, coupon: Coupon | null): void {
  const r = payRequest(channel, kind, orderId, coupon);
  if (!r) return;
  if ('toast' in r) {
    deps.toast(r.toast);
    return;
  }
  void deps.pay(r.channel, r.fields, r.path);
  deps.storage.setItem('useCoupon', '');
}
