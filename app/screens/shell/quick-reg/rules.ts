/*
 * Checks the registration form, requests its SMS code and posts the registration. The two requests
 * are linked through storage: a successful code request keeps an id under `LoginKeys.codeId`, and
 * `register` reads it back to send with the typed code. The checks run before the post, so a form
 * that fails one costs no request. The password reset rules reuse the minimum length, the
 * dependencies and `keepCodeId`, and so share the same stored id.
 */
import type { Runtime, StorageApi } from '@/runtime/definitions';
import { LoginKeys } from '../../../kit/login';
import { REGISTER_PHONE, type Send } from '../login/rules';

export const MIN_PASSWORD = 6;
export const REFUSED = 405;

export interface RegistrationForm {
  phone: string;
  code: string;
  password: string;
  password2: string;
  referral: string;
  agreed: boolean;
}

/** "完成注册": the first failed check's toast, or null. */
export function checkRegistration(f: RegistrationForm, codeId: string | null): string | null {
  if (f.phone === '' || f.password === '' || f.password2 === '') return '有未输入项，请重新输入！';
  if (f.password.length < MIN_PASSWORD) return '密码不能小于6位';
  if (!REGISTER_PHONE.test(f.phone)) return '手机号码输入有误';
  if (!f.agreed) return '协议未同意，不能通过';
  if (f.password !== f.password2) return '两次密码输入不同，请重新输入';
  if (f.code === '') return '验证码不能为空';
  // Only a missing id stops here; one kept from an earlier request passes and is left for the
  // server to judge.
  if (codeId === null) return '验证码错误';
  return null;
}

export interface AccountDeps {
  runtime: Runtime;
  storage: StorageApi;
  send: Send;
}

/** Stores an SMS code id as text; a reply without one leaves the key alone. */
export function keepCodeId(storage: StorageApi, id: unknown): void {
  // 42 becomes "42"; null, undefined or an object keeps the earlier id in place.
  if (typeof id === 'string' || typeof id === 'number') storage.setItem(LoginKeys.codeId, String(id));
}

/** "获取验证码" on registration: sent without checking the number. */
export async function requestRegistrationCode(deps: AccountDeps, phone: string): Promise<void> {
  const reply = await deps.send('login/send', { phone });
  if (!reply.ok) return;
  if (reply.body.code === 200) keepCodeId(deps.storage, reply.body.data);
  else deps.runtime.ui.toast({ message: reply.body.msg });
}

/** "完成注册". Resolves true when registered (the screen then returns to the login page). */
export async function register(deps: AccountDeps, f: RegistrationForm): Promise<boolean> {
  const { runtime, storage } = deps;
  const codeId = storage.getItem(LoginKeys.codeId);
  const problem = checkRegistration(f, codeId);
  if (problem) {
    runtime.ui.toast({ message: problem });
    return false;
  }
  const reply = await deps.send('Login/reg', {
    username: f.phone,
    password: f.password,
    code: f.code,
    codeId,
    agent: 'master',
    cid: runtime.push.clientId(),
    RecommendationCode: f.referral,
  });
  // No reply body means no toast; the caller only sees false.
  if (!reply.ok) return false;
  const { code, msg } = reply.body;
  if (code === 200) {
    runtime.ui.toast({ message: '注册成功，请登录' });
    return true;
  }
  // Only code 405 shows the server's own text; other failures get the fixed message.
  runtime.ui.toast({ message: code === REFUSED ? msg : '注册失败' });
  return false;
}
