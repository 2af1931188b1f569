import type { Reply } from '@/kit/http';
import { asText } from '@/kit/values';

export interface ServiceTile {
  title: string;
  icon: string;
  /** The address opened in the system browser. */
  comment: string;
}


/** One tile per outside service on code 200; anything else shows nothing. */
export function serviceTiles(reply: Reply<unknown>): ServiceTile[] {
  if (!reply.ok || reply.body.code !== 200 || !Array.isArray(reply.body.data)) return [];
  return (reply.body.data as unknown[])
    .filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
    .map((s) => ({ title: asText(s.title), icon: asText(s.icon), comment: asText(s.comment) }));
}
