// One process of the cluster's proxy (node:cluster worker): the proxy of cluster-proxy.ts on the
// port every process of it shares, told by the supervisor what to do over IPC, so that the
// proxy never becomes the limit as instances are added.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { createBalancer } from './cluster-proxy';

export interface ProxyWorkerConfig {
  upstreams: string[];
  port: number;
  host: string;
  checkEveryMs?: number;
  /** Whether this process tells the supervisor when an instance is taken out or put back. */
  reports: boolean;
}

export type ToWorker = { type: 'check'; id: number } | { type: 'close' };
export type FromWorker =
  | { type: 'listening'; port: number }
  | { type: 'checked'; id: number }
  | { type: 'change'; url: string; healthy: boolean }
  | { type: 'failed'; message: string };

if (!cluster.isPrimary) {
  const send = (m: FromWorker) => process.send?.(m);
  const config = JSON.parse(process.env.CLUSTER_PROXY_CONFIG ?? '{}') as ProxyWorkerConfig;
  const balancer = createBalancer({
    upstreams: config.upstreams,
    checkEveryMs: config.checkEveryMs,
    onChange: config.reports ? (u) => send({ type: 'change', url: u.url, healthy: u.healthy }) : undefined,
  });
  balancer.server.once('error', (err) => {
    send({ type: 'failed', message: err.message });
    process.exit(1);
  });
  balancer.server.listen(config.port, config.host, () => send({ type: 'listening', port: (balancer.server.address() as AddressInfo).port }));
  process.on('message', (m: ToWorker) => {
    if (m.type === 'check') void balancer.checkNow().then(() => send({ type: 'checked', id: m.id }));
    if (m.type === 'close') void balancer.close().then(() => process.exit(0));
  });
  // Ctrl-C reaches every process of the terminal; the supervisor decides when the proxy closes
  process.on('SIGINT', () => {});
  // the supervisor gone, nobody would close this one
  process.on('disconnect', () => void balancer.close().then(() => process.exit(0)));
}
