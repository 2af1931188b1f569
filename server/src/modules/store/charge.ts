// The hand-off from a new shop order to a payment. The store decides what is charged;
// a StoreCharge only collects it, through the payments module.
import { fail, ok, type Envelope } from '../../http/envelope';
import { payments } from '../payments';
import type { ModuleContext } from '../types';

export type StoreChannel = 'alipay' | 'wxpay' | 'cash';
export const STORE_CHANNELS: readonly StoreChannel[] = ['alipay', 'wxpay', 'cash'];

/** The payments module's kind for shop orders; `orderRef` is the shop order id. */
export const GOODS_KIND = 'goods';

export interface StoreChargeRequest {
  userId: number;
  shopOrderId: number;
  /** What the store priced the order at, in fen. */
  amountFen: number;
  channel: StoreChannel;
  /** The login password typed for the wallet (`cash`). */
  password?: string;
  /** The app's key for this attempt. */
  idempotencyKey?: string;
  /** The client address, so wrong wallet passwords count like wrong logins from there. */
  client?: string;
}

/**
 * What "order/order_add" answers, and what became of the order:
 * - `paid`: charged at once (the wallet); the payment's paid hook has marked the order paid.
 * - `pending`: handed to a provider; the order is marked paid by the provider's confirmed callback.
 *   For `alipay` the reply is the order statement as plain text (the app hands the whole body to the
 *   phone's payment service), for `wxpay` an envelope with the statement in `data`.
 * - `refused`: nothing was charged; the store cancels the order and gives back stock and points.
 */
export interface StoreChargeAnswer {
  outcome: 'paid' | 'pending' | 'refused';
  /** An envelope, or a plain-text body. */
  reply: Envelope | string;
}

export interface StoreCharge {
  start(request: StoreChargeRequest): Promise<StoreChargeAnswer>;
}

/** Shop orders paid through the payments module: its provider, the wallet and its ledger. */
export function paymentsCharge(ctx: ModuleContext): StoreCharge {
  const service = payments(ctx);
  service.onPaid(GOODS_KIND, (p) => {
    // Throwing rolls the payment back: an order cancelled meanwhile is never paid for.
    if (!ctx.repos.store.markPaid(Number(p.orderRef), Math.floor(ctx.now() / 1000))) {
      throw new Error(`shop order ${p.orderRef} is not waiting for payment`);
    }
  });
  service.onRefunded(GOODS_KIND, (p, _refund, whole) => {
    if (whole && !ctx.repos.store.markRefunded(Number(p.orderRef), Math.floor(ctx.now() / 1000))) {
      throw new Error(`shop order ${p.orderRef} is not paid`);
    }
    const order = ctx.repos.store.order(Number(p.orderRef));
    const goods = order ? ctx.repos.store.goods(order.goodsId) : null;
    return `商城订单 ${p.orderRef}${goods ? `（${goods.name}）` : ''}`;
  });
  return {
    async start(r) {
      const result = await service.createPayment({
        userId: r.userId,
        kind: GOODS_KIND,
        orderRef: String(r.shopOrderId),
        amountFen: r.amountFen,
        channel: r.channel,
        password: r.password,
        idempotencyKey: r.idempotencyKey,
        client: r.client,
        title: '商城订单',
      });
      if (!result.ok) return { outcome: 'refused', reply: fail(405, result.msg) };
      const { payment, statement } = result;
      if (payment.channel === 'cash') return { outcome: 'paid', reply: ok({ trade_no: payment.tradeNo, order_id: r.shopOrderId }, '支付成功') };
      if (payment.channel === 'alipay') return { outcome: 'pending', reply: statement ?? '' };
      return { outcome: 'pending', reply: ok(statement, '请完成支付') };
    },
  };
}
