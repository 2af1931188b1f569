import type { ModuleContext } from '../types';
import type { Master, TrackedOrder } from './repo';
import { checkMove, stateLabel, type Action, type Actor, type OrderKind } from './states';
import { fenText } from '../payments/money';

export type MoveResult = { ok: true; order: TrackedOrder } | { ok: false; msg: string };

export interface MoveStep {
  action: Action;
  actor: Actor;
  /** Further changes made in the same transaction, before the state moves (prices, master). */
  apply?: () => void;
  /** Added to the customer's message and the history. */
  note?: string;
}

export interface MoveRequest extends MoveStep {
  order: TrackedOrder;
}

/** Thrown inside a move's transaction to undo it with a message. */
export class MoveRefused extends Error {}

export const KIND_TEXT: Record<OrderKind, string> = { master: '维修', install: '安装' };

/** The inspection fee named at once for an order of the direct-confirmation city, in fen. */
export const DIRECT_INSPECTION_FEE_FEN = 20_00;

/**
 * The only way an order changes state: checked against the state table, written with
 * its history line in one transaction, and told to the customer as a message.
 */
export function moveOrder(ctx: ModuleContext, req: MoveRequest): MoveResult {
  return moveOrderSteps(ctx, req.order, [req]);
}

/**
 * Several moves made as one: each checked against the state table from the state the one
 * before left, all written in one transaction (or none), and told in one message.
 */
export function moveOrderSteps(ctx: ModuleContext, order: TrackedOrder, steps: readonly MoveStep[]): MoveResult {
  const repo = ctx.repos.orders;
  const titles: string[] = [];
  let state = order.state;
  try {
    repo.transaction(() => {
      for (const step of steps) {
        const check = checkMove(order.kind, state, step.action, step.actor);
        if (!check.ok) throw new MoveRefused(check.msg);
        const move = check.move;
        step.apply?.();
        // The state is compared again in the update, so two requests cannot both move it.
        if (!repo.setState(order.kind, order.id, state, move.to)) throw new MoveRefused('订单状态已变化，请刷新后重试');
        repo.addMove(order.kind, order.id, {
          action: move.action,
          actor: step.actor,
          fromState: state,
          toState: move.to,
          note: step.note ?? '',
          createdAt: Math.floor(ctx.now() / 1000),
        });
        titles.push(step.note ? `${move.title}，${step.note}` : move.title);
        state = move.to;
      }
    });
  } catch (err) {
    if (err instanceof MoveRefused) return { ok: false, msg: err.message };
    throw err;
  }
  const after = repo.byNo(order.kind, order.orderNo)!;
  ctx.repos.messages.notify(order.userId, {
    title: `${KIND_TEXT[order.kind]}订单${stateLabel(state)}`,
    content: `您的${KIND_TEXT[order.kind]}订单 ${order.orderNo}：${titles.join('；')}。当前状态：${stateLabel(state)}。`,
  });
  return { ok: true, order: after };
}

/**
 * An order of the direct-confirmation city skips the platform's review: it is accepted,
 * given the least busy master and the inspection fee at once, and waits in 待同意 for the
 * customer's answer. Without any master it stays in 待审核 for the platform.
 */
export function dispatchAtOnce(ctx: ModuleContext, kind: OrderKind, orderNo: string): MoveResult {
  const repo = ctx.repos.orders;
  const order = repo.byNo(kind, orderNo);
  if (!order) return { ok: false, msg: '订单不存在' };
  const master: Master | null = repo.leastBusyMaster();
  if (!master) return { ok: false, msg: '暂无可派的师傅' };
  return moveOrderSteps(ctx, order, [
    { action: 'accept', actor: 'platform' },
    {
      action: 'assign',
      actor: 'platform',
      apply: () => repo.setMaster(kind, order.id, master.id),
      note: `师傅 ${master.name}（${master.telephone}）`,
    },
    {
      action: 'inspectionFee',
      actor: 'master',
      apply: () => repo.setMoney(kind, order.id, { toMoney: DIRECT_INSPECTION_FEE_FEN }),
      note: `上门检测费 ￥${fenText(DIRECT_INSPECTION_FEE_FEN)}`,
    },
  ]);
}
