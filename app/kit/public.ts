/** The public script: request addresses and the countdown. */
import { kitEnv } from './env';
import { readLogin } from './login';
import { getHttpHost } from './common';

/**
 * The API base address followed by the path, and with a truthy flag by
 * "/token/<user token>". A suffix asked for without a login gives null: no request is made.
 */
export function getHttp(path: string, flag?: unknown): string | null {
  const base = getHttpHost() + path;
  if (!flag) return base;
  const login = readLogin(kitEnv().storage);
  if (!login) return null;
  return `${base}/token/${login.user_token}`;
}

export interface Tick {
  /** Milliseconds left, never below 0. */
  rest: number;
  getH(pad?: unknown): number | string;
  getM(pad?: unknown): number | string;
  getS(pad?: unknown): number | string;
}

function padded(n: number, pad: unknown): number | string {
  return pad && n < 10 ? `0${n}` : n;
}

export function makeTick(rest: number): Tick {
  const r = Math.max(0, rest);
  const secs = Math.floor(r / 1000);
  return {
    rest: r,
    getH: (pad) => padded(Math.floor(secs / 3600), pad),
    getM: (pad) => padded(Math.floor(secs / 60) % 60, pad),
    getS: (pad) => padded(secs % 60, pad),
  };
}

/** A countdown to `end` (ms since 1970), ticking every 500 ms; returns a stop function. */
export function timer(end: number, onTick: (t: Tick) => void, onEnd?: () => void): () => void {
  onTick(makeTick(end - Date.now()));
  const id = setInterval(() => {
    const rest = end - Date.now();
    if (rest <= 0) {
      clearInterval(id);
      onTick(makeTick(0));
      onEnd?.();
      return;
    }
    onTick(makeTick(rest));
  }, 500);
  return () => clearInterval(id);
}
