import { ref, type Ref } from 'vue';
import { oneAtATime, type OneAtATime } from './busy';

/** A posting handler for a view, with a reactive flag for the button's loading state. */
export function useOneAtATime<A extends unknown[]>(work: (...args: A) => unknown): { run: OneAtATime<A>; busy: Ref<boolean> } {
  const busy = ref(false);
  const run = oneAtATime(work, (b) => (busy.value = b));
  return { run, busy };
}
