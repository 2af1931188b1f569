/*
 * Shows one order in full and lets staff act on it. The page offers a form for each staff move
 * open in the order's state; its post reaches the handler that act built for that action, which
 * checks the inputs and hands the write to moveOrder as a callback. setMaster stands apart: it
 * fills in a missing master without changing the state. Handlers return the order number in back,
 * so the redirect lands on the same order with the result on top. Amounts are kept in fen and
 * turned to and from yuan at the forms.
 */
import type { Fields } from '../../http/fields';
import type { AddressRecord } from '../../modules/addresses/repo';
import { fenText, yuanToFen } from '../../modules/payments/money';
import { workFen, type SparePart, type TrackedOrder } from '../../modules/orders/repo';
import { dueFen, PARTS_REF_SUFFIX } from '../../modules/orders/routes';
import { KIND_TEXT, moveOrder } from '../../modules/orders/service';
import { MOVES, State, staffMoves, stateLabel, type Action, type Move } from '../../modules/orders/states';
import type { ModuleContext } from '../../modules/types';
import { formatTime, html, type SafeHtml } from '../html';
import type { ActionResult, ConsolePage, PageView } from './types';

/**
 * Used for the input's maxlength and again to cut the posted text.
 */
const MAX_REASON = 200;
const MAX_PARTS = 20;
const MAX_PART_NAME = 40;
/**
 * Goes with the three-digit pattern in parts: raising it above 999 has no effect unless that
 * pattern is widened too.
 */
const MAX_PART_COUNT = 999;
/** Largest single price the console takes, in fen (100,000 yuan). */
const MAX_PRICE_FEN = 100_000_00;

/**
 * The query name "no" is the one render reads and the handlers send in back; change them together.
 */
export const orderHref = (orderNo: string) => `/console/order?no=${encodeURIComponent(orderNo)}`;

const place = (a: AddressRecord | null) =>
  a ? `${a.name} ${a.telephone} ${a.province_id}${a.city_id}${a.country_id}${a.address}` : '';

/**
 * The doubled backslashes are needed because the html tag uses the cooked template text, where
 * "\\d" becomes "\d" in the pattern attribute.
 */
const price = (name: string, label: string, fen: number) =>
  html`<label>${label}（元）<input name="${name}" inputmode="decimal" required pattern="\\d{1,9}(\\.\\d{1,2})?" value="${fenText(fen)}"></label>`;

/** The inputs each move needs, filled with what the order has. */
function inputs(ctx: ModuleContext, o: TrackedOrder, m: Move): SafeHtml | string {
  // What is asked for here must match the field names act reads for the same action. Actions not
  // listed need no input, so their form is just a button.
  switch (m.action) {
    case 'refuse':
      return html`<label>拒单理由<input name="reason" maxlength="${MAX_REASON}"></label>`;
    case 'assign':
      return masterSelect(ctx);
    case 'inspectionFee':
      // An order with no fee yet (0) is offered 2000 fen, that is 20 yuan; a fee already set is
      // kept.
      return price('to_money', '上门检测费', o.toMoney || 20_00);
    case 'price':
    case 'verify':
      return html`${price('master_money', o.kind === 'master' ? '维修费' : '安装费', o.masterMoney)}${price('stuff_money', '材料费', o.stuffMoney)}`;
    case 'askPrepay': {
      // Writes the stored parts in the same line format that parts reads, so staff can edit the
      // list and post it back.
      const lines = ctx.repos.orders.spareParts(o.id).map((p) => `${p.name},${fenText(p.money)},${p.number}`).join('\n');
      return html`<label>零件（每行：名称,单价,数量）<textarea name="parts" rows="3" cols="40" required>${lines}</textarea></label>`;
    }
    default:
      return '';
  }
}

type Parsed<T> = { value: T } | { error: string };

/**
 * Fails on text that yuanToFen turns down and on amounts above the limit. Zero is not refused
 * here, unlike a part's price in parts.
 */
function fen(f: Fields, name: string, label: string): Parsed<number> {
  const v = yuanToFen(f[name]);
  if (v === null || v > MAX_PRICE_FEN) return { error: `${label}应为不超过十万元、最多两位小数的金额` };
  return { value: v };
}

/**
 * Reads one part per line, skipping blank lines: "阀门,12.5,3" becomes a price of 1250 fen and a
 * count of 3. One bad line rejects the whole list, with that line quoted in the error.
 */
function parts(text: string | undefined): Parsed<SparePart[]> {
  const lines = (text ?? '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  if (lines.length === 0) return { error: '请填写零件' };
  if (lines.length > MAX_PARTS) return { error: `零件最多${MAX_PARTS}行` };
  const list: SparePart[] = [];
  for (const line of lines) {
    // Accepts the full-width comma as well, as typed with a Chinese keyboard. A fourth field lands
    // in rest and makes the line invalid.
    const [name, money, number, ...rest] = line.split(/[,，]/).map((x) => x.trim());
    const m = yuanToFen(money);
    // The digit test comes before Number, which would take "1e2" as 100. Anything else becomes 0
    // and fails the n < 1 test below.
    const n = /^\d{1,3}$/.test(number ?? '') ? Number(number) : 0;
    if (rest.length || !name || name.length > MAX_PART_NAME || m === null || m === 0 || m > MAX_PRICE_FEN || n < 1 || n > MAX_PART_COUNT) {
      return { error: `零件行「${line}」应为：名称,单价,数量` };
    }
    list.push({ name, money: m, number: n });
  }
  return { value: list };
}

/** One move from the console: the form's values checked, then the move through the state machine. */
function act(action: Action) {
  // Writes nothing itself before the move: the switch checks the input and leaves the write in
  // apply, so a bad value returns early with the order untouched.
  return (ctx: ModuleContext, f: Fields): ActionResult => {
    const orderNo = (f.no ?? '').trim();
    const back = { no: orderNo };
    const order = ctx.repos.orders.find(orderNo);
    if (!order) return { error: '订单不存在', back };
    // Undefined when the action is not open for this kind and state. The fallback below finds an
    // entry because act is called only for actions taken from MOVES.
    const move = staffMoves(order.kind, order.state).find((m) => m.action === action);
    // Refused by the state machine with its own message (a stale page, a second click).
    const actor = move?.actor ?? MOVES.find((m) => m.action === action)!.actor;
    const repo = ctx.repos.orders;
    // Stays undefined for moves that change nothing but the state.
    let apply: (() => void) | undefined;
    let note: string | undefined;
    switch (action) {
      case 'refuse': {
        // An overlong reason is cut, not refused. An empty one is stored as '' but leaves no note
        // in the history.
        const reason = (f.reason ?? '').trim().slice(0, MAX_REASON);
        apply = () => repo.setRefuseReason(order.kind, order.id, reason);
        note = reason ? `理由：${reason}` : undefined;
        break;
      }
      case 'assign': {
        // Keeps '', "-1" and "1.5" away from the lookup; an id that matches no master ends in the
        // same error.
        const m = /^\d{1,9}$/.test(f.master_id ?? '') ? repo.master(Number(f.master_id)) : null;
        if (!m) return { error: '请选择师傅', back };
        apply = () => repo.setMaster(order.kind, order.id, m.id);
        note = `师傅 ${m.name}（${m.telephone}）`;
        break;
      }
      case 'inspectionFee': {
        const to = fen(f, 'to_money', '上门检测费');
        // The spread keeps the error text and adds back, so the operator returns to this order.
        if ('error' in to) return { ...to, back };
        apply = () => repo.setMoney(order.kind, order.id, { toMoney: to.value });
        note = `上门检测费 ￥${fenText(to.value)}`;
        break;
      }
      case 'price':
      case 'verify': {
        const labour = fen(f, 'master_money', '维修费');
        const stuff = fen(f, 'stuff_money', '材料费');
        if ('error' in labour) return { ...labour, back };
        if ('error' in stuff) return { ...stuff, back };
        // Both amounts have passed by now, so they are stored in one call and a wrong material
        // price cannot leave a new labour price behind.
        apply = () => repo.setMoney(order.kind, order.id, { masterMoney: labour.value, stuffMoney: stuff.value });
        note = `${order.kind === 'master' ? '维修费' : '安装费'} ￥${fenText(labour.value)}，材料费 ￥${fenText(stuff.value)}`;
        break;
      }
      case 'askPrepay': {
        const list = parts(f.parts);
        if ('error' in list) return { ...list, back };
        // Sums price times count in fen: 3 at 1250 and 1 at 5000 make 8750. With 5000 already
        // prepaid, a total of 5000 is refused and 5001 passes.
        const total = list.value.reduce((s, p) => s + p.money * p.number, 0);
        // a new round asks for the parts not prepaid yet, so the list has to grow past them
        if (total <= order.lPaidFen) return { error: `零件合计须超过已预付的 ￥${fenText(order.lPaidFen)}`, back };
        apply = () => repo.setSpareParts(order.id, list.value);
        note = `零件费 ￥${fenText(total)}`;
        break;
      }
      default:
        break;
    }
    // Hands over the order as read above, the checked write and the note together; a refusal comes
    // back as a message, not an exception.
    const r = moveOrder(ctx, { order, action, actor, apply, note });
    if (!r.ok) return { error: r.msg, back };
    // Takes the state from the order moveOrder returned, since the one read earlier still holds
    // the old state.
    return { ok: `${order.orderNo}：${MOVES.find((m) => m.action === action)!.title}，现为「${stateLabel(r.order.state)}」`, back };
  };
}

const REFUND_TEXT = { pending: '退款处理中', refunded: '已退款', failed: '退款失败' } as const;

/** States where an order without a master can be given one without moving: past the platform's dispatch, not refused. */
const BEFORE_DISPATCH_OR_REFUSED: readonly number[] = [State.pending, State.toAssign, State.userRefused, State.platformRefused];
/**
 * Works by exclusion, so a state added later counts as fixable unless it is put in the list above.
 * Both the page and setMaster ask here.
 */
const NO_MASTER_FIXABLE = (state: number) => !BEFORE_DISPATCH_OR_REFUSED.includes(state);

/** Gives a master to an order that has none (one placed before every order got its master); the state stays. */
function setMaster(ctx: ModuleContext, f: Fields): ActionResult {
  const orderNo = (f.no ?? '').trim();
  const back = { no: orderNo };
  const repo = ctx.repos.orders;
  const order = repo.find(orderNo);
  if (!order) return { error: '订单不存在', back };
  // Checked again although the page hides the form in these states, because the order may have
  // moved since the page was loaded.
  if (!NO_MASTER_FIXABLE(order.state)) return { error: `订单当前为「${stateLabel(order.state)}」，不能补派师傅`, back };
  const m = /^\d{1,9}$/.test(f.master_id ?? '') ? repo.master(Number(f.master_id)) : null;
  if (!m) return { error: '请选择师傅', back };
  const note = `师傅 ${m.name}（${m.telephone}）`;
  // Groups the master, the history entry and the customer's notice in one transaction; the
  // callback's result tells whether a master was set.
  const done = repo.transaction(() => {
    // Comes first as the deciding write: if the order has a master by now, as after a second
    // click, no history entry or notice follows.
    if (!repo.setMasterIfNone(order.kind, order.id, m.id)) return false;
    // From and to are the same state because nothing moves. ctx.now() is in milliseconds and
    // createdAt in seconds, hence the division.
    repo.addMove(order.kind, order.id, { action: 'assign', actor: 'platform', fromState: order.state, toState: order.state, note, createdAt: Math.floor(ctx.now() / 1000) });
    ctx.repos.messages.notify(order.userId, {
      title: `${KIND_TEXT[order.kind]}订单已派师傅`,
      content: `您的${KIND_TEXT[order.kind]}订单 ${order.orderNo}：补派师傅，${note}。当前状态：${stateLabel(order.state)}。`,
    });
    return true;
  });
  if (!done) return { error: '订单已有师傅', back };
  return { ok: `${order.orderNo}：补派师傅 ${m.name}`, back };
}

/**
 * Shared by the assign move and the setMaster form; both handlers read the choice as master_id.
 * There is no blank option, so browsers preselect the first master.
 */
const masterSelect = (ctx: ModuleContext) =>
  html`<label>师傅<select name="master_id" required>${ctx.repos.orders.masters().map((x) => html`<option value="${x.id}">${x.name} ${x.telephone}</option>`)}</select></label>`;

/**
 * Covers customers and payments too, because the history lists their moves beside those of staff.
 */
const ACTOR_TEXT = { platform: '平台', master: '师傅', customer: '顾客', payment: '支付' } as const;

function render({ ctx, query, form }: PageView): SafeHtml {
  const o = ctx.repos.orders.find((query.no ?? '').trim());
  // Ends here for an unknown order, so the code below can rely on o being set.
  if (!o) return html`<section><p>订单不存在。</p><p><a href="/console/orders">返回订单列表</a></p></section>`;
  const repo = ctx.repos.orders;
  const user = ctx.repos.accounts.userById(o.userId);
  const master = repo.master(o.masterId);
  const review = repo.review(o.kind, o.id);
  // Spare parts belong to "master" orders only; for the other kind the list stays empty and its
  // row is left out.
  const spare = o.kind === 'master' ? repo.spareParts(o.id) : [];
  // Builds a form per open move. The action name is the last part of the post address, and the
  // hidden "no" tells the handler which order is meant.
  const moves = staffMoves(o.kind, o.state).map(
    (m) => html`<div class="move"><h3>${m.title}<span class="hint">（${ACTOR_TEXT[m.actor as 'platform' | 'master']} → ${stateLabel(m.to)}）</span></h3>
      ${form(m.action, html`<input type="hidden" name="no" value="${o.orderNo}">${inputs(ctx, o, m)}`, m.title, { danger: m.action === 'refuse' })}</div>`,
  );
  // Put in front of the regular moves, and shown only while the order has no master; setMaster
  // tests both conditions again.
  if (o.masterId === null && NO_MASTER_FIXABLE(o.state)) {
    moves.unshift(
      html`<div class="move"><h3>补派师傅<span class="hint">（平台，状态不变）</span></h3>
        ${form('setMaster', html`<input type="hidden" name="no" value="${o.orderNo}">${masterSelect(ctx)}`, '补派师傅')}</div>`,
    );
  }
  const history = repo.moves(o.kind, o.id).map(
    (h) => html`<tr><td>${formatTime(h.createdAt)}</td><td>${ACTOR_TEXT[h.actor]}</td><td>${stateLabel(h.fromState)} → ${stateLabel(h.toState)}</td><td>${h.note}</td></tr>`,
  );
  // A "master" order can be paid in two parts, under its own number and under that number with the
  // parts suffix. Payments that are neither paid nor refunded are left out.
  const paid = ctx.repos.payments.paymentsFor(o.kind, o.kind === 'master' ? [o.orderNo, o.orderNo + PARTS_REF_SUFFIX] : [o.orderNo]).filter(
    (p) => p.status === 'paid' || p.status === 'refunded',
  );
  // Fetches the refunds of the listed payments in one call, grouped by payment id; a payment
  // without refunds is missing from the map and gets an empty list below.
  const refunds = ctx.repos.payments.refunds.ofPayments(paid.map((p) => p.id));
  const money = paid.map((p) => {
    // Payment and refund times are in milliseconds and are divided for formatTime, while the
    // order's own times are already in seconds. A refund not done yet shows when it was created.
    const list = (refunds.get(p.id) ?? []).map(
      (r) => html`<div data-refund="${r.refundNo}">${REFUND_TEXT[r.state]} ￥${fenText(r.amountFen)} · ${formatTime(Math.floor((r.doneAt ?? r.createdAt) / 1000))}${r.reason ? ` · ${r.reason}` : ''}</div>`,
    );
    return html`<tr><td>${p.title}</td><td>${p.tradeNo}</td><td>￥${fenText(p.amountFen)}</td><td>${p.paidAt === null ? '' : formatTime(Math.floor(p.paidAt / 1000))}</td><td>${list.length ? list : '无'}</td></tr>`;
  });
  const complaints = repo.complaints(o.kind, o.id).map((c) => html`<li>${formatTime(c.createdAt)}：${c.content}</li>`);
  // Names what the customer still has to do in states where the order waits for them; in other
  // states the text is empty and the hint is left out.
  const waiting = o.state === 5 || o.state === 11 || o.state === 6 ? '等待顾客在 App 中确认' : o.state === 2 || o.state === 15 ? '等待顾客付款' : o.state === 3 ? '等待顾客评价' : '';
  // The extra style relies on the colour variables set in layout's CSS. Among the rows, a parts
  // fee of 8750 fen with 5000 prepaid shows the prepaid amount, with 8750 it reads as prepaid,
  // with 0 as unpaid, and a fee of 0 gets no remark. Values that are null print as nothing.
  return html`<style>.move{border-top:1px solid var(--line);padding:10px 0}.move h3{font-size:15px;margin:0 0 8px}dl{display:grid;grid-template-columns:9em 1fr;gap:4px 12px;margin:0}dt{color:var(--muted)}dd{margin:0}select,textarea{font:inherit;padding:6px 10px;border:1px solid var(--line);border-radius:6px}</style>
    <p><a href="/console/orders">← 订单列表</a></p>
    <section><h2>${KIND_TEXT[o.kind]}订单 ${o.orderNo}</h2>
      <dl>
        <dt>状态</dt><dd><strong data-state="${o.state}">${stateLabel(o.state)}</strong> ${waiting ? html`<span class="hint">${waiting}</span>` : ''}</dd>
        <dt>顾客</dt><dd>${user?.username ?? `#${o.userId}`} ${user?.nickname ?? ''}</dd>
        <dt>${o.kind === 'master' ? '产品' : '安装'}</dt><dd>${o.categoryTitle} ${o.kind === 'master' ? `${o.kindName} ${o.typeName}` : o.goodsName} · ${o.brand}</dd>
        <dt>下单时间</dt><dd>${formatTime(o.placedAt)}</dd>
        <dt>期望服务时间</dt><dd>${o.serverTime === null ? '' : formatTime(o.serverTime)}</dd>
        <dt>联系人</dt><dd>${place(o.address)}</dd>
        <dt>备注</dt><dd>${o.comment}</dd>
        <dt>师傅</dt><dd>${master ? `${master.name} ${master.telephone}` : '尚未派单'}</dd>
        <dt>上门检测费</dt><dd>￥${fenText(o.toMoney)}</dd>
        <dt>${o.kind === 'master' ? '维修费' : '安装费'}</dt><dd>￥${fenText(o.masterMoney)}</dd>
        <dt>材料费</dt><dd>￥${fenText(o.stuffMoney)}</dd>
        ${o.kind === 'master'
          ? html`<dt>零件费</dt><dd>￥${fenText(o.lMoney)}${o.lMoney ? (o.lPaidFen >= o.lMoney ? '（已预付）' : o.lPaidFen > 0 ? `（已预付 ￥${fenText(o.lPaidFen)}）` : '（未付）') : ''}${spare.length ? html`<br>${spare.map((p) => `${p.name} ￥${fenText(p.money)} × ${p.number}`).join('；')}` : ''}</dd>`
          : ''}
        <dt>合计</dt><dd>￥${fenText(workFen(o) + o.lMoney)}${o.state === 2 ? `（应付 ￥${fenText(o.kind === 'master' ? dueFen(o) : workFen(o))}）` : ''}</dd>
        ${o.refuseReason ? html`<dt>拒单理由</dt><dd>${o.refuseReason}</dd>` : ''}
        ${review ? html`<dt>评价</dt><dd>服务 ${review.serviceNum ?? '-'} 星，技能 ${review.skillNum ?? '-'} 星：${review.content}</dd>` : ''}
        ${o.isDel ? html`<dt>顾客</dt><dd>已从列表删除</dd>` : ''}
      </dl>
    </section>
    <section><h2>平台与师傅的操作</h2>
      ${moves.length ? moves : html`<p class="hint">这个状态下没有平台或师傅的操作。</p>`}
    </section>
    <section><h2>状态记录</h2>
      ${history.length
        ? html`<table><thead><tr><th>时间</th><th>操作方</th><th>状态</th><th>说明</th></tr></thead><tbody>${history}</tbody></table>`
        : html`<p class="hint">还没有状态变化。</p>`}
    </section>
    ${money.length
      ? html`<section><h2>付款与退款</h2><p class="hint">退款只退钱，订单状态不变；在 <a href="/console/payments">付款与退款</a> 中退款。</p>
          <table><thead><tr><th>项目</th><th>交易号</th><th>金额</th><th>付款时间</th><th>退款</th></tr></thead><tbody>${money}</tbody></table></section>`
      : ''}
    ${complaints.length ? html`<section><h2>投诉</h2><ul>${complaints}</ul></section>` : ''}`;
}

/**
 * The Set drops repeats, since an action may appear in several moves. Customer and payment moves
 * get no handler here unless staff share the action, so posting one ends in a 404.
 */
const STAFF_ACTIONS = [...new Set(MOVES.filter((m) => m.actor === 'platform' || m.actor === 'master').map((m) => m.action))];

/**
 * Kept out of the nav because it needs an order number; orderHref builds the links to it. The
 * setMaster handler is added by hand, as it is not a move in MOVES that act could serve.
 */
export const orderPage: ConsolePage = {
  slug: 'order',
  title: '订单详情',
  hidden: true,
  parent: 'orders',
  render,
  actions: { ...Object.fromEntries(STAFF_ACTIONS.map((a) => [a, act(a)])), setMaster },
};
