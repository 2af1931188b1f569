// WeChat Pay API v3 with node:crypto: every request signed with the merchant's key, every
// answer and notification checked with the platform's public key, the notification's
// resource decrypted with the API v3 key (AES-256-GCM).
import { createDecipheriv, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { Fields } from '../../../http/fields';
import type { PaymentProvider, Trade } from '../provider';
import { returnFor } from './alipay';
import type { WxpaySettings } from './settings';

/**
 * What query reports about a trade; 'unknown' means WeChat Pay has no such order, while a failed
 * request throws instead.
 */
type State = 'paid' | 'pending' | 'closed' | 'unknown';

/** How long a prepay may be paid (time_expire). */
export const WXPAY_PAYABLE_MS = 30 * 60_000;

/**
 * Signs the UTF-8 bytes of the message and returns base64. It throws when the key cannot be used,
 * unlike rsaVerify, which turns errors into false.
 */
export function rsaSign(message: string, privateKey: string | KeyObject): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64');
}

/**
 * Takes the signature in base64. The provider passes the key it parsed once in its constructor, so
 * PEM text is not parsed again for each check.
 */
export function rsaVerify(message: string, signature: string, publicKey: string | KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    // An error while verifying counts as a failed check, so callers have one outcome to refuse and
    // no exception to handle.
    return false;
  }
}

/** The message a request is signed over. */
export function requestMessage(method: string, pathAndQuery: string, timestamp: string, nonce: string, body: string): string {
  // Each part ends with a newline, the body too: a GET with no body therefore ends in two
  // newlines, and dropping the last one would invalidate the signature.
  return `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`;
}

/** The message an answer or a notification is signed over. */
export function answerMessage(timestamp: string, nonce: string, body: string): string {
  // The body must be the text exactly as received; parsing and serialising it again could change
  // spacing or key order and break the check.
  return `${timestamp}\n${nonce}\n${body}\n`;
}

/** Decrypts a notification resource; null when it was not encrypted with this key. */
export function decryptResource(apiV3Key: string, r: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown }): string | null {
  // The fields come from parsed JSON, so their types are checked before they reach Buffer.from.
  if (typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null;
  try {
    const data = Buffer.from(r.ciphertext, 'base64');
    // The last 16 bytes are the authentication tag, so 116 bytes hold 100 of ciphertext, and 16 or
    // fewer leave nothing to decrypt.
    if (data.length <= 16) return null;
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    // The associated data has to be set before the first update. It is authenticated but not
    // encrypted, so a different value makes final() throw.
    decipher.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : '', 'utf8'));
    // The text is returned only after final() has accepted the tag; output of update() alone would
    // be unauthenticated.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    // A wrong key length, a wrong tag and a bad nonce all end here as null.
    return null;
  }
}

/** WeChat Pay times are RFC 3339 in Beijing time. */
function rfc3339(ms: number): string {
  // Shifts the instant by eight hours and prints it as UTC, then replaces the milliseconds and the
  // Z with the offset: 0 becomes 1970-01-01T08:00:00+08:00.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00';
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    // Arrays, null and bare values are valid JSON but have no fields to read, so they give null
    // just as broken text does.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The notification as the route hands it over: the raw body and the signature headers. */
export function wxpayNotificationFields(body: string, headers: Record<string, string | string[] | undefined>): Fields {
  // Node may hold a header as a list; the first value is taken, and a missing header becomes an
  // empty string, which fails the signature check later.
  const h = (name: string) => {
    const v = headers[name];
    return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
  };
  // These names are the contract with verifyCallback, which reads the same five fields. The body
  // stays unparsed because the signature covers its exact text.
  return {
    wxpay_body: body,
    wxpay_timestamp: h('wechatpay-timestamp'),
    wxpay_nonce: h('wechatpay-nonce'),
    wxpay_signature: h('wechatpay-signature'),
    wxpay_serial: h('wechatpay-serial'),
  };
}

/**
 * Carries the HTTP status and a code so that callers can tell refusals apart. The code is WeChat
 * Pay's own, or SIGN_ERROR or BAD_ANSWER when call rejects the answer itself.
 */
export class WxpayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class WxpayProvider implements PaymentProvider {
  readonly id = 'wxpay';
  readonly channels = ['wxpay'];
  private readonly platformKey: KeyObject;

  /**
   * An unreadable platform key throws here, when the provider is built, and not at the first
   * payment. The clock passed in dates orders without a createdAt; request timestamps use the real
   * time.
   */
  constructor(
    private readonly settings: WxpaySettings,
    private readonly form: 'web' | 'app',
    private readonly now: () => number = Date.now,
  ) {
    // a certificate or a bare public key, both in PEM
    this.platformKey = createPublicKey(settings.platformPublicKey);
  }

  /**
   * This only narrows which serial is accepted; the signature itself is still verified separately.
   */
  private signedBy(serial: string): boolean {
    return this.settings.platformSerial === null || serial === this.settings.platformSerial;
  }

  /** One API call; the answer counts only when the platform signed it. */
  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; data: Record<string, unknown> }> {
    // The same string is signed and sent, since serialising the body twice could let the two
    // differ.
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    // The path includes the query string, so the signature covers it as well.
    const signature = rsaSign(requestMessage(method, path, timestamp, nonce, text), this.settings.privateKey);
    const res = await fetch(this.settings.gateway + path, {
      method,
      headers: {
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${this.settings.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.settings.serialNo}"`,
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(10_000),
    });
    // Read as text and not as JSON, because the signature is checked over the raw body.
    const answer = await res.text();
    const h = (n: string) => res.headers.get(n) ?? '';
    // Checked before the status is looked at, so an error code is believed only from a signed
    // answer. Missing headers read as empty strings and fail here.
    if (!this.signedBy(h('wechatpay-serial')) || !rsaVerify(answerMessage(h('wechatpay-timestamp'), h('wechatpay-nonce'), answer), h('wechatpay-signature'), this.platformKey)) {
      throw new WxpayError(res.status, 'SIGN_ERROR', `${method} ${path}: the answer is not signed by the platform`);
    }
    // An empty body is a valid answer without content, so it counts as an empty object and not as
    // bad JSON.
    const data = answer ? parse(answer) : {};
    if (!data) throw new WxpayError(res.status, 'BAD_ANSWER', `${method} ${path}: the answer is not JSON`);
    // The code travels in the error because query, close and refund decide by it.
    if (res.status >= 300) throw new WxpayError(res.status, String(data.code ?? ''), `${method} ${path}: ${res.status} ${String(data.code ?? '')} ${String(data.message ?? '')}`);
    return { status: res.status, data };
  }

  async statement(t: Trade): Promise<string> {
    // Shared by both kinds of prepay. The deadline counts from createdAt, so asking again for the
    // same trade does not extend it: created at 10:00, it expires at 10:30.
    const order = {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: t.subject.slice(0, 127),
      out_trade_no: t.tradeNo,
      time_expire: rfc3339((t.createdAt ?? this.now()) + WXPAY_PAYABLE_MS),
      notify_url: this.settings.notifyUrl,
      // the server's own amount in fen
      amount: { total: t.amountFen, currency: 'CNY' },
    };
    if (this.form === 'web') {
      const { data } = await this.call('POST', '/v3/pay/transactions/h5', { ...order, scene_info: { payer_client_ip: t.payerIp || '127.0.0.1', h5_info: { type: 'Wap' } } });
      if (typeof data.h5_url !== 'string') throw new Error('wxpay h5 prepay: no h5_url');
      const back = returnFor(this.settings.returnUrl, t.tradeNo);
      // The return address is encoded whole so that its own query stays inside redirect_url, and
      // it joins with & when h5_url already has a query.
      return `${data.h5_url}${data.h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(back)}`;
    }
    const { data } = await this.call('POST', '/v3/pay/transactions/app', order);
    if (typeof data.prepay_id !== 'string') throw new Error('wxpay app prepay: no prepay_id');
    const timestamp = String(Math.floor(Date.now() / 1000));
    const noncestr = randomBytes(16).toString('hex');
    // The app needs its own signature over these four values, in this order. The timestamp and
    // nonce must be the ones returned beside it.
    const sign = rsaSign(`${this.settings.appId}\n${timestamp}\n${noncestr}\n${data.prepay_id}\n`, this.settings.privateKey);
    return JSON.stringify({ appid: this.settings.appId, partnerid: this.settings.mchId, prepayid: data.prepay_id, package: 'Sign=WXPay', noncestr, timestamp, sign });
  }

  /** Statements are read by WeChat Pay, not by this server. */
  readStatement(): Trade | null {
    return null;
  }

  /**
   * Turns a notification into a trade, or null when one check fails. The signature comes first, so
   * nothing in the body is parsed or decrypted before it is known to come from the platform.
   */
  verifyCallback(fields: Fields): Trade | null {
    const body = fields.wxpay_body ?? '';
    if (!body || !this.signedBy(fields.wxpay_serial ?? '')) return null;
    if (!rsaVerify(answerMessage(fields.wxpay_timestamp ?? '', fields.wxpay_nonce ?? '', body), fields.wxpay_signature ?? '', this.platformKey)) return null;
    const note = parse(body);
    if (!note || note.event_type !== 'TRANSACTION.SUCCESS' || !note.resource || typeof note.resource !== 'object') return null;
    const resource = note.resource as Record<string, unknown>;
    if (resource.algorithm !== 'AEAD_AES_256_GCM') return null;
    const plain = decryptResource(this.settings.apiV3Key, resource);
    const tx = plain === null ? null : parse(plain);
    // A valid signature does not make the payment ours: merchant and app must match the settings,
    // and the trade itself must have succeeded.
    if (!tx || tx.mchid !== this.settings.mchId || tx.appid !== this.settings.appId || tx.trade_state !== 'SUCCESS') return null;
    const amount = tx.amount as { total?: unknown } | undefined;
    const total = amount?.total;
    // The amount must be a whole number of fen that a number holds exactly; a string such as "100"
    // is refused.
    if (typeof tx.out_trade_no !== 'string' || typeof total !== 'number' || !Number.isSafeInteger(total)) return null;
    return { tradeNo: tx.out_trade_no, amountFen: total, channel: 'wxpay', subject: '', merchant: this.settings.mchId };
  }

  async query(tradeNo: string): Promise<{ state: State; amountFen?: number }> {
    let data: Record<string, unknown>;
    try {
      // The trade number is encoded before the path is signed, so the signed path and the
      // requested one are identical.
      ({ data } = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(this.settings.mchId)}`));
    } catch (err) {
      // Only this code proves that the order does not exist. Timeouts and unsigned answers are
      // rethrown, so a trade is not mistaken for missing.
      if (err instanceof WxpayError && err.code === 'ORDER_NOT_EXIST') return { state: 'unknown' };
      throw err;
    }
    const total = (data.amount as { total?: unknown } | undefined)?.total;
    const amountFen = typeof total === 'number' ? total : undefined;
    switch (data.trade_state) {
      case 'SUCCESS':
      // A refunded trade was paid first, so it still counts as paid.
      case 'REFUND':
        return { state: 'paid', amountFen };
      case 'NOTPAY':
      case 'USERPAYING':
        return { state: 'pending', amountFen };
      case 'CLOSED':
      case 'REVOKED':
      case 'PAYERROR':
        return { state: 'closed', amountFen };
      default:
        // An unlisted state throws, as guessing paid or closed could move an order wrongly.
        throw new Error(`wxpay query: unexpected trade state ${String(data.trade_state)}`);
    }
  }

  /**
   * Returning normally does not prove the trade unpaid, since an already paid order is accepted
   * here too; query tells the two apart.
   */
  async close(tradeNo: string): Promise<void> {
    try {
      await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: this.settings.mchId });
    } catch (err) {
      // nothing to close: never prepaid, already closed or paid
      if (err instanceof WxpayError && ['ORDER_NOT_EXIST', 'ORDER_CLOSED', 'ORDERPAID'].includes(err.code)) return;
      throw err;
    }
  }

  /**
   * Amounts are in fen, and totalFen is the whole trade even for a part: returning ￥30 of ￥100
   * sends 3000 and 10000. This method does not reject on a failed call; the outcome is in the
   * state.
   */
  async refund(r: { tradeNo: string; refundNo: string; amountFen: number; totalFen: number }): Promise<{ state: 'refunded' | 'pending' | 'failed'; msg?: string }> {
    try {
      const { data } = await this.call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.tradeNo,
        out_refund_no: r.refundNo,
        amount: { refund: r.amountFen, total: r.totalFen, currency: 'CNY' },
      });
      if (data.status === 'SUCCESS') return { state: 'refunded' };
      if (data.status === 'PROCESSING') return { state: 'pending' };
      return { state: 'failed', msg: String(data.status ?? '') };
    } catch (err) {
      // a refusal is final; anything else leaves the outcome open (the same refundNo may be asked again)
      if (err instanceof WxpayError && err.status >= 400 && err.status < 500 && err.code !== 'SIGN_ERROR') return { state: 'failed', msg: err.message };
      // Timeouts, server errors and unsigned answers land here, where the money may already have
      // gone back. Reporting failure would invite a second refund under a new number.
      return { state: 'pending', msg: (err as Error).message };
    }
  }
}
