/**
 * The quote confirmation (`order_confirm1` repair, `order_confirm2` installation):
 * which order and state it answers, what it shows, the answer and the refusal, and
 * what follows a success. Plain TypeScript; the view hands in the runtime and server access.
 */
import type { Extras, Runtime, StorageApi } from '@/runtime/definitions';
import type { Fields, Reply } from '@/kit/http';
import { asText, parseJson } from '@/kit/values';
import { record } from '@/screens/home/TV/rules';
import { joinedAddress } from '@/screens/ordering/maintain/rules';

export type Variant = 'repair' | 'install';

export const SCREEN_ID: Record<Variant, string> = { repair: 'order_confirm1', install: 'order_confirm2' };
const STORED_KEY: Record<Variant, string> = { repair: 'maintaindata', install: 'insdata' };
const ORDER_TYPE: Record<Variant, string> = { repair: 'master', install: 'install' };
const LIST_SCREEN: Record<Variant, string> = { repair: 'dingdan', install: 'azdingdan' };

export const FIXED_LINE = '您可以在 [个人中心] - [我的订单] 中查询您的订单处理进度。';
export const PENDING_PRICE = '待师傅核定';
const NOTE_VISIT = '注：本服务订单一经确认，师傅将上门为您服务，并收取上门检测费。';

export interface StateTexts {
  note: string;
  button: string;
  refuse: boolean;
}

export const DEFAULT_TEXTS: StateTexts = { note: NOTE_VISIT, button: '确认', refuse: true };

/** The note, the answer button and whether "拒绝" shows, for the state being answered. */
export function stateTexts(state: string): StateTexts {
  if (state === '5') return { note: NOTE_VISIT, button: '同意', refuse: true };
  if (state === '11') return { note: '注：本服务订单一经确认，师傅将为您提供服务，并按单与您结算。', button: '确认', refuse: true };
  if (state === '6') return { note: '注：您的服务订单已完成，请验收。', button: '验收', refuse: false };
  return DEFAULT_TEXTS;
}

export interface Opening {
  /** true when opened with `order_id` and `status` (from a list), false after a form. */
  withExtras: boolean;
  orderId: string;
  /** The state being answered, as text. */
  state: string;
  /** The stored submission reply when opened without extras. */
  stored: Record<string, unknown> | null;
  /** "服务" wording (repair only): from the `type` extra, or the stored reply's `listinfo.type`. */
  service: boolean;
}

/** Digit texts and numbers alike, as text; anything else stays as received. */
function code(v: unknown): string {
  const t = asText(v).trim();
  return /^\d+$/.test(t) ? String(Number(t)) : t;
}

/** How the screen was opened. 97, 98 and 99 are answered as 1. */
export function opening(variant: Variant, extras: Extras, storage: Pick<StorageApi, 'getItem'>): Opening {
  if (asText(extras.order_id) !== '') {
    const s = code(extras.status);
    return {
      withExtras: true,
      orderId: asText(extras.order_id),
      state: ['97', '98', '99'].includes(s) ? '1' : s,
      stored: null,
      service: variant === 'repair' && asText(extras.type) === '服务',
    };
  }
  const parsed = parseJson<unknown>(storage.getItem(STORED_KEY[variant]));
  // nothing stored (or no record): the screen shows its defaults until an order is known
  const stored = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  return {
    withExtras: false,
    orderId: asText(stored?.id),
    state: code(stored?.status),
    stored,
    service: variant === 'repair' && asText(record(stored?.listinfo).type) === '服务',
  };
}

export interface Shown {
  picture: string;
  title: string;
  name: string;
  telephone: string;
  address: string;
  labourLabel: string;
  labour: string;
  material: string;
  inspection: string;
}

/** The screen before any order is known: installation shows an inspection fee of 20. */
export function emptyShown(variant: Variant, service: boolean): Shown {
  return {
    picture: '', title: '', name: '', telephone: '', address: '',
    labourLabel: labourLabel(variant, service), labour: '', material: '', inspection: variant === 'install' ? '20' : '',
  };
}

function labourLabel(variant: Variant, service: boolean): string {
  if (variant === 'install') return '安装费：';
  return service ? '服务费：' : '维修费：';
}

/** What an order record (stored reply or fetched details) shows. */
export function shownOrder(variant: Variant, order: unknown, service: boolean): Shown {
  const o = record(order);
  const category = record(variant === 'repair' ? o.listinfo : o.list);
  const a = record(o.address);
  const icon = asText(category.icon);
  const pending = code(o.status) === '5';
  return {
    picture: icon === '' ? '' : asText(o.url_pic) + icon,
    title: asText(category.title) + (variant === 'repair' ? asText(category.type) : '安装'),
    name: asText(a.name),
    telephone: asText(a.telephone),
    address: joinedAddress(a),
    labourLabel: labourLabel(variant, service),
    labour: pending ? PENDING_PRICE : asText(o.master_money),
    material: pending ? PENDING_PRICE : asText(o.stuff_money),
    inspection: asText(o.to_money),
  };
}

/** What the screen shows as it opens: the stored submission reply, or the defaults until an order is known. */
export function initialShown(variant: Variant, o: Opening): Shown {
  return o.stored ? shownOrder(variant, o.stored, o.service) : emptyShown(variant, o.service);
}

/** The fields of "order/getorderinfo/" (sent with the token suffix). */
export function detailsFields(variant: Variant, o: Opening): Fields {
  return { status: o.state, type: ORDER_TYPE[variant], order_id: o.orderId };
}

/** The fields of "master/check_status/": the answer, or the refusal with its reason. */
export function checkFields(variant: Variant, o: Opening, token: string, reason?: string): Fields {
  const base = { token, type: reason === undefined ? '0' : '1' };
  const withReason = reason === undefined ? base : { ...base, reason };
  return { ...withReason, status: o.state, order_id: o.orderId, order_type: ORDER_TYPE[variant] };
}

/** What a reply to the answer or the refusal means: the toast, and whether it succeeded (200 answers, 201 refusals). */
export function checkOutcome(reply: Reply, refusal: boolean): { toast: string | null; ok: boolean } {
  if (!reply.ok) return { toast: null, ok: false };
  return { toast: reply.body.msg, ok: reply.body.code === (refusal ? 201 : 200) };
}

export const REFUSAL_PROMPT = { title: '确定', message: '请输入拒单理由', tip: '内容', buttons: ['确定拒单', '取消拒单'] };

/**
 * After a successful answer or refusal. This screen closes last: once it is gone its
 * script no longer runs, so everything else is asked for first.
 */
export async function afterSuccess(
  runtime: Pick<Runtime, 'screens' | 'events'>,
  variant: Variant,
  withExtras: boolean,
  refusal: boolean,
): Promise<void> {
  const self = SCREEN_ID[variant];
  if (withExtras) {
    await runtime.screens.reload({ id: LIST_SCREEN[variant] });
    await runtime.screens.close({ ids: [self] });
    return;
  }
  if (variant === 'repair' && !refusal) {
    await runtime.screens.open({ id: 'index' });
    await runtime.screens.close({ ids: [self] });
    return;
  }
  await runtime.screens.close({ ids: variant === 'repair' ? ['TV', 'fault', 'maintain'] : ['install'] });
  runtime.events.fire({ id: 'index', name: 'activeTab' });
  await runtime.screens.open({ id: 'index' });
  await runtime.screens.close({ ids: [self] });
}
