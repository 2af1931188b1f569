/*
 * Exercises the installation form's rules without a screen: the menu and picker builders directly,
 * and the order through the `submit` helper. The helper runs `submitInstall` against a fake
 * runtime and storage, with a fixed clock and a `send` that records the fields, and hands back
 * what was posted, shown, opened and stored. Several refusal cases break more than one rule at
 * once, because the toast that wins shows the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import type { Fields, Reply } from '@/kit/http';
import { setupKit } from '@/kit/testing';
import { brandReply, brandRow, brandTree, categoryMenu, NO_BRAND, NO_CATEGORY, submitInstall, type InstallState } from './rules';

const LOGIN = JSON.stringify({ user_token: 'tok' });
const ADDRESS = { address_id: 7, name: '张三', province_id: '广西壮族自治区', city_id: '南宁市', country_id: '', address: '' };
// 9 March 2018, 08:05:30 in the phone's zone
const NOW = new Date(2018, 2, 9, 8, 5, 30).getTime();
/**
 * Passes every check: 09:00 is after the 08:05:30 of `NOW`, so a case overrides just what it wants
 * refused.
 */
const base: InstallState = { categoryRow: '空调', brand: '北岚', brandRow: '挂机空调，北岚', remark: '三楼', date: '2018-03-09', time: '09:00', contact: '张三' };
const ok = (code: number, data: unknown, msg = '订单提交成功'): Reply => ({ ok: true, body: { code, msg, data } });

async function submit(over: Partial<InstallState>, opts: { login?: boolean; reply?: Reply; now?: number } = {}) {
  const kit = setupKit({ ...(opts.login === false ? {} : { login: LOGIN }), address_id: JSON.stringify(ADDRESS), ind_id: '2' });
  const sent: Fields[] = [];
  // The comma expression records the fields first and then answers, by default with code 200 and
  // an address in 南宁市, which leads to `tjcg2`.
  const send = async (f: Fields) => (sent.push(f), opts.reply ?? ok(200, { id: 'I1', address: ADDRESS }));
  await submitInstall({ runtime: kit.runtime, storage: kit.storage, send, now: () => opts.now ?? NOW }, { ...base, ...over });
  return { sent, toasts: kit.toasts(), opened: kit.calls.filter((c) => c[0] === 'screens.open').map((c) => (c[1] as { id: string }).id), storage: kit.storage };
}

describe('the installation form', () => {
  it('never lists 安装服务 in the category menu', () => {
    // The ids mix numbers and strings, and both come out as text. The null entry is kept as an
    // empty category instead of throwing.
    const data = [{ id: 1, title: '电视' }, { id: 8, title: '安装服务' }, { id: '9', title: '第三方' }, null];
    expect(categoryMenu(data)).toEqual([{ id: '1', title: '电视' }, { id: '9', title: '第三方' }, { id: '', title: '' }]);
    expect(categoryMenu({ code: 1 })).toEqual([]);
  });

  it('builds the two-column picker and shows goods name，brand', () => {
    const tree = brandTree([{ text: '挂机空调', name: '挂机', children: [{ text: '北岚' }] }, 'x']);
    // `value` comes from positions and not from the data: the first brand of the first goods gets
    // 0-0.
    expect(tree[0]).toEqual({ text: '挂机空调', name: '挂机', value: '0', children: [{ text: '北岚', value: '0-0' }] });
    expect(tree[1].children).toEqual([]);
    expect(brandRow(tree[0], tree[0].children[0])).toBe('挂机，北岚');
  });

  it.each([
    ['the reply for the category still chosen', '3', '3', 200, true],
    ['a late reply for a category left since', '1', '3', 200, false],
    ['a refusal for the category chosen', '3', '3', 404, false],
  ])('rebuilds the brand picker from %s: %s', (_d, askedFor, chosenNow, code, rebuilt) => {
    const reply: Reply = { ok: true, body: { code, msg: '', data: [{ text: '挂壁电视', name: '挂壁', children: [{ text: '星澈' }] }] } };
    // null tells the caller to leave the picker as it is, which is not the same as an empty tree.
    const tree = brandReply(reply, askedFor, chosenNow);
    expect(tree === null ? null : tree[0].text).toBe(rebuilt ? '挂壁电视' : null);
  });

  it.each([
    ['no login comes first', { categoryRow: NO_CATEGORY, time: '08:04' }, { login: false }, '请先登录'],
    ['a time one minute in the past comes before everything else', { time: '08:04', categoryRow: NO_CATEGORY, brandRow: NO_BRAND, contact: '请选择联系人' }, {}, '期望服务时间应该大于当前时间'],
    ['the untouched current minute is past after its first second', { time: '08:05' }, {}, '期望服务时间应该大于当前时间'],
    ['no category', { categoryRow: NO_CATEGORY, brandRow: NO_BRAND }, {}, '请选择安装品类'],
    ['no brand', { brandRow: NO_BRAND, contact: '请选择联系人' }, {}, '请选择安装品牌'],
    ['no contact', { contact: '请选择联系人' }, {}, '请选择联系人'],
  ])('refuses: %s, posting nothing', async (_d, over, opts, toast) => {
    const r = await submit(over, opts);
    expect(r.sent).toEqual([]);
    expect(r.toasts).toEqual([toast]);
  });

  it('takes the current minute within its first second', async () => {
    // 08:05:00.900 is floored to 08:05:00, which equals the wished time, and the check accepts
    // equality. At the 08:05:30 of `NOW` the same row is refused.
    const r = await submit({ time: '08:05' }, { now: new Date(2018, 2, 9, 8, 5, 0, 900).getTime() });
    expect(r.sent).toHaveLength(1);
  });

  it('posts the order and opens tjcg2, or order_confirm2 for a 玉林市 address', async () => {
    const r = await submit({});
    // `server_time` is in seconds, hence the division; `goods_type` is the stored `ind_id`, and
    // `member` is the stored numeric `address_id` turned into text.
    expect(r.sent).toEqual([{ goods_type: '2', goods_brand: '北岚', server_time: new Date(2018, 2, 9, 9, 0).getTime() / 1000, member: '7', comment: '三楼', token: 'tok' }]);
    expect(r.toasts).toEqual(['订单提交成功']);
    expect(r.opened).toEqual(['tjcg2']);
    const yulin = await submit({}, { reply: ok(200, { address: { province_id: '广西', city_id: '玉林市' } }) });
    expect(yulin.opened).toEqual(['order_confirm2']);
    // With an empty province 玉林市 has nothing before it, and the order goes to `tjcg2` although the
    // city is the same.
    const first = await submit({}, { reply: ok(200, { address: { province_id: '', city_id: '玉林市' } }) });
    expect(first.opened).toEqual(['tjcg2']);
  });

  it('stores insdata whatever the code and shows a refusal', async () => {
    const r = await submit({}, { reply: ok(400, null, '请重新选择联系人') });
    // The stored value is the text null, so the item exists even after a refusal without data.
    expect([r.storage.getItem('insdata'), r.toasts, r.opened]).toEqual(['null', ['请重新选择联系人'], []]);
  });
});
