import type { FastifyRequest } from 'fastify';
// the app's own type, so that what the server hands out and what the host reads cannot drift
import type { ClientConfig } from '../../../app/runtime/definitions';
import type { ClientSettings, Settings } from '../settings';

// The Host header is client input; only a plain host[:port] is echoed back.
const PLAIN_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function requestOrigin(request: FastifyRequest, fallbackPort: number): string {
  const host = request.headers.host ?? '';
  return `${request.protocol}://${PLAIN_HOST.test(host) ? host : `localhost:${fallbackPort}`}`;
}

export function clientConfig(settings: ClientSettings, origin: string): ClientConfig {
  return {
    apiBase: settings.apiBase ?? `${origin}/api/`,
    imageBase: settings.imageBase ?? `${origin}/public/uploads/`,
    servicePhone: settings.servicePhone,
    hotline: settings.hotline,
    operatorName: settings.operatorName,
    geocoderUrl: settings.geocoderUrl ?? `${origin}/geo/reverse`,
    mapTileUrl: settings.mapTileUrl ?? '',
    mapBaseUrl: settings.mapBaseUrl ?? `${origin}/map/base/`,
  };
}

/** The image base address the app is handed for this request; picture paths are appended to it. */
export function imageBaseFor(request: FastifyRequest, settings: Pick<Settings, 'client' | 'port'>): string {
  return clientConfig(settings.client, requestOrigin(request, settings.port)).imageBase;
}
