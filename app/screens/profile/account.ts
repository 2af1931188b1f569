import type { Runtime, StorageApi } from '@/runtime/definitions';
import type { Reply } from '@/kit/http';
import { LoginKeys, readLogin } from '@/kit/login';

export const DEFAULT_AVATAR = 'images/user-pic.png';
export const LOGIN_FIRST = '请您先登录';

/** What the avatar shows: the stored `head` of a logged-in customer, else the default picture. */
export function avatarOf(storage: Pick<StorageApi, 'getItem'>): string {
  const head = storage.getItem(LoginKeys.head);
  return readLogin(storage) && head ? head : DEFAULT_AVATAR;
}

/** Posts a form to an address made by getHttp (null: not logged in, nothing is sent). */
export type PostTo = (url: string | null, fields?: Record<string, string>) => Promise<Reply>;

export interface LogoutDeps {
  runtime: Runtime;
  storage: StorageApi;
  /** getHttp of the kit, read before the storage is cleared. */
  address: (path: string, flag?: unknown) => string | null;
  /** Sends the token's revocation so that it outlives the screen (the screen may close at once). */
  revoke: (url: string) => void;
  /** quitRefresh of the kit. */
  refresh: () => void;
}

export const LOGOUT_QUESTION = '确定退出当前账号吗？';
export const LOGOUT_BUTTONS = ['取消', '退出'];

/** One tap on "退出当前账号" must not log out by accident: the customer answers "退出" first. */
export async function askLogout(runtime: Pick<Runtime, 'ui'>): Promise<boolean> {
  return (await runtime.ui.confirm({ message: LOGOUT_QUESTION, buttons: LOGOUT_BUTTONS })).index === 1;
}

/**
 * Logging out: the server forgets the token, the whole local storage is cleared (login,
 * positions, drafts, codes: everything) and the personal center reloads logged out.
 */
export function logout(deps: LogoutDeps): void {
  const url = deps.address('login/logout', true);
  if (url) deps.revoke(url);
  deps.storage.clear();
  deps.refresh();
}

/** A POST that survives the page being closed right after it is sent. */
export function revokeWithKeepalive(url: string): void {
  void fetch(url, { method: 'POST', body: new URLSearchParams(), keepalive: true }).catch(() => undefined);
}
