// `npm start -- --lan`: listen on every interface and hand the phone the machine's LAN address.
import type { NetworkInterfaceInfo } from 'node:os';
import type { Env } from '../settings';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

// Private ranges a phone on the same Wi-Fi can reach; a public or link-local address is a last resort.
const PRIVATE = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/** The IPv4 address a phone in the same network reaches this machine at, or null when there is none. */
export function lanAddress(interfaces: Interfaces): string | null {
  const candidates: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) candidates.push(a.address);
    }
  }
  return candidates.find((a) => PRIVATE.some((r) => r.test(a))) ?? candidates[0] ?? null;
}

/**
 * The environment for a LAN start: HOST and PUBLIC_ORIGIN default to every interface and the
 * LAN address, so config.json names the address the phone used; what the operator set wins.
 */
export function lanEnv(env: Env, interfaces: Interfaces): Env {
  const address = lanAddress(interfaces);
  if (address === null) throw new Error('--lan: this machine has no network address a phone could reach');
  const port = env.PORT?.trim() || '3000';
  return {
    ...env,
    HOST: env.HOST?.trim() || '0.0.0.0',
    PUBLIC_ORIGIN: env.PUBLIC_ORIGIN?.trim() || `http://${address}:${port}`,
  };
}

// loaded on first use: a start without --lan never draws one
const qrcode = async () => (await import('qrcode')).default;

/** The address as a QR code drawn with block characters, for the terminal. */
export async function terminalQr(address: string): Promise<string> {
  return (await qrcode()).toString(address, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** The address as an SVG QR code, for the console. */
export async function svgQr(address: string): Promise<string> {
  return (await qrcode()).toString(address, { type: 'svg', margin: 2, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } });
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Whether a listen address keeps the server to this machine. */
export function isLoopback(host: string): boolean {
  return LOOPBACK.has(host) || /^127\./.test(host);
}

/** The address a phone opens the app at: the public origin, else the LAN address when listening beyond loopback. */
export function phoneAddress(settings: { host: string; port: number; publicOrigin: string | null }, interfaces: Interfaces): string | null {
  if (settings.publicOrigin) return `${settings.publicOrigin}/`;
  if (isLoopback(settings.host)) return null;
  const address = lanAddress(interfaces);
  return address === null ? null : `http://${address}:${settings.port}/`;
}
