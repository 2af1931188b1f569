// `npm run bench:flood`: page and API latency while 50 logins hash their passwords at the
// production scrypt cost. Starts its own stand-in server (in-memory database) on a free
// port of 127.0.0.1 and prints medians. The idle baseline is taken after a warm-up (the first
// requests to a cold server pay for its start), and the three probes run side by side, idle and
// during the logins alike. `benchLoginFlood` is also called by the main bench.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { buildApp, DEFAULT_APP_DIR } from '../server/src/app';
import { openDatabase } from '../server/src/db/database';
import { settingsFromEnv } from '../server/src/settings';

export interface Latency {
  /** Median, milliseconds. */
  median: number;
  max: number;
  samples: number;
}

export interface FloodResult {
  logins: number;
  /** Logins whose password was checked, and those refused at once because the hash queue was full. */
  checked: number;
  refusedBusy: number;
  /** From the first login sent to the last answer. */
  floodMs: number;
  /** How long each login waited for its answer. */
  loginWait: Latency;
  /** Idle server first, then the same requests while the logins run. */
  idle: { page: Latency; script: Latency; api: Latency };
  flood: { page: Latency; script: Latency; api: Latency };
}

function latency(xs: number[]): Latency {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  const median = s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  return { median: Math.round(median * 10) / 10, max: Math.round((s[s.length - 1] ?? NaN) * 10) / 10, samples: s.length };
}

async function timed(fn: () => Promise<Response>): Promise<number> {
  const t0 = performance.now();
  const res = await fn();
  await res.arrayBuffer();
  return performance.now() - t0;
}

/** Each probe in its own loop, all at once, until `more()` says stop. */
async function probeTogether<K extends string>(requests: Record<K, () => Promise<Response>>, more: (k: K, n: number) => boolean): Promise<Record<K, number[]>> {
  const kinds = Object.keys(requests) as K[];
  const out = Object.fromEntries(kinds.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  await Promise.all(
    kinds.map(async (k) => {
      while (more(k, out[k].length)) out[k].push(await timed(requests[k]));
    }),
  );
  return out;
}

export async function benchLoginFlood(opts: { logins?: number; idleSamples?: number; warmup?: number } = {}): Promise<FloodResult> {
  const logins = opts.logins ?? 50;
  const idleSamples = opts.idleSamples ?? 40;
  const warmup = opts.warmup ?? 40;
  const dir = mkdtempSync(join(tmpdir(), 'tenvora-flood-'));
  const db = openDatabase(':memory:');
  // The production settings (scrypt N = 2^17, queue sized to this machine), whatever the shell says about them.
  const settings = settingsFromEnv({ CONSOLE_PASSWORD: 'bench-console-password' });
  const app = await buildApp({ db, settings, uploadsDir: join(dir, 'uploads') });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const scriptName = readdirSync(join(DEFAULT_APP_DIR, 'assets')).find((f) => f.endsWith('.js'));
    const requests = {
      page: () => fetch(`${base}/`),
      script: () => fetch(scriptName ? `${base}/assets/${scriptName}` : `${base}/config.json`),
      api: () => fetch(`${base}/api/index/page`, { method: 'POST' }),
    };
    await probeTogether(requests, (_, n) => n < warmup);
    const idle = await probeTogether(requests, (_, n) => n < idleSamples);

    // Distinct numbers (none registered: each is checked against the dummy hash), so no lock interferes.
    const t0 = performance.now();
    let outstanding = logins;
    const waits: number[] = [];
    const replies = Array.from({ length: logins }, (_, i) =>
      fetch(`${base}/api/login/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: `1390000${String(i).padStart(4, '0')}`, password: 'not-the-password', cid: '' }),
      })
        .then((r) => r.json() as Promise<{ code: number; msg: string }>)
        .finally(() => {
          waits.push(performance.now() - t0);
          outstanding--;
        }),
    );
    const flood = await probeTogether(requests, () => outstanding > 0);
    const answers = await Promise.all(replies);
    const floodMs = performance.now() - t0;
    const refusedBusy = answers.filter((a) => a.msg.includes('稍后再试')).length;
    return {
      logins,
      checked: logins - refusedBusy,
      refusedBusy,
      floodMs: Math.round(floodMs),
      loginWait: latency(waits),
      idle: { page: latency(idle.page), script: latency(idle.script), api: latency(idle.api) },
      flood: { page: latency(flood.page), script: latency(flood.script), api: latency(flood.api) },
    };
  } finally {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function floodLines(r: FloodResult): string[] {
  const row = (name: string, idle: Latency, flood: Latency) =>
    `  ${name.padEnd(22)} idle ${String(idle.median).padStart(6)} ms   during logins ${String(flood.median).padStart(6)} ms (max ${flood.max} ms, ${flood.samples} samples)`;
  return [
    `Login flood: ${r.logins} logins at once, ${r.checked} checked, ${r.refusedBusy} refused at once (queue full), all answered in ${r.floodMs} ms`,
    `  a login waited         median ${r.loginWait.median} ms, max ${r.loginWait.max} ms`,
    row('host page /', r.idle.page, r.flood.page),
    row('a script of the app', r.idle.script, r.flood.script),
    row('API index/page', r.idle.api, r.flood.api),
  ];
}

export function printFlood(r: FloodResult): void {
  for (const line of floodLines(r)) console.log(line);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFlood(await benchLoginFlood());
}
