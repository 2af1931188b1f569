/*
 * Checks logging out against a test kit that holds seeded storage and records runtime calls.
 * Revocation is captured in a local array, so no request is sent, and the confirm answer is
 * scripted through the second argument of `setupKit`.
 */
import { describe, expect, it } from 'vitest';
import { setupKit } from '@/kit/testing';
import { quitRefresh } from '@/kit/common';
import { getHttp } from '@/kit/public';
import { askLogout, logout } from './account';

describe('logout', () => {
  it('revokes the token on the server, clears every key (positions, drafts, codeId too) and reloads the personal center', () => {
    const kit = setupKit({
      login: JSON.stringify({ user_token: 'tok-1', username: '13800138000' }),
      address_id: 'null',
      head: 'h.jpg',
      nickname: 'n',
      codeId: '12',
      position: '{"coords":{}}',
      address: '{}',
      maintain_draft: '{"remark":"x"}',
    });
    const revoked: string[] = [];
    logout({ runtime: kit.runtime, storage: kit.storage, address: getHttp, revoke: (u) => revoked.push(u), refresh: quitRefresh });
    // The token sits in the address itself, so the address must be built before the storage is
    // cleared.
    expect(revoked).toEqual(['http://test.local/api/login/logout/token/tok-1']);
    expect(kit.storage.dump()).toEqual({});
    expect(kit.calls).toContainEqual(['events.fire', { id: 'personal-center', name: 'quit_refresh_personal' }]);
  });

  // Without a login there is no address to revoke, yet leftovers such as `position` must still go.
  it('with no login sends nothing and still clears', () => {
    const kit = setupKit({ position: '{}' });
    const revoked: string[] = [];
    logout({ runtime: kit.runtime, storage: kit.storage, address: getHttp, revoke: (u) => revoked.push(u), refresh: () => {} });
    expect([revoked, kit.storage.dump()]).toEqual([[], {}]);
  });
});

describe('the question before logging out', () => {
  // The answer is the button's index: 1 is "退出", 0 is "取消".
  it.each([[1, true], [0, false]])('answer %i logs out: %s', async (answer, out) => {
    const kit = setupKit({}, [answer]);
    expect(await askLogout(kit.runtime)).toBe(out);
    expect(kit.calls).toContainEqual(['ui.confirm', { message: '确定退出当前账号吗？', buttons: ['取消', '退出'] }]);
  });
});
