/*
 * Offers the browser's payment channels and passes an order statement to the host page, which
 * carries out the payment.
 */
import type { PaymentApi, PaymentChannel, PaymentError } from '../definitions';
import type { HostBridge } from './bridge';

/** Channels of the browser: both go to the stand-in server's sandbox checkout. */
export const WEB_CHANNELS: readonly PaymentChannel[] = [
  { id: 'alipay', description: '支付宝', serviceReady: true },
  { id: 'wxpay', description: '微信支付', serviceReady: true },
];

export function createWebPayment(host: Pick<HostBridge, 'pay'>): PaymentApi {
  return {
    // Copies are handed out so that a caller's change does not reach the shared list.
    channels: async () => ({ channels: WEB_CHANNELS.map((c) => ({ ...c })) }),
    async request({ channel, statement }) {
      if (typeof statement !== 'string' || statement === '') {
        throw { code: 'failed', message: '订单信息为空' } satisfies PaymentError;
      }
      // Without a chosen channel the host gets null, and the result names the channel the host
      // reports back.
      const done = await host.pay(channel?.id ?? null, statement);
      return { channel: { id: done.channelId, serviceReady: true }, tradeno: done.tradeno };
    },
  };
}
