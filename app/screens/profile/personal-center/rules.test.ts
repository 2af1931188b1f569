/*
 * Checks the personal center: what its head shows and where its taps lead. headOf derives avatar,
 * name and badge from storage alone, while the tap functions are told the login state and act
 * through the runtime. Each tap test reads the opened screen ids from the kit's recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { setupKit } from '@/kit/testing';
import { LIST_ENTRIES, NAME_DEFAULT, ORDER_ENTRIES, headOf, isVip, tapAvatar, tapEntry, tapName } from './rules';

const login = (extra: Record<string, unknown> = {}) => JSON.stringify({ user_token: 't', username: '13800138000', ...extra });

describe('the head', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    [null, false],
    [true, false],
    ['01', false],
  ])('is_vip %j shows the badge: %s', (value, shown) => {
    // Just the number 1 and the text '1' count; true and '01' do not, so a plain truthiness test
    // would be wrong here.
    expect(isVip(value)).toBe(shown);
    const { storage } = setupKit({ login: login(value === undefined ? {} : { is_vip: value }) });
    // An undefined case leaves is_vip out of the login record, so a missing field is covered as
    // well.
    expect(headOf(storage).vip).toBe(shown);
  });

  it.each([
    ['nobody logged in, even with a stale head and nickname', { head: 'x.jpg', nickname: '旧' }, false, 'images/user-pic.png', NAME_DEFAULT],
    ['a stored nickname and head', { login: login(), head: 'http://a/p.jpg', nickname: '小王' }, true, 'http://a/p.jpg', '小王'],
    ['no nickname: the username', { login: login() }, true, 'images/user-pic.png', '13800138000'],
    ['an empty nickname and head count as none', { login: login(), head: '', nickname: '' }, true, 'images/user-pic.png', '13800138000'],
  ])('%s', (_n, keys, loggedIn, avatar, name) => {
    const { storage } = setupKit(keys as Record<string, string>);
    // Without a login record the stored head and nickname are ignored, so leftovers of an earlier
    // session do not show. Logged in, an empty text falls back like a missing one.
    expect(headOf(storage)).toEqual({ loggedIn, avatar, name, vip: false });
  });
});

describe('taps', () => {
  const all = [...ORDER_ENTRIES, ...LIST_ENTRIES];

  it('logged in, every entry opens its screen', () => {
    const kit = setupKit();
    for (const e of all) tapEntry(kit.runtime, e, true);
    // Comparing the whole id list fixes the order of the entries as well as their targets.
    expect(kit.calls.map((c) => (c[1] as { id: string }).id)).toEqual([
      'dingdan', 'azdingdan', 'spdingdan', 'weibi', 'xxzx', 'coupon', 'qianb', 'edit-address', 'guarantee_index', 'known', 'about_us',
    ]);
  });

  it('logged out, entries that need a login toast "请您先登录" and open nothing; 用户须知 and 关于Tenvora do nothing', () => {
    const kit = setupKit();
    for (const e of all) tapEntry(kit.runtime, e, false);
    expect(kit.calls.filter((c) => c[0] !== 'ui.toast')).toEqual([]);
    // Nine of the eleven entries need a login and toast once each; the other two stay silent.
    expect(kit.toasts()).toEqual(Array(9).fill('请您先登录'));
    expect(all.filter((e) => !e.needsLogin).map((e) => e.label)).toEqual(['用户须知', '关于Tenvora']);
  });

  it.each([
    [true, ['setting'], []],
    [false, ['login'], ['login']],
  ])('logged in %s: the avatar opens %j, the name line opens %j', (loggedIn, avatar, name) => {
    // Separate kits keep the calls of the two taps apart. Logged in, the name line opens nothing,
    // while the avatar leads to the settings.
    const a = setupKit();
    tapAvatar(a.runtime, loggedIn);
    expect(a.calls.map((c) => (c[1] as { id: string }).id)).toEqual(avatar);
    const n = setupKit();
    tapName(n.runtime, loggedIn);
    expect(n.calls.map((c) => (c[1] as { id: string }).id)).toEqual(name);
  });
});
