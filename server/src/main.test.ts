// The start as an operator runs it: a real process, its banner, its refusal, its shutdown.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database';
import { lanAddress } from './http/lan';
import { startTestS3 } from './storage/testing';

/**
 * Each test gets its own folder, which start() passes on as DATA_DIR, so no database or upload
 * carries over from one test to the next.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tenvora-main-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A handle on the child process: `out` gives the output so far, `saw` waits for text, and `exit`
 * can be awaited more than once because it is a single promise.
 */
interface Run {
  out: () => string;
  /** Resolves once the output holds the text. */
  saw(text: string): Promise<void>;
  exit: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

/**
 * Values in `env` win over the defaults. PORT 0 lets the system pick a free port, so tests read
 * the real one back from the banner. The default arguments run the sources through tsx; the
 * compiled tests pass their own.
 */
function start(env: Record<string, string> = {}, args = ['--import', 'tsx', 'server/src/main.ts']): Run {
  const child = spawn(process.execPath, args, {
    cwd: process.cwd(),
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', SCRYPT_COST: '1024', LOG_LEVEL: 'warn', CONSOLE_PASSWORD: 'short-one', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters: Array<() => void> = [];
  // Both streams end up in one text, so a test can look for a line without knowing which stream it
  // was written to.
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    // The list is emptied before the checks run, because a check that still finds nothing puts
    // itself back to wait for the next chunk.
    waiters.splice(0).forEach((w) => w());
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  // The code is null when a signal ends the process, so a test that expects 0 also proves the
  // server handled SIGTERM itself.
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    out: () => text,
    saw: (wanted) =>
      new Promise((resolve, reject) => {
        // The search covers the whole text so far, so words split over two chunks are still found.
        const check = () => (text.includes(wanted) ? resolve() : waiters.push(check));
        // If the process ends first, the wait fails at once and shows the output instead of
        // running into the test's timeout.
        void exit.then(() => (text.includes(wanted) ? resolve() : reject(new Error(`exited without "${wanted}":\n${text}`))));
        // The text may already be there, with no later chunk to trigger a check.
        check();
      }),
    exit,
    kill: (signal) => child.kill(signal),
  };
}

describe('the server process', () => {
  it('stops before listening on a database a newer build has migrated, naming the versions', async () => {
    mkdirSync(dataDir, { recursive: true });
    // The table is made by hand, without running the migrations, so that it can hold 98765, a
    // version the server's own list does not have.
    const db = openDatabase(join(dataDir, 'tenvora.sqlite'));
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    db.prepare('INSERT INTO schema_migrations VALUES (100, ?, 0), (98765, ?, 0)').run('core: tables', 'shop: gift cards');
    db.close();
    const run = start();
    // main() turns UnknownMigrationsError into this message and exit code 1.
    expect(await run.exit).toBe(1);
    expect(run.out()).toContain('服务器启动失败：数据库比这个版本新。');
    expect(run.out()).toContain('98765 "shop: gift cards"');
    // This word is printed only after listen() has succeeded, so its absence shows the start
    // stopped earlier.
    expect(run.out()).not.toContain('已启动');
  }, 30_000);

  it('names where each part listens, keeps the console on loopback on every interface, and shuts down on SIGTERM', async () => {
    const run = start({ HOST: '0.0.0.0', CONSOLE_LAN: '1' });
    // This is the last line main() prints, so the port and the whole banner are in the output by
    // now.
    await run.saw('数据目录');
    expect(run.out()).toMatch(/App 与接口监听：http:\/\/127\.0\.0\.1:\d+\//);
    expect(run.out()).toMatch(/运营控制台：http:\/\/127\.0\.0\.1:\d+\/console\/（只在本机；/);
    // The password from start() has 9 characters, under the 16 needed, so asking for the console
    // on the network has no effect.
    expect(run.out()).toContain('CONSOLE_LAN=1 未生效：控制台密码不足 16 位。');
    const port = /App 与接口监听：http:\/\/127\.0\.0\.1:(\d+)\//.exec(run.out())![1];
    const auth = { authorization: 'Basic ' + Buffer.from('operator:short-one').toString('base64') };
    expect((await fetch(`http://127.0.0.1:${port}/console/version`, { headers: auth })).status).toBe(200);
    const lan = lanAddress(networkInterfaces());
    // A machine without a network address skips these checks.
    if (lan) {
      // the same server on this machine's network address: the app answers, the console does not
      expect((await fetch(`http://${lan}:${port}/healthz`)).status).toBe(200);
      expect((await fetch(`http://${lan}:${port}/console/version`, { headers: auth })).status).toBe(404);
      expect((await fetch(`http://${lan}:${port}/metrics`, { headers: auth })).status).toBe(404);
    }
    run.kill('SIGTERM');
    // Exit code 0 is reached only after the app and the database have closed; a shutdown cut short
    // after ten seconds gives 1.
    expect(await run.exit).toBe(0);
  }, 30_000);

  it('logs a line for each request, redacted, and has written every line out when it stops on SIGTERM', async () => {
    // The default level of start() is warn, which would drop the request lines.
    const run = start({ LOG_LEVEL: 'info' });
    await run.saw('数据目录');
    const port = /App 与接口监听：http:\/\/127\.0\.0\.1:(\d+)\//.exec(run.out())![1];
    // the lines are written in the background: the last reply comes just before the signal
    await Promise.all(Array.from({ length: 20 }, (_, i) => fetch(`http://127.0.0.1:${port}/api/member/coin/token/secret-token-${i}`, { method: 'POST' })));
    run.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    const lines = run.out().split('\n').filter((l) => l.includes('"request completed"'));
    // One line per request: a line lost in the background writer at exit would make this fewer
    // than 20.
    expect(lines).toHaveLength(20);
    expect(lines.every((l) => l.includes('/api/member/coin/token/[redacted]'))).toBe(true);
    expect(run.out()).not.toContain('secret-token');
    expect(run.out()).toContain('"shutting down"');
  }, 30_000);

  it('names the bucket it keeps uploads in, and never its secret key, in the start lines or the log', async () => {
    const s3 = await startTestS3();
    const run = start({ ...s3.env, LOG_LEVEL: 'debug' });
    try {
      await run.saw('数据目录');
      expect(run.out()).toContain(`上传文件：对象存储 s3://${s3.bucket}（${s3.endpoint}）`);
      const port = /App 与接口监听：http:\/\/127\.0\.0\.1:(\d+)\//.exec(run.out())![1];
      const base = `http://127.0.0.1:${port}`;
      const login = (await (
        await fetch(`${base}/api/login/login`, { method: 'POST', body: new URLSearchParams({ username: '13800138000', password: 'tenvora123' }) })
      ).json()) as { data: { user_token: string } };
      const form = new FormData();
      form.append('userpic', new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])]), 'a.png');
      const head = ((await (await fetch(`${base}/api/account/profile/token/${login.data.user_token}`, { method: 'POST', body: form })).json()) as { data: { head: string } })
        .data.head;
      // Only the path of the returned address is used, so the request goes to this process
      // whatever host the address names.
      expect((await fetch(`${base}${new URL(head).pathname}`)).headers.get('content-type')).toBe('image/png');
      // a request that fails at the store is logged too
      await s3.close();
      expect((await fetch(`${base}/public/uploads/welcome/welcome.svg`)).status).toBe(500);
      await run.saw('request failed');
    } finally {
      // Stopping in `finally` leaves no child behind when a check fails. The store may be closed
      // already, so an error from the second close is ignored.
      run.kill('SIGTERM');
      await run.exit;
      await s3.close().catch(() => undefined);
    }
    // Level 20 is pino's debug. Finding it shows that debug lines were written, so the search for
    // the key below covers them too.
    expect(run.out()).toContain('"level":20');
    expect(run.out()).not.toContain(s3.secretAccessKey);
  }, 60_000);

  it('runs compiled with plain node: the files it finds beside its sources, the QR code it loads on --lan', async () => {
    const { buildServer } = await import('../../scripts/build-server.js');
    await buildServer();
    const lan = lanAddress(networkInterfaces());
    // The empty PUBLIC_ORIGIN overrides one inherited from the environment of the test run.
    const run = start({ PUBLIC_ORIGIN: '' }, ['dist-server/src/main.js', ...(lan ? ['--lan'] : [])]);
    try {
      await run.saw('数据目录');
      const port = /App 与接口监听：http:\/\/127\.0\.0\.1:(\d+)\//.exec(run.out())![1];
      // the base map's layers sit in server/assets, found from the compiled file as from the source
      const provinces = await fetch(`http://127.0.0.1:${port}/map/base/provinces.json`);
      expect(provinces.status).toBe(200);
      expect(((await provinces.json()) as { features: unknown[] }).features.length).toBeGreaterThan(30);
      if (lan) expect(run.out()).toContain(`同一网络的手机扫码或打开 http://${lan}:`);
    } finally {
      run.kill('SIGTERM');
    }
    expect(await run.exit).toBe(0);
  }, 60_000);

  it('keeps V8\'s code cache beside the compiled server, and replaces one V8 refuses', async () => {
    const { buildServer } = await import('../../scripts/build-server.js');
    await buildServer();
    const cache = 'dist-server/src/server.cjs.cache';
    // The build must leave no cache, or the first start would not be the one that makes it.
    expect(existsSync(cache)).toBe(false);
    // Waits for the process to exit, so the cache file is read only when no server is running.
    const serveOnce = async () => {
      const run = start({}, ['dist-server/src/main.js']);
      try {
        await run.saw('数据目录');
        const port = /App 与接口监听：http:\/\/127\.0\.0\.1:(\d+)\//.exec(run.out())![1];
        expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);
      } finally {
        run.kill('SIGTERM');
      }
      expect(await run.exit).toBe(0);
    };
    await serveOnce();
    const made = readFileSync(cache);
    expect(made.length).toBeGreaterThan(1000);
    // taken as it is by the next start
    await serveOnce();
    // Equal bytes show that the second start left the file as it was.
    expect(readFileSync(cache).equals(made)).toBe(true);
    // one V8 refuses (another build, another node) is made again
    writeFileSync(cache, 'not a code cache');
    await serveOnce();
    expect(readFileSync(cache).length).toBeGreaterThan(1000);
  }, 90_000);
});
