/** The installation order details "安装订单详情": its rows, in their order, from the details record. */
import { asText, toInt } from '@/kit/values';
import { record } from '../orderList';
import { dateTime, joinedAddress, masterRows, reviewOf, row, type DetailItem, type Details } from '../details';

type Rec = Record<string, unknown>;

/** Nothing priced yet: labour and material, each read as a whole number, are both 0. */
export const awaitingPrice = (data: Rec): boolean => toInt(data.stuff_money) === 0 && toInt(data.master_money) === 0;

export function installDetails(data: Rec, extras: { status?: unknown }, format?: (d: Date) => string): Details {
  const address = record(data.address);
  const items: DetailItem[] = [
    row('顾客姓名：', address.name),
    row('电话：', address.telephone),
    ...masterRows(data.master),
    row('订单号：', data.alias),
    row('详细地址：', joinedAddress(address)),
    row('预约时间：', dateTime(data.server_time, format)),
    row('下单时间：', dateTime(data.create_time, format)),
    row('产品名称：', asText(record(data.list).title)),
    row('品牌型号：', data.goods_brand),
    row('安装费：', data.master_money),
    row('材料费：', data.stuff_money),
    row('上门检测费：', data.to_money),
    awaitingPrice(data) ? row('待核定费用：', '0.00') : row('合计费用：', data.amount),
    row('备注：', data.comment),
  ];
  return { items, review: reviewOf(extras.status, data) };
}
