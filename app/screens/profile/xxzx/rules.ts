import type { ListenerHandle, Runtime } from '@/runtime/definitions';
import type { Reply } from '@/kit/http';
import { asText, toInt } from '@/kit/values';

export const SELF = 'xxzx';

export interface Card {
  id: string;
  title: string;
  content: string;
  time: string;
}

/** The web view's local date and time without the seconds: ":" and its digits become one blank. */
export function sendTimeText(sendTime: unknown, format: (d: Date) => string = (d) => d.toLocaleString()): string {
  const seconds = toInt(sendTime);
  if (!Number.isFinite(seconds)) return '';
  return format(new Date(seconds * 1000)).replace(/:\d{1,2}$/, ' ');
}

/** Cards from "Master/allmessage", in list order; null keeps what the screen shows. */
export function cardsFrom(runtime: Runtime, reply: Reply, format?: (d: Date) => string): Card[] | null {
  if (!reply.ok) return null;
  const { code, msg, data } = reply.body;
  if (code !== 200) {
    runtime.ui.toast({ message: msg });
    return null;
  }
  const list = Array.isArray(data) ? data : [];
  return list
    .filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null)
    .map((m) => ({ id: asText(m.id), title: asText(m.title), content: asText(m.content), time: sendTimeText(m.send_time, format) }));
}

/** After "删除": 200 toasts and reloads the whole screen from the server; otherwise the card stays. */
export function afterDelete(runtime: Runtime, reply: Reply): void {
  if (!reply.ok) return;
  runtime.ui.toast({ message: reply.body.msg });
  if (reply.body.code === 200) void runtime.screens.reload({ id: SELF });
}

/** While the screen is open, a pushed message or a tapped notification brings it forward and reloads it. */
export function watchPushes(runtime: Runtime): ListenerHandle[] {
  const again = () => {
    void runtime.screens.open({ id: SELF, animation: 'none' });
    void runtime.screens.reload({ id: SELF });
  };
  return [runtime.push.onMessage(again), runtime.push.onClick(again)];
}
