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
