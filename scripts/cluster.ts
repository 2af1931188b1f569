// `npm run start:cluster`: several server instances on loopback ports sharing one DATA_DIR, behind
// the reverse proxy of cluster-proxy.ts on the one address customers open (PORT, HOST). Each
// instance is `npm start`'s own script, so the first one builds whatever is missing; it is started
// alone until it is ready (an empty DATA_DIR is migrated and seeded once), then the others. An
// instance that dies is started again after a pause; SIGINT or SIGTERM stops them all.
import { spawn, type ChildProcess } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { availableParallelism, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { lanEnv } from '../server/src/http/lan';
import { describeDatabaseUrl } from '../server/src/db/postgres';
import { socketUrl, start as startPostgres, stop as stopPostgres } from './pg-local';
import { createBalancer, type Balancer } from './cluster-proxy';
import type { FromWorker, ProxyWorkerConfig, ToWorker } from './cluster-proxy-worker';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const INSTANCE_HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 10 * 60_000;
const RESTART_MIN_MS = 1000;
const RESTART_MAX_MS = 30_000;

export interface ClusterOptions {
  /** The proxy's address; port 0 takes a free one. */
  port: number;
  host: string;
  /** One loopback port per instance; 0 entries take free ones. */
  instancePorts: readonly number[];
  /** Environment of every instance (DATA_DIR and the rest), before the cluster's own settings. */
  env: NodeJS.ProcessEnv;
  /** How one instance is run; the default is `npm start`'s script. */
  command?: readonly string[];
  /** Where the instances' output goes, one line at a time. */
  output?: (instance: number, line: string) => void;
  /** Whether an instance that exits on its own is started again. */
  restart?: boolean;
  checkEveryMs?: number;
  /** Processes the proxy runs in (node:cluster workers sharing its port); 0 runs it in this process. */
  proxyProcesses?: number;
}

export interface Instance {
  readonly index: number;
  readonly port: number;
  readonly url: string;
  /** The running process; replaced when the instance is started again. */
  child: ChildProcess | null;
}

export interface Cluster {
  /** The proxy's address, http://<host>:<port>. */
  readonly url: string;
  readonly port: number;
  readonly instances: readonly Instance[];
  /** The proxy, when it runs in this process. */
  readonly balancer: Balancer | null;
  /** Resolves once the instance has been started again after dying and answers ready. */
  restarted(index: number): Promise<void>;
  stop(): Promise<void>;
}

/** The log line of one of the proxy's readiness checks, a second apart on every instance. */
function isReadinessLine(line: string): boolean {
  if (!line.startsWith('{') || !line.includes('"/readyz"')) return false;
  try {
    const entry = JSON.parse(line) as { req?: { url?: unknown }; res?: { statusCode?: unknown } };
    return entry.req?.url === '/readyz' && entry.res?.statusCode === 200;
  } catch {
    return false;
  }
}

// Ports handed out below the range the system gives to port 0 (32768 and up on Linux): a port
// found free here stays free until its instance binds it, seconds later, even while other
// programs (and this cluster's own proxy) listen on port 0 meanwhile.
const FREE_PORT_FLOOR = 20_000;
const FREE_PORT_CEILING = 32_767;

function listenOn(port: number): Promise<ReturnType<typeof createServer> | null> {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(null));
    s.listen(port, INSTANCE_HOST, () => ok(s));
  });
}

/** Free loopback ports, held all at once so that none is handed out twice. */
export async function freePorts(n: number): Promise<number[]> {
  const held: Array<ReturnType<typeof createServer>> = [];
  for (let tries = 0; held.length < n && tries < 200; tries++) {
    const s = await listenOn(FREE_PORT_FLOOR + Math.floor(Math.random() * (FREE_PORT_CEILING - FREE_PORT_FLOOR + 1)));
    if (s) held.push(s);
  }
  // a machine whose whole range is taken gets what port 0 gives
  while (held.length < n) {
    const s = await listenOn(0);
    if (!s) throw new Error('no free port on 127.0.0.1');
    held.push(s);
  }
  const ports = held.map((s) => (s.address() as AddressInfo).port);
  await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

async function waitReady(instance: Instance, child: ChildProcess, lastLines: () => readonly string[]): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let exited = false;
  child.once('exit', () => (exited = true));
  // the failure says why, in the instance's own last words
  const said = () => (lastLines().length ? `; its last lines:\n${lastLines().join('\n')}` : '');
  while (Date.now() < deadline) {
    if (exited) throw new Error(`instance ${instance.index} (port ${instance.port}) exited before it was ready${said()}`);
    const ok = await fetch(`${instance.url}/readyz`).then((r) => r.ok, () => false);
    if (ok) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`instance ${instance.index} (port ${instance.port}) was not ready within ${READY_TIMEOUT_MS / 1000} s${said()}`);
}

interface ProxyFront {
  port: number;
  balancer: Balancer | null;
  /** Every proxy process asks the instances' readiness now. */
  checkNow(): Promise<void>;
  close(): Promise<void>;
}

type FrontConfig = Omit<ProxyWorkerConfig, 'reports'>;

async function proxyHere(config: FrontConfig, report: (url: string, healthy: boolean) => void): Promise<ProxyFront> {
  const balancer = createBalancer({ ...config, onChange: (u) => report(u.url, u.healthy) });
  await new Promise<void>((ok, fail) => {
    balancer.server.once('error', fail);
    balancer.server.listen(config.port, config.host, () => ok());
  });
  return { port: (balancer.server.address() as AddressInfo).port, balancer, checkNow: () => balancer.checkNow(), close: () => balancer.close() };
}

async function proxyInWorkers(n: number, config: FrontConfig, report: (url: string, healthy: boolean) => void): Promise<ProxyFront> {
  cluster.setupPrimary({ exec: join(ROOT, 'scripts/cluster-proxy-worker.ts'), execArgv: ['--import', 'tsx'], cwd: ROOT });
  const workers: Worker[] = [];
  let port = config.port;
  const fork = async (reports: boolean) => {
    // every worker asks for the same address (port 0 included): node:cluster then shares one socket
    const worker = cluster.fork({ CLUSTER_PROXY_CONFIG: JSON.stringify({ ...config, reports } satisfies ProxyWorkerConfig) });
    workers.push(worker);
    worker.on('message', (m: FromWorker) => m.type === 'change' && report(m.url, m.healthy));
    port = await new Promise<number>((ok, fail) => {
      worker.on('message', (m: FromWorker) => {
        if (m.type === 'listening') ok(m.port);
        if (m.type === 'failed') fail(new Error(`the proxy cannot listen on ${config.host}:${config.port}: ${m.message}`));
      });
      worker.once('exit', () => fail(new Error('a proxy process exited before it listened')));
    });
  };
  await fork(true);
  for (let i = 1; i < n; i++) await fork(false);
  let asked = 0;
  const ask = (w: Worker) =>
    new Promise<void>((ok) => {
      const id = ++asked;
      const answer = (m: FromWorker) => {
        if (m.type !== 'checked' || m.id !== id) return;
        w.off('message', answer);
        ok();
      };
      w.on('message', answer);
      w.once('exit', () => ok());
      w.send({ type: 'check', id } satisfies ToWorker);
    });
  return {
    port,
    balancer: null,
    checkNow: async () => void (await Promise.all(workers.filter((w) => w.isConnected()).map(ask))),
    close: async () =>
      void (await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((ok) => {
              if (!w.isConnected()) return ok();
              w.once('exit', () => ok());
              w.send({ type: 'close' } satisfies ToWorker);
            }),
        ),
      )),
  };
}

export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const wanted = opts.instancePorts;
  const free = await freePorts(wanted.filter((p) => p === 0).length);
  const ports = wanted.map((p) => (p === 0 ? free.shift()! : p));
  const instances: Instance[] = ports.map((port, i) => ({ index: i + 1, port, url: `http://${INSTANCE_HOST}:${port}`, child: null }));
  const command = opts.command ?? [process.execPath, join(ROOT, 'scripts/start.js')];
  const output = opts.output ?? ((i, line) => !isReadinessLine(line) && console.log(`[${i}] ${line}`));
  const report = (url: string, healthy: boolean) => {
    const i = instances.find((x) => x.url === url)!;
    output(i.index, healthy ? '代理：已加入' : '代理：已摘除');
  };
  const upstreams = instances.map((i) => i.url);
  const proxyProcesses = opts.proxyProcesses ?? 0;
  // listening first: a taken port fails at once, not after the instances have started
  const front = proxyProcesses > 0
    ? await proxyInWorkers(proxyProcesses, { upstreams, port: opts.port, host: opts.host, checkEveryMs: opts.checkEveryMs }, report)
    : await proxyHere({ upstreams, port: opts.port, host: opts.host, checkEveryMs: opts.checkEveryMs }, report);
  const port = front.port;
  const balancer = front.balancer;

  let stopping = false;
  const waiters = new Map<number, Array<() => void>>();
  const env = {
    ...opts.env,
    HOST: INSTANCE_HOST,
    // the proxy on loopback is the only peer whose PROXY header (and X-Forwarded-*) an instance believes
    TRUST_PROXY: 'loopback',
    PROXY_PROTOCOL: '1',
  };

  const recent = new Map<number, string[]>();
  const lastLines = (instance: Instance) => () => recent.get(instance.index) ?? [];
  const launch = (instance: Instance): ChildProcess => {
    const child = spawn(command[0], command.slice(1), { cwd: ROOT, env: { ...env, PORT: String(instance.port) }, stdio: ['ignore', 'pipe', 'pipe'] });
    instance.child = child;
    const lines: string[] = [];
    recent.set(instance.index, lines);
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        if (lines.push(line) > 12) lines.shift();
        output(instance.index, line);
      });
    }
    return child;
  };

  const relaunch = (instance: Instance, pauseMs: number) => {
    setTimeout(() => {
      if (stopping) return;
      const child = launch(instance);
      waitReady(instance, child, lastLines(instance)).then(
        async () => {
          supervise(instance, child);
          // back in the proxy's turns before anyone is told it is back
          await front.checkNow();
          for (const w of waiters.get(instance.index) ?? []) w();
          waiters.delete(instance.index);
        },
        (err: Error) => {
          if (stopping) return;
          output(instance.index, err.message);
          child.kill('SIGKILL');
          relaunch(instance, Math.min(RESTART_MAX_MS, pauseMs * 2));
        },
      );
    }, pauseMs).unref();
  };

  const supervise = (instance: Instance, child: ChildProcess) => {
    const exited = (code: number | null, signal: NodeJS.Signals | null) => {
      if (stopping) return;
      if (opts.restart === false) return output(instance.index, `实例已退出（${signal ?? code}）`);
      output(instance.index, `实例已退出（${signal ?? code}）；${RESTART_MIN_MS / 1000} 秒后重新启动`);
      relaunch(instance, RESTART_MIN_MS);
    };
    if (child.exitCode !== null || child.signalCode !== null) exited(child.exitCode, child.signalCode);
    else child.once('exit', exited);
  };

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // instances first: they end their push streams with a retry hint, which still passes through
    const running = instances.map((i) => i.child).filter((c): c is ChildProcess => c !== null && c.exitCode === null && c.signalCode === null);
    await Promise.all(
      running.map(
        (c) =>
          new Promise<void>((r) => {
            c.once('exit', () => r());
            c.kill('SIGTERM');
          }),
      ),
    );
    await front.close();
  };

  try {
    for (const instance of instances) {
      const child = launch(instance);
      await waitReady(instance, child, lastLines(instance));
      supervise(instance, child);
    }
    await front.checkNow();
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    url: `http://${opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${port}`,
    port,
    instances,
    balancer,
    restarted: (index) => new Promise((r) => waiters.set(index, [...(waiters.get(index) ?? []), r])),
    stop,
  };
}

function instancePortsFromEnv(value: string | undefined): number[] {
  if (!value?.trim()) return [0, 0];
  const ports = value.split(',').map((p) => p.trim());
  if (ports.length < 2 || !ports.every((p) => /^\d{1,5}$/.test(p) && Number(p) <= 65535)) {
    throw new Error(`CLUSTER_PORTS=${JSON.stringify(value)} is invalid: expected two or more ports separated by commas`);
  }
  return ports.map(Number);
}

// a proxy process spends about a quarter of the CPU an instance spends on the same connections (measured by
// bench:cluster); one per instance keeps it well clear of being the limit, and more only takes CPUs from the instances
function defaultProxyProcesses(instances: number, cpus = availableParallelism()): number {
  return Math.max(1, Math.min(instances, Math.floor(cpus / 2)));
}

async function main(): Promise<void> {
  // as `npm start -- --lan`: the proxy on every interface, the apps handed the LAN address
  const env = process.argv.includes('--lan') ? lanEnv(process.env, networkInterfaces()) : process.env;
  const port = env.PORT?.trim() ? Number(env.PORT) : 3000;
  const host = env.HOST?.trim() || '127.0.0.1';
  const dataDir = resolve(env.DATA_DIR?.trim() || './data');
  const instancePorts = instancePortsFromEnv(env.CLUSTER_PORTS);
  const proxyProcesses = env.PROXY_PROCESSES?.trim() ? Number(env.PROXY_PROCESSES) : defaultProxyProcesses(instancePorts.length);
  if (!Number.isInteger(proxyProcesses) || proxyProcesses < 1 || proxyProcesses > 64) throw new Error(`PROXY_PROCESSES=${JSON.stringify(env.PROXY_PROCESSES)} is invalid: expected 1-64`);
  // The instances share a PostgreSQL: DATABASE_URL's, or one this script runs in DATA_DIR/postgres
  // (CLUSTER_DATABASE=sqlite shares the SQLite file of DATA_DIR instead).
  const engine = env.CLUSTER_DATABASE?.trim() || 'postgres';
  if (engine !== 'postgres' && engine !== 'sqlite') throw new Error(`CLUSTER_DATABASE=${JSON.stringify(env.CLUSTER_DATABASE)} is invalid: expected postgres or sqlite`);
  const localPostgres = engine === 'postgres' && !env.DATABASE_URL?.trim() ? join(dataDir, 'postgres') : null;
  const databaseUrl = localPostgres ? await startPostgres(localPostgres) : engine === 'postgres' ? env.DATABASE_URL!.trim() : undefined;
  const instanceEnv: NodeJS.ProcessEnv = { ...env, DATA_DIR: dataDir };
  // the instances reach a PostgreSQL of ours on this machine by its socket
  if (databaseUrl) instanceEnv.DATABASE_URL = localPostgres ? socketUrl(localPostgres, databaseUrl) : databaseUrl;
  else delete instanceEnv.DATABASE_URL;
  const cluster = await startCluster({ port, host, instancePorts, env: instanceEnv, proxyProcesses }).catch(async (err: unknown) => {
    // a cluster that did not come up leaves no database server of ours behind
    if (localPostgres) await stopPostgres(localPostgres);
    throw err;
  });
  const stop = (signal: string) => {
    console.log(`\n${signal}：正在停止代理和 ${cluster.instances.length} 个实例 ...`);
    void cluster
      .stop()
      .then(() => (localPostgres ? stopPostgres(localPostgres) : undefined))
      .then(() => process.exit(0));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  const origin = env.PUBLIC_ORIGIN?.trim() || `http://localhost:${cluster.port}`;
  console.log(`\nTenvora师傅 集群已启动：${origin}/`);
  console.log(`代理 ${host}:${cluster.port}（${proxyProcesses} 个进程），轮询分发到 ${cluster.instances.map((i) => `实例 ${i.index}（${i.url}，进程 ${i.child?.pid}）`).join('、')}`);
  console.log(`所有实例共用数据目录：${dataDir}`);
  console.log(databaseUrl ? `所有实例共用数据库：PostgreSQL ${describeDatabaseUrl(databaseUrl)}${localPostgres ? `（本机，数据在 ${localPostgres}）` : ''}` : `所有实例共用数据库：SQLite ${join(dataDir, 'tenvora.sqlite')}`);
  // the instances share the console's session key, so the console answers through the proxy too
  console.log(`控制台：http://127.0.0.1:${cluster.port}/console/（本机；密码见上面实例的启动信息，或 npm run console-password）\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error('集群启动失败：', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
