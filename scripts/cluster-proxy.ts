// The reverse proxy in front of several server instances on this machine. It forwards whole
// connections, not requests: an HTTP proxy in Node spends about as much CPU on a request as an
// instance does to answer it, which on one machine takes that CPU from the instances. Each new
// connection goes, in turn, to an instance whose /readyz answers, preceded by a PROXY protocol
// header naming the client (the instances believe it from loopback only, with PROXY_PROTOCOL=1).
// An instance is taken out when a connection to it is refused or its check fails, and put back
// when the check answers again. A connection that could not be made is tried on the next instance
// with nothing lost, since nothing was read from the client yet; one that stood is never sent
// elsewhere: when its instance dies, the client's connection is cut (a push stream then
// reconnects, through here, to an instance that is up).
import { get } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { proxyLine } from '../server/src/http/proxy-protocol';
export interface Upstream {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  healthy: boolean;
}

export interface BalancerOptions {
  upstreams: readonly string[];
  /** How often each instance's readiness is asked. */
  checkEveryMs?: number;
  /** A check that takes longer counts as failed. */
  checkTimeoutMs?: number;
  /** Told when an instance is taken out or put back. */
  onChange?: (upstream: Upstream) => void;
}

export interface Balancer {
  readonly server: Server;
  readonly upstreams: readonly Upstream[];
  /** Asks every instance's readiness once now. */
  checkNow(): Promise<void>;
  close(): Promise<void>;
}

const CHECK_PATH = '/readyz';
const UNAVAILABLE = '服务暂时不可用，请稍后再试';

function ready(url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    // a connection of its own: a check must not queue behind requests on pooled sockets
    const req = get(`${url}${CHECK_PATH}`, { agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

export function createBalancer(opts: BalancerOptions): Balancer {
  const upstreams: Upstream[] = opts.upstreams.map((url) => ({ url, healthy: false }));
  // where each instance listens, read once rather than for every connection
  const addressOf = new Map(upstreams.map((u) => [u, { host: new URL(u.url).hostname, port: Number(new URL(u.url).port) }]));
  const checkEveryMs = opts.checkEveryMs ?? 1000;
  const checkTimeoutMs = opts.checkTimeoutMs ?? 2000;
  const clients = new Set<Socket>();
  let next = 0;

  const mark = (u: Upstream, healthy: boolean) => {
    if (u.healthy === healthy) return;
    u.healthy = healthy;
    opts.onChange?.(u);
  };

  const pick = (tried: ReadonlySet<Upstream>): Upstream | null => {
    for (let i = 0; i < upstreams.length; i++) {
      const u = upstreams[(next + i) % upstreams.length];
      if (u.healthy && !tried.has(u)) {
        next = (next + i + 1) % upstreams.length;
        return u;
      }
    }
    return null;
  };

  // No instance to take it: the client's request is answered here, once its first bytes came
  // (closing on unread bytes would reset the connection before the client reads the reply).
  const refuse = (client: Socket) => {
    const text = Buffer.from(UNAVAILABLE);
    const head = `HTTP/1.1 503 Service Unavailable\r\ncontent-type: text/plain; charset=utf-8\r\ncache-control: no-store\r\nretry-after: 5\r\ncontent-length: ${text.length}\r\nconnection: close\r\n\r\n`;
    // whatever else it sends is read and dropped until it closes; a silent client is let go
    client.on('data', () => {
      if (!client.writableEnded) client.end(Buffer.concat([Buffer.from(head), text]));
    });
    client.resume();
    setTimeout(() => client.destroy(), 5000).unref();
  };

  const forward = (client: Socket, tried: Set<Upstream>) => {
    const u = pick(tried);
    if (!u) return refuse(client);
    tried.add(u);
    const upstream = connect({ ...addressOf.get(u)!, noDelay: true, allowHalfOpen: true });
    const refused = () => {
      // never connected: nothing reached the instance, so the next one may take the connection
      upstream.destroy();
      mark(u, false);
      if (!client.destroyed) forward(client, tried);
    };
    upstream.once('error', refused);
    upstream.once('connect', () => {
      upstream.off('error', refused);
      const line = proxyLine(client);
      if (client.destroyed || line === null) {
        client.destroy();
        return void upstream.destroy();
      }
      upstream.write(line);
      const cut = () => {
        client.destroy();
        upstream.destroy();
      };
      upstream.on('error', () => {
        // it may have reached the instance: never sent again; the instance is left out until its
        // check answers
        mark(u, false);
        cut();
      });
      client.on('error', cut);
      // each side's end is passed on by the pipes; a client gone has nobody left to answer
      client.on('close', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
    });
  };

  const server = createServer({ noDelay: true, pauseOnConnect: true, allowHalfOpen: true }, (client) => {
    clients.add(client);
    client.once('close', () => clients.delete(client));
    client.on('error', () => client.destroy());
    forward(client, new Set());
  });

  let timer: NodeJS.Timeout | null = null;
  const checkNow = async () => {
    await Promise.all(upstreams.map(async (u) => mark(u, await ready(u.url, checkTimeoutMs))));
  };
  const loop = () => {
    timer = setTimeout(() => void checkNow().finally(() => timer && loop()), checkEveryMs);
    timer.unref();
  };
  server.once('listening', () => {
    void checkNow();
    loop();
  });

  return {
    server,
    upstreams,
    checkNow,
    async close() {
      if (timer) clearTimeout(timer);
      timer = null;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const c of clients) c.destroy();
      });
    },
  };
}
