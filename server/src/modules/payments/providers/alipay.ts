// Alipay through its own Node SDK: the app-payment order text or the mobile-web payment
// page for a trade, the RSA2 check of its notifications, and trade query, close and refund.
import { createRequire } from 'node:module';
import type { AlipaySdk } from 'alipay-sdk';
import type { Fields } from '../../../http/fields';
import { fenText, yuanToFen } from '../money';
import type { PaymentProvider, Trade } from '../provider';
import type { AlipaySettings } from './settings';

type State = 'paid' | 'pending' | 'closed' | 'unknown';

/** How long a statement may be paid: reconciliation may close a trade Alipay never saw once this has passed. */
export const ALIPAY_PAYABLE_MS = 5 * 60_000;

/** Alipay's times are Beijing time, "yyyy-MM-dd HH:mm:ss". */
function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The return page of one trade: the phone tells by it which trade the customer came back from. */
export function returnFor(returnUrl: string, tradeNo: string): string {
  return `${returnUrl}${returnUrl.includes('?') ? '&' : '?'}trade_no=${encodeURIComponent(tradeNo)}`;
}

function keyType(pem: string): 'PKCS8' | 'PKCS1' {
  return pem.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8';
}

interface AlipayResult {
  code?: string;
  msg?: string;
  subCode?: string;
  subMsg?: string;
  tradeStatus?: string;
  totalAmount?: string;
  fundChange?: string;
}

// The SDK and its HTTP client are loaded only by a server that is set up for this provider.
const load = createRequire(import.meta.url);

export class AlipayProvider implements PaymentProvider {
  readonly id = 'alipay';
  readonly channels = ['alipay'];
  private readonly sdk: AlipaySdk;

  constructor(
    private readonly settings: AlipaySettings,
    private readonly form: 'web' | 'app',
    private readonly now: () => number = Date.now,
  ) {
    const sdk = load('alipay-sdk') as typeof import('alipay-sdk');
    this.sdk = new sdk.AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      keyType: keyType(settings.privateKey),
      alipayPublicKey: settings.alipayPublicKey,
      gateway: settings.gateway,
      signType: 'RSA2',
      timeout: 10_000,
    });
  }

  statement(t: Trade): string {
    const bizContent = {
      outTradeNo: t.tradeNo,
      // the server's own amount, as Alipay's yuan text
      totalAmount: fenText(t.amountFen),
      subject: t.subject.slice(0, 256),
      timeExpire: beijingTime((t.createdAt ?? this.now()) + ALIPAY_PAYABLE_MS),
    };
    if (this.form === 'app') {
      return this.sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl: this.settings.notifyUrl,
        bizContent: { ...bizContent, productCode: 'QUICK_MSECURITY_PAY' },
      });
    }
    const back = returnFor(this.settings.returnUrl, t.tradeNo);
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notifyUrl: this.settings.notifyUrl,
      returnUrl: back,
      bizContent: { ...bizContent, productCode: 'QUICK_WAP_WAY', quitUrl: back },
    });
  }

  /** Statements are read by Alipay, not by this server. */
  readStatement(): Trade | null {
    return null;
  }

  verifyCallback(fields: Fields): Trade | null {
    // the form parser has decoded the values already: check them as they are
    if (!fields.sign || !this.sdk.checkNotifySignV2(fields)) return null;
    if (fields.app_id !== this.settings.appId) return null;
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return null;
    const amountFen = yuanToFen(fields.total_amount);
    if (!fields.out_trade_no || amountFen === null) return null;
    return { tradeNo: fields.out_trade_no, amountFen, channel: 'alipay', subject: fields.subject ?? '', merchant: fields.seller_id ?? '' };
  }

  private async exec(method: string, bizContent: Record<string, string>): Promise<AlipayResult> {
    return (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as AlipayResult;
  }

  async query(tradeNo: string): Promise<{ state: State; amountFen?: number }> {
    const r = await this.exec('alipay.trade.query', { outTradeNo: tradeNo });
    if (r.code === '40004' && r.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' };
    if (r.code !== '10000') throw new Error(`alipay.trade.query: ${r.code} ${r.subCode ?? ''} ${r.subMsg ?? r.msg ?? ''}`);
    const amountFen = yuanToFen(r.totalAmount) ?? undefined;
    switch (r.tradeStatus) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED':
        return { state: 'paid', amountFen };
      case 'WAIT_BUYER_PAY':
        return { state: 'pending', amountFen };
      case 'TRADE_CLOSED':
        return { state: 'closed', amountFen };
      default:
        throw new Error(`alipay.trade.query: unexpected trade status ${String(r.tradeStatus)}`);
    }
  }

  async close(tradeNo: string): Promise<void> {
    const r = await this.exec('alipay.trade.close', { outTradeNo: tradeNo });
    // nothing to close: never opened by the customer, already closed or paid
    if (r.code === '10000' || r.subCode === 'ACQ.TRADE_NOT_EXIST' || r.subCode === 'ACQ.TRADE_STATUS_ERROR') return;
    throw new Error(`alipay.trade.close: ${r.code} ${r.subCode ?? ''} ${r.subMsg ?? r.msg ?? ''}`);
  }

  async refund(req: { tradeNo: string; refundNo: string; amountFen: number; totalFen: number }): Promise<{ state: 'refunded' | 'pending' | 'failed'; msg?: string }> {
    let r: AlipayResult;
    try {
      r = await this.exec('alipay.trade.refund', { outTradeNo: req.tradeNo, refundAmount: fenText(req.amountFen), outRequestNo: req.refundNo });
    } catch (err) {
      // the outcome is not known: asking again with the same refundNo is the same refund
      return { state: 'pending', msg: (err as Error).message };
    }
    if (r.code === '10000') return { state: 'refunded' };
    if (r.code === '20000') return { state: 'pending', msg: r.subMsg ?? r.msg };
    return { state: 'failed', msg: r.subMsg ?? r.msg ?? r.code };
  }
}
