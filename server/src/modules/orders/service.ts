import type { ModuleContext } from '../types';
import type { TrackedOrder } from './repo';
import { checkMove, stateLabel, type Action, type Actor, type OrderKind } from './states';

export type MoveResult = { ok: true; order: TrackedOrder } | { ok: false; msg: string };

export interface MoveRequest {
  order: TrackedOrder;
  action: Action;
  actor: Actor;
  /** Further changes made in the same transaction, before the state moves (prices, master). */
  apply?: () => void;
  /** Added to the customer's message and the history. */
  note?: string;
}

/** Thrown inside a move's transaction to undo it with a message. */
export class MoveRefused extends Error {}

export const KIND_TEXT: Record<OrderKind, string> = { master: '维修', install: '安装' };

/**
 * The only way an order changes state: checked against the state table, written with
 * its history line in one transaction, and told to the customer as a message.
 */
export function moveOrder(ctx: ModuleContext, req: MoveRequest): MoveResult {
  const repo = ctx.repos.orders;
  const { order } = req;
  const check = checkMove(order.kind, order.state, req.action, req.actor);
  if (!check.ok) return check;
  const move = check.move;
  try {
    repo.transaction(() => {
      req.apply?.();
      // The state is compared again in the update, so two requests cannot both move it.
      if (!repo.setState(order.kind, order.id, order.state, move.to)) throw new MoveRefused('订单状态已变化，请刷新后重试');
      repo.addMove(order.kind, order.id, {
        action: move.action,
        actor: req.actor,
        fromState: order.state,
        toState: move.to,
        note: req.note ?? '',
        createdAt: Math.floor(ctx.now() / 1000),
      });
    });
  } catch (err) {
    if (err instanceof MoveRefused) return { ok: false, msg: err.message };
    throw err;
  }
  const after = repo.byNo(order.kind, order.orderNo)!;
  const note = req.note ? `，${req.note}` : '';
  ctx.repos.messages.notify(order.userId, {
    title: `${KIND_TEXT[order.kind]}订单${stateLabel(move.to)}`,
    content: `您的${KIND_TEXT[order.kind]}订单 ${order.orderNo}：${move.title}${note}。当前状态：${stateLabel(move.to)}。`,
  });
  return { ok: true, order: after };
}
