/** The fault table of one type, the explanations of ticked rows, and "确定". */
import type { Runtime, StorageApi } from '@/runtime/definitions';
import type { Fields, Reply } from '@/kit/http';
import { readLogin } from '../../../kit/login';
import { asText } from '@/kit/values';
import { list, record, storedTree, type BrandItem, type ServiceTree } from '../TV/rules';

export interface FaultEntry {
  id: unknown;
  pid: unknown;
  tid: unknown;
  err_id: unknown;
  comment: string;
  err: string;
  quote: string;
  explain: string;
}

/** Handed to the repair form as `checkbox_data`. */
export interface SelectionRecord {
  list_name: string;
  name: string;
  brand_data: BrandItem[];
  size_vals: string;
  fault_type: string;
}

/** The part of the selection record fixed when the screen opens. */
export type SelectionBase = Pick<SelectionRecord, 'list_name' | 'name' | 'brand_data'>;

export const FAULT_HEADINGS = ['故障', '故障部位', '参考价格', '选择'] as const;
export const SERVICE_HEADINGS = ['服务项目', '服务详情', '参考价格', '选择'] as const;

export const LOGIN_FIRST = '请您先登录';
export const NOTHING_TICKED = '请选择故障类型';
export const SEND_FAILED = '发送失败:';

export function headings(tree: Pick<ServiceTree, 'type'>): readonly string[] {
  return tree.type === '服务' ? SERVICE_HEADINGS : FAULT_HEADINGS;
}

/** The rows of `falut_data`'s `list`, in list order. */
export function faultRows(falutData: unknown): FaultEntry[] {
  return list(record(falutData).list).map((item) => {
    const e = record(item);
    return {
      id: e.id,
      pid: e.pid,
      tid: e.tid,
      err_id: e.err_id,
      comment: asText(e.comment),
      err: asText(e.err),
      quote: asText(e.quote),
      explain: asText(e.explain),
    };
  });
}

/** The header title: kind name, one blank, type name. */
export function faultTitle(listName: unknown, name: unknown): string {
  return `${asText(listName)} ${asText(name)}`;
}

/** What the screen shows and hands on, from its extras and the tree under `masterlist`. */
export function openFault(
  extras: Record<string, unknown>,
  storage: Pick<StorageApi, 'getItem'>,
): { title: string; columns: readonly string[]; rows: FaultEntry[]; base: SelectionBase } {
  return {
    title: faultTitle(extras.list_name, extras.name),
    columns: headings(storedTree(storage)),
    rows: faultRows(extras.falut_data),
    base: { list_name: asText(extras.list_name), name: asText(extras.name), brand_data: list(extras.brand_data) as BrandItem[] },
  };
}

/**
 * The explanation area lists ticked rows in the order they were ticked; a row is there
 * at most once. Returns the new list of row indices.
 */
export function toggleExplanation(shown: readonly number[], row: number, ticked: boolean): number[] {
  const rest = shown.filter((r) => r !== row);
  return ticked ? [...rest, row] : rest;
}

/** Each value followed by ",", in table order of the ticked rows. */
function joined(rows: readonly FaultEntry[], ticked: ReadonlySet<number>, pick: (e: FaultEntry) => unknown): string {
  return rows
    .filter((_, i) => ticked.has(i))
    .map((e) => `${asText(pick(e))},`)
    .join('');
}

export function selection(
  base: SelectionBase,
  rows: readonly FaultEntry[],
  ticked: ReadonlySet<number>,
): { record: SelectionRecord; errId: string } {
  return {
    record: { ...base, size_vals: joined(rows, ticked, (e) => e.comment), fault_type: joined(rows, ticked, (e) => e.err) },
    errId: joined(rows, ticked, (e) => e.err_id),
  };
}

/** A draft order number the repair form can show: a non-empty text or a finite number. */
export function isOrderId(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

export interface ConfirmDeps {
  runtime: Pick<Runtime, 'screens' | 'ui'>;
  storage: Pick<StorageApi, 'getItem'>;
  /** Posts "order/response" with the user token suffix. */
  send: (fields: Fields) => Promise<Reply<unknown>>;
}

/** "确定": login first, then a tick, then the order number request. */
export async function confirmFaults(
  deps: ConfirmDeps,
  base: SelectionBase,
  rows: readonly FaultEntry[],
  ticked: ReadonlySet<number>,
): Promise<void> {
  const { runtime } = deps;
  const { record: checkbox_data, errId } = selection(base, rows, ticked);
  if (!readLogin(deps.storage)) {
    runtime.ui.toast({ message: LOGIN_FIRST });
    await runtime.screens.open({ id: 'login' });
    return;
  }
  if (errId === '') {
    runtime.ui.toast({ message: NOTHING_TICKED });
    return;
  }
  const first = rows[0];
  const reply = await deps.send({
    list_id: asText(first.pid),
    lists_id: asText(first.tid),
    type_id: asText(first.id),
    err_id: errId,
  });
  if (!reply.ok) {
    runtime.ui.toast({ message: SEND_FAILED + reply.reason });
    return;
  }
  const { code, msg, data } = reply.body;
  if (code === 200 && isOrderId(data)) {
    await runtime.screens.open({ id: 'maintain', extras: { checkbox_data, orderid: data } });
  } else if (code === 405) {
    runtime.ui.toast({ message: msg });
    await runtime.screens.open({ id: 'login' });
  } else {
    runtime.ui.toast({ message: msg });
  }
}
