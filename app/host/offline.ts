// What the phone shows when the network is gone: a slim bar over the screens while the
// browser is offline, and the host's own page in a screen whose page could not be loaded
// (instead of the browser's error page inside the phone). Screens' own texts are never touched.

export const OFFLINE_TEXT = '网络不可用';
export const RETRY_TEXT = '重试';

/** The bar shows while offline until dismissed; going offline again shows it again. */
export class OfflineBar {
  private offline = false;
  private dismissed = false;

  constructor(private readonly draw: (shown: boolean) => void) {}

  set(online: boolean): void {
    if (this.offline === !online) return;
    this.offline = !online;
    this.dismissed = false;
    this.draw(this.shown);
  }

  dismiss(): void {
    this.dismissed = true;
    this.draw(this.shown);
  }

  get shown(): boolean {
    return this.offline && !this.dismissed;
  }
}

/**
 * A frame whose load ended on the browser's own error page: that page is of another origin,
 * so the host cannot see into it. Our pages (the screen page, our own error page) are readable.
 */
export function loadFailed(frame: HTMLIFrameElement): boolean {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    doc = null;
  }
  return doc === null;
}

const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${OFFLINE_TEXT}</title>
<style>html,body{margin:0;height:100%;font-family:"Noto Sans CJK SC","PingFang SC",sans-serif;background:#f4f5f7;color:#333}
main{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px}
h1{margin:0;font-size:18px;font-weight:normal}p{margin:0;font-size:14px;color:#595959}
button{min-width:120px;min-height:44px;font-size:16px;border:0;border-radius:22px;background:#1f6fd1;color:#fff}</style>
</head><body><main><h1>${OFFLINE_TEXT}</h1><p>请检查网络设置后重试</p><button type="button">${RETRY_TEXT}</button></main></body></html>`;

function watchFrame(frame: HTMLIFrameElement): void {
  frame.addEventListener('load', () => {
    if (loadFailed(frame)) {
      // our own page in the frame, same origin, without script (the policy allows none inline)
      frame.dataset.netDown = 'true';
      frame.srcdoc = PAGE;
      return;
    }
    if (!frame.hasAttribute('srcdoc')) {
      delete frame.dataset.netDown;
      return;
    }
    const button = frame.contentDocument?.querySelector('button');
    // dropping srcdoc loads the screen's page again; a second failure brings this page back
    button?.addEventListener('click', () => frame.removeAttribute('srcdoc'), { once: true });
  });
}

/** Starts both: the bar on the phone and the watch on every screen frame the host creates. */
export function startOfflineWatch(win: Window, phone: HTMLElement, screens: HTMLElement): void {
  const doc = win.document;
  const bar = doc.createElement('div');
  bar.id = 'offline-bar';
  bar.setAttribute('role', 'status');
  bar.hidden = true;
  const text = doc.createElement('span');
  text.textContent = OFFLINE_TEXT;
  const close = doc.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', '关闭提示');
  bar.append(text, close);
  phone.appendChild(bar);

  const state = new OfflineBar((shown) => {
    bar.hidden = !shown;
  });
  close.addEventListener('click', () => state.dismiss());
  win.addEventListener('online', () => state.set(true));
  win.addEventListener('offline', () => state.set(false));
  state.set(win.navigator.onLine);

  for (const f of screens.querySelectorAll('iframe')) watchFrame(f);
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) if (n instanceof HTMLIFrameElement) watchFrame(n);
    }
  }).observe(screens, { childList: true });
}
