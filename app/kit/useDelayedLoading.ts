import { onBeforeUnmount, ref, type Ref } from 'vue';

/**
 * The loading state of a screen's first reply: shown only when the reply takes
 * longer than `delay` ms, so a fast server never flashes a spinner.
 * Usage: `const { loading, track } = useDelayedLoading(); await track(getHttp(...))`
 * and `<van-loading v-if="loading" />` (or a skeleton) in the view.
 */
export function useDelayedLoading(delay = 300): { loading: Ref<boolean>; track: <T>(work: Promise<T>) => Promise<T> } {
  const loading = ref(false);
  let pending = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const track = async <T>(work: Promise<T>): Promise<T> => {
    pending++;
    if (pending === 1) timer = setTimeout(() => (loading.value = pending > 0), delay);
    try {
      return await work;
    } finally {
      pending--;
      if (pending === 0) {
        clearTimeout(timer);
        loading.value = false;
      }
    }
  };
  onBeforeUnmount(() => clearTimeout(timer));
  return { loading, track };
}
