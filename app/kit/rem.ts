/** Screens laid out in rem: one rem is 100 px on a 640 px wide screen. */
const REM_SCREENS = new Set([
  'azdingdan', 'fk', 'guarantee_cashier', 'jfmx', 'order-pay-success', 'order_confirm1', 'pay-success', 'qianb',
  'setting', 'shop_comment', 'shop_order_details', 'spfk', 'tjcg', 'weibi', 'xgmm', 'xxzx', 'yemx', 'yhdp', 'zhcz',
]);

export function usesRem(id: string): boolean {
  return REM_SCREENS.has(id);
}

/** The root font size for a viewport width; null leaves it unchanged. */
export function remSize(width: number): string | null {
  return width > 0 ? `${(100 * width) / 640}px` : null;
}

export function installRem(win: Window): void {
  const apply = () => {
    const size = remSize(win.document.documentElement.clientWidth);
    if (size) win.document.documentElement.style.fontSize = size;
  };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', apply);
  else apply();
  win.addEventListener('onorientationchange' in win ? 'orientationchange' : 'resize', apply);
}
