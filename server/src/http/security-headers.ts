import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

// The origin of an address a setting names, as a CSP source; a tile template's "{s}"
// subdomain becomes "*". Null for anything that does not come out as a plain origin.
export function cspSource(address: string | null): string | null {
  if (!address) return null;
  const m = /^(https?:\/\/[^/?#]+)/i.exec(address);
  if (!m) return null;
  const source = m[1].replace(/\{[^}]*\}/g, '*').toLowerCase();
  return /^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/.test(source) || /^https?:\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/.test(source)
    ? source
    : null;
}

/**
 * The policy of the host page, the screen page, config.json and the API: scripts only
 * from here (the built app runs no eval), inline styles allowed (the map's markers and
 * Vant set them), pictures from here, the image base and the map tiles, requests to the
 * API and the address lookup, and framing only by pages of this origin (screens are
 * frames of the host page).
 */
export function appCsp(settings: Pick<Settings, 'client' | 'publicOrigin'>): string {
  const c = settings.client;
  const list = (...addresses: Array<string | null>) =>
    [...new Set(addresses.map(cspSource).filter((s): s is string => s !== null))].map((s) => ' ' + s).join('');
  const images = list(settings.publicOrigin, c.imageBase, c.mapTileUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${images}`,
    `media-src 'self' data: blob:${list(settings.publicOrigin, c.imageBase)}`,
    `connect-src 'self'${list(settings.publicOrigin, c.apiBase, c.imageBase, c.geocoderUrl)}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-src 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * Adds the headers to every reply that does not set its own (the console and the upload
 * folder send stricter ones).
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Pick<Settings, 'client' | 'publicOrigin'>): void {
  const headers: Record<string, string> = {
    'Content-Security-Policy': appCsp(settings),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'SAMEORIGIN',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) {
      if (!reply.hasHeader(name) && !reply.raw.hasHeader(name)) reply.header(name, value);
    }
    return payload;
  });
}
