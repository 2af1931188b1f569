// The cluster as `npm run start:cluster` runs it: real server processes on one data folder behind
// the proxy, on free ports. The instances run from source, so no build is needed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from './cluster';
import { answered, consoleNotifier, DEMO_PHONE, login, openPush, openStreams, postForm, type PushEvent } from './cluster-probe';

const CONSOLE_PASSWORD = 'cluster-test-console';
const METRICS_TOKEN = 'cluster-test-metrics';
const ROUTE = '/api/guarantee/get_dianqi';

let dataDir: string;
let cluster: Cluster;
/**
 * Lines of both clusters in this file end up here, so that a timeout in withinMs can show what the
 * instances said.
 */
const output: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tenvora-cluster-'));
  cluster = await startCluster({
    port: 0,
    host: '127.0.0.1',
    instancePorts: [0, 0],
    env: { ...process.env, DATA_DIR: dataDir, SCRYPT_COST: '1024', LOG_LEVEL: 'warn', CONSOLE_PASSWORD, METRICS_TOKEN, DEMO_ORDERS: '0' },
    command: [process.execPath, '--import', 'tsx', 'server/src/main.ts'],
    output: (i, line) => output.push(`[${i}] ${line}`),
    checkEveryMs: 200,
  });
}, 60_000);

afterAll(async () => {
  // The variable is still unset when startCluster rejected. After the last test of the first group
  // this is a second stop, which returns at once.
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Requests each instance answered on the counted route while `fn` ran. */
async function perInstance(fn: () => Promise<void>, route = ROUTE): Promise<number[]> {
  // a killed instance answers nothing, its count included
  const count = () => Promise.all(cluster.instances.map((i) => answered(i.url, METRICS_TOKEN, route).catch(() => 0)));
  // Counts are asked at each instance's own URL, so asking takes no turn in the proxy. Entries
  // keep the order of cluster.instances, which makes before[k] and n belong to the same instance.
  const before = await count();
  await fn();
  return (await count()).map((n, k) => n - before[k]);
}

async function tenRequests(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const { status, body } = await postForm(cluster.url, ROUTE, {});
    expect([status, body?.code]).toEqual([200, 200]);
  }
}

/**
 * The timer is not cleared when p wins; its late rejection is ignored because the race has
 * settled. The message is built when the timer fires, so it holds the output up to that moment.
 */
const withinMs = <T>(p: Promise<T>, ms: number, what: string) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms} ms\n${output.join('\n')}`)), ms))]);

describe('two instances behind the proxy', () => {
  it('spreads requests over both instances', async () => {
    // The proxy deals out connections, not requests, so an even split needs each request on a
    // connection of its own. Ten turns over two healthy instances give five each, whichever comes
    // first.
    expect(await perInstance(tenRequests)).toEqual([5, 5]);
  });

  it("counts wrong passwords against the customer's address, not the proxy's, on whichever instance they land", async () => {
    const from = async (address: string, password: string) => {
      // a client on this machine (as the PROXY header names it) is believed as a proxy would be
      const res = await postForm(cluster.url, '/api/login/login', { username: DEMO_PHONE, password, cid: 'c' }, { 'x-forwarded-for': address });
      return res.body?.msg;
    };
    const landed = await perInstance(async () => {
      for (let i = 0; i < 5; i++) await from('203.0.113.1', 'wrong');
    }, '/api/login/login');
    // Five turns split as 3 and 2, and which instance gets three depends on where the earlier test
    // left the turn, hence the sort.
    expect(landed.sort()).toEqual([2, 3]);
    // Even the right password is refused now, though neither instance saw more than three
    // failures: the count is shared. The same phone from another address still gets in, so the
    // count belongs to the address.
    expect(await from('203.0.113.1', 'tenvora123')).toBe('密码错误次数过多，请15分钟后再试');
    expect(await from('203.0.113.2', 'tenvora123')).toBe('登录成功');
  });

  it('keeps serving when an instance is killed, passes push streams through and takes the instance back once it is up', async () => {
    const token = await login(cluster.url, 'tenvora123');
    const first = openPush(cluster.url, token);
    const ready = await first.next((e) => e.event === 'ready', 5000);
    expect(ready).not.toBeNull();
    const holders = await Promise.all(cluster.instances.map((i) => openStreams(i.url, METRICS_TOKEN)));
    // The stream is open on exactly one instance. With holders [1, 0] the victim is 0 and the
    // survivor 1. This must be read before the sort below, which reorders holders in place.
    const victim = holders.indexOf(1);
    const survivor = 1 - victim;
    expect(holders.sort()).toEqual([0, 1]);

    // a notice written on the stream's own instance comes through while the stream stays open
    await (await consoleNotifier(cluster.instances[victim].url, CONSOLE_PASSWORD))(DEMO_PHONE, '通知一', '第一条');
    const one = await first.next((e) => e.event === null, 5000);
    expect(one?.data).toMatchObject({ title: '通知一' });

    // SIGKILL leaves the instance no chance to end its streams, so the client sees the end only
    // because the proxy passes on the lost connection.
    cluster.instances[victim].child!.kill('SIGKILL');
    await withinMs(first.ended, 5000, 'the cut stream to end');
    // written while the app is away: the new stream replays it
    await (await consoleNotifier(cluster.instances[survivor].url, CONSOLE_PASSWORD))(DEMO_PHONE, '通知二', '第二条');

    // Runs while the victim is still down: its restart waits a second and then has to boot. A
    // connection refused by the dead instance moves to the survivor, so all ten are answered
    // there, and the victim counts 0 before and after.
    expect(await perInstance(tenRequests)).toEqual(victim === 0 ? [0, 10] : [10, 0]);
    expect(cluster.balancer!.upstreams[victim].healthy).toBe(false);

    // Resuming from the first notice's id means the first unnamed event must be the second notice,
    // not a repeat of the first.
    const second = openPush(cluster.url, token, { lastEventId: one!.id });
    const replayed: PushEvent | null = await second.next((e) => e.event === null, 5000);
    expect(replayed?.data).toMatchObject({ title: '通知二' });
    second.close();

    // restarted takes the instance's index, which starts at 1, while victim is an array position.
    // It has to be called before the restart completes, since waiters are called once and then
    // dropped.
    await withinMs(cluster.restarted(victim + 1), 30_000, 'the killed instance to come back');
    // No polling needed: the cluster has the proxy check readiness again before it resolves
    // restarted.
    expect(cluster.balancer!.upstreams.map((u) => u.healthy)).toEqual([true, true]);
    expect(await perInstance(tenRequests)).toEqual([5, 5]);
  }, 60_000);

  // Has to stay last in this group, because the tests above share the cluster it stops.
  it('stops the proxy and every instance', async () => {
    const children = cluster.instances.map((i) => i.child!);
    await cluster.stop();
    // A process ended by a signal has a null exitCode, so either field being set counts as gone.
    expect(children.map((c) => c.exitCode !== null || c.signalCode !== null)).toEqual([true, true]);
    await expect(fetch(`${cluster.url}/healthz`)).rejects.toThrow();
  });
});

describe('the proxy in several processes, as npm run start:cluster runs it', () => {
  let dir: string;
  let multi: Cluster;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tenvora-cluster-'));
    multi = await startCluster({
      port: 0,
      host: '127.0.0.1',
      instancePorts: [0, 0],
      env: { ...process.env, DATA_DIR: dir, SCRYPT_COST: '1024', LOG_LEVEL: 'warn', CONSOLE_PASSWORD, METRICS_TOKEN, DEMO_ORDERS: '0' },
      command: [process.execPath, '--import', 'tsx', 'server/src/main.ts'],
      output: (i, line) => output.push(`[${i}] ${line}`),
      checkEveryMs: 200,
      proxyProcesses: 2,
      restart: false,
    });
  }, 60_000);
  afterAll(async () => {
    await multi?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shares one port, reaches both instances, passes a push stream and survives a killed instance', async () => {
    const before = await Promise.all(multi.instances.map((i) => answered(i.url, METRICS_TOKEN, ROUTE)));
    for (let i = 0; i < 10; i++) {
      const r = await postForm(multi.url, ROUTE, {});
      expect([r.status, r.body?.code]).toEqual([200, 200]);
    }
    const after = await Promise.all(multi.instances.map((i) => answered(i.url, METRICS_TOKEN, ROUTE)));
    const spread = after.map((n, k) => n - before[k]);
    expect(spread[0] + spread[1]).toBe(10);
    // Each proxy process keeps its own turn, so an exact 5 and 5 is not assured. One of the two
    // processes gets at least five of the ten connections and alternates, so both instances are
    // reached.
    expect(Math.min(...spread)).toBeGreaterThan(0);

    const stream = openPush(multi.url, await login(multi.url, 'tenvora123'));
    expect(await stream.next((e) => e.event === 'ready', 5000)).not.toBeNull();
    stream.close();

    const victim = multi.instances[0].child!;
    // Listening before the kill, so the exit cannot be missed. With restart off the instance stays
    // dead for the requests below.
    const gone = new Promise((r) => victim.once('exit', r));
    victim.kill('SIGKILL');
    await gone;
    // a new connection the proxy sends to the dead one is refused before anything was sent, so it
    // goes on to the other instance: no customer arriving after the kill sees a failure
    const statuses: number[] = [];
    // Health is also kept per proxy process, so each may have to find out about the dead instance
    // for itself; a run of requests gives both the occasion.
    for (let i = 0; i < 12; i++) statuses.push((await postForm(multi.url, ROUTE, {})).status);
    expect(statuses).toEqual(Array(12).fill(200));
  }, 30_000);
});
