/** Shop order records as the list, details and comment screens read them. */
import { asText, toInt } from '@/kit/values';
import { list, localTime, record } from './read';

/**
 * An order flattened to display-ready values by `readOrder`: ids and amounts stay text, and times
 * are already formatted, so they are not meant for arithmetic.
 */
export interface ShopOrder {
  order_id: string;
  status: number;
  log: string;
  /**
   * Unlike the two times at the end, a value of 0 is formatted as a date here.
   */
  date_added: string;
  total: string;
  goods: { goods_id: string; name: string; image: string; price: string; sale_count: string };
  shipping_name: string;
  shipping_tel: string;
  /**
   * Province, city, country and street parts joined in that order with no separator.
   */
  address: string;
  kuaidi_code: string;
  /**
   * "0" when the reply's `points_order` reads "0", otherwise its `pay_points`.
   */
  points: string;
  shipping_time: string;
  over_time: string;
}

/** State pictures behind a card, by `order_status_id`. */
export const STATE_PICTURES: Record<number, string> = {
  1: 'spbgc_d_fahuo',
  2: 'bgc_y_chengong',
  4: 'spbgc_d_shouhuo',
  5: 'bgc_d_pinjia',
};

/** A time of seconds, or "无" when it has not happened ("0"). */
const happened = (v: unknown): string => (toInt(v) > 0 ? localTime(v) : '无');

/**
 * Accepts any value: `record` turns a non-object, or a missing `goods`, into an empty record, so
 * reading the fields does not throw.
 */
export function readOrder(v: unknown): ShopOrder {
  const r = record(v);
  const g = record(r.goods);
  return {
    order_id: asText(r.order_id),
    status: toInt(r.order_status_id),
    log: asText(r.log),
    date_added: localTime(r.date_added),
    total: asText(r.total),
    goods: { goods_id: asText(g.goods_id), name: asText(g.name), image: asText(g.image), price: asText(g.price), sale_count: asText(g.sale_count) },
    shipping_name: asText(r.shipping_name),
    shipping_tel: asText(r.shipping_tel),
    address: [r.shipping_province_id, r.shipping_city_id, r.shipping_country_id, r.address].map(asText).join(''),
    kuaidi_code: asText(r.kuaidi_code),
    points: asText(r.points_order) === '0' ? '0' : asText(r.pay_points),
    shipping_time: happened(r.shipping_time),
    over_time: happened(r.over_time),
  };
}

/**
 * A reply that is not an array gives an empty list; malformed items are still read, so the count
 * is kept.
 */
export const readOrders = (data: unknown): ShopOrder[] => list(data).map(readOrder);
