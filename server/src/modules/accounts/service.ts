import { randomBytes, randomInt } from 'node:crypto';
import { fail, ok, type Envelope } from '../../http/envelope';
import type { Fields } from '../../http/fields';
import { toAddressRecord, type AddressRecord } from '../addresses/repo';
import type { ModuleContext } from '../types';
import { HashQueue } from './hash-queue';
import { smsSender } from './sms';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import type { AttemptRules, Reservation, SmsPurpose } from './repo';

export const LOGIN_OK = 400;
/** Refusals carry this code and a `msg` the app shows. */
export const REFUSED = 405;

export const SMS_TTL_MS = 10 * 60_000;
export const SMS_RESEND_MS = 60_000;
export const SMS_PER_DAY = 10;
export const SMS_MAX_WRONG = 5;
const DAY_MS = 24 * 3600_000;
export const LOGIN_MAX_FAILS = 5;
export const LOGIN_FAIL_WINDOW_MS = 15 * 60_000;
export const LOGIN_LOCK_MS = 15 * 60_000;
const HOUR_MS = 3600_000;

export const MIN_PASSWORD = 6;
// scrypt takes any length; this only keeps request bodies sane.
const MAX_PASSWORD = 128;

/** Numbers that may register (second digit 3, 4, 5, 7, 8 or 9), as the registration screen checks. */
export const REGISTER_PHONE = /^1[345789]\d{9}$/;

/** Path of the new-user banner below the upload folder. */
export const BANNER_PATH = 'banner/new-user.svg';

/** The `data` of a successful login. */
export interface LoginRecord {
  user_token: string;
  username: string;
  nickname: string | null;
  userpic: string | null;
  address_id: AddressRecord | null;
  points: number;
  regdate: number;
  banner: string;
  is_vip: number;
}

/**
 * Password attempts: five per number and client address in 15 minutes, the fifth locks
 * that pair for 15 minutes. Another address is not locked; instead, once a number has had
 * ten attempts within an hour from addresses it never logged in from, each such address
 * waits 1 s, doubling with every further attempt up to 15 minutes, between its tries.
 * Addresses the number logged in from within 30 days are never slowed.
 */
export const ATTEMPT_RULES: AttemptRules = {
  maxPerAddress: LOGIN_MAX_FAILS,
  windowMs: LOGIN_FAIL_WINDOW_MS,
  lockMs: LOGIN_LOCK_MS,
  accountSoft: 10,
  accountWindowMs: HOUR_MS,
  slowBaseMs: 1000,
  slowMaxMs: 15 * 60_000,
  trustMs: 30 * DAY_MS,
};

export const BUSY_MSG = '当前登录的人较多，请稍后再试';
export const SMS_ADDRESS_MSG = '当前网络获取验证码过于频繁，请1小时后再试';
export const SMS_BUSY_MSG = '验证码发送繁忙，请稍后再试';
/** The SMS service did not take the message; the attempt still counts against the caps. */
export const SMS_FAILED_MSG = '验证码发送失败，请稍后再试';

const text = (f: Fields, name: string): string => (f[name] ?? '').trim();

function lockText(ms: number): string {
  return `密码错误次数过多，请${Math.ceil(ms / 60_000)}分钟后再试`;
}

function refusalText(r: Extract<Reservation, { ok: false }>): string {
  if (r.reason === 'locked') return lockText(r.retryMs);
  const wait = r.retryMs < 60_000 ? `${Math.ceil(r.retryMs / 1000)}秒` : `${Math.ceil(r.retryMs / 60_000)}分钟`;
  return `该账号尝试登录的次数过多，请${wait}后再试`;
}

function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `密码不能少于${MIN_PASSWORD}位`;
  if (password.length > MAX_PASSWORD) return `密码不能超过${MAX_PASSWORD}位`;
  return null;
}

export class AccountsService {
  private readonly queue: HashQueue;

  constructor(private readonly ctx: ModuleContext) {
    this.queue = new HashQueue(ctx.settings.hashConcurrency, ctx.settings.hashQueue);
  }

  private get repo() {
    return this.ctx.repos.accounts;
  }

  private seconds(): number {
    return Math.floor(this.ctx.now() / 1000);
  }

  /**
   * "login/send" and "login/send_pw": one code per number per minute, ten a day; per client
   * address and for all addresses together an hourly cap (settings).
   */
  async sendCode(phone: string, purpose: SmsPurpose, client: string): Promise<Envelope<number | null>> {
    const now = this.ctx.now();
    if (purpose === 'register' && !REGISTER_PHONE.test(phone)) return fail(REFUSED, '手机号码格式不正确');
    const known = this.repo.userByName(phone) !== null;
    if (purpose === 'register' && known) return fail(REFUSED, this.tell(client, '该手机号已注册，请直接登录'));
    if (purpose === 'reset' && !known) return fail(REFUSED, this.tell(client, '该手机号未注册'));
    const sent = this.repo.transaction(() => {
      const last = this.repo.lastSmsAt(phone);
      if (last !== null && now - last < SMS_RESEND_MS) {
        return fail(REFUSED, `请${Math.ceil((SMS_RESEND_MS - (now - last)) / 1000)}秒后再获取验证码`);
      }
      if (this.repo.smsCountSince(phone, now - DAY_MS) >= SMS_PER_DAY) {
        return fail(REFUSED, '今日获取验证码次数已达上限，请明天再试');
      }
      if (this.addressUsage(client, now) >= this.ctx.settings.smsPerAddressHour) {
        return fail(REFUSED, SMS_ADDRESS_MSG);
      }
      if (this.repo.smsCountFrom(null, now - HOUR_MS) >= this.ctx.settings.smsPerHour) {
        return fail(REFUSED, SMS_BUSY_MSG);
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const id = this.repo.addSmsCode(phone, code, purpose, now, now + SMS_TTL_MS, client);
      return { envelope: ok(id, '验证码已发送'), id, code };
    });
    if (!('id' in sent)) return sent;
    // sent once the code is recorded, so it counts against the caps whatever the service answers;
    // the code itself is never logged
    const delivered = await smsSender(this.ctx).send(phone, purpose, sent.code);
    if (!delivered.ok) {
      this.ctx.log.warn({ purpose, codeId: sent.id, reason: delivered.reason }, 'SMS service refused the code');
      return fail(REFUSED, SMS_FAILED_MSG);
    }
    this.ctx.log.info({ purpose, codeId: sent.id }, 'SMS code sent');
    return sent.envelope;
  }

  /** SMS codes and number look-ups of a client address in the last hour. */
  private addressUsage(client: string, now: number): number {
    return this.repo.smsCountFrom(client, now - HOUR_MS) + this.repo.lookupCountFrom(client, now - HOUR_MS);
  }

  /**
   * A refusal that tells whether a number is registered, counted with the SMS codes against the
   * address's hourly cap; at the cap the address is told nothing but the cap.
   */
  private tell(client: string, refusal: string): string {
    const now = this.ctx.now();
    return this.repo.transaction(() => {
      if (this.addressUsage(client, now) >= this.ctx.settings.smsPerAddressHour) return SMS_ADDRESS_MSG;
      this.repo.addLookup(client, now);
      return refusal;
    });
  }

  /**
   * Checks a typed code against the code sent to this number under this id. A wrong
   * code counts against the sent one; the fifth wrong try ends it. Returns a refusal
   * message or null. `consume` marks the code used.
   */
  private checkCode(phone: string, idText: string, code: string, purpose: SmsPurpose, consume: boolean): string | null {
    const now = this.ctx.now();
    return this.repo.transaction(() => {
      const id = /^\d{1,15}$/.test(idText) ? Number(idText) : NaN;
      const sms = Number.isSafeInteger(id) ? this.repo.smsCode(id) : null;
      if (!sms || sms.phone !== phone || sms.purpose !== purpose) return '验证码错误';
      if (sms.usedAt !== null) return '验证码已使用，请重新获取';
      if (sms.wrongTries >= SMS_MAX_WRONG) return '验证码错误次数过多，请重新获取';
      if (now > sms.expiresAt) return '验证码已过期，请重新获取';
      if (sms.code !== code) {
        this.repo.countWrongTry(sms.id);
        return sms.wrongTries + 1 >= SMS_MAX_WRONG ? '验证码错误次数过多，请重新获取' : '验证码错误';
      }
      if (consume) this.repo.markSmsUsed(sms.id, now);
      return null;
    });
  }

  /** "Login/reg". */
  async register(f: Fields): Promise<Envelope<null>> {
    const phone = text(f, 'username');
    const password = f.password ?? '';
    if (!REGISTER_PHONE.test(phone)) return fail(REFUSED, '手机号码格式不正确');
    const weak = passwordProblem(password);
    if (weak) return fail(REFUSED, weak);
    if (this.repo.userByName(phone)) return fail(REFUSED, '该手机号已注册，请直接登录');
    if (this.queue.full) return fail(REFUSED, BUSY_MSG);
    const refused = this.checkCode(phone, text(f, 'codeId'), text(f, 'code'), 'register', true);
    if (refused) return fail(REFUSED, refused);

    const hashing = this.queue.run(() => hashPassword(password, this.ctx.settings.scryptCost));
    if (!hashing) return fail(REFUSED, BUSY_MSG);
    const passwordHash = await hashing;
    try {
      this.repo.createUser({
        username: phone,
        passwordHash,
        agent: text(f, 'agent'),
        referralCode: text(f, 'RecommendationCode'),
        cid: text(f, 'cid'),
        regdate: this.seconds(),
      });
    } catch (err) {
      // Two registrations of one number racing past the check above.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return fail(REFUSED, '该手机号已注册，请直接登录');
      throw err;
    }
    return ok(null, '注册成功');
  }

  /**
   * One password check of the number typed, from a client address: counted before the
   * hash (see ATTEMPT_RULES), queued behind the other hashes, against a dummy hash when
   * the number is not registered. `then` runs only for the right password, inside the
   * same queue slot (a second hash, such as the new password's).
   */
  private async passwordAttempt<T>(
    username: string,
    password: string,
    client: string,
    then: (userId: number) => Promise<T>,
  ): Promise<{ ok: true; userId: number; value: T } | { ok: false; msg: string | null }> {
    const dummy = await dummyHash(this.ctx.settings.scryptCost);
    // From here to queue.run nothing awaits, so the queue cannot fill in between.
    if (this.queue.full) return { ok: false, msg: BUSY_MSG };
    const now = this.ctx.now();
    const reserved = this.repo.reserveAttempt(username, client, now, ATTEMPT_RULES);
    if (!reserved.ok) return { ok: false, msg: refusalText(reserved) };
    const user = this.repo.userByName(username);
    const checked = this.queue.run(async () => {
      const right = await verifyPassword(password, user?.passwordHash ?? dummy);
      return right && user ? { value: await then(user.id) } : null;
    });
    const result = checked ? await checked : null;
    if (!result || !user) return { ok: false, msg: reserved.locks ? lockText(LOGIN_LOCK_MS) : null };
    this.repo.attemptSucceeded(username, client, this.ctx.now(), reserved.countedForAccount);
    return { ok: true, userId: user.id, value: result.value };
  }

  /**
   * Proves the login password for a wallet payment: five wrong ones per customer and client
   * address in 15 minutes lock wallet payments from there for 15 minutes (the login is not
   * locked); only failures count. Returns a refusal message, or null when the password is right.
   */
  async checkWalletPassword(userId: number, password: string, client: string): Promise<string | null> {
    const user = this.repo.userById(userId);
    if (!user) return '账号不存在';
    const locked = this.repo.walletLockedFor(user.username, client, this.ctx.now());
    if (locked > 0) return lockText(locked);
    const checked = this.queue.run(() => verifyPassword(password, user.passwordHash));
    if (!checked) return BUSY_MSG;
    if (await checked) {
      this.repo.walletSucceeded(user.username, client);
      return null;
    }
    return this.repo.walletFailed(user.username, client, this.ctx.now(), ATTEMPT_RULES) ? lockText(LOGIN_LOCK_MS) : '密码错误';
  }

  /** "login/login": code 400 with the login record, and a new token at every login. */
  async login(f: Fields, bannerAddress: string, client: string, imageBase = ''): Promise<Envelope<LoginRecord | null>> {
    const username = text(f, 'username');
    const password = f.password ?? '';
    if (!username) return fail(REFUSED, '账号或密码错误');
    const attempt = await this.passwordAttempt(username, password, client, async () => undefined);
    if (!attempt.ok) return fail(REFUSED, attempt.msg ?? '账号或密码错误');
    const user = this.repo.userById(attempt.userId);
    if (!user) return fail(REFUSED, '账号或密码错误');
    const token = randomBytes(32).toString('hex');
    this.repo.addSession(user.id, token, text(f, 'cid'), this.ctx.now());
    const defaultAddress = this.ctx.repos.addresses.defaultFor(user.id);
    const record: LoginRecord = {
      user_token: token,
      username: user.username,
      nickname: user.nickname,
      // kept as a path below the upload folder; the app uses the address unchanged
      userpic: user.userpic === null ? null : imageBase + user.userpic,
      address_id: defaultAddress ? toAddressRecord(defaultAddress) : null,
      points: user.points,
      regdate: user.regdate,
      banner: bannerAddress,
      is_vip: user.isVip,
    };
    return { code: LOGIN_OK, msg: '登录成功', data: record };
  }

  /** "login/logout": ends the session of this token (the app clears its storage whatever the reply). */
  logout(token: string | null): Envelope<null> {
    if (token) this.repo.removeSession(token);
    return ok(null, '已退出登录');
  }

  /** "mport/forget_kpw": the SMS code proves the number; every session of the account ends. */
  async resetPassword(f: Fields, client: string): Promise<Envelope<null>> {
    const phone = text(f, 'phone');
    const password = f.password ?? '';
    const weak = passwordProblem(password);
    if (weak) return fail(REFUSED, weak);
    const user = phone ? this.repo.userByName(phone) : null;
    if (!user) return fail(REFUSED, this.tell(client, '该手机号未注册'));
    const idText = text(f, 'id');
    const code = text(f, 'code');
    if (this.queue.full) return fail(REFUSED, BUSY_MSG);
    const refused = this.checkCode(phone, idText, code, 'reset', false);
    // "wrong code" tells the number is registered just as "not registered" tells it is not
    if (refused) return fail(REFUSED, this.tell(client, refused));
    // Only asked once the code is proven, so this cannot test guesses of the old password.
    const hashing = this.queue.run(async () =>
      (await verifyPassword(password, user.passwordHash)) ? null : hashPassword(password, this.ctx.settings.scryptCost),
    );
    if (!hashing) return fail(REFUSED, BUSY_MSG);
    const passwordHash = await hashing;
    if (passwordHash === null) return fail(REFUSED, '新密码不能与旧密码相同');
    const again = this.checkCode(phone, idText, code, 'reset', true);
    if (again) return fail(REFUSED, again);
    this.repo.setPasswordHash(user.id, passwordHash);
    this.repo.clearAttempts(phone, client);
    return ok(null, '密码重置成功，请使用新密码登录');
  }

  /**
   * "login/update_pw": the old password proves the account and counts as a login attempt;
   * every session of the account ends. An unknown number is answered like a wrong password.
   */
  async changePassword(f: Fields, client: string): Promise<Envelope<null>> {
    const username = text(f, 'username');
    const next = f.new_password ?? '';
    const weak = passwordProblem(next);
    if (weak) return fail(REFUSED, weak);
    if (!username) return fail(REFUSED, '原密码错误');
    const attempt = await this.passwordAttempt(username, f.password ?? '', client, (userId) =>
      hashPassword(next, this.ctx.settings.scryptCost).then((hash) => this.repo.setPasswordHash(userId, hash)),
    );
    if (!attempt.ok) return fail(REFUSED, attempt.msg ?? '原密码错误');
    return ok(null, '修改密码成功');
  }
}
