import type { Position, Runtime } from '@/runtime/definitions';
import type { Fields, Reply } from '@/kit/http';
import { asText, parseJson } from '@/kit/values';
import { showListAfterSave } from '../edit-address/rules';

export const MAP_CENTRE = { longitude: 116.3975, latitude: 39.9074 } as const;
export const MAP_ZOOM = 12;
export const MARKER_LABEL = '接单位置';
export const MARKER_ICON_IOS = 'image/icons-white/icon_zb_01.png';
export const MARKER_ICON = 'image/icons-white/icon_zb_03.png';
export const POSITION_KEY = 'position';
export const LOCATING = '获取定位位置信息:....';
export const LOCATED = '定位成功';
export const LOCATE_FAILED = '获取定位位置信息失败：';

/** The mobile number rule: exactly 11 digits, "1", then one of 3, 4, 5, 7, 8. */
export const MOBILE = /^1[34578]\d{9}$/;
export const mobileOk = (text: string): boolean => MOBILE.test(text);

export const markerIcon = (userAgent: string): string => (/iPhone|iPad|iPod/i.test(userAgent) ? MARKER_ICON_IOS : MARKER_ICON);

/** The position record of a tapped point: the whole address text in `province`, the rest empty. */
export function tappedPosition(longitude: number, latitude: number, text: string, now: number): Position & { address: Record<string, string> } {
  return {
    coords: { longitude, latitude },
    address: { province: text, country: '', street: '', addresses: '', city: '', district: '' },
    addresses: '',
    timestamp: now,
  } as unknown as Position & { address: Record<string, string> };
}

/** The "维修位置" text of a phone position: its address parts joined without separators. */
export function positionText(p: Position): string {
  const a = (p.address ?? {}) as unknown as Record<string, unknown>;
  return ['province', 'city', 'district', 'street', 'streetNum', 'poiName'].map((k) => asText(a[k])).join('');
}

export interface AddForm {
  name: string;
  telephone: string;
  /** The "维修位置" row. */
  location: string;
  detail: string;
}

/** The fields of "Order/addaddrs" from the form and the stored position record. */
export function addFields(form: AddForm, positionJson: string | null): Fields {
  const p = parseJson<{ coords?: Record<string, unknown>; address?: Record<string, unknown> }>(positionJson);
  const record = p && typeof p === 'object' ? p : {};
  const a = record.address && typeof record.address === 'object' ? record.address : {};
  const c = record.coords && typeof record.coords === 'object' ? record.coords : {};
  return {
    agent: 'master',
    name: form.name,
    telephone: form.telephone,
    address: form.detail,
    city_id: asText(a.city),
    country_id: asText(a.district),
    province_id: asText(a.province),
    lx: asText(c.longitude),
    ly: asText(c.latitude),
  };
}

/** The checks of "保存" in their order; the first failure's toast, or null. */
export function checkAdd(form: AddForm): string | null {
  if (form.name === '') return '收货人不能为空';
  if (!mobileOk(form.telephone)) return '手机号不正确';
  if (form.location === '') return '维修位置不能为空';
  if (form.detail === '') return '详细地址不能为空';
  return null;
}

export interface SubmitDeps {
  runtime: Runtime;
  post: (path: string, fields: Fields) => Promise<Reply>;
}

/** "保存": checks, "Order/addaddrs", then the list (this screen stays beneath it). */
export async function submitAdd(deps: SubmitDeps, form: AddForm): Promise<void> {
  const { runtime } = deps;
  const problem = checkAdd(form);
  if (problem) {
    runtime.ui.toast({ message: problem });
    return;
  }
  const reply = await deps.post('Order/addaddrs', addFields(form, runtime.storage.getItem(POSITION_KEY)));
  if (!reply.ok) return;
  runtime.ui.toast({ message: reply.body.msg });
  if (reply.body.code === 200) await showListAfterSave(runtime);
}

/** A map tap, once the lookup answered: store the tapped-point record and give the row's text. */
export async function lookupPoint(runtime: Runtime, longitude: number, latitude: number, now: number): Promise<string | null> {
  try {
    const found = await runtime.geolocation.reverseGeocode({ latitude, longitude });
    runtime.storage.setItem(POSITION_KEY, JSON.stringify(tappedPosition(longitude, latitude, found.addresses, now)));
    return found.addresses;
  } catch (e) {
    runtime.ui.toast({ message: LOCATE_FAILED + errorMessage(e) });
    return null;
  }
}

const errorMessage = (e: unknown) => (e && typeof e === 'object' && 'message' in e ? asText((e as { message: unknown }).message) : asText(e));

/** "维修位置定位": the phone's position with its address, stored; the row's text, or null on failure. */
export async function locate(runtime: Runtime): Promise<Position | null> {
  runtime.ui.toast({ message: LOCATING });
  try {
    const p = await runtime.geolocation.getCurrentPosition({ geocode: true });
    runtime.storage.setItem(POSITION_KEY, JSON.stringify(p));
    runtime.ui.toast({ message: LOCATED });
    return p;
  } catch (e) {
    runtime.ui.toast({ message: LOCATE_FAILED + errorMessage(e) });
    return null;
  }
}
