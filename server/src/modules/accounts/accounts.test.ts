import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { basicAuth, makeTestApp, postForm, TEST_NOW, type TestApp } from '../../testing';
import { hashPassword, verifyPassword } from './passwords';
import { AccountsRepo } from './repo';
import { DEMO_AGE_SECONDS } from './seed';

let t: TestApp;
let clock: number;
let repo: AccountsRepo;

beforeEach(async () => {
  clock = TEST_NOW;
  t = await makeTestApp({ now: () => clock });
  repo = new AccountsRepo(t.db);
});
afterEach(async () => {
  await t.close();
});

const DEMO = { username: '13800138000', password: 'tenvora123' };
const NEW = '13912345678';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const post = (path: string, fields: Record<string, string>) => postForm<any>(t.app, `/api/${path}`, fields, { host: 'phone.test:3000' });

const login = (username: string, password: string, cid = 'cid-1') => post('login/login', { username, password, cid });

async function registrationCode(phone = NEW): Promise<{ id: string; code: string }> {
  const sent = await post('login/send', { phone });
  expect(sent.code).toBe(200);
  return { id: String(sent.data), code: repo.smsCode(sent.data)!.code };
}

const register = (fields: Record<string, string>) =>
  post('Login/reg', { password: 'secret1', agent: 'master', cid: 'cid-r', RecommendationCode: '', ...fields });

describe('login', () => {
  it('answers 400 with every field of the login record, for the seeded demo account', async () => {
    const body = await login(DEMO.username, DEMO.password);
    expect(body.code).toBe(400);
    expect(Object.keys(body.data).sort()).toEqual(
      ['address_id', 'banner', 'is_vip', 'nickname', 'points', 'regdate', 'user_token', 'username', 'userpic'].sort(),
    );
    expect(body.data).toMatchObject({
      username: DEMO.username,
      nickname: '演示用户',
      userpic: null,
      address_id: null,
      points: 0,
      is_vip: 0,
      // registered long before the server started: not shown the new-user card
      regdate: TEST_NOW / 1000 - DEMO_AGE_SECONDS,
      banner: 'http://phone.test:3000/public/uploads/banner/new-user.svg',
    });
    expect(Number.isInteger(body.data.regdate)).toBe(true);
  });

  it('serves the banner picture it names', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/public/uploads/banner/new-user.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<svg');
  });

  it('gives a new random token at every login and keeps the older ones, recording the push client id', async () => {
    const a = (await login(DEMO.username, DEMO.password, 'cid-a')).data.user_token as string;
    const b = (await login(DEMO.username, DEMO.password, 'cid-b')).data.user_token as string;
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).not.toBe(a);
    expect(repo.userByToken(a)).toEqual({ id: expect.any(Number), username: DEMO.username });
    expect(repo.userByToken(b)?.username).toBe(DEMO.username);
    expect(repo.userByToken('nope')).toBeNull();
    expect(repo.userByToken(null)).toBeNull();
    expect(repo.pushClientId(repo.userByName(DEMO.username)!.id)).toBe('cid-b');
    // only a digest of each token is stored
    const stored = t.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(a);
  });

  it.each([
    ['a wrong password', DEMO.username, 'wrong-pw'],
    ['an unknown number', '13900000000', DEMO.password],
    ['no number', '', DEMO.password],
  ])('refuses %s with a msg', async (_n, username, password) => {
    expect(await login(username, password)).toEqual({ code: 405, msg: '账号或密码错误', data: null });
  });

  it('locks the account for 15 minutes after five wrong passwords within 15 minutes', async () => {
    for (let i = 0; i < 4; i++) expect((await login(DEMO.username, 'bad')).msg).toBe('账号或密码错误');
    expect((await login(DEMO.username, 'bad')).msg).toBe('密码错误次数过多，请15分钟后再试');
    // even the right password is refused while locked
    clock += 5 * 60_000;
    expect(await login(DEMO.username, DEMO.password)).toEqual({ code: 405, msg: '密码错误次数过多，请10分钟后再试', data: null });
    clock += 10 * 60_000 + 1;
    expect((await login(DEMO.username, DEMO.password)).code).toBe(400);
  });

  it('counts wrong passwords only within a 15-minute window, and a good login clears them', async () => {
    for (let i = 0; i < 4; i++) await login(DEMO.username, 'bad');
    clock += 15 * 60_000 + 1;
    expect((await login(DEMO.username, 'bad')).msg).toBe('账号或密码错误');
    for (let i = 0; i < 3; i++) await login(DEMO.username, 'bad');
    expect((await login(DEMO.username, DEMO.password)).code).toBe(400);
    for (let i = 0; i < 4; i++) expect((await login(DEMO.username, 'bad')).msg).toBe('账号或密码错误');
  });
});

describe('passwords', () => {
  it('are stored only as salted scrypt hashes', async () => {
    const { id, code } = await registrationCode();
    expect((await register({ username: NEW, code, codeId: id })).code).toBe(200);
    const rows = t.db.prepare('SELECT username, password_hash AS h FROM users').all() as { username: string; h: string }[];
    for (const r of rows) {
      expect(r.h).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(r.h).not.toContain('secret1');
      expect(r.h).not.toContain('tenvora123');
    }
    const a = await hashPassword('same-pw', 1024);
    expect(a).not.toBe(await hashPassword('same-pw', 1024));
    expect([await verifyPassword('same-pw', a), await verifyPassword('other', a), await verifyPassword('same-pw', 'plain')]).toEqual([true, false, false]);
  });

  it('verify at the production cost of 2^17', async () => {
    const h = await hashPassword('pw', 131072);
    expect(h.startsWith('scrypt$131072$8$1$')).toBe(true);
    expect(await verifyPassword('pw', h)).toBe(true);
  });
});

describe('SMS codes', () => {
  it('are six digits, land in the outbox and identify the number they were sent to', async () => {
    const sent = await post('login/send', { phone: NEW });
    expect(sent).toMatchObject({ code: 200, data: expect.any(Number) });
    const sms = repo.smsCode(sent.data)!;
    expect(sms).toMatchObject({ phone: NEW, purpose: 'register', createdAt: TEST_NOW, expiresAt: TEST_NOW + 600_000 });
    expect(sms.code).toMatch(/^\d{6}$/);
    expect(repo.recentSms(10)[0].id).toBe(sent.data);
  });

  it.each([
    ['a badly formed number', '12012345678', '手机号码格式不正确'],
    ['an empty number', '', '手机号码格式不正确'],
    ['a registered number', DEMO.username, '该手机号已注册，请直接登录'],
  ])('are not sent for registration to %s', async (_n, phone, msg) => {
    expect(await post('login/send', { phone })).toEqual({ code: 405, msg, data: null });
  });

  it('allow one request per number per 60 seconds, whatever the purpose', async () => {
    await registrationCode();
    clock += 59_000;
    expect(await post('login/send', { phone: NEW })).toEqual({ code: 405, msg: '请1秒后再获取验证码', data: null });
    expect((await post('login/send', { phone: '13912345679' })).code).toBe(200);
    clock += 1000;
    expect((await post('login/send', { phone: NEW })).code).toBe(200);
  });

  it('stop at ten a day per number', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await post('login/send', { phone: NEW })).code).toBe(200);
      clock += 61_000;
    }
    expect((await post('login/send', { phone: NEW })).msg).toBe('今日获取验证码次数已达上限，请明天再试');
    // a rolling day: the first code drops out 24 hours after it was sent
    clock = TEST_NOW + 24 * 3600_000 + 1;
    expect((await post('login/send', { phone: NEW })).code).toBe(200);
  });

  it('for a reset reply with data.id, only for registered numbers', async () => {
    const sent = await post('login/send_pw', { phone: DEMO.username });
    expect(sent).toMatchObject({ code: 200, msg: expect.any(String), data: { id: expect.any(Number) } });
    expect(repo.smsCode(sent.data.id)).toMatchObject({ phone: DEMO.username, purpose: 'reset' });
    expect(await post('login/send_pw', { phone: NEW })).toEqual({ code: 405, msg: '该手机号未注册', data: null });
  });
});

describe('registration', () => {
  it('creates an account that can log in, keeping agent, referral code and cid', async () => {
    const { id, code } = await registrationCode();
    expect(await register({ username: NEW, code, codeId: id, RecommendationCode: 'R9' })).toEqual({ code: 200, msg: '注册成功', data: null });
    const row = t.db.prepare('SELECT agent, referral_code AS r, cid, nickname FROM users WHERE username = ?').get(NEW);
    expect(row).toEqual({ agent: 'master', r: 'R9', cid: 'cid-r', nickname: null });
    const body = await login(NEW, 'secret1');
    expect(body).toMatchObject({ code: 400, data: { username: NEW, nickname: null, regdate: TEST_NOW / 1000 } });
  });

  it.each<[string, (c: { id: string; code: string }) => Record<string, string>, string, number?]>([
    ['a wrong code', (c) => ({ username: NEW, codeId: c.id, code: c.code === '000000' ? '000001' : '000000' }), '验证码错误'],
    ['no code id', (c) => ({ username: NEW, codeId: '', code: c.code }), '验证码错误'],
    ['an unknown code id', (c) => ({ username: NEW, codeId: String(Number(c.id) + 100), code: c.code }), '验证码错误'],
    ['an expired code', (c) => ({ username: NEW, codeId: c.id, code: c.code }), '验证码已过期，请重新获取', 10 * 60_000 + 1],
    ['a code sent to another number', (c) => ({ username: '13912345670', codeId: c.id, code: c.code }), '验证码错误'],
    ['a short password', (c) => ({ username: NEW, codeId: c.id, code: c.code, password: '12345' }), '密码不能少于6位'],
    ['a number that cannot register', (c) => ({ username: '12012345678', codeId: c.id, code: c.code }), '手机号码格式不正确'],
  ])('refuses %s with 405', async (_n, fields, msg, later = 0) => {
    const c = await registrationCode();
    clock += later;
    expect(await register(fields(c))).toEqual({ code: 405, msg, data: null });
    expect(repo.userByName(fields(c).username)).toBeNull();
  });

  it('refuses a number already registered', async () => {
    const { id, code } = await registrationCode();
    expect((await register({ username: NEW, code, codeId: id })).code).toBe(200);
    expect(await register({ username: NEW, code, codeId: id })).toEqual({ code: 405, msg: '该手机号已注册，请直接登录', data: null });
  });

  it('a reset code does not register', async () => {
    const sent = await post('login/send_pw', { phone: DEMO.username });
    clock += 61_000;
    const { code } = repo.smsCode(sent.data.id)!;
    // the code belongs to the demo number and a reset; neither fits
    expect((await register({ username: NEW, code, codeId: String(sent.data.id) })).msg).toBe('验证码错误');
  });

  it('ends a code at its fifth wrong try, and the right code is refused after that', async () => {
    const { id, code } = await registrationCode();
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 4; i++) expect((await register({ username: NEW, codeId: id, code: wrong })).msg).toBe('验证码错误');
    expect((await register({ username: NEW, codeId: id, code: wrong })).msg).toBe('验证码错误次数过多，请重新获取');
    expect((await register({ username: NEW, codeId: id, code })).msg).toBe('验证码错误次数过多，请重新获取');
  });
});

describe('password reset', () => {
  async function resetCode(): Promise<{ id: string; code: string }> {
    const sent = await post('login/send_pw', { phone: DEMO.username });
    return { id: String(sent.data.id), code: repo.smsCode(sent.data.id)!.code };
  }

  it('sets the new password with the code sent to the number, once', async () => {
    const { id, code } = await resetCode();
    const body = await post('mport/forget_kpw', { phone: DEMO.username, id, code, password: 'fresh-pw' });
    expect(body).toMatchObject({ code: 200, msg: expect.any(String) });
    expect((await login(DEMO.username, 'fresh-pw')).code).toBe(400);
    expect((await login(DEMO.username, DEMO.password)).code).toBe(405);
    expect((await post('mport/forget_kpw', { phone: DEMO.username, id, code, password: 'again-pw' })).msg).toBe('验证码已使用，请重新获取');
  });

  it.each<[string, (c: { id: string; code: string }) => Record<string, string>, string]>([
    ['a wrong code', (c) => ({ phone: DEMO.username, id: c.id, code: c.code === '000000' ? '999999' : '000000', password: 'fresh-pw' }), '验证码错误'],
    ['an empty id', (c) => ({ phone: DEMO.username, id: '', code: c.code, password: 'fresh-pw' }), '验证码错误'],
    ['the old password again', (c) => ({ phone: DEMO.username, id: c.id, code: c.code, password: DEMO.password }), '新密码不能与旧密码相同'],
    ['an unregistered number', (c) => ({ phone: NEW, id: c.id, code: c.code, password: 'fresh-pw' }), '该手机号未注册'],
  ])('refuses %s and keeps the password', async (_n, fields, msg) => {
    const c = await resetCode();
    expect(await post('mport/forget_kpw', fields(c))).toEqual({ code: 405, msg, data: null });
    expect((await login(DEMO.username, DEMO.password)).code).toBe(400);
  });

  it('refuses a code sent to another number', async () => {
    const { id: otherId, code: otherCode } = await registrationCode();
    expect((await post('mport/forget_kpw', { phone: DEMO.username, id: otherId, code: otherCode, password: 'fresh-pw' })).msg).toBe('验证码错误');
  });

  it('the same password refusal leaves the code usable', async () => {
    const c = await resetCode();
    await post('mport/forget_kpw', { phone: DEMO.username, id: c.id, code: c.code, password: DEMO.password });
    expect((await post('mport/forget_kpw', { phone: DEMO.username, id: c.id, code: c.code, password: 'fresh-pw' })).code).toBe(200);
  });
});

describe('password change', () => {
  const change = (password: string, next: string, username = DEMO.username) => post('login/update_pw', { username, password, new_password: next });

  it('changes the password with the right old one', async () => {
    expect(await change(DEMO.password, 'newer-pw')).toEqual({ code: 200, msg: '修改密码成功', data: null });
    expect((await login(DEMO.username, 'newer-pw')).code).toBe(400);
  });

  it.each([
    ['a wrong old password', 'bad', 'newer-pw', DEMO.username, '原密码错误'],
    ['a short new one', DEMO.password, '12345', DEMO.username, '密码不能少于6位'],
    ['an unknown account', DEMO.password, 'newer-pw', NEW, '账号不存在'],
  ])('refuses %s', async (_n, old, next, username, msg) => {
    expect(await change(old, next, username)).toEqual({ code: 405, msg, data: null });
    expect((await login(DEMO.username, DEMO.password)).code).toBe(400);
  });

  it('wrong old passwords count towards the login lock', async () => {
    for (let i = 0; i < 5; i++) await change('bad', 'newer-pw');
    expect((await login(DEMO.username, DEMO.password)).msg).toBe('密码错误次数过多，请15分钟后再试');
    expect((await change(DEMO.password, 'newer-pw')).code).toBe(405);
  });
});

describe('SMS outbox console page', () => {
  it('lists number, code, purpose and time', async () => {
    const { code } = await registrationCode();
    const res = await t.app.inject({ method: 'GET', url: '/console/sms', headers: { authorization: basicAuth('operator', 'test-console-password') } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('短信发件箱');
    expect(res.body).toContain(NEW);
    expect(res.body).toContain(code);
    expect(res.body).toContain('注册');
    expect(res.body).toContain('验证码 10 分钟内有效，错误 5 次即失效；同一号码 60 秒内只能获取一次，每天最多 10 次。');
  });
});
