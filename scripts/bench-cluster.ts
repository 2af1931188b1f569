// `npm run bench:cluster`: `npm run start:cluster` as its own process (two instances on one fresh
// data folder behind the proxy), measured from outside, each figure beside its goal:
//   details   requests/s of the order-details route at 50 connections (autocannon): one instance
//             hit directly, two through the proxy, and two hit directly (the proxy's own cost), each
//             with how busy every instance and proxy process was meanwhile
//   push      a notice written through instance A's console until it arrives on a stream open on
//             instance B, median of 30; the same on one instance beside it
//   kill      one instance killed (SIGKILL) under a write load through the proxy: every write
//             acknowledged is in the database, the other instance keeps serving, a push stream cut
//             by the kill reconnects through the proxy
// BENCH_SECONDS sets each throughput run (default 10), BENCH_CASES=details,push,kill picks sections.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { freePorts } from './cluster';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { consoleNotifier, DEMO_PHONE, login, openPush, openStreams, postForm, type PushStream } from './cluster-probe';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Math.max(3, Number(process.env.BENCH_SECONDS ?? 10));
const CONNECTIONS = 50;
const PUSH_SAMPLES = 30;
const PUSH_WAIT_MS = 2000;
const CONSOLE_PASSWORD = 'bench-cluster-console-password';
const METRICS_TOKEN = 'bench-cluster-metrics';
const DEMO_PASSWORD = 'tenvora123';

const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

type Engine = 'sqlite' | 'postgres';

interface Running {
  proxy: string;
  engine: Engine;
  dataDir: string;
  instances: Array<{ url: string; pid: number }>;
  child: ChildProcess;
  output: () => string;
}

/** `npm run start:cluster`'s script in its own process group, on the given ports. */
async function startClusterProcess(dataDir: string, engine: Engine): Promise<Running> {
  const [port, a, b] = await freePorts(3);
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLUSTER_PORTS: `${a},${b}`,
      DATA_DIR: dataDir,
      CLUSTER_DATABASE: engine,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      CONSOLE_PASSWORD,
      METRICS_TOKEN,
      DEMO_PASSWORD,
      DEMO_ORDERS: '1',
    },
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const started = Date.now();
  while (!/集群已启动/.test(out)) {
    if (child.exitCode !== null) throw new Error(`the cluster exited:\n${out}`);
    if (Date.now() - started > 10 * 60_000) throw new Error(`the cluster did not start:\n${out}`);
    await sleep(100);
  }
  await sleep(50);
  const instances = [...out.matchAll(/实例 (\d+)（(http:\/\/127\.0\.0\.1:\d+)，进程 (\d+)）/g)].map((m) => ({ url: m[2], pid: Number(m[3]) }));
  if (instances.length !== 2) throw new Error(`no instances in the banner:\n${out}`);
  return { proxy: `http://127.0.0.1:${port}`, instances, child, engine, dataDir, output: () => out };
}

async function stopClusterProcess(r: Running): Promise<void> {
  if (r.child.exitCode !== null) return;
  const exited = new Promise((resolve) => r.child.once('exit', resolve));
  r.child.kill('SIGTERM');
  await Promise.race([exited, sleep(15_000)]);
  try {
    process.kill(-r.child.pid!, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

interface Cannon {
  rps: number;
  non2xx: number;
  errors: number;
  p50: number;
}

async function cannon(url: string | string[], body: string, seconds: number): Promise<Cannon> {
  const result = await autocannon({
    // autocannon spreads connections over a list of targets; its types name only one
    url: url as string,
    connections: CONNECTIONS,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return { rps: result.requests.average, non2xx: result.non2xx, errors: result.errors + result.timeouts, p50: result.latency.p50 };
}

/** CPU time used so far by a process, in seconds (Linux /proc; NaN elsewhere or once it is gone). */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in the kernel's clock ticks of 1/100 s
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** The proxy's processes: children of the cluster's process running the proxy worker. */
function proxyPids(r: Running): number[] {
  try {
    const children = readFileSync(`/proc/${r.child.pid}/task/${r.child.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
    return children.filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('cluster-proxy-worker'));
  } catch {
    return [];
  }
}

/** The processes of the cluster's own PostgreSQL (its postmaster and the backends below it); none for SQLite. */
function databasePids(r: Running): number[] {
  if (r.engine !== 'postgres') return [];
  try {
    // scripts/pg-local.ts keeps the cluster in DATA_DIR/postgres/cluster/pgdata
    const postmaster = Number(readFileSync(join(r.dataDir, 'postgres', 'cluster', 'pgdata', 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    return [postmaster, ...children];
  } catch {
    return [];
  }
}

/** Runs `load` and says how busy each instance and proxy process, and the database in all, were meanwhile: where the limit is. */
async function withCpu<T>(r: Running, load: () => Promise<T>): Promise<{ result: T; cpu: string }> {
  const groups = { instances: r.instances.map((i) => i.pid), proxy: proxyPids(r) };
  const before = Object.values(groups).flat().map(cpuSeconds);
  // the database's processes come and go with its connections: summed over those seen before and after
  const dbBefore = new Map(databasePids(r).map((pid) => [pid, cpuSeconds(pid)]));
  const t0 = performance.now();
  const result = await load();
  const seconds = (performance.now() - t0) / 1000;
  const busy = Object.values(groups).flat().map((pid, i) => ((cpuSeconds(pid) - before[i]) / seconds) * 100);
  let dbSeconds = 0;
  for (const pid of new Set([...dbBefore.keys(), ...databasePids(r)])) {
    const now = cpuSeconds(pid);
    if (Number.isFinite(now)) dbSeconds += now - (dbBefore.get(pid) ?? 0);
  }
  const part = (from: number, n: number) => busy.slice(from, from + n).map((b) => (Number.isFinite(b) ? `${b.toFixed(0)} %` : '?')).join(' / ');
  const cpu =
    `CPU busy: instances ${part(0, groups.instances.length)}` +
    (groups.proxy.length ? `; proxy processes ${part(groups.instances.length, groups.proxy.length)}` : '') +
    (r.engine === 'postgres' ? `; PostgreSQL ${((dbSeconds / seconds) * 100).toFixed(0)} % in all` : '');
  return { result, cpu };
}

/** One instance's order-details requests/s on each engine, for the comparison printed last. */
const oneInstanceRps = new Map<Engine, number>();

async function details(r: Running, token: string): Promise<string[]> {
  const list = await postForm<Array<{ id: unknown }>>(r.proxy, `/api/master/master/token/${token}`, {});
  const orderId = String(list.body?.data?.[0]?.id ?? '');
  if (!orderId) throw new Error(`the demo customer has no orders: ${JSON.stringify(list.body)}`);
  const path = `/api/order/getorderinfo/token/${token}`;
  const body = new URLSearchParams({ status: '1', type: 'master', order_id: orderId }).toString();
  for (const base of [r.proxy, ...r.instances.map((i) => i.url)]) {
    const one = await postForm(base, path, Object.fromEntries(new URLSearchParams(body)));
    if (one.body?.code !== 200) throw new Error(`order details on ${base} answered ${JSON.stringify(one.body)}`);
  }
  const [a, b] = r.instances.map((i) => `${i.url}${path}`);
  const proxied = `${r.proxy}${path}`;
  // warm-up: the first requests of a fresh process pay for its compilation
  for (const target of [a, b, proxied]) await cannon(target, body, 2);
  const one = await withCpu(r, () => cannon(a, body, SECONDS));
  const viaProxy = await withCpu(r, () => cannon(proxied, body, SECONDS));
  const direct = await withCpu(r, () => cannon([a, b], body, SECONDS));
  oneInstanceRps.set(r.engine, one.result.rps);
  const line = (name: string, { result: c, cpu }: { result: Cannon; cpu: string }) =>
    `${name.padEnd(38)} ${c.rps.toFixed(0).padStart(7)} req/s  median ${String(c.p50).padStart(3)} ms` +
    (c.non2xx || c.errors ? `  (${c.non2xx} non-2xx, ${c.errors} errors)` : '') +
    `\n${''.padEnd(40)}${cpu}`;
  return [
    `order details ("order/getorderinfo", one order of the demo customer), ${CONNECTIONS} connections, ${SECONDS} s each`,
    line('one instance, hit directly', one),
    line('two instances through the proxy', viaProxy),
    line('two instances hit directly', direct),
    `two through the proxy / one: ${(viaProxy.result.rps / one.result.rps).toFixed(2)}x (goal >= 1.8x: ${verdict(viaProxy.result.rps >= 1.8 * one.result.rps)})`,
    `two hit directly / one: ${(direct.result.rps / one.result.rps).toFixed(2)}x; the proxy keeps ${((viaProxy.result.rps / direct.result.rps) * 100).toFixed(0)}% of the direct figure`,
  ];
}

/** Milliseconds from sending each notice on `writer` to its arrival on a stream open on `reader`; null when none arrived. */
async function pushTimes(writer: string, reader: string, token: string, tag: string, samples: number): Promise<Array<number | null>> {
  const stream = openPush(reader, token, { cid: `bench-${tag}` });
  try {
    if (!(await stream.next((e) => e.event === 'ready', 5000))) throw new Error(`no push stream on ${reader}`);
    const send = await consoleNotifier(writer, CONSOLE_PASSWORD);
    const times: Array<number | null> = [];
    let misses = 0;
    for (let i = 0; i < samples; i++) {
      const title = `${tag}-${i}`;
      const t0 = performance.now();
      const arrived = stream.next((e) => (e.data as { title?: unknown } | null)?.title === title, PUSH_WAIT_MS);
      await send(DEMO_PHONE, title, '测量推送');
      const e = await arrived;
      times.push(e ? e.at - t0 : null);
      if (!e && ++misses === 3 && times.every((t) => t === null)) break;
    }
    return times;
  } finally {
    stream.close();
  }
}

async function push(r: Running, token: string): Promise<string[]> {
  const [a, b] = r.instances.map((i) => i.url);
  const same = (await pushTimes(a, a, token, 'same', PUSH_SAMPLES)).filter((t): t is number => t !== null);
  const crossing = await pushTimes(a, b, token, 'cross', PUSH_SAMPLES);
  const arrived = crossing.filter((t): t is number => t !== null);
  const lines = [`one instance (written and streamed on A): median ${median(same).toFixed(1)} ms over ${same.length}`];
  if (arrived.length === 0) {
    lines.push(`written on A, streamed on B: none of ${crossing.length} arrived within ${PUSH_WAIT_MS} ms (goal median <= 50 ms: missed)`);
  } else {
    const m = median(crossing.map((t) => t ?? Infinity));
    lines.push(
      `written on A, streamed on B: median ${Number.isFinite(m) ? `${m.toFixed(1)} ms` : `over ${PUSH_WAIT_MS} ms`}, ` +
        `${arrived.length} of ${crossing.length} arrived, max ${Math.max(...arrived).toFixed(1)} ms (goal median <= 50 ms: ${verdict(m <= 50)})`,
    );
  }
  return lines;
}

interface Write {
  no: string;
  sentAt: number;
  doneAt: number;
  acked: boolean;
  /** HTTP status, the envelope's code, or the network error */
  outcome: string;
}

async function kill(r: Running, token: string): Promise<string[]> {
  // a stream through the proxy, and the instance that holds it is the one to kill
  const stream: PushStream = openPush(r.proxy, token, { cid: 'bench-kill' });
  const ready = await stream.next((e) => e.event === 'ready', 5000);
  if (!ready) throw new Error('no push stream through the proxy');
  const holders = await Promise.all(r.instances.map((i) => openStreams(i.url, METRICS_TOKEN)));
  const victim = holders.findIndex((n) => n > 0);
  const survivor = r.instances[1 - victim];

  const writers = 16;
  const loadMs = 6000;
  const killAt = 2000;
  const writes: Write[] = [];
  const t0 = performance.now();
  let seq = 0;
  const plan = { guaitems_idcontents: '2_6_', amount_content: '2,1', tv_inchs: '0', scrtags: '0', amount: '190' };
  const loop = async () => {
    while (performance.now() - t0 < loadMs) {
      const no = `9${String(++seq).padStart(15, '0')}`;
      const w: Write = { no, sentAt: performance.now() - t0, doneAt: 0, acked: false, outcome: '' };
      try {
        const res = await postForm<{ gua_ordernumer?: string }>(r.proxy, `/api/guarantee/guaresponse/token/${token}`, { ...plan, gua_ordernumer: no });
        w.acked = res.status >= 200 && res.status < 300 && res.body?.code === 200 && res.body.data?.gua_ordernumer === no;
        w.outcome = res.status !== 200 ? `HTTP ${res.status}` : `code ${res.body?.code ?? '?'}`;
      } catch (err) {
        w.outcome = (err as { cause?: { code?: string } }).cause?.code ?? 'network error';
      }
      w.doneAt = performance.now() - t0;
      writes.push(w);
    }
  };
  const load = Promise.all(Array.from({ length: writers }, loop));
  await sleep(killAt);
  const killedAt = performance.now() - t0;
  process.kill(r.instances[victim].pid, 'SIGKILL');
  let cutAt = NaN;
  const cut = stream.ended.then(() => (cutAt = performance.now() - t0));
  await load;
  await Promise.race([cut, sleep(5000)]);

  // the app comes back through the proxy, naming the last message it saw
  const back0 = performance.now();
  const again = openPush(r.proxy, token, { cid: 'bench-kill', lastEventId: ready.id });
  const readyAgain = await again.next((e) => e.event === 'ready', 5000);
  const reconnectMs = performance.now() - back0;
  // written on the instance the new stream landed on (the killed one may be back by now): crossing is measured above
  const holdersNow = await Promise.all(r.instances.map((i) => openStreams(i.url, METRICS_TOKEN).catch(() => 0)));
  const holder = r.instances[holdersNow.findIndex((n) => n > 0)] ?? survivor;
  await (await consoleNotifier(holder.url, CONSOLE_PASSWORD))(DEMO_PHONE, 'after-kill', '重连后的通知');
  const delivered = await again.next((e) => (e.data as { title?: unknown } | null)?.title === 'after-kill', 5000);
  again.close();

  const listed = await postForm<Array<{ gua_ordernumer: string }>>(r.proxy, `/api/guarantee/get_guarantee_userid/token/${token}`, {});
  const stored = new Set((listed.body?.data ?? []).map((o) => o.gua_ordernumer));
  const acked = writes.filter((w) => w.acked);
  const missing = acked.filter((w) => !stored.has(w.no));
  const unackedStored = writes.filter((w) => !w.acked && stored.has(w.no)).length;
  const after = writes.filter((w) => w.sentAt >= killedAt);
  const failedAfter = after.filter((w) => !w.acked);
  const settled = writes.filter((w) => w.sentAt >= killedAt + 1000);
  const outcomes = new Map<string, number>();
  for (const w of writes.filter((x) => !x.acked)) outcomes.set(w.outcome, (outcomes.get(w.outcome) ?? 0) + 1);
  const lastFailure = failedAfter.length ? Math.max(...failedAfter.map((w) => w.doneAt)) - killedAt : null;
  return [
    `${writers} writers creating plan orders through the proxy for ${loadMs / 1000} s; instance ${victim + 1} (holding the push stream) killed at ${(killedAt / 1000).toFixed(1)} s`,
    `writes sent ${writes.length}, acknowledged ${acked.length}, not acknowledged ${writes.length - acked.length}` +
      (outcomes.size ? ` (${[...outcomes].map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''),
    `every acknowledged write is in the database: ${missing.length === 0 ? 'yes' : `no, ${missing.length} missing`} (goal no acknowledged write lost: ${verdict(missing.length === 0)}); ` +
      `${unackedStored} written without an acknowledgement (the proxy never sends such a request twice)`,
    `after the kill: ${after.length - failedAfter.length} of ${after.length} acknowledged` +
      (lastFailure === null ? '' : `, the last failure ${lastFailure.toFixed(0)} ms after the kill`) +
      `; from 1 s after it ${settled.filter((w) => w.acked).length} of ${settled.length} (goal the other keeps serving: ${verdict(settled.length > 0 && settled.every((w) => w.acked))})`,
    `push stream: ${Number.isFinite(cutAt) ? `cut ${(cutAt - killedAt).toFixed(0)} ms after the kill` : 'not cut within 5 s of the load ending'}; ` +
      `reconnected through the proxy in ${reconnectMs.toFixed(0)} ms${readyAgain ? '' : ' (no ready event)'}, a notice then ${delivered ? 'arrived' : 'did not arrive'} ` +
      `(goal the stream reconnects: ${verdict(Number.isFinite(cutAt) && readyAgain !== null && delivered !== null)})`,
  ];
}

const cases: Array<{ key: string; name: string; run: (r: Running, token: string) => Promise<string[]> }> = [
  { key: 'details', name: 'order details: two instances against one', run: details },
  { key: 'push', name: 'a push crossing instances', run: push },
  { key: 'kill', name: 'one instance killed under a write load', run: kill },
];

async function main(): Promise<void> {
  console.log(
    `machine: ${availableParallelism()} CPUs (${cpus()[0]?.model ?? 'unknown'}), load average ${loadavg()[0].toFixed(1)} at the start, node ${process.version}; ` +
      'the proxy, both instances and the load generator share them',
  );
  const engines = (process.env.BENCH_ENGINES?.split(',').map((k) => k.trim()) ?? ['sqlite', 'postgres']) as Engine[];
  for (const engine of engines) {
    if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`BENCH_ENGINES names ${engine}: expected sqlite, postgres`);
    const dataDir = mkdtempSync(join(tmpdir(), 'tenvora-bench-cluster-'));
    // the local PostgreSQL runs as its own user when this runs as root: it must reach its folder
    chmodSync(dataDir, 0o711);
    console.log(`\n######## the instances on ${engine === 'sqlite' ? "one SQLite file in the data folder" : 'a local PostgreSQL'}`);
    const r = await startClusterProcess(dataDir, engine);
    try {
      const token = await login(r.proxy, DEMO_PASSWORD);
      const only = process.env.BENCH_CASES?.split(',').map((k) => k.trim());
      for (const c of cases.filter((x) => !only || only.includes(x.key))) {
        const t0 = Date.now();
        const lines = await c.run(r, token);
        console.log(`\n== ${c.name} (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
        for (const l of lines) console.log(l);
      }
    } finally {
      await stopClusterProcess(r);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const lite = oneInstanceRps.get('sqlite');
  const pg = oneInstanceRps.get('postgres');
  if (lite && pg) {
    console.log(`\n== one instance, PostgreSQL against SQLite on order details`);
    console.log(`${pg.toFixed(0)} req/s against ${lite.toFixed(0)} req/s: SQLite is ${(lite / pg).toFixed(2)}x PostgreSQL (goal <= 2x: ${verdict(lite <= 2 * pg)})`);
  }
}

await main();
