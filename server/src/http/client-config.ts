import { hostname, networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
// the app's own type, so that what the server hands out and what the host reads cannot drift
import type { ClientConfig } from '../../../app/runtime/definitions';
import type { ClientSettings, Settings } from '../settings';

// The Host header is client input; only a plain host[:port] is considered at all.
const PLAIN_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

let localNames: Set<string> | null = null;

/** Names this machine answers to: loopback, its host name and its interface addresses (a phone on the LAN uses one). */
function isLocalName(name: string): boolean {
  if (!localNames) {
    const own = hostname().toLowerCase();
    localNames = new Set(['localhost', own, `${own}.local`, '[::1]']);
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) localNames.add(a.family === 'IPv6' ? `[${a.address.toLowerCase()}]` : a.address);
    }
  }
  return localNames.has(name) || /^127(?:\.\d{1,3}){3}$/.test(name);
}

/** The port a trusted proxy took the request on; null when the request came straight in. */
function forwardedPort(request: FastifyRequest): number | null {
  // ips holds more than the socket's address only when TRUST_PROXY trusts the peer that forwarded it
  if ((request.ips?.length ?? 0) < 2) return null;
  const value = request.headers['x-forwarded-port'];
  const port = typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : 0;
  return port > 0 && port <= 65535 ? port : null;
}

/**
 * The origin the app is handed. With PUBLIC_ORIGIN set it is always that. Without it the
 * Host header is used only when it names this machine (and, on a real socket, the port it
 * arrived on), so that a forged Host cannot point config.json or picture addresses elsewhere;
 * anything else gets localhost.
 */
export function requestOrigin(request: FastifyRequest, settings: Pick<Settings, 'port' | 'publicOrigin'>): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  const localPort = forwardedPort(request) ?? request.raw.socket?.localPort;
  const port = typeof localPort === 'number' && localPort > 0 ? localPort : settings.port;
  const host = (request.headers.host ?? '').toLowerCase();
  if (PLAIN_HOST.test(host)) {
    const m = /^(.*?)(?::(\d+))?$/.exec(host)!;
    const sentPort = m[2] === undefined ? null : Number(m[2]);
    const portOk = sentPort === null || typeof localPort !== 'number' || sentPort === localPort;
    if (isLocalName(m[1]) && portOk) return `${request.protocol}://${host}`;
  }
  return `${request.protocol}://localhost:${port}`;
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
export function imageBaseFor(request: FastifyRequest, settings: Pick<Settings, 'client' | 'port' | 'publicOrigin'>): string {
  return clientConfig(settings.client, requestOrigin(request, settings)).imageBase;
}

const FULL_ADDRESS = /^https?:\/\//i;

/** A stored picture as the app shows it: a path below the upload folder becomes a full address; a full address stays. */
export function pictureFor(request: FastifyRequest, settings: Pick<Settings, 'client' | 'port' | 'publicOrigin'>, path: string): string {
  return picturesFor(request, settings)(path);
}

/** `pictureFor` for many pictures of one reply: the request's image base is worked out once. */
export function picturesFor(request: FastifyRequest, settings: Pick<Settings, 'client' | 'port' | 'publicOrigin'>): (path: string) => string {
  const base = imageBaseFor(request, settings);
  return (path) => (FULL_ADDRESS.test(path) ? path : base + path);
}
