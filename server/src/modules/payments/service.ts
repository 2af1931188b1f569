import { randomBytes, randomInt } from 'node:crypto';
import { AccountsService } from '../accounts/service';
import type { ModuleContext } from '../types';
import { couponApplies } from './money';
import { SandboxProvider, type PaymentProvider, type Trade } from './provider';
import { Refunds, type RefundedHandler, type RefundRequest, type RefundResult } from './refunds';
import type { Channel, Coupon, Payment } from './repo';

export const REFUSED = 405;
export const ALREADY_PAID = '该订单已支付，请勿重复付款';
export const COUPON_HELD = '该优惠券正在使用中';
export const NO_PROVIDER = '该支付方式暂不可用，请使用余额支付';
export const PROVIDER_DOWN = '支付服务暂时不可用，请稍后再试';
/** A provider payment pending this long is asked about at the provider. */
export const RECONCILE_AFTER_MS = 5 * 60_000;
/** A provider payment still unpaid this long is closed there and here. */
export const EXPIRE_AFTER_MS = 30 * 60_000;
export const RECONCILE_EVERY_MS = 60_000;
/** Longer than the provider takes on one payment: a run renews it before each. */
export const RECONCILE_LEASE_MS = 5 * 60_000;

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
  /** The active provider; null when none is configured (only the wallet pays). */
  readonly provider: PaymentProvider | null;
  private readonly handlers = new Map<string, PaidHandler[]>();
  private readonly accounts: AccountsService;

  constructor(private readonly ctx: ModuleContext, secret: string | null, real: PaymentProvider | null = null) {
    this.provider = real ?? (secret === null ? null : new SandboxProvider(secret, ctx.repos.payments, ctx.now));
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
      // a retried wallet attempt answers with its own result instead of paying again
      if (earlier.channel === 'cash' && earlier.status === 'paid') return { ok: true, payment: earlier, statement: null };
      if (earlier.status === 'closed') return { ok: false, msg: '该付款已关闭，请重新发起支付' };
      if (earlier.status !== 'pending') return { ok: false, msg: ALREADY_PAID };
      return this.withStatement(earlier, req.client);
    }
    if (channel !== 'cash' && (!this.provider || (this.provider.channels && !this.provider.channels.includes(channel)))) return { ok: false, msg: NO_PROVIDER };
    if (this.repo.settledPayment(req.kind, req.orderRef)) return { ok: false, msg: ALREADY_PAID };

    const checked = this.checkCoupon(req.userId, req.couponId, req.amountFen);
    if ('msg' in checked) return { ok: false, msg: checked.msg };
    const coupon = checked.coupon;
    const amountFen = Math.max(0, req.amountFen - (coupon?.valueFen ?? 0));

    if (channel === 'cash') {
      const refused = await this.accounts.checkWalletPassword(req.userId, req.password ?? '', req.client ?? '');
      if (refused) return { ok: false, msg: refused };
    }
    return this.record(req, channel, key, coupon, amountFen);
  }

  private async record(req: CreatePayment, channel: Channel, key: string, coupon: Coupon | null, amountFen: number): Promise<CreateResult> {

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
        if (coupon) this.holdCoupon(coupon.id, p);
        if (channel === 'cash') {
          if (this.repo.moveWallet(req.userId, -amountFen, 'payment', p.id, `${req.title} ${req.orderRef}`, now) === null) {
            throw new Refusal('余额不足');
          }
          this.settle(p, now);
        }
        return this.repo.paymentById(p.id)!;
      });
      if (channel !== 'cash') return await this.withStatement(payment, req.client);
      return { ok: true, payment, statement: null };
    } catch (err) {
      if (err instanceof Refusal) return { ok: false, msg: err.message };
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return { ok: false, msg: ALREADY_PAID };
      throw err;
    }
  }

  /** Reserves the coupon for this payment, taking it from an earlier pending payment of the same order. */
  private holdCoupon(couponId: number, p: Payment): void {
    if (this.repo.holdCoupon(couponId, p.id)) return;
    const coupon = this.repo.ownedCoupon(p.userId, couponId);
    const holder = coupon?.heldBy ? this.repo.paymentById(coupon.heldBy) : null;
    // the customer paying the same order again (another channel, a new tap) moves the coupon along
    if (holder && holder.id !== p.id && holder.kind === p.kind && holder.orderRef === p.orderRef && this.repo.closePayment(holder.id)) {
      this.afterCommitClose([holder]);
      if (this.repo.holdCoupon(couponId, p.id)) return;
    }
    throw new Refusal(coupon?.usedAt != null ? '优惠券已使用' : COUPON_HELD);
  }

  /** A provider payment with its statement; a provider that cannot be reached refuses for now (the payment stays pending). */
  private async withStatement(payment: Payment, payerIp?: string): Promise<CreateResult> {
    try {
      return { ok: true, payment, statement: await this.statementOf(payment, payerIp) };
    } catch (err) {
      this.ctx.log.error({ err, tradeNo: payment.tradeNo }, 'the payment provider did not take the trade');
      return { ok: false, msg: PROVIDER_DOWN };
    }
  }

  private async statementOf(p: Payment, payerIp?: string): Promise<string> {
    if (!this.provider) throw new Error('no payment provider');
    return await this.provider.statement({
      tradeNo: p.tradeNo,
      amountFen: p.amountFen,
      channel: p.channel as Trade['channel'],
      subject: `${p.title} ${p.orderRef}`,
      merchant: this.ctx.settings.paymentMerchant,
      createdAt: p.createdAt,
      payerIp,
    });
  }

  /**
   * Marks paid inside a transaction: the coupon this payment holds is used and every
   * handler of the kind runs. A coupon not held by it throws: the payment stays pending.
   */
  private settle(p: Payment, now: number): void {
    if (p.couponId !== null && !this.repo.useHeldCoupon(p.couponId, p.id, now)) {
      throw new Error(`payment ${p.tradeNo}: coupon ${p.couponId} is not held by it`);
    }
    this.repo.setPaymentStatus(p.id, 'paid', now);
    const paid = this.repo.paymentById(p.id)!;
    for (const h of this.handlers.get(p.kind) ?? []) h(paid);
  }

  /**
   * The provider's callback. Only a genuine callback for a pending payment of the
   * same amount and channel marks it paid, once; anything else changes nothing, but
   * money that came in for a closed payment or a paid order is recorded as owed back.
   */
  confirmCallback(fields: Record<string, string>): { ok: boolean; msg: string } {
    const trade = this.provider?.verifyCallback(fields) ?? null;
    if (!trade) return { ok: false, msg: '签名错误' };
    return this.providerPaid(trade.tradeNo, trade.amountFen, trade.channel);
  }

  /** The provider says a trade is paid (its callback, or its answer to a query). */
  private providerPaid(tradeNo: string, amountFen: number, channel: string | null): { ok: boolean; msg: string } {
    const now = this.ctx.now();
    try {
      return this.repo.transaction(() => {
        const p = this.repo.paymentByTradeNo(tradeNo);
        if (!p) return { ok: false, msg: '交易不存在' };
        if (p.amountFen !== amountFen || (channel !== null && p.channel !== channel)) return { ok: false, msg: '交易金额不符' };
        if (p.status === 'closed') {
          this.repo.markRefundOwed(p.id, now);
          this.ctx.log.warn({ tradeNo }, 'a closed payment was paid at the provider: refund owed');
          return { ok: false, msg: '交易已关闭，款项将原路退回' };
        }
        if (p.status !== 'pending') return { ok: p.status === 'paid', msg: '交易已处理' };
        if (this.repo.settledPayment(p.kind, p.orderRef)) {
          // paid twice at the provider: this one is closed and its money owed back
          this.repo.closePayment(p.id);
          this.repo.markRefundOwed(p.id, now);
          this.ctx.log.warn({ tradeNo, orderRef: p.orderRef }, 'an order was paid twice at the provider: refund owed');
          return { ok: false, msg: ALREADY_PAID };
        }
        this.settle(p, now);
        return { ok: true, msg: '支付成功' };
      });
    } catch (err) {
      this.ctx.log.error({ err, tradeNo }, 'payment callback failed');
      return { ok: false, msg: '处理失败' };
    }
  }

  /**
   * Closes the open payments of an order that will not be paid as they are (cancelled,
   * priced anew), releasing their coupons; call inside the caller's transaction. The
   * provider is told after the commit.
   */
  closeOrderPayments(kind: string, orderRef: string): void {
    const open = this.repo.closePending(kind, orderRef);
    if (open.length) this.afterCommitClose(open.map((tradeNo) => ({ tradeNo })));
  }

  private afterCommitClose(closed: Array<{ tradeNo: string }>): void {
    const provider = this.provider;
    if (!provider) return;
    // runs once the synchronous transaction around this call has ended; a rolled-back close is not sent
    queueMicrotask(() => {
      for (const p of closed) {
        if (this.repo.paymentByTradeNo(p.tradeNo)?.status !== 'closed') continue;
        provider.close(p.tradeNo).catch((err: unknown) => this.ctx.log.error({ err, tradeNo: p.tradeNo }, 'closing a trade at the provider failed'));
      }
    });
  }

  /**
   * Asks the provider about provider payments pending longer than RECONCILE_AFTER_MS:
   * paid ones are settled as by their callback, closed or unknown ones closed, and those
   * pending past EXPIRE_AFTER_MS closed at the provider and here. `keepGoing` is asked
   * before each payment (the run's lease); false stops the run there.
   */
  async reconcile(limit = 100, keepGoing: () => boolean = () => true): Promise<{ settled: number; closed: number }> {
    const provider = this.provider;
    const done = { settled: 0, closed: 0 };
    if (!provider) return done;
    const now = this.ctx.now();
    for (const p of this.repo.pendingBefore(now - RECONCILE_AFTER_MS, limit)) {
      if (!keepGoing()) break;
      let q = await provider.query(p.tradeNo);
      if (q.state === 'pending' && now - p.createdAt >= EXPIRE_AFTER_MS) {
        await provider.close(p.tradeNo);
        // the customer may have paid just before the close
        q = await provider.query(p.tradeNo);
      }
      if (q.state === 'paid') {
        if (this.providerPaid(p.tradeNo, q.amountFen ?? -1, null).ok) done.settled++;
        else if (now - p.createdAt >= EXPIRE_AFTER_MS && this.closeOwed(p.id, now)) {
          // paid at the provider but never taken here (its order gone meanwhile): the money goes back
          this.ctx.log.warn({ tradeNo: p.tradeNo }, 'a paid trade could not be settled: closed, refund owed');
          done.closed++;
        }
      } else if (q.state === 'closed' || q.state === 'unknown') {
        if (this.repo.transaction(() => this.repo.closePayment(p.id))) done.closed++;
      }
    }
    return done;
  }

  private closeOwed(paymentId: number, now: number): boolean {
    return this.repo.transaction(() => {
      if (!this.repo.closePayment(paymentId)) return false;
      this.repo.markRefundOwed(paymentId, now);
      return true;
    });
  }

  /**
   * A payment as it stands, asking the provider first while it is pending (the customer
   * came back from the provider's page, perhaps before its notification).
   */
  async refreshPayment(tradeNo: string): Promise<Payment | null> {
    const p = this.repo.paymentByTradeNo(tradeNo);
    if (!p || p.status !== 'pending' || p.channel === 'cash' || !this.provider) return p;
    const q = await this.provider.query(tradeNo);
    if (q.state === 'paid') this.providerPaid(tradeNo, q.amountFen ?? -1, null);
    return this.repo.paymentByTradeNo(tradeNo);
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
