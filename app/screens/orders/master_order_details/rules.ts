/** The repair order details "维修订单详情": its rows, in their order, from the details record. */
import Big from 'big.js';
import { asText } from '@/kit/values';
import { decimal, record } from '../orderList';
import { dateTime, joinedAddress, masterRows, numbered, reviewOf, row, type DetailItem, type Details } from '../details';

type Rec = Record<string, unknown>;

/** The `type` extra "服务" means a service order, with its own wording. */
export function wording(type: unknown) {
  const service = asText(type) === '服务';
  return {
    header: service ? '服务订单详情' : '维修订单详情',
    faults: service ? '服务项目：' : '故障：',
    parts: service ? '服务详情：' : '故障部位：',
    labour: service ? '服务费：' : '维修费：',
  };
}

const isZero = (v: unknown): boolean => decimal(v).eq(new Big(0));

export function repairDetails(data: Rec, extras: { status?: unknown; type?: unknown }, format?: (d: Date) => string): Details {
  const words = wording(extras.type);
  const user = record(data.user);
  const address = record(data.address);
  const faults = (Array.isArray(data.errsinfo) ? data.errsinfo : []).map(record);
  const withParts = !isZero(data.l_money);
  const items: DetailItem[] = [
    row('用户姓名：', user.nickname),
    row('电话：', user.telephone),
    row('顾客姓名：', address.name),
    row('顾客电话：', address.telephone),
    ...masterRows(data.master),
    row('订单号：', data.order_num_alias),
    row('详细地址：', joinedAddress(address)),
    row('预约时间：', dateTime(data.server_time, format)),
    row('下单时间：', dateTime(data.order_time, format)),
    row('产品名称：', `${asText(record(data.listinfo).title)} ${asText(record(data.listsinfo).name)}`),
    row('产品尺寸：', record(data.listsinfos).name),
    row('品牌型号：', data.type),
    row(words.faults, numbered(faults.map((f) => asText(f.name)))),
    row(words.parts, numbered(faults.map((f) => asText(f.comment)))),
    row(words.labour, data.master_money),
    // charged with the work, so shown with it: the rows add up to the total
    row('材料费：', data.stuff_money),
    row('上门检测费：', data.to_money),
    row('零件费：', data.l_money),
  ];
  if (withParts) {
    const parts = (Array.isArray(data.spare_parts) ? data.spare_parts : []).map(record);
    items.push({ kind: 'parts', parts: parts.map((p) => ({ name: asText(p.name), money: asText(p.money), number: asText(p.number) })) });
  }
  // With spare parts the total is the work plus the parts, as a plain decimal (120.5); without, as received.
  items.push(row('合计费用：', withParts ? decimal(data.amount).plus(decimal(data.l_money)).toString() : data.amount));
  items.push(row('备注：', data.comment));
  return { items, review: reviewOf(extras.status, data) };
}
