// /healthz (the process answers), /readyz (the database answers and its migrations are this
// build's), /metrics (Prometheus text, behind the console's password or METRICS_TOKEN), and the
// request counters every reply feeds.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleGate } from '../console/gate';
import { sameText } from '../console/auth';
import { migrationStatus, type DB, type Migration } from '../db/database';
import type { Metrics } from './metrics';
import type { OpsRepo } from './repo';

export interface OpsOptions {
  db: DB;
  metrics: Metrics;
  repo: OpsRepo;
  migrations: readonly Migration[];
  gate: ConsoleGate;
  metricsToken: string | null;
}

const OPS_PATHS = new Set(['/healthz', '/readyz', '/metrics']);

export function registerOpsRoutes(app: FastifyInstance, opts: OpsOptions): void {
  const { metrics } = opts;

  // One child per series, made on its first request: labels given on every call are checked and
  // hashed each time, a tenth of what a small reply costs.
  const counters = new Map<string, { inc(): void }>();
  const timers = new Map<string, { observe(seconds: number): void }>();
  app.addHook('onResponse', (request, reply, done) => {
    // the route's pattern, never the raw address: a token or an id would make a series per request
    const route = request.routeOptions.url ?? 'unmatched';
    if (!OPS_PATHS.has(route)) {
      const method = request.method;
      const status = String(reply.statusCode);
      const series = `${method} ${route}`;
      let timer = timers.get(series);
      if (!timer) timers.set(series, (timer = metrics.requestSeconds.labels({ method, route })));
      let counter = counters.get(`${series} ${status}`);
      if (!counter) counters.set(`${series} ${status}`, (counter = metrics.requests.labels({ method, route, status })));
      counter.inc();
      timer.observe(reply.elapsedTime / 1000);
    }
    done();
  });

  const noStore = { 'Cache-Control': 'no-store' };

  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    let problem: string | null = null;
    try {
      opts.repo.ping();
      const status = migrationStatus(opts.db, opts.migrations);
      if (status.unknown.length) problem = `database has unknown migrations ${status.unknown.map((m) => m.version).join(', ')}`;
      else if (status.pending.length) problem = `migrations not applied: ${status.pending.join(', ')}`;
    } catch (err) {
      request.log.error({ err }, 'readiness check failed');
      problem = 'database unreachable';
    }
    return reply
      .code(problem === null ? 200 : 503)
      .headers(noStore)
      .send(problem === null ? { status: 'ready' } : { status: 'not ready', problem });
  });

  const tokenOk = (request: FastifyRequest) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    return opts.metricsToken !== null && m !== null && sameText(m[1], opts.metricsToken);
  };

  app.get('/metrics', async (request, reply) => {
    if (!tokenOk(request)) {
      const gate = await opts.gate.check(request);
      if (!gate.ok) {
        if (gate.status === 401) reply.header('WWW-Authenticate', 'Basic realm="Tenvora console", charset="UTF-8"');
        if (gate.retryAfterS) reply.header('Retry-After', String(gate.retryAfterS));
        const text = { 404: '页面不存在', 401: '需要控制台密码', 429: '密码错误次数过多，请稍后再试', 503: '控制台未开放' }[gate.status];
        return reply.code(gate.status).type('text/plain; charset=utf-8').send(text);
      }
    }
    const body = await metrics.registry.metrics();
    return reply.headers(noStore).type(metrics.registry.contentType).send(body);
  });
}
