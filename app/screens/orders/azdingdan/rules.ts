/** The installation order list "安装订单": the twin of the repair list with its own groups and buttons. */
import { asText } from '@/kit/values';
import type { ListKind } from '../orderList';

export const INSTALL_LIST: ListKind = {
  id: 'azdingdan',
  title: '安装订单',
  listPath: 'Master/install',
  orderType: 'install',
  tableName: 'master_install_order',
  timeField: 'create_time',
  // One dispatch group: its five labels are mixed in time order. 预付款 is no installation state.
  groups: [
    { labels: ['待审核'], tabs: ['all'] },
    { labels: ['待派单', '待定价', '待核实', '已派单', '进行中'], tabs: ['all', 'sent'] },
    { labels: ['待同意', '待确认', '待验收'], tabs: ['all', 'confirm'] },
    { labels: ['待支付'], tabs: ['all', 'pay'] },
    { labels: ['待评价'], tabs: ['all', 'done'] },
    { labels: ['已完成', '用户拒单', '平台拒单'], tabs: ['all', 'done'], hidesRemoved: true },
  ],
  buttons: {
    待审核: ['删除'],
    待同意: ['确认'],
    待确认: ['确认'],
    待验收: ['确认'],
    待支付: ['付款'],
    待评价: ['评价', '详细信息'],
    已完成: ['删除订单', '详细信息'],
    用户拒单: ['删除订单', '详细信息'],
    平台拒单: ['删除订单', '详细信息'],
  },
  quietCards: ['待评价', '已完成', '用户拒单', '平台拒单'],
  detailsScreen: 'install_order_details',
  cardTitle: (r) => asText(r.title),
  // As received: 69 stays 69.
  total: (r) => asText(r.amount),
  confirmOpens: 'order_confirm2',
};
