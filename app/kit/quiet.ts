/**
 * The requests this page has out. A screen counts as settled once its start's requests are
 * answered and their result painted: the host holds other frames' work back until then.
 */
let out = 0;
const waiters: Array<() => void> = [];

/** Counts `p` as out until it ends either way. */
export function tracked<T>(p: Promise<T>): Promise<T> {
  out += 1;
  const done = () => {
    out -= 1;
    if (out === 0) waiters.splice(0).forEach((w) => w());
  };
  p.then(done, done);
  return p;
}

export function requestsOut(): number {
  return out;
}

const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/**
 * Resolves once no request is out and a frame has been painted since; a request started from a
 * reply (a chain) is waited for too.
 */
export async function whenSettled(): Promise<void> {
  // requests a screen starts once mounted (in a timer) are out by the next turn
  await new Promise((resolve) => setTimeout(resolve));
  for (;;) {
    if (out > 0) await new Promise<void>((resolve) => waiters.push(resolve));
    await painted();
    if (out === 0) return;
  }
}
