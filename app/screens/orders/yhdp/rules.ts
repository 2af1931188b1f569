/** The review screen `yhdp` and the complaint screen `complain`. */
import type { Fields, Reply } from '@/kit/http';
import { asText } from '@/kit/values';
import { record } from '@/screens/home/TV/rules';

/** A star row's score: empty until a star is tapped, then 1 to 5. */
export type Score = number | '';

/**
 * Tapping star k (1 to 5): an empty star fills stars 1..k, a filled one empties those
 * after it; either way the score becomes k.
 */
export function tapStar(_score: Score, k: number): Score {
  return k;
}

/** Whether star k (1 to 5) of a row is filled. */
export function filled(score: Score, k: number): boolean {
  return score !== '' && k <= score;
}

export interface MasterInfo {
  /** `order.type`, sent as `order_type`. */
  type: string;
  /** `order.uid`, sent as `master_id`. */
  uid: string;
  picture: string;
  nameLine: string;
}

export const DEFAULT_NAME_LINE = '**师傅';

/** What a reply of "master/get_master" gives, or its `msg` to toast. */
export function masterFrom(reply: Reply, imageBase: string): MasterInfo | { toast: string } | null {
  if (!reply.ok) return null;
  if (reply.body.code !== 200) return { toast: reply.body.msg };
  const d = record(reply.body.data);
  const order = record(d.order);
  const master = record(d.master);
  const pic = asText(master.userpic);
  return {
    type: asText(order.type),
    uid: asText(order.uid),
    picture: pic === '' ? '' : imageBase + pic,
    nameLine: `${asText(master.name)}师傅`,
  };
}

export interface ReviewInput {
  token: string;
  type: string;
  uid: string;
  content: string;
  orderId: string;
  service: Score;
  skill: Score;
}

/** The fields of "master/set_comment/"; untouched scores go as empty texts. */
export function reviewFields(r: ReviewInput): Fields {
  return {
    token: r.token,
    order_type: r.type,
    content: r.content,
    order_id: r.orderId,
    master_id: r.uid,
    service_num: asText(r.service),
    skill_num: asText(r.skill),
  };
}

/** The extras "投诉" opens `complain` with (empty before the master reply arrived). */
export function complainExtras(orderId: string, type: string, uid: string): Record<string, string> {
  return { master_id: uid, order_id: orderId, order_type: type };
}

/** The fields of "master/get_tousu/". */
export function complaintFields(token: string, content: string, extras: Record<string, unknown>): Fields {
  return {
    token,
    content,
    master_id: asText(extras.master_id),
    order_id: asText(extras.order_id),
    order_type: asText(extras.order_type),
  };
}

/** A submission's reply: the toast, and whether the screen goes back. */
export function submitOutcome(reply: Reply, successToast?: string): { toast: string | null; back: boolean } {
  if (!reply.ok) return { toast: null, back: false };
  if (reply.body.code === 200) return { toast: successToast ?? reply.body.msg, back: true };
  return { toast: reply.body.msg, back: false };
}
