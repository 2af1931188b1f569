import type { StorageApi } from '@/runtime/definitions';
import type { ChannelId } from './pay';
import { parseJson } from './values';

/**
 * The channel ticked on a cashier, kept while the coupon choice reloads it: restored only by
 * the same cashier for the same order, and dropped when the cashier is left.
 */
export const KEPT_CHANNEL_KEY = 'cashierChannel';
const CHANNELS: readonly ChannelId[] = ['alipay', 'wxpay', 'cash'];

export function keptChannel(storage: Pick<StorageApi, 'getItem'>, cashier: string, order: string): ChannelId | null {
  const kept = parseJson<{ cashier?: unknown; order?: unknown; channel?: unknown }>(storage.getItem(KEPT_CHANNEL_KEY));
  if (!kept || kept.cashier !== cashier || kept.order !== order) return null;
  return CHANNELS.find((c) => c === kept.channel) ?? null;
}

export function keepChannel(storage: Pick<StorageApi, 'setItem' | 'removeItem'>, cashier: string, order: string, channel: ChannelId | null): void {
  if (channel === null) storage.removeItem(KEPT_CHANNEL_KEY);
  else storage.setItem(KEPT_CHANNEL_KEY, JSON.stringify({ cashier, order, channel }));
}

export function dropChannel(storage: Pick<StorageApi, 'removeItem'>): void {
  storage.removeItem(KEPT_CHANNEL_KEY);
}
