/*
 * Lists recent warranty plan orders with their appliances and lets an operator assign a master to
 * each appliance class of a paid order. Appliance class is the link between the parts: it selects
 * the label, keys the map of assigned masters and is the value the form sends. The assign action
 * looks up order, class and master again, since posted values need not match what was rendered.
 */
import { fenText } from '../../modules/payments/money';
import { planLog } from '../../modules/warranty/routes';
import { formatTime, html } from '../html';
import type { ConsolePage } from './types';

const SHOWN = 100;
/**
 * Indexed by appliance class, so the order matters: class 0 is the television, and the action
 * accepts 0 to 3 to match.
 */
const CLASS_LABEL = ['电视机', 'A类电器', 'B类电器', 'C类电器'];
/**
 * Twelve digits stay far below the largest safe integer, so Number converts a matching id exactly.
 */
const ID = /^\d{1,12}$/;

/** Plan orders with their appliances; a paid one gets a master per appliance class. */
export const warrantyPage: ConsolePage = {
  slug: 'warranty',
  title: '全保订单',
  render({ ctx, form }) {
    const repo = ctx.repos.warranty;
    const orders = repo.recentOrders(SHOWN);
    const masters = repo.masters();
    const rows = orders.map((o) => {
      const items = repo.itemsOf(o.id);
      const assigned = repo.mastersOf(o.id);
      // One entry per class however many items share it: classes 2, 0, 2 give [0, 2]. The default
      // sort compares as text, which is correct for single digits.
      const classes = [...new Set(items.map((i) => i.class))].sort();
      // A television shows the size and screen cover held on the order; other appliances show
      // their own count.
      const what = items.map((i) => (i.class === 0 ? `${i.name} ${o.tvInch}寸${o.screenCover ? '（保屏）' : ''}` : `${i.name}×${i.count}`)).join('、');
      const who = classes.map((c) => html`<div>${CLASS_LABEL[c]}：${assigned.get(c)?.name ?? '未派'}</div>`);
      const assign =
        o.status === 'paid'
          ? form(
              'assign',
              html`<input type="hidden" name="order" value="${o.id}">
                <select name="class" aria-label="电器类别">${classes.map((c) => html`<option value="${c}">${CLASS_LABEL[c]}</option>`)}</select>
                <select name="master" aria-label="师傅">${masters.map((m) => html`<option value="${m.id}">${m.name} ${m.phone}</option>`)}</select>`,
              '派师傅',
              { inline: true },
            )
          : '';
      // createdAt is in milliseconds here and is reduced to seconds for formatTime.
      return html`<tr data-order="${o.orderNo}"><td>${o.orderNo}</td><td>${formatTime(Math.floor(o.createdAt / 1000))}</td>
        <td>${ctx.repos.accounts.userById(o.userId)?.username ?? `#${o.userId}`}</td><td>${what}</td><td>￥${fenText(o.amountFen)}</td>
        <td>${planLog(o, assigned)}</td><td>${o.addressText}</td><td>${who}</td><td>${assign}</td></tr>`;
    });
    return html`<section><h2>全保订单</h2>
      <p class="hint">最新的 ${SHOWN} 个全保订单，新的在前。金额由服务器按所选电器、数量和电视尺寸计算；付款后可为每类电器指派师傅。</p>
      ${orders.length ? html`<table><thead><tr><th>订单编号</th><th>时间</th><th>顾客</th><th>电器</th><th>金额</th><th>状态</th><th>服务地址</th><th>师傅</th><th></th></tr></thead><tbody>${rows}</tbody></table>` : html`<p class="hint">还没有全保订单。</p>`}</section>`;
  },
  actions: {
    assign(ctx, f) {
      const repo = ctx.repos.warranty;
      const order = ID.test(f.order ?? '') ? repo.orderById(Number(f.order)) : undefined;
      if (!order) return { error: '订单不存在' };
      if (order.status !== 'paid') return { error: '订单未付款，不能派师傅' };
      // An invalid class becomes NaN, which equals nothing, so the item check below rejects it
      // without a separate branch.
      const cls = /^[0-3]$/.test(f.class ?? '') ? Number(f.class) : NaN;
      if (!repo.itemsOf(order.id).some((i) => i.class === cls)) return { error: '该订单没有这类电器' };
      const master = ID.test(f.master ?? '') ? repo.master(Number(f.master)) : undefined;
      if (!master) return { error: '师傅不存在' };
      repo.assignMaster(order.id, cls, master.id, ctx.now());
      return { ok: `已为订单 ${order.orderNo} 的${CLASS_LABEL[cls]}指派 ${master.name}` };
    },
  },
};
