// Payments: the payment requests of the app, the provider (sandbox) and its signed
// callback, the wallet with its ledger, coupons and points.
//
// For the cashiers of other modules (order, plan, store):
//
//   import { payments, sendPaymentReply } from '../payments';
//
//   // in register(): what "paid" means for your orders; runs inside the transaction
//   // that marks the payment paid (the provider's confirmed callback, or at once for
//   // the wallet). Throwing rolls the payment back.
//   payments(ctx).onPaid('master', (p) => ctx.repos.orders.markPaid(p.orderRef, p.amountFen));
//
//   // what a refund of it does (see refunds.ts): runs in the transaction that records
//   // the money as back; returns what the payment was for, for the customer's message
//   payments(ctx).onRefunded('goods', (p, refund, whole) => { ...; return `商城订单 ${p.orderRef}`; });
//
//   // in the route: the amount is yours to compute, never the app's
//   const result = await payments(ctx).createPayment({
//     userId, kind: 'master', orderRef: String(order.id), amountFen: order.amountFen,
//     channel: f.payment_type, password: f.pw, couponId: f.discount_id,
//     idempotencyKey: f.idempotency_key, client: request.ip, title: '维修订单',
//   });
//   return sendPaymentReply(reply, result);
//
// createPayment checks the coupon (owner, unused, unexpired, threshold), holds it for the
// payment in the transaction that records it, and charges max(0, amount - coupon); an order
// (kind + orderRef) is paid at most once, a repeated idempotency key answers with the same
// payment, and 'cash' checks the login password through the accounts service and debits the
// wallet in one transaction. An order that will not be paid as asked (cancelled, priced
// anew) calls closeOrderPayments(kind, orderRef) inside its own transaction: the open
// payments close and give their coupons back.
// sendPaymentReply answers as the app's `pay` reads it (alipay: the statement as the
// body; wxpay: the statement in `data`; cash: `data.trade_no`; refusal: 405 + msg).
import type { ModuleContext, AppModule } from '../types';
import { paymentSecretFor } from '../../console/password';
import { paymentsMigrations } from './migrations';
import { PaymentsRepo } from './repo';
import { registerPaymentsRoutes } from './routes';
import { seedPayments } from './seed';
import { PaymentService, RECONCILE_EVERY_MS, RECONCILE_LEASE_MS } from './service';
import { scheduleExclusive } from '../leases';
import { realProvider, registerProviderRoutes } from './providers';
import type { FastifyInstance } from 'fastify';

/**
 * Asks the provider about late payments now and then, on one instance at a time (a run holding
 * the lease renews it per payment, and stops once it has lost it); stopped when the app closes.
 */
function startReconciliation(app: FastifyInstance, ctx: ModuleContext, service: PaymentService): void {
  if (!service.provider) return;
  scheduleExclusive(app, ctx, {
    name: 'payment_reconciliation',
    everyMs: RECONCILE_EVERY_MS,
    leaseMs: RECONCILE_LEASE_MS,
    failure: 'payment reconciliation failed',
    run: async (lease) => {
      const r = await service.reconcile(undefined, () => lease.renew());
      if (r.settled || r.closed) ctx.log.info(r, 'pending payments reconciled');
    },
  });
}

export { sendPaymentReply } from './routes';
export type { CreatePayment, CreateResult, PaidHandler } from './service';
export type { Payment } from './repo';
export type { RefundedHandler, RefundRequest, RefundResult } from './refunds';
export type { Refund } from './refundsRepo';

declare module '../types' {
  interface Repositories {
    payments: PaymentsRepo;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The payment service, for tests and the console's neighbours; modules use payments(ctx). */
    payments: PaymentService;
  }
}

const services = new WeakMap<ModuleContext, PaymentService>();

/** The payment service of this server (one per app). */
export function payments(ctx: ModuleContext): PaymentService {
  let s = services.get(ctx);
  if (!s) {
    // the setting, else the key kept in the database, so every instance checks what another signed
    s = new PaymentService(ctx, paymentSecretFor(ctx.settings, ctx.db), realProvider(ctx));
    services.set(ctx, s);
  }
  return s;
}

export const paymentsModule: AppModule = {
  name: 'payments',
  migrations: paymentsMigrations,
  repo: (db) => new PaymentsRepo(db),
  seed: seedPayments,
  register: (app, ctx) => {
    app.decorate('payments', payments(ctx));
    registerPaymentsRoutes(app, ctx, payments(ctx));
    registerProviderRoutes(app, ctx, payments(ctx));
    startReconciliation(app, ctx, payments(ctx));
  },
};
