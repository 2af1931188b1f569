import type { ClientConfig, Runtime, StorageApi } from '@/runtime/definitions';

/** What the kit needs from its surroundings; tests hand in fakes. */
export interface KitEnv {
  runtime: Runtime;
  storage: StorageApi;
  config: ClientConfig;
}

let env: KitEnv | null = null;

export function initKit(next: KitEnv): void {
  env = next;
}

export function kitEnv(): KitEnv {
  if (!env) throw new Error('kit used before initKit');
  return env;
}
