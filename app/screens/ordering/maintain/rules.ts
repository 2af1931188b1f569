/** The repair form: rows, the warning-only form check, "完成" and leaving by back. */
import type { Runtime, StorageApi } from '@/runtime/definitions';
import type { Fields, Reply } from '@/kit/http';
import { readLogin } from '@/kit/login';
import { asText, parseJson } from '@/kit/values';
import { list, record, storedTree, type BrandItem } from '@/screens/home/TV/rules';

export const NO_BRAND = '请选择品牌';
export const NO_CONTACT = '请选择联系人';
export const ASK_BRAND = '请您选择您的产品品牌';
export const ASK_WARRANTY_NO = '请填写保修单号';
export const LOGIN_FIRST = '请先登录';
export const SUBMITTED_TITLE = '维修订单';
/** A submitted order in this city goes straight to the quote confirmation. */
export const CONFIRM_CITY = '玉林市';

const pad = (n: number) => String(n).padStart(2, '0');

/** Today as the date row shows it: "2018-03-09". */
export function dateText(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Now as the time row shows it: "08:05". */
export function timeText(now: Date): string {
  return `${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

/**
 * The wished visit time: date, a blank, time and ":00", "-" read as "/", taken as the
 * phone's local time; whole seconds since 1970. NaN when the texts are no date and time.
 */
export function visitTime(date: string, time: string): number {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{2}):00$/.exec(`${date} ${time}:00`.replace(/-/g, '/'));
  if (!m) return NaN;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const at = new Date(y, mo - 1, d, h, mi, 0);
  // 31 February and the like are no instant
  if (at.getMonth() !== mo - 1 || at.getDate() !== d || h > 23) return NaN;
  return Math.floor(at.getTime() / 1000);
}

/** An address record as the confirmation rule reads it. */
export interface AddressRecord {
  address_id?: unknown;
  name?: unknown;
  telephone?: unknown;
  province_id?: unknown;
  city_id?: unknown;
  country_id?: unknown;
  address?: unknown;
}

/** Province, city, district and street joined without separators. */
export function joinedAddress(a: unknown): string {
  const r = record(a) as AddressRecord;
  return [r.province_id, r.city_id, r.country_id, r.address].map(asText).join('');
}

/** Whether "玉林市" occurs after the first character of the joined address. */
export function confirmsAtOnce(address: unknown): boolean {
  return joinedAddress(address).indexOf(CONFIRM_CITY, 1) !== -1;
}

/** The default address record under `address_id`, or null. */
export function defaultAddress(storage: Pick<StorageApi, 'getItem'>): AddressRecord | null {
  const r = parseJson<unknown>(storage.getItem('address_id'));
  return r && typeof r === 'object' ? (r as AddressRecord) : null;
}

/** The contact row: the default address's name, or "请选择联系人". */
export function contactText(storage: Pick<StorageApi, 'getItem'>): string {
  const name = asText(defaultAddress(storage)?.name);
  return name === '' ? NO_CONTACT : name;
}

export interface Opening {
  product: string;
  listName: string;
  size: string;
  faultLabel: '故障类型' | '服务项目';
  faults: string;
  brands: BrandItem[];
  orderid: string;
}

/** What the form shows from its extras and storage. */
export function openMaintain(extras: Record<string, unknown>, storage: Pick<StorageApi, 'getItem'>): Opening {
  const sel = record(extras.checkbox_data);
  return {
    product: asText(storage.getItem('products')),
    listName: asText(sel.list_name),
    size: asText(sel.name),
    faultLabel: storedTree(storage).type === '服务' ? '服务项目' : '故障类型',
    faults: asText(sel.size_vals),
    brands: list(sel.brand_data).map((b) => ({ ...record(b), text: asText(record(b).text) })),
    orderid: asText(extras.orderid),
  };
}

/** The inputs of the form as the customer left them. */
export interface FormState {
  /** The brand row's text: "请选择品牌" or the chosen brand. */
  brand: string;
  warranty: boolean;
  warrantyNo: string;
  remark: string;
  date: string;
  time: string;
  /** The contact row's text. */
  contact: string;
}

type Toaster = Pick<Runtime, 'ui'>;

/** Warnings only: never stops an upload or the submission. */
export function formCheck(runtime: Toaster, s: FormState): void {
  if (s.warranty) {
    if (s.warrantyNo === '') runtime.ui.toast({ message: ASK_WARRANTY_NO });
    return;
  }
  if (s.remark !== '' && s.contact === NO_CONTACT) runtime.ui.toast({ message: NO_CONTACT });
}

export function submissionFields(s: FormState, orderid: string, storage: Pick<StorageApi, 'getItem'>): Fields {
  return {
    is_provate: s.warranty ? '1' : '0',
    type: s.brand,
    provate: s.warrantyNo,
    server_time: visitTime(s.date, s.time),
    address_id: asText(defaultAddress(storage)?.address_id),
    comment: s.remark,
    id: orderid,
    token: readLogin(storage)?.user_token ?? '',
  };
}

export interface SubmitDeps {
  runtime: Pick<Runtime, 'ui' | 'screens' | 'events'>;
  storage: StorageApi;
  /** Posts "Order/updateorder". */
  send: (fields: Fields) => Promise<Reply<unknown>>;
  /** Whether `tjcg` was open when the form became ready. */
  tjcgWasOpen: boolean;
  /** True once the customer has asked to leave the form: a late success then opens nothing. */
  leaving?: () => boolean;
}

/** How a submission ended: the order placed, refused by the server, or no usable reply. */
export type SubmitOutcome = 'placed' | 'refused' | 'failed';

/** "完成": brand first, then the form check, the post, `maintaindata`, and the next screen. */
export async function submitRepair(deps: SubmitDeps, s: FormState, orderid: string): Promise<SubmitOutcome> {
  const { runtime } = deps;
  const notifyTjcg = () => {
    if (deps.tjcgWasOpen) runtime.events.fire({ id: 'tjcg', name: 'pageflowrefresh', detail: { title: SUBMITTED_TITLE } });
  };
  if (s.brand === NO_BRAND) {
    runtime.ui.toast({ message: ASK_BRAND });
    notifyTjcg();
    return 'failed';
  }
  const fields = submissionFields(s, orderid, deps.storage);
  formCheck(runtime, s);
  const sending = deps.send(fields);
  notifyTjcg();
  const reply = await sending;
  if (!reply.ok) return 'failed';
  const { code, msg, data } = reply.body;
  deps.storage.setItem('maintaindata', JSON.stringify(data));
  runtime.ui.toast({ message: msg });
  if (code !== 200) return 'refused';
  // the customer went back meanwhile: the order stands, and leaving tells them where it is
  if (deps.leaving?.()) return 'placed';
  await runtime.screens.open({ id: confirmsAtOnce(record(data).address) ? 'order_confirm1' : 'tjcg' });
  return 'placed';
}

/** Shown when the form closes on an order placed while the customer was leaving. */
export const PLACED_WHILE_LEAVING = '订单已提交，可在个人中心-服务订单中查看';

export const DISCARD_QUESTION = '放弃本次下单？已上传的图片和录音将被删除';
export const DISCARD_BUTTONS = ['放弃', '继续填写'];

/** Whether leaving would throw away the customer's work: an attachment, or text typed into the form. */
export function formHasContent(s: Pick<FormState, 'warranty' | 'warrantyNo' | 'remark'>, attachments: number): boolean {
  return attachments > 0 || s.remark.trim() !== '' || s.warrantyNo.trim() !== '';
}

/**
 * Leaving: a submission still on its way is waited for first: placed, the order stays, the
 * customer is told, and an open repair list shows it. Otherwise a form with content asks
 * first and stays on "继续填写"; then ask the server to delete the number, and close only
 * once a reply came.
 */
export async function leaveRepair(
  runtime: Pick<Runtime, 'screens' | 'ui'>,
  send: (fields: Fields) => Promise<Reply<unknown>>,
  orderid: string,
  submitting: Promise<SubmitOutcome> | null = null,
  hasContent = false,
): Promise<boolean> {
  if (submitting && (await submitting) === 'placed') {
    runtime.ui.toast({ message: PLACED_WHILE_LEAVING });
    if (runtime.screens.find({ id: 'dingdan' })) await runtime.screens.reload({ id: 'dingdan' });
    await runtime.screens.close();
    return true;
  }
  if (hasContent && (await runtime.ui.confirm({ message: DISCARD_QUESTION, buttons: DISCARD_BUTTONS })).index !== 0) return false;
  const reply = await send({ id: orderid });
  if (!reply.ok && reply.kind === 'network') return false;
  await runtime.screens.close();
  return true;
}

/** The contact row chosen on the address list (`pageflowrefresh` with `xz`). */
export function contactFromEvent(detail: unknown): string | null {
  const xz = record(detail).xz;
  return xz === undefined || xz === null ? null : asText(xz);
}

/** Whether the customer may open the address list; without a login: toast and the login screen. */
export async function chooseContact(runtime: Pick<Runtime, 'ui' | 'screens'>, storage: Pick<StorageApi, 'getItem'>): Promise<void> {
  if (!readLogin(storage)) {
    runtime.ui.toast({ message: LOGIN_FIRST });
    await runtime.screens.open({ id: 'login' });
    return;
  }
  await runtime.screens.open({ id: 'edit-address' });
}
