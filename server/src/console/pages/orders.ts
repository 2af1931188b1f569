/*
 * Renders the console's order page: one table of repair orders and one of installation orders,
 * each with its own paging. `render` reads both lists through the ordering repo, adds customer
 * names from accounts, faults from the catalogue and attachments per repair, then hands finished
 * rows to one `html` template. Each list has its own cursor in the query string, and `pager` turns
 * the rows fetched into links. Nothing is changed from here; the work on an order happens on the
 * page that `orderHref` links to.
 */
import { formatTime, html } from '../html';
import type { AddressRecord } from '../../modules/addresses/repo';
import { ATTACHMENT_FOLDER } from '../../modules/ordering/routes';
import { stateLabel } from '../../modules/orders/states';
import { orderHref } from './order';
import type { ConsolePage } from './types';

const SHOWN_ORDERS = 100;

const DRAFT = '草稿（待填写维修单）';

/**
 * A null state marks a draft in both tables: it gets the draft label here and plain text in place
 * of a link in `open`.
 */
const label = (state: number | null) => (state === null ? DRAFT : stateLabel(state));
const open = (orderNo: string, state: number | null) =>
  state === null ? orderNo : html`<a href="${orderHref(orderNo)}">${orderNo}</a>`;
const place = (a: AddressRecord | null) =>
  a ? `${a.name} ${a.telephone} ${a.province_id}${a.city_id}${a.country_id}${a.address}` : '';
/**
 * Compared with null instead of tested for truthiness, so a time of 0 would still be formatted.
 */
const visit = (t: number | null) => (t === null ? '' : formatTime(t));

export const ordersPage: ConsolePage = {
  slug: 'orders',
  title: '订单',

  render({ ctx, query }) {
    const ordering = ctx.repos.ordering;
    const who = (id: number) => ctx.repos.accounts.userById(id)?.username ?? `#${id}`;
    // each list a page at a time: `rb` / `ib` is the oldest order of the page before
    const from = (v: string | undefined) => (/^\d{1,15}$/.test(v ?? '') ? Number(v) : undefined);
    // Fifteen digits stay below 2^53, so the number is exact. A missing or malformed cursor such
    // as `abc` becomes undefined, which means the newest page.
    const [rb, ib] = [from(query.rb), from(query.ib)];
    // one more than a page: whether there is an older page
    const repairRows = ordering.recentRepairs(SHOWN_ORDERS + 1, rb);
    const installRows = ordering.recentInstalls(SHOWN_ORDERS + 1, ib);
    // Read with the same cursor as the repairs but without the extra row, which is not drawn.
    // Keyed by order number; an order absent from the map gets an empty fault cell.
    const faults = new Map(ctx.repos.catalogue.recentOrders(SHOWN_ORDERS, rb).map((o) => [o.orderNo, o.faults]));
    // With 101 rows fetched, the link carries the id of `rows[99]`, the last one shown, so the
    // next page continues after it; with exactly 100 there is no link. A link holds one key, so
    // paging one list puts the other back on its newest page.
    const pager = (rows: Array<{ id: number }>, key: 'rb' | 'ib', paged: boolean) => {
      const older = rows.length > SHOWN_ORDERS ? html`<a href="/console/orders?${key}=${rows[SHOWN_ORDERS - 1].id}" data-older="${key}">更早的订单</a>` : '';
      return paged || older ? html`<p class="pager">${paged ? html`<a href="/console/orders">最新的订单</a> ` : ''}${older}</p>` : '';
    };
    // The slice drops the 101st row, which is there just for `pager`. Attachments are looked up
    // once per order shown, so the page size also bounds those lookups.
    const repairs = repairRows.slice(0, SHOWN_ORDERS).map((o) => {
      const files = ordering.attachments(o.id).map((a) => {
        const src = `/public/uploads/${ATTACHMENT_FOLDER}/${a.storedName}`;
        return a.kind === 'photo'
          ? html`<a href="${src}" target="_blank" rel="noopener"><img class="thumb" src="${src}" alt="${a.key}"></a>`
          : html`<audio controls preload="none" src="${src}" title="${a.key}"></audio>`;
      });
      return html`<tr><td>${open(o.orderNo, o.state)}</td><td>${formatTime(o.createdAt)}</td><td>${who(o.userId)}</td>
        <td>${o.categoryTitle} / ${o.kindName} / ${o.typeName}</td><td>${(faults.get(o.orderNo) ?? []).join('、')}</td>
        <td>${o.brand}${o.isPrivate ? html`<br>保修：${o.privateNo || '（未填单号）'}` : ''}</td>
        <td>${visit(o.serverTime)}</td><td>${place(o.address)}</td><td>${o.comment}</td>
        <td class="files">${files}</td><td>${label(o.state)}</td></tr>`;
    });
    const installs = installRows.slice(0, SHOWN_ORDERS).map(
      (o) => html`<tr><td>${open(o.orderNo, o.state)}</td><td>${formatTime(o.createdAt)}</td><td>${who(o.userId)}</td>
        <td>${o.categoryTitle} / ${o.goodsName}</td><td>${o.brand}</td><td>${visit(o.serverTime)}</td>
        <td>${place(o.address)}</td><td>${o.comment}</td><td>${label(o.state)}</td></tr>`,
    );
    return html`<style>.thumb{width:64px;height:64px;object-fit:cover;margin:2px}.files audio{width:180px;display:block}</style>
      <section><h2>维修订单</h2>
      <p class="hint">最新的 ${SHOWN_ORDERS} 个订单，新的在前。点订单号打开订单页：受理、派单、定价、完工等操作都在那里。草稿在顾客提交维修单后生效；退出维修单或 24 小时内未提交的草稿连同附件删除。</p>
      ${repairs.length === 0
        ? html`<p class="hint">还没有维修订单。</p>`
        : html`<table><thead><tr><th>订单号</th><th>创建时间</th><th>顾客</th><th>类别 / 机型 / 型号</th><th>故障</th><th>品牌</th>
          <th>期望服务时间</th><th>联系人</th><th>备注</th><th>附件</th><th>状态</th></tr></thead><tbody>${repairs}</tbody></table>`}
      ${pager(repairRows, 'rb', rb !== undefined)}</section>
      <section><h2>安装订单</h2>
      ${installs.length === 0
        ? html`<p class="hint">还没有安装订单。</p>`
        : html`<table><thead><tr><th>订单号</th><th>创建时间</th><th>顾客</th><th>品类 / 商品</th><th>品牌</th>
          <th>期望服务时间</th><th>联系人</th><th>备注</th><th>状态</th></tr></thead><tbody>${installs}</tbody></table>`}
      ${pager(installRows, 'ib', ib !== undefined)}</section>`;
  },
};
