// The reverse proxy in front of several server instances on this machine: round robin over the
// instances whose /readyz answers, an instance taken out when a connection to it is refused or its
// check fails and put back when the check answers again. A request is tried on another instance
// only when it could not be sent at all (the connection was never made); one that may have reached
// an instance is never sent twice. Replies, push streams included, are piped through as they come.
import { Agent, createServer, get, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { createProxyServer } from 'http-proxy-3';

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
  const checkEveryMs = opts.checkEveryMs ?? 1000;
  const checkTimeoutMs = opts.checkTimeoutMs ?? 2000;
  const agent = new Agent({ keepAlive: true });
  const proxy = createProxyServer({ agent, xfwd: false });
  // per request: whether a connection to the instance stood, so something may have reached it
  const sent = new WeakMap<IncomingMessage, boolean>();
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

  const refuse = (res: ServerResponse, status: 502 | 503) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...(status === 503 ? { 'retry-after': '5' } : {}) });
    res.end(UNAVAILABLE);
  };

  // The body waits in the client's request until the connection to the instance stands, so a
  // refused connection leaves it unread for the next instance.
  proxy.on('proxyReq', (_proxyReq, req, _res, options, socket: Socket) => {
    const feed = () => {
      sent.set(req, true);
      req.pipe(options.buffer as PassThrough);
    };
    if (socket.connecting) socket.once('connect', feed);
    else feed();
  });

  // An instance that dies mid-reply (a push stream) cuts the client's connection too, so the app
  // reconnects, through here, to an instance that is up.
  proxy.on('proxyRes', (proxyRes, _req, res) => {
    proxyRes.once('close', () => {
      if (!proxyRes.complete) res.destroy();
    });
  });

  const forward = (req: IncomingMessage, res: ServerResponse, tried: Set<Upstream>) => {
    const u = pick(tried);
    if (!u) return refuse(res, 503);
    tried.add(u);
    sent.set(req, false);
    proxy.web(req, res, { target: u.url, buffer: new PassThrough() }, () => {
      if (sent.get(req) === false && !res.headersSent && !req.destroyed) {
        // never connected: nothing reached the instance, so the next one may take it
        mark(u, false);
        forward(req, res, tried);
        return;
      }
      // it may have reached the instance: answered as failed, never sent again; the instance is
      // left out until its check answers (a reused connection of a dead one fails only once)
      mark(u, false);
      refuse(res, 502);
    });
  };

  const server = createServer((req, res) => {
    const socket = req.socket;
    const prior = req.headers['x-forwarded-for'];
    req.headers['x-forwarded-for'] = [...(prior ? [String(prior)] : []), socket.remoteAddress ?? ''].join(', ');
    req.headers['x-forwarded-proto'] = 'http';
    req.headers['x-forwarded-port'] = String(socket.localPort ?? '');
    delete req.headers['x-forwarded-host'];
    // this server has already answered "100 Continue"; the instance need not be asked again
    delete req.headers.expect;
    forward(req, res, new Set());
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
        server.closeAllConnections();
      });
      agent.destroy();
      proxy.close();
    },
  };
}
