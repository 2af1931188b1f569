import type { Runtime, StorageApi } from '@/runtime/definitions';
import { LoginKeys, readLogin } from '@/kit/login';
import { asText } from '@/kit/values';
import { LOGIN_FIRST, avatarOf } from '../account';

export const NAME_DEFAULT = '注册/登录';

export interface Head {
  loggedIn: boolean;
  avatar: string;
  name: string;
  vip: boolean;
}

/** A member is `is_vip` 1, as a number or as a text. */
export function isVip(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** The head of the screen from the login record and the keys `head` and `nickname`. */
export function headOf(storage: Pick<StorageApi, 'getItem'>): Head {
  const login = readLogin(storage);
  if (!login) return { loggedIn: false, avatar: avatarOf(storage), name: NAME_DEFAULT, vip: false };
  const nickname = storage.getItem(LoginKeys.nickname);
  return { loggedIn: true, avatar: avatarOf(storage), name: nickname ? nickname : asText(login.username), vip: isVip(login.is_vip) };
}

export interface Entry {
  label: string;
  /** Screen opened for a logged-in customer. */
  screen: string;
  /** Logged out: toast "请您先登录" (true) or do nothing (false). */
  needsLogin: boolean;
  icon: string;
}

export const ORDER_ENTRIES: Entry[] = [
  { label: '服务订单', screen: 'dingdan', needsLogin: true, icon: 'todo-list-o' },
  { label: '安装订单', screen: 'azdingdan', needsLogin: true, icon: 'setting-o' },
  { label: '商品订单', screen: 'spdingdan', needsLogin: true, icon: 'bag-o' },
];

export const LIST_ENTRIES: Entry[] = [
  { label: '个人积分', screen: 'weibi', needsLogin: true, icon: 'gem-o' },
  { label: '我的消息', screen: 'xxzx', needsLogin: true, icon: 'chat-o' },
  { label: '优惠券', screen: 'coupon', needsLogin: true, icon: 'coupon-o' },
  { label: '我的钱包', screen: 'qianb', needsLogin: true, icon: 'balance-o' },
  { label: '我的地址', screen: 'edit-address', needsLogin: true, icon: 'location-o' },
  { label: '全保计划', screen: 'guarantee_index', needsLogin: true, icon: 'shield-o' },
  { label: '用户须知', screen: 'known', needsLogin: false, icon: 'info-o' },
  { label: '关于Tenvora', screen: 'about_us', needsLogin: false, icon: 'question-o' },
];

/** A tap on an entry: opens its screen, or when logged out toasts or does nothing. */
export function tapEntry(runtime: Runtime, entry: Entry, loggedIn: boolean): void {
  if (loggedIn) void runtime.screens.open({ id: entry.screen });
  else if (entry.needsLogin) runtime.ui.toast({ message: LOGIN_FIRST });
}

/** The avatar opens the settings, or the login when nobody is logged in. */
export function tapAvatar(runtime: Runtime, loggedIn: boolean): void {
  void runtime.screens.open({ id: loggedIn ? 'setting' : 'login' });
}

/** The name line opens the login only when nobody is logged in. */
export function tapName(runtime: Runtime, loggedIn: boolean): void {
  if (!loggedIn) void runtime.screens.open({ id: 'login' });
}
