// The hand-off from a new shop order to a payment. The store decides what is charged;
// a StoreCharge only collects it. The payments module provides the real one; until it
// is wired in, `unpaidCharge` leaves Alipay and WeChat orders waiting for a confirmation
// that nothing can give yet, and refuses the wallet.
import { fail, ok, type Envelope } from '../../http/envelope';

export type StoreChannel = 'alipay' | 'wxpay' | 'cash';
export const STORE_CHANNELS: readonly StoreChannel[] = ['alipay', 'wxpay', 'cash'];

export interface StoreChargeRequest {
  userId: number;
  shopOrderId: number;
  /** What the store priced the order at, in fen. */
  amountFen: number;
  channel: StoreChannel;
  /** The login password typed for the wallet (`cash`). */
  password?: string;
}

/**
 * What "order/order_add" answers, and what became of the order:
 * - `paid`: charged at once (the wallet); the store marks the order paid.
 * - `pending`: handed to a provider; the store waits for `markPaid` from its confirmed callback.
 *   For `alipay` the app hands the whole reply body to the runtime as the order statement,
 *   for `wxpay` the reply's `data`.
 * - `refused`: nothing was charged; the store cancels the order and gives back stock and points.
 */
export interface StoreChargeAnswer {
  outcome: 'paid' | 'pending' | 'refused';
  reply: Envelope;
}

export interface StoreCharge {
  start(request: StoreChargeRequest): StoreChargeAnswer | Promise<StoreChargeAnswer>;
}

/** Called by the payments module when a payment of a shop order is confirmed; true the first time only. */
export interface StorePaidHook {
  markPaid(shopOrderId: number): boolean;
}

const yuan = (fen: number): string => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** No provider and no wallet: the channels leave the order unpaid, the wallet is refused. */
export const unpaidCharge: StoreCharge = {
  start(r) {
    if (r.channel === 'cash') return { outcome: 'refused', reply: fail(405, '余额支付暂未开通，请选择其他支付方式') };
    return {
      outcome: 'pending',
      reply: ok({ order_id: r.shopOrderId, amount: yuan(r.amountFen), channel: r.channel }, '订单已创建，等待支付'),
    };
  },
};
