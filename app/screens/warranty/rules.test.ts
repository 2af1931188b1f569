/*
 * Follows a warranty plan from the appliance reply to the finished order card, mostly on one list
 * of five appliances. Ticks become a chosen-ids text such as "1_2_", the size and counts join it,
 * planPrice turns them into rows and money, and the cashier sends them on as text fields. The
 * steps hand their results over in `extras` records whose lists are matched by position, so a
 * changed key or order affects the later steps too. Date, random source and stored texts are
 * passed in as arguments, so the tests need no clock or storage.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import {
  cashierRows, classLine, countsOutcome, creationFields, creationOutcome, dueAtLoad, dueFromReply, groupsOf, planCards,
  planOrderNumber, planPrice, readAppliances, selectOutcome, storedCoupon, type Appliance,
} from './rules';

const reply = (data: unknown, code = 200): Reply<unknown> => ({ ok: true, body: { code, msg: code === 200 ? '成功' : '失败', data } });

// The TV, two of class A, one of B, one of C; the TV's price has decimals in some cases below.
const records = (tvPrice: unknown = 2) => [
  { id: 1, name: '电视机', type: 0, price: tvPrice },
  { id: 2, name: '冰箱', type: '1', price: 80 },
  { id: 3, name: '洗衣机', type: 1, price: '80' },
  { id: 4, name: '微波炉', type: 2, price: 30 },
  { id: 5, name: '净水器', type: 3, price: '0.1' },
];
/**
 * The ids run from 1 to 5 without gaps, which suits countsOutcome: it looks for number boxes at
 * ids from 1 up to the list's length.
 */
const list = (tvPrice: unknown = 2) => readAppliances(reply(records(tvPrice)))!;

describe('the appliance list and the selection', () => {
  // Class A arrives once as '1' and once as 1; classOf compares the text, so both appliances land
  // in the same group.
  it('reads classes loosely and groups the appliances in list order', () => {
    expect(groupsOf(list()).map((g) => [g.title, g.items.map((a) => a.name)])).toEqual([
      ['电视机', ['电视机']], ['A类电器', ['冰箱', '洗衣机']], ['B类电器', ['微波炉']], ['C类电器', ['净水器']],
    ]);
  });

  // The first case holds a full list under code 201, so the code alone rejects it; the second has
  // code 200 but data that is no array.
  it.each([[reply(records(), 201)], [reply(null)], [{ ok: false, kind: 'network', reason: 'x' } as Reply<unknown>]])('gives no list for a reply without one', (r) => {
    expect(readAppliances(r)).toBeNull();
  });

  // Ticks 5, 1, 3 give "1_3_5_" because the ids are gathered from the groups and then filtered by
  // the set, which loses the tick order. The closing "_" matters: idsOf drops the last piece after
  // splitting.
  it.each([
    [[], { toast: '请选择您需要保修的电器' }],
    [[5, 1, 3], { open: { id: 'guarantee_amount', extras: { ids: '1_3_5_' } } }],
    [[2], { open: { id: 'guarantee_amount', extras: { ids: '2_' } } }],
  ])('ticks %j lead to %j', (ticked, outcome) => {
    expect(selectOutcome(groupsOf(list()), new Set(ticked))).toEqual(outcome);
  });
});

describe('counts', () => {
  const base = { list: list(), size: '', cover: '0', counts: new Map<number, number>() };
  // Emptiness is tested before validity, hence the two different toasts. The size is not trimmed,
  // so ' 55 ' fails the pattern, while 301 fits the pattern and fails the bound. Without the TV,
  // size and cover are both sent as '0' even though the last case has cover '1'. A box with no
  // entry in `counts` stands for 1, so ids 2, 4 and 5 give 1, 100 and 1.
  it.each([
    ['the TV without a size', [1, 2], '', '0', [], { toast: '请填写您的电视尺寸' }],
    ['the TV with a size that is no number', [1, 2], '五十五', '0', [], { toast: '请填写正确的电视尺寸（不超过300寸）' }],
    ['the TV with a size with blanks around it', [1], ' 55 ', '0', [], { toast: '请填写正确的电视尺寸（不超过300寸）' }],
    ['the TV of 0 inches', [1], '0', '0', [], { toast: '请填写正确的电视尺寸（不超过300寸）' }],
    ['the TV of 301 inches', [1], '301', '0', [], { toast: '请填写正确的电视尺寸（不超过300寸）' }],
    ['the TV of 13 inches', [1], '13', '0', [], { open: { id: 'guarantee_pay', extras: { id_sub: '1_', tvinch: '13', scrtags: '0', amount_content: ['1'] } } }],
    ['the TV of 300 inches', [1], '300', '0', [], { open: { id: 'guarantee_pay', extras: { id_sub: '1_', tvinch: '300', scrtags: '0', amount_content: ['1'] } } }],
    ['the TV of 65.55 inches', [1], '65.55', '0', [], { open: { id: 'guarantee_pay', extras: { id_sub: '1_', tvinch: '65.55', scrtags: '0', amount_content: ['1'] } } }],
    ['the TV of 55 with cover and A at 3', [1, 2], '55', '1', [[2, 3]], { open: { id: 'guarantee_pay', extras: { id_sub: '1_2_', tvinch: '55', scrtags: '1', amount_content: ['1', '3'] } } }],
    ['the TV of 55 without cover', [1], '55', '0', [], { open: { id: 'guarantee_pay', extras: { id_sub: '1_', tvinch: '55', scrtags: '0', amount_content: ['1'] } } }],
    ['only A, B and C at 1 and 100', [2, 4, 5], '', '1', [[4, 100]], { open: { id: 'guarantee_pay', extras: { id_sub: '2_4_5_', tvinch: '0', scrtags: '0', amount_content: ['1', '100', '1'] } } }],
  ] as const)('%s', (_d, ids, size, cover, counts, outcome) => {
    expect(countsOutcome({ ...base, ids, size, cover, counts: new Map(counts as ReadonlyArray<[number, number]>) })).toEqual(outcome);
  });

  it('works without a list: no boxes, and the TV still asks for its size', () => {
    // The TV is recognised by id 1 among the chosen ids, so its size check runs without a list.
    // The boxes do come from the list, which is why the next case has an empty `amount_content`.
    expect(countsOutcome({ ...base, list: null, ids: [1, 2] })).toEqual({ toast: '请填写您的电视尺寸' });
    expect(countsOutcome({ ...base, list: null, ids: [2] })).toEqual({ open: { id: 'guarantee_pay', extras: { id_sub: '2_', tvinch: '0', scrtags: '0', amount_content: [] } } });
  });
});

describe('the plan price', () => {
  // In the first case the TV costs 55 × 2, doubled for cover, which is 220; A adds 80 × 3 = 240,
  // making 460. The TV's count appears in its row but is not multiplied in. Its place in
  // `itempricearray` holds '' so that the other prices keep the same index as their ids. With no
  // TV, `tvprice` is '' and the TV row is null.
  it.each([
    ['the worked example: TV 55 with cover, A at 3', 2, { id_sub: '1_2_', tvinch: '55', scrtags: '1', amount_content: ['1', '3'] },
      '电视机(2¥/寸,保屏双倍)×1件×55寸保屏共¥220', ['冰箱(80¥/件)×3件共¥240'], '总价： ¥460', 220, ['', 240], 460],
    ['the TV without cover', 2, { id_sub: '1_', tvinch: '55', scrtags: '0', amount_content: ['1'] },
      '电视机(2¥/寸,保屏双倍)×1件×55寸共¥110', [], '总价： ¥110', 110, [''], 110],
    ['a TV price with decimals, shown unrounded', '2.35', { id_sub: '1_5_', tvinch: '43', scrtags: '1', amount_content: ['1', '3'] },
      '电视机(2.35¥/寸,保屏双倍)×1件×43寸保屏共¥202.1', ['净水器(0.1¥/件)×3件共¥0.3'], '总价： ¥202.4', 202.1, ['', 0.3], 202.4],
    ['only classes A, B and C, counts at 1 and 100', 2, { id_sub: '2_4_5_', tvinch: '0', scrtags: '0', amount_content: ['1', '100', '1'] },
      null, ['冰箱(80¥/件)×1件共¥80', '微波炉(30¥/件)×100件共¥3000', '净水器(0.1¥/件)×1件共¥0.1'], '总价： ¥3080.1', '', [80, 3000, 0.1], 3080.1],
  ] as const)('%s', (_d, tvPrice, extras, tvRow, rows, totalRow, tvprice, itempricearray, totalprice) => {
    const p = planPrice(extras, list(tvPrice))!;
    expect(p).toEqual({
      tvRow, rows, totalRow,
      extras: { id_sub: extras.id_sub, tvinch: extras.tvinch, tvprice, itempricearray, totalprice, scrtags: extras.scrtags, amount_content: extras.amount_content },
    });
  });

  it('sums 0.1 and 0.2 without float noise', () => {
    const l: Appliance[] = [{ id: 1, name: '电视机', cls: 0, price: '2' }, { id: 2, name: 'a', cls: 1, price: '0.1' }, { id: 3, name: 'b', cls: 2, price: '0.2' }];
    // Plain floats would give 0.30000000000000004 here. The TV is in the list but not among the
    // chosen ids, so it adds nothing.
    expect(planPrice({ id_sub: '2_3_', tvinch: '0', scrtags: '0', amount_content: ['1', '1'] }, l)?.totalRow).toBe('总价： ¥0.3');
  });

  it('prices nothing without a list or with a size that is no number', () => {
    expect(planPrice({ id_sub: '1_', tvinch: '55', amount_content: ['1'] }, null)).toBeNull();
    // One item that cannot be priced voids the whole plan; no partial total is returned.
    expect(planPrice({ id_sub: '1_', tvinch: 'abc', amount_content: ['1'] }, list())).toBeNull();
  });

  it('reads the counts of a deep link as a comma-joined text', () => {
    // Counts pair with ids by position, so this is 2 × 80 for id 2 plus 1 × 80 for id 3.
    expect(planPrice({ id_sub: '2_3_', tvinch: '0', scrtags: '0', amount_content: '2,1' }, list())?.totalRow).toBe('总价： ¥240');
  });
});

describe('the cashier', () => {
  // Date months start at 0, so 0 reads as "01". The tail is 50 plus floor(random × 51): 0 gives
  // 50, and 0.9999 gives floor(50.99) = 50, so 100. The number is therefore 16 digits long, or 17
  // when the tail is 100.
  it.each([
    [new Date(2024, 0, 2, 3, 4, 5), 0, '2024010203040550'],
    [new Date(2024, 11, 31, 23, 59, 59), 0.9999, '20241231235959100'],
  ])('makes the order number of %s', (d, r, no) => {
    expect(planOrderNumber(d, () => r)).toBe(no);
  });

  it('shows ¥430.00 for a coupon of 30 on 460, and ￥429.50 for an order reply of 459.5', () => {
    const coupon = storedCoupon('{"id":3,"money":30}');
    expect(dueAtLoad(460, coupon!.money)).toBe('¥430.00');
    // The amount in the reply replaces the plan total, so the sum is 459.5 − 30. The status is
    // compared as text, so the number 0 matches.
    expect(creationOutcome({ ok: true, body: { code: 200, msg: '订单已创建', data: { status: 0, amount: 459.5 } } }, coupon)).toEqual({ due: '￥429.50' });
    expect(creationOutcome({ ok: true, body: { code: 200, msg: '订单已创建', data: { status: 0, amount: '459.5' } } }, null)).toEqual({ due: '￥459.50' });
  });

  // In the first case 30 − 30.5 is −0.5 and shows as 0.00. For '--' no sum can be made, and the
  // amount's own text follows the sign.
  it.each([
    ['-0.5 never below zero', '30', '30.5', '￥0.00'],
    ['a coupon worth more than the amount', '10', '30', '￥0.00'],
    ['116.50 with 10', '116.50', 10, '￥106.50'],
    ['a reply that is no number, shown as it came', '--', 10, '￥--'],
  ])('due from the reply: %s', (_d, amount, money, due) => {
    expect(dueFromReply(amount, { id: 1, money })).toBe(due);
  });

  // The code is checked before the status: under 200 a status other than 0 passes the server's
  // message on as a toast, while 400 gives null despite its message.
  it.each([
    [{ code: 200, data: { status: 1 }, msg: '该订单已支付' }, { toast: '该订单已支付' }],
    [{ code: 400, data: null, msg: '请填写正确的电视尺寸（不超过300寸）' }, null],
  ])('a creation reply %j leads to %j', (body, outcome) => {
    expect(creationOutcome({ ok: true, body }, null)).toEqual(outcome);
  });

  // Broken JSON ends as null like a missing text, so a caller needs no error handling of its own.
  it('reads no coupon from an empty or broken useCoupon', () => {
    expect(storedCoupon('')).toBeNull();
    expect(storedCoupon('{bad')).toBeNull();
    expect(storedCoupon(null)).toBeNull();
  });

  it('lists the items TV first in the order of the chosen ids', () => {
    // Prices are read by index, so the leading '' keeps 240 with id 2 and 0.3 with id 5. The TV's
    // price comes from `tvprice` instead.
    expect(cashierRows({ id_sub: '1_2_5_', tvprice: 220, itempricearray: ['', 240, 0.3] }, list())).toEqual([
      { name: '电视机', price: '￥220' }, { name: '冰箱', price: '￥240' }, { name: '净水器', price: '￥0.3' },
    ]);
  });

  it('sends the fields of the order with the default address, counts and screen cover', () => {
    const extras = { id_sub: '1_2_', tvinch: '55', tvprice: 220, itempricearray: ['', 240], totalprice: 460, scrtags: '1', amount_content: ['1', '3'] };
    expect(creationFields(extras, '2024010203040577', '{"address_id":9,"name":"张三"}', 'tok')).toEqual({
      guaitems_idcontents: '1_2_', gua_ordernumer: '2024010203040577', address_id: '9', order_type: 'guarantee', amount: '460',
      tv_inchs: '55', status: '0', token: 'tok', amount_content: '1,3', scrtags: '1',
    });
    // The text 'null' parses to null, and the field is still sent, as an empty text.
    expect(creationFields(extras, '1', 'null', 'tok').address_id).toBe('');
  });

  // the server doubles the TV price for screen cover, so only a plain "1" asks for it
  it.each([['1', '1'], ['0', '0'], [1, '1'], [undefined, '0'], ['', '0'], ['true', '0'], ['2', '0']])('sends the screen cover %j as %j', (scrtags, sent) => {
    expect(creationFields({ id_sub: '1_', tvinch: '55', scrtags, amount_content: ['1'] }, '1', null, 'tok').scrtags).toBe(sent);
  });
});

describe('plan order cards', () => {
  it('sorts newest first and fills the class lines, the count and the amount', () => {
    // One creation time is text and the other a number, a day later; both go through toInt before
    // sorting.
    const cards = planCards(
      [
        { gua_ordernumer: 'old', order_createtime: '1714550400', amount: '460.50', guaitems_idcontents: '2_3_', log: '待付款' },
        { gua_ordernumer: 'new', order_createtime: 1714636800, amount: 190, guaitems_idcontents: '1_2_4_', log: '已付款' },
      ],
      list(),
    );
    expect(cards.map((c) => c.orderNo)).toEqual(['new', 'old']);
    // The card's time is not compared: it is in local time, so a fixed text would hold in one time
    // zone only.
    expect(cards[0]).toMatchObject({ tv: true, lines: ['A类电器：冰箱 | ', 'B类电器：微波炉 | ', 'C类电器：'], summary: '共3件商品 实付款：¥190' });
    // The item count comes from the pieces of the ids text, and '460.50' loses its last zero when
    // printed as a decimal.
    expect(cards[1]).toMatchObject({ tv: false, lines: ['A类电器：冰箱 | 洗衣机 | ', 'B类电器：', 'C类电器：'], summary: '共2件商品 实付款：¥460.5' });
  });

  // The length is measured with blanks but the cut comes after removing them. The four names make
  // 27 characters, which is over 20, and then 19 without blanks, so nothing is lost yet "..." is
  // still added. The first line has 16 and stays as it is.
  it.each([
    [['冰箱', '洗衣机'], 'A类电器：冰箱 | 洗衣机 | '],
    [['冰箱', '洗衣机', '空调', '热水器'], 'A类电器：冰箱|洗衣机|空调|热水器|...'],
    [['双门对开大冰箱', '滚筒洗衣机'], 'A类电器：双门对开大冰箱|滚筒洗衣机|...'],
  ])('a class line of %j reads %j', (names, line) => {
    expect(classLine('A类电器：', names)).toBe(line);
  });

  it('shows no cards for a reply without a list', () => {
    expect(planCards(null, list())).toEqual([]);
  });
});
