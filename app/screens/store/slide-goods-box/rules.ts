/** The goods screen: the goods page, option choice, details and comments. */
import type { Reply } from '@/kit/http';
import { asText } from '@/kit/values';
import { list, record } from '../read';

export interface Combination {
  option_id: string;
  option_name: string;
  option_price: string;
}

/** The "已选" row: the chosen combination's name and the quantity, joined as they are. */
export function chosenText(optionName: string | undefined, quantity: number): string {
  return `已选${optionName ?? ''}${quantity}份`;
}

export interface OptionGroup {
  id: string;
  name: string;
  values: Array<{ id: string; name: string }>;
}

export interface CommentEntry {
  userpic: string;
  name: string;
  add_time: unknown;
  content: string;
}

export interface GoodsView {
  name: string;
  price: string;
  origin_price: string;
  image: string;
  sale_count: string;
  postage: string;
  images: string[];
  option: Combination | null;
  combinations: Combination[];
  groups: OptionGroup[];
  purchase: boolean;
  /** Seconds left of the rush sale. */
  time: number;
  num: string;
  comment: CommentEntry | null;
}

const combination = (v: unknown): Combination => {
  const r = record(v);
  return { option_id: asText(r.option_id), option_name: asText(r.option_name), option_price: asText(r.option_price) };
};

/** The `data` of "goods/index" as the goods page shows it; any shape gives a usable view. */
export function readGoods(data: unknown): GoodsView {
  const d = record(data);
  const g = record(d.goods);
  const values = list(d.option_value).map(record);
  const c = d.comment ? record(d.comment) : null;
  const time = Number(asText(d.time));
  return {
    name: asText(g.name),
    price: asText(g.price),
    origin_price: asText(g.origin_price),
    image: asText(g.image),
    sale_count: asText(g.sale_count),
    postage: asText(g.postage),
    images: list(d.image).map((i) => asText(record(i).image)).filter(Boolean),
    option: d.option ? combination(d.option) : null,
    combinations: list(d.goods_option).map(combination),
    groups: list(d.option_list).map((o) => {
      const r = record(o);
      const id = asText(r.option_id);
      return {
        id,
        name: asText(r.name),
        values: values.filter((v) => asText(v.option_id) === id).map((v) => ({ id: asText(v.option_value_id), name: asText(v.value_name) })),
      };
    }),
    purchase: Boolean(d.purchase) && d.purchase !== '0',
    time: Number.isFinite(time) && time > 0 ? Math.floor(time) : 0,
    num: asText(d.num),
    comment: c ? { userpic: asText(c.userpic), name: asText(c.nickname), add_time: c.add_time, content: asText(c.content) } : null,
  };
}

/** The radio values chosen at first: those of the default combination, group by group. */
export function defaultChoice(view: GoodsView): Record<string, string> {
  const ids = new Set((view.option?.option_id ?? '').split(','));
  const choice: Record<string, string> = {};
  for (const g of view.groups) {
    const v = g.values.find((x) => ids.has(x.id));
    if (v) choice[g.id] = v.id;
  }
  return choice;
}

/** The combination the chosen values name, joined in group order; null when none matches exactly. */
export function matchCombination(view: GoodsView, choice: Record<string, string>): Combination | null {
  const key = view.groups.map((g) => choice[g.id] ?? '').join(',');
  return view.combinations.find((c) => c.option_id === key) ?? null;
}

/** "—" never goes below 1; "+" has no upper limit. */
export const stepQuantity = (n: number, by: 1 | -1): number => Math.max(1, n + by);

export type DetailsState = { kind: 'shown'; paragraphs: string[]; description: string } | { kind: 'none' } | null;

/** The reply of "goods/getImage": summary parts split at "，", the description as markup still to be cleaned. */
export function readDetails(reply: Reply): DetailsState {
  if (!reply.ok || reply.body.code !== 200) return null;
  const d = reply.body.data;
  if (!d || typeof d !== 'object') return { kind: 'none' };
  const r = record(d);
  return { kind: 'shown', paragraphs: asText(r.summary).split('，').filter((p) => p.trim() !== ''), description: asText(r.description) };
}

export type CommentsState = { kind: 'list'; items: CommentEntry[] } | { kind: 'empty' } | { kind: 'nodata' } | null;

/** The reply of "goods/goodsComment". */
export function readComments(reply: Reply): CommentsState {
  if (!reply.ok) return null;
  if (reply.body.code !== 200) return { kind: 'nodata' };
  const items = list(reply.body.data).map((c) => {
    const r = record(c);
    return { userpic: asText(r.userpic), name: asText(r.user_name), add_time: r.add_time, content: asText(r.content) };
  });
  return items.length ? { kind: 'list', items } : { kind: 'empty' };
}

/**
 * The extras of the cashier: the goods id, and (mended) the chosen combination and quantity,
 * so the cashier shows and orders what was chosen here.
 */
export function cashierExtras(goodsId: string, chosen: Combination | null, quantity: number): Record<string, string> {
  return { sp_id: goodsId, option_id: chosen?.option_id ?? '', num: String(quantity) };
}
