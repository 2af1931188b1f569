/** Rules of the coupon, wallet, recharge and points screens. Money with big.js, never floats. */
import Big from 'big.js';
import { dueYuan } from '@/kit/money';
import { asText, toInt, truthy } from '@/kit/values';

// ---- coupons ----

export interface CouponRecord {
  id?: unknown;
  end_time?: unknown;
  discount_status?: unknown;
  discount?: {
    type?: unknown;
    value?: unknown;
    explain?: unknown;
    threshold_value?: unknown;
    comments?: unknown;
    address?: unknown;
    phone?: unknown;
  } | null;
}

/** The label of `discount_status` on the coupon screen. */
export function couponLabel(status: unknown): string {
  const n = toInt(status);
  if (n === 1) return '未使用';
  if (n === 2) return '暂停使用';
  if (n === 0 && asText(status) !== '') return '已过期';
  return '已作废';
}

/** "2024-5-1到期": local year-month-day, no leading zeros. */
export function expiryText(endTime: unknown): string {
  const s = Number(endTime);
  if (!Number.isFinite(s)) return '';
  const d = new Date(s * 1000);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}到期`;
}

/** How the coupon screen shows a record: a card, a tappable card (offline), or nothing. */
export function couponCardKind(r: CouponRecord): 'plain' | 'offline' | null {
  const t = asText(r.discount?.type);
  if (t === '0') return 'plain';
  if (t === '1') return 'offline';
  return null;
}

/** The whole-number part of an amount, or null for an empty or non-numeric one. */
function wholePart(v: unknown): number | null {
  const text = asText(v).trim();
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null;
  return Math.trunc(Number(text));
}

/** The chooser offers a usable coupon whose threshold's whole part is strictly below the amount's. */
export function offered(r: CouponRecord, orderAmount: string | null): boolean {
  if (toInt(r.discount_status) !== 1) return false;
  const amount = wholePart(orderAmount);
  const threshold = wholePart(r.discount?.threshold_value ?? 0);
  return amount !== null && threshold !== null && threshold < amount;
}

export const NO_COUPONS = '您还没有优惠券';
export const NO_FITTING_COUPON = '没有可用于本订单的优惠券';

/** What the chooser lists, and what its empty-state panel says (null: no panel). */
export function chooserList(records: CouponRecord[] | null | undefined, orderAmount: string | null): { cards: CouponRecord[]; empty: string | null } {
  if (!Array.isArray(records)) return { cards: [], empty: null };
  const cards = records.filter((r) => offered(r, orderAmount));
  if (cards.length > 0) return { cards, empty: null };
  // coupons the customer holds that this order cannot take are told apart from having none
  return { cards, empty: records.length > 0 ? NO_FITTING_COUPON : NO_COUPONS };
}

/** The `useCoupon` text for a picked coupon, or null ("选择失败") when its id and value are both missing or zero. */
export function chosenCoupon(r: CouponRecord): string | null {
  const money = Number(r.discount?.value ?? 0);
  if (!truthy(r.id) && !truthy(money)) return null;
  return JSON.stringify({ id: r.id, money: Number.isFinite(money) ? money : 0 });
}

/** The amount due on a cashier: amount less the coupon, never below zero, with both decimals, as the server charges it. */
export function amountDue(amount: unknown, couponMoney: unknown | null): string {
  return dueYuan(amount, couponMoney) ?? '0.00';
}

/** The current points balance in the "member/get_points/" reply, or null without one. */
export function pointsBalance(data: unknown): string | null {
  const first: unknown = Array.isArray(data) ? data[0] : null;
  const points = first && typeof first === 'object' ? (first as { points?: unknown }).points : undefined;
  return points === undefined || points === null ? null : asText(points);
}

// ---- recharge ----

/** The leading decimal number of a field text ("12.5元" gives "12.5"), or null. */
export function leadingNumber(text: string): string | null {
  const m = /^\s*(\d+(?:\.\d+)?|\.\d+)/.exec(text);
  return m ? new Big(m[1]).toString() : null;
}

export type ChannelChoice = 'alipay' | 'wxpay' | null;

/** "确认支付" on the recharge screen: the fields to pay with, or the alert to show. */
export function rechargeRequest(channel: ChannelChoice, amountText: string, token: string):
  | { alert: string }
  | { channel: 'alipay' | 'wxpay'; fields: Record<string, string> } {
  const amount = leadingNumber(amountText);
  if (!channel || amount === null || new Big(amount).eq(0)) return { alert: '请选择支付方式或输入充值金额' };
  const pay_type = channel === 'alipay' ? '1' : '2';
  return { channel, fields: { token, pay_type, amount, rechar_amount: amount } };
}

// ---- points ----

export interface PointsPackage {
  points: string;
  price: string;
}

export const PACKAGES: readonly PointsPackage[] = [
  { points: '100积分', price: '￥90' },
  { points: '500积分', price: '￥450' },
  { points: '1000积分', price: '￥900' },
];
export const CUSTOM_PACKAGE: PointsPackage = { points: '请输入充值金额', price: '￥0' };

/** Points for a whole yuan amount: ⌊10 × A ÷ 9⌋. */
export function customPoints(amount: number): number {
  return Math.floor((10 * amount) / 9);
}

/** The custom tile after the prompt: its new texts, or the toast for a text that is not a whole number. */
export function customPackage(text: string): PointsPackage | { toast: string } {
  if (!/^[1-9]\d*$/.test(text)) return { toast: '请输入正确的充值金额，小数点精确到个位数' };
  return { points: `${customPoints(Number(text))}积分`, price: `￥${text}` };
}

/** The footer texts of a chosen tile: points text unchanged, price without "￥" followed by "元". */
export function footerOf(p: PointsPackage): { points: string; total: string } {
  return { points: p.points, total: `${p.price.replace(/^￥/, '')}元` };
}

/** "确认支付" on the points screen. */
export function pointsRequest(channel: ChannelChoice, footer: { points: string; total: string }):
  | { alert: string }
  | { channel: 'alipay' | 'wxpay'; fields: Record<string, string> } {
  const price = leadingNumber(footer.total);
  const points = leadingNumber(footer.points);
  if (!channel || price === null || new Big(price).eq(0)) return { alert: '请选择商品或支付方式' };
  return { channel, fields: { pay_type: channel === 'alipay' ? '1' : '2', amount: price, rechar_amount: points ?? '0' } };
}

export interface PointsRecord {
  pd_type?: unknown;
  pd_desc?: unknown;
  pd_amount?: unknown;
  pd_create_time?: unknown;
}

export interface PointsRow {
  title: string;
  desc: string;
  amount: string;
  time: string;
}

/** The income and expenditure lists of the points statement, in the order received. */
export function pointsLists(records: unknown, formatTime: (seconds: number) => string): { income: PointsRow[]; spent: PointsRow[] } {
  const income: PointsRow[] = [];
  const spent: PointsRow[] = [];
  for (const r of Array.isArray(records) ? (records as PointsRecord[]) : []) {
    const t = asText(r?.pd_type);
    const row = (title: string, sign: string): PointsRow => ({
      title,
      desc: asText(r.pd_desc),
      amount: sign + asText(r.pd_amount),
      time: formatTime(Number(r.pd_create_time)),
    });
    if (t === '1') income.push(row('积分收入', '+'));
    else if (t === '2') spent.push(row('积分支出', '-'));
  }
  return { income, spent };
}
