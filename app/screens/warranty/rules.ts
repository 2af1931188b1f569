/**
 * Rules of the full-warranty plan screens: the appliance list, the chosen-ids text,
 * counts, the plan price, the cashier's amounts and the plan order cards.
 * Money with big.js, never floats.
 */
import Big from 'big.js';
import { dueYuan } from '@/kit/money';
import type { Reply } from '@/kit/http';
import { sortBy } from '@/kit/common';
import { asText, parseJson, toInt, truthy } from '@/kit/values';

// ---- the appliance list ----

export interface ApplianceRecord {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  price?: unknown;
}

export interface Appliance {
  id: number;
  name: string;
  /** 0 the TV, 1-3 the classes A-C; null for anything else. */
  cls: number | null;
  /** The price as received, a decimal text. */
  price: string;
}

export const TV_ID = 1;
export const CLASS_LETTERS = ['', 'A', 'B', 'C'] as const;
export const GROUP_TITLES = ['电视机', 'A类电器', 'B类电器', 'C类电器'] as const;
export const TV_HELP = '保修电视机收费2元/寸，如保修屏幕则双倍收费。';
export const ABC_HELP = '保修A类电器80元/件，保修B类电器30元/件，保修C类电器80元/项';

/** The class of a record, compared loosely (number or text). */
export function classOf(type: unknown): number | null {
  const t = asText(type).trim();
  return /^[0-3]$/.test(t) ? Number(t) : null;
}

/** The appliance list of a "/Guarantee/get_dianqi" reply; anything but code 200 gives none. */
export function readAppliances(reply: Reply<unknown>): Appliance[] | null {
  if (!reply.ok || reply.body.code !== 200 || !Array.isArray(reply.body.data)) return null;
  return (reply.body.data as Array<ApplianceRecord | null>).map((r) => ({
    id: toInt(r?.id),
    name: asText(r?.name),
    cls: classOf(r?.type),
    price: asText(r?.price).trim(),
  }));
}

/** The selection screen's four groups, each in list order. */
export function groupsOf(list: readonly Appliance[]): Array<{ title: string; items: Appliance[] }> {
  return GROUP_TITLES.map((title, cls) => ({ title, items: list.filter((a) => a.cls === cls) }));
}

// ---- selection ----

/** The chosen-ids text: each ticked id followed by "_", in screen order. */
export function chosenIdsText(ticked: readonly number[]): string {
  return ticked.map((id) => `${id}_`).join('');
}

/** The ids of a chosen-ids text, the last (empty) piece dropped, as whole numbers. */
export function idsOf(text: unknown): number[] {
  const pieces = asText(text).split('_');
  pieces.pop();
  return pieces.map((p) => toInt(p));
}

export type Outcome = { toast: string } | { open: { id: string; extras: Record<string, unknown> } };

/** "选择电器数量": the ticked boxes in screen order. */
export function selectOutcome(groups: ReadonlyArray<{ items: readonly Appliance[] }>, ticked: ReadonlySet<number>): Outcome {
  const ids = groups.flatMap((g) => g.items.map((a) => a.id)).filter((id) => ticked.has(id));
  if (ids.length === 0) return { toast: '请选择您需要保修的电器' };
  return { open: { id: 'guarantee_amount', extras: { ids: chosenIdsText(ids) } } };
}

// ---- counts ----

export interface CountRow {
  id: number;
  /** "A类电器：" */
  label: string;
  name: string;
}

/** What the count screen shows: whether the TV rows come, and one row per other chosen appliance. */
export function countRows(ids: readonly number[], list: readonly Appliance[] | null): { tv: boolean; rows: CountRow[] } {
  if (!list) return { tv: false, rows: [] };
  const byId = new Map(list.map((a) => [a.id, a]));
  const chosen = ids.map((id) => byId.get(id)).filter((a): a is Appliance => a !== undefined);
  return {
    tv: chosen.some((a) => a.cls === 0),
    rows: chosen
      .filter((a) => a.cls !== 0)
      .map((a) => ({ id: a.id, label: `${CLASS_LETTERS[a.cls ?? 0] ?? ''}类电器：`, name: a.name })),
  };
}

/** No television is this large: a bound against typing slips, not a rule of the plan. */
export const MAX_TV_INCH = 300;
export const TV_SIZE_REFUSED = `请填写正确的电视尺寸（不超过${MAX_TV_INCH}寸）`;

/** A size the plan can price, as typed: a plain positive number (two decimals at most) up to the bound. */
export function tvSizeValid(text: string): boolean {
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(text)) return false;
  const n = Number(text);
  return n > 0 && n <= MAX_TV_INCH;
}

export interface CountInput {
  ids: readonly number[];
  list: readonly Appliance[] | null;
  /** The size field as typed. */
  size: string;
  /** "1" or "0". */
  cover: string;
  /** The value of each number box shown, by appliance id. */
  counts: ReadonlyMap<number, number>;
}

/** "结算" on the count screen. */
export function countsOutcome(input: CountInput): Outcome {
  const tvChosen = input.ids.includes(TV_ID);
  // the size goes on as typed
  const size = input.size;
  if (tvChosen && size === '') return { toast: '请填写您的电视尺寸' };
  // a size that is no number cannot be priced
  if (tvChosen && !tvSizeValid(size)) return { toast: TV_SIZE_REFUSED };
  const shown = countRows(input.ids, input.list);
  const boxes = new Set([...(shown.tv ? [TV_ID] : []), ...shown.rows.map((r) => r.id)]);
  const amount_content: string[] = [];
  for (let id = 1; id <= (input.list?.length ?? 0); id++) {
    if (boxes.has(id)) amount_content.push(String(id === TV_ID ? 1 : (input.counts.get(id) ?? 1)));
  }
  return {
    open: {
      id: 'guarantee_pay',
      extras: {
        id_sub: chosenIdsText(input.ids),
        tvinch: tvChosen ? size : '0',
        scrtags: tvChosen && input.cover === '1' ? '1' : '0',
        amount_content,
      },
    },
  };
}

// ---- the plan price ----

/** A decimal text of a reply value, or null when it is not a plain number. */
function decimal(v: unknown): Big | null {
  const text = asText(v).trim();
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null;
  return new Big(text);
}

/** A list extra: an array as passed between screens, or a comma-joined text (deep links). */
export function listExtra(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  const text = asText(v);
  return text === '' ? [] : text.split(',');
}

export interface PlanPrice {
  tvRow: string | null;
  rows: string[];
  totalRow: string;
  /** What "付款" opens the cashier with. */
  extras: Record<string, unknown>;
}

/** The plan price screen: rows and the cashier's extras, or null when nothing can be priced. */
export function planPrice(extras: Record<string, unknown>, list: readonly Appliance[] | null): PlanPrice | null {
  if (!list) return null;
  const ids = idsOf(extras.id_sub);
  const counts = listExtra(extras.amount_content).map((c) => toInt(c));
  const byId = new Map(list.map((a) => [a.id, a]));
  const tvinch = asText(extras.tvinch);
  const cover = asText(extras.scrtags) === '1';
  let tvPrice: Big | null = null;
  let tvRow: string | null = null;
  const rows: string[] = [];
  const itempricearray: Array<number | ''> = [];
  let total = new Big(0);
  for (let i = 0; i < ids.length; i++) {
    const a = byId.get(ids[i]);
    const price = decimal(a?.price);
    if (!a || price === null) return null;
    if (a.id === TV_ID) {
      const size = decimal(tvinch);
      if (size === null) return null;
      tvPrice = size.times(price).times(cover ? 2 : 1);
      total = total.plus(tvPrice);
      itempricearray.push('');
      tvRow = `${a.name}(${price}¥/寸,保屏双倍)×${counts[i] ?? 1}件×${tvinch}寸${cover ? '保屏' : ''}共¥${tvPrice}`;
    } else {
      const count = counts[i];
      if (!Number.isInteger(count)) return null;
      const itemPrice = price.times(count);
      total = total.plus(itemPrice);
      itempricearray.push(Number(itemPrice));
      rows.push(`${a.name}(${price}¥/件)×${count}件共¥${itemPrice}`);
    }
  }
  return {
    tvRow,
    rows,
    totalRow: `总价： ¥${total}`,
    extras: {
      id_sub: asText(extras.id_sub),
      tvinch,
      tvprice: tvPrice === null ? '' : Number(tvPrice),
      itempricearray,
      totalprice: Number(total),
      // the server prices the order itself from these
      scrtags: cover ? '1' : '0',
      amount_content: counts.map(String),
    },
  };
}

// ---- the cashier ----

/** The plan order number: local date and time as 14 digits and a whole number from 50 to 100. */
export function planOrderNumber(d: Date, random: () => number = Math.random): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const tail = 50 + Math.floor(random() * 51);
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${tail}`;
}

export interface Coupon {
  id: unknown;
  money: unknown;
}

/** The coupon stored under `useCoupon`, or null. */
export function storedCoupon(text: string | null): Coupon | null {
  const c = parseJson<Coupon | null>(text);
  return c && typeof c === 'object' && (truthy(c.id) || truthy(c.money)) ? c : null;
}

/** The "保修项目" rows in the order of the chosen-ids text. */
export function cashierRows(extras: Record<string, unknown>, list: readonly Appliance[] | null): Array<{ name: string; price: string }> {
  if (!list) return [];
  const byId = new Map(list.map((a) => [a.id, a]));
  const prices = listExtra(extras.itempricearray);
  return idsOf(extras.id_sub).map((id, i) =>
    id === TV_ID ? { name: '电视机', price: `￥${asText(extras.tvprice)}` } : { name: byId.get(id)?.name ?? '', price: `￥${asText(prices[i])}` },
  );
}

/** "应付金额" at load with a stored coupon: the plan total less the coupon, never below zero, with both decimals. */
export function dueAtLoad(totalprice: unknown, money: unknown): string {
  const due = dueYuan(totalprice, money);
  return due === null ? '' : `¥${due}`;
}

/** "应付金额" from the creation reply: `amount` less the coupon, with both decimals, as the server charges it. */
export function dueFromReply(amount: unknown, coupon: Coupon | null): string {
  const due = dueYuan(amount, coupon ? coupon.money : null);
  return `￥${due ?? asText(amount)}`;
}

/** The creation request's fields. */
export function creationFields(extras: Record<string, unknown>, orderNo: string, addressText: string | null, token: string): Record<string, string> {
  const address = parseJson<{ address_id?: unknown } | null>(addressText);
  return {
    guaitems_idcontents: asText(extras.id_sub),
    gua_ordernumer: orderNo,
    address_id: asText(address?.address_id),
    order_type: 'guarantee',
    amount: asText(extras.totalprice),
    tv_inchs: asText(extras.tvinch),
    status: '0',
    token,
    // the server prices the plan from the counts and screen cover
    amount_content: listExtra(extras.amount_content).map(asText).join(','),
    scrtags: asText(extras.scrtags) === '1' ? '1' : '0',
  };
}

/** What the creation reply leads to: the amount due, a toast, or nothing. */
export function creationOutcome(reply: Reply<{ status?: unknown; amount?: unknown } | null>, coupon: Coupon | null): { due: string } | { toast: string } | null {
  if (!reply.ok || reply.body.code !== 200) return null;
  const data = reply.body.data;
  if (asText(data?.status) === '0') return { due: dueFromReply(data?.amount, coupon) };
  return { toast: reply.body.msg };
}

/** The contact line from the default address record, or null without one. */
export function contactOf(addressText: string | null): { name: string; telephone: string; address: string } | null {
  const a = parseJson<Record<string, unknown> | null>(addressText);
  if (!a || typeof a !== 'object') return null;
  return {
    name: asText(a.name),
    telephone: asText(a.telephone),
    address: ['province_id', 'city_id', 'country_id', 'address'].map((k) => asText(a[k])).join(''),
  };
}

// ---- plan orders ----

export interface PlanOrderRecord extends Record<string, unknown> {
  gua_ordernumer?: unknown;
  order_createtime?: unknown;
  amount?: unknown;
  guaitems_idcontents?: unknown;
  log?: unknown;
}

export interface PlanCard {
  orderNo: string;
  time: string;
  tv: boolean;
  lines: string[];
  log: string;
  summary: string;
}

/** Local "YYYY-MM-DD HH:MM" of seconds since 1970. */
export function minuteTime(seconds: unknown): string {
  const s = Number(seconds);
  if (!Number.isFinite(s)) return '';
  const d = new Date(s * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A class line: names each followed by " | "; past 20 characters without blanks, cut to 20 and "...". */
export function classLine(label: string, names: readonly string[]): string {
  const line = label + names.map((n) => `${n} | `).join('');
  return line.length > 20 ? `${line.replace(/\s/g, '').slice(0, 20)}...` : line;
}

/** The plan order list's cards, newest first. */
export function planCards(records: unknown, list: readonly Appliance[]): PlanCard[] {
  const orders = (Array.isArray(records) ? (records as PlanOrderRecord[]) : []).filter((r) => r && typeof r === 'object');
  const byId = new Map(list.map((a) => [a.id, a]));
  return [...orders].sort(sortBy<PlanOrderRecord>('order_createtime', true, (v) => toInt(v))).map((o) => {
    const items = idsOf(o.guaitems_idcontents).map((id) => byId.get(id)).filter((a): a is Appliance => a !== undefined);
    const amount = decimal(o.amount);
    return {
      orderNo: asText(o.gua_ordernumer),
      time: minuteTime(o.order_createtime),
      tv: items.some((a) => a.cls === 0),
      lines: [1, 2, 3].map((cls) => classLine(`${CLASS_LETTERS[cls]}类电器：`, items.filter((a) => a.cls === cls).map((a) => a.name))),
      log: asText(o.log),
      summary: `共${idsOf(o.guaitems_idcontents).length}件商品 实付款：¥${amount === null ? asText(o.amount) : amount.toString()}`,
    };
  });
}

// ---- plan order details ----

export interface DetailGroup {
  type?: unknown;
  count?: unknown;
  names?: unknown;
  master_name?: unknown;
  master_phone?: unknown;
}

export interface DetailView {
  orderNo: string;
  log: string;
  tvInch: string;
  tvMaster: string;
  tvPhone: string;
  classes: Array<{ label: string; count: string; names: string; masterLabel: string; master: string }>;
  amount: string;
  address: string;
}

/** The fixed layout of the details screen, filled from the details reply (empty without one). */
export function detailView(orderNo: string, data: Record<string, unknown> | null): DetailView {
  const groups = Array.isArray(data?.groups) ? (data.groups as DetailGroup[]) : [];
  const group = (cls: number) => groups.find((g) => classOf(g?.type) === cls);
  const tv = group(0);
  const amount = decimal(data?.amount);
  return {
    orderNo: asText(data?.gua_ordernumer) || orderNo,
    log: asText(data?.log),
    tvInch: tv && toInt(tv.count) > 0 ? asText(data?.tv_inchs) : '0',
    tvMaster: asText(tv?.master_name),
    tvPhone: asText(tv?.master_phone),
    classes: [1, 2, 3].map((cls) => {
      const g = group(cls);
      return {
        label: `${CLASS_LETTERS[cls]}类电器：`,
        count: asText(g?.count ?? 0),
        names: Array.isArray(g?.names) ? (g.names as unknown[]).map(asText).join('、') : '',
        masterLabel: `${CLASS_LETTERS[cls]}类电器维修师傅：`,
        master: [asText(g?.master_name), asText(g?.master_phone)].filter(Boolean).join(' '),
      };
    }),
    amount: data ? `¥${amount === null ? asText(data.amount) : amount.toString()}` : '',
    address: asText(data?.address),
  };
}
