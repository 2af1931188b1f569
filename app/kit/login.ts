import type { StorageApi } from '@/runtime/definitions';
import { parseJson } from './values';

/** The `data` of a successful login, kept as JSON text under `login`. */
export interface LoginRecord {
  user_token: string;
  username: string;
  nickname: string | null;
  userpic: string | null;
  address_id: unknown;
  points: number | string;
  regdate: number | string;
  banner: string | null;
  is_vip: number | string;
}

/** Storage keys of the login. */
export const LoginKeys = {
  login: 'login',
  addressId: 'address_id',
  head: 'head',
  nickname: 'nickname',
  codeId: 'codeId',
} as const;

/** The login record, or null when nobody is logged in (or the record is unreadable). */
export function readLogin(storage: Pick<StorageApi, 'getItem'>): LoginRecord | null {
  const rec = parseJson<LoginRecord>(storage.getItem(LoginKeys.login));
  return rec && typeof rec === 'object' ? rec : null;
}

/** Writes a successful login: the record, the default address, and avatar and nickname when not null. */
export function storeLogin(storage: Pick<StorageApi, 'setItem'>, rec: LoginRecord): void {
  storage.setItem(LoginKeys.login, JSON.stringify(rec));
  storage.setItem(LoginKeys.addressId, JSON.stringify(rec.address_id ?? null));
  if (rec.userpic !== null && rec.userpic !== undefined) storage.setItem(LoginKeys.head, String(rec.userpic));
  if (rec.nickname !== null && rec.nickname !== undefined) storage.setItem(LoginKeys.nickname, String(rec.nickname));
}
