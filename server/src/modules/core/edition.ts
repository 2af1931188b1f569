// App editions are dotted numbers ("1.1.0"); parts compare as numbers, so "1.10.0"
// is newer than "1.9.9", and missing parts count as 0 ("1.2" equals "1.2.0").

const EDITION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

export function parseEdition(value: unknown): number[] | null {
  if (typeof value !== 'string' || !EDITION.test(value)) return null;
  return value.split('.').map(Number);
}

/** Negative, zero or positive as a is older than, equal to or newer than b. */
export function compareEditions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** True when `candidate` is strictly newer than `current`; both must be valid editions. */
export function isNewer(candidate: string, current: string): boolean {
  const a = parseEdition(candidate);
  const b = parseEdition(current);
  return a !== null && b !== null && compareEditions(a, b) > 0;
}
