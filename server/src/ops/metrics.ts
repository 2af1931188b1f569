// The server's metrics in the Prometheus text format, one registry per app (tests build many).
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  requestSeconds: Histogram<'method' | 'route'>;
  /** Runs of the periodic clean-ups, by sweep name. */
  sweepRuns: Counter<'sweep'>;
}

export function createMetrics(sources: { payments: () => Array<{ status: string; n: number }>; pushStreams: () => number }): Metrics {
  const registry = new Registry();
  const requests = new Counter({
    name: 'tenvora_http_requests_total',
    help: 'HTTP requests answered, by route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const requestSeconds = new Histogram({
    name: 'tenvora_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const sweepRuns = new Counter({
    name: 'tenvora_sweep_runs_total',
    help: 'Runs of the periodic clean-ups (stale drafts, unpaid shop orders, orphaned uploads)',
    labelNames: ['sweep'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'tenvora_payments',
    help: 'Payments by state',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const row of sources.payments()) this.set({ state: row.status }, row.n);
    },
  });
  new Gauge({
    name: 'tenvora_push_streams_open',
    help: 'Push streams open now',
    registers: [registry],
    collect() {
      this.set(sources.pushStreams());
    },
  });
  return { registry, requests, requestSeconds, sweepRuns };
}
