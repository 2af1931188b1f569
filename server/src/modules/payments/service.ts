import { randomBytes, randomInt } from 'node:crypto';
import { AccountsService } from '../accounts/service';
import type { ModuleContext } from '../types';
import { couponApplies } from './money';
import { SandboxProvider, type PaymentProvider, type Trade } from './provider';
import { Refunds, type RefundedHandler, type RefundRequest, type RefundResult } from './refunds';
import type { Channel, Coupon, Payment } from './repo';

export const REFUSED = 405;
export const ALREADY_PAID = '该订单已支付，请勿重复付款';
export const IN_PROGRESS = '付款正在处理，请勿重复提交';

/** What another module asks for when its customer pays (see index.ts). */
export interface CreatePayment {
  userId: number;
  /** What is paid for: 'master', 'install', 'guarantee', 'goods' (and this module's 'recharge', 'points'). */
  kind: string;
  /** The order's own id or number, unique within the kind: an order is paid at most once. */
  orderRef: string;
  /** The price before a coupon, computed by the calling module from its own records. */
  amountFen: number;
  /** The channel id as the app sent it; anything but 'alipay', 'wxpay', 'cash' is refused. */
  channel: string;
  /** Shown on statements, e.g. "维修订单". */
  title: string;
  /** The typed login password, for 'cash'. */
  password?: string;
  /** `discount_id` as the app sent it ('' or missing for none). */
  couponId?: string | number | null;
  /** The app's key for this attempt; a repeated key answers with the same payment. */
  idempotencyKey?: string;
  /** Points bought (points purchases only). */
  points?: number;
  /** The client address, so wrong wallet passwords count like wrong logins from there. */
  client?: string;
}

export type CreateResult =
  | { ok: true; payment: Payment; /** For 'alipay'/'wxpay'; null for 'cash' (already paid). */ statement: string | null }
  | { ok: false; msg: string };

export type PaidHandler = (payment: Payment) => void;

/** Thrown inside a transaction to roll it back with a message for the customer. */
class Refusal extends Error {}

const CHANNELS: readonly string[] = ['alipay', 'wxpay', 'cash'];
const KEY = /^[A-Za-z0-9_-]{8,64}$/;

function newTradeNo(now: number): string {
  const d = new Date(now);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `TV${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}${p(randomInt(0, 1e8), 8)}`;
}

/** State labels of a coupon as the app reads `discount_status`. */
export function couponStatus(c: Coupon, nowSeconds: number): number {
  if (c.usedAt !== null) return 3;
  if (c.endTime < nowSeconds) return 0;
  if (c.paused) return 2;
  return 1;
}

export class PaymentService {
  readonly provider: PaymentProvider;
  private readonly handlers = new Map<string, PaidHandler[]>();
  private readonly accounts: AccountsService;

  private readonly cashInFlight = new Set<string>();

  constructor(private readonly ctx: ModuleContext, secret: string) {
    this.provider = new SandboxProvider(secret);
    this.accounts = new AccountsService(ctx);
  }

  private get repo() {
    return this.ctx.repos.payments;
  }

  /**
   * Runs `handler` inside the transaction that marks a payment of this kind paid (on
   * the provider's confirmed callback, or at once for the wallet). Throwing rolls the
   * payment back to pending.
   */
  onPaid(kind: string, handler: PaidHandler): void {
    const list = this.handlers.get(kind) ?? [];
    list.push(handler);
    this.handlers.set(kind, list);
  }

  /** The coupon a payment may use, or a refusal message. Null coupon for none. */
  private checkCoupon(userId: number, raw: CreatePayment['couponId'], grossFen: number): { coupon: Coupon | null } | { msg: string } {
    const text = raw === null || raw === undefined ? '' : String(raw).trim();
    if (text === '' || text === '0') return { coupon: null };
    const id = /^\d{1,12}$/.test(text) ? Number(text) : NaN;
    const coupon = Number.isSafeInteger(id) ? this.repo.ownedCoupon(userId, id) : null;
    if (!coupon) return { msg: '优惠券不存在' };
    const status = couponStatus(coupon, Math.floor(this.ctx.now() / 1000));
    if (status === 3) return { msg: '优惠券已使用' };
    if (status === 0) return { msg: '优惠券已过期' };
    if (status !== 1) return { msg: '优惠券暂不可用' };
    if (coupon.type !== 0) return { msg: '该优惠券仅限线下使用' };
    if (!couponApplies(coupon.thresholdFen, grossFen)) return { msg: '订单金额未达到优惠券的使用门槛' };
    return { coupon };
  }

  /** Asks for a payment; see CreatePayment. Never trusts an amount from the app. */
  async createPayment(req: CreatePayment): Promise<CreateResult> {
    if (!CHANNELS.includes(req.channel)) return { ok: false, msg: '请选择支付方式' };
    const channel = req.channel as Channel;
    if (!Number.isSafeInteger(req.amountFen) || req.amountFen < 0) return { ok: false, msg: '订单金额有误' };
    const key = req.idempotencyKey && KEY.test(req.idempotencyKey) ? req.idempotencyKey : randomBytes(16).toString('hex');

    const earlier = this.repo.paymentByKey(req.userId, key);
    if (earlier) {
      if (earlier.kind !== req.kind || earlier.orderRef !== req.orderRef) return { ok: false, msg: '重复的付款请求' };
      if (earlier.status !== 'pending') return { ok: false, msg: ALREADY_PAID };
      return { ok: true, payment: earlier, statement: this.statementOf(earlier) };
    }
    if (this.repo.settledPayment(req.kind, req.orderRef)) return { ok: false, msg: ALREADY_PAID };

    const checked = this.checkCoupon(req.userId, req.couponId, req.amountFen);
    if ('msg' in checked) return { ok: false, msg: checked.msg };
    const coupon = checked.coupon;
    const amountFen = Math.max(0, req.amountFen - (coupon?.valueFen ?? 0));

    if (channel === 'cash') {
      // One wallet payment of an order at a time: a concurrent one would spend a password
      // attempt only to be refused as paid, and a burst of them would lock the customer out.
      const ref = `${req.kind}:${req.orderRef}`;
      if (this.cashInFlight.has(ref)) return { ok: false, msg: IN_PROGRESS };
      this.cashInFlight.add(ref);
      try {
        const refused = await this.accounts.checkPassword(req.userId, req.password ?? '', req.client);
        if (refused) return { ok: false, msg: refused };
        return this.record(req, channel, key, coupon, amountFen);
      } finally {
        this.cashInFlight.delete(ref);
      }
    }
    return this.record(req, channel, key, coupon, amountFen);
  }

  private record(req: CreatePayment, channel: Channel, key: string, coupon: Coupon | null, amountFen: number): CreateResult {

    const now = this.ctx.now();
    try {
      const payment = this.repo.transaction(() => {
        // checked again: another request may have paid while the password was checked
        if (this.repo.settledPayment(req.kind, req.orderRef)) throw new Refusal(ALREADY_PAID);
        const p = this.repo.addPayment({
          tradeNo: newTradeNo(now),
          kind: req.kind,
          orderRef: req.orderRef,
          userId: req.userId,
          amountFen,
          grossFen: req.amountFen,
          channel,
          idempotencyKey: key,
          couponId: coupon?.id ?? null,
          points: req.points ?? 0,
          title: req.title,
          createdAt: now,
        });
        if (channel === 'cash') {
          if (this.repo.moveWallet(req.userId, -amountFen, 'payment', p.id, `${req.title} ${req.orderRef}`, now) === null) {
            throw new Refusal('余额不足');
          }
          this.settle(p, now);
        }
        return this.repo.paymentById(p.id)!;
      });
      return { ok: true, payment, statement: channel === 'cash' ? null : this.statementOf(payment) };
    } catch (err) {
      if (err instanceof Refusal) return { ok: false, msg: err.message };
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return { ok: false, msg: ALREADY_PAID };
      throw err;
    }
  }

  private statementOf(p: Payment): string {
    return this.provider.statement({
      tradeNo: p.tradeNo,
      amountFen: p.amountFen,
      channel: p.channel as Trade['channel'],
      subject: `${p.title} ${p.orderRef}`,
      merchant: this.ctx.settings.paymentMerchant,
    });
  }

  /** Marks paid inside a transaction: the coupon is used and every handler of the kind runs. */
  private settle(p: Payment, now: number): void {
    if (p.couponId !== null) this.repo.useCoupon(p.couponId, p.id, now);
    this.repo.setPaymentStatus(p.id, 'paid', now);
    const paid = this.repo.paymentById(p.id)!;
    for (const h of this.handlers.get(p.kind) ?? []) h(paid);
  }

  /**
   * The provider's callback. Only a genuine callback for a pending payment of the
   * same amount and channel marks it paid, once; anything else changes nothing.
   */
  confirmCallback(fields: Record<string, string>): { ok: boolean; msg: string } {
    const trade = this.provider.verifyCallback(fields);
    if (!trade) return { ok: false, msg: '签名错误' };
    const now = this.ctx.now();
    try {
      return this.repo.transaction(() => {
        const p = this.repo.paymentByTradeNo(trade.tradeNo);
        if (!p) return { ok: false, msg: '交易不存在' };
        if (p.status !== 'pending') return { ok: p.status === 'paid', msg: '交易已处理' };
        if (p.amountFen !== trade.amountFen || p.channel !== trade.channel) return { ok: false, msg: '交易金额不符' };
        if (this.repo.settledPayment(p.kind, p.orderRef)) {
          // paid twice at the provider: this one is closed and goes back to the customer there
          this.repo.setPaymentStatus(p.id, 'closed', now);
          return { ok: false, msg: ALREADY_PAID };
        }
        this.settle(p, now);
        return { ok: true, msg: '支付成功' };
      });
    } catch (err) {
      this.ctx.log.error({ err, tradeNo: trade.tradeNo }, 'payment callback failed');
      return { ok: false, msg: '处理失败' };
    }
  }

  /** A customer's own payment by trade number; another customer's reads as missing. */
  ownPayment(userId: number, tradeNo: string): Payment | null {
    const p = this.repo.paymentByTradeNo(tradeNo);
    return p && p.userId === userId ? p : null;
  }

  /**
   * Gives a paid order payment back, wholly or (service orders) in part: to the wallet at
   * once for 'cash', through the provider otherwise (refunded when it confirms). The
   * handlers of onRefunded move what was paid for in the same transaction.
   */
  refund(req: RefundRequest): Promise<RefundResult> {
    return this.refunder.refund(req);
  }

  /** Asks the provider again after a refund it left pending. */
  recheckRefund(refundId: number): Promise<RefundResult> {
    return this.refunder.recheck(refundId);
  }

  /** Like onPaid, for the transaction that records a refund of a payment of this kind as done. */
  onRefunded(kind: string, handler: RefundedHandler): void {
    this.refunder.on(kind, handler);
  }

  private refundLogic?: Refunds;
  private get refunder(): Refunds {
    this.refundLogic ??= new Refunds(this.ctx, () => this.provider);
    return this.refundLogic;
  }
}
