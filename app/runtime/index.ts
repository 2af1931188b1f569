import type { Runtime } from './definitions';
import { createWebRuntime } from './web/runtime';

export type * from './definitions';

let current: Runtime | null = null;

/** Picks the runtime for this screen; the browser one is the only implementation today. */
export function startRuntime(selfId: string): Runtime {
  current = createWebRuntime(window, selfId);
  return current;
}

/** The runtime of the screen this code runs in. */
export function useRuntime(): Runtime {
  if (!current) throw new Error('runtime not started');
  return current;
}
