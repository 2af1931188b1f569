// Refunds: money back to the payer and what the payment paid for moved by its own
// module's rules (see PaymentService.onRefunded), in the transaction that records the
// money as back. A wallet payment is refunded at once; a provider payment only when the
// provider says it is refunded.
import { randomInt } from 'node:crypto';
import type { ModuleContext } from '../types';
import { fenText } from './money';
import type { PaymentProvider, RefundAnswer } from './provider';
import type { Payment } from './repo';
import type { Refund } from './refundsRepo';

/** What the console asks for. */
export interface RefundRequest {
  paymentId: number;
  /** Fen to give back; missing or null for all that is left. Only service orders take part of it. */
  amountFen?: number | null;
  reason?: string;
}

export type RefundResult = { ok: true; refund: Refund; msg: string } | { ok: false; msg: string };

/**
 * Runs inside the transaction that records a refund as done. `whole` is true once
 * every fen of the payment is back. Returns what the payment was for, as the
 * customer's message names it ("全保订单 2024…"); throwing rolls the refund back.
 */
export type RefundedHandler = (payment: Payment, refund: Refund, whole: boolean) => string | void;

/** Payments of these kinds may be given back in parts (a platform refunds part of a price after a complaint). */
export const PARTIAL_KINDS: readonly string[] = ['master', 'install'];
/** A top-up or a points purchase stays credited, so it is never refunded. */
export const UNREFUNDABLE_KINDS: readonly string[] = ['recharge', 'points'];

export const MSG_NOT_PAID = '只能退还已支付的付款';
export const MSG_WHOLLY_REFUNDED = '该付款已全额退款，不能再次退款';
export const MSG_IN_PROGRESS = '该付款的退款正在处理中，请等待支付渠道确认';
export const MSG_TOP_UP = '充值和积分购买不能退款';
export const MSG_WHOLE_ONLY = '这笔付款只能全额退款';
export const MSG_OVER = '退款金额超过可退金额';
export const MSG_AMOUNT = '退款金额须大于0';
const MAX_REASON = 200;

const DESTINATION: Record<string, string> = { cash: '钱包余额', alipay: '支付宝', wxpay: '微信支付' };

class Refusal extends Error {}

function newRefundNo(now: number): string {
  const d = new Date(now);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `RF${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}${p(randomInt(0, 1e8), 8)}`;
}

export class Refunds {
  private readonly handlers = new Map<string, RefundedHandler[]>();

  constructor(
    private readonly ctx: ModuleContext,
    private readonly provider: () => PaymentProvider | null,
  ) {}

  private get repo() {
    return this.ctx.repos.payments;
  }

  on(kind: string, handler: RefundedHandler): void {
    this.handlers.set(kind, [...(this.handlers.get(kind) ?? []), handler]);
  }

  async refund(req: RefundRequest): Promise<RefundResult> {
    const now = this.ctx.now();
    let started: { payment: Payment; refund: Refund; done: boolean };
    try {
      started = this.repo.transaction(() => {
        const p = this.repo.paymentById(req.paymentId);
        if (!p) throw new Refusal('付款不存在');
        if (p.status === 'refunded') throw new Refusal(MSG_WHOLLY_REFUNDED);
        // money that came in for a closed payment paid for nothing: it goes back whole, nothing else moves
        const owed = p.status === 'closed' && p.refundOwedAt !== null;
        if (p.status !== 'paid' && !owed) throw new Refusal(MSG_NOT_PAID);
        if (UNREFUNDABLE_KINDS.includes(p.kind) && !owed) throw new Refusal(MSG_TOP_UP);
        const left = p.amountFen - p.refundedFen;
        const pending = this.repo.refunds.of(p.id).some((r) => r.state === 'pending');
        const whole = req.amountFen === undefined || req.amountFen === null;
        if (!whole && (owed || !PARTIAL_KINDS.includes(p.kind))) throw new Refusal(MSG_WHOLE_ONLY);
        const amount = whole ? left : req.amountFen!;
        if (whole && left === 0 && (p.amountFen > 0 || pending)) throw new Refusal(pending ? MSG_IN_PROGRESS : MSG_WHOLLY_REFUNDED);
        if (!whole && (!Number.isSafeInteger(amount) || amount <= 0)) throw new Refusal(MSG_AMOUNT);
        // the guarantee: the update refuses a total above what was paid, whatever ran meanwhile
        if (!this.repo.refunds.hold(p.id, amount)) throw new Refusal(`${MSG_OVER} ￥${fenText(left)}`);
        const refund = this.repo.refunds.add({
          refundNo: newRefundNo(now),
          paymentId: p.id,
          amountFen: amount,
          reason: (req.reason ?? '').trim().slice(0, MAX_REASON),
          createdAt: now,
        });
        // the wallet is ours, so its refund is done here; nothing to give back needs no provider either
        if (p.channel === 'cash' || amount === 0) {
          if (amount > 0) this.repo.moveWallet(p.userId, amount, 'refund', p.id, `退款 ${p.title} ${p.orderRef}`, now);
          this.complete(refund, now);
          return { payment: p, refund: this.repo.refunds.byId(refund.id)!, done: true };
        }
        return { payment: p, refund, done: false };
      });
    } catch (err) {
      if (err instanceof Refusal) return { ok: false, msg: err.message };
      // a handler of what was paid for refused: the whole refund is undone
      this.ctx.log.error({ err, paymentId: req.paymentId }, 'refund failed');
      return { ok: false, msg: '退款失败：订单未能退款，款项未动' };
    }
    if (started.done) return { ok: true, refund: started.refund, msg: `已退款 ￥${fenText(started.refund.amountFen)}` };
    return this.ask(started.payment, started.refund);
  }

  /** Asks the provider after a pending refund again (the same refund number, so never a second refund). */
  async recheck(refundId: number): Promise<RefundResult> {
    const refund = this.repo.refunds.byId(refundId);
    if (!refund) return { ok: false, msg: '退款不存在' };
    if (refund.state !== 'pending') return { ok: true, refund, msg: refund.state === 'refunded' ? '已退款' : '退款失败' };
    return this.ask(this.repo.paymentById(refund.paymentId)!, refund);
  }

  private async ask(p: Payment, refund: Refund): Promise<RefundResult> {
    let answer: RefundAnswer;
    const provider = this.provider();
    // no provider configured now: the refund waits until one is, and is asked after then
    if (!provider) return { ok: true, refund, msg: '退款已记录，支付渠道未配置，待配置后查询退款结果' };
    try {
      answer = await provider.refund({ tradeNo: p.tradeNo, refundNo: refund.refundNo, amountFen: refund.amountFen, totalFen: p.amountFen });
    } catch (err) {
      // unknown at the provider: the refund stays pending and is asked after again
      this.ctx.log.error({ err, refundNo: refund.refundNo }, 'provider refund failed');
      return { ok: true, refund, msg: '退款已提交，等待支付渠道确认' };
    }
    let after: Refund;
    try {
      after = this.settle(refund.id, answer);
    } catch (err) {
      // the money may be back at the provider while what it paid for refused to move: kept pending, asked again later
      this.ctx.log.error({ err, refundNo: refund.refundNo }, 'recording a provider refund failed');
      return { ok: false, msg: '支付渠道已答复，但退款未能记录，请稍后查询退款结果' };
    }
    if (after.state === 'refunded') return { ok: true, refund: after, msg: `已退款 ￥${fenText(after.amountFen)}` };
    if (after.state === 'failed') return { ok: false, msg: `退款失败：${answer.msg ?? '支付渠道拒绝了退款'}` };
    return { ok: true, refund: after, msg: '退款已提交，等待支付渠道确认' };
  }

  /** Records the provider's answer on a pending refund, once. */
  private settle(refundId: number, answer: RefundAnswer): Refund {
    const now = this.ctx.now();
    return this.repo.transaction(() => {
      const r = this.repo.refunds.byId(refundId)!;
      if (r.state !== 'pending' || answer.state === 'pending') return r;
      if (answer.state === 'failed') {
        if (this.repo.refunds.finish(r.id, 'failed', now)) this.repo.refunds.release(r.paymentId, r.amountFen);
      } else {
        this.complete(r, now);
      }
      return this.repo.refunds.byId(r.id)!;
    });
  }

  /** The money is back: the payment closes once wholly refunded, the target moves and the customer is told. */
  private complete(refund: Refund, now: number): void {
    if (!this.repo.refunds.finish(refund.id, 'refunded', now)) return;
    const whole = this.repo.refunds.closeIfWhole(refund.paymentId, now);
    const p = this.repo.paymentById(refund.paymentId)!;
    const done = this.repo.refunds.byId(refund.id)!;
    let what = `${p.title} ${p.orderRef}`;
    // an owed payment never paid for its order, so the order does not move
    if (p.refundOwedAt === null) for (const h of this.handlers.get(p.kind) ?? []) what = h(p, done, whole) || what;
    const part = whole && refund.amountFen === p.amountFen ? '' : `（部分退款，共付 ￥${fenText(p.amountFen)}）`;
    this.ctx.repos.messages.notify(p.userId, {
      title: '退款成功',
      content: `退款成功 ￥${fenText(refund.amountFen)}：${what}${part}，已退回${DESTINATION[p.channel] ?? '原支付方式'}。`,
    });
  }
}
