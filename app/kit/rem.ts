/** Screens laid out in rem: one rem is 100 px on a 640 px wide screen. */
const REM_SCREENS = new Set([
  'azdingdan', 'fk', 'guarantee_cashier', 'jfmx', 'order-pay-success', 'order_confirm1', 'pay-success', 'qianb',
  'setting', 'shop_comment', 'shop_order_details', 'spfk', 'tjcg', 'weibi', 'xgmm', 'xxzx', 'yemx', 'yhdp', 'zhcz',
]);

export function usesRem(id: string): boolean {
  return REM_SCREENS.has(id);
}

/** The narrowest phone the layouts are drawn for; a narrower viewport is a zoomed-in one. */
const NARROWEST = 320;
/** The browser's own default text size, which the user's text-size setting changes. */
const DEFAULT_TEXT_PX = 16;

/**
 * The root font size for a viewport width and the user's text size (the root's size before
 * it is set); null leaves it unchanged. A zoomed-in page (a narrower CSS viewport) keeps the
 * size of the narrowest phone, so zoom enlarges the text instead of shrinking the rem with it.
 */
export function remSize(width: number, userTextPx = DEFAULT_TEXT_PX): string | null {
  if (!(width > 0)) return null;
  const scale = userTextPx > 0 ? userTextPx / DEFAULT_TEXT_PX : 1;
  return `${((100 * Math.max(width, NARROWEST)) / 640) * scale}px`;
}

export function installRem(win: Window): void {
  const root = win.document.documentElement;
  const apply = () => {
    // the size the browser gives the root by itself is the user's text size
    root.style.fontSize = '';
    const userText = parseFloat(win.getComputedStyle(root).fontSize);
    const size = remSize(root.clientWidth, userText);
    if (size) root.style.fontSize = size;
  };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', apply);
  else apply();
  win.addEventListener('onorientationchange' in win ? 'orientationchange' : 'resize', apply);
}
