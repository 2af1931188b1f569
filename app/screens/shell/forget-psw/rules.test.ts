/*
 * Covers resetting a forgotten password in its two requests: asking for a code, whose id is kept
 * in storage, and posting the new password together with that id. The injected `send` records path
 * and fields and returns a prepared reply, so no server is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import { setupKit } from '../../../kit/testing';
import { checkReset, checkResetPhone, requestResetCode, resetPassword, type ResetForm } from './rules';

/**
 * Passes the checks as it stands; the rows below override fields of it to reach a particular
 * message.
 */
const good: ResetForm = { phone: '13812345678', code: '123456', password: 'secret', password2: 'secret' };
const reply = (code: number, msg: string, data: unknown = null): Reply => ({ ok: true, body: { code, msg, data } });

describe('reset checks, in their order', () => {
  // Rows with two faults fix the order: the password length is checked before the code, and the
  // code before both the number's form and the matching of the passwords.
  it.each<[string, Partial<ResetForm>, string | null]>([
    ['an empty number', { phone: '' }, '有未输入项，请重新输入！'],
    ['an empty new password', { password: '' }, '有未输入项，请重新输入！'],
    ['a short password before an empty code', { password: '12345', password2: '12345', code: '' }, '密码不能小于6位'],
    ['an empty code before mismatched passwords', { code: '', password2: 'other1' }, '请输入验证码！'],
    ['an empty code before a bad number', { code: '', phone: '19012345678' }, '请输入验证码！'],
    ['a number with second digit 9', { phone: '19012345678' }, '手机号码输入有误'],
    ['mismatched passwords', { password2: 'other1' }, '两次密码输入不同，请重新输入'],
    ['nothing', {}, null],
  ])('stops at %s', (_n, change, toast) => {
    expect(checkReset({ ...good, ...change })).toBe(toast);
  });

  // Asking for a code has its own wording, with separate messages for an empty and a malformed
  // number; '1381234567' is one digit short.
  it.each([
    ['', '手机号为空，请输入手机号！'],
    ['19012345678', '请输入正确的手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['13812345678', null],
  ])('the code request for %j stops with %s', (phone, toast) => {
    expect(checkResetPhone(phone)).toBe(toast);
  });
});

describe('reset requests', () => {
  it.each([
    ['keeps data.id and toasts msg on 200', reply(200, '验证码已发送', { id: 12 }), { codeId: '12' }, ['验证码已发送']],
    ['only toasts msg otherwise', reply(405, '该手机号未注册', { id: 13 }), {}, ['该手机号未注册']],
  ])('the code request %s', async (_n, answer, stored, toasts) => {
    const kit = setupKit();
    const sent: unknown[] = [];
    const sending = requestResetCode({ runtime: kit.runtime, storage: kit.storage, send: async (p, f) => (sent.push([p, f]), answer) }, '13812345678');
    // The result is either false at once or a promise, so it is compared before awaiting.
    expect(sending).not.toBe(false);
    await sending;
    expect(sent).toEqual([['login/send_pw', { phone: '13812345678' }]]);
    // The numeric id 12 is stored as the text '12'; the refusal also carries an id, 13, which must
    // not be stored.
    expect([kit.storage.dump(), kit.toasts()]).toEqual([stored, toasts]);
  });

  it('a refused number sends nothing and starts no countdown', () => {
    const kit = setupKit();
    // There is no await here: the refusal has to come back synchronously as false, not as a
    // promise.
    expect(requestResetCode({ runtime: kit.runtime, storage: kit.storage, send: async () => reply(200, '') }, '')).toBe(false);
    expect(kit.toasts()).toEqual(['手机号为空，请输入手机号！']);
  });

  it.each([
    ['with a kept code id', { codeId: '12' }, '12', reply(200, '密码重置成功'), true],
    ['without one (empty id)', {}, '', reply(405, '验证码错误'), false],
  ])('"完成" posts %s and toasts msg', async (_n, initial, id, answer, done) => {
    const kit = setupKit(initial);
    const sent: unknown[] = [];
    const ok = await resetPassword({ runtime: kit.runtime, storage: kit.storage, send: async (p, f) => (sent.push([p, f]), answer) }, good);
    // The repeated password is not sent, and a missing `codeId` goes out as an empty `id` instead
    // of stopping the request.
    expect(sent).toEqual([['mport/forget_kpw', { phone: '13812345678', id, code: '123456', password: 'secret' }]]);
    expect([ok, kit.toasts()]).toEqual([done, [answer.ok ? answer.body.msg : '']]);
  });
});
