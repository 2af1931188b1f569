import { payments } from '../../modules/payments';
import { fenText, yuanToFen } from '../../modules/payments/money';
import type { ModuleContext } from '../../modules/types';
import { formatTime, html } from '../html';
import type { ConsolePage } from './types';

const SHOWN = 100;
const STATUS: Record<string, string> = { pending: '待支付', paid: '已支付', refunded: '已退款', closed: '已关闭' };
/** Money came in that the payment could not take (closed, or its order paid already). */
const REFUND_OWED = '待退款';
const CHANNEL: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', cash: '余额' };

const customer = (ctx: ModuleContext, id: number) => ctx.repos.accounts.userById(id)?.username ?? `#${id}`;
const when = (ms: number | null) => (ms === null ? '' : formatTime(Math.floor(ms / 1000)));

/** Every payment with its state; a paid order payment can be refunded. */
export const paymentsPage: ConsolePage = {
  slug: 'payments',
  title: '付款与退款',
  render({ ctx, form }) {
    const list = ctx.repos.payments.recentPayments(SHOWN);
    const rows = list.map(
      (p) => html`<tr><td>${p.tradeNo}</td><td>${when(p.createdAt)}</td><td>${customer(ctx, p.userId)}</td><td>${p.title}</td><td>${p.orderRef}</td>
        <td>${CHANNEL[p.channel]}</td><td>￥${fenText(p.amountFen)}</td><td>${p.refundOwedAt !== null && p.status !== 'refunded' ? REFUND_OWED : STATUS[p.status]}</td>
        <td>${p.status === 'paid' && p.kind !== 'recharge' && p.kind !== 'points' ? form('refund', html`<input type="hidden" name="id" value="${p.id}">`, '退款', { danger: true, inline: true }) : ''}</td></tr>`,
    );
    return html`<section><h2>最近的付款</h2>
      <p class="hint">支付宝和微信的付款只在沙箱的签名回调到达后记为已支付。余额付款退回钱包；充值和积分购买不能退款。</p>
      ${list.length ? html`<table><thead><tr><th>交易号</th><th>时间</th><th>顾客</th><th>项目</th><th>订单</th><th>渠道</th><th>金额</th><th>状态</th><th></th></tr></thead><tbody>${rows}</tbody></table>` : html`<p class="hint">还没有付款。</p>`}</section>`;
  },
  actions: {
    refund(ctx, f) {
      const id = /^\d{1,12}$/.test(f.id ?? '') ? Number(f.id) : NaN;
      const done = payments(ctx).refund(id);
      return done.ok ? { ok: done.msg } : { error: done.msg };
    },
  },
};

/** Coupons of all customers; issue one to a customer by phone number. */
export const couponsPage: ConsolePage = {
  slug: 'coupons',
  title: '优惠券',
  render({ ctx, form }) {
    const now = Math.floor(ctx.now() / 1000);
    const list = ctx.repos.payments.recentCoupons(SHOWN);
    const rows = list.map((c) => {
      const state = c.usedAt !== null ? '已使用' : c.endTime < now ? '已过期' : c.paused ? '暂停使用' : '未使用';
      return html`<tr><td>${c.id}</td><td>${customer(ctx, c.userId)}</td><td>${c.explain}</td><td>${c.type === 1 ? '线下' : '普通'}</td>
        <td>￥${fenText(c.valueFen)}</td><td>满￥${fenText(c.thresholdFen)}</td><td>${formatTime(c.endTime)}</td><td>${state}</td></tr>`;
    });
    const issue = form(
      'issue',
      html`<label>顾客手机号<input name="phone" required></label><label>面值（元）<input name="value" required></label>
        <label>门槛（元）<input name="threshold" value="0"></label><label>标题<input name="explain" value="维修优惠券"></label>
        <label>有效天数<input name="days" value="30"></label>`,
      '发放',
    );
    return html`<section><h2>发放优惠券</h2>${issue}</section><section><h2>最近的优惠券</h2>
      ${list.length ? html`<table><thead><tr><th>编号</th><th>顾客</th><th>标题</th><th>类型</th><th>面值</th><th>门槛</th><th>到期</th><th>状态</th></tr></thead><tbody>${rows}</tbody></table>` : html`<p class="hint">还没有优惠券。</p>`}</section>`;
  },
  actions: {
    issue(ctx, f) {
      const user = ctx.repos.accounts.userByName((f.phone ?? '').trim());
      if (!user) return { error: '没有这个顾客' };
      const value = yuanToFen(f.value);
      const threshold = yuanToFen(f.threshold || '0');
      const days = /^\d{1,4}$/.test(f.days ?? '') ? Number(f.days) : NaN;
      if (!value || value <= 0) return { error: '面值须为大于0、最多两位小数的金额' };
      if (threshold === null) return { error: '门槛须为最多两位小数的金额' };
      if (!(days >= 1)) return { error: '有效天数须为正整数' };
      const explain = (f.explain ?? '').trim().slice(0, 40) || '优惠券';
      const id = ctx.repos.payments.addCoupon({ userId: user.id, valueFen: value, thresholdFen: threshold, explain, endTime: Math.floor(ctx.now() / 1000) + days * 86400 }, ctx.now());
      return { ok: `已向 ${user.username} 发放优惠券 #${id}` };
    },
  },
};

/** One customer's wallet: every row of the ledger and the balance it adds up to. */
export const walletPage: ConsolePage = {
  slug: 'wallet',
  title: '钱包流水',
  render({ ctx, query }) {
    const wallets = ctx.repos.payments.wallets();
    const pick = html`<form method="get" action="/console/wallet"><label>顾客手机号<input name="phone" value="${query.phone ?? ''}"></label><button type="submit">查看</button></form>
      <p class="hint">${wallets.map((w) => html`<a href="/console/wallet?phone=${customer(ctx, w.userId)}">${customer(ctx, w.userId)}</a>（￥${fenText(w.balanceFen)}） `)}</p>`;
    const user = query.phone ? ctx.repos.accounts.userByName(query.phone.trim()) : null;
    if (!user) return html`<section><h2>选择顾客</h2>${pick}${query.phone ? html`<p class="hint">没有这个顾客。</p>` : ''}</section>`;
    const rows = ctx.repos.payments.ledgerOf(user.id);
    const sum = rows.reduce((s, r) => s + r.deltaFen, 0);
    const balance = ctx.repos.payments.balanceFen(user.id);
    const body = rows.map(
      (r) => html`<tr><td>${r.id}</td><td>${when(r.createdAt)}</td><td>${r.reason}</td><td>${r.note}</td><td>${r.deltaFen >= 0 ? '+' : ''}${fenText(r.deltaFen)}</td><td>${fenText(r.balanceFen)}</td></tr>`,
    );
    return html`<section><h2>选择顾客</h2>${pick}</section><section><h2>${user.username} 的钱包</h2>
      <p>余额 <strong data-balance>￥${fenText(balance)}</strong>，流水合计 <strong data-ledger-sum>￥${fenText(sum)}</strong>${sum === balance ? '（一致）' : '（不一致！）'}</p>
      <table><thead><tr><th>#</th><th>时间</th><th>类型</th><th>说明</th><th>变动</th><th>余额</th></tr></thead><tbody>${body}</tbody></table></section>`;
  },
};
