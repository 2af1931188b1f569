// A stand-in WeChat Pay (API v3) gateway, written from WeChat Pay's public documentation:
// it checks the merchant's request signature (WECHATPAY2-SHA256-RSA2048) with the
// merchant's public key, signs every answer with its platform key, keeps its trades,
// shows a mobile-web (H5) checkout page, and sends notifications signed and encrypted
// (AEAD_AES_256_GCM with the API v3 key) as the platform does.
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, fetchDeliver, GatewayServer, readBody, type Deliver } from './http';

/**
 * The gateway holds only the key halves it needs: the merchant's public key to check requests and
 * the platform's private key to sign answers. The merchant's server must hold the matching halves
 * and the same API v3 key.
 */
export interface WxpayGatewayOptions {
  appId: string;
  mchId: string;
  /** Serial of the merchant's API certificate and its public key: requests are checked with it. */
  merchantSerial: string;
  merchantPublicKey: string;
  /** The platform's key and serial: answers and notifications are signed with it. */
  platformPrivateKey: string;
  platformSerial: string;
  /**
   * Used as UTF-8 text for AES-256-GCM, so it must be exactly 32 bytes long; with another length
   * the cipher throws.
   */
  apiV3Key: string;
  deliver?: Deliver;
  port?: number;
  /** The gateway's clock, for time_expire. */
  now?: () => number;
}

/**
 * A trade goes from NOTPAY to SUCCESS when paid and to REFUND with its first refund, or from
 * NOTPAY to CLOSED when it expires or the merchant closes it. A closed trade cannot be paid, and a
 * paid one cannot be closed.
 */
export interface WxpayTrade {
  outTradeNo: string;
  transactionId: string;
  prepayId: string;
  appId: string;
  mchId: string;
  description: string;
  /**
   * In hundredths of a yuan: the checkout page shows 1205 as 12.05.
   */
  total: number;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  notifyUrl: string;
  /** time_expire of the order: unpaid by then, the trade closes. */
  expiresAt: number | null;
  /** The customer's address an H5 prepay named. */
  payerIp: string | null;
  /**
   * Refunded amounts by the merchant's refund number, in the same unit as `total`; the refund
   * route keeps their sum within `total`.
   */
  refunds: Map<string, number>;
}

function sign(message: string, key: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

/** Encrypts a notification resource as the platform does. */
export function encryptResource(apiV3Key: string, plain: string, associatedData = 'transaction'): { algorithm: string; ciphertext: string; associated_data: string; nonce: string; original_type: string } {
  // Six random bytes give 12 hex characters, and that text, not the decoded bytes, is the 12-byte
  // GCM nonce. The receiver must use the string in the same way.
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  // Must be set before any text is encrypted. It is not secret, but decryption fails unless the
  // receiver supplies the same string.
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  // The 16-byte authentication tag exists only after `final`, so the order in this array matters.
  // It ends up behind the ciphertext: 100 bytes of text become 116 before base64, and the receiver
  // must split off the last 16.
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce, original_type: 'transaction' };
}

export interface WxpayNotification {
  body: string;
  headers: Record<string, string>;
}

/**
 * Two ways lead to a payment: a direct call of `pay`, or the checkout form posted to `handle`,
 * which calls `pay` as well. Both work on the same `trades`, which a signed prepay request has to
 * fill first. Expiry has no timer; it is applied when a trade is paid or queried.
 */
export class WxpayGateway extends GatewayServer {
  /**
   * Keyed by the merchant's order number. The class changes trades in place and removes none.
   */
  readonly trades = new Map<string, WxpayTrade>();
  readonly notifications: Array<{ notification: WxpayNotification; status: number }> = [];
  private readonly deliver: Deliver;

  protected get port(): number | undefined {
    return this.options.port;
  }

  constructor(private readonly options: WxpayGatewayOptions) {
    // `options` is assigned only after `super()` returns, so the base class must not read `port`
    // in its constructor.
    super();
    this.deliver = options.deliver ?? fetchDeliver;
  }

  /** Signature headers over a body, as the platform sends them. */
  signedHeaders(body: string, signWith = this.options.platformPrivateKey, serial = this.options.platformSerial): Record<string, string> {
    // Whole seconds from the real clock, not from `options.now`, so moving the gateway's clock to
    // expire an order leaves signature timestamps current.
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': serial,
      'wechatpay-signature': sign(`${timestamp}\n${nonce}\n${body}\n`, signWith),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    };
  }

  /** The merchant's signed request is genuine: its mchid, its certificate serial, its signature. */
  checkRequest(method: string, pathAndQuery: string, body: string, authorization: string): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(authorization);
    if (!m) return false;
    const a: Record<string, string> = {};
    // The header is a list of name="value" pairs. Base64 contains no comma, so the split keeps the
    // signature whole, and its trailing = signs stay inside the quotes. Parts of any other form
    // are ignored.
    for (const part of m[1].split(',')) {
      const kv = /^\s*(\w+)="([^"]*)"\s*$/.exec(part);
      if (kv) a[kv[1]] = kv[2];
    }
    // A missing field is undefined and fails here just as a wrong one does, before any
    // cryptography runs.
    if (a.mchid !== this.options.mchId || a.serial_no !== this.options.merchantSerial || !a.signature) return false;
    try {
      // The five lines must be rebuilt in this order with a newline after each, the last included.
      // `body` has to be the text as received, and is empty for a GET.
      return createVerify('RSA-SHA256')
        .update(`${method}\n${pathAndQuery}\n${a.timestamp}\n${a.nonce_str}\n${body}\n`, 'utf8')
        .verify(this.options.merchantPublicKey, a.signature, 'base64');
    } catch {
      return false;
    }
  }

  private send(res: ServerResponse, status: number, data: unknown): void {
    // Serialised once, so the signature covers the very text that is sent. `undefined` gives an
    // empty body, which is signed too but gets no content type.
    const body = data === undefined ? '' : JSON.stringify(data);
    res.writeHead(status, { ...(body ? { 'content-type': 'application/json' } : {}), 'request-id': randomBytes(8).toString('hex'), ...this.signedHeaders(body) });
    res.end(body);
  }

  /** The trade a statement (an app payment's JSON or an H5 address) stands for. */
  tradeOf(statement: string): WxpayTrade | null {
    let prepayId: string | null = null;
    // A leading brace means the app's JSON; anything else is parsed as an absolute URL. Input that
    // cannot be parsed gives null in both branches, not an exception.
    if (statement.startsWith('{')) {
      // the app's payment request: signed by the merchant over appid, timestamp, noncestr and prepayid
      try {
        const r = JSON.parse(statement) as Record<string, unknown>;
        const text = `${String(r.appid)}\n${String(r.timestamp)}\n${String(r.noncestr)}\n${String(r.prepayid)}\n`;
        // The plain comparisons come first, so `verify` only sees a string signature for this app
        // and merchant. Changing the prepay id or timestamp after signing makes `genuine` false.
        const genuine =
          r.appid === this.options.appId && r.partnerid === this.options.mchId && r.package === 'Sign=WXPay' && typeof r.sign === 'string' &&
          createVerify('RSA-SHA256').update(text, 'utf8').verify(this.options.merchantPublicKey, r.sign, 'base64');
        prepayId = genuine ? String(r.prepayid) : null;
      } catch {
        prepayId = null;
      }
    } else {
      try {
        prepayId = new URL(statement).searchParams.get('prepay_id');
      } catch {
        prepayId = null;
      }
    }
    // Stored prepay ids are strings, so a null id matches no trade and the result is null.
    return [...this.trades.values()].find((t) => t.prepayId === prepayId) ?? null;
  }

  /** The customer pays; the merchant is notified unless `notify` is false (a lost notification). */
  async pay(statement: string, opts: { notify?: boolean } = {}): Promise<{ ok: boolean; msg: string; trade?: WxpayTrade; status?: number }> {
    const trade = this.tradeOf(statement);
    if (!trade) return { ok: false, msg: '订单不存在' };
    // Must run before the state is read, or an order past its time could still be paid.
    this.expire(trade);
    if (trade.state === 'CLOSED') return { ok: false, msg: '订单已关闭', trade };
    // Paying again, or paying after a refund, reports success but changes nothing and sends no
    // second notification.
    if (trade.state !== 'NOTPAY') return { ok: true, msg: '订单已支付', trade };
    // Set before the notification is awaited, so a merchant that queries the order while handling
    // it already sees SUCCESS, and a second `pay` in the meantime stops above. If the delivery
    // throws, the trade stays paid.
    trade.state = 'SUCCESS';
    if (opts.notify === false) return { ok: true, msg: '支付成功', trade };
    const status = await this.notify(this.notificationFor(trade), trade.notifyUrl);
    return { ok: true, msg: '支付成功', trade, status };
  }

  private expire(trade: WxpayTrade): void {
    // Only a strictly later clock closes the trade: with `expiresAt` 1000 it is still payable at
    // 1000 and closed at 1001. A null `expiresAt` means no time limit.
    if (trade.state === 'NOTPAY' && trade.expiresAt !== null && (this.options.now ?? Date.now)() > trade.expiresAt) trade.state = 'CLOSED';
  }

  /** A payment notification as the platform sends it; the options make forged ones. */
  notificationFor(trade: WxpayTrade, o: { tx?: Record<string, unknown>; apiV3Key?: string; signWith?: string; serial?: string } = {}): WxpayNotification {
    // `o.tx` is spread last and replaces whole top-level fields: passing `amount: { total: 1 }`
    // also drops the payer total and the currencies.
    const tx = {
      appid: trade.appId,
      mchid: trade.mchId,
      out_trade_no: trade.outTradeNo,
      transaction_id: trade.transactionId,
      trade_type: 'MWEB',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      success_time: new Date().toISOString().slice(0, 19) + '+08:00',
      payer: { openid: 'oTest' + randomBytes(6).toString('hex') },
      amount: { total: trade.total, payer_total: trade.total, currency: 'CNY', payer_currency: 'CNY' },
      ...o.tx,
    };
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString().slice(0, 19) + '+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: encryptResource(o.apiV3Key ?? this.options.apiV3Key, JSON.stringify(tx)),
    });
    // The signature is made over the finished body with the resource already encrypted, so a
    // notification with a wrong `apiV3Key` still has a valid signature. An omitted signer or
    // serial falls back to the platform's own.
    return { body, headers: { 'content-type': 'application/json', ...this.signedHeaders(body, o.signWith, o.serial) } };
  }

  async notify(n: WxpayNotification, url: string): Promise<number> {
    const { status } = await this.deliver(url, n.body, n.headers);
    // Recorded once the delivery has answered, whatever the status; a `deliver` that throws leaves
    // no entry.
    this.notifications.push({ notification: n, status });
    return status;
  }

  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://gateway');
    const body = req.method === 'POST' ? await readBody(req) : '';

    // The checkout paths are opened by the customer's browser, which cannot sign as the merchant,
    // so they must be handled before the signature check.
    if (url.pathname === '/h5pay') return this.checkout(url, res);
    if (url.pathname === '/h5pay/confirm' && req.method === 'POST') {
      const f = new URLSearchParams(body);
      // The form carries only the prepay id, while `pay` expects a statement, so the page address
      // is rebuilt around it.
      const result = await this.pay(`${this.origin}/h5pay?prepay_id=${encodeURIComponent(f.get('prepay_id') ?? '')}`);
      const back = f.get('redirect_url');
      if (result.ok && back) {
        res.writeHead(302, { location: back }).end();
        return;
      }
      res.writeHead(result.ok ? 200 : 400, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>微信支付</title><p role="status">${escapeHtml(result.msg)}</p>`);
      return;
    }

    const pathAndQuery = url.pathname + url.search;
    // The signature covers the raw body, so it is checked before the JSON is parsed.
    if (!this.checkRequest(req.method ?? '', pathAndQuery, body, String(req.headers.authorization ?? ''))) {
      return this.send(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    let data: Record<string, unknown> = {};
    try {
      data = body ? (JSON.parse(body) as Record<string, unknown>) : {};
    } catch {
      return this.send(res, 400, { code: 'PARAM_ERROR', message: '请求体不是JSON' });
    }

    const prepay = /^\/v3\/pay\/transactions\/(app|h5)$/.exec(url.pathname);
    if (prepay && req.method === 'POST') {
      const amount = data.amount as { total?: unknown } | undefined;
      const outTradeNo = String(data.out_trade_no ?? '');
      if (data.mchid !== this.options.mchId || data.appid !== this.options.appId || !outTradeNo || typeof amount?.total !== 'number' || !(amount.total > 0) || typeof data.notify_url !== 'string') {
        return this.send(res, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      }
      const payerIp = (data.scene_info as { payer_client_ip?: unknown } | undefined)?.payer_client_ip;
      // Only H5 needs the customer's address; an app prepay may leave it out and the trade stores
      // null.
      if (prepay[1] === 'h5' && (typeof payerIp !== 'string' || !payerIp)) return this.send(res, 400, { code: 'PARAM_ERROR', message: '缺少 payer_client_ip' });
      let trade = this.trades.get(outTradeNo);
      // A repeated order number with the same total gets the existing trade and its prepay id
      // back, and the first request's description, notify address and expiry stay. With another
      // total it is refused: 500 after 400 gives INVALID_REQUEST.
      if (trade && trade.total !== amount.total) return this.send(res, 400, { code: 'INVALID_REQUEST', message: '订单号重复' });
      if (!trade) {
        trade = {
          outTradeNo,
          transactionId: `42000${randomBytes(10).toString('hex')}`,
          prepayId: `wx${randomBytes(14).toString('hex')}`,
          appId: String(data.appid),
          mchId: String(data.mchid),
          description: String(data.description ?? ''),
          total: amount.total,
          state: 'NOTPAY',
          notifyUrl: data.notify_url,
          payerIp: typeof payerIp === 'string' ? payerIp : null,
          expiresAt: typeof data.time_expire === 'string' ? Date.parse(data.time_expire) : null,
          refunds: new Map(),
        };
        this.trades.set(outTradeNo, trade);
      }
      if (prepay[1] === 'app') return this.send(res, 200, { prepay_id: trade.prepayId });
      return this.send(res, 200, { h5_url: `${this.origin}/h5pay?prepay_id=${trade.prepayId}` });
    }

    // The order number may not contain a slash, so an address ending in /close does not match here
    // and reaches the close route below.
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (query && req.method === 'GET') {
      const trade = this.trades.get(decodeURIComponent(query[1]));
      // Without this an unpaid order past its time would still be reported as NOTPAY.
      if (trade) this.expire(trade);
      if (!trade || url.searchParams.get('mchid') !== trade.mchId) return this.send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return this.send(res, 200, {
        appid: trade.appId,
        mchid: trade.mchId,
        out_trade_no: trade.outTradeNo,
        transaction_id: trade.state === 'NOTPAY' || trade.state === 'CLOSED' ? undefined : trade.transactionId,
        trade_state: trade.state,
        amount: { total: trade.total, currency: 'CNY' },
      });
    }

    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname);
    if (close && req.method === 'POST') {
      const trade = this.trades.get(decodeURIComponent(close[1]));
      if (!trade || data.mchid !== trade.mchId) return this.send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      // Closing a trade that is already closed falls through and answers 204 again.
      if (trade.state === 'SUCCESS' || trade.state === 'REFUND') return this.send(res, 400, { code: 'ORDERPAID', message: '订单已支付' });
      trade.state = 'CLOSED';
      return this.send(res, 204, undefined);
    }

    if (url.pathname === '/v3/refund/domestic/refunds' && req.method === 'POST') {
      const trade = this.trades.get(String(data.out_trade_no ?? ''));
      const amount = data.amount as { refund?: unknown; total?: unknown } | undefined;
      if (!trade) return this.send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
      // REFUND is accepted too, because a partly refunded trade can take further refunds.
      if (trade.state !== 'SUCCESS' && trade.state !== 'REFUND') return this.send(res, 403, { code: 'NOT_ENOUGH', message: '订单未支付' });
      const refundNo = String(data.out_refund_no ?? '');
      const refund = Number(amount?.refund);
      // A missing refund amount becomes NaN and fails the integer check. The order total must be
      // repeated exactly, as proof that both sides mean the same order.
      if (!refundNo || amount?.total !== trade.total || !Number.isSafeInteger(refund) || refund <= 0) return this.send(res, 400, { code: 'PARAM_ERROR', message: '退款金额有误' });
      // A known refund number is not booked again, so a retry cannot refund twice; the answer then
      // shows the amount first recorded for it.
      if (!trade.refunds.has(refundNo)) {
        const done = [...trade.refunds.values()].reduce((s, n) => s + n, 0);
        // With a total of 1000 and 700 already refunded, 300 more still fits, while 400 would make
        // 1100 and is refused.
        if (done + refund > trade.total) return this.send(res, 403, { code: 'NOT_ENOUGH', message: '可退金额不足' });
        trade.refunds.set(refundNo, refund);
        // The state is REFUND even after a partial refund; how much is left follows from `refunds`
        // alone.
        trade.state = 'REFUND';
      }
      return this.send(res, 200, {
        refund_id: `50000${randomBytes(8).toString('hex')}`,
        out_refund_no: refundNo,
        out_trade_no: trade.outTradeNo,
        status: 'SUCCESS',
        amount: { refund: trade.refunds.get(refundNo), total: trade.total, currency: 'CNY' },
      });
    }
    return this.send(res, 404, { code: 'NOT_FOUND', message: '无此接口' });
  }

  /** The H5 checkout page an h5_url opens. */
  private checkout(url: URL, res: ServerResponse): void {
    const prepayId = url.searchParams.get('prepay_id') ?? '';
    const trade = [...this.trades.values()].find((t) => t.prepayId === prepayId);
    res.writeHead(trade ? 200 : 400, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    if (!trade) {
      res.end('<!doctype html><meta charset="utf-8"><title>微信支付</title><p role="alert">订单不存在</p>');
      return;
    }
    // The amount is split with integer arithmetic and the remainder padded to two digits: 1205
    // gives 12 and 05. Description, id and return address come from requests, so they are escaped
    // before they enter the HTML.
    res.end(`<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信支付（测试网关）</title>
<body style="margin:0;font-family:sans-serif;background:#f2f3f5">
<header style="background:#07c160;color:#fff;padding:14px 16px">微信支付 · 测试网关</header>
<p style="text-align:center;background:#fff;margin:0;padding:24px 0">付款金额<strong style="display:block;font-size:32px" data-amount>￥${Math.floor(trade.total / 100)}.${String(trade.total % 100).padStart(2, '0')}</strong></p>
<p style="background:#fff;padding:10px 16px;margin:10px 0">${escapeHtml(trade.description)}</p>
<form method="post" action="/h5pay/confirm" style="padding:16px"><input type="hidden" name="prepay_id" value="${escapeHtml(prepayId)}">
<input type="hidden" name="redirect_url" value="${escapeHtml(url.searchParams.get('redirect_url') ?? '')}">
<button type="submit" style="width:100%;padding:12px;font-size:16px;background:#07c160;color:#fff;border:0;border-radius:6px">确认支付</button></form>
</body></html>`);
  }
}
