/*
 * Pins which phone numbers the login, registration and reset patterns accept, the order of the
 * login checks, and what a login reply changes. The pattern cases also compare the registration
 * pattern with the server's own, so the two cannot drift apart on the second digit unnoticed. The
 * login cases go through one `run` helper that feeds a canned reply to `login` and returns the
 * requests sent, the refresh count and the fake kit, whose storage, calls and toasts are then
 * checked.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import { setupKit } from '../../../kit/testing';
import { REGISTER_PHONE as SERVER_REGISTER_PHONE } from '../../../../server/src/modules/accounts/service';
import { checkRegistration } from '../quick-reg/rules';
import { checkResetPhone } from '../forget-psw/rules';
import { LOGIN_PHONE, REGISTER_PHONE, RESET_PHONE, checkLogin, login, loginDisabled } from './rules';

/**
 * The null `userpic` and `address_id` matter: the success case below shows that the first leaves
 * no `head` key while the second is stored as the text "null".
 */
const record = {
  user_token: 't0k',
  username: '13800138000',
  nickname: '演示用户',
  userpic: null,
  address_id: null,
  points: 0,
  regdate: 1714550400,
  banner: 'http://h/public/uploads/banner/new-user.svg',
  is_vip: 0,
};

const reply = (code: number, msg: string, data: unknown = null): Reply => ({ ok: true, body: { code, msg, data } });

describe('phone number patterns', () => {
  // second digit → [login, registration, reset]
  it.each([
    ['12', true, false, false],
    ['13', true, true, true],
    ['14', true, true, true],
    ['15', true, true, true],
    ['17', true, true, true],
    ['18', true, true, true],
    ['19', true, true, false],
    ['10', false, false, false],
    ['11', false, false, false],
    ['16', false, false, false],
  ])('a number starting %s: login %s, registration %s, reset %s', (start, canLogin, canRegister, canReset) => {
    // Two leading digits plus these nine make eleven, so only the second digit decides the
    // outcome.
    const n = `${start}012345678`;
    expect([LOGIN_PHONE.test(n), REGISTER_PHONE.test(n), RESET_PHONE.test(n)]).toEqual([canLogin, canRegister, canReset]);
  });

  // Ten digits, twelve digits, a wrong first digit with a letter at the end, a leading space and a
  // trailing letter: the patterns are anchored at both ends and nothing is trimmed first.
  it.each(['1380013800', '138001380001', '2380013800a', ' 13800138000', '1380013800x'])('refuses %j everywhere', (n) => {
    expect([LOGIN_PHONE.test(n), REGISTER_PHONE.test(n), RESET_PHONE.test(n)]).toEqual([false, false, false]);
  });

  it('matches the numbers the server lets register', () => {
    // Covers the ten possible second digits, so a change to the pattern on one side alone fails
    // here.
    for (const d of '0123456789') expect(SERVER_REGISTER_PHONE.test(`1${d}012345678`)).toBe(REGISTER_PHONE.test(`1${d}012345678`));
  });

  it('lets a number with second digit 2 log in but not register or ask for a reset code', () => {
    expect(checkLogin('12012345678', 'secret')).toBeNull();
    const reg = { phone: '12012345678', code: '1', password: 'secret', password2: 'secret', referral: '', agreed: true };
    expect(checkRegistration(reg, '5')).toBe('手机号码输入有误');
    expect(checkResetPhone('12012345678')).toBe('请输入正确的手机号');
  });
});

describe('login checks', () => {
  // The "16" row has both fields wrong and gets the number's toast, so the number is checked
  // before the password. The one-character password passes: login sets no minimum length.
  it.each([
    ['', 'secret', '手机号不正确'],
    ['1380013800', 'secret', '手机号不正确'],
    ['16000000000', '', '手机号不正确'],
    ['13800138000', '', '密码不能为空'],
    ['13800138000', 'x', null],
  ])('%j / %j → %s', (u, p, toast) => {
    expect(checkLogin(u, p)).toBe(toast);
  });

  it('disables the button unless both fields hold text', () => {
    expect([loginDisabled('', ''), loginDisabled('1', ''), loginDisabled('', '1'), loginDisabled('1', '1')]).toEqual([true, true, true, false]);
  });
});

describe('login', () => {
  const run = async (answer: Reply, initial: Record<string, string> = {}) => {
    const kit = setupKit(initial);
    const sent: unknown[] = [];
    let refreshed = 0;
    // The comma expression records the request, then yields the canned answer; `refreshed` is read
    // only after `login` has settled.
    await login(
      { runtime: kit.runtime, storage: kit.storage, send: async (path, fields) => (sent.push([path, fields]), answer), refresh: () => refreshed++ },
      '13800138000',
      'tenvora123',
    );
    return { ...kit, sent, refreshed };
  };

  it('on 400 writes the record and its companions, refreshes, closes, and brings the home tab forward', async () => {
    const r = await run(reply(400, '登录成功', record), { keep: 'me' });
    expect(r.sent).toEqual([['login/login', { username: '13800138000', password: 'tenvora123', cid: 'cid-test' }]]);
    // `keep` survives, so a login adds its keys without clearing the storage.
    expect(r.storage.dump()).toEqual({ keep: 'me', login: JSON.stringify(record), address_id: 'null', nickname: '演示用户' });
    expect(r.refreshed).toBe(1);
    // The exact list fixes the order: close, then the event, then opening the host. It also rules
    // out a toast on success.
    expect(r.calls).toEqual([
      ['screens.close', undefined],
      ['events.fire', { id: 'index', name: 'activeTab_index', detail: false }],
      ['screens.open', { id: 'index' }],
    ]);
  });

  it('stores head and a null nickname leaves the kept one', async () => {
    const r = await run(reply(400, '', { ...record, nickname: null, userpic: 'http://h/a.png' }), { nickname: '旧名' });
    expect(r.storage.dump()).toMatchObject({ nickname: '旧名', head: 'http://h/a.png' });
  });

  // Success needs code 400 together with a non-empty string token, so a 200 reply carrying a full
  // record still fails. The toasts have quotes because `msg` goes through `JSON.stringify`; a
  // network failure has no body and shows nothing.
  it.each([
    ['a refusal', reply(405, '账号或密码错误'), ['"账号或密码错误"']],
    ['a 200 reply', reply(200, '成功', record), ['"成功"']],
    ['a network failure', { ok: false, kind: 'network', reason: 'x' } as Reply, []],
    ['400 with an empty object', reply(400, '登录成功', {}), ['"登录成功"']],
    ['400 with a list', reply(400, '登录成功', [record]), ['"登录成功"']],
    ['400 with a number token', reply(400, '登录成功', { ...record, user_token: 12 }), ['"登录成功"']],
    ['400 with an empty token', reply(400, '登录成功', { ...record, user_token: '' }), ['"登录成功"']],
  ])('after %s stores nothing and toasts the msg as JSON text', async (_name, answer, toasts) => {
    // The seeded `login` value proves that a failed attempt neither overwrites nor removes the
    // stored one.
    const r = await run(answer, { login: 'old' });
    expect(r.storage.dump()).toEqual({ login: 'old' });
    expect(r.toasts()).toEqual(toasts);
    expect(r.refreshed).toBe(0);
  });
});
