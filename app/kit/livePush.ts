import { onScopeDispose } from 'vue';
import { useRuntime } from '@/runtime';
import type { PushApi, PushMessage } from '@/runtime/definitions';

/** What a live screen shows: the orders of one kind (one order, with its number), or the wallet and points. */
export type LiveTopic = { kind: 'master' | 'install'; orderNo?: string } | 'money';

const ORDER_TITLE = { master: '维修订单', install: '安装订单' } as const;
const MONEY = /付款|支付|充值|余额|积分|退款/;

/**
 * Whether a pushed message is about what a screen shows. Every move of an order is told in a
 * message titled by its kind ("维修订单待支付") naming the order number; a message about money
 * says so in its words.
 */
export function pushConcerns(m: Pick<PushMessage, 'title' | 'content'>, topic: LiveTopic): boolean {
  const title = typeof m.title === 'string' ? m.title : '';
  const content = typeof m.content === 'string' ? m.content : '';
  if (topic === 'money') return MONEY.test(title) || MONEY.test(content);
  if (!title.startsWith(ORDER_TITLE[topic.kind])) return false;
  return !topic.orderNo || content.includes(topic.orderNo);
}

/** Runs `reload` (quietly: no toast) each time a push about the screen's topic arrives, while the screen lives. */
export function useLiveReload(topic: LiveTopic | (() => LiveTopic), reload: () => void, push: Pick<PushApi, 'onMessage'> = useRuntime().push): void {
  const listening = push.onMessage((m) => {
    if (pushConcerns(m, typeof topic === 'function' ? topic() : topic)) reload();
  });
  onScopeDispose(() => listening.remove());
}
