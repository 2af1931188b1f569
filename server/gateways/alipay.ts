// A stand-in Alipay gateway, written from Alipay's public open-platform documentation:
// it checks the RSA2 signature of every request with the merchant's public key, answers
// signed with its own platform key, keeps its trades, shows a mobile-web checkout page,
// and notifies the merchant's notify_url with a signed form once a trade is paid.
import { createSign, createVerify, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, fetchDeliver, GatewayServer, readBody, type Deliver } from './http';

export interface AlipayGatewayOptions {
  appId: string;
  /** The merchant's application public key: requests are checked with it. */
  merchantPublicKey: string;
  /** The platform's private key: answers and notifications are signed with it. */
  platformPrivateKey: string;
  deliver?: Deliver;
  port?: number;
  /** The gateway's clock, for time_expire. */
  now?: () => number;
}

/**
 * One order as the gateway knows it. Amounts stay as yuan text and are turned into cents only for
 * comparing. Within the gateway a status leaves WAIT_BUYER_PAY once, for TRADE_SUCCESS or
 * TRADE_CLOSED, and does not change after that; refunds leave it at TRADE_SUCCESS.
 */
export interface AlipayTrade {
  outTradeNo: string;
  tradeNo: string;
  totalAmount: string;
  subject: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  notifyUrl: string | null;
  returnUrl: string | null;
  /** time_expire of the order: unpaid by then, the trade closes. */
  expiresAt: number | null;
  /**
   * Refund request number to the yuan amount granted. The key is what makes a repeated request
   * harmless.
   */
  refunds: Map<string, string>;
}

/** Alipay's signing text: every parameter but the signature (and, for notifications, its type), sorted by name. */
export function alipaySignText(params: Record<string, string>, skip: readonly string[] = ['sign']): string {
  // Empty values are left out too: { b: '2', a: '1', c: '', sign: 'x' } gives "a=1&b=2". With the
  // default skip list, sign_type is part of the text, as requests need; notifications pass both
  // names to leave it out.
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

function rsa2(text: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
}

/**
 * Works on the text so that no float rounding enters: "12.5" gives 1200 + 50 = 1250, "12.05" gives
 * 1205. A sign, a third decimal or an empty text gives NaN, which callers have to rule out
 * themselves.
 */
function centsOf(yuan: string): number {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(yuan);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN;
}

/**
 * Shifts the clock by eight hours and reads the result as UTC, so the host's time zone plays no
 * part: 20:00 UTC becomes 04:00 of the next day.
 */
function beijingNow(): string {
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Trades live in memory under the merchant's order number and are changed in place, so a trade
 * handed out by open() or pay() shows later changes. The checkout page and the signed API calls
 * work on the same map.
 */
export class AlipayGateway extends GatewayServer {
  readonly trades = new Map<string, AlipayTrade>();
  /** Every notification sent, with the merchant's answer. */
  readonly notifications: Array<{ fields: Record<string, string>; answer: string }> = [];
  private readonly deliver: Deliver;

  /**
   * Read by start() in the base class; undefined lets listen() fall back to port 0, which means a
   * free port.
   */
  protected get port(): number | undefined {
    return this.options.port;
  }

  constructor(private readonly options: AlipayGatewayOptions) {
    super();
    this.deliver = options.deliver ?? fetchDeliver;
  }

  /**
   * Reads origin, so it throws until start() has finished.
   */
  get gatewayUrl(): string {
    return `${this.origin}/gateway.do`;
  }

  /** The parameters of a request or statement when the merchant signed them, else null. */
  checkSigned(params: Record<string, string>): Record<string, string> | null {
    if (!params.sign || params.app_id !== this.options.appId) return null;
    try {
      // The text is rebuilt from the decoded parameters, so the order in which they arrived does
      // not matter, but one added or changed after signing fails the check.
      const ok = createVerify('RSA-SHA256').update(alipaySignText(params), 'utf8').verify(this.options.merchantPublicKey, params.sign, 'base64');
      return ok ? params : null;
    } catch {
      // A key that cannot be read makes verify throw; callers get the same null as for a wrong
      // signature.
      return null;
    }
  }

  /**
   * Gives an empty object for missing or broken JSON, so callers just find their fields absent.
   * The cast checks nothing: a value may really be a number, which is why callers wrap fields in
   * String().
   */
  private bizOf(params: Record<string, string>): Record<string, string> {
    try {
      const v: unknown = JSON.parse(params.biz_content ?? '{}');
      return v && typeof v === 'object' ? (v as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  /** The customer opens a statement (an app order text or a mobile-web page address): the trade exists, unpaid. */
  open(statement: string): AlipayTrade | { error: string } {
    // Takes a full address or the bare query: the checkout page passes the first, its confirm
    // button sends back the second.
    const query = statement.includes('?') ? statement.slice(statement.indexOf('?') + 1) : statement;
    const params = this.checkSigned(Object.fromEntries(new URLSearchParams(query)));
    if (!params) return { error: '签名无效' };
    const biz = this.bizOf(params);
    // centsOf gives NaN for a malformed amount, so a trade is stored only with a total that the
    // refund sums can use.
    if (!biz.out_trade_no || !Number.isFinite(centsOf(String(biz.total_amount ?? '')))) return { error: '参数无效' };
    // Opening the same order number again returns the stored trade with its first amount and
    // addresses. pay() relies on this, since it opens the statement again after the checkout page
    // has already done so.
    let trade = this.trades.get(biz.out_trade_no);
    if (trade) this.expire(trade);
    if (!trade) {
      // time_expire is read as Beijing time: "2030-01-01 12:00:00" becomes
      // "2030-01-01T12:00:00+08:00", which is 04:00 UTC.
      trade = {
        outTradeNo: biz.out_trade_no,
        tradeNo: `2026${randomBytes(10).toString('hex')}`,
        totalAmount: String(biz.total_amount),
        subject: String(biz.subject ?? ''),
        status: 'WAIT_BUYER_PAY',
        notifyUrl: params.notify_url ?? null,
        returnUrl: params.return_url ?? null,
        expiresAt: biz.time_expire ? Date.parse(`${String(biz.time_expire).replace(' ', 'T')}+08:00`) : null,
        refunds: new Map(),
      };
      this.trades.set(trade.outTradeNo, trade);
    }
    return trade;
  }

  /** The customer pays a statement; the merchant is notified unless `notify` is false (a lost notification). */
  async pay(statement: string, opts: { notify?: boolean } = {}): Promise<{ ok: boolean; msg: string; trade?: AlipayTrade; answer?: string }> {
    const trade = this.open(statement);
    if ('error' in trade) return { ok: false, msg: trade.error };
    // open() expires only a trade it already held; one created a moment ago with a time_expire in
    // the past is closed here.
    this.expire(trade);
    if (trade.status === 'TRADE_CLOSED') return { ok: false, msg: '交易已关闭', trade };
    // Paying twice succeeds without a second notification.
    if (trade.status === 'TRADE_SUCCESS') return { ok: true, msg: '交易已支付', trade };
    // Set before the notification goes out, so a merchant that queries the trade from its notify
    // handler already sees it paid. If the delivery throws, pay() rejects but the trade stays
    // paid.
    trade.status = 'TRADE_SUCCESS';
    if (opts.notify === false) return { ok: true, msg: '支付成功', trade };
    const answer = await this.notify(this.notificationFor(trade));
    return { ok: true, msg: '支付成功', trade, answer };
  }

  /**
   * No timer closes trades, so this has to run before a status is relied on. A trade is still open
   * at the exact millisecond of expiresAt and closes after it.
   */
  private expire(trade: AlipayTrade): void {
    if (trade.status === 'WAIT_BUYER_PAY' && trade.expiresAt !== null && (this.options.now ?? Date.now)() > trade.expiresAt) trade.status = 'TRADE_CLOSED';
  }

  /** A notification of a trade as Alipay sends it; `overrides` and `signWith` make forged ones. */
  notificationFor(trade: AlipayTrade, overrides: Record<string, string> = {}, signWith = this.options.platformPrivateKey): Record<string, string> {
    // One reading serves all three time fields, so they agree with each other.
    const now = beijingNow();
    // The overrides come last and are signed along with the rest, so a changed amount still
    // carries a matching signature. For a signature that fails, pass another key as signWith.
    // sign_type and sign are set afterwards and cannot be overridden.
    const fields: Record<string, string> = {
      gmt_create: now,
      charset: 'utf-8',
      gmt_payment: now,
      notify_time: now,
      subject: trade.subject,
      buyer_id: '2088102177846880',
      invoice_amount: trade.totalAmount,
      version: '1.0',
      notify_id: randomBytes(16).toString('hex'),
      notify_type: 'trade_status_sync',
      out_trade_no: trade.outTradeNo,
      total_amount: trade.totalAmount,
      trade_status: 'TRADE_SUCCESS',
      trade_no: trade.tradeNo,
      auth_app_id: this.options.appId,
      receipt_amount: trade.totalAmount,
      buyer_pay_amount: trade.totalAmount,
      app_id: this.options.appId,
      seller_id: '2088102177649450',
      ...overrides,
    };
    fields.sign_type = 'RSA2';
    fields.sign = rsa2(alipaySignText(fields, ['sign', 'sign_type']), signWith);
    return fields;
  }

  /** Posts a notification to the trade's notify_url; the merchant's answer comes back. */
  async notify(fields: Record<string, string>, url?: string): Promise<string> {
    // A given url wins; otherwise the order number in the fields finds the trade. An unknown order
    // or one without a notify_url throws, so a lost setting does not pass silently.
    const to = url ?? this.trades.get(fields.out_trade_no ?? '')?.notifyUrl;
    if (!to) throw new Error('no notify_url for this trade');
    const { text } = await this.deliver(to, new URLSearchParams(fields).toString(), { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' });
    // Recorded only once an answer is in; a delivery that throws leaves no entry.
    this.notifications.push({ fields, answer: text });
    return text;
  }

  /**
   * The signature covers the exact text of the inner object, so that text is made once and pasted
   * in; serialising the whole answer again could change what was signed. "alipay.trade.query" is
   * answered under "alipay_trade_query_response". Business failures also go out with HTTP 200 and
   * differ by code.
   */
  private answer(res: ServerResponse, method: string, body: Record<string, unknown>): void {
    const key = `${method.replaceAll('.', '_')}_response`;
    const inner = JSON.stringify(body);
    const text = `{"${key}":${inner},"sign":"${rsa2(inner, this.options.platformPrivateKey)}"}`;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(text);
  }

  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://gateway');
    const body = req.method === 'POST' ? await readBody(req) : '';
    // Query and form fields are merged, with the form winning where a name appears in both.
    const params: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) };

    if (url.pathname === '/pay' && req.method === 'POST') {
      // the confirm button of the checkout page
      const result = await this.pay(params.order ?? '');
      const back = result.trade?.returnUrl;
      if (result.ok && back) {
        // The return address may already have a query, hence the choice of separator. An order
        // that was paid before also comes through here.
        res.writeHead(302, { location: `${back}${back.includes('?') ? '&' : '?'}out_trade_no=${encodeURIComponent(result.trade!.outTradeNo)}` }).end();
        return;
      }
      res.writeHead(result.ok ? 200 : 400, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>支付宝</title><p role="status">${escapeHtml(result.msg)}</p>`);
      return;
    }
    if (url.pathname !== '/gateway.do') {
      res.writeHead(404).end();
      return;
    }
    const method = params.method ?? '';
    // Branches off before the signature check below because open() does its own, and a customer
    // should get a page, not a JSON answer.
    if (method === 'alipay.trade.wap.pay') return this.checkout(url, res);
    if (!this.checkSigned(params)) {
      this.answer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
      return;
    }
    const biz = this.bizOf(params);
    const trade = this.trades.get(String(biz.out_trade_no ?? ''));
    // Must come before the switch, so that query, close and refund all see an overdue trade as
    // closed.
    if (trade) this.expire(trade);
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    switch (method) {
      case 'alipay.trade.query':
        if (!trade) return this.answer(res, method, missing);
        return this.answer(res, method, { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, trade_status: trade.status, total_amount: trade.totalAmount });
      case 'alipay.trade.close':
        if (!trade) return this.answer(res, method, missing);
        // Only an unpaid trade can be closed; closing it a second time gives this status error
        // too.
        if (trade.status !== 'WAIT_BUYER_PAY') return this.answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' });
        trade.status = 'TRADE_CLOSED';
        return this.answer(res, method, { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo });
      case 'alipay.trade.refund': {
        if (!trade) return this.answer(res, method, missing);
        if (trade.status !== 'TRADE_SUCCESS') return this.answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' });
        const requestNo = String(biz.out_request_no ?? '');
        const amount = String(biz.refund_amount ?? '');
        const earlier = trade.refunds.get(requestNo);
        // A request number seen before skips the checks and the booking, so a merchant may retry
        // after a lost answer without refunding twice.
        if (earlier === undefined) {
          const refunded = [...trade.refunds.values()].reduce((s, a) => s + centsOf(a), 0);
          const cents = centsOf(amount);
          // With a total of "10.00" and "6.00" already refunded, "5.00" is refused (600 + 500 >
          // 1000) and "4.00" passes, as exactly 1000 is allowed. Written as !(cents > 0) so that
          // NaN from a malformed amount is refused along with zero.
          if (!(cents > 0) || refunded + cents > centsOf(trade.totalAmount)) {
            return this.answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' });
          }
          trade.refunds.set(requestNo, amount);
        }
        // The fee comes from the map, so a retry reports the amount first granted, whatever it
        // asks for now; fund_change is Y only when this call moved money.
        return this.answer(res, method, { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, refund_fee: trade.refunds.get(requestNo), fund_change: earlier === undefined ? 'Y' : 'N' });
      }
      default:
        return this.answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不支持的接口' });
    }
  }

  /** The mobile-web checkout page a wap payment address opens. */
  private checkout(url: URL, res: ServerResponse): void {
    // Opening the page is what creates the trade: a query before this finds no trade, and one
    // after it finds WAIT_BUYER_PAY.
    const trade = this.open(url.toString());
    res.writeHead('error' in trade ? 400 : 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    if ('error' in trade) {
      res.end(`<!doctype html><meta charset="utf-8"><title>支付宝</title><p role="alert">${escapeHtml(trade.error)}</p>`);
      return;
    }
    // The hidden field carries the whole signed query, and /pay checks it again through pay(), so
    // the page itself holds no state. Escaping keeps the quotes and ampersands of the query intact
    // inside the attribute.
    res.end(`<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>支付宝（测试网关）</title>
<body style="margin:0;font-family:sans-serif;background:#f2f3f5">
<header style="background:#1677ff;color:#fff;padding:14px 16px">支付宝 · 测试网关</header>
<p style="text-align:center;background:#fff;margin:0;padding:24px 0">付款金额<strong style="display:block;font-size:32px" data-amount>￥${escapeHtml(trade.totalAmount)}</strong></p>
<p style="background:#fff;padding:10px 16px;margin:10px 0">${escapeHtml(trade.subject)}</p>
<form method="post" action="/pay" style="padding:16px"><input type="hidden" name="order" value="${escapeHtml(url.search.slice(1))}">
<button type="submit" style="width:100%;padding:12px;font-size:16px;background:#1677ff;color:#fff;border:0;border-radius:6px">确认付款</button></form>
</body></html>`);
  }
}
