/*
 * Checks the pure functions of the goods screen against one sample of goods data and small reply
 * envelopes. The option tests share a view built once by `readGoods`. A choice maps group id to
 * value id: `defaultChoice` gets it by splitting a combination's id, and `matchCombination` joins
 * it back into such an id to find the price. The later groups feed whole replies to the details
 * and comments readers, where the envelope's code decides the state.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import { cashierExtras, chosenText, defaultChoice, matchCombination, readComments, readDetails, readGoods, stepQuantity } from './rules';

/**
 * A combination's `option_id` is its value ids joined in the order of `option_list`. There is no
 * "12,22", which the no-match test relies on.
 */
const DATA = {
  goods: { name: '清洁剂', price: '19.90', origin_price: '29.90', image: 'http://x/a.svg', sale_count: 3, postage: '10.00' },
  image: [{ image: 'http://x/a.svg' }, { image: 'http://x/b.svg' }],
  option: { option_id: '11,21', option_name: '柠檬 500ml', option_price: '19.90' },
  goods_option: [
    { option_id: '11,21', option_name: '柠檬 500ml', option_price: '19.90' },
    { option_id: '11,22', option_name: '柠檬 750ml', option_price: '26.90' },
    { option_id: '12,21', option_name: '茶香 500ml', option_price: '19.90' },
  ],
  option_list: [{ option_id: 1, name: '香型' }, { option_id: 2, name: '规格' }],
  option_value: [
    { option_id: 1, option_value_id: 11, value_name: '柠檬' },
    { option_id: 1, option_value_id: 12, value_name: '茶香' },
    { option_id: 2, option_value_id: 21, value_name: '500ml' },
    { option_id: 2, option_value_id: 22, value_name: '750ml' },
  ],
  purchase: 0,
  time: 0,
  num: 2,
  comment: { userpic: '', nickname: '小王', add_time: 1714550400, content: '好' },
};

/**
 * The outer `ok` stays true even with code 404 or 500: an answer arrived, and the readers judge
 * its code separately.
 */
const ok = (code: number, data: unknown): Reply => ({ ok: true, body: { code, msg: '', data } });

describe('options', () => {
  const view = readGoods(DATA);

  it('starts on the values of the default combination', () => {
    // "11,21" is split into a set; group 1 finds 11 in it and group 2 finds 21. The numeric ids of
    // the sample come out as text.
    expect(defaultChoice(view)).toEqual({ 1: '11', 2: '21' });
  });

  it.each([
    [{ 1: '11', 2: '22' }, '柠檬 750ml', '26.90'],
    [{ 1: '12', 2: '21' }, '茶香 500ml', '19.90'],
  ])('joins the chosen value ids in group order: %j', (choice, name, price) => {
    expect(matchCombination(view, choice)).toMatchObject({ option_name: name, option_price: price });
  });

  it('finds nothing for a choice no combination names, so price and "已选" stay', () => {
    expect(matchCombination(view, { 1: '12', 2: '22' })).toBeNull();
    // Group 2 has no choice here and adds an empty part, so the key is "11," and equals no
    // combination id.
    expect(matchCombination(view, { 1: '11' })).toBeNull();
  });

  it('a goods without options has no default and no groups', () => {
    const plain = readGoods({ ...DATA, option: null, option_list: [], goods_option: [] });
    // A null option stays null and does not become a combination of empty texts.
    expect(plain.option).toBeNull();
    expect(plain.groups).toEqual([]);
  });

  it.each([
    [1, -1, 1],
    [2, -1, 1],
    [1, 1, 2],
    [998, 1, 999],
  ] as const)('steps quantity %i by %i to %i', (n, by, out) => {
    // 1 − 1 gives 0, which is raised to 1. The last row is no cap: 999 could be stepped up
    // further.
    expect(stepQuantity(n, by)).toBe(out);
  });

  it('hands the cashier the chosen combination and quantity', () => {
    expect(cashierExtras('5', view.combinations[1], 3)).toEqual({ sp_id: '5', option_id: '11,22', num: '3' });
    // Without a combination `option_id` is still sent, as empty text.
    expect(cashierExtras('5', null, 1)).toEqual({ sp_id: '5', option_id: '', num: '1' });
  });

  it.each([[null], ['x'], [{ goods: null, image: 'x', option_value: [null] }]])('reads the odd goods %j', (data) => {
    // None of these shapes may throw, not even the null entry inside `option_value`.
    const v = readGoods(data);
    expect(v.name).toBe('');
    expect(v.images).toEqual([]);
    expect(v.comment).toBeNull();
  });
});

describe('details and comments', () => {
  it('splits the summary at the full-width comma', () => {
    // The doubled comma leaves an empty part between 二 and 三, which is filtered out.
    expect(readDetails(ok(200, { summary: '一，二，，三', description: '<p>x</p>' }))).toEqual({
      kind: 'shown',
      paragraphs: ['一', '二', '三'],
      description: '<p>x</p>',
    });
  });

  it.each([
    [ok(200, null), { kind: 'none' }],
    [ok(404, null), null],
  ])('details of %j', (reply, state) => {
    // Code 200 without data means there are no details; any other code gives null, a state of its
    // own.
    expect(readDetails(reply)).toEqual(state);
  });

  it.each([
    [ok(200, [{ user_name: '甲', content: 'a', userpic: '', add_time: 1 }]), 'list'],
    [ok(200, []), 'empty'],
    [ok(500, null), 'nodata'],
  ])('comments %#: %s', (reply, kind) => {
    // An empty list with code 200 is "empty", while a refused reply is "nodata". The `?.` is there
    // because a reply that is not `ok` gives null.
    expect(readComments(reply)?.kind).toBe(kind);
  });
});

describe('the "已选" row', () => {
  it.each([
    ['白色,750ml', 2, '已选白色,750ml2份'],
    ['', 1, '已选1份'],
    [undefined, 3, '已选3份'],
  ] as const)('joins %j and %d without blanks: %s', (name, quantity, text) => {
    // Name and quantity touch, so "750ml" and 2 read "750ml2份"; an undefined name prints as
    // nothing.
    expect(chosenText(name, quantity)).toBe(text);
  });
});
