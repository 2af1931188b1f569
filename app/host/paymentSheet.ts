/*
 * Shows the checkout page in a frame and turns what happens there into one promise. The frame
 * reports by window message; a cancel or failure rejects at once, while a paid message only starts
 * a trade query whose answer decides. The back key, wired up through register, counts as a cancel.
 * Whichever way it ends, finish removes the listener and the sheet before the promise settles.
 */
import type { PaymentError } from '@/runtime/definitions';

/** What the provider's checkout page tells the phone. */
type CheckoutMessage = { tenvoraSandbox: 'paid'; tradeno: string } | { tenvoraSandbox: 'cancel' } | { tenvoraSandbox: 'failed'; message?: string };

function isCheckoutMessage(data: unknown): data is CheckoutMessage {
  return typeof data === 'object' && data !== null && 'tenvoraSandbox' in data;
}

/**
 * The provider's checkout as the phone shows it: a sheet above every screen holding
 * the sandbox's own page. Success is reported only once the provider's trade query
 * says the trade is paid.
 */
export function showCheckout(
  layer: HTMLElement,
  statement: string,
  register: (el: HTMLElement, onBack: () => void) => () => void,
  fetchImpl: typeof fetch = fetch,
): Promise<{ tradeno: string; channelId: string }> {
  const channelId = new URLSearchParams(statement).get('channel') ?? '';
  return new Promise((resolve, reject) => {
    const wrap = document.createElement('div');
    wrap.className = 'sheet-wrap checkout-wrap';
    const frame = document.createElement('iframe');
    frame.className = 'checkout';
    frame.dataset.paymentSheet = channelId;
    frame.title = channelId === 'wxpay' ? '微信支付' : '支付宝';
    frame.src = `/sandbox/checkout?statement=${encodeURIComponent(statement)}`;
    wrap.appendChild(frame);
    layer.appendChild(wrap);

    let settled = false;
    // The first outcome wins: if back is pressed while the trade query is running, its later
    // answer is ignored.
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      removeEventListener('message', onMessage);
      dismiss();
      fn();
    };
    const fail = (error: PaymentError) => finish(() => reject(error));
    const onMessage = async (e: MessageEvent) => {
      // Other windows and scripts can post messages here too, so only this frame, on the host's
      // own origin, is heard.
      if (e.source !== frame.contentWindow || e.origin !== location.origin || !isCheckoutMessage(e.data)) return;
      const msg = e.data;
      if (msg.tenvoraSandbox === 'cancel') return fail({ code: 'cancelled', message: '用户取消' });
      if (msg.tenvoraSandbox === 'failed') return fail({ code: 'failed', message: msg.message || '支付失败' });
      try {
        // no-store keeps a status cached before the payment from being read as the current one.
        const res = await fetchImpl(`/sandbox/trade?trade_no=${encodeURIComponent(msg.tradeno)}`, { cache: 'no-store' });
        const { status } = (await res.json()) as { status?: string };
        if (status === 'paid') finish(() => resolve({ tradeno: msg.tradeno, channelId }));
        else fail({ code: 'failed', message: '支付未完成' });
      } catch {
        fail({ code: 'failed', message: '无法确认支付结果' });
      }
    };
    addEventListener('message', onMessage);
    // dismiss has no value until register returns, so register must not call onBack while it runs.
    const dismiss = register(wrap, () => fail({ code: 'cancelled', message: '用户取消' }));
  });
}
