import type { Extras } from '@/runtime/definitions';

/**
 * Reads "#open=<screen id>&name=value..." from the host address. Unknown screen
 * ids are dropped; extras stay plain texts.
 */
export function parseDeepLink(hash: string, knownIds: ReadonlySet<string>): { id: string; extras: Extras } | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const id = params.get('open');
  if (!id || !knownIds.has(id)) return null;
  const extras: Extras = {};
  for (const [k, v] of params) if (k !== 'open') extras[k] = v;
  return { id, extras };
}
