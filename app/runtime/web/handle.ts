import type { ListenerHandle } from '../definitions';

/** A handle whose remove() may safely run more than once. */
export function handle(remove: () => void): ListenerHandle {
  let done = false;
  return {
    remove() {
      if (done) return;
      done = true;
      remove();
    },
  };
}
