/*
 * Lists the newest store orders and lets an operator mark one as shipped. Rendering looks up the
 * goods and the customer for each order, and a row still waiting for shipment gets a form that
 * posts back to the ship action. That action validates the fields again and leaves it to the store
 * repository whether the order may change state.
 */
import { STATUS_LABELS, OrderStatus } from '../../modules/store/repo';
import { fenText } from '../../modules/payments/money';
import { formatTime, html } from '../html';
import type { ConsolePage } from './types';

const SHOWN = 100;
const MAX_SHIPPING = 200;

export const storeOrdersPage: ConsolePage = {
  slug: 'store-orders',
  title: '商城订单',

  render({ ctx, form }) {
    const list = ctx.repos.store.recentOrders(SHOWN);
    if (list.length === 0) return html`<section><h2>商城订单</h2><p class="hint">还没有商城订单。</p></section>`;
    const rows = list.map((o) => {
      const goods = ctx.repos.store.goods(o.goodsId);
      // A user that isn't found shows as the id, so user 42 becomes "#42" and the row still
      // renders.
      const customer = ctx.repos.accounts.userById(o.userId)?.username ?? `#${o.userId}`;
      const ship =
        o.status === OrderStatus.toShip
          ? form('ship', html`<input type="hidden" name="id" value="${o.id}"><input name="kuaidi_code" required maxlength="${MAX_SHIPPING}" placeholder="快递公司 单号" aria-label="物流信息 ${o.id}">`, '发货', { inline: true })
          : o.kuaidiCode;
      return html`<tr><td>${o.id}</td><td>${formatTime(o.createdAt)}</td><td>${customer}</td>
        <td>${goods?.name ?? ''}${o.optionName ? `（${o.optionName}）` : ''} × ${o.quantity}</td><td>￥${fenText(o.totalFen)}${o.pointsUsed ? `（积分 ${o.pointsUsed}）` : ''}</td>
        <td>${o.shippingName} ${o.shippingTel}<br>${o.province}${o.city}${o.district}${o.address}</td>
        <td>${STATUS_LABELS[o.status] ?? o.status}</td><td>${ship}</td></tr>`;
    });
    return html`<section><h2>最近的商城订单</h2><p class="hint">最新的 ${SHOWN} 个订单，新的在前。付款后的订单可以发货；待付款的订单等支付确认。</p>
      <table><thead><tr><th>编号</th><th>下单时间</th><th>顾客</th><th>商品</th><th>金额</th><th>收货人</th><th>状态</th><th>发货</th></tr></thead>
      <tbody>${rows}</tbody></table></section>`;
  },

  actions: {
    ship(ctx, f) {
      // A missing id becomes NaN and fails the integer test below; an empty one becomes 0 and is
      // left to the repository.
      const id = Number(f.id);
      const code = (f.kuaidi_code ?? '').trim();
      if (code === '' || code.length > MAX_SHIPPING) return { error: '请填写物流信息' };
      // The repository is reached only with a safe integer id, and its falsy result shares one
      // message with a bad id. The clock's milliseconds are floored to whole seconds.
      if (!Number.isSafeInteger(id) || !ctx.repos.store.ship(id, code, Math.floor(ctx.now() / 1000))) return { error: '订单不存在或不是待发货状态' };
      return { ok: `订单 ${id} 已发货` };
    },
  },
};
