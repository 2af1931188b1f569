/**
 * The runtime's payment service as the goods cashier uses it: the channels, and a
 * payment carried out with the server's order statement.
 */
import type { PaymentChannel, PaymentResult, Runtime } from '@/runtime/definitions';

export type { PaymentChannel, PaymentResult };

export interface PaymentService {
  /** The channels the phone offers; rejects with an error that has a `message`. */
  channels(): Promise<PaymentChannel[]>;
  /** Carries out a payment with the server's order statement; rejects when it failed or was cancelled. */
  request(options: { channel: PaymentChannel | undefined; statement: unknown }): Promise<PaymentResult>;
}

/** The runtime's payment service; a statement that is not text (WeChat's `data`) travels as JSON text. */
export function paymentService(runtime: Pick<Runtime, 'payment'>): PaymentService {
  return {
    channels: async () => (await runtime.payment.channels()).channels,
    request: ({ channel, statement }) =>
      runtime.payment.request({
        channel: channel ?? null,
        statement: typeof statement === 'string' ? statement : statement === null || statement === undefined ? '' : JSON.stringify(statement),
      }),
  };
}
