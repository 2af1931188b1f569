/*
 * Feeds one complete installation record through `installDetails` and compares the rows as label
 * and value pairs, then varies the prices and the order state to check the total row and the
 * review.
 */
import { describe, expect, it } from 'vitest';
import type { DetailItem } from '../details';
import { installDetails } from './rules';

const zh = (d: Date) => d.toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' });
/**
 * `user.nickname` is filled although no row uses it, so the exact row comparison would reveal it
 * if it were ever shown.
 */
const RECORD = {
  address: { name: '李雷', telephone: '13911112222', province_id: '广西壮族自治区', city_id: '玉林市', country_id: '玉州区', address: '人民路 1 号' },
  master: { name: '王师傅', telephone: '13700001111' },
  alias: 'I20240501001',
  server_time: 1714600800,
  create_time: 1714550405,
  list: { title: '空调' },
  goods_brand: '格力 KFR-35',
  master_money: '80.00',
  stuff_money: '30.00',
  to_money: '20.00',
  amount: '130.00',
  comment: '带梯子',
  user: { nickname: '不显示' },
};
const rowsOf = (items: DetailItem[]) => items.map((i) => (i.kind === 'row' ? [i.label, i.value] : ['parts']));

describe('the installation details', () => {
  it('fills every row in order', () => {
    expect(rowsOf(installDetails(RECORD, { status: 2 }, zh).items)).toEqual([
      ['顾客姓名：', '李雷'],
      ['电话：', '13911112222'],
      ['师傅姓名：', '王师傅'],
      ['师傅电话：', '13700001111'],
      ['订单号：', 'I20240501001'],
      ['详细地址：', '广西壮族自治区玉林市玉州区人民路 1 号'],
      ['预约时间：', '2024/5/2 06:00:00'],
      ['下单时间：', '2024/5/1 16:00:05'],
      ['产品名称：', '空调'],
      ['品牌型号：', '格力 KFR-35'],
      ['安装费：', '80.00'],
      ['材料费：', '30.00'],
      ['上门检测费：', '20.00'],
      ['合计费用：', '130.00'],
      ['备注：', '带梯子'],
    ]);
  });

  // Labour and material are read as whole numbers, so 0.50 and 0.99 both count as 0, while 1.00 is
  // a price. The inspection fee of 20.00 and the amount of 130.00 play no part in that choice.
  it.each([
    ['0.50', '0', ['待核定费用：', '0.00']],
    ['0', '0.99', ['待核定费用：', '0.00']],
    ['1.00', '0', ['合计费用：', '130.00']],
    ['0', '2', ['合计费用：', '130.00']],
  ])('labour %j and material %j show %j', (master_money, stuff_money, shown) => {
    const rows = rowsOf(installDetails({ ...RECORD, master_money, stuff_money }, {}).items);
    // Index 13 is the row just before 备注; the filter below makes sure the two labels replace each
    // other and never appear together.
    expect(rows[13]).toEqual(shown);
    expect(rows.filter((r) => r[0] === '合计费用：' || r[0] === '待核定费用：')).toHaveLength(1);
  });

  // The same review data is present in both calls, so only the status decides.
  it('shows the review only for a finished order', () => {
    const reviewed = { ...RECORD, pinglun: { one: { content: '装得好', service_num: 4, skill_num: 2 } } };
    expect(installDetails(reviewed, { status: 4 }).review).toEqual({ service: 4, skill: 2, content: '装得好' });
    expect(installDetails(reviewed, { status: 3 }).review).toBeNull();
  });
});
