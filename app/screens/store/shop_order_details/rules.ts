/** Shop order details: what the receipt confirmation leads to. */
import type { Reply } from '@/kit/http';

export type ReceiptOutcome = { done: true } | { toast: string } | null;

/** Code 200 hides the button, reloads the list, toasts and goes back; others toast `msg`. */
export function receiptReply(reply: Reply): ReceiptOutcome {
  if (!reply.ok) return null;
  return reply.body.code === 200 ? { done: true } : { toast: reply.body.msg };
}

/** "确认收货" shows only for a shipped order. */
export const canConfirm = (status: number): boolean => status === 4;
