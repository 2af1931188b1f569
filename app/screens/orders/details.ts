/**
 * What the two read-only order details screens share: the request, the master's
 * rows, the address line, dates and the review block.
 */
import type { Extras, Runtime } from '@/runtime/definitions';
import type { Fields, Reply } from '@/kit/http';
import { asText, toInt } from '@/kit/values';
import { record } from './orderList';
import { detailsStatus } from './states';

type Rec = Record<string, unknown>;

export interface DetailRow {
  kind: 'row';
  label: string;
  value: string;
  /** The number handed to the dialler when the row is tapped. */
  dial?: string;
  hint?: string;
}

export interface SparePart {
  name: string;
  money: string;
  number: string;
}

export interface PartsTable {
  kind: 'parts';
  parts: SparePart[];
}

export type DetailItem = DetailRow | PartsTable;

export interface Review {
  /** Filled stars, 0 to 5. */
  service: number;
  skill: number;
  /** The customer's review; null without one. */
  content: string | null;
}

export interface Details {
  items: DetailItem[];
  /** Shown for a finished order only. */
  review: Review | null;
}

export interface DetailsDeps {
  runtime: Runtime;
  /** A form post to the path; `withToken` adds the "/token/<user token>" suffix. */
  post(path: string, fields: Fields, withToken: boolean): Promise<Reply>;
}

export const row = (label: string, value: unknown, more: Partial<Omit<DetailRow, 'kind' | 'label' | 'value'>> = {}): DetailRow => ({
  kind: 'row',
  label,
  value: asText(value),
  ...more,
});

/** Local date and time of Unix seconds, seconds included; empty when there is no time. */
export function dateTime(seconds: unknown, format: (d: Date) => string = (d) => d.toLocaleString()): string {
  const s = toInt(seconds);
  return Number.isFinite(s) ? format(new Date(s * 1000)) : '';
}

/** The four parts of an address record joined with nothing between them. */
export function joinedAddress(a: unknown): string {
  const r = record(a);
  return [r.province_id, r.city_id, r.country_id, r.address].map(asText).join('');
}

/** "师傅姓名：" and "师傅电话：", or "尚未派单" in both while no master is assigned. */
export function masterRows(master: unknown): DetailRow[] {
  const m = record(master);
  if (Object.keys(m).length === 0) {
    return [row('师傅姓名：', '尚未派单'), row('师傅电话：', '尚未派单', { hint: '点击可拨打' })];
  }
  const phone = asText(m.telephone).trim();
  return [row('师傅姓名：', m.name), row('师傅电话：', phone, { hint: '点击可拨打', ...(phone ? { dial: phone } : {}) })];
}

/** Each entry on its own line: its position from 1, "、" and the text. */
export const numbered = (texts: string[]): string => texts.map((t, i) => `${i + 1}、${t}`).join('\n');

const stars = (v: unknown): number => {
  const n = toInt(v);
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0;
};

/** The review block: only for the finished state (code 4); empty stars without a review. */
export function reviewOf(status: unknown, data: Rec): Review | null {
  if (toInt(status) !== 4) return null;
  const one = record(record(data.pinglun).one);
  if (Object.keys(one).length === 0) return { service: 0, skill: 0, content: null };
  return { service: stars(one.service_num), skill: stars(one.skill_num), content: asText(one.content) };
}

/**
 * "order/getorderinfo/" for one order. The user token goes with it, so the server
 * answers only the order's own customer. 200 gives the record; otherwise its `msg`.
 */
export async function fetchDetails(deps: DetailsDeps, type: 'master' | 'install', extras: Extras): Promise<Rec | null> {
  const reply = await deps.post('order/getorderinfo/', { status: detailsStatus(extras.status), type, order_id: asText(extras.order_id) }, true);
  if (!reply.ok) return null;
  if (reply.body.code !== 200) {
    deps.runtime.ui.toast({ message: reply.body.msg });
    return null;
  }
  return record(reply.body.data);
}
