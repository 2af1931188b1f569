/**
 * The two service order lists (repair `dingdan`, installation `azdingdan`) share
 * everything but a few tables; each screen's rules.ts fills in a `ListKind`.
 */
import Big from 'big.js';
import type { Extras, Runtime } from '@/runtime/definitions';
import type { Fields, Reply } from '@/kit/http';
import { readLogin } from '@/kit/login';
import { asText, toInt } from '@/kit/values';
import { statePicture } from './states';

export type TabKey = 'all' | 'sent' | 'confirm' | 'pay' | 'done';

export const TABS: ReadonlyArray<{ key: TabKey; title: string }> = [
  { key: 'all', title: '全部' },
  { key: 'sent', title: '已派单' },
  { key: 'confirm', title: '待确认' },
  { key: 'pay', title: '待支付' },
  { key: 'done', title: '已完成' },
];

export type Tabs = Record<TabKey, OrderCard[]>;

export type Button = '删除' | '确认' | '付款' | '预付款' | '评价' | '删除订单' | '详细信息';

export interface CardGroup {
  labels: readonly string[];
  tabs: readonly TabKey[];
  /** Finished orders the customer removed (`is_del` 1) stay out. */
  hidesRemoved?: boolean;
}

export interface ListKind {
  id: 'dingdan' | 'azdingdan';
  title: string;
  listPath: 'Master/master' | 'Master/install';
  orderType: 'master' | 'install';
  tableName: 'master_orders' | 'master_install_order';
  timeField: 'order_time' | 'create_time';
  /** In the order the cards are added: groups before time. */
  groups: readonly CardGroup[];
  /** Buttons after "订单进度", by state label. */
  buttons: Readonly<Record<string, readonly Button[]>>;
  /** Labels whose card does nothing when tapped outside its buttons. */
  quietCards: readonly string[];
  detailsScreen: 'master_order_details' | 'install_order_details';
  cardTitle(r: Rec): string;
  total(r: Rec): string;
  /** Extras the details screen gets besides `order_id` and `status`. */
  detailsExtras?(r: Rec): Extras;
  /** "确认": answered from the card (repair), or on the confirmation screen (installation). */
  confirmOpens?: 'order_confirm2';
}

type Rec = Record<string, unknown>;

export interface OrderCard {
  id: string;
  /** The state code as the record has it (digit text or number), passed on to other screens. */
  status: number | string;
  label: string;
  title: string;
  time: string;
  total: string;
  icon: string;
  picture: string;
  buttons: readonly Button[];
  opensDetails: boolean;
  details: Extras;
}

export const record = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/** A decimal text (or number) of yuan as a Big; anything else counts as 0. */
export function decimal(v: unknown): Big {
  const text = asText(v).trim();
  return /^-?\d+(\.\d+)?$/.test(text) ? new Big(text) : new Big(0);
}

/**
 * The phone's date formatting loads its locale data on its first use, a tenth of a second on a
 * slow phone: done while a list is on its way, not when its first cards are drawn.
 */
export function warmDateFormat(): void {
  setTimeout(() => new Date(0).toLocaleString());
}

/** The phone's local date-and-time text without the trailing seconds: ":" and one or two digits become one blank. */
export function timeWithoutSeconds(seconds: unknown, format: (d: Date) => string = (d) => d.toLocaleString()): string {
  const s = toInt(seconds);
  if (!Number.isFinite(s)) return '';
  return format(new Date(s * 1000)).replace(/:\d{1,2}$/, ' ');
}

/** Integer codes as numbers, so the receiving screen reads 4 whether the server sent 4 or "4". */
const codeOf = (v: unknown): number | string => (/^\d+$/.test(asText(v).trim()) ? toInt(v) : asText(v));

/**
 * A card of the list. A long history has thousands of cards that are never drawn: each field is
 * worked out when the card is drawn, once (formatting every time holds a slow phone for a second).
 */
class ListedCard implements OrderCard {
  private memo: { id?: string; status?: number | string; title?: string; time?: string; total?: string; picture?: string; details?: Extras } = {};

  constructor(
    private readonly kind: ListKind,
    private readonly r: Rec,
    readonly label: string,
    private readonly format?: (d: Date) => string,
  ) {}

  get id(): string {
    return (this.memo.id ??= asText(this.r.id));
  }
  get status(): number | string {
    return (this.memo.status ??= codeOf(this.r.status));
  }
  get title(): string {
    return (this.memo.title ??= this.kind.cardTitle(this.r));
  }
  get time(): string {
    return (this.memo.time ??= timeWithoutSeconds(this.r[this.kind.timeField], this.format));
  }
  get total(): string {
    return (this.memo.total ??= this.kind.total(this.r));
  }
  get icon(): string {
    return asText(this.r.icon);
  }
  get picture(): string {
    return (this.memo.picture ??= statePicture(this.r.status));
  }
  get buttons(): readonly Button[] {
    return this.kind.buttons[this.label] ?? [];
  }
  get opensDetails(): boolean {
    return !this.kind.quietCards.includes(this.label);
  }
  get details(): Extras {
    return (this.memo.details ??= { order_id: this.id, status: this.status, ...this.kind.detailsExtras?.(this.r) });
  }
}

const emptyTabs = (): Tabs => ({ all: [], sent: [], confirm: [], pay: [], done: [] });

/**
 * The five tab contents from the list reply (its code is not looked at): newest first,
 * then group by group, so a group's cards come before every later group's whatever their time.
 */
export function buildTabs(kind: ListKind, reply: Reply, format?: (d: Date) => string): Tabs {
  const tabs = emptyTabs();
  const data = reply.ok ? reply.body.data : null;
  if (!Array.isArray(data)) return tabs;
  // A long history is thousands of rows: each row's time is read once, not at every comparison,
  // and each row is put in the groups naming its state in one pass.
  const rows: Array<{ r: Rec; time: number }> = [];
  for (const r of data) if (typeof r === 'object' && r !== null && !Array.isArray(r)) rows.push({ r: r as Rec, time: toInt((r as Rec)[kind.timeField]) || 0 });
  // newest first; the sort is stable, so rows of one time keep the reply's order
  rows.sort((a, b) => (a.time === b.time ? 0 : a.time > b.time ? -1 : 1));
  const groupsOf = new Map<string, number[]>();
  kind.groups.forEach((group, g) => {
    for (const label of group.labels) groupsOf.set(label, [...(groupsOf.get(label) ?? []), g]);
  });
  const members: ListedCard[][] = kind.groups.map(() => []);
  for (const { r } of rows) {
    const label = asText(r.log);
    let card: ListedCard | undefined;
    for (const g of groupsOf.get(label) ?? []) {
      if (kind.groups[g].hidesRemoved && toInt(r.is_del) === 1) continue;
      members[g].push((card ??= new ListedCard(kind, r, label, format)));
    }
  }
  kind.groups.forEach((group, g) => {
    for (const card of members[g]) for (const t of group.tabs) tabs[t].push(card);
  });
  return tabs;
}

export interface ListDeps {
  runtime: Runtime;
  /** A form post to the path; `withToken` adds the "/token/<user token>" suffix. */
  post(path: string, fields: Fields, withToken: boolean): Promise<Reply>;
  /** The wallet balance held by the screen (null until its reply arrived). */
  coin(): unknown;
}

/** "member/coin": 200 gives the balance and the toast "刷新数据完成"; otherwise its `msg`. Returns the balance or null. */
export async function loadCoin(deps: ListDeps): Promise<unknown> {
  const reply = await deps.post('member/coin', {}, true);
  if (!reply.ok) return null;
  if (reply.body.code !== 200) {
    deps.runtime.ui.toast({ message: reply.body.msg });
    return null;
  }
  deps.runtime.ui.toast({ message: '刷新数据完成' });
  return reply.body.data;
}

/** Pull-down: the balance request starts, the list reloads itself and says so; the caller ends the indicator. */
export function pullDown(deps: ListDeps, kind: ListKind): void {
  void loadCoin(deps);
  void deps.runtime.screens.reload({ id: kind.id });
  deps.runtime.ui.toast({ message: '刷新数据完成' });
}

const userToken = (runtime: Runtime): string => readLogin(runtime.storage)?.user_token ?? '';

/** After a post: 200 toasts and reloads the list; a refusal toasts only when `toastRefusal`. */
function after(deps: ListDeps, kind: ListKind, reply: Reply, toastRefusal: boolean): void {
  if (!reply.ok) return;
  const { code, msg } = reply.body;
  if (code === 200 || toastRefusal) deps.runtime.ui.toast({ message: msg });
  if (code === 200) void deps.runtime.screens.reload({ id: kind.id });
}

/** A tap on the card outside its buttons. */
export function openCard(deps: ListDeps, kind: ListKind, card: OrderCard): void {
  if (card.opensDetails) void deps.runtime.screens.open({ id: kind.detailsScreen, extras: card.details });
}

/** "订单进度". */
export function openProgress(deps: ListDeps, card: OrderCard): void {
  void deps.runtime.screens.open({ id: 'order_status_alert', extras: { order_id: card.id, status: card.status } });
}

/** One of the state's buttons; it acts for this card only and never opens the details as well. */
export async function press(deps: ListDeps, kind: ListKind, card: OrderCard, button: Button): Promise<void> {
  const { runtime } = deps;
  const ids = { order_id: card.id, status: card.status };
  switch (button) {
    case '删除':
      after(deps, kind, await deps.post('Master/delorder', { id: card.id, order_type: kind.orderType }, true), true);
      return;
    case '确认':
      if (kind.confirmOpens) {
        void runtime.screens.open({ id: kind.confirmOpens, extras: ids });
        return;
      }
      after(
        deps,
        kind,
        await deps.post(
          'master/check_status/',
          { token: userToken(runtime), type: '0', status: asText(card.status), order_id: card.id, order_type: kind.orderType },
          false,
        ),
        true,
      );
      return;
    case '付款':
    case '预付款':
      void runtime.screens.open({ id: 'fk', extras: { type: kind.orderType, order_id: card.id, coin: deps.coin() ?? null } });
      return;
    case '评价':
      void runtime.screens.open({ id: 'yhdp', extras: ids });
      return;
    case '删除订单':
      after(deps, kind, await deps.post('member/delOrder/', { token: userToken(runtime), order_id: card.id, tabel_name: kind.tableName }, false), false);
      return;
    case '详细信息':
      void runtime.screens.open({ id: kind.detailsScreen, extras: card.details });
      return;
  }
}

/** Buttons that post and so are held while their request is out. */
export const POSTS: ReadonlySet<Button> = new Set<Button>(['删除', '确认', '删除订单']);
