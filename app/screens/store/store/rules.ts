/** The store tab: roots, the chosen root's children and the goods list. */
import { asText } from '@/kit/values';
import type { Reply } from '@/kit/http';
import { list, record } from '../read';

export interface Category {
  id: string;
  name: string;
}

export interface GoodsRow {
  goods_id: string;
  name: string;
  image: string;
  price: string;
  origin_price: string;
}

export interface Catalogue {
  roots: Category[];
  children: Category[];
  goods: GoodsRow[];
}

const category = (v: unknown): Category => ({ id: asText(record(v).id), name: asText(record(v).name) });

export function goodsRows(v: unknown): GoodsRow[] {
  return list(v).map((g) => {
    const r = record(g);
    return { goods_id: asText(r.goods_id), name: asText(r.name), image: asText(r.image), price: asText(r.price), origin_price: asText(r.origin_price) };
  });
}

/** The reply of "goods/goodlist": only the first element of `child_cate` and of `goods` is used. */
export function readGoodlist(reply: Reply): Catalogue | null {
  if (!reply.ok) return null;
  const d = record(reply.body.data);
  return {
    roots: list(d.category).map(category),
    children: list(list(d.child_cate)[0]).map(category),
    goods: goodsRows(list(d.goods)[0]),
  };
}

/** The reply of "goods/getgoods": the goods of one child. */
export function readGetgoods(reply: Reply): GoodsRow[] | null {
  return reply.ok ? goodsRows(reply.body.data) : null;
}

/**
 * Replies may come back in any order; only the newest request's reply is used, so a
 * slow reply to an earlier tap cannot replace the list of the tap the customer sees highlighted.
 */
export function latestOnly() {
  let seq = 0;
  return {
    next(): () => boolean {
      const mine = ++seq;
      return () => mine === seq;
    },
  };
}
