import type { OpenOptions } from '@/runtime/definitions';

/** The three tabs of the tab host, in bar order. */
export const TABS = [
  { id: 'home', label: '首页', icon: 'wap-home-o' },
  { id: 'store/store', label: '商城', icon: 'shop-o' },
  { id: 'personal-center', label: '个人中心', icon: 'user-o' },
] as const;

export type TabId = (typeof TABS)[number]['id'];

/** Each tab screen fills the window from the top to 51 px above the bottom edge. */
export const TAB_SCREEN_BOTTOM = '51px';

/**
 * The three tab screens, created with the tab host as it opens (its screen.ts declares them):
 * `home` shown, the other two hidden, each above the 51 px tab bar.
 */
export const TAB_SCREENS: readonly OpenOptions[] = TABS.map((tab) => ({
  id: tab.id,
  show: tab.id === 'home',
  animation: 'none',
  styles: { top: '0px', bottom: TAB_SCREEN_BOTTOM },
}));

export const QUIT_WINDOW_MS = 2000;
export const QUIT_TOAST = '再按一次退出应用';

/** Counts back presses: the second one within the window quits. */
export function createBackPress(clock: () => number = Date.now) {
  let first: number | null = null;
  return (): 'toast' | 'quit' => {
    const t = clock();
    if (first !== null && t - first < QUIT_WINDOW_MS) return 'quit';
    first = t;
    return 'toast';
  };
}

/** Which screen to show and which to hide for a tap; null when the tapped tab is already active. */
export function tabSwitch(active: TabId, tapped: TabId): { show: TabId; hide: TabId } | null {
  return active === tapped ? null : { show: tapped, hide: active };
}
