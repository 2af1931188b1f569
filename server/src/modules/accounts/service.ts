import { randomBytes, randomInt } from 'node:crypto';
import { fail, ok, type Envelope } from '../../http/envelope';
import type { Fields } from '../../http/fields';
import type { ModuleContext } from '../types';
import { hashPassword, verifyPassword } from './passwords';
import type { SmsPurpose, User } from './repo';

export const LOGIN_OK = 400;
/** Refusals carry this code and a `msg` the app shows. */
export const REFUSED = 405;

export const SMS_TTL_MS = 10 * 60_000;
export const SMS_RESEND_MS = 60_000;
export const SMS_PER_DAY = 10;
export const SMS_MAX_WRONG = 5;
export const LOGIN_MAX_FAILS = 5;
export const LOGIN_FAIL_WINDOW_MS = 15 * 60_000;
export const LOGIN_LOCK_MS = 15 * 60_000;
const DAY_MS = 24 * 3600_000;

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
  address_id: null;
  points: number;
  regdate: number;
  banner: string;
  is_vip: number;
}

const text = (f: Fields, name: string): string => (f[name] ?? '').trim();

function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `密码不能少于${MIN_PASSWORD}位`;
  if (password.length > MAX_PASSWORD) return `密码不能超过${MAX_PASSWORD}位`;
  return null;
}

export class AccountsService {
  constructor(private readonly ctx: ModuleContext) {}

  private get repo() {
    return this.ctx.repos.accounts;
  }

  private seconds(): number {
    return Math.floor(this.ctx.now() / 1000);
  }

  /** "login/send" and "login/send_pw": one code per number per minute, ten a day. */
  sendCode(phone: string, purpose: SmsPurpose): Envelope<number | null> {
    const now = this.ctx.now();
    if (purpose === 'register') {
      if (!REGISTER_PHONE.test(phone)) return fail(REFUSED, '手机号码格式不正确');
      if (this.repo.userByName(phone)) return fail(REFUSED, '该手机号已注册，请直接登录');
    } else if (!this.repo.userByName(phone)) {
      return fail(REFUSED, '该手机号未注册');
    }
    const sent = this.repo.transaction(() => {
      const last = this.repo.lastSmsAt(phone);
      if (last !== null && now - last < SMS_RESEND_MS) {
        return fail(REFUSED, `请${Math.ceil((SMS_RESEND_MS - (now - last)) / 1000)}秒后再获取验证码`);
      }
      if (this.repo.smsCountSince(phone, now - DAY_MS) >= SMS_PER_DAY) {
        return fail(REFUSED, '今日获取验证码次数已达上限，请明天再试');
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const id = this.repo.addSmsCode(phone, code, purpose, now, now + SMS_TTL_MS);
      // No SMS gateway here: the console's outbox and this log line stand in for the text message.
      this.ctx.log.info({ phone, purpose, code, codeId: id }, 'SMS code sent');
      return ok(id, '验证码已发送');
    });
    return sent;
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
    const refused = this.checkCode(phone, text(f, 'codeId'), text(f, 'code'), 'register', true);
    if (refused) return fail(REFUSED, refused);

    const passwordHash = await hashPassword(password, this.ctx.settings.scryptCost);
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

  /** Refusal while an account is locked after repeated wrong passwords, else null. */
  private lockMessage(user: User): string | null {
    const left = user.lockedUntil - this.ctx.now();
    return left > 0 ? `密码错误次数过多，请${Math.ceil(left / 60_000)}分钟后再试` : null;
  }

  /** Counts a wrong password; returns the lock message when this one locks the account. */
  private recordFailure(userId: number): string | null {
    const now = this.ctx.now();
    return this.repo.transaction(() => {
      const user = this.repo.userById(userId);
      if (!user) return null;
      const fresh = now - user.failSince > LOGIN_FAIL_WINDOW_MS;
      const count = fresh ? 1 : user.failCount + 1;
      const since = fresh ? now : user.failSince;
      if (count >= LOGIN_MAX_FAILS) {
        this.repo.setFailures(userId, 0, 0, now + LOGIN_LOCK_MS);
        return `密码错误次数过多，请${LOGIN_LOCK_MS / 60_000}分钟后再试`;
      }
      this.repo.setFailures(userId, count, since, 0);
      return null;
    });
  }

  /** "login/login": code 400 with the login record, and a new token at every login. */
  async login(f: Fields, bannerAddress: string, imageBase = ''): Promise<Envelope<LoginRecord | null>> {
    const username = text(f, 'username');
    const password = f.password ?? '';
    const user = username ? this.repo.userByName(username) : null;
    if (!user) return fail(REFUSED, '账号或密码错误');
    const locked = this.lockMessage(user);
    if (locked) return fail(REFUSED, locked);
    if (!(await verifyPassword(password, user.passwordHash))) {
      return fail(REFUSED, this.recordFailure(user.id) ?? '账号或密码错误');
    }
    const token = randomBytes(32).toString('hex');
    this.repo.addSession(user.id, token, text(f, 'cid'), this.ctx.now());
    const record: LoginRecord = {
      user_token: token,
      username: user.username,
      nickname: user.nickname,
      // kept as a path below the upload folder; the app uses the address unchanged
      userpic: user.userpic === null ? null : imageBase + user.userpic,
      // Addresses do not exist yet; the default address joins the record when they do.
      address_id: null,
      points: user.points,
      regdate: user.regdate,
      banner: bannerAddress,
      is_vip: user.isVip,
    };
    return { code: LOGIN_OK, msg: '登录成功', data: record };
  }

  /** "mport/forget_kpw". */
  async resetPassword(f: Fields): Promise<Envelope<null>> {
    const phone = text(f, 'phone');
    const password = f.password ?? '';
    const weak = passwordProblem(password);
    if (weak) return fail(REFUSED, weak);
    const user = phone ? this.repo.userByName(phone) : null;
    if (!user) return fail(REFUSED, '该手机号未注册');
    const idText = text(f, 'id');
    const code = text(f, 'code');
    const refused = this.checkCode(phone, idText, code, 'reset', false);
    if (refused) return fail(REFUSED, refused);
    // Only asked once the code is proven, so this cannot test guesses of the old password.
    if (await verifyPassword(password, user.passwordHash)) return fail(REFUSED, '新密码不能与旧密码相同');
    const passwordHash = await hashPassword(password, this.ctx.settings.scryptCost);
    const again = this.checkCode(phone, idText, code, 'reset', true);
    if (again) return fail(REFUSED, again);
    this.repo.setPasswordHash(user.id, passwordHash);
    return ok(null, '密码重置成功，请使用新密码登录');
  }

  /** "login/update_pw": the old password proves the account, and counts towards the lock. */
  async changePassword(f: Fields): Promise<Envelope<null>> {
    const user = this.repo.userByName(text(f, 'username'));
    if (!user) return fail(REFUSED, '账号不存在');
    const locked = this.lockMessage(user);
    if (locked) return fail(REFUSED, locked);
    const next = f.new_password ?? '';
    const weak = passwordProblem(next);
    if (weak) return fail(REFUSED, weak);
    if (!(await verifyPassword(f.password ?? '', user.passwordHash))) {
      return fail(REFUSED, this.recordFailure(user.id) ?? '原密码错误');
    }
    this.repo.setPasswordHash(user.id, await hashPassword(next, this.ctx.settings.scryptCost));
    return ok(null, '修改密码成功');
  }
}
