import { LoginKeys } from '../../../kit/login';
import { RESET_PHONE } from '../login/rules';
import { keepCodeId, MIN_PASSWORD, type AccountDeps } from '../quick-reg/rules';

export interface ResetForm {
  phone: string;
  code: string;
  password: string;
  password2: string;
}

/** "获取验证码" on reset: the toast that stops the request, or null. */
export function checkResetPhone(phone: string): string | null {
  if (phone === '') return '手机号为空，请输入手机号！';
  if (!RESET_PHONE.test(phone)) return '请输入正确的手机号';
  return null;
}

/** "完成": the first failed check's toast, or null. */
export function checkReset(f: ResetForm): string | null {
  if (f.phone === '' || f.password === '' || f.password2 === '') return '有未输入项，请重新输入！';
  if (f.password.length < MIN_PASSWORD) return '密码不能小于6位';
  if (f.code === '') return '请输入验证码！';
  if (!RESET_PHONE.test(f.phone)) return '手机号码输入有误';
  if (f.password !== f.password2) return '两次密码输入不同，请重新输入';
  return null;
}

/** Sends the reset code after the number checks; false when a check stopped it (no countdown). */
export function requestResetCode(deps: AccountDeps, phone: string): false | Promise<void> {
  const problem = checkResetPhone(phone);
  if (problem) {
    deps.runtime.ui.toast({ message: problem });
    return false;
  }
  return deps.send('login/send_pw', { phone }).then((reply) => {
    if (!reply.ok) return;
    const { code, msg, data } = reply.body;
    deps.runtime.ui.toast({ message: msg });
    if (code === 200) keepCodeId(deps.storage, data && typeof data === 'object' ? (data as { id?: unknown }).id : undefined);
  });
}

/** "完成". Resolves true when the password was reset (the screen then goes back and opens login). */
export async function resetPassword(deps: AccountDeps, f: ResetForm): Promise<boolean> {
  const problem = checkReset(f);
  if (problem) {
    deps.runtime.ui.toast({ message: problem });
    return false;
  }
  const reply = await deps.send('mport/forget_kpw', {
    phone: f.phone,
    id: deps.storage.getItem(LoginKeys.codeId) ?? '',
    code: f.code,
    password: f.password,
  });
  if (!reply.ok) return false;
  deps.runtime.ui.toast({ message: reply.body.msg });
  return reply.body.code === 200;
}
