/*
 * Serves three console pages about money: payments with their refunds, coupons, and one customer's
 * wallet. The `render` methods read through the payments repo and build tables; the `actions` take
 * posted form fields, check them and answer with `ok` or `error` text. Refunds go through the
 * `payments(ctx)` service, while a coupon is written straight to the repo. Amounts are handled in
 * fen and become yuan text at the edges, through `fenText` and `yuanToFen`. Payment, refund and
 * ledger times are in milliseconds, but coupon end times are in seconds.
 */
import { payments, type Payment, type Refund } from '../../modules/payments';
import { LEDGER_PAGE_ROWS } from '../../modules/payments/repo';
import { fenText, yuanToFen } from '../../modules/payments/money';
import { PARTIAL_KINDS, UNREFUNDABLE_KINDS } from '../../modules/payments/refunds';
import type { ModuleContext } from '../../modules/types';
import { formatTime, html, type SafeHtml } from '../html';
import type { ConsolePage, PageView } from './types';

/**
 * Caps both the payment and the coupon list; neither has paging, so older rows are not reachable
 * on these pages.
 */
const SHOWN = 100;
const STATUS: Record<string, string> = { pending: '待支付', paid: '已支付', refunded: '已退款', closed: '已关闭' };
/** Money came in that the payment could not take (closed, or its order paid already). */
const REFUND_OWED = '待退款';
const CHANNEL: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', cash: '余额' };

/**
 * Falls back to `#` and the id when the account is not found, so a row still says whose it is.
 */
const customer = (ctx: ModuleContext, id: number) => ctx.repos.accounts.userById(id)?.username ?? `#${id}`;
/**
 * `formatTime` takes seconds, hence the division; null gives an empty cell.
 */
const when = (ms: number | null) => (ms === null ? '' : formatTime(Math.floor(ms / 1000)));

const REFUND_STATE: Record<string, string> = { pending: '退款处理中', refunded: '已退款', failed: '退款失败' };

/** What of a paid payment is back already, and what is on its way. */
function refundedNote(refunds: readonly Refund[]): string {
  // Adds up one state at a time. With refunds of 500 fen refunded, 300 pending and 200 failed, the
  // note shows the 500 and the 300; the failed one counts in neither part. A sum of zero drops its
  // part, and with both gone the note is empty, without brackets.
  const sum = (state: Refund['state']) => refunds.filter((r) => r.state === state).reduce((s, r) => s + r.amountFen, 0);
  const parts = [sum('refunded') ? `已退 ￥${fenText(sum('refunded'))}` : '', sum('pending') ? `退款中 ￥${fenText(sum('pending'))}` : ''].filter(Boolean);
  return parts.length ? `（${parts.join('，')}）` : '';
}

/** The refunds of a payment, and what may be done with it now. */
function refundCell(p: Payment, refunds: readonly Refund[], form: PageView['form']): SafeHtml {
  // A pending refund carries a button that posts its id to the `recheck` action. The time shown is
  // when the refund was done, or when it was created while `doneAt` is still null.
  const list = refunds.map(
    (r) => html`<div data-refund="${r.refundNo}">${REFUND_STATE[r.state]} ￥${fenText(r.amountFen)} · ${when(r.doneAt ?? r.createdAt)}${r.reason ? ` · ${r.reason}` : ''}
      ${r.state === 'pending' ? form('recheck', html`<input type="hidden" name="refund" value="${r.id}">`, '查询退款结果', { inline: true }) : ''}</div>`,
  );
  // What can still be refunded: 1000 fen paid with 400 in `refundedFen` leaves 600, which prefills
  // the partial form below.
  const left = p.amountFen - p.refundedFen;
  let action: SafeHtml | string = '';
  // The order of these branches matters. A kind that cannot be refunded gets no action unless a
  // refund is owed on it. A paid payment with nothing left must be caught before the form
  // branches, or it would be offered a refund of zero. A payment that matches no branch, such as a
  // pending one, keeps the empty action.
  if (UNREFUNDABLE_KINDS.includes(p.kind) && p.refundOwedAt === null) action = '';
  else if (p.status === 'refunded') action = html`<span class="hint">已全额退款</span>`;
  else if (p.status === 'paid' && left === 0 && p.amountFen > 0) action = html`<span class="hint">退款处理中</span>`;
  else if (p.status === 'paid' && PARTIAL_KINDS.includes(p.kind)) {
    action = form(
      'refund',
      html`<input type="hidden" name="id" value="${p.id}">￥<input name="amount" inputmode="decimal" required pattern="\\d{1,9}(\\.\\d{1,2})?" value="${fenText(left)}" size="8" aria-label="退款金额 ${p.tradeNo}">
        <input name="reason" maxlength="200" placeholder="原因" size="10" aria-label="退款原因 ${p.tradeNo}">`,
      '退款',
      { danger: true, inline: true },
    );
  } else if (p.status === 'paid' || (p.status === 'closed' && p.refundOwedAt !== null && left > 0)) {
    // Without an `amount` field the action below passes null to the service, in contrast to the
    // partial form. A closed payment with a refund owed lands here whatever its kind, since the
    // partial branch asks for `paid`.
    action = form(
      'refund',
      html`<input type="hidden" name="id" value="${p.id}"><input name="reason" maxlength="200" placeholder="原因" size="10" aria-label="退款原因 ${p.tradeNo}">`,
      '全额退款',
      { danger: true, inline: true },
    );
  }
  return html`${list}${action}`;
}

/** Every payment with its state and refunds; a paid order payment can be refunded (a service order's in parts). */
export const paymentsPage: ConsolePage = {
  slug: 'payments',
  title: '付款与退款',
  render({ ctx, form }) {
    const list = ctx.repos.payments.recentPayments(SHOWN);
    // One call fetches the refunds of all listed payments, grouped by payment id. A payment
    // without refunds may be absent from the result, so the lookups below fall back to an empty
    // list.
    const refunds = ctx.repos.payments.refunds.ofPayments(list.map((p) => p.id));
    // In the status cell an owed refund takes precedence over the stored status until the payment
    // is `refunded`: a closed payment with `refundOwedAt` set reads as awaiting refund, not as
    // closed.
    const rows = list.map(
      (p) => html`<tr data-payment="${p.tradeNo}"><td>${p.tradeNo}</td><td>${when(p.createdAt)}</td><td>${customer(ctx, p.userId)}</td><td>${p.title}</td><td>${p.orderRef}</td>
        <td>${CHANNEL[p.channel]}</td><td>￥${fenText(p.amountFen)}</td><td>${p.refundOwedAt !== null && p.status !== 'refunded' ? REFUND_OWED : STATUS[p.status]}${p.status === 'paid' ? refundedNote(refunds.get(p.id) ?? []) : ''}</td>
        <td class="refunds">${refundCell(p, refunds.get(p.id) ?? [], form)}</td></tr>`,
    );
    return html`<style>td.refunds{min-width:18em}td.refunds input{width:7em}td.refunds div{margin-bottom:6px}</style><section><h2>最近的付款</h2>
      <p class="hint">支付宝和微信的付款只在沙箱的签名回调到达后记为已支付，退款也只在支付渠道确认后记为已退款。余额付款退回钱包。维修和安装订单可部分退款，累计不超过实付金额；全保和商城订单只能全额退款，退款后全保订单为已退款、商城订单为已退款并退还库存和积分；充值和积分购买不能退款。</p>
      ${list.length ? html`<table><thead><tr><th>交易号</th><th>时间</th><th>顾客</th><th>项目</th><th>订单</th><th>渠道</th><th>金额</th><th>状态</th><th>退款</th></tr></thead><tbody>${rows}</tbody></table>` : html`<p class="hint">还没有付款。</p>`}</section>`;
  },
  actions: {
    async refund(ctx, f) {
      const id = /^\d{1,12}$/.test(f.id ?? '') ? Number(f.id) : NaN;
      const text = (f.amount ?? '').trim();
      // Null has two sources here: a blank or absent amount, and text that `yuanToFen` rejects.
      // The next check looks at `text` as well to tell them apart, so a typo such as `1.999` is
      // refused and not passed on as if no amount had been given.
      const amountFen = text === '' ? null : yuanToFen(text);
      if (text !== '' && amountFen === null) return { error: '退款金额应为最多两位小数的金额' };
      const done = await payments(ctx).refund({ paymentId: id, amountFen, reason: f.reason });
      return done.ok ? { ok: done.msg } : { error: done.msg };
    },
    async recheck(ctx, f) {
      const id = /^\d{1,12}$/.test(f.refund ?? '') ? Number(f.refund) : NaN;
      const done = await payments(ctx).recheckRefund(id);
      return done.ok ? { ok: done.msg } : { error: done.msg };
    },
  },
};

/** Coupons of all customers; issue one to a customer by phone number. */
export const couponsPage: ConsolePage = {
  slug: 'coupons',
  title: '优惠券',
  render({ ctx, form }) {
    // Coupon end times are in seconds and `ctx.now()` is in milliseconds.
    const now = Math.floor(ctx.now() / 1000);
    const list = ctx.repos.payments.recentCoupons(SHOWN);
    const rows = list.map((c) => {
      // The first match wins: a used coupon stays used after its end time, and an expired one is
      // not shown as paused. A coupon whose end time equals `now` has not expired yet.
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
      // One to four digits, so at most 9999 days; other text becomes NaN, which `!(days >= 1)`
      // below rejects together with 0. A plain `days < 1` would let NaN through.
      const days = /^\d{1,4}$/.test(f.days ?? '') ? Number(f.days) : NaN;
      // `!value` covers both null from unreadable text and 0. The threshold is tested against null
      // alone, because 0 is allowed there.
      if (!value || value <= 0) return { error: '面值须为大于0、最多两位小数的金额' };
      if (threshold === null) return { error: '门槛须为最多两位小数的金额' };
      if (!(days >= 1)) return { error: '有效天数须为正整数' };
      const explain = (f.explain ?? '').trim().slice(0, 40) || '优惠券';
      // The end time is stored in seconds, the second argument is in milliseconds. 30 days add 30
      // × 86400 = 2,592,000 seconds.
      const id = ctx.repos.payments.addCoupon({ userId: user.id, valueFen: value, thresholdFen: threshold, explain, endTime: Math.floor(ctx.now() / 1000) + days * 86400 }, ctx.now());
      return { ok: `已向 ${user.username} 发放优惠券 #${id}` };
    },
  },
};

/** One customer's wallet: the ledger a page at a time, and the balance the whole ledger adds up to. */
export const walletPage: ConsolePage = {
  slug: 'wallet',
  title: '钱包流水',
  render({ ctx, query }) {
    const wallets = ctx.repos.payments.wallets();
    const pick = html`<form method="get" action="/console/wallet"><label>顾客手机号<input name="phone" value="${query.phone ?? ''}"></label><button type="submit">查看</button></form>
      <p class="hint">${wallets.map((w) => html`<a href="/console/wallet?phone=${customer(ctx, w.userId)}">${customer(ctx, w.userId)}</a>（￥${fenText(w.balanceFen)}） `)}</p>`;
    // Null both without a phone and with an unknown one; `query.phone` then decides whether the
    // not-found hint appears. The ledger is not read in either case.
    const user = query.phone ? ctx.repos.accounts.userByName(query.phone.trim()) : null;
    if (!user) return html`<section><h2>选择顾客</h2>${pick}${query.phone ? html`<p class="hint">没有这个顾客。</p>` : ''}</section>`;
    // a long-lived wallet has a ledger of many thousands of rows: a page at a time, the newest first
    const before = /^\d{1,15}$/.test(query.before ?? '') ? Number(query.before) : undefined;
    const rows = ctx.repos.payments.ledgerPage(user.id, LEDGER_PAGE_ROWS, before);
    const sum = ctx.repos.payments.ledgerSumFen(user.id);
    // The stored balance and the ledger sum are read separately and compared below. Both cover the
    // whole wallet, whichever page of rows is open.
    const balance = ctx.repos.payments.balanceFen(user.id);
    const back = `/console/wallet?phone=${encodeURIComponent(user.username)}`;
    // `rows[0]` is the oldest row of the page, so its id is the cursor for the page before. A full
    // page may still be the last one; asking for a single older row settles that and avoids a link
    // to an empty page.
    const older = rows.length === LEDGER_PAGE_ROWS && ctx.repos.payments.ledgerPage(user.id, 1, rows[0].id).length > 0;
    const pager = html`<p class="pager">${before !== undefined ? html`<a href="${back}">最新的流水</a> ` : ''}${older ? html`<a href="${back}&before=${rows[0].id}" data-older>更早的流水</a>` : ''}</p>`;
    const body = rows.map(
      (r) => html`<tr><td>${r.id}</td><td>${when(r.createdAt)}</td><td>${r.reason}</td><td>${r.note}</td><td>${r.deltaFen >= 0 ? '+' : ''}${fenText(r.deltaFen)}</td><td>${fenText(r.balanceFen)}</td></tr>`,
    );
    return html`<section><h2>选择顾客</h2>${pick}</section><section><h2>${user.username} 的钱包</h2>
      <p>余额 <strong data-balance>￥${fenText(balance)}</strong>，流水合计 <strong data-ledger-sum>￥${fenText(sum)}</strong>${sum === balance ? '（一致）' : '（不一致！）'}</p>
      <table><thead><tr><th>#</th><th>时间</th><th>类型</th><th>说明</th><th>变动</th><th>余额</th></tr></thead><tbody>${body}</tbody></table>${pager}</section>`;
  },
};
