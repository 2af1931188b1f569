/*
 * Drives login, registration, SMS codes, password change and reset, sessions and their limits
 * through the HTTP routes of a test app, and calls the password functions and the hash queue
 * directly. Each test gets a new app whose time comes from a variable, so locks of minutes and
 * limits of a day are crossed by adding to it. SMS codes are read from the database through the
 * repo, in place of a phone. Outcomes are judged by the `code` and `msg` of the reply body: a
 * login succeeds with 400, the other calls with 200, and refusals carry 405. A test that needs
 * other settings calls restart() before it sets anything up, since that replaces both app and
 * repo.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../http/envelope';
import { testSettings, type Env } from '../../settings';
import { basicAuth, makeTestApp, postForm, TEST_NOW, type TestApp } from '../../testing';
import { HashQueue } from './hash-queue';
import { hashPassword, verifyPassword } from './passwords';
import { AccountsRepo } from './repo';
import { BUSY_MSG, SMS_ADDRESS_MSG, SMS_BUSY_MSG } from './service';
import { DEMO_AGE_SECONDS } from './seed';

let t: TestApp;
/**
 * Milliseconds. The app reads this through a closure, so an assignment in a test moves the time of
 * the running app at once.
 */
let clock: number;
/**
 * Reads the same database as the app, for what no reply shows, such as the SMS code or the push
 * client id.
 */
let repo: AccountsRepo;

// The clock goes back to TEST_NOW before the app is made, because the demo account's registration
// date is expected relative to that time.
beforeEach(async () => {
  clock = TEST_NOW;
  t = await makeTestApp({ now: () => clock });
  repo = new AccountsRepo(t.db);
});
afterEach(async () => {
  await t.close();
});

/**
 * DEMO is seeded with every app; NEW stays unregistered until a test registers it.
 */
const DEMO = { username: '13800138000', password: 'tenvora123' };
const NEW = '13912345678';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const post = (path: string, fields: Record<string, string>) => postForm<any>(t.app, `/api/${path}`, fields, { host: '127.0.0.1:3000' });

/**
 * The optional third argument is the push client id, which only the token test varies.
 */
const login = (username: string, password: string, cid = 'cid-1') => post('login/login', { username, password, cid });

/**
 * Asks for a registration code and looks it up by the id in the reply. It uses up the number's
 * 60-second allowance, so a second call for the same number within a minute fails at the check
 * inside.
 */
async function registrationCode(phone = NEW): Promise<{ id: string; code: string }> {
  const sent = await post('login/send', { phone });
  expect(sent.code).toBe(200);
  // Here `data` is the id itself; the reset route puts it in `data.id`.
  return { id: String(sent.data), code: repo.smsCode(sent.data)!.code };
}

/** A form post from a given client address. */
async function postFrom(address: string, path: string, fields: Record<string, string>): Promise<Envelope<any>> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  // Refusals also come with HTTP status 200, so any other status means the request failed in some
  // other way.
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Replaces the app with one on other settings. The repo has to be made again with it, as the old
 * one is bound to the closed app's database; the clock keeps its value.
 */
async function restart(env: Env): Promise<void> {
  await t.close();
  t = await makeTestApp({ now: () => clock, settings: testSettings(env) });
  repo = new AccountsRepo(t.db);
}

/**
 * The minutes in this text are the time left, so it fits only at the start of a lock; later
 * replies count down.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试';

/**
 * The case's fields are spread last, so a case can replace a default such as the password.
 */
const register = (fields: Record<string, string>) =>
  post('Login/reg', { password: 'secret1', agent: 'master', cid: 'cid-r', RecommendationCode: '', ...fields });

describe('login', () => {
  it('answers 400 with every field of the login record, for the seeded demo account', async () => {
    const body = await login(DEMO.username, DEMO.password);
    expect(body.code).toBe(400);
    // toMatchObject below ignores extra fields, so the exact set of keys is compared here. Both
    // sides are sorted because the order does not matter.
    expect(Object.keys(body.data).sort()).toEqual(
      ['address_id', 'banner', 'is_vip', 'nickname', 'points', 'regdate', 'user_token', 'username', 'userpic'].sort(),
    );
    expect(body.data).toMatchObject({
      username: DEMO.username,
      nickname: '演示用户',
      userpic: null,
      // the seeded default address
      address_id: { name: '演示用户', province_id: '广西壮族自治区', city_id: '玉林市', country_id: '玉州区' },
      points: 120, // the payments seed gives the demo customer points
      is_vip: 0,
      // registered long before the server started: not shown the new-user card
      regdate: TEST_NOW / 1000 - DEMO_AGE_SECONDS,
      banner: 'http://127.0.0.1:3000/public/uploads/banner/new-user.svg',
    });
    // The clock runs in milliseconds and regdate in seconds, so a missing rounding would show as a
    // fraction.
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
    // 64 hex digits are 32 bytes.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).not.toBe(a);
    // The first token still finds its user after the second login, so logging in on one device
    // does not log out another.
    expect(repo.userByToken(a)).toEqual({ id: expect.any(Number), username: DEMO.username });
    expect(repo.userByToken(b)?.username).toBe(DEMO.username);
    expect(repo.userByToken('nope')).toBeNull();
    expect(repo.userByToken(null)).toBeNull();
    // There is one push client id per user, and the latest login sets it.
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
    // The same reply in each case: it does not tell whether the number or the password was wrong.
    expect(await login(username, password)).toEqual({ code: 405, msg: '账号或密码错误', data: null });
  });

  it('locks the account for 15 minutes after five wrong passwords within 15 minutes', async () => {
    // Four failures get the plain refusal; the fifth is itself answered with the lock message.
    for (let i = 0; i < 4; i++) expect((await login(DEMO.username, 'bad')).msg).toBe('账号或密码错误');
    expect((await login(DEMO.username, 'bad')).msg).toBe('密码错误次数过多，请15分钟后再试');
    // even the right password is refused while locked
    clock += 5 * 60_000;
    // Five of the 15 minutes have passed, so the message names ten.
    expect(await login(DEMO.username, DEMO.password)).toEqual({ code: 405, msg: '密码错误次数过多，请10分钟后再试', data: null });
    // Together with the five minutes above this is 15 minutes and one millisecond after the lock
    // was set.
    clock += 10 * 60_000 + 1;
    expect((await login(DEMO.username, DEMO.password)).code).toBe(400);
  });

  it('locks also when the five wrong passwords are spread over exactly 15 minutes', async () => {
    // The failures fall at minutes 0, 4, 8 and 12, and the fifth at 15. The first must still count
    // at exactly 15 minutes, so the end of the window is inclusive.
    for (const gap of [0, 4, 4, 4]) {
      clock += gap * 60_000;
      expect((await login(DEMO.username, 'bad')).msg).toBe('账号或密码错误');
    }
    clock += 3 * 60_000;
    expect((await login(DEMO.username, 'bad')).msg).toBe(LOCKED);
  });

  it('counts wrong passwords only within a 15-minute window, and a good login clears them', async () => {
    for (let i = 0; i < 4; i++) await login(DEMO.username, 'bad');
    // One millisecond past the window the four earlier failures no longer count, and the next one
    // is the first of a new window.
    clock += 15 * 60_000 + 1;
    expect((await login(DEMO.username, 'bad')).msg).toBe('账号或密码错误');
    // Three more bring the count to four, one short of the lock. If the good login did not clear
    // it, the first failure after that login would be the fifth and lock the account.
    for (let i = 0; i < 3; i++) await login(DEMO.username, 'bad');
    expect((await login(DEMO.username, DEMO.password)).code).toBe(400);
    for (let i = 0; i < 4; i++) expect((await login(DEMO.username, 'bad')).msg).toBe('账号或密码错误');
  });
});

/** The key of a stored hash made again from its own fields, apart from the code under test. */
function keyAgain(password: string, stored: string): string {
  // The fields are label, cost N, block size r, parallelism p, salt and key, split by `$`; the
  // leading comma skips the label.
  const [, N, r, p, salt] = stored.split('$');
  const n = Number(N);
  // scrypt needs about 128 * N * r bytes, and node refuses anything above maxmem. With N 131072
  // and r 8 that is 128 MiB, well over node's default of 32 MiB; this limit allows twice the need
  // and a little more.
  return scryptSync(password, Buffer.from(salt, 'base64'), 32, { N: n, r: Number(r), p: Number(p), maxmem: 256 * n * Number(r) + 1024 * 1024 }).toString('base64');
}
/**
 * Field 5 is the key, the last one.
 */
const keyOf = (stored: string) => stored.split('$')[5];

describe('passwords', () => {
  it('are stored only as salted scrypt hashes, made at the configured cost', async () => {
    await restart({ SCRYPT_COST: '2048' });
    const { id, code } = await registrationCode();
    expect((await register({ username: NEW, code, codeId: id })).code).toBe(200);
    const rows = t.db.prepare('SELECT username, password_hash AS h FROM users').all() as { username: string; h: string }[];
    const passwords: Record<string, string> = { [NEW]: 'secret1', [DEMO.username]: DEMO.password };
    // The table holds the seeded account and the registered one, so the loop checks hashes from
    // both ways of making an account.
    expect(rows.map((r) => r.username).sort()).toEqual(Object.keys(passwords).sort());
    for (const r of rows) {
      // 24 base64 characters hold a salt of 16 bytes, and 44 hold a key of 32 bytes.
      expect(r.h).toMatch(/^scrypt\$2048\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      expect(keyOf(r.h)).toBe(keyAgain(passwords[r.username], r.h));
      expect(r.h).not.toContain('secret1');
      expect(r.h).not.toContain('tenvora123');
    }
    const a = await hashPassword('same-pw', 1024);
    // The salt is random, so the same password at the same cost gives a different hash.
    expect(a).not.toBe(await hashPassword('same-pw', 1024));
    // A stored value that is not in the hash format counts as a wrong password and raises no
    // error.
    expect([await verifyPassword('same-pw', a), await verifyPassword('other', a), await verifyPassword('same-pw', 'plain')]).toEqual([true, false, false]);
  });

  it('verify at the production cost of 2^17', async () => {
    // The cost of 2^17 goes over node's default scrypt memory limit, so hashing and verifying both
    // work here only if they raise it. The cheap costs of the other tests would not show that.
    const h = await hashPassword('pw', 131072);
    expect(h.startsWith('scrypt$131072$8$1$')).toBe(true);
    expect(keyOf(h)).toBe(keyAgain('pw', h));
    expect(await verifyPassword('pw', h)).toBe(true);
  });

  it('verify with the cost the hash names', async () => {
    const salt = Buffer.from('0123456789abcdef');
    // 16384 with r 8 needs about 16 MiB, which fits the default limit, so no maxmem is given.
    const key = (N: number) => scryptSync('pw-123456', salt, 32, { N, r: 8, p: 1 }).toString('base64');
    // The text names 1024 whatever cost the key was made with. The key made at 16384 must
    // therefore fail, because verifying goes by the cost it reads.
    const named = (N: number) => `scrypt$1024$8$1$${salt.toString('base64')}$${key(N)}`;
    expect([await verifyPassword('pw-123456', named(1024)), await verifyPassword('pw-123456', named(16384))]).toEqual([true, false]);
  });

  // Each edit gets the six fields of a good hash and returns them with one thing broken: 0 is the
  // label, 1 the cost, 2 the block size, 3 the parallelism, 4 the salt and 5 the key.
  it.each<[string, (p: string[]) => string[]]>([
    ['another label', (p) => ['bcrypt', ...p.slice(1)]],
    ['the label in capitals', (p) => ['SCRYPT', ...p.slice(1)]],
    ['a field more', (p) => [...p, '']],
    ['no key', (p) => p.slice(0, 5)],
    ['an empty key', (p) => [...p.slice(0, 5), '']],
    ['a cost of 1', (p) => [p[0], '1', ...p.slice(2)]],
    ['a cost with a fraction', (p) => [p[0], '1024.5', ...p.slice(2)]],
    ['a cost that is no number', (p) => [p[0], 'x', ...p.slice(2)]],
    ['a block size of 0', (p) => [p[0], p[1], '0', ...p.slice(3)]],
    ['a parallelism of 0', (p) => [...p.slice(0, 3), '0', ...p.slice(4)]],
    // beyond what scrypt can compute: refused before it is asked
    ['a cost of 2^40', (p) => [p[0], String(2 ** 40), ...p.slice(2)]],
    ['a block size of 2^30', (p) => [p[0], p[1], String(2 ** 30), ...p.slice(3)]],
    ['a parallelism of 2^28', (p) => [...p.slice(0, 3), String(2 ** 28), ...p.slice(4)]],
  ])('refuse, without an error, a stored hash with %s', async (_d, edit) => {
    const good = await hashPassword('pw-123456', 1024);
    // The untouched hash has to pass first, so that the false below can only come from the edit.
    expect(await verifyPassword('pw-123456', good)).toBe(true);
    // `resolves` matters: a rejected promise fails the test, since a damaged row has to read as a
    // wrong password and not as a server error.
    await expect(verifyPassword('pw-123456', edit(good.split('$')).join('$'))).resolves.toBe(false);
  });
});

describe('SMS codes', () => {
  it('are six digits, land in the outbox and identify the number they were sent to', async () => {
    const sent = await post('login/send', { phone: NEW });
    expect(sent).toMatchObject({ code: 200, data: expect.any(Number) });
    const sms = repo.smsCode(sent.data)!;
    // 600,000 ms is the ten minutes a code stays valid.
    expect(sms).toMatchObject({ phone: NEW, purpose: 'register', createdAt: TEST_NOW, expiresAt: TEST_NOW + 600_000 });
    expect(sms.code).toMatch(/^\d{6}$/);
    // The newest message comes first in the list.
    expect(repo.recentSms(10)[0].id).toBe(sent.data);
  });

  it.each([
    ['a badly formed number', '12012345678', '手机号码格式不正确'],
    ['an empty number', '', '手机号码格式不正确'],
    ['a registered number', DEMO.username, '该手机号已注册，请直接登录'],
  ])('are not sent for registration to %s', async (_n, phone, msg) => {
    // For registration the reply does say that a number is taken; look-ups like this are limited
    // per address, as the SMS cap tests show.
    expect(await post('login/send', { phone })).toEqual({ code: 405, msg, data: null });
  });

  it('allow one request per number per 60 seconds, whatever the purpose', async () => {
    await registrationCode();
    // 59 of the 60 seconds are over, so the reply names one second.
    clock += 59_000;
    expect(await post('login/send', { phone: NEW })).toEqual({ code: 405, msg: '请1秒后再获取验证码', data: null });
    // Another number is not held up by the first one's wait.
    expect((await post('login/send', { phone: '13912345679' })).code).toBe(200);
    // At exactly 60 seconds the next code is allowed.
    clock += 1000;
    expect((await post('login/send', { phone: NEW })).code).toBe(200);
  });

  it('stop at ten a day per number', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await post('login/send', { phone: NEW })).code).toBe(200);
      // 61 seconds get each request past the one-per-minute rule, so only the daily limit can
      // refuse the eleventh.
      clock += 61_000;
    }
    expect((await post('login/send', { phone: NEW })).msg).toBe('今日获取验证码次数已达上限，请明天再试');
    // a rolling day: the first code drops out 24 hours after it was sent
    clock = TEST_NOW + 24 * 3600_000 + 1;
    // The second code was sent 61 seconds after the first and still counts, so only one place is
    // free at this moment.
    expect((await post('login/send', { phone: NEW })).code).toBe(200);
  });

  it('for a reset reply with data.id, only for registered numbers', async () => {
    const sent = await post('login/send_pw', { phone: DEMO.username });
    // The id sits in `data.id` here, while the registration route returns it as `data`.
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
    // No nickname is given at registration, so it stays null, and the login record below shows the
    // same.
    expect(row).toEqual({ agent: 'master', r: 'R9', cid: 'cid-r', nickname: null });
    const body = await login(NEW, 'secret1');
    expect(body).toMatchObject({ code: 400, data: { username: NEW, nickname: null, regdate: TEST_NOW / 1000 } });
  });

  // Each case gets a real id and code and changes one thing; the optional last value is how many
  // milliseconds pass before registering. The wrong code is chosen by looking at the real one, so
  // it cannot be right by chance.
  it.each<[string, (c: { id: string; code: string }) => Record<string, string>, string, number?]>([
    ['a wrong code', (c) => ({ username: NEW, codeId: c.id, code: c.code === '000000' ? '000001' : '000000' }), '验证码错误'],
    ['no code id', (c) => ({ username: NEW, codeId: '', code: c.code }), '验证码错误'],
    ['an unknown code id', (c) => ({ username: NEW, codeId: String(Number(c.id) + 100), code: c.code }), '验证码错误'],
    ['an expired code', (c) => ({ username: NEW, codeId: c.id, code: c.code }), '验证码已过期，请重新获取', 10 * 60_000 + 1],
    ['a code sent to another number', (c) => ({ username: '13912345670', codeId: c.id, code: c.code }), '验证码错误'],
    ['a short password', (c) => ({ username: NEW, codeId: c.id, code: c.code, password: '12345' }), '密码不能少于6位'],
    ['a password of 129 characters', (c) => ({ username: NEW, codeId: c.id, code: c.code, password: 'p'.repeat(129) }), '密码不能超过128位'],
    ['the code and one digit more', (c) => ({ username: NEW, codeId: c.id, code: `${c.code}0` }), '验证码错误'],
    ['the code less its last digit', (c) => ({ username: NEW, codeId: c.id, code: c.code.slice(0, -1) }), '验证码错误'],
    ['no code', (c) => ({ username: NEW, codeId: c.id, code: '' }), '验证码错误'],
    ['a code id with more after it', (c) => ({ username: NEW, codeId: `${c.id}x`, code: c.code }), '验证码错误'],
    ['a number that cannot register', (c) => ({ username: '12012345678', codeId: c.id, code: c.code }), '手机号码格式不正确'],
  ])('refuses %s with 405', async (_n, fields, msg, later = 0) => {
    const c = await registrationCode();
    clock += later;
    expect(await register(fields(c))).toEqual({ code: 405, msg, data: null });
    // Looks up the number the case tried to register, which is not NEW in each case, to show that
    // the refusal left no account behind.
    expect(repo.userByName(fields(c).username)).toBeNull();
  });

  // The accepted side of the limits refused above: a code is still good at exactly ten minutes and
  // too old one millisecond later, and passwords may have 6 to 128 characters.
  it.each([
    ['a password of 6 characters and a code at the end of its ten minutes', 'p'.repeat(6), 10 * 60_000],
    ['a password of 128 characters', 'p'.repeat(128), 0],
  ])('takes %s', async (_d, password, later) => {
    const c = await registrationCode();
    clock += later;
    // The spaces around the code are part of the test: they are ignored.
    expect((await register({ username: NEW, codeId: c.id, code: ` ${c.code} `, password })).code).toBe(200);
    expect((await login(NEW, password)).code).toBe(400);
  });

  it('refuses a number already registered', async () => {
    const { id, code } = await registrationCode();
    expect((await register({ username: NEW, code, codeId: id })).code).toBe(200);
    // The code has been used by now as well, but the reply is about the number, so that check
    // comes first.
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
    // Picks a code that differs from the real one, whichever was drawn.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 4; i++) expect((await register({ username: NEW, codeId: id, code: wrong })).msg).toBe('验证码错误');
    // The fifth wrong try is answered with the final message, not with the plain one. The clock
    // stands still throughout, so expiry plays no part.
    expect((await register({ username: NEW, codeId: id, code: wrong })).msg).toBe('验证码错误次数过多，请重新获取');
    expect((await register({ username: NEW, codeId: id, code })).msg).toBe('验证码错误次数过多，请重新获取');
  });
});

describe('password reset', () => {
  // Like registrationCode, but for the demo number and with the id taken from `data.id`.
  async function resetCode(): Promise<{ id: string; code: string }> {
    const sent = await post('login/send_pw', { phone: DEMO.username });
    return { id: String(sent.data.id), code: repo.smsCode(sent.data.id)!.code };
  }

  it('sets the new password with the code sent to the number, once', async () => {
    const { id, code } = await resetCode();
    // This route calls its fields `phone` and `id`, where registration uses `username` and
    // `codeId`.
    const body = await post('mport/forget_kpw', { phone: DEMO.username, id, code, password: 'fresh-pw' });
    expect(body).toMatchObject({ code: 200, msg: expect.any(String) });
    expect((await login(DEMO.username, 'fresh-pw')).code).toBe(400);
    expect((await login(DEMO.username, DEMO.password)).code).toBe(405);
    // A used code gets a message of its own, so the user knows to ask for a new one.
    expect((await post('mport/forget_kpw', { phone: DEMO.username, id, code, password: 'again-pw' })).msg).toBe('验证码已使用，请重新获取');
  });

  // The first three cases are about the registered demo number. The last sends a code that is
  // valid for another number, and is answered by the missing account instead.
  it.each<[string, (c: { id: string; code: string }) => Record<string, string>, string]>([
    ['a wrong code', (c) => ({ phone: DEMO.username, id: c.id, code: c.code === '000000' ? '999999' : '000000', password: 'fresh-pw' }), '验证码错误'],
    ['an empty id', (c) => ({ phone: DEMO.username, id: '', code: c.code, password: 'fresh-pw' }), '验证码错误'],
    ['the old password again', (c) => ({ phone: DEMO.username, id: c.id, code: c.code, password: DEMO.password }), '新密码不能与旧密码相同'],
    ['an unregistered number', (c) => ({ phone: NEW, id: c.id, code: c.code, password: 'fresh-pw' }), '该手机号未注册'],
  ])('refuses %s and keeps the password', async (_n, fields, msg) => {
    const c = await resetCode();
    expect(await post('mport/forget_kpw', fields(c))).toEqual({ code: 405, msg, data: null });
    // The old password still logs in, so the refusal changed nothing.
    expect((await login(DEMO.username, DEMO.password)).code).toBe(400);
  });

  it('refuses a code sent to another number', async () => {
    const { id: otherId, code: otherCode } = await registrationCode();
    // The code is right for its own id, but it belongs to NEW and to a registration. The reply is
    // the same as for a wrong code.
    expect((await post('mport/forget_kpw', { phone: DEMO.username, id: otherId, code: otherCode, password: 'fresh-pw' })).msg).toBe('验证码错误');
  });

  it('the same password refusal leaves the code usable', async () => {
    const c = await resetCode();
    // This request passes the code check and is refused only for the password. If it used up the
    // code, the next line would be told the code is spent.
    await post('mport/forget_kpw', { phone: DEMO.username, id: c.id, code: c.code, password: DEMO.password });
    expect((await post('mport/forget_kpw', { phone: DEMO.username, id: c.id, code: c.code, password: 'fresh-pw' })).code).toBe(200);
  });
});

describe('password change', () => {
  // Changing a password takes the number and the old password, not a session token.
  const change = (password: string, next: string, username = DEMO.username) => post('login/update_pw', { username, password, new_password: next });

  it('changes the password with the right old one', async () => {
    expect(await change(DEMO.password, 'newer-pw')).toEqual({ code: 200, msg: '修改密码成功', data: null });
    expect((await login(DEMO.username, 'newer-pw')).code).toBe(400);
  });

  it.each([
    ['a wrong old password', 'bad', 'newer-pw', DEMO.username, '原密码错误'],
    ['a short new one', DEMO.password, '12345', DEMO.username, '密码不能少于6位'],
    // answered like a wrong password, so the reply does not tell who is registered
    ['an unknown account', DEMO.password, 'newer-pw', NEW, '原密码错误'],
  ])('refuses %s', async (_n, old, next, username, msg) => {
    expect(await change(old, next, username)).toEqual({ code: 405, msg, data: null });
    // A refused change leaves the old password working, and a single wrong try does not lock the
    // account.
    expect((await login(DEMO.username, DEMO.password)).code).toBe(400);
  });

  it('wrong old passwords count towards the login lock', async () => {
    // update_pw and login share one count of failures; otherwise this route would give five more
    // guesses. The lock holds in both directions, as the last check shows.
    for (let i = 0; i < 5; i++) await change('bad', 'newer-pw');
    expect((await login(DEMO.username, DEMO.password)).msg).toBe('密码错误次数过多，请15分钟后再试');
    expect((await change(DEMO.password, 'newer-pw')).code).toBe(405);
  });
});

describe('SMS outbox console page', () => {
  it('lists number, code, purpose and time', async () => {
    const { code } = await registrationCode();
    // The console asks for Basic authentication, so the request carries the operator's
    // credentials.
    const res = await t.app.inject({ method: 'GET', url: '/console/sms', headers: { authorization: basicAuth('operator', 'test-console-password') } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('短信发件箱');
    expect(res.body).toContain(NEW);
    expect(res.body).toContain(code);
    expect(res.body).toContain('注册');
    // The limits in this sentence are the ones the SMS and registration tests check, so a changed
    // limit has to be changed here too.
    expect(res.body).toContain('验证码 10 分钟内有效，错误 5 次即失效；同一号码 60 秒内只能获取一次，每天最多 10 次。');
  });
});

describe('password attempts under a burst', () => {
  // Each row gives the route, a function that builds its fields around a password, the plain
  // refusal and the code of a success, which is 400 for login and 200 for a change.
  it.each([
    ['login/login', (pw: string) => ({ username: DEMO.username, password: pw, cid: 'c' }), '账号或密码错误', 400],
    ['login/update_pw', (pw: string) => ({ username: DEMO.username, password: pw, new_password: 'newer-pw' }), '原密码错误', 200],
  ] as const)('%s checks at most five of 40 wrong passwords sent at once, then refuses the right one', async (path, fields, wrongMsg, okCode) => {
    const attacker = '203.0.113.7';
    // The 41 requests are sent without waiting for one another, so many arrive before the first
    // hash is done. The limit holds only if an attempt is counted before its check finishes;
    // counting afterwards would let them through together.
    const replies = await Promise.all([
      ...Array.from({ length: 40 }, (_, i) => postFrom(attacker, path, fields(`wrong-${i}`))),
      postFrom(attacker, path, fields(DEMO.password)),
    ]);
    const msgs = replies.map((r) => r.msg);
    // four plain refusals, the fifth check locks, everything after it is refused unchecked
    expect(msgs.filter((m) => m === wrongMsg)).toHaveLength(4);
    // Of the 41 requests four got the plain refusal. The other 37 are the fifth wrong password,
    // the remaining 35 wrong ones and the right one.
    expect(msgs.filter((m) => m === LOCKED)).toHaveLength(37);
    // Promise.all keeps the order of the requests, so index 40 is the one with the right password.
    expect(replies[40]).toEqual({ code: 405, msg: LOCKED, data: null });
    // a late failure neither restarts nor lifts the lock
    clock += 14 * 60_000;
    // 14 minutes after the lock one minute is left, so the requests refused in between did not
    // extend it.
    expect((await postFrom(attacker, path, fields(DEMO.password))).msg).toBe('密码错误次数过多，请1分钟后再试');
    // the owner elsewhere is not locked out
    expect((await postFrom('198.51.100.1', path, fields(DEMO.password))).code).toBe(okCode);
  });

  it('keeps a lock set by the fifth attempt even when earlier checks of the window finish later', async () => {
    const a = '203.0.113.8';
    for (let i = 0; i < 4; i++) await postFrom(a, 'login/login', { username: DEMO.username, password: 'bad' });
    expect((await postFrom(a, 'login/login', { username: DEMO.username, password: 'bad' })).msg).toBe(LOCKED);
    // Both the lock and the failures that led to it are over after this, so the right password
    // works at once.
    clock += 15 * 60_000 + 1;
    expect((await postFrom(a, 'login/login', DEMO)).code).toBe(400);
  });

  it('slows a number guessed at from many addresses, but not the addresses it logged in from', async () => {
    const owner = '198.51.100.20';
    // This successful login is what makes the address known for the number.
    expect((await postFrom(owner, 'login/login', DEMO)).code).toBe(400);
    // ten guesses from ten addresses reach the soft limit of the number
    for (let i = 0; i < 10; i++) {
      // Each address guesses only once, far from the five that lock an address, so only the
      // number's own count grows.
      expect((await postFrom(`203.0.113.${i}`, 'login/login', { username: DEMO.username, password: 'bad' })).msg).toBe('账号或密码错误');
    }
    // from now on each unknown address waits between its tries; its first try is still checked
    expect((await postFrom('203.0.113.50', 'login/login', { username: DEMO.username, password: 'bad' })).msg).toBe('账号或密码错误');
    // The shortest wait is one second. The right password is refused unchecked as well, or the
    // wait would not slow guessing.
    expect((await postFrom('203.0.113.50', 'login/login', DEMO)).msg).toBe('该账号尝试登录的次数过多，请1秒后再试');
    clock += 1000;
    // the owner's phone on a new network gets in after the wait, never shut out
    expect((await postFrom('203.0.113.50', 'login/login', DEMO)).code).toBe(400);
    // the address it logged in from earlier is not slowed at all
    expect((await postFrom(owner, 'login/login', { username: DEMO.username, password: 'bad' })).msg).toBe('账号或密码错误');
    // One wrong try from a known address causes no wait, although the number is over its limit.
    expect((await postFrom(owner, 'login/login', DEMO)).code).toBe(400);
  });

  it('doubles the wait with every further guess, up to 15 minutes', async () => {
    // The first try of each address goes through, so all 30 guesses count against the number.
    for (let i = 0; i < 30; i++) {
      await postFrom(`203.0.113.${i}`, 'login/login', { username: DEMO.username, password: 'bad' });
    }
    await postFrom('192.0.2.1', 'login/login', { username: DEMO.username, password: 'bad' });
    // The wait starts at one second after ten guesses. Some twenty doublings later it would be
    // over a million seconds, so the 15-minute cap decides.
    expect((await postFrom('192.0.2.1', 'login/login', DEMO)).msg).toBe('该账号尝试登录的次数过多，请15分钟后再试');
  });

  it('treats an unregistered number like a registered one: hashed, counted and locked the same way', async () => {
    // One hash at a time and no places to wait, so a second login sent meanwhile is refused as
    // busy. That makes it visible whether a password is being hashed.
    await restart({ HASH_CONCURRENCY: '1', HASH_QUEUE: '0' });
    // the unknown number takes the only hash slot, so a second login has to wait its turn
    const [unknown, known] = await Promise.all([login(NEW, 'whatever'), login(DEMO.username, DEMO.password)]);
    // The unknown number gets the usual refusal while the right login is turned away, so its
    // password was hashed although there is no account to compare with.
    expect(unknown.msg).toBe('账号或密码错误');
    expect(known).toEqual({ code: 405, msg: BUSY_MSG, data: null });
    // With the failure above these make four, so the next one is the fifth and locks the
    // unregistered number.
    for (let i = 0; i < 3; i++) await login(NEW, 'whatever');
    expect((await login(NEW, 'whatever')).msg).toBe(LOCKED);
  });
});

describe('the password hash queue', () => {
  it('refuses at once with a clear msg when full, and serves again when it drains', async () => {
    await restart({ HASH_CONCURRENCY: '1', HASH_QUEUE: '2' });
    // Ten different numbers with one try each, so no account lock can be behind the refusals.
    const numbers = Array.from({ length: 10 }, (_, i) => `1390000000${i}`);
    const replies = await Promise.all(numbers.map((n) => login(n, 'whatever')));
    // One request is hashed and two wait, which makes three checked; the other seven find the
    // queue full.
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(3);
    expect(replies.filter((r) => r.msg === BUSY_MSG)).toHaveLength(7);
    // A refusal as busy leaves nothing behind: once the queue is empty, the next login is served.
    expect((await login(DEMO.username, DEMO.password)).code).toBe(400);
  });

  it('runs a fixed number of jobs at once and queues a bounded number more', async () => {
    // Two jobs may run at once and one more may wait.
    const q = new HashQueue(2, 1);
    // Holds one function for each started job. A job ends only when the test calls its function,
    // so the test decides when a slot becomes free.
    const releases: Array<() => void> = [];
    let running = 0;
    let most = 0;
    const job = () =>
      new Promise<void>((resolve) => {
        running++;
        most = Math.max(most, running);
        releases.push(() => {
          running--;
          resolve();
        });
      });
    // run() answers at once: a promise when the job is accepted, null when there is no room. That
    // is why the results are compared with null before they are awaited.
    const accepted = [q.run(job), q.run(job), q.run(job)];
    expect(accepted.every((p) => p !== null)).toBe(true);
    expect(q.full).toBe(true);
    expect(q.run(job)).toBeNull();
    // The third job is accepted but has not started, because both slots are taken.
    expect(running).toBe(2);
    // setImmediate runs after the pending promise callbacks, which gives the queue time to notice
    // a finished job and start the next.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    releases.shift()!();
    await settle();
    // the queued job took the free slot, so one more may wait
    expect(running).toBe(2);
    expect(q.full).toBe(false);
    // The length is read again each time round, since a job that starts late adds its own release
    // function.
    while (releases.length) {
      releases.shift()!();
      await settle();
    }
    await Promise.all(accepted);
    // The peak over the whole run, so a moment with three jobs would show even if it lay between
    // two checks.
    expect(most).toBe(2);
  });
});

describe('sessions', () => {
  // Probes a route that needs a login. The list_id does not matter: any reply other than the
  // request to log in means the token was accepted.
  const orderResponse = (token: string) => post(`order/response/token/${token}`, { list_id: 'x' });
  const loggedIn = async (token: string) => (await orderResponse(token)).msg !== '请先登录';

  it('end at logout, by the token suffix or the field, and answer 200 either way', async () => {
    const a = (await login(DEMO.username, DEMO.password)).data.user_token as string;
    const b = (await login(DEMO.username, DEMO.password)).data.user_token as string;
    expect(await loggedIn(a)).toBe(true);
    expect(await post(`login/logout/token/${a}`, {})).toEqual({ code: 200, msg: '已退出登录', data: null });
    expect(await orderResponse(a)).toEqual({ code: 405, msg: '请先登录', data: null });
    // Logging out ends only the token that was given; the other session of the same user goes on.
    expect(await loggedIn(b)).toBe(true);
    expect((await post('login/logout', { token: b })).code).toBe(200);
    expect(await loggedIn(b)).toBe(false);
    // Without a token the reply is still a success, so an app can log out even if it has lost its
    // token.
    expect((await post('login/logout', {})).code).toBe(200);
  });

  it('all end when the password is changed or reset', async () => {
    const before = (await login(DEMO.username, DEMO.password)).data.user_token as string;
    expect((await post('login/update_pw', { username: DEMO.username, password: DEMO.password, new_password: 'newer-pw' })).code).toBe(200);
    // The token was issued before the change. Whoever else was logged in has to know the new
    // password to get back in.
    expect(await loggedIn(before)).toBe(false);

    // The change ended the first session, so the reset needs a new one to act on.
    const again = (await login(DEMO.username, 'newer-pw')).data.user_token as string;
    const sent = await post('login/send_pw', { phone: DEMO.username });
    const { code } = repo.smsCode(sent.data.id)!;
    expect((await post('mport/forget_kpw', { phone: DEMO.username, id: String(sent.data.id), code, password: 'fresh-pw' })).code).toBe(200);
    expect(await loggedIn(again)).toBe(false);
    expect((await login(DEMO.username, 'fresh-pw')).code).toBe(400);
  });

  it('end after the configured days without use, and live on while used', async () => {
    await restart({ TOKEN_IDLE_DAYS: '30' });
    const token = (await login(DEMO.username, DEMO.password)).data.user_token as string;
    // Twice 29 days make 58, which is past 30 days from the login. The second check passes only
    // because the first use started the idle time anew.
    clock += 29 * 24 * 3600_000;
    expect(await loggedIn(token)).toBe(true);
    clock += 29 * 24 * 3600_000;
    expect(await loggedIn(token)).toBe(true);
    // One millisecond more than 30 days after the last use.
    clock += 30 * 24 * 3600_000 + 1;
    expect(await orderResponse(token)).toEqual({ code: 405, msg: '请先登录', data: null });
  });

  it('lift the lock of the address that proves the number by SMS', async () => {
    for (let i = 0; i < 5; i++) await login(DEMO.username, 'bad');
    expect((await login(DEMO.username, DEMO.password)).msg).toBe(LOCKED);
    const sent = await post('login/send_pw', { phone: DEMO.username });
    const { code } = repo.smsCode(sent.data.id)!;
    // The clock has not moved since the lock, so without the reset the login below would still be
    // refused for 15 minutes.
    await post('mport/forget_kpw', { phone: DEMO.username, id: String(sent.data.id), code, password: 'fresh-pw' });
    expect((await login(DEMO.username, 'fresh-pw')).code).toBe(400);
  });
});

describe('SMS caps per address and per hour', () => {
  // Pads to four digits, so number(7) is 13912340007. A different number for each request keeps
  // the per-number limits out of these tests.
  const number = (i: number) => `1391234${String(i).padStart(4, '0')}`;

  it('stops one address after ten codes an hour, while another address still gets one', async () => {
    for (let i = 0; i < 10; i++) expect((await postFrom('203.0.113.9', 'login/send', { phone: number(i) })).code).toBe(200);
    expect(await postFrom('203.0.113.9', 'login/send', { phone: number(10) })).toEqual({ code: 405, msg: SMS_ADDRESS_MSG, data: null });
    // The cap is shared by both sending routes, so changing the route does not help an address.
    expect((await postFrom('203.0.113.9', 'login/send_pw', { phone: DEMO.username })).msg).toBe(SMS_ADDRESS_MSG);
    // The same number that was just refused: the refusal did not start its 60-second wait.
    expect((await postFrom('198.51.100.3', 'login/send', { phone: number(10) })).code).toBe(200);
    // An hour and one millisecond, after which none of the ten requests count any more.
    clock += 3600_000 + 1;
    expect((await postFrom('203.0.113.9', 'login/send', { phone: number(11) })).code).toBe(200);
  });

  // each answer tells whether a number is registered; the answer named for it is kept
  it.each([
    ['login/send', DEMO.username, {}, '该手机号已注册，请直接登录'],
    ['login/send_pw', NEW, {}, '该手机号未注册'],
    ['mport/forget_kpw', NEW, { id: '1', code: '123456', password: 'fresh-pw1' }, '该手机号未注册'],
    ['mport/forget_kpw', DEMO.username, { id: '1', code: '123456', password: 'fresh-pw1' }, '验证码错误'],
  ])('counts %s look-ups of %s against the address cap, then tells that address nothing', async (path, phone, extra, told) => {
    // Asks from a given address, about the row's number unless another one is passed.
    const ask = (address: string, p = phone) => postFrom(address, path, { phone: p, ...extra });
    for (let i = 0; i < 10; i++) expect((await ask('203.0.113.9')).msg).toBe(told);
    // registered or not, the eleventh gets the same answer
    expect(await ask('203.0.113.9')).toEqual({ code: 405, msg: SMS_ADDRESS_MSG, data: null });
    // A number of the other kind gets the same reply, so it tells nothing about who is registered.
    expect((await ask('203.0.113.9', phone === NEW ? DEMO.username : NEW)).msg).toBe(SMS_ADDRESS_MSG);
    expect((await postFrom('203.0.113.9', 'login/send', { phone: number(1) })).msg).toBe(SMS_ADDRESS_MSG);
    // The cap belongs to the address: another one still gets the normal answer for the same
    // number.
    expect((await ask('198.51.100.3')).msg).toBe(told);
    clock += 3600_000 + 1;
    expect((await ask('203.0.113.9')).msg).toBe(told);
  });

  it('counts codes sent and look-ups together', async () => {
    for (let i = 0; i < 5; i++) expect((await postFrom('203.0.113.9', 'login/send', { phone: number(i) })).code).toBe(200);
    // Five codes sent and five refused look-ups make ten, so the next request of either kind is
    // over the cap.
    for (let i = 0; i < 5; i++) expect((await postFrom('203.0.113.9', 'login/send_pw', { phone: number(20 + i) })).msg).toBe('该手机号未注册');
    expect((await postFrom('203.0.113.9', 'login/send_pw', { phone: number(30) })).msg).toBe(SMS_ADDRESS_MSG);
    // A registered number is refused like the unregistered one above, so the two cannot be told
    // apart.
    expect((await postFrom('203.0.113.9', 'login/send_pw', { phone: DEMO.username })).msg).toBe(SMS_ADDRESS_MSG);
  });

  it('stops every address once the hourly total is reached', async () => {
    // A total of three is quickly reached with one request per address, which keeps the cap of ten
    // per address out of play.
    await restart({ SMS_PER_HOUR: '3' });
    for (let i = 0; i < 3; i++) expect((await postFrom(`203.0.113.${i}`, 'login/send', { phone: number(i) })).code).toBe(200);
    // This address has sent nothing yet, and the message differs from the one for the address cap.
    expect(await postFrom('198.51.100.4', 'login/send', { phone: number(3) })).toEqual({ code: 405, msg: SMS_BUSY_MSG, data: null });
  });
});
