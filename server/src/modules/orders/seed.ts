/*
 * Fills the database with a fixed set of masters and, when the demoOrders setting is on, with
 * sample repair and install orders for the demo account. The two order tables describe each sample
 * by category title, state, age and amounts, and seedOrders turns every entry into an order
 * through the same repositories the app uses. An entry is created first, then one shared step
 * forces its state and adds money, master, parts and review. The demo account, its default address
 * and the catalogue must already exist, since orders that lack them are skipped without an error.
 */
import type { DB } from '../../db/database';
import { DEMO_PHONE } from '../accounts/seed';
import { toAddressRecord } from '../addresses/repo';
import type { ModuleContext } from '../types';
import type { SparePart } from './repo';
import { State, type OrderKind, type StateCode } from './states';

export const MASTER_FOLDER = 'masters';

/** Seeded masters; their pictures are drawn here. */
export const SEED_MASTERS = [
  { name: '王建国', telephone: '13907751001', colour: '#2f80ed', cap: '#f2c94c' },
  { name: '李志强', telephone: '13907751002', colour: '#27ae60', cap: '#eb5757' },
  { name: '陈晓东', telephone: '13907751003', colour: '#9b51e0', cap: '#2d9cdb' },
  { name: '黄海涛', telephone: '13907751004', colour: '#f2994a', cap: '#219653' },
] as const;

/** A master's picture: a round face in a work cap on the master's colour, with the family name. */
export function masterPicture(name: string, colour: string, cap: string): string {
  // SVG paints later elements over earlier ones, so the cap must follow the face circle and the
  // letter must follow the white shoulders it is written on.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
<rect width="120" height="120" rx="60" fill="${colour}"/>
<path d="M22 120c4-26 20-38 38-38s34 12 38 38z" fill="#fff" opacity=".92"/>
<circle cx="60" cy="56" r="24" fill="#f6d7b8"/>
<path d="M34 50c0-16 12-26 26-26s26 10 26 26z" fill="${cap}"/>
<rect x="30" y="47" width="60" height="7" rx="3.5" fill="${cap}"/>
<circle cx="51" cy="60" r="2.6" fill="#333"/><circle cx="69" cy="60" r="2.6" fill="#333"/>
<path d="M52 69q8 6 16 0" stroke="#a0522d" stroke-width="2.4" fill="none" stroke-linecap="round"/>
<text x="60" y="110" font-size="16" text-anchor="middle" fill="${colour}" font-family="sans-serif">${name.slice(0, 1)}</text>
</svg>
`;
}

/**
 * In seconds, to match nowS.
 */
const HOUR = 3600;

/**
 * Omitted amounts are stored as 0. The state is written as given, so the other fields have to be
 * chosen to suit it.
 */
interface SeedOrder {
  state: StateCode;
  /** Hours before now that the customer placed it. */
  age: number;
  /** Yuan amounts as fen. */
  to?: number;
  master?: number;
  stuff?: number;
  parts?: SparePart[];
  /**
   * Means something only together with parts: without them the amount marked as paid is 0.
   */
  partsPaid?: boolean;
  assigned?: boolean;
  review?: { service: number; skill: number; content: string };
  comment?: string;
}

/**
 * Seeding skips the checks of the comment route, so keep the scores within the 1 to 5 that route
 * accepts.
 */
const REVIEW = { service: 5, skill: 4, content: '师傅准时上门，讲解清楚，修得很仔细。' };

/**
 * The prepay entry leaves partsPaid out on purpose of its state: the pay route refuses a
 * prepayment once no parts money is due.
 */
const REPAIRS: Array<SeedOrder & { category: string }> = [
  { category: '电视', state: State.pending, age: 1, comment: '晚上七点后在家' },
  { category: '空调', state: State.toPay, age: 50, to: 2000, master: 6000, stuff: 2000, assigned: true, partsPaid: true,
    parts: [{ name: '启动电容', money: 1025, number: 2 }] },
  { category: '冰箱', state: State.prepay, age: 30, to: 3000, assigned: true,
    parts: [{ name: '压缩机继电器', money: 1800, number: 2 }, { name: '冷媒（R600a）', money: 4550, number: 1 }] },
  { category: '洗衣机', state: State.toAgree, age: 6, to: 3000, assigned: true },
  { category: '电视', state: State.toConfirm, age: 20, to: 3000, master: 12000, stuff: 3550, assigned: true },
  { category: '空调', state: State.toAccept, age: 70, to: 2000, master: 15000, stuff: 0, assigned: true },
  { category: '热水器', state: State.assigned, age: 3, assigned: true },
  { category: '油烟机', state: State.toPrice, age: 10, to: 2000, assigned: true },
  { category: '洗衣机', state: State.toReview, age: 120, to: 2000, master: 8000, stuff: 1500, assigned: true },
  { category: '冰箱', state: State.done, age: 240, to: 2000, master: 9000, stuff: 0, assigned: true, review: REVIEW },
  { category: '电视', state: State.platformRefused, age: 300 },
];

/**
 * No entry here has parts, because setSpareParts and markPartsPaid take an id without a kind and
 * are used for repair orders.
 */
const INSTALLS: Array<SeedOrder & { category: string }> = [
  { category: '空调', state: State.pending, age: 2 },
  { category: '电视', state: State.toAssign, age: 8 },
  { category: '热水器', state: State.toAgree, age: 12, to: 2000, assigned: true },
  { category: '洗衣机', state: State.toConfirm, age: 26, to: 2000, master: 8000, stuff: 2000, assigned: true },
  { category: '油烟机', state: State.toAccept, age: 40, to: 2000, master: 10000, stuff: 3000, assigned: true },
  { category: '冰箱', state: State.toPay, age: 60, to: 0, master: 6900, stuff: 0, assigned: true },
  { category: '电视', state: State.toReview, age: 150, to: 2000, master: 5000, stuff: 0, assigned: true },
  { category: '空调', state: State.done, age: 260, to: 2000, master: 15000, stuff: 5000, assigned: true, review: REVIEW },
];

export function seedOrders(db: DB, ctx: ModuleContext): void {
  const repo = ctx.repos.orders;
  const masterIds = SEED_MASTERS.map((m, i) => {
    // The path is both the key of the stored picture and the master's userpic, so the two must
    // stay equal. Numbering follows the position in the list, from master-1.svg to master-4.svg.
    const file = `${MASTER_FOLDER}/master-${i + 1}.svg`;
    ctx.seedFiles.put(file, masterPicture(m.name, m.colour, m.cap));
    return repo.addMaster({ name: m.name, telephone: m.telephone, userpic: file });
  });

  // The masters above are added even when demo orders are off.
  if (!ctx.settings.demoOrders) return;
  const demo = ctx.repos.accounts.userByName(DEMO_PHONE);
  const home = demo ? ctx.repos.addresses.defaultFor(demo.id) : undefined;
  if (!demo || !home) return;
  const address = toAddressRecord(home);
  const nowS = Math.floor(ctx.now() / 1000);
  const category = (title: string) => ctx.repos.catalogue.categories().find((c) => c.title === title);

  // Writes the state straight into the table instead of going through moveOrder, so a sample can
  // start in any state without the steps before it. The n picks the master in rotation: with four
  // masters, n = 5 gives index 1.
  const finish = (kind: OrderKind, id: number, o: SeedOrder, n: number) => {
    const table = kind === 'master' ? 'repair_orders' : 'install_orders';
    db.prepare(`UPDATE ${table} SET state = ? WHERE id = ?`).run(o.state, id);
    repo.setMoney(kind, id, { toMoney: o.to ?? 0, masterMoney: o.master ?? 0, stuffMoney: o.stuff ?? 0 });
    const masterId = masterIds[n % masterIds.length];
    if (o.assigned) repo.setMaster(kind, id, masterId);
    // The figure setSpareParts returns is paid off as the first round, hence the 0 for what was
    // prepaid before.
    const partsFen = o.parts ? repo.setSpareParts(id, o.parts) : 0;
    if (o.partsPaid) repo.markPartsPaid(id, 0, partsFen);
    if (o.review) {
      repo.addReview(kind, id, demo.id, {
        serviceNum: o.review.service,
        skillNum: o.review.skill,
        content: o.review.content,
        masterId,
        createdAt: nowS - o.age * HOUR + 48 * HOUR,
      });
    }
  };

  REPAIRS.forEach((o, n) => {
    const c = category(o.category);
    if (!c) return;
    // Takes the first kind, by sort order, that has a type, then that kind's first type. The brand
    // is null when the kind has none, and is stored as an empty text.
    const pick = db
      .prepare(
        `SELECT k.id AS kindId, t.id AS typeId, (SELECT name FROM catalogue_brands WHERE kind_id = k.id ORDER BY sort LIMIT 1) AS brand
         FROM catalogue_kinds k JOIN catalogue_types t ON t.kind_id = k.id WHERE k.category_id = ? ORDER BY k.sort, t.sort LIMIT 1`,
      )
      .get(c.id) as { kindId: number; typeId: number; brand: string | null } | undefined;
    if (!pick) return;
    const faults = (db.prepare('SELECT id FROM catalogue_faults WHERE type_id = ? ORDER BY sort LIMIT 2').all(pick.typeId) as Array<{ id: number }>).map((f) => f.id);
    const placed = nowS - o.age * HOUR;
    // A repair is made in two steps, as a draft here and then completed with address and visit
    // time. placed is in seconds, so it is multiplied for this call.
    const made = ctx.repos.catalogue.createOrder({ userId: demo.id, categoryId: c.id, kindId: pick.kindId, typeId: pick.typeId, faultIds: faults, now: placed * 1000 });
    if (!made.ok) return;
    const draft = ctx.repos.ordering.ownedRepair(demo.id, made.orderNo)!;
    ctx.repos.ordering.complete(draft.id, {
      brand: pick.brand ?? '',
      isPrivate: false,
      privateNo: '',
      serverTime: placed + 24 * HOUR,
      addressId: home.id,
      address,
      comment: o.comment ?? '',
      now: placed,
    });
    finish('master', draft.id, o, n);
  });

  INSTALLS.forEach((o, n) => {
    const c = category(o.category);
    const goods = c ? ctx.repos.ordering.goodsTree(c.id)[0] : undefined;
    if (!c || !goods) return;
    const placed = nowS - o.age * HOUR;
    const order = ctx.repos.ordering.createInstall({
      userId: demo.id,
      categoryId: c.id,
      goodsName: goods.name,
      brand: goods.children[0]?.text ?? '',
      serverTime: placed + 24 * HOUR,
      addressId: home.id,
      address,
      comment: o.comment ?? '',
      now: placed * 1000,
    });
    // The shift by one gives entries at the same position in the two lists different masters.
    finish('install', order.id, o, n + 1);
  });
}
