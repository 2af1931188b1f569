/*
 * Covers the path of a repair order's details in two halves: `repairDetails` turning a record into
 * rows and a review, and `fetchDetails` asking the server for that record. The row tests start
 * from one full `RECORD` and override single fields, so each shows the effect of one value. The
 * request tests record each post and give every one the same prepared answer.
 */
import { describe, expect, it } from 'vitest';
import type { Fields, Reply } from '@/kit/http';
import { setupKit } from '@/kit/testing';
import { fetchDetails, masterRows, type DetailItem, type DetailsDeps } from '../details';
import { repairDetails } from './rules';

const zh = (d: Date) => d.toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' });
const ok = (data: unknown, code = 200, msg = ''): Reply => ({ ok: true, body: { code, msg, data } });

/**
 * The amounts fit together: 80 + 10 + 20 is the `amount` of 110, and the spare parts of 20.5 come
 * on top, giving 130.5.
 */
const RECORD = {
  user: { nickname: '小明', telephone: '13800138000' },
  address: { name: '李雷', telephone: '13911112222', province_id: '广西壮族自治区', city_id: '玉林市', country_id: '玉州区', address: '人民路 1 号' },
  master: { name: '王师傅', telephone: '13700001111' },
  order_num_alias: 'M20240501001',
  server_time: 1714600800,
  order_time: 1714550405,
  listinfo: { title: '电视' },
  listsinfo: { name: '液晶电视' },
  listsinfos: { name: '55寸' },
  type: '海尔 LE55',
  errsinfo: [{ name: '不开机', comment: '电源板' }, { name: '无声音', comment: '功放' }],
  master_money: '80.00',
  stuff_money: '10.00',
  to_money: '20.00',
  l_money: '20.5',
  spare_parts: [{ name: '电源板', money: '20.5', number: 1 }],
  amount: '110.00',
  comment: '下午在家',
  pinglun: { one: { content: '很好', service_num: 3, skill_num: '5' } },
};

/**
 * A parts table is reduced to its length, which keeps its position in the row order visible; its
 * contents are checked separately.
 */
const rowsOf = (items: DetailItem[]) => items.map((i) => (i.kind === 'row' ? [i.label, i.value] : ['parts', i.parts.length]));

describe('the repair details', () => {
  // The total reads '130.5' and not '130.50' because it is computed as a plain decimal, whereas
  // 维修费 keeps the received text '80.00'.
  it('fills every row in order', () => {
    const { items } = repairDetails(RECORD, { status: 3, type: '海尔 LE55' }, zh);
    expect(rowsOf(items)).toEqual([
      ['用户姓名：', '小明'],
      ['电话：', '13800138000'],
      ['顾客姓名：', '李雷'],
      ['顾客电话：', '13911112222'],
      ['师傅姓名：', '王师傅'],
      ['师傅电话：', '13700001111'],
      ['订单号：', 'M20240501001'],
      ['详细地址：', '广西壮族自治区玉林市玉州区人民路 1 号'],
      ['预约时间：', '2024/5/2 06:00:00'],
      ['下单时间：', '2024/5/1 16:00:05'],
      ['产品名称：', '电视 液晶电视'],
      ['产品尺寸：', '55寸'],
      ['品牌型号：', '海尔 LE55'],
      ['故障：', '1、不开机\n2、无声音'],
      ['故障部位：', '1、电源板\n2、功放'],
      ['维修费：', '80.00'],
      ['材料费：', '10.00'],
      ['上门检测费：', '20.00'],
      ['零件费：', '20.5'],
      ['parts', 1],
      ['合计费用：', '130.5'],
      ['备注：', '下午在家'],
    ]);
    expect(items.find((i) => i.kind === 'parts')).toEqual({ kind: 'parts', parts: [{ name: '电源板', money: '20.5', number: '1' }] });
  });

  // Zero is judged by value, so '0', '0.00' and an empty text all count as no spare parts. The
  // amount '100' is then passed through as received, without added decimals.
  it.each([
    ['0', '100'],
    ['0.00', '100'],
    ['', '100'],
  ])('with l_money %j shows amount unchanged and no parts table', (l_money, total) => {
    const { items } = repairDetails({ ...RECORD, l_money, amount: '100' }, {});
    expect(items.some((i) => i.kind === 'parts')).toBe(false);
    expect(rowsOf(items)).toContainEqual(['合计费用：', total]);
  });

  it('shows every price the server charged, and they add up to the total', () => {
    // The parts entry carries a number as its second element, so the type check removes it and
    // leaves label and text pairs for the map.
    const rows = new Map(rowsOf(repairDetails(RECORD, {}).items).filter((r): r is [string, string] => typeof r[1] === 'string'));
    const charged = ['维修费：', '材料费：', '上门检测费：', '零件费：'].map((l) => Number(rows.get(l)));
    expect(charged.every(Number.isFinite)).toBe(true);
    // The charges are added here as floating-point numbers, hence the comparison to two decimals
    // instead of strict equality.
    expect(charged.reduce((a, b) => a + b, 0)).toBeCloseTo(Number(rows.get('合计费用：')), 2);
  });

  // Ordinary number addition would give 0.30000000000000004, which would appear on screen as it
  // is.
  it('sums 0.1 and 0.2 as 0.3', () => {
    expect(rowsOf(repairDetails({ ...RECORD, amount: '0.1', l_money: '0.2' }, {}).items)).toContainEqual(['合计费用：', '0.3']);
  });

  // The wording follows the `type` extra passed by the opening screen, not `type` in the record,
  // which stays '海尔 LE55' here.
  it('uses service wording for the type "服务"', () => {
    const labels = rowsOf(repairDetails(RECORD, { type: '服务' }).items).map((r) => r[0]);
    expect(labels).toEqual(expect.arrayContaining(['服务项目：', '服务详情：', '服务费：']));
    expect(labels).not.toContain('故障：');
  });

  // An empty array counts as no master, just like null or an empty object. The hint stays on the
  // phone row even though there is nothing to dial.
  it.each([undefined, null, {}, []])('shows "尚未派单" in both master rows for master %j, and dials nothing', (master) => {
    const rows = masterRows(master);
    expect(rows.map((r) => r.value)).toEqual(['尚未派单', '尚未派单']);
    expect(rows.some((r) => r.dial)).toBe(false);
    expect(rows[1].hint).toBe('点击可拨打');
  });

  it('dials the master\'s number from the 师傅电话 row', () => {
    expect(masterRows(RECORD.master)[1]).toMatchObject({ dial: '13700001111', hint: '点击可拨打' });
  });

  // State 4 is recognised as number or text, and the skill score '5' becomes the number 5. The
  // record holds a review in every case, so the null results come from the state.
  it.each([
    [4, { service: 3, skill: 5, content: '很好' }],
    ['4', { service: 3, skill: 5, content: '很好' }],
    [3, null],
    [undefined, null],
  ])('state %j gives review %j', (status, review) => {
    expect(repairDetails(RECORD, { status }).review).toEqual(review);
  });

  // Scores are kept within 0 to 5: 9 becomes 5, and the unreadable 'x' becomes 0.
  it('a finished order without a review shows empty stars and the sample text', () => {
    expect(repairDetails({ ...RECORD, pinglun: null }, { status: 4 }).review).toEqual({ service: 0, skill: 0, content: null });
    expect(repairDetails({ ...RECORD, pinglun: { one: { service_num: 9, skill_num: 'x' } } }, { status: 4 }).review).toMatchObject({ service: 5, skill: 0 });
  });

  // The full record gives 22 items; a missing `l_money` counts as 0, which drops the parts table
  // and leaves 21.
  it('survives a record with nothing in it', () => {
    expect(repairDetails({}, { status: 4 }).items).toHaveLength(21);
  });
});

describe('the details request', () => {
  function deps(answer: Reply) {
    const kit = setupKit({ login: JSON.stringify({ user_token: 'tok' }) });
    const sent: Array<[string, Fields, boolean]> = [];
    const d: DetailsDeps = { runtime: kit.runtime, post: async (p, f, w) => (sent.push([p, f, w]), answer) };
    return { kit, sent, d };
  }

  // The three dispatch states 97, 98 and 99 are all requested as '1', other states as themselves.
  // Numbers become texts in the form, so order 12 is sent as '12'.
  it.each([
    [98, '1'],
    ['99', '1'],
    [97, '1'],
    [5, '5'],
    [4, '4'],
  ])('asks for state %j as %j, with the token suffix', async (status, sentStatus) => {
    const { sent, d } = deps(ok({}));
    await fetchDetails(d, 'master', { order_id: 12, status });
    expect(sent).toEqual([['order/getorderinfo/', { status: sentStatus, type: 'master', order_id: '12' }, true]]);
  });

  // An empty record and null mean different things: a 200 without data still succeeded and gives
  // {}, while a refusal or a lost connection gives null.
  it.each<[string, Reply, unknown, string[]]>([
    ['200 gives the record', ok({ alias: 'A' }), { alias: 'A' }, []],
    ['200 with null data gives an empty record', ok(null), {}, []],
    ['a refusal shows its msg, rows stay empty', ok(null, 404, '订单不存在'), null, ['订单不存在']],
    ['a dropped connection', { ok: false, kind: 'network', reason: '' }, null, []],
  ])('%s', async (_n, reply, data, toasts) => {
    const { kit, d } = deps(reply);
    expect(await fetchDetails(d, 'install', { order_id: '1', status: '3' })).toEqual(data);
    expect(kit.toasts()).toEqual(toasts);
  });
});
