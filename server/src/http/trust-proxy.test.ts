// Behind a reverse proxy on this machine every connection comes from loopback: with TRUST_PROXY the
// customer's own address (X-Forwarded-For) is what limits and the console gate see, and without it
// the header is ignored, so a client cannot choose its own address.
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testSettings, type Env } from '../settings';
import { basicAuth, makeTestApp, type TestApp } from '../testing';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const DEMO = '13800138000';
const LOCKED = '密码错误次数过多，请15分钟后再试';

async function start(env: Env): Promise<TestApp> {
  t = await makeTestApp({ settings: testSettings(env) });
  return t;
}

/** A login as it arrives from a peer (the proxy, or a client straight in) naming a forwarded address. */
async function loginFrom(app: TestApp, peer: string, forwardedFor: string, password: string): Promise<string> {
  const res = await app.app.inject({
    method: 'POST',
    url: '/api/login/login',
    remoteAddress: peer,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
    payload: new URLSearchParams({ username: DEMO, password, cid: 'c' }).toString(),
  });
  return res.json<{ msg: string }>().msg;
}

describe('wrong-password lock per client address', () => {
  it.each([
    // trusted proxy: each customer address has its own count
    ['loopback', '127.0.0.1', false],
    ['10.9.0.0/16', '10.9.8.7', false],
    // not trusted: both arrive as the peer's one address and share its lock
    [undefined, '127.0.0.1', true],
    ['loopback', '198.51.100.20', true],
    ['10.9.0.0/16', '127.0.0.1', true],
  ])('TRUST_PROXY=%s, peer %s: another forwarded address locked too: %s', async (trust, peer, shared) => {
    const app = await start({ TRUST_PROXY: trust });
    for (let i = 0; i < 5; i++) await loginFrom(app, peer, '203.0.113.1', 'bad');
    expect(await loginFrom(app, peer, '203.0.113.1', 'tenvora123')).toBe(LOCKED);
    expect(await loginFrom(app, peer, '203.0.113.2', 'tenvora123')).toBe(shared ? LOCKED : '登录成功');
  });

  it('takes the address the proxy saw, not one the client put in front of it', async () => {
    const app = await start({ TRUST_PROXY: 'loopback' });
    // the customer forges "1.2.3.4"; the proxy appends the address it really saw
    for (let i = 0; i < 5; i++) await loginFrom(app, '127.0.0.1', `1.2.3.${i}, 203.0.113.1`, 'bad');
    expect(await loginFrom(app, '127.0.0.1', '203.0.113.1', 'tenvora123')).toBe(LOCKED);
  });
});

describe('the console behind a proxy', () => {
  const auth = { authorization: basicAuth('operator', 'test-console-password') };
  it.each([
    ['a customer on the network', '203.0.113.5', 404],
    ['someone on this machine', '127.0.0.1', 200],
  ])('answers %s through the proxy with %s', async (_who, forwardedFor, status) => {
    const app = await start({ TRUST_PROXY: 'loopback' });
    const res = await app.app.inject({ method: 'GET', url: '/console/version', remoteAddress: '127.0.0.1', headers: { ...auth, 'x-forwarded-for': forwardedFor } });
    expect(res.statusCode).toBe(status);
  });

  it('keeps the console on this machine when the header comes from an untrusted peer', async () => {
    const app = await start({});
    const res = await app.app.inject({ method: 'GET', url: '/console/version', remoteAddress: '127.0.0.1', headers: { ...auth, 'x-forwarded-for': '203.0.113.5' } });
    expect(res.statusCode).toBe(200);
  });
});

describe('config.json behind a proxy', () => {
  // a real socket: the Host header's port is checked against the port the request came in on
  async function apiBase(env: Env, headers: Record<string, string>): Promise<{ apiBase: string; port: number }> {
    const app = await start(env);
    await app.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.app.server.address() as AddressInfo).port;
    // node:http, not fetch: fetch sends its own Host header
    const body = await new Promise<string>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/config.json', headers }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
    return { apiBase: (JSON.parse(body) as { apiBase: string }).apiBase, port };
  }
  const viaProxy = { host: 'localhost:3000', 'x-forwarded-for': '127.0.0.1', 'x-forwarded-port': '3000' };

  it("names the proxy's address, the one the customer opened", async () => {
    expect((await apiBase({ TRUST_PROXY: 'loopback' }, viaProxy)).apiBase).toBe('http://localhost:3000/api/');
  });

  it('ignores a forwarded port from an untrusted peer', async () => {
    const { apiBase: base, port } = await apiBase({}, viaProxy);
    expect(base).toBe(`http://localhost:${port}/api/`);
  });

  it('ignores a forwarded port that is no port', async () => {
    const { apiBase: base, port } = await apiBase({ TRUST_PROXY: 'loopback' }, { ...viaProxy, 'x-forwarded-port': '3000x' });
    expect(base).toBe(`http://localhost:${port}/api/`);
  });
});
