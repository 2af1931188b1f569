// The plan's price as the server computes it from what the customer chose; the
// total the app posts is only compared with it, never charged.
import Big from 'big.js';

export interface Appliance {
  id: number;
  name: string;
  /** 0 the TV, 1-3 the classes A-C. */
  class: number;
  /** Per inch for the TV, per piece for the others. */
  priceFen: number;
}

export interface PricedItem {
  applianceId: number;
  count: number;
  priceFen: number;
}

export interface PricedPlan {
  /** The chosen-ids text, e.g. "1_5_7_". */
  itemIds: string;
  /** The TV size as typed ("0" without a TV). */
  tvInch: string;
  screenCover: boolean;
  items: PricedItem[];
  totalFen: number;
}

/** No television is this large: a bound against typing slips, not a rule of the plan. */
export const MAX_TV_INCH = 300;
export const MAX_COUNT = 100;
export const TV_SIZE_REFUSED = `请填写正确的电视尺寸（不超过${MAX_TV_INCH}寸）`;

/** A size the plan can price, as typed: a plain positive number (two decimals at most) up to the bound. */
export function tvInchValid(text: string): boolean {
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(text)) return false;
  const n = Number(text);
  return n > 0 && n <= MAX_TV_INCH;
}

/** The TV's price: size × price per inch, doubled with screen cover, rounded to the fen. */
export function tvPriceFen(inch: string, priceFen: number, cover: boolean): number {
  return Number(new Big(inch).times(priceFen).times(cover ? 2 : 1).round(0, Big.roundHalfUp).toString());
}

export interface ChoiceFields {
  /** "1_5_7_" */
  ids: string | undefined;
  /** One count per chosen id, in the same order ("1,3,1"). */
  counts: string | undefined;
  tvInch: string | undefined;
  /** "1" for screen cover. */
  cover: string | undefined;
}

/** Prices a choice against the appliance list, or says what is wrong with it. */
export function pricePlan(f: ChoiceFields, appliances: readonly Appliance[]): { ok: true; plan: PricedPlan } | { ok: false; msg: string } {
  const idsText = (f.ids ?? '').trim();
  if (!/^(\d{1,4}_){1,50}$/.test(idsText)) return { ok: false, msg: '请选择您需要保修的电器' };
  const ids = idsText.split('_').slice(0, -1).map(Number);
  if (new Set(ids).size !== ids.length) return { ok: false, msg: '保修电器重复' };
  const byId = new Map(appliances.map((a) => [a.id, a]));
  const chosen = ids.map((id) => byId.get(id));
  if (chosen.some((a) => a === undefined)) return { ok: false, msg: '保修电器不存在' };

  const countTexts = (f.counts ?? '').split(',').map((c) => c.trim());
  if (countTexts.length !== ids.length || !countTexts.every((c) => /^\d{1,3}$/.test(c))) return { ok: false, msg: '保修电器数量不正确' };
  const counts = countTexts.map(Number);

  const hasTv = chosen.some((a) => a!.class === 0);
  const tvInch = hasTv ? (f.tvInch ?? '') : '0';
  if (hasTv && !tvInchValid(tvInch)) return { ok: false, msg: TV_SIZE_REFUSED };
  const screenCover = hasTv && (f.cover ?? '').trim() === '1';

  const items: PricedItem[] = [];
  for (let i = 0; i < ids.length; i++) {
    const a = chosen[i]!;
    const count = counts[i];
    if (a.class === 0) {
      if (count !== 1) return { ok: false, msg: '电视机数量只能为1台' };
      items.push({ applianceId: a.id, count, priceFen: tvPriceFen(tvInch, a.priceFen, screenCover) });
    } else {
      if (count < 1 || count > MAX_COUNT) return { ok: false, msg: `每种电器数量须在1到${MAX_COUNT}件之间` };
      items.push({ applianceId: a.id, count, priceFen: count * a.priceFen });
    }
  }
  return { ok: true, plan: { itemIds: idsText, tvInch, screenCover, items, totalFen: items.reduce((s, it) => s + it.priceFen, 0) } };
}
