/** The shop order list: four tabs filled from one reply by state label. */
import { readOrders, type ShopOrder } from '../orders';

export type TabKey = 'all' | 'receive' | 'comment' | 'done';

export const TABS: Array<{ key: TabKey; title: string; log: string; buttons: Array<'评价' | '删除订单' | '详细信息'> }> = [
  // "全部" lists only the orders waiting to be shipped.
  { key: 'all', title: '全部', log: '待发货', buttons: ['详细信息'] },
  { key: 'receive', title: '待收货', log: '待收货', buttons: ['详细信息'] },
  { key: 'comment', title: '待评价', log: '待评价', buttons: ['评价', '详细信息'] },
  { key: 'done', title: '已完成', log: '已完成', buttons: ['删除订单', '详细信息'] },
];

/** Each tab's cards in the order received; other labels go in no tab. */
export function fillTabs(data: unknown): Record<TabKey, ShopOrder[]> {
  const orders = readOrders(data);
  return Object.fromEntries(TABS.map((t) => [t.key, orders.filter((o) => o.log === t.log)])) as Record<TabKey, ShopOrder[]>;
}

/** The extras of the details and comment screens. */
export const orderExtras = (o: ShopOrder) => ({ order_id: o.order_id, status: String(o.status) });
