/*
 * Pins the registration flow: the order of the form checks, the fields posted and the toast for
 * each kind of reply, the request for an SMS code, and the countdown on its button. Form cases
 * start from one valid form and change a few fields, while request cases use a fake kit and a
 * `send` that records its arguments and returns a canned reply. The countdown is tested as pure
 * arithmetic first and then against fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Reply } from '@/kit/http';
import { setupKit } from '../../../kit/testing';
import { SMS_IDLE, SMS_WAIT_MS, smsButton, startCountdown } from './countdown';
import { checkRegistration, register, requestRegistrationCode, type RegistrationForm } from './rules';

/**
 * Passes the checks once a code id is supplied, so a toast in a case below comes from that case's
 * own changes or its null id.
 */
const good: RegistrationForm = { phone: '13912345678', code: '123456', password: 'secret', password2: 'secret', referral: 'R1', agreed: true };
const reply = (code: number, msg: string, data: unknown = null): Reply => ({ ok: true, body: { code, msg, data } });

describe('registration checks, in their order', () => {
  // Rows named "before" break two rules at once and expect the toast of the earlier one;
  // reordering the checks in `checkRegistration` fails them.
  it.each<[string, Partial<RegistrationForm>, string | null, string | null]>([
    ['an empty number', { phone: '' }, '7', '有未输入项，请重新输入！'],
    ['an empty confirmation, even with a short password', { password: '123', password2: '' }, '7', '有未输入项，请重新输入！'],
    ['a 5-character password before a bad number', { password: '12345', password2: '12345', phone: '12012345678' }, '7', '密码不能小于6位'],
    ['a bad number before the unticked box', { phone: '12012345678', agreed: false }, '7', '手机号码输入有误'],
    ['the unticked box before differing passwords', { agreed: false, password2: 'other1' }, '7', '协议未同意，不能通过'],
    ['differing passwords before an empty code', { password2: 'other1', code: '' }, '7', '两次密码输入不同，请重新输入'],
    ['an empty code before a missing code id', { code: '' }, null, '验证码不能为空'],
    ['a typed code without any code request', {}, null, '验证码错误'],
    ['a typed code with an older code id kept', {}, '3', null],
    ['a 6-character password', { password: '123456', password2: '123456' }, '7', null],
  ])('stops at %s', (_name, change, codeId, toast) => {
    expect(checkRegistration({ ...good, ...change }, codeId)).toBe(toast);
  });
});

describe('registration', () => {
  // The default storage holds code id "7"; without an id the form stops at its last check and
  // nothing is sent.
  const run = async (answer: Reply, initial: Record<string, string> = { codeId: '7' }, form = good) => {
    const kit = setupKit(initial);
    const sent: unknown[] = [];
    const done = await register({ runtime: kit.runtime, storage: kit.storage, send: async (p, f) => (sent.push([p, f]), answer) }, form);
    return { ...kit, sent, done };
  };

  it('posts every field and toasts success', async () => {
    const r = await run(reply(200, 'ok'));
    // `codeId` comes from storage and the phone travels as `username`; `password2` and `agreed`
    // are checked locally and not posted.
    expect(r.sent).toEqual([
      ['Login/reg', { username: '13912345678', password: 'secret', code: '123456', codeId: '7', agent: 'master', cid: 'cid-test', RecommendationCode: 'R1' }],
    ]);
    expect([r.done, r.toasts()]).toEqual([true, ['注册成功，请登录']]);
  });

  it.each([
    ['405 shows the server msg', reply(405, '验证码错误'), ['验证码错误']],
    ['another code shows 注册失败', reply(500, 'boom'), ['注册失败']],
    ['a network failure shows nothing', { ok: false, kind: 'network', reason: '' } as Reply, []],
  ])('%s', async (_n, answer, toasts) => {
    const r = await run(answer);
    expect([r.done, r.toasts()]).toEqual([false, toasts]);
  });

  it('sends nothing when a check fails', async () => {
    // Empty storage makes `getItem` give null, so even the valid form stops with "验证码错误".
    const r = await run(reply(200, ''), {}, good);
    expect([r.sent, r.toasts()]).toEqual([[], ['验证码错误']]);
  });

  // The number 42 is stored as the text "42". The 405 row also carries data, 9, which must not be
  // kept.
  it.each([
    ['keeps data under codeId on 200', reply(200, '已发送', 42), { codeId: '42' }, []],
    ['toasts msg otherwise', reply(405, '请60秒后再获取验证码', 9), {}, ['请60秒后再获取验证码']],
    ['shows nothing for a network failure', { ok: false, kind: 'network', reason: '' } as Reply, {}, []],
  ])('the code request %s', async (_n, answer, stored, toasts) => {
    const kit = setupKit();
    const sent: unknown[] = [];
    await requestRegistrationCode({ runtime: kit.runtime, storage: kit.storage, send: async (p, f) => (sent.push([p, f]), answer) }, '');
    // The empty phone still reaches the server: this request has no local number check.
    expect(sent).toEqual([['login/send', { phone: '' }]]);
    expect([kit.storage.dump(), kit.toasts()]).toEqual([stored, toasts]);
  });
});

describe('SMS countdown', () => {
  // Seconds round down: at 500 ms, 59500 ms are left and read 59. At 59000 exactly 1000 ms remain
  // and read 1; one millisecond later 999 gives 0, which is idle.
  it.each([
    [0, '重新发送(60秒)'],
    [500, '重新发送(59秒)'],
    [59_000, '重新发送(1秒)'],
    [59_001, SMS_IDLE],
    [60_000, SMS_IDLE],
  ])('%i ms after the tap the button reads %s', (elapsed, label) => {
    expect(smsButton(SMS_WAIT_MS - elapsed).label).toBe(label);
  });

  it('ticks every 500 ms and ends enabled once whole seconds run out', () => {
    // Fakes `Date.now` along with the timers, so the end time and the ticks share one clock.
    vi.useFakeTimers({ now: 5_000 });
    try {
      const seen: string[] = [];
      let disabled = false;
      startCountdown((b) => {
        seen.push(b.label);
        disabled = b.disabled;
      });
      // The first label arrives at once, before any time has passed.
      expect([seen, disabled]).toEqual([['重新发送(60秒)'], true]);
      vi.advanceTimersByTime(1000);
      // The ticks at 500 and 1000 ms leave 59500 and 59000 ms, so both read 59.
      expect(seen).toEqual(['重新发送(60秒)', '重新发送(59秒)', '重新发送(59秒)']);
      // Reaches 59500 ms in total, where 500 ms remain and the button turns idle before the full
      // minute is over.
      vi.advanceTimersByTime(58_500);
      expect([seen.at(-1), disabled]).toEqual([SMS_IDLE, false]);
      const count = seen.length;
      vi.advanceTimersByTime(5000);
      // No further updates means the countdown stopped itself at the idle label.
      expect(seen.length).toBe(count);
    } finally {
      // Runs even when an expectation throws, so fake time does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
