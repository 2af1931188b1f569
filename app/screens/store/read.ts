/** Readers of store replies that may have any shape, and the store's money and time formats. */
import Big from 'big.js';
import { asText } from '@/kit/values';

export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** A money text as a Big, or null when it is not a plain decimal. */
export function money(v: unknown): Big | null {
  const text = asText(v).trim();
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null;
  return new Big(text);
}

/** Seconds since 1970 (number or digit text) as local "YYYY-MM-DD HH:MM"; other values as text. */
export function localTime(v: unknown): string {
  const text = asText(v).trim();
  if (!/^\d+$/.test(text)) return text;
  const d = new Date(Number(text) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
