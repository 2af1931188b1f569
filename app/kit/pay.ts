/**
 * The payment request every paying screen ends in, with the channel discovery that
 * goes with it. Two variants: 'order' (service orders and plans; success screen
 * `order-pay-success`) and 'recharge' (wallet top-ups and points; `pay-success`).
 * Plain TypeScript: the view hands in the runtime, the server access and the
 * password dialog.
 */
import type { PaymentChannel, PaymentError, Runtime, StorageApi } from '@/runtime/definitions';
import { toEnvelope, type Fields, type Reply } from './http';
import { getHttp } from './public';
import { asText } from './values';

export type PayVariant = 'order' | 'recharge';
export type ChannelId = 'alipay' | 'wxpay' | 'cash';

/** The trade number of the payment just made, read by the success screens to ask the server. */
export const TRADE_KEY = 'payTradeNo';

export const SUCCESS_SCREEN: Record<PayVariant, string> = { order: 'order-pay-success', recharge: 'pay-success' };

export interface PayDeps {
  runtime: Runtime;
  storage: StorageApi;
  post(url: string | null, fields: Fields): Promise<Reply>;
  postText(url: string | null, fields: Fields): Promise<{ ok: true; text: string } | { ok: false }>;
  /** Shows the in-page password dialog; resolves with the typed text, or null for "取消". */
  askPassword(): Promise<string | null>;
  /** Called once the wallet payment's reply has been handled (the dialog closes then). */
  passwordDone?(): void;
  /** A fresh key per payment attempt, so the server charges an attempt once however often it arrives. */
  newKey?(): string;
}

function randomKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function errorMessage(e: unknown): string {
  return asText((e as PaymentError | null)?.message ?? e);
}

export function createPay(variant: PayVariant, deps: PayDeps) {
  const { runtime, storage } = deps;
  const found: { alipay: PaymentChannel | null; wxpay: PaymentChannel | null } = { alipay: null, wxpay: null };

  /** Run once the runtime is ready: keeps the "alipay" and "wxpay" channels. */
  async function discover(): Promise<void> {
    try {
      const { channels } = await runtime.payment.channels();
      found.alipay = channels.find((c) => c.id === 'alipay') ?? null;
      found.wxpay = channels.find((c) => c.id === 'wxpay') ?? null;
    } catch (e) {
      await runtime.ui.alert({ message: `获取支付通道失败：${errorMessage(e)}` });
    }
  }

  function success(tradeno: string): void {
    storage.setItem(TRADE_KEY, tradeno);
    void runtime.screens.open({ id: SUCCESS_SCREEN[variant] });
  }

  function failure(): void {
    runtime.ui.toast({ message: '支付失败' });
    void runtime.screens.close({ ids: [runtime.screens.self().id] });
  }

  async function alipay(url: string | null, fields: Fields): Promise<void> {
    const reply = await deps.postText(url, fields);
    if (!reply.ok) return;
    // a refusal comes as an envelope, not as a statement: say why instead of starting nothing
    const refused = toEnvelope(reply.text);
    if (refused && refused.code !== 200) {
      runtime.ui.toast({ message: refused.msg });
      return;
    }
    let result;
    try {
      result = await runtime.payment.request({ channel: found.alipay, statement: reply.text });
    } catch {
      return; // failed or cancelled: the screen stays as it was
    }
    if (result.channel?.serviceReady && result.tradeno) success(result.tradeno);
    else failure();
  }

  async function wxpay(url: string | null, fields: Fields): Promise<void> {
    const reply = await deps.post(url, fields);
    if (!reply.ok) return;
    if (reply.body.code !== 200) {
      runtime.ui.toast({ message: reply.body.msg });
      return;
    }
    const data = reply.body.data;
    const statement = typeof data === 'string' ? data : JSON.stringify(data);
    let result;
    try {
      result = await runtime.payment.request({ channel: found.wxpay, statement });
    } catch {
      if (variant === 'order') await runtime.ui.alert({ message: '支付失败' });
      else failure();
      return;
    }
    success(asText(result.tradeno));
  }

  async function cash(url: string | null, fields: Fields): Promise<void> {
    const pw = await deps.askPassword();
    if (pw === null) return;
    // the wallet is charged at once: back must not leave the screen before its answer is shown
    const waiting = runtime.ui.showWaiting({ title: '正在支付', backCloses: false });
    try {
      const reply = await deps.post(url, { ...fields, pw });
      waiting.close();
      if (!reply.ok) return;
      runtime.ui.toast({ message: reply.body.msg });
      if (reply.body.code !== 200) return;
      const data = reply.body.data as { trade_no?: unknown } | null;
      success(asText(data?.trade_no));
    } finally {
      waiting.close();
      deps.passwordDone?.();
    }
  }

  /**
   * `pay` (channel id, fields, path): posts the fields to the path with the token
   * suffix and carries the payment out. Resolves when everything it started is over.
   */
  async function pay(channelId: ChannelId, fields: Fields, path: string): Promise<void> {
    const url = getHttp(path, true);
    const withKey = { ...fields, idempotency_key: (deps.newKey ?? randomKey)() };
    if (channelId === 'alipay') return alipay(url, withKey);
    if (channelId === 'wxpay') return wxpay(url, withKey);
    if (channelId === 'cash' && variant === 'order') return cash(url, withKey);
  }

  return { discover, pay, channels: found };
}
