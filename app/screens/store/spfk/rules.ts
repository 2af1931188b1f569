/** The goods cashier: amounts, the points deduction, the contact and the shop order request. */
import Big from 'big.js';
import { toEnvelope, type Reply } from '@/kit/http';
import { TRADE_KEY } from '@/kit/pay';
import type { Runtime, StorageApi } from '@/runtime/definitions';
import { asText, parseJson, toInt } from '@/kit/values';
import { record } from '../read';
import type { PaymentChannel, PaymentService } from './payment';

export type Channel = 'alipay' | 'wxpay' | 'cash';

export interface CashierGoods {
  name: string;
  image: string;
  /** The unit price: the chosen combination's, else the goods price. */
  price: string;
  postage: string;
  pay_points: number;
  is_points_goods: boolean;
  /** The customer's points. */
  points: number;
}

/** The `data` of "goods/index/", priced by the combination the goods screen chose. */
export function readCashierGoods(data: unknown, optionId: string): CashierGoods {
  const d = record(data);
  const g = record(d.goods);
  const combos = Array.isArray(d.goods_option) ? d.goods_option.map(record) : [];
  const combo = optionId ? combos.find((c) => asText(c.option_id) === optionId) : undefined;
  const whole = (v: unknown) => (Number.isFinite(toInt(v)) ? toInt(v) : 0);
  return {
    name: asText(g.name),
    image: asText(g.image),
    price: asText(combo ? combo.option_price : g.price),
    postage: asText(g.postage),
    pay_points: whole(g.pay_points),
    is_points_goods: toInt(g.is_points_goods) === 1,
    points: whole(record(d.user).points),
  };
}

const big = (v: string): Big => {
  try {
    return new Big(v || '0');
  } catch {
    return new Big(0);
  }
};

/** Goods total: unit price times quantity, to two decimals. */
export function goodsTotal(price: string, quantity: number): string {
  return big(price).times(quantity).toFixed(2);
}

/**
 * Amount payable: the goods total, less the points (one yuan each) when the deduction is
 * chosen, plus postage, with both decimals. It always follows the current choice, so what
 * the cashier shows is what the server charges.
 */
export function amountPayable(total: string, postage: string, usePoints: boolean, payPoints: number): string {
  const goods = big(total).minus(usePoints ? payPoints : 0);
  return (goods.lt(0) ? new Big(0) : goods).plus(big(postage)).toFixed(2);
}

/** The points radio: "使用" is checked against the balance first, then the goods. */
export function choosePoints(use: boolean, g: CashierGoods): { use: boolean; toast: string } {
  if (!use) return { use: false, toast: '取消成功' };
  if (g.pay_points > g.points) return { use: false, toast: '积分不足，无法使用积分抵扣' };
  if (!g.is_points_goods) return { use: false, toast: '此商品不是积分商品，无法使用积分抵扣' };
  return { use: true, toast: '使用成功' };
}

/** The stored default address record, or null. */
export function storedContact(storage: Pick<StorageApi, 'getItem'>): { address_id: string; name: string } | null {
  const r = parseJson<unknown>(storage.getItem('address_id'));
  if (!r || typeof r !== 'object') return null;
  const rec = record(r);
  return { address_id: asText(rec.address_id), name: asText(rec.name) };
}

export interface OrderInput {
  token: string;
  goodsId: string;
  optionId: string;
  quantity: number;
  usePoints: boolean;
  payPoints: number;
  addressId: string;
  channel: Channel;
}

/** The fields of "order/order_add": `type` says whether the deduction is chosen, `money` always carries the goods' points. */
export function orderFields(o: OrderInput): Record<string, string> {
  const f: Record<string, string> = {
    token: o.token,
    type: o.usePoints ? '1' : '0',
    num: String(o.quantity),
    goods: o.goodsId,
    address_id: o.addressId,
    money: String(o.payPoints),
    payment_type: o.channel,
  };
  if (o.optionId) f.option_id = o.optionId;
  return f;
}

export type PayCheck = { toast: string } | { alert: string } | { ok: true };

/** "确认支付": the contact first, then the channel. */
export function checkPay(contact: { address_id: string } | null, channel: Channel | null): PayCheck {
  if (!contact || !contact.address_id) return { toast: '请选择联系人' };
  if (!channel) return { alert: '请选择支付方式' };
  return { ok: true };
}

/** The runtime channels kept at start: those with ids "alipay" and "wxpay". */
export async function discoverChannels(service: PaymentService, ui: Runtime['ui']): Promise<Partial<Record<'alipay' | 'wxpay', PaymentChannel>>> {
  try {
    const all = await service.channels();
    const kept: Partial<Record<'alipay' | 'wxpay', PaymentChannel>> = {};
    for (const c of all) if (c.id === 'alipay' || c.id === 'wxpay') kept[c.id] = c;
    return kept;
  } catch (e) {
    await ui.alert({ message: `获取支付通道失败：${e instanceof Error ? e.message : asText(record(e).message)}` });
    return {};
  }
}

export interface PayDeps {
  runtime: Pick<Runtime, 'ui' | 'screens' | 'storage'>;
  service: PaymentService;
  channels: Partial<Record<'alipay' | 'wxpay', PaymentChannel>>;
  /** Posts the shop order request and reads the envelope. */
  post: (fields: Record<string, string>) => Promise<Reply>;
  /** Posts it and keeps the body as received (the Alipay statement is not JSON). */
  postText: (fields: Record<string, string>) => Promise<{ ok: true; text: string } | { ok: false }>;
  goodsId: string;
  /** Tells the server the checkout ended unpaid, so the order's stock and points come back at once. */
  cancel?: () => Promise<unknown>;
  /** A fresh key per attempt, so a request that arrives twice is charged once. */
  newKey?: () => string;
}

function randomKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

const withKey = (fields: Record<string, string>, d: PayDeps) => ({ ...fields, idempotency_key: (d.newKey ?? randomKey)() });

/** Opens pay-success with the goods; the trade number lets it ask the server how the payment stands. */
async function success(d: PayDeps, tradeno: string): Promise<void> {
  d.runtime.storage.setItem(TRADE_KEY, tradeno);
  await d.runtime.screens.open({ id: 'pay-success', extras: { goods_id: { goods: d.goodsId } } });
}

/** The store's payment routine for Alipay and WeChat Pay; the wallet goes through `payByWallet`. */
export async function payByChannel(channel: 'alipay' | 'wxpay', fields: Record<string, string>, d: PayDeps): Promise<void> {
  if (channel === 'alipay') {
    const reply = await d.postText(withKey(fields, d));
    if (!reply.ok) return;
    // a refused order (sold out, no address) comes as an envelope, not as a statement: say why
    const refused = toEnvelope(reply.text);
    if (refused && refused.code !== 200) return d.runtime.ui.toast({ message: refused.msg });
    let result;
    try {
      result = await d.service.request({ channel: d.channels.alipay, statement: reply.text });
    } catch {
      // a failed or cancelled Alipay payment changes nothing on screen
      await d.cancel?.();
      return;
    }
    if (result.channel?.serviceReady && result.tradeno) await success(d, result.tradeno);
    else {
      d.runtime.ui.toast({ message: '支付失败' });
      await d.runtime.screens.close({});
    }
    return;
  }
  const reply = await d.post(withKey(fields, d));
  if (!reply.ok) return;
  if (reply.body.code !== 200) return d.runtime.ui.toast({ message: reply.body.msg });
  let result;
  try {
    result = await d.service.request({ channel: d.channels.wxpay, statement: reply.body.data });
  } catch {
    await d.cancel?.();
    await d.runtime.ui.alert({ message: '支付失败' });
    return;
  }
  await success(d, asText(result.tradeno));
}

/** The wallet, after "确定" in the password dialog: `pw` is sent as typed, empty too. */
export async function payByWallet(fields: Record<string, string>, password: string, d: PayDeps): Promise<void> {
  // the wallet is charged at once: back must not leave the cashier before its answer is shown
  const waiting = d.runtime.ui.showWaiting({ title: '正在支付', backCloses: false });
  let reply;
  try {
    reply = await d.post({ ...withKey(fields, d), pw: password });
  } finally {
    waiting.close();
  }
  if (!reply.ok) return;
  d.runtime.ui.toast({ message: reply.body.msg });
  if (reply.body.code === 200) await success(d, asText(record(reply.body.data).trade_no));
}
