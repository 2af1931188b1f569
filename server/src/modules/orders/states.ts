// The one life of a service order, shared by repair and installation orders, the
// customer's routes, the payment callback and the console.

export type OrderKind = 'master' | 'install';
/**
 * Who makes a move. One actor cannot make another's: a customer asking for 'paid' is refused even
 * while the order waits for payment, since that move belongs to 'payment'.
 */
export type Actor = 'platform' | 'master' | 'customer' | 'payment';

/**
 * The numbers are codes, not a sequence: an order goes from 97 to 6 to 2, so comparing them by
 * size says nothing about progress. The const assertion keeps them as literal types, from which
 * StateCode is built.
 */
export const State = {
  pending: 0,
  toPrice: 7,
  toVerify: 10,
  toAssign: 98,
  assigned: 99,
  working: 97,
  toAgree: 5,
  toConfirm: 11,
  toAccept: 6,
  toPay: 2,
  prepay: 15,
  toReview: 3,
  done: 4,
  userRefused: 8,
  platformRefused: 9,
} as const;
export type StateCode = (typeof State)[keyof typeof State];

/**
 * Being a Record over StateCode, this fails to compile when a state is added without a label.
 * isState also reads its keys, so the table decides at run time which numbers are states.
 */
export const STATE_LABELS: Readonly<Record<StateCode, string>> = {
  0: '待审核',
  7: '待定价',
  10: '待核实',
  98: '待派单',
  99: '已派单',
  97: '进行中',
  5: '待同意',
  11: '待确认',
  6: '待验收',
  2: '待支付',
  15: '预付款',
  3: '待评价',
  4: '已完成',
  8: '用户拒单',
  9: '平台拒单',
};

/**
 * Object.keys gives integer-like keys in ascending order, so this starts 0, 2, 3, 4 and not in the
 * order written above.
 */
export const ALL_STATES = Object.keys(STATE_LABELS).map(Number) as StateCode[];

/**
 * Looks at own keys only, so an unknown number such as 12 or 1.5 is no state.
 */
export function isState(n: number): n is StateCode {
  return Object.hasOwn(STATE_LABELS, n);
}

/**
 * Never fails: 7 gives 待定价, while an unknown 12 gives the text "12".
 */
export function stateLabel(n: number): string {
  return isState(n) ? STATE_LABELS[n] : String(n);
}

/** States the customer may remove from the lists. */
export const FINISHED: readonly StateCode[] = [State.done, State.userRefused, State.platformRefused];

export type Action =
  | 'accept'
  | 'refuse'
  | 'assign'
  | 'inspectionFee'
  | 'startPricing'
  | 'agree'
  | 'price'
  | 'askVerify'
  | 'verify'
  | 'askPrepay'
  | 'prepaid'
  | 'confirm'
  | 'workDone'
  | 'acceptWork'
  | 'paid'
  | 'review'
  | 'customerRefuse'
  | 'withdraw';

/**
 * One row of the state table. A move may start from several states but ends in a single one, so a
 * change of target needs a row of its own.
 */
export interface Move {
  action: Action;
  actor: Actor;
  from: readonly StateCode[];
  to: StateCode;
  /** Kinds the move exists for; both when absent. */
  kinds?: readonly OrderKind[];
  /** What the console button and the customer's message say. */
  title: string;
}

/** Every allowed move; anything not listed here is refused. */
export const MOVES: readonly Move[] = [
  { action: 'accept', actor: 'platform', from: [State.pending], to: State.toAssign, title: '受理订单' },
  {
    action: 'refuse',
    actor: 'platform',
    from: [State.pending, State.toAssign, State.assigned, State.toPrice, State.toVerify],
    to: State.platformRefused,
    title: '平台拒单',
  },
  { action: 'assign', actor: 'platform', from: [State.toAssign], to: State.assigned, title: '派单给师傅' },
  { action: 'inspectionFee', actor: 'master', from: [State.assigned], to: State.toAgree, title: '报上门检测费' },
  { action: 'startPricing', actor: 'master', from: [State.assigned], to: State.toPrice, title: '上门检测，开始定价' },
  { action: 'agree', actor: 'customer', from: [State.toAgree], to: State.toPrice, title: '顾客同意上门' },
  { action: 'price', actor: 'master', from: [State.toPrice], to: State.toConfirm, title: '报维修费和材料费' },
  { action: 'askVerify', actor: 'master', from: [State.toPrice], to: State.toVerify, title: '提交平台核实' },
  { action: 'verify', actor: 'platform', from: [State.toVerify], to: State.toConfirm, title: '核实价格' },
  { action: 'askPrepay', actor: 'master', from: [State.toPrice], to: State.prepay, kinds: ['master'], title: '申请零件预付款' },
  { action: 'prepaid', actor: 'payment', from: [State.prepay], to: State.toPrice, kinds: ['master'], title: '零件预付款已付' },
  { action: 'confirm', actor: 'customer', from: [State.toConfirm], to: State.working, title: '顾客确认价格' },
  { action: 'workDone', actor: 'master', from: [State.working], to: State.toAccept, title: '完工，请顾客验收' },
  { action: 'acceptWork', actor: 'customer', from: [State.toAccept], to: State.toPay, title: '顾客验收' },
  { action: 'paid', actor: 'payment', from: [State.toPay], to: State.toReview, title: '订单已付款' },
  { action: 'review', actor: 'customer', from: [State.toReview], to: State.done, title: '顾客评价' },
  {
    action: 'customerRefuse',
    actor: 'customer',
    from: [State.pending, State.toAgree, State.toConfirm],
    to: State.userRefused,
    title: '顾客拒单',
  },
  { action: 'withdraw', actor: 'customer', from: [State.pending], to: State.userRefused, title: '顾客删除订单' },
];

export type MoveCheck = { ok: true; move: Move } | { ok: false; msg: string };

/** Whether `actor` may make `action` on an order of `kind` in state `from`. */
export function checkMove(kind: OrderKind, from: number, action: Action, actor: Actor): MoveCheck {
  // Finds the row by action, actor and kind before looking at the state. Taking the first match is
  // enough because each action has one row in MOVES; a second row for the same action and actor
  // would never be reached for a kind the first covers.
  const move = MOVES.find((m) => m.action === action && m.actor === actor && (!m.kinds || m.kinds.includes(kind)));
  // A wrong actor or kind ends here, for example askPrepay on an installation order, with a
  // message that does not mention the state.
  if (!move) return { ok: false, msg: '不允许的操作' };
  // Here the move exists but not from this state. For verify on an order in state 7 the message
  // reads 订单当前为「待定价」，不能核实价格. The isState test also narrows the number so that includes accepts it.
  if (!isState(from) || !move.from.includes(from)) return { ok: false, msg: `订单当前为「${stateLabel(from)}」，不能${move.title}` };
  return { ok: true, move };
}

/** The customer's answer to each state that waits for one (master/check_status type 0). */
export const ANSWERS: Readonly<Partial<Record<StateCode, Action>>> = {
  [State.toAgree]: 'agree',
  [State.toConfirm]: 'confirm',
  [State.toAccept]: 'acceptWork',
};

/** Moves the platform and the master make, in the console's order. */
export function staffMoves(kind: OrderKind, from: number): Move[] {
  // Applies the same kind and state tests as checkMove, so what is offered is also accepted. State
  // 2 gives an empty list, since only the payment actor moves an order from there.
  return MOVES.filter(
    (m) => (m.actor === 'platform' || m.actor === 'master') && (!m.kinds || m.kinds.includes(kind)) && isState(from) && m.from.includes(from),
  );
}
