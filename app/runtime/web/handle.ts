import type { AudioPlayer, ListenerHandle } from '../definitions';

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

type Progress = { elapsedMs: number; totalMs: number };

/** The listener sets behind a player's onProgress/onEnd. */
export function playerListeners() {
  const progress = new Set<(p: Progress) => void>();
  const ends = new Set<() => void>();
  return {
    progress,
    ends,
    on: {
      onProgress(h: (p: Progress) => void) {
        progress.add(h);
        return handle(() => progress.delete(h));
      },
      onEnd(h: () => void) {
        ends.add(h);
        return handle(() => ends.delete(h));
      },
    } satisfies Pick<AudioPlayer, 'onProgress' | 'onEnd'>,
  };
}
