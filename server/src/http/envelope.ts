import { setImmediate as yieldTurn } from 'node:timers/promises';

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

/** Records turned into JSON per slice; between slices other requests get their turn. */
export const SLICE_RECORDS = 100;

/**
 * The JSON text of `ok(rows.map(toRecord), msg)`, byte for byte, built a slice at a time with a
 * turn of the event loop between slices: a list of thousands of records would otherwise hold
 * every other customer's request while it is turned into text.
 */
export async function okJsonInSlices<T>(rows: readonly T[], toRecord: (row: T) => unknown, msg = '成功'): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < rows.length; i += SLICE_RECORDS) {
    if (i > 0) await yieldTurn();
    // the slice's array without its brackets
    parts.push(JSON.stringify(rows.slice(i, i + SLICE_RECORDS).map(toRecord)).slice(1, -1));
  }
  return `{"code":${OK},"msg":${JSON.stringify(msg)},"data":[${parts.join(',')}]}`;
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
