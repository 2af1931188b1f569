// The real payment providers chosen by PAYMENT_PROVIDER, and the routes their
// notifications arrive on.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requestFields } from '../../../http/fields';
import type { Fields } from '../../../http/fields';
import type { ModuleContext } from '../../types';
import type { PaymentProvider, Trade } from '../provider';
import type { PaymentService } from '../service';
import { AlipayProvider } from './alipay';
import { WxpayProvider, wxpayNotificationFields } from './wxpay';

type Real = AlipayProvider | WxpayProvider;

/** Alipay and WeChat Pay side by side: each trade goes to the provider of its channel. */
export class ChannelProviders implements PaymentProvider {
  readonly id = 'both';

  constructor(
    private readonly alipay: AlipayProvider,
    private readonly wxpay: WxpayProvider,
    private readonly channelOf: (tradeNo: string) => string | null,
  ) {}

  private of(tradeNo: string): Real {
    const channel = this.channelOf(tradeNo);
    if (channel === 'alipay') return this.alipay;
    if (channel === 'wxpay') return this.wxpay;
    throw new Error(`trade ${tradeNo} is not paid through a provider`);
  }

  statement(t: Trade): string | Promise<string> {
    return (t.channel === 'alipay' ? this.alipay : this.wxpay).statement(t);
  }

  readStatement(): Trade | null {
    return null;
  }

  verifyCallback(fields: Fields): Trade | null {
    return fields.wxpay_body !== undefined ? this.wxpay.verifyCallback(fields) : this.alipay.verifyCallback(fields);
  }

  async query(tradeNo: string) {
    const channel = this.channelOf(tradeNo);
    return channel === null ? { state: 'unknown' as const } : this.of(tradeNo).query(tradeNo);
  }

  close(tradeNo: string): Promise<void> {
    return this.of(tradeNo).close(tradeNo);
  }

  refund(r: { tradeNo: string; refundNo: string; amountFen: number; totalFen: number }) {
    return this.of(r.tradeNo).refund(r);
  }
}

/** The provider the settings name; null for the sandbox or none. */
export function realProvider(ctx: ModuleContext): PaymentProvider | null {
  const { alipay, wxpay, statementForm } = ctx.settings.providers;
  const a = alipay ? new AlipayProvider(alipay, statementForm, ctx.now) : null;
  const w = wxpay ? new WxpayProvider(wxpay, statementForm, ctx.now) : null;
  if (a && w) return new ChannelProviders(a, w, (tradeNo) => ctx.repos.payments.paymentByTradeNo(tradeNo)?.channel ?? null);
  return a ?? w;
}

/**
 * Where the providers notify: Alipay posts a signed form and wants "success"; WeChat Pay
 * posts signed, encrypted JSON and wants 204, or an error status to try again later.
 * A genuine notification is answered as done once the payment is no longer pending
 * (paid now, paid before, or owed back), so the provider stops sending it.
 */
export function registerProviderRoutes(app: FastifyInstance, ctx: ModuleContext, service: PaymentService): void {
  const provider = service.provider;
  if (!provider || provider.id === 'sandbox') return;
  const settled = (fields: Fields): boolean => {
    const trade = provider.verifyCallback(fields);
    if (!trade) return false;
    service.confirmCallback(fields);
    const p = ctx.repos.payments.paymentByTradeNo(trade.tradeNo);
    return p !== null && p.amountFen === trade.amountFen && p.status !== 'pending';
  };

  // The phone asks whether the trade it sent the customer off with is paid; a pending one
  // is asked about at the provider first.
  app.get('/payments/trade', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      const p = await service.refreshPayment(requestFields(request).trade_no ?? '');
      return { status: p?.status ?? 'unknown' };
    } catch (err) {
      ctx.log.warn({ err }, 'asking the provider about a trade failed');
      return { status: 'pending' };
    }
  });

  // The provider's page sends the customer back here; the phone hears of it and closes its sheet.
  app.get('/payments/return', async (request, reply) => {
    const nonce = randomBytes(12).toString('base64');
    reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'`)
      .type('text/html; charset=utf-8');
    const tradeNo = requestFields(request).trade_no ?? '';
    return reply.send(`<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>返回应用</title><body style="font-family:sans-serif;padding:24px"><p role="status">支付完成后请返回应用查看结果。</p>
<script nonce="${nonce}">
  new BroadcastChannel('tenvora-payment').postMessage({ returned: ${JSON.stringify(tradeNo).replace(/</g, '\\u003c')} });
  window.close();
</script></body></html>`);
  });

  if (ctx.settings.providers.alipay) {
    app.post('/api/payments/notify/alipay', async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const fields: Fields = {};
      for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v;
      return reply.type('text/plain; charset=utf-8').send(settled(fields) ? 'success' : 'fail');
    });
  }

  if (ctx.settings.providers.wxpay) {
    app.register(async (scope) => {
      // the signature covers the body exactly as sent
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
      scope.post('/api/payments/notify/wxpay', async (request, reply) => {
        const fields = wxpayNotificationFields(typeof request.body === 'string' ? request.body : '', request.headers);
        if (settled(fields)) return reply.code(204).send();
        return reply.code(400).send({ code: 'FAIL', message: '失败' });
      });
    });
  }
}
