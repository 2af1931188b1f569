/** Truthy as the server's replies are read: present and not false, 0, the empty text or null. */
export function truthy(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && !(typeof v === 'number' && Number.isNaN(v));
}

/** The whole-number parser: numbers and digit texts alike; NaN when there is no number. */
export function toInt(v: unknown): number {
  if (typeof v === 'number') return Math.trunc(v);
  return Number.parseInt(String(v ?? ''), 10);
}

/** Reads a JSON text, or null when it is missing or broken. */
export function parseJson<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** A reply value as text for showing or sending: null and missing give the empty text. */
export function asText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
