import { formatTime, html } from '../html';
import type { ConsolePage } from './types';

const SHOWN_ORDERS = 100;

// Later states get their labels here as the order flow grows.
const STATUS_LABELS: Record<string, string> = { draft: '草稿（待填写维修单）' };

export const ordersPage: ConsolePage = {
  slug: 'orders',
  title: '订单',

  render({ ctx }) {
    const orders = ctx.repos.catalogue.recentOrders(SHOWN_ORDERS);
    if (orders.length === 0) return html`<section><h2>维修订单</h2><p class="hint">还没有维修订单。</p></section>`;
    const rows = orders.map((o) => {
      const customer = ctx.repos.accounts.userById(o.userId)?.username ?? `#${o.userId}`;
      return html`<tr><td>${o.orderNo}</td><td>${formatTime(o.createdAt)}</td><td>${customer}</td>
        <td>${o.categoryTitle} / ${o.kindName} / ${o.typeName}</td><td>${o.faults.join('、')}</td>
        <td>${STATUS_LABELS[o.status] ?? o.status}</td></tr>`;
    });
    return html`<section><h2>维修订单</h2>
      <p class="hint">最新的 ${SHOWN_ORDERS} 个订单，新的在前。草稿订单在顾客提交维修单后生效，退出维修单时删除。</p>
      <table><thead><tr><th>订单号</th><th>创建时间</th><th>顾客</th><th>类别 / 机型 / 型号</th><th>故障</th><th>状态</th></tr></thead>
      <tbody>${rows}</tbody></table></section>`;
  },
};
