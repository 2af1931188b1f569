/**
 * The runtime's payment service as the goods cashier uses it. The runtime has no payment
 * service yet; `paymentService` is the one place to point at it once it has one.
 */
import type { Runtime } from '@/runtime/definitions';

export interface PaymentChannel {
  id: string;
  serviceReady?: boolean;
}

export interface PaymentResult {
  channel: PaymentChannel;
  tradeno: string;
}

export interface PaymentService {
  /** The channels the phone offers; rejects with an error that has a `message`. */
  channels(): Promise<PaymentChannel[]>;
  /** Carries out a payment with the server's order statement; rejects when it failed or was cancelled. */
  request(options: { channel: PaymentChannel | undefined; statement: unknown }): Promise<PaymentResult>;
}

/** What a phone without a payment service reports: no channels, and every payment failed. */
export const noPaymentService: PaymentService = {
  channels: async () => [],
  request: async () => {
    throw new Error('当前设备没有支付服务');
  },
};

export function paymentService(_runtime: Runtime): PaymentService {
  return noPaymentService;
}
