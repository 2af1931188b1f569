
/** The reply every API call gets, always with HTTP status 200; the app reads `code`. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const OK = 200;

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: OK, msg, data };
}

export function fail<T = null>(code: number, msg: string, data?: T): Envelope<T | null> {
  return { code, msg, data: data === undefined ? null : data };
}

/**
 * The JSON text of `ok(records, msg)` around its records: what comes before the first record's
 * JSON text and after the last (the records are joined by commas).
 */
export function okJsonAround(msg = '成功'): { head: string; tail: string } {
  return { head: `{"code":${OK},"msg":${JSON.stringify(msg)},"data":[`, tail: ']}' };
}

/** A value's JSON text as JSON.stringify writes it inside an object; `undefined` (a left-out key there) is refused. */
export function json(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('no JSON text for undefined');
  return text;
}

/** `json(f(key))`, worked out once per key: for the texts a long list repeats on every record. */
export function memoJson<K>(f: (key: K) => unknown = (key) => key): (key: K) => string {
  const seen = new Map<K, string>();
  return (key) => {
    let text = seen.get(key);
    if (text === undefined) seen.set(key, (text = json(f(key))));
    return text;
  };
}
