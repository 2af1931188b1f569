// The PROXY protocol's text header (version 1): a proxy that forwards whole connections, rather
// than requests, writes one line before the client's bytes naming the client's address and the
// address the client reached. Only a peer TRUST_PROXY names may say so; from anyone else the
// bytes go to the HTTP parser untouched, where such a line is a malformed request.
import { isIP, type Server, type Socket } from 'node:net';
import { compile } from '@fastify/proxy-addr';

/** The longest header the format allows, its CRLF included. */
const MAX_HEADER = 107;
const SIGNATURE = Buffer.from('PROXY ');
/** How long a trusted peer may take to send its first bytes. */
const HEADER_TIMEOUT_MS = 10_000;

export interface ProxiedAddresses {
  remoteAddress: string;
  remotePort: number;
  localAddress: string;
  localPort: number;
  family: 'IPv4' | 'IPv6';
}

const PORT = /^(?:0|[1-9]\d{0,4})$/;

/**
 * Reads one header line (without its CRLF). `null` for "PROXY UNKNOWN" (the proxy could not tell:
 * the connection's own addresses stand); throws on anything else the format does not allow.
 */
export function parseProxyLine(line: string): ProxiedAddresses | null {
  const parts = line.split(' ');
  if (parts[0] !== 'PROXY') throw new Error('not a PROXY header');
  if (parts[1] === 'UNKNOWN') return null;
  if (parts.length !== 6) throw new Error('a PROXY header has six fields');
  const [, proto, src, dst, sport, dport] = parts;
  const family = proto === 'TCP4' ? 4 : proto === 'TCP6' ? 6 : 0;
  if (!family) throw new Error(`unknown PROXY protocol ${proto}`);
  if (isIP(src) !== family || isIP(dst) !== family) throw new Error('PROXY addresses do not match their protocol');
  if (!PORT.test(sport) || !PORT.test(dport) || Number(sport) > 65535 || Number(dport) > 65535) throw new Error('bad PROXY port');
  return { remoteAddress: src, remotePort: Number(sport), localAddress: dst, localPort: Number(dport), family: family === 4 ? 'IPv4' : 'IPv6' };
}

/**
 * The header a proxy writes for a client socket it accepted; null when the socket cannot be told
 * (gone already): such a client is not sent on, since "UNKNOWN" would leave the instance seeing
 * the proxy's own address, which it trusts.
 */
export function proxyLine(client: Pick<Socket, 'remoteAddress' | 'remotePort' | 'localAddress' | 'localPort'>): string | null {
  const strip = (a: string) => a.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  const src = strip(client.remoteAddress ?? '');
  const dst = strip(client.localAddress ?? '');
  const family = isIP(src);
  if (!family || family !== isIP(dst) || client.remotePort === undefined || client.localPort === undefined) return null;
  return `PROXY TCP${family} ${src} ${dst} ${client.remotePort} ${client.localPort}\r\n`;
}

function adopt(socket: Socket, a: ProxiedAddresses): void {
  // the rest of the server (request.ip, the console's "this machine only", the origin's port)
  // reads these, so the connection looks as the client made it
  for (const [key, value] of Object.entries({
    remoteAddress: a.remoteAddress,
    remotePort: a.remotePort,
    remoteFamily: a.family,
    localAddress: a.localAddress,
    localPort: a.localPort,
  })) {
    Object.defineProperty(socket, key, { value, configurable: true });
  }
}

/**
 * Makes `server` read a PROXY header at the start of each connection from a trusted peer before
 * its HTTP parser sees a byte. A trusted peer may also connect without one (its own checks).
 */
export function acceptProxyHeaders(server: Server, trustProxy: string): void {
  const trusted = compile(trustProxy.split(','));
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  const handOver = (socket: Socket) => {
    for (const h of handlers) h.call(server, socket);
  };
  server.on('connection', (socket: Socket) => {
    if (!trusted(socket.remoteAddress ?? '', 0)) return handOver(socket);
    let seen: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(), HEADER_TIMEOUT_MS);
    timer.unref();
    const done = (rest: Buffer) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.pause();
      if (rest.length) socket.unshift(rest);
      handOver(socket);
      socket.resume();
    };
    const onError = () => {
      clearTimeout(timer);
      socket.destroy();
    };
    const onData = (chunk: Buffer) => {
      seen = seen.length ? Buffer.concat([seen, chunk]) : chunk;
      const n = Math.min(seen.length, SIGNATURE.length);
      // plain HTTP from the trusted peer: everything read goes back to the parser
      if (!seen.subarray(0, n).equals(SIGNATURE.subarray(0, n))) return done(seen);
      const end = seen.indexOf('\r\n');
      if (end === -1) {
        if (seen.length >= MAX_HEADER) socket.destroy();
        return;
      }
      try {
        if (end + 2 > MAX_HEADER) throw new Error('PROXY header too long');
        const addresses = parseProxyLine(seen.subarray(0, end).toString('latin1'));
        if (addresses) adopt(socket, addresses);
      } catch {
        socket.destroy();
        return;
      }
      done(seen.subarray(end + 2));
    };
    socket.on('error', onError);
    socket.on('data', onData);
  });
}
