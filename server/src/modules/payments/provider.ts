import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Fields } from '../../http/fields';

/** What the app hands to the phone's payment service, and what a provider confirms. */
export interface Trade {
  tradeNo: string;
  amountFen: number;
  channel: 'alipay' | 'wxpay';
  subject: string;
  merchant: string;
  /** When the payment was asked for: a real provider's payable window counts from it. */
  createdAt?: number;
  /** The customer's address, which WeChat Pay's mobile-web payment asks for. */
  payerIp?: string;
}

/**
 * A payment provider as the server sees it: it writes the order statement the app
 * hands to the phone's payment service, and it proves that a callback (the provider's
 * notification that money moved) came from itself. The sandbox is one implementation;
 * a real provider is another file beside it.
 */
export interface PaymentProvider {
  readonly id: string;
  /** The channels it takes; all of 'alipay' and 'wxpay' when missing. */
  readonly channels?: readonly string[];
  /** The order statement for one trade, signed so the provider can tell it came from us (a real provider may ask its gateway first). */
  statement(trade: Trade): string | Promise<string>;
  /** Reads a statement back; null when it was not written (signed) by this server. */
  readStatement(statement: string): Trade | null;
  /** The trade a callback confirms as paid, or null when the callback is not genuine. */
  verifyCallback(fields: Fields): Trade | null;
  /**
   * Gives `amountFen` of a paid trade back to the payer. Asking again with the same
   * `refundNo` asks after that refund (never a second one). 'pending': the provider
   * has taken it but not finished; only 'refunded' means the money went back.
   */
  refund(r: RefundRequest): Promise<RefundAnswer>;
  /** What the provider knows of a trade now (reconciliation asks when a callback is late). */
  query(tradeNo: string): Promise<{ state: 'paid' | 'pending' | 'closed' | 'unknown'; amountFen?: number }>;
  /** Closes a trade at the provider so it can no longer be paid; a paid trade stays paid. */
  close(tradeNo: string): Promise<void>;
  /** Gives part or all of a paid trade back; the same refundNo asked again is the same refund. */
  refund(r: { tradeNo: string; refundNo: string; amountFen: number; totalFen: number }): Promise<{ state: 'refunded' | 'pending' | 'failed'; msg?: string }>;
}

export interface RefundRequest {
  tradeNo: string;
  refundNo: string;
  amountFen: number;
  /** What the trade was paid with in all. */
  totalFen: number;
}

export interface RefundAnswer {
  state: 'refunded' | 'pending' | 'failed';
  msg?: string;
}

/** Where the sandbox keeps what it knows of its trades (the payments repository). */
export interface SandboxLedger {
  sandboxTrade(tradeNo: string): { state: 'paid' | 'closed'; amountFen: number } | null;
  endSandboxTrade(tradeNo: string, state: 'paid' | 'closed', amountFen: number, at: number): 'paid' | 'closed';
  paymentByTradeNo(tradeNo: string): { amountFen: number; status: string } | null;
}

function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const CALLBACK_PREFIX = 'notify\n';

/**
 * The stand-in provider: statements are query texts with an HMAC over them; its
 * checkout page (see sandbox.ts) calls back with `statement` and `sign`, an HMAC of
 * the statement under the same server-side secret.
 */
export class SandboxProvider implements PaymentProvider {
  readonly id = 'sandbox';

  constructor(
    private readonly secret: string,
    private readonly ledger?: SandboxLedger,
    private readonly now: () => number = Date.now,
  ) {}

  private get trades(): SandboxLedger {
    if (!this.ledger) throw new Error('sandbox provider without a trade ledger');
    return this.ledger;
  }

  /**
   * The customer confirmed on the checkout page: the trade is paid at the provider, once.
   * False when it was closed first.
   */
  confirmTrade(trade: Trade): boolean {
    return this.trades.endSandboxTrade(trade.tradeNo, 'paid', trade.amountFen, this.now()) === 'paid';
  }

  async query(tradeNo: string): Promise<{ state: 'paid' | 'pending' | 'closed' | 'unknown'; amountFen?: number }> {
    const t = this.trades.sandboxTrade(tradeNo);
    if (t) return { state: t.state, amountFen: t.amountFen };
    // asked for by the merchant but not yet confirmed by the customer
    return this.trades.paymentByTradeNo(tradeNo) ? { state: 'pending' } : { state: 'unknown' };
  }

  async close(tradeNo: string): Promise<void> {
    const p = this.trades.paymentByTradeNo(tradeNo);
    if (p) this.trades.endSandboxTrade(tradeNo, 'closed', p.amountFen, this.now());
  }

  statement(t: Trade): string {
    const body = new URLSearchParams({
      merchant: t.merchant,
      channel: t.channel,
      trade_no: t.tradeNo,
      amount_fen: String(t.amountFen),
      subject: t.subject,
    }).toString();
    return `${body}&sign=${hmac(this.secret, body)}`;
  }

  readStatement(statement: string): Trade | null {
    const at = statement.lastIndexOf('&sign=');
    if (at < 0) return null;
    const body = statement.slice(0, at);
    if (!sameHex(statement.slice(at + 6), hmac(this.secret, body))) return null;
    const p = new URLSearchParams(body);
    const amount = Number(p.get('amount_fen'));
    const channel = p.get('channel');
    if (!Number.isSafeInteger(amount) || amount < 0 || (channel !== 'alipay' && channel !== 'wxpay')) return null;
    return { tradeNo: p.get('trade_no') ?? '', amountFen: amount, channel, subject: p.get('subject') ?? '', merchant: p.get('merchant') ?? '' };
  }

  /** The callback the sandbox sends once the customer confirmed on its checkout page. */
  callbackFor(statement: string): Fields {
    return { statement, sign: hmac(this.secret, CALLBACK_PREFIX + statement) };
  }

  verifyCallback(fields: Fields): Trade | null {
    const statement = fields.statement ?? '';
    const sign = fields.sign ?? '';
    if (!statement || !sameHex(sign, hmac(this.secret, CALLBACK_PREFIX + statement))) return null;
    return this.readStatement(statement);
  }

  /** The sandbox moves no real money: a well-formed refund within the trade is refunded at once. */
  async refund(r: RefundRequest): Promise<RefundAnswer> {
    if (!r.tradeNo || !r.refundNo) return { state: 'failed', msg: '交易号或退款单号为空' };
    const t = this.trades.sandboxTrade(r.tradeNo);
    const p = this.trades.paymentByTradeNo(r.tradeNo);
    if (!t && !p) return { state: 'failed', msg: '交易不存在' };
    // a trade the sandbox never saw confirmed is unpaid while its payment is still pending
    if (t ? t.state !== 'paid' : p!.status === 'pending') return { state: 'failed', msg: '交易未支付' };
    const total = t ? t.amountFen : r.totalFen;
    if (!Number.isSafeInteger(r.amountFen) || r.amountFen < 0 || r.amountFen > total || r.totalFen !== total) return { state: 'failed', msg: '退款金额超过交易金额' };
    return { state: 'refunded' };
  }
}
