/*
 * Covers editing a service address from the hand-over keys in storage to the saved reply. The form
 * is prefilled and the region picker positioned from those keys; the checks then decide whether a
 * post is sent, and the reply's code decides whether the address list opens. The picker tests use
 * the real region data, so they depend on its order and names.
 */
import { describe, expect, it } from 'vitest';
import { setupKit } from '@/kit/testing';
import { getaddress } from '@/kit/regions';
import type { Fields, Reply } from '@/kit/http';
import { checkEdit, handedRegion, prefill, regionText, regionTree, startValues, submitEdit, type EditForm } from './rules';

const FORM: EditForm = { region: '', name: '张三', telephone: '13812345678', detail: '人民路 1 号' };
/**
 * `ad` holds the address id that is posted back as `id`; the other address keys yield exactly
 * `FORM` when prefilled.
 */
const HANDED = { login: JSON.stringify({ user_token: 'tok' }), ad: '7', name: '张三', phone: '13812345678', ads: '人民路 1 号' };

describe('edit-address checks', () => {
  // Rows break several rules at once to pin the order: the first also has a bad number and an
  // empty detail, yet the name is reported.
  it.each([
    ['an empty name first', { name: '', telephone: '1', detail: '' }, '姓名不能为空'],
    ['a number breaking the rule before an empty detail', { telephone: '19812345678', detail: '' }, '手机号不正确'],
    ['an empty detail', { detail: '' }, '详细地址不能为空'],
    ['an empty region is not checked', { region: '' }, null],
  ])('%s', (_d, change, toast) => {
    expect(checkEdit({ ...FORM, ...change })).toBe(toast);
  });
});

describe('the form', () => {
  it('is prefilled from the hand-over keys with an empty region', () => {
    expect(prefill(setupKit(HANDED).runtime)).toEqual(FORM);
  });

  it('starts the picker on the twentieth province with its first city and district', () => {
    const tree = regionTree(getaddress());
    const [p, c, d] = startValues(tree);
    expect(tree[19].value).toBe(p);
    expect(tree[19].text).toBe('广西壮族自治区');
    expect(tree[19].children![0].value).toBe(c);
    expect(tree[19].children![0].children![0].value).toBe(d);
    expect(regionTree('not json')).toEqual([]);
  });

  // A missing district keeps the found city and falls to its first district. A missing province
  // drops the other two names as well: 玉林市 does exist under the twentieth province, yet the result
  // is that province's first city, 南宁市.
  it.each([
    ['a Beijing address starts at its own region', ['北京市', '北京市', '朝阳区'], ['北京市', '北京市', '朝阳区']],
    ['a 玉林市 address', ['广西壮族自治区', '玉林市', '玉州区'], ['广西壮族自治区', '玉林市', '玉州区']],
    ['a district the tree lacks takes its city\'s first', ['广西壮族自治区', '玉林市', '无此区'], ['广西壮族自治区', '玉林市', '玉州区']],
    ['a province the tree lacks starts where an address without a region does', ['无此省', '玉林市', '玉州区'], ['广西壮族自治区', '南宁市', '兴宁区']],
  ])('%s', (_d, names, texts) => {
    const tree = regionTree(getaddress());
    const [p, c, d] = startValues(tree, names);
    // The picker works with values, so they are looked up level by level to compare readable
    // names.
    const prov = tree.find((n) => n.value === p)!;
    const city = prov.children!.find((n) => n.value === c)!;
    const district = city.children!.find((n) => n.value === d)!;
    expect([prov.text, city.text, district.text]).toEqual(texts);
  });

  it('reads the handed-over region, and nothing from a broken one', () => {
    expect(handedRegion(setupKit({ ads_region: '["北京市","北京市","朝阳区"]' }).runtime)).toEqual(['北京市', '北京市', '朝阳区']);
    expect(handedRegion(setupKit({ ads_region: '{broken' }).runtime)).toEqual([]);
    expect(handedRegion(setupKit({}).runtime)).toEqual([]);
  });

  it('joins the three chosen texts without separators', () => {
    expect(regionText([{ text: '广西壮族自治区' }, { text: '玉林市' }, { text: '玉州区' }])).toBe('广西壮族自治区玉林市玉州区');
  });
});

describe('saving an edit', () => {
  const run = async (form: EditForm, answer: Reply) => {
    const kit = setupKit(HANDED);
    const sent: Array<[string, Fields]> = [];
    // The comma expression records the post and then resolves to the prepared answer.
    await submitEdit({ runtime: kit.runtime, post: async (p, f) => (sent.push([p, f]), answer) }, form);
    return { kit, sent };
  };

  it('sends an empty province_id when no region was chosen, with the token as a field', async () => {
    const { kit, sent } = await run(FORM, { ok: true, body: { code: 200, msg: '修改成功', data: null } });
    expect(sent).toEqual([
      ['Master/masterAddress', { token: 'tok', province_id: '', name: '张三', telephone: '13812345678', address: '人民路 1 号', id: '7' }],
    ]);
    expect(kit.toasts()).toEqual(['修改成功']);
    // A 200 ends in the address list, which `showListAfterSave` opens.
    expect(kit.calls).toContainEqual(['screens.open', { id: 'edit-address' }]);
  });

  it('sends nothing on a failed check and stays on a refusal', async () => {
    // '+8613812345' has eleven characters like a valid number but is still refused. The prepared
    // answer is a 200, so an empty `sent` shows that the check stopped the save.
    expect((await run({ ...FORM, telephone: '+8613812345' }, { ok: true, body: { code: 200, msg: '', data: null } })).sent).toEqual([]);
    const refused = await run(FORM, { ok: true, body: { code: 404, msg: '地址不存在', data: null } });
    expect(refused.kit.toasts()).toEqual(['地址不存在']);
    expect(refused.kit.calls.some((c) => c[0] === 'screens.open')).toBe(false);
  });
});
