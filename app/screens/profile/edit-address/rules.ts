import type { Runtime } from '@/runtime/definitions';
import type { Fields, Reply } from '@/kit/http';
import { LoginKeys, readLogin } from '@/kit/login';
import { asText, parseJson } from '@/kit/values';

export const SCREEN_ID = 'edit-address';
const NO_CONTACT = '请选择联系人';
/** Order forms that show the default address's contact. */
export const FORMS_SHOWING_CONTACT = ['maintain', 'install', 'spfk'] as const;
/** Hand-over keys read by the edit screen. */
export const HandOver = { id: 'ad', name: 'name', phone: 'phone', detail: 'ads', region: 'ads_region' } as const;

/** An address record as the list shows it; every field as text. */
export interface AddressEntry {
  address_id: string;
  name: string;
  telephone: string;
  province_id: string;
  city_id: string;
  country_id: string;
  address: string;
  /** The record as the server sent it. */
  raw: unknown;
}

export interface AddressDeps {
  runtime: Runtime;
  /** GET of a path below the API base, with the token suffix. */
  get: (path: string) => Promise<Reply>;
  /** Form post to a path below the API base, with the token suffix. */
  post: (path: string, fields: Fields) => Promise<Reply>;
}

export function toEntry(raw: unknown): AddressEntry {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    address_id: asText(r.address_id),
    name: asText(r.name),
    telephone: asText(r.telephone),
    province_id: asText(r.province_id),
    city_id: asText(r.city_id),
    country_id: asText(r.country_id),
    address: asText(r.address),
    raw,
  };
}

/** First line: name, then number. */
export const firstLine = (e: AddressEntry): string => `${e.name} ${e.telephone}`;
/** Second line: the whole address, one blank between the parts. */
export const secondLine = (e: AddressEntry): string => [e.province_id, e.city_id, e.country_id, e.address].join(' ');

/** A number keeps its unit on its line ("168 号", "2 栋"): the blank between them does not break. */
export const keepNumbersWhole = (text: string): string => text.replace(/(\d) +(?=[号栋幢座单元室楼层])/g, '$1\u00a0');

/** The `address_id` of the stored default address record, or null without one. */
export function storedDefaultId(runtime: Runtime): string | null {
  const rec = parseJson<Record<string, unknown>>(runtime.storage.getItem(LoginKeys.addressId));
  if (!rec || typeof rec !== 'object') return null;
  const id = asText(rec.address_id);
  return id === '' ? null : id;
}

/**
 * The list on opening: "请先登录" and the login screen without a login record (null),
 * else one entry per element of `data` in reply order. A dropped connection gives null: nothing shown.
 */
export async function loadList(deps: AddressDeps): Promise<AddressEntry[] | null> {
  const { runtime } = deps;
  if (!readLogin(runtime.storage)) {
    runtime.ui.toast({ message: '请先登录' });
    void runtime.screens.open({ id: 'login' });
    return null;
  }
  const reply = await deps.get('Order/getaddrs');
  if (!reply.ok) return null;
  return Array.isArray(reply.body.data) ? reply.body.data.map(toEntry) : [];
}

/** "默认地址": the mark moves at once (`mark`), stays on a refusal; on 200 store, tell the forms, close. */
export async function chooseDefault(deps: AddressDeps, entry: AddressEntry, mark: (id: string) => void): Promise<void> {
  const { runtime } = deps;
  mark(entry.address_id);
  const reply = await deps.post('Order/setaddrs', { id: entry.address_id });
  if (!reply.ok) return;
  const { code, msg, data } = reply.body;
  if (code !== 200) {
    runtime.ui.toast({ message: msg });
    return;
  }
  runtime.storage.setItem(LoginKeys.addressId, JSON.stringify(data));
  const name = asText((data && typeof data === 'object' ? (data as Record<string, unknown>) : {}).name);
  for (const id of FORMS_SHOWING_CONTACT) {
    if (runtime.screens.find({ id })) runtime.events.fire({ id, name: 'pageflowrefresh', detail: { xz: name } });
  }
  void runtime.screens.close();
}

/**
 * After a reload: a stored default the server no longer lists (it was deleted) follows the
 * server's promotion, the first entry of the list, and the open forms show its contact; with
 * no address left the record goes. Returns the id to mark.
 */
export function followServerDefault(runtime: Runtime, list: readonly AddressEntry[]): string | null {
  const stored = storedDefaultId(runtime);
  if (stored === null || list.some((e) => e.address_id === stored)) return stored;
  const promoted = list[0] ?? null;
  if (promoted) runtime.storage.setItem(LoginKeys.addressId, JSON.stringify(promoted.raw));
  else runtime.storage.removeItem(LoginKeys.addressId);
  const xz = promoted ? promoted.name : NO_CONTACT;
  for (const id of FORMS_SHOWING_CONTACT) {
    if (runtime.screens.find({ id })) runtime.events.fire({ id, name: 'pageflowrefresh', detail: { xz } });
  }
  return promoted?.address_id ?? null;
}

/** "删除", without a question; the list reloads and a deleted default follows the server's promotion. */
export async function deleteAddress(deps: AddressDeps, entry: AddressEntry): Promise<void> {
  const { runtime } = deps;
  const reply = await deps.post('Order/deladdrs', { id: entry.address_id });
  if (!reply.ok) return;
  runtime.ui.toast({ message: reply.body.msg });
  if (reply.body.code === 200) void runtime.screens.reload({ id: SCREEN_ID });
}

/** "修改": hands the entry over and opens the edit screen. */
export function editAddress(runtime: Runtime, entry: AddressEntry): void {
  runtime.storage.setItem(HandOver.id, entry.address_id);
  runtime.storage.setItem(HandOver.name, entry.name);
  runtime.storage.setItem(HandOver.phone, entry.telephone);
  runtime.storage.setItem(HandOver.detail, entry.address);
  // the region picker starts at the address's own province, city and district
  runtime.storage.setItem(HandOver.region, JSON.stringify([entry.province_id, entry.city_id, entry.country_id]));
  void runtime.screens.open({ id: 'update_address' });
}

/**
 * After a save on the add or edit screen: reload the list if it is open, bring it forward, and
 * close the saved form, so that back does not show it filled again.
 */
export async function showListAfterSave(runtime: Runtime): Promise<void> {
  if (runtime.screens.find({ id: SCREEN_ID })) runtime.events.fire({ id: SCREEN_ID, name: 'refresh_address', detail: {} });
  await runtime.screens.open({ id: SCREEN_ID });
  await runtime.screens.close();
}
