/** The installation form: categories, the two-column brand picker, the checks and the order. */
import type { Runtime, StorageApi } from '@/runtime/definitions';
import type { Fields, Reply } from '@/kit/http';
import { readLogin } from '@/kit/login';
import { asText } from '@/kit/values';
import { list, record } from '@/screens/home/TV/rules';
import { confirmsAtOnce, defaultAddress, NO_CONTACT, visitTime } from '../maintain/rules';

export const NO_CATEGORY = '请选择';
export const NO_BRAND = '请选择品牌';
export const LOGIN_FIRST = '请先登录';
export const TIME_PAST = '期望服务时间应该大于当前时间';
export const ASK_CATEGORY = '请选择安装品类';
export const ASK_BRAND = '请选择安装品牌';
/** The home tile of installation itself, never offered as a category. */
export const INSTALL_TILE = '安装服务';

export interface Category {
  id: string;
  title: string;
}

/** The category menu: the stored `indexdata` list without "安装服务", in list order. */
export function categoryMenu(indexdata: unknown): Category[] {
  return list(indexdata)
    .map((c) => ({ id: asText(record(c).id), title: asText(record(c).title) }))
    .filter((c) => c.title !== INSTALL_TILE);
}

export interface BrandColumn {
  text: string;
  name: string;
  value: string;
  children: Array<{ text: string; value: string }>;
}

/** The brand tree of "master/installBrand/" as picker columns (any shape gives a usable list). */
export function brandTree(data: unknown): BrandColumn[] {
  return list(data).map((g, gi) => {
    const goods = record(g);
    return {
      text: asText(goods.text),
      name: asText(goods.name),
      value: String(gi),
      children: list(goods.children).map((b, bi) => ({ text: asText(record(b).text), value: `${gi}-${bi}` })),
    };
  });
}

/**
 * What a reply of "master/installBrand/" does to the brand picker: a new tree on 200, nothing
 * otherwise, and nothing when it answers a category the customer has since left (replies may
 * come in any order).
 */
export function brandReply(reply: Reply, askedFor: string, chosenNow: string): BrandColumn[] | null {
  if (askedFor !== chosenNow || !reply.ok || reply.body.code !== 200) return null;
  return brandTree(reply.body.data);
}

/** What the brand row shows after a choice: goods name, "，", brand text. */
export function brandRow(goods: Pick<BrandColumn, 'name'>, brand: { text: string }): string {
  return `${goods.name}，${brand.text}`;
}

export interface InstallState {
  categoryRow: string;
  /** The chosen brand's text, sent as `goods_brand`. */
  brand: string;
  brandRow: string;
  remark: string;
  date: string;
  time: string;
  contact: string;
}

export interface InstallDeps {
  runtime: Pick<Runtime, 'ui' | 'screens'>;
  storage: StorageApi;
  /** Posts "Order/installorder" with the token suffix. */
  send: (fields: Fields) => Promise<Reply<unknown>>;
  /** Milliseconds since 1970. */
  now: () => number;
}

/** "完成": login, time, category, brand, contact; then the order, `insdata` and the next screen. */
export async function submitInstall(deps: InstallDeps, s: InstallState): Promise<void> {
  const { runtime, storage } = deps;
  const toast = (message: string) => runtime.ui.toast({ message });
  const login = readLogin(storage);
  if (!login) return toast(LOGIN_FIRST);
  const serverTime = visitTime(s.date, s.time);
  // the current moment to the whole second
  if (!(serverTime >= Math.floor(deps.now() / 1000))) return toast(TIME_PAST);
  const fields: Fields = {
    goods_type: asText(storage.getItem('ind_id')),
    goods_brand: s.brand,
    server_time: serverTime,
    member: asText(defaultAddress(storage)?.address_id),
    comment: s.remark,
    token: login.user_token,
  };
  if (s.categoryRow === NO_CATEGORY) return toast(ASK_CATEGORY);
  if (s.brandRow === NO_BRAND) return toast(ASK_BRAND);
  if (s.contact === NO_CONTACT) return toast(NO_CONTACT);
  const reply = await deps.send(fields);
  if (!reply.ok) return;
  const { code, msg, data } = reply.body;
  storage.setItem('insdata', JSON.stringify(data));
  toast(msg);
  if (code !== 200) return;
  await runtime.screens.open({ id: confirmsAtOnce(record(data).address) ? 'order_confirm2' : 'tjcg2' });
}
