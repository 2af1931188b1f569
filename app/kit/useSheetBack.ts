import { onScopeDispose, watch, type WatchSource } from 'vue';
import { useRuntime } from '@/runtime';
import type { ListenerHandle, ScreensApi } from '@/runtime/definitions';

/**
 * While an in-page sheet or dialog is shown, the back key closes it and leaves the screen
 * as it is, as a native sheet does; the next back is the screen's own again.
 */
export function useSheetBack(shown: WatchSource<boolean>, close: () => void, screens: Pick<ScreensApi, 'onBack'> = useRuntime().screens): void {
  let taken: ListenerHandle | null = null;
  const release = () => {
    taken?.remove();
    taken = null;
  };
  watch(
    shown,
    (on) => {
      if (on && !taken) taken = screens.onBack(close);
      else if (!on) release();
    },
    { immediate: true },
  );
  onScopeDispose(release);
}
