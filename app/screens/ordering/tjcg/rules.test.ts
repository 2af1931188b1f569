/*
 * Checks how a stored submission reply becomes the submitted screen, how an event changes its
 * header, and how "完成" leaves it. Replies are put into memory storage as JSON text, so parsing is
 * covered too, while `finish` runs against a kit that records runtime calls in order.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, setupKit } from '@/kit/testing';
import { finish, submitted, titleFromEvent } from './rules';

const address = { name: '张三', telephone: '13912345678', province_id: '广西壮族自治区', city_id: '南宁市', country_id: '青秀区', address: '民族大道1号' };

describe('the submitted screens', () => {
  it('shows the repair reply: category picture, title with 维修, customer and the joined address', () => {
    const storage = memoryStorage({ maintaindata: JSON.stringify({ url_pic: 'http://img/', listinfo: { title: '电视', icon: 'icons/tv.svg' }, address }) });
    expect(submitted('repair', storage)).toEqual({
      picture: 'http://img/icons/tv.svg', title: '电视维修', name: '张三', telephone: '13912345678', address: '广西壮族自治区南宁市青秀区民族大道1号',
    });
  });

  it('shows the installation reply with 安装 and the page picture, and stays usable on nothing stored', () => {
    const storage = memoryStorage({ insdata: JSON.stringify({ list: { title: '空调', icon: 'icons/ac.svg' }, address }) });
    expect(submitted('install', storage)).toMatchObject({ picture: null, title: '空调安装' });
    // The stored text `null` parses to null; the title then shrinks to its suffix.
    expect(submitted('repair', memoryStorage({ maintaindata: 'null' }))).toEqual({ picture: null, title: '维修', name: '', telephone: '', address: '' });
  });

  it.each([
    [{ title: '维修订单' }, '维修订单'],
    [{ tile_title: '安装订单' }, '安装订单'],
    [{ xz: '张三' }, null],
    [undefined, null],
  ])('takes the header from %j', (detail, expected) => {
    expect(titleFromEvent(detail)).toBe(expected);
  });

  it.each([
    ['repair', ['tjcg', 'TV', 'fault', 'maintain']],
    ['install', ['tjcg2', 'install']],
  ] as const)('完成 after a %s closes %j and shows the personal center tab', async (kind, ids) => {
    const kit = setupKit();
    await finish(kit.runtime, kind);
    // The whole call list is compared, so closing, switching the tab and opening `index` must keep
    // this order.
    expect(kit.calls).toEqual([
      ['screens.close', { ids }],
      ['events.fire', { id: 'index', name: 'activeTab', detail: false }],
      ['screens.open', { id: 'index' }],
    ]);
  });
});
