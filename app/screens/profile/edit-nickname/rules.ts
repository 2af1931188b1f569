import type { Runtime, StorageApi } from '@/runtime/definitions';
import { LoginKeys } from '@/kit/login';
import { asText } from '@/kit/values';
import type { PostTo } from '../account';

export const NICKNAME_MAX = 7;
export const NICKNAME_TOAST = '请填写七个字以内的昵称';

/** 1 to 7 UTF-16 units (a character outside the basic plane counts two), no line break. */
export function nicknameOk(text: string): boolean {
  return text.length >= 1 && text.length <= NICKNAME_MAX && !/[\r\n\u2028\u2029]/.test(text);
}

export interface NicknameDeps {
  runtime: Runtime;
  storage: StorageApi;
  post: PostTo;
  /** getHttp of the kit. */
  address: (path: string, flag?: unknown) => string | null;
}

/** "保存". Resolves true when saved (the screen then goes back). */
export async function saveNickname(deps: NicknameDeps, text: string): Promise<boolean> {
  const { runtime } = deps;
  if (!nicknameOk(text)) {
    runtime.ui.toast({ message: NICKNAME_TOAST });
    return false;
  }
  const reply = await deps.post(deps.address('account/nickname', true), { nickname: text });
  if (!reply.ok) return false;
  const { code, msg, data } = reply.body;
  if (code !== 200) {
    runtime.ui.toast({ message: msg });
    return false;
  }
  const saved = asText(data);
  deps.storage.setItem(LoginKeys.nickname, saved);
  runtime.ui.toast({ message: msg });
  runtime.events.fire({ id: 'setting', name: 'set-nickname', detail: { nickname: saved } });
  runtime.events.fire({ id: 'personal-center', name: 'page-load' });
  // the home header reads the name only when it loads
  void runtime.screens.reload({ id: 'home' });
  return true;
}
