/*
 * Pins the password change rules: the short-entry error, the comparison after a blur, and the
 * outcome of "确认" for each kind of reply.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import { setupKit } from '../../../kit/testing';
import { afterBlur, changePassword, showsError } from './rules';

describe('password change fields', () => {
  // Five characters still show the error and six clear it, so the limit is inclusive.
  it.each([
    ['', true],
    ['12345', true],
    ['123456', false],
  ])('an entry of %j shows the error line: %s', (v, shows) => {
    expect(showsError(v)).toBe(shows);
  });

  // The comparison looks at equality alone: two empty fields count as equal and leave the button
  // enabled.
  it.each([
    ['', '', { disabled: false, toast: null }],
    ['123456', '123456', { disabled: false, toast: null }],
    ['123456', '1234567', { disabled: true, toast: '您输入的新密码不一致' }],
  ])('%j and %j after a blur → %o', (a, b, result) => {
    expect(afterBlur(a, b)).toEqual(result);
  });
});

describe('"确认"', () => {
  // `changePassword` takes no username; it reads this stored record, which is why the request
  // below carries one.
  const login = JSON.stringify({ user_token: 't', username: '13800138000' });
  // A refusal shows a fixed toast, not the server's `msg`; a reply that is not JSON is treated
  // like a network failure.
  it.each([
    ['changed', { ok: true, body: { code: 200, msg: '', data: null } } as Reply, true, [], 1],
    ['refused', { ok: true, body: { code: 405, msg: '原密码错误', data: null } } as Reply, false, ['修改密码失败，请刷新后重试...'], 0],
    ['not sent', { ok: false, kind: 'network', reason: '' } as Reply, false, ['发送失败，请刷新后重试...'], 0],
    ['answered with a page that is not JSON', { ok: false, kind: 'not-json', reason: '' } as Reply, false, ['发送失败，请刷新后重试...'], 0],
  ])('%s', async (_n, answer, done, toasts, alerts) => {
    const kit = setupKit({ login });
    const sent: unknown[] = [];
    const ok = await changePassword({ runtime: kit.runtime, storage: kit.storage, send: async (p, f) => (sent.push([p, f]), answer) }, 'old123', 'new123');
    expect(sent).toEqual([['login/update_pw', { username: '13800138000', password: 'old123', new_password: 'new123' }]]);
    expect([ok, kit.toasts()]).toEqual([done, toasts]);
    // Success raises one alert and no toast; failures do the reverse.
    expect(kit.calls.filter((c) => c[0] === 'ui.alert')).toHaveLength(alerts);
    if (alerts) expect(kit.calls).toContainEqual(['ui.alert', { message: '修改密码成功' }]);
  });
});
