import type { PaymentError } from '@/runtime/definitions';

const BRAND: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' };

/** A real provider's statement for the browser: the address of its mobile-web payment page. */
export function isProviderPage(statement: string): boolean {
  return /^https?:\/\//i.test(statement);
}

/** The trade the page is for, from the return address the server put into it. */
export function tradeOfPage(statement: string, base = 'http://localhost/'): string | null {
  try {
    const u = new URL(statement);
    const back = u.searchParams.get('return_url') ?? u.searchParams.get('redirect_url');
    return back ? new URL(back, base).searchParams.get('trade_no') : null;
  } catch {
    return null;
  }
}

/**
 * A real provider's mobile-web payment page, opened apart from the app as a phone's
 * browser would be, with a sheet in the app that waits for the customer to come back.
 * Success is reported only once the server says the trade is paid.
 */
export function showProviderPage(
  layer: HTMLElement,
  channelId: string,
  statement: string,
  register: (el: HTMLElement, onBack: () => void) => () => void,
  fetchImpl: typeof fetch = fetch,
): Promise<{ tradeno: string; channelId: string }> {
  const tradeno = tradeOfPage(statement, location.href);
  return new Promise((resolve, reject) => {
    if (!tradeno) return reject({ code: 'failed', message: '订单信息无效' } satisfies PaymentError);
    // opened blank first so the provider's page gets no hold on the app's window
    const page = window.open('about:blank', '_blank');
    if (!page) return reject({ code: 'failed', message: '无法打开支付页面，请允许弹出窗口后重试' } satisfies PaymentError);
    page.opener = null;
    page.location.href = statement;

    const name = BRAND[channelId] ?? '支付';
    const wrap = document.createElement('div');
    wrap.className = 'sheet-wrap';
    const sheet = document.createElement('div');
    sheet.className = 'sheet';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', name);
    sheet.dataset.paymentPage = channelId;
    const title = document.createElement('h2');
    title.className = 'sheet-title';
    title.textContent = `请在${name}页面完成付款`;
    const done = document.createElement('button');
    done.type = 'button';
    done.textContent = '已完成付款';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'sheet-cancel';
    cancel.textContent = '取消';
    sheet.append(title, done, cancel);
    wrap.appendChild(sheet);
    layer.appendChild(wrap);

    const channel = new BroadcastChannel('tenvora-payment');
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      channel.close();
      dismiss();
      fn();
    };
    const check = async (quiet: boolean) => {
      done.disabled = true;
      try {
        const res = await fetchImpl(`/payments/trade?trade_no=${encodeURIComponent(tradeno)}`, { cache: 'no-store' });
        const { status } = (await res.json()) as { status?: string };
        if (status === 'paid') return finish(() => resolve({ tradeno, channelId }));
        if (status === 'closed') return finish(() => reject({ code: 'failed', message: '交易已关闭' } satisfies PaymentError));
        if (!quiet) finish(() => reject({ code: 'failed', message: '支付未完成' } satisfies PaymentError));
      } catch {
        if (!quiet) finish(() => reject({ code: 'failed', message: '无法确认支付结果' } satisfies PaymentError));
      } finally {
        done.disabled = false;
      }
    };
    channel.onmessage = (e: MessageEvent<{ returned?: string }>) => {
      if (e.data?.returned === tradeno) void check(true);
    };
    done.onclick = () => void check(false);
    const dismiss = register(wrap, () => finish(() => reject({ code: 'cancelled', message: '用户取消' } satisfies PaymentError)));
    cancel.onclick = () => finish(() => reject({ code: 'cancelled', message: '用户取消' } satisfies PaymentError));
    done.focus();
  });
}
