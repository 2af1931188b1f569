// The app behind a proxy that forwards connections: the PROXY header before the client's bytes
// decides the address limits and the console gate see and the port the app is handed, but only
// from a peer TRUST_PROXY names; the header itself is read however the bytes are cut.
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testSettings, type Env } from '../settings';
import { basicAuth, makeTestApp, type TestApp } from '../testing';
import { parseProxyLine, proxyLine } from './proxy-protocol';

/**
 * Holds the running app outside the tests, so it is closed even when an expectation fails;
 * clearing it keeps the next cleanup from closing the same app twice.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const AUTH = `authorization: ${basicAuth('operator', 'test-console-password')}`;
/**
 * The credentials are valid, so a 404 comes from the client's address and not from a failed login.
 * HTTP/1.1 without "connection: close" keeps the socket open, which lets two copies go out back to
 * back.
 */
const CONSOLE = `GET /console/version HTTP/1.1\r\nhost: 127.0.0.1\r\n${AUTH}\r\n\r\n`;
const CONFIG = 'GET /config.json HTTP/1.1\r\nhost: localhost:3000\r\n\r\n';
/**
 * The port reached is fixed at 3000 while the app listens on a port the system picks, so a test
 * can tell which of the two the app used.
 */
const header = (client: string) => `PROXY TCP4 ${client} 127.0.0.1 50123 3000\r\n`;

/**
 * Call it once per test: a second call would overwrite `t` and leave the first app open.
 */
async function listening(env: Env): Promise<number> {
  t = await makeTestApp({ settings: testSettings(env) });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

/** Writes the pieces with a pause between them; resolves with all the server sent until it closed or `replies` status lines came. */
function exchange(port: number, pieces: string[], replies: number): Promise<{ text: string; statuses: number[] }> {
  // Rejects only on a socket error. A connection the server closes without answering resolves with
  // an empty status list, which is what the refused headers are checked against.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let text = '';
    const statuses = () => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    const finish = () => {
      socket.destroy();
      resolve({ text, statuses: statuses() });
    };
    socket.on('data', (c: Buffer) => {
      text += c.toString();
      // a reply is whole once its body (content-length) is in
      const last = text.lastIndexOf('HTTP/1.1 ');
      const len = /content-length: (\d+)/i.exec(text.slice(last));
      const bodyAt = text.indexOf('\r\n\r\n', last);
      // Content-length counts bytes, so the body is measured in bytes too. Data events may split a
      // reply anywhere, hence the check runs again on the whole text each time.
      if (statuses().length >= replies && len && bodyAt >= 0 && Buffer.byteLength(text.slice(bodyAt + 4)) >= Number(len[1])) finish();
    });
    // Destroying the socket in `finish` brings the call here a second time; the promise is already
    // settled by then, so it changes nothing.
    socket.on('close', finish);
    socket.on('error', reject);
    socket.once('connect', async () => {
      for (const p of pieces) {
        socket.write(p);
        // Gives the server time to read one piece before the next is written; without the pause
        // they could arrive joined and the cuts would test nothing.
        await new Promise((r) => setTimeout(r, 20));
      }
    });
  });
}

const BEHIND_PROXY = { PROXY_PROTOCOL: '1', TRUST_PROXY: 'loopback' };

describe('a connection from the trusted proxy', () => {
  it.each([
    ['a customer on the network', '203.0.113.5', 404],
    ['someone on this machine', '127.0.0.1', 200],
  ])('opens the console to %s as the header names them', async (_who, client, status) => {
    const port = await listening(BEHIND_PROXY);
    expect((await exchange(port, [header(client) + CONSOLE], 1)).statuses).toEqual([status]);
  });

  it.each([
    ['in one piece with the request', (h: string, r: string) => [h + r]],
    ['cut inside the signature', (h: string, r: string) => [h.slice(0, 3), h.slice(3) + r]],
    ['cut before its line end', (h: string, r: string) => [h.slice(0, -1), h.slice(-1), r]],
    ['alone, the request after it', (h: string, r: string) => [h, r]],
  ])('reads the header %s, for every request of the connection', async (_how, cut) => {
    const port = await listening(BEHIND_PROXY);
    // Cut after three bytes, "PRO" still agrees with the start of the signature, so the server
    // must wait rather than pass it on as HTTP. The second 404 shows that the adopted address
    // lasts beyond the first request.
    const { statuses } = await exchange(port, cut(header('203.0.113.5'), CONSOLE + CONSOLE), 2);
    expect(statuses).toEqual([404, 404]);
  });

  it('hands the app the port the customer reached, not the instance’s own', async () => {
    const port = await listening(BEHIND_PROXY);
    const { text } = await exchange(port, [header('198.51.100.7') + CONFIG], 1);
    expect(text).toContain('"apiBase":"http://localhost:3000/api/"');
  });

  it.each([
    ['no header (its own checks)', [CONSOLE], [200]],
    ['"PROXY UNKNOWN"', ['PROXY UNKNOWN\r\n' + CONSOLE], [200]],
    ['a port out of range', ['PROXY TCP4 203.0.113.5 127.0.0.1 50123 65536\r\n' + CONSOLE], []],
    ['addresses of another family', ['PROXY TCP6 203.0.113.5 127.0.0.1 50123 3000\r\n' + CONSOLE], []],
    ['a field missing', ['PROXY TCP4 203.0.113.5 127.0.0.1 50123\r\n' + CONSOLE], []],
    ['a line longer than the format allows', [`PROXY TCP4 203.0.113.5 127.0.0.1 50123 3000${' '.repeat(80)}\r\n` + CONSOLE], []],
  ])('with %s: answered as it should (a bad header closes the connection unanswered)', async (_what, pieces, statuses) => {
    const port = await listening(BEHIND_PROXY);
    // An empty expectation still waits for one reply, so a bad header that got through would show
    // its status. The padded line has 43 characters, 80 spaces and a CRLF, 125 bytes against the
    // 107 allowed.
    expect((await exchange(port, pieces, statuses.length || 1)).statuses).toEqual(statuses);
  });
});

describe('a connection from anyone else', () => {
  it.each([
    ['TRUST_PROXY names other proxies', { PROXY_PROTOCOL: '1', TRUST_PROXY: '10.0.0.0/8' }],
    ['the header is not switched on', { TRUST_PROXY: 'loopback' }],
  ])('gets its header taken as a malformed request when %s', async (_when, env) => {
    const port = await listening(env);
    // it claims the machine itself; nothing of it is believed
    const { statuses, text } = await exchange(port, [header('127.0.0.1') + CONSOLE], 1);
    expect(statuses).toEqual([400]);
    expect(text).not.toContain('"version"');
  });
});

describe('the header line', () => {
  it('says what the proxy saw, and reads back the same', () => {
    // IPv4 addresses in their IPv6-mapped form lose the "::ffff:" prefix, otherwise the line would
    // say TCP6.
    const line = proxyLine({ remoteAddress: '::ffff:203.0.113.5', remotePort: 50123, localAddress: '::ffff:127.0.0.1', localPort: 3000 });
    expect(line).toBe('PROXY TCP4 203.0.113.5 127.0.0.1 50123 3000\r\n');
    // The parser takes the line without its CRLF, so that is trimmed first.
    expect(parseProxyLine(line!.trimEnd())).toEqual({ remoteAddress: '203.0.113.5', remotePort: 50123, localAddress: '127.0.0.1', localPort: 3000, family: 'IPv4' });
    expect(proxyLine({ remoteAddress: '2001:db8::1', remotePort: 1, localAddress: '::1', localPort: 2 })).toBe('PROXY TCP6 2001:db8::1 ::1 1 2\r\n');
    // a socket that cannot be told (gone already) is not sent on as "UNKNOWN", the proxy's own address
    expect(proxyLine({ remoteAddress: undefined, remotePort: undefined, localAddress: '127.0.0.1', localPort: 2 })).toBeNull();
    // One protocol word covers both addresses, so a mixed pair has no valid line.
    expect(proxyLine({ remoteAddress: '2001:db8::1', remotePort: 1, localAddress: '127.0.0.1', localPort: 2 })).toBeNull();
    // `Number` would read "050123" as 50123, within range; only the port pattern refuses the
    // leading zero.
    expect(() => parseProxyLine('PROXY TCP4 203.0.113.5 127.0.0.1 050123 3000')).toThrow();
  });
});
