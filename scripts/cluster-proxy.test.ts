// The cluster's proxy against small stand-in instances whose behaviour each case sets.
import { Agent, createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { acceptProxyHeaders } from '../server/src/http/proxy-protocol';
import { createBalancer, type Balancer } from './cluster-proxy';

/**
 * One request as an instance received it, recorded once its whole body is in, so cases can compare
 * what was sent with what arrived.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
  headers: IncomingHttpHeaders;
  /** The client as the connection's PROXY header named it. */
  remote: string;
  /** The port the client reached. */
  localPort: number;
}

/**
 * Cases change `ready` and `answer` while the server runs; both are read anew for each request, so
 * a change counts from the next one.
 */
interface FakeInstance {
  name: string;
  url: string;
  port: number;
  ready: boolean;
  /** What reached it, /readyz left out. */
  seen: Seen[];
  server: Server;
  /** How it answers a request other than /readyz; the default names the instance. */
  answer: (req: Seen, res: import('node:http').ServerResponse) => void;
}

const open: Array<{ close(): unknown }> = [];
// Closes in reverse order of opening, one at a time, so a balancer goes before the instances
// behind it. splice empties the list, leaving nothing for the next case to close twice.
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

/**
 * The cast covers fields filled in below: the port, and the url built from it, exist only once the
 * server listens.
 */
async function fake(name: string): Promise<FakeInstance> {
  const inst = { name, ready: true, seen: [] as Seen[] } as FakeInstance;
  inst.answer = (_req, res) => res.end(name);
  inst.server = createServer((req, res) => {
    // Health checks are answered before anything is recorded, so an empty `seen` proves that no
    // client request got through.
    if (req.url === '/readyz') return void res.writeHead(inst.ready ? 200 : 503).end();
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', body, headers: req.headers, remote: req.socket.remoteAddress ?? '', localPort: req.socket.localPort ?? 0 };
      inst.seen.push(seen);
      inst.answer(seen, res);
    });
  });
  // as a real instance with PROXY_PROTOCOL=1 and TRUST_PROXY=loopback
  acceptProxyHeaders(inst.server, 'loopback');
  await new Promise<void>((r) => inst.server.listen(0, '127.0.0.1', () => r()));
  inst.port = (inst.server.address() as AddressInfo).port;
  inst.url = `http://127.0.0.1:${inst.port}`;
  // Open connections are cut first, as close() would otherwise wait for them. A server that a case
  // has already closed reports an error to the callback, which still resolves the promise.
  open.push({ close: () => new Promise((r) => { inst.server.closeAllConnections(); inst.server.close(r); }) });
  return inst;
}

async function balancerFor(...instances: FakeInstance[]): Promise<{ balancer: Balancer; url: string; port: number }> {
  // checks only when a case asks, so each case decides what the proxy knows
  const balancer = createBalancer({ upstreams: instances.map((i) => i.url), checkEveryMs: 3_600_000 });
  await new Promise<void>((r) => balancer.server.listen(0, '127.0.0.1', () => r()));
  // Registered before the first check, so the balancer is closed even if that check fails.
  // Awaiting the check means the proxy knows each instance's state before a case sends its first
  // request.
  open.push(balancer);
  await balancer.checkNow();
  const port = (balancer.server.address() as AddressInfo).port;
  return { balancer, url: `http://127.0.0.1:${port}`, port };
}

interface Reply {
  status: number;
  text: string;
  headers: IncomingHttpHeaders;
}

/** One request, on a connection of its own unless `agent` keeps one. */
function send(url: string, init: { method?: string; headers?: Record<string, string>; body?: string; agent?: Agent } = {}): Promise<Reply> {
  // Any status resolves, 503 included; only an error on the connection or the response rejects,
  // which is what the cut-connection case expects.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, agent: init.agent ?? false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('spreading connections', () => {
  it('takes turns over the instances that are ready, and leaves out one that is not until it is again', async () => {
    const [a, b, c] = await Promise.all([fake('a'), fake('b'), fake('c')]);
    // Set before balancerFor, whose first check reads it.
    b.ready = false;
    const { balancer, url } = await balancerFor(a, b, c);
    const names = async (n: number) => {
      const out: string[] = [];
      // Waiting for each reply before the next request opens its connection makes the order of
      // turns visible.
      for (let i = 0; i < n; i++) out.push((await send(`${url}/x`)).text);
      return out;
    };
    expect(await names(4)).toEqual(['a', 'c', 'a', 'c']);
    b.ready = true;
    await balancer.checkNow();
    // Six connections over three instances give two each; sorted, because the case does not fix
    // whose turn comes first once b is back.
    expect((await names(6)).sort()).toEqual(['a', 'a', 'b', 'b', 'c', 'c']);
    a.ready = false;
    await balancer.checkNow();
    expect(new Set(await names(4))).toEqual(new Set(['b', 'c']));
  });

  it("keeps a connection's requests on the instance it went to", async () => {
    const [a, b] = await Promise.all([fake('a'), fake('b')]);
    const { url } = await balancerFor(a, b);
    // One socket at most, kept alive, so the four requests below travel over the same connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const names = [];
      for (let i = 0; i < 4; i++) names.push((await send(`${url}/x`, { agent })).text);
      expect(new Set(names).size).toBe(1);
      // Without the agent this request opens a new connection, and with two instances the next
      // turn belongs to the other one.
      expect((await send(`${url}/x`)).text).not.toBe(names[0]);
    } finally {
      agent.destroy();
    }
  });

  it('answers 503 with a retry hint while no instance is ready', async () => {
    const a = await fake('a');
    a.ready = false;
    const { url } = await balancerFor(a);
    const res = await send(`${url}/api/x`);
    expect(res.status).toBe(503);
    expect(res.headers['retry-after']).toBe('5');
    expect(res.text).toBe('服务暂时不可用，请稍后再试');
    // The 503 came from the proxy itself: nothing was passed to the instance.
    expect(a.seen).toEqual([]);
  });
});

describe('an instance that stops', () => {
  it('sends a request whose connection was refused to the next instance, body and all, and takes the dead one out', async () => {
    const [dead, live] = await Promise.all([fake('dead'), fake('live')]);
    const { balancer, url } = await balancerFor(dead, live);
    // it dies between two checks: the proxy still counts it in
    await new Promise((r) => dead.server.close(r));
    // A body of 100,006 characters shows that the proxy can hand over a large body in full after
    // the first connection was refused.
    const body = 'title=' + 'x'.repeat(100_000);
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push(await send(`${url}/api/write`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }));
    expect(replies.map((r) => [r.status, r.text])).toEqual([[200, 'live'], [200, 'live'], [200, 'live']]);
    expect(live.seen.map((s) => s.body === body)).toEqual([true, true, true]);
    // No check was asked for since the instance closed, so it was the refused connection that
    // marked it as out.
    expect(balancer.upstreams.map((u) => u.healthy)).toEqual([false, true]);
  });

  it('never sends again a request that reached an instance, even when that instance gave no answer', async () => {
    const [mute, other] = await Promise.all([fake('mute'), fake('other')]);
    // Runs after the body has been read and recorded, so the request has fully arrived when the
    // socket is cut without a reply.
    mute.answer = (_req, res) => res.socket?.destroy();
    const { url } = await balancerFor(mute, other);
    // the client sees its connection cut: a failure, never an answer from elsewhere
    await expect(send(`${url}/api/pay`, { method: 'POST', body: 'order=1' })).rejects.toThrow();
    // Exactly one record here and none at the other instance: a repeat in either place could carry
    // out the same order twice.
    expect(mute.seen.map((s) => s.body)).toEqual(['order=1']);
    expect(other.seen).toEqual([]);
  });
});

describe('push streams', () => {
  it('passes each event on as it comes, and ends the stream when the instance drops it', async () => {
    const a = await fake('a');
    // Replaced once a request arrives, since only then is there a socket to cut.
    let drop = () => {};
    a.answer = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Written without end(), so the response stays open after the first event.
      res.write('event: ready\ndata: {}\n\n');
      drop = () => res.socket?.destroy();
    };
    const { url } = await balancerFor(a);
    const chunks: string[] = [];
    const ended = new Promise<void>((resolve, reject) => {
      request(`${url}/api/push/stream`, (res) => {
        expect(res.headers['content-type']).toBe('text/event-stream');
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          chunks.push(c);
          // the first event came while the instance keeps the stream open
          drop();
        });
        // 'close' fires even when the stream is cut short, where 'end' would not. If the proxy
        // held events back until the end, drop() would not be called and this promise would stay
        // pending.
        res.on('close', () => resolve());
      })
        .on('error', reject)
        .end();
    });
    await ended;
    expect(chunks.join('')).toBe('event: ready\ndata: {}\n\n');
  });
});

describe('what an instance is told about the client', () => {
  it("names the client's address and the port it came in on, and passes the request on untouched", async () => {
    const a = await fake('a');
    const { url, port } = await balancerFor(a);
    const headers = { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-host': 'app.example' };
    await send(`${url}/x?y=1`, { method: 'POST', headers, body: 'z=2' });
    const [seen] = a.seen;
    // The address would be loopback in any case; the port is the telling half, as it is the
    // balancer's and not the one the instance listens on.
    expect([seen.remote, seen.localPort]).toEqual(['127.0.0.1', port]);
    expect([seen.method, seen.url, seen.body]).toEqual(['POST', '/x?y=1', 'z=2']);
    // the instance, not the proxy, decides which forwarded headers it believes
    expect(seen.headers).toMatchObject({ ...headers, host: `127.0.0.1:${port}` });
  });
});
