// The stand-in provider's own pages: its checkout (shown by the phone above every
// screen, like a provider's app), its confirm step, which notifies the server on the
// signed callback, and its trade query, which the phone's payment service asks before
// it reports success.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { html, raw } from '../../console/html';
import { requestFields } from '../../http/fields';
import type { ModuleContext } from '../types';
import { fenText } from './money';
import type { SandboxProvider } from './provider';

/**
 * Keyed by the trade's channel: the checkout route indexes this table directly with trade.channel,
 * so a channel added to the provider's trades needs an entry here. The colour fills both the
 * header and the confirm button.
 */
const BRAND = {
  alipay: { name: '支付宝', color: '#1677ff' },
  wxpay: { name: '微信支付', color: '#07c160' },
} as const;

export function registerSandbox(app: FastifyInstance, ctx: ModuleContext, provider: SandboxProvider): void {

  // Serves the page that the phone shows. The page posts its statement back to /sandbox/confirm
  // and reports the outcome to the frame that embeds it through postMessage. It targets its own
  // origin, so a parent from another origin receives nothing.
  app.get('/sandbox/checkout', async (request, reply) => {
    const statement = requestFields(request).statement ?? '';
    const trade = provider.readStatement(statement);
    // A fresh nonce for each response: 12 random bytes give 16 base64 characters without padding.
    // The same value must appear in the policy header and on the script tag, or the browser
    // refuses to run the page's script.
    const nonce = randomBytes(12).toString('base64');
    // Set before the branch below, so the error page carries the same headers as the checkout.
    // With default-src 'none' each thing the pages need is opened separately: the nonce for the
    // inline script, 'unsafe-inline' for the styles, and connect-src 'self' for the fetch to
    // /sandbox/confirm.
    reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'self'; base-uri 'none'`)
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/html; charset=utf-8');
    // An unreadable statement leaves no amount or merchant to show, so this page offers only a
    // cancel button, which sends the parent the same message as cancelling a real checkout.
    if (!trade) {
      return reply.send(String(html`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
        <title>支付沙箱</title><body style="font-family:sans-serif;padding:24px"><p role="alert">订单信息无效，无法支付。</p>
        <button type="button" id="cancel">取消</button><script nonce="${nonce}">
        document.getElementById('cancel').onclick = () => parent.postMessage({ tenvoraSandbox: 'cancel' }, location.origin);
        </script></body>`));
    }
    const brand = BRAND[trade.channel];
    return reply.send(String(html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${brand.name}（沙箱）</title>
<style>
  body { margin: 0; font-family: "Noto Sans CJK SC", "PingFang SC", sans-serif; background: #f2f3f5; color: #1d2129; }
  header { background: ${brand.color}; color: #fff; padding: 14px 16px; font-size: 17px; display: flex; justify-content: space-between; }
  header small { opacity: .85; font-size: 12px; align-self: center; }
  .amount { text-align: center; padding: 28px 0 20px; background: #fff; }
  .amount strong { display: block; font-size: 34px; margin-top: 6px; }
  dl { margin: 10px 0; background: #fff; padding: 4px 16px; }
  dl div { display: flex; justify-content: space-between; gap: 12px; padding: 10px 0; border-bottom: 1px solid #eee; font-size: 14px; }
  dl div:last-child { border-bottom: 0; }
  dt { color: #86909c; flex: none; }
  dd { margin: 0; text-align: right; word-break: break-all; }
  .buttons { padding: 16px; display: flex; flex-direction: column; gap: 10px; }
  button { font: inherit; font-size: 16px; padding: 12px; border-radius: 6px; border: 0; cursor: pointer; }
  #confirm { background: ${brand.color}; color: #fff; }
  #confirm:disabled { opacity: .6; }
  #cancel { background: #fff; color: #4e5969; }
  #result { text-align: center; color: #f53f3f; min-height: 20px; margin: 0; font-size: 14px; }
</style></head>
<body>
  <header><span>${brand.name}</span><small>沙箱环境 · 不会真实扣款</small></header>
  <div class="amount">付款金额<strong data-amount>￥${fenText(trade.amountFen)}</strong></div>
  <dl>
    <div><dt>收款方</dt><dd>${trade.merchant}</dd></div>
    <div><dt>订单</dt><dd>${trade.subject}</dd></div>
    <div><dt>交易号</dt><dd>${trade.tradeNo}</dd></div>
  </dl>
  <p id="result" role="alert"></p>
  <div class="buttons"><button type="button" id="confirm">确认支付</button><button type="button" id="cancel">取消</button></div>
<script nonce="${nonce}">
  const statement = ${raw(JSON.stringify(statement).replace(/</g, '\\u003c'))};
  const tell = (msg) => parent.postMessage(msg, location.origin);
  const confirmButton = document.getElementById('confirm');
  document.getElementById('cancel').onclick = () => tell({ tenvoraSandbox: 'cancel' });
  confirmButton.onclick = async () => {
    confirmButton.disabled = true;
    try {
      const res = await fetch('/sandbox/confirm', { method: 'POST', body: new URLSearchParams({ statement }) });
      const body = await res.json();
      if (body.paid) return tell({ tenvoraSandbox: 'paid', tradeno: body.tradeno });
      document.getElementById('result').textContent = body.msg || '支付失败';
      tell({ tenvoraSandbox: 'failed', message: body.msg || '支付失败' });
    } catch (e) {
      document.getElementById('result').textContent = '网络错误';
      confirmButton.disabled = false;
    }
  };
</script></body></html>`));
  });

  // The customer confirmed at the provider: the provider notifies the merchant server on its signed callback.
  app.post('/sandbox/confirm', async (request) => {
    const statement = requestFields(request).statement ?? '';
    // The statement is read again from the posted form, because this route can be called without
    // the checkout page having been served.
    const trade = provider.readStatement(statement);
    if (!trade) return { paid: false, msg: '订单信息无效' };
    // the provider takes the money once; a trade closed by the merchant first cannot be paid
    if (!provider.confirmTrade(trade)) return { paid: false, msg: '交易已关闭' };
    // inject runs the request through this Fastify instance without opening a socket, so the
    // notification takes the ordinary route and body parsing. It comes after confirmTrade, so a
    // trade refused there sends no callback.
    const res = await app.inject({
      method: 'POST',
      url: '/api/payments/notify/sandbox',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(provider.callbackFor(statement)).toString(),
    });
    const answer = res.json<{ code: number; msg: string }>();
    // Whether the payment succeeded is read from the stored record, not from the callback's
    // answer. If the service closed this payment because its order was already paid, the status is
    // 'closed' and the page hears paid: false, with the callback's message as the reason.
    const p = ctx.repos.payments.paymentByTradeNo(trade.tradeNo);
    const paid = p?.status === 'paid';
    return { paid, tradeno: paid ? trade.tradeNo : '', msg: answer.msg };
  });

  // The provider's trade query: the phone's payment service reports success only for a paid trade.
  app.get('/sandbox/trade', async (request) => {
    const p = ctx.repos.payments.paymentByTradeNo(requestFields(request).trade_no ?? '');
    // Reports the stored status as it is and changes nothing; a trade number without a payment
    // answers 'unknown'.
    return { status: p?.status ?? 'unknown' };
  });
}
