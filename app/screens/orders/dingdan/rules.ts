/** The repair order list "服务订单": its card groups, buttons, title and total. */
import { asText } from '@/kit/values';
import { decimal, record, type ListKind } from '../orderList';

export const REPAIR_LIST: ListKind = {
  id: 'dingdan',
  title: '服务订单',
  listPath: 'Master/master',
  orderType: 'master',
  tableName: 'master_orders',
  timeField: 'order_time',
  groups: [
    { labels: ['待审核'], tabs: ['all'] },
    { labels: ['待定价', '待核实'], tabs: ['all', 'sent'] },
    { labels: ['待派单', '已派单', '进行中'], tabs: ['all', 'sent'] },
    { labels: ['待同意', '待确认', '待验收'], tabs: ['all', 'confirm'] },
    { labels: ['待支付', '预付款'], tabs: ['all', 'pay'] },
    { labels: ['待评价'], tabs: ['all', 'done'] },
    { labels: ['已完成', '用户拒单', '平台拒单'], tabs: ['all', 'done'], hidesRemoved: true },
  ],
  buttons: {
    待审核: ['删除'],
    待同意: ['确认'],
    待确认: ['确认'],
    待验收: ['确认'],
    待支付: ['付款'],
    预付款: ['预付款'],
    待评价: ['评价'],
    已完成: ['删除订单'],
    用户拒单: ['删除订单'],
    平台拒单: ['删除订单'],
  },
  quietCards: [],
  detailsScreen: 'master_order_details',
  cardTitle: (r) => `${asText(r.title)}${asText(r.type)} ${asText(record(r.listsinfo).name)}`,
  // The price of the work and of the spare parts, in decimal arithmetic, always two decimals.
  total: (r) => decimal(r.amount).plus(decimal(r.l_money)).toFixed(2),
  detailsExtras: (r) => ({ type: asText(r.type) }),
};
