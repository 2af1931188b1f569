import type { Reply } from '@/kit/http';

export const WELCOME_MS = 5000;

/** The welcome picture's address, or the toast to show instead. */
export function welcomePicture(reply: Reply<{ image_url?: unknown } | null>, imageBase: string): { src: string } | { toast: string } | null {
  if (!reply.ok) return null;
  const { code, msg, data } = reply.body;
  if (code === 200 && data && typeof data.image_url === 'string') return { src: imageBase + data.image_url };
  return { toast: msg };
}
