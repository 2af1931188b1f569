import type { Runtime, StorageApi } from '@/runtime/definitions';
import { readLogin } from '../../../kit/login';
import type { Send } from '../login/rules';

export const PASSWORD_ERROR = '密码不能为空，且不能少于6位数！';

/** The error line under a new-password field shows for an empty or short entry. */
export function showsError(value: string): boolean {
  return value.length < 6;
}

/** After either new-password field loses the focus: "确认" is enabled when the two are equal. */
export function afterBlur(next: string, again: string): { disabled: boolean; toast: string | null } {
  return next === again ? { disabled: false, toast: null } : { disabled: true, toast: '您输入的新密码不一致' };
}

/** "确认". Resolves true when changed (after the alert; the screen then goes back). */
export async function changePassword(
  deps: { runtime: Runtime; storage: StorageApi; send: Send },
  old: string,
  again: string,
): Promise<boolean> {
  const { runtime } = deps;
  const username = readLogin(deps.storage)?.username ?? '';
  const reply = await deps.send('login/update_pw', { username, password: old, new_password: again });
  if (!reply.ok) {
    runtime.ui.toast({ message: '发送失败，请刷新后重试...' });
    return false;
  }
  if (reply.body.code !== 200) {
    runtime.ui.toast({ message: '修改密码失败，请刷新后重试...' });
    return false;
  }
  await runtime.ui.alert({ message: '修改密码成功' });
  return true;
}
