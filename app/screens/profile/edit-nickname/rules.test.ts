/*
 * Checks nickname saving from the length rule to the effects of the server's answer. The first
 * group runs each text through nicknameOk and saveNickname together, so the rule and the actual
 * sending cannot drift apart. The second feeds fixed replies and watches storage, toasts, events
 * and reloads, which change on a 200 and otherwise leave the old name in place.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import { getHttp } from '@/kit/public';
import { setupKit } from '@/kit/testing';
import { nicknameOk, saveNickname } from './rules';

const login = JSON.stringify({ user_token: 'tok', username: '13800138000' });

describe('nickname length', () => {
  it.each([
    ['七个字的昵称啊', true],
    ['1234567', true],
    ['a', true],
    ['12345678', false],
    ['', false],
    ['ab\ncd', false],
    ['ab\r', false],
    ['😀😀😀', true], // 6 units
    ['😀😀😀a', true], // 7 units
    ['😀😀😀😀', false], // 4 characters, 8 units
    ['123456😀', false], // 8 units
  ])('%j is sent: %s', async (text, sent) => {
    // Length counts UTF-16 units: four emoji make 8 and fail, while three plus one letter make 7
    // and pass.
    expect(nicknameOk(text)).toBe(sent);
    const kit = setupKit({ login, nickname: '旧名' });
    const posts: unknown[] = [];
    const ok = await saveNickname(
      { runtime: kit.runtime, storage: kit.storage, address: getHttp, post: async (u, f) => (posts.push([u, f]), { ok: true, body: { code: 200, msg: '昵称修改成功', data: text } }) },
      text,
    );
    // The post would answer 200 to anything, so false can only come from the check before sending.
    expect(ok).toBe(sent);
    if (sent) expect(posts).toEqual([['http://test.local/api/account/nickname/token/tok', { nickname: text }]]);
    else expect([posts, kit.toasts(), kit.storage.getItem('nickname')]).toEqual([[], ['请填写七个字以内的昵称'], '旧名']);
  });
});

describe('saving', () => {
  const run = async (reply: Reply) => {
    const kit = setupKit({ login, nickname: '旧名' });
    const ok = await saveNickname({ runtime: kit.runtime, storage: kit.storage, address: getHttp, post: async () => reply }, '新名');
    return { ok, kit };
  };

  it('on 200 stores the saved name from data, toasts, tells the settings and the personal center, reloads home', async () => {
    const { ok, kit } = await run({ ok: true, body: { code: 200, msg: '昵称修改成功', data: '新名(已审)' } });
    expect(ok).toBe(true);
    // The reply's name differs from the '新名' that was sent, proving that the server's version is
    // the one stored.
    expect(kit.storage.getItem('nickname')).toBe('新名(已审)');
    expect(kit.toasts()).toEqual(['昵称修改成功']);
    // The order is fixed too: both events, then the home reload. The first carries the saved name,
    // the second has no detail.
    expect(kit.calls.filter((c) => c[0] !== 'ui.toast')).toEqual([
      ['events.fire', { id: 'setting', name: 'set-nickname', detail: { nickname: '新名(已审)' } }],
      ['events.fire', { id: 'personal-center', name: 'page-load' }],
      ['screens.reload', { id: 'home' }],
    ]);
  });

  it.each([
    ['refused', { ok: true, body: { code: 405, msg: '昵称不能包含控制字符', data: null } } as Reply, ['昵称不能包含控制字符']],
    ['dropped', { ok: false, kind: 'network', reason: '' } as Reply, []],
  ])('%s: the old name stays everywhere', async (_n, reply, toasts) => {
    const { ok, kit } = await run(reply);
    // A refusal shows the server's msg, a dropped connection shows nothing, and both resolve
    // false.
    expect([ok, kit.toasts(), kit.storage.getItem('nickname')]).toEqual([false, toasts, '旧名']);
    expect(kit.calls.filter((c) => c[0] === 'events.fire')).toEqual([]);
  });
});
