import type { Runtime, StorageApi } from '@/runtime/definitions';
import type { Fields, Reply } from '@/kit/http';
import { storeLogin, type LoginRecord } from '../../../kit/login';

/** Posts a form to a path below the API base address (no token suffix on these screens). */
export type Send = (path: string, fields: Fields) => Promise<Reply>;

/** Eleven digits: "1", a second digit from the screen's set, nine more. */
export const LOGIN_PHONE = /^1[2345789]\d{9}$/;
export const REGISTER_PHONE = /^1[345789]\d{9}$/;
export const RESET_PHONE = /^1[34578]\d{9}$/;

export const LOGIN_OK = 400;

/** "登录" is enabled exactly while both fields hold text. */
export function loginDisabled(username: string, password: string): boolean {
  return username === '' || password === '';
}

/** The first failed check's toast, or null. */
export function checkLogin(username: string, password: string): string | null {
  if (username === '' || !LOGIN_PHONE.test(username)) return '手机号不正确';
  if (password === '') return '密码不能为空';
  return null;
}

/** A login record is an object holding a non-empty text token; anything else is a failed login. */
export function isLoginRecord(data: unknown): data is LoginRecord {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const token = (data as { user_token?: unknown }).user_token;
  return typeof token === 'string' && token !== '';
}

export interface LoginDeps {
  runtime: Runtime;
  storage: StorageApi;
  send: Send;
  /** The kit's loginRefresh. */
  refresh: () => void;
}

/** "登录": checks, the request, and what the reply leads to. */
export async function login(deps: LoginDeps, username: string, password: string): Promise<void> {
  const { runtime } = deps;
  const problem = checkLogin(username, password);
  if (problem) {
    runtime.ui.toast({ message: problem });
    return;
  }
  const reply = await deps.send('login/login', { username, password, cid: runtime.push.clientId() });
  // A dropped connection shows nothing.
  if (!reply.ok) return;
  const { code, msg, data } = reply.body;
  if (code === LOGIN_OK && isLoginRecord(data)) {
    storeLogin(deps.storage, data);
    deps.refresh();
    // All in one turn: closing this screen ends its context.
    void runtime.screens.close();
    runtime.events.fire({ id: 'index', name: 'activeTab_index', detail: false });
    void runtime.screens.open({ id: 'index' });
    return;
  }
  runtime.ui.toast({ message: JSON.stringify(msg) });
}
