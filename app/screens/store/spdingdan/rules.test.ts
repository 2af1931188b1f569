/*
 * Checks how raw order records become the tabs of the shop order list, and how a single record is
 * read for display. `fillTabs` reads the records and sorts them by label, and `orderExtras` takes
 * a record already read by `readOrder`.
 */
import { describe, expect, it } from 'vitest';
import { readOrder } from '../orders';
import { fillTabs, orderExtras } from './rules';

/**
 * `log` is the label that picks the tab; the numeric status is only carried along.
 */
const order = (id: number, log: string, status: number) => ({ order_id: id, log, order_status_id: status, goods: { name: `g${id}` } });

describe('the shop order tabs', () => {
  it('fills each tab by state label in the order received, "全部" with only 待发货, and 待付款 nowhere', () => {
    const tabs = fillTabs([order(1, '待收货', 4), order(2, '待发货', 1), order(3, '待付款', 0), order(4, '待评价', 5), order(5, '已完成', 2), order(6, '待发货', 1)]);
    // Cuts each tab down to its ids, which come out as text although the records hold numbers.
    expect(Object.fromEntries(Object.entries(tabs).map(([k, v]) => [k, v.map((o) => o.order_id)]))).toEqual({
      all: ['2', '6'],
      receive: ['1'],
      comment: ['4'],
      done: ['5'],
    });
  });

  it.each([[null], ['<html>'], [{ data: 1 }]])('leaves every tab empty for %j', (data) => {
    expect(Object.values(fillTabs(data)).flat()).toEqual([]);
  });

  it('hands order_id and status to the details and comment screens', () => {
    expect(orderExtras(readOrder(order(9, '待评价', 5)))).toEqual({ order_id: '9', status: '5' });
  });
});

describe('a shop order record', () => {
  it.each([
    [{ over_time: '0', points_order: '0', pay_points: '5' }, '无', '0'],
    [{ over_time: 0, points_order: '1', pay_points: '5' }, '无', '5'],
  ])('reads receipt time and points of %j', (r, over, points) => {
    // `pay_points` is expected to count only in the row where `points_order` is "1".
    expect(readOrder(r)).toMatchObject({ over_time: over, points });
  });

  it('joins the address without separators and shows times without seconds', () => {
    const o = readOrder({ shipping_province_id: '广西壮族自治区', shipping_city_id: '玉林市', shipping_country_id: '玉州区', address: '人民路1号', date_added: 1714550400 });
    expect(o.address).toBe('广西壮族自治区玉林市玉州区人民路1号');
    // The hour is left open, so a shift by whole hours within the same day still passes.
    expect(o.date_added).toMatch(/^2024-05-01 \d\d:00$/);
  });
});
