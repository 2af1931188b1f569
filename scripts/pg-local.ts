// A PostgreSQL cluster of our own in a folder, for tests and for trying the server on PostgreSQL
// on one machine: `tsx scripts/pg-local.ts start|stop|url <folder>`; start prints DATABASE_URL.
//
// Layout: <folder>/cluster/ holds pgdata/ (the cluster, its unix socket inside it), local.json
// (the generated passwords and the last port) and server.log. The cluster listens on 127.0.0.1
// only and every connection, socket or TCP, needs a password (scram-sha-256). The server answers
// as a role `tenvora` that owns the database `tenvora` and may create databases (tests make fresh
// ones); the superuser `postgres` is only used here.
//
// PostgreSQL refuses to run as root. Started by root, the cluster belongs to a system user
// `tenvora-pg` (created when missing) and initdb, pg_ctl and the server run as that user; the
// folder is made passable for it (o+x) and must not lie below a private (0700) home folder.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, appendFileSync, chownSync, chmodSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const CLUSTER = 'cluster';
const PGDATA = 'pgdata';
const STATE = 'local.json';
const LOG = 'server.log';
export const PG_SERVICE_USER = 'tenvora-pg';
const APP_ROLE = 'tenvora';
const APP_DB = 'tenvora';

interface LocalState {
  superPassword: string;
  appPassword: string;
  port?: number;
}

interface Owner {
  uid: number;
  gid: number;
}

const here = dirname(fileURLToPath(import.meta.url));

/** The folder of initdb, pg_ctl and postgres; installs Debian's postgresql when missing. */
export function pgBin(): string {
  const r = spawnSync('bash', [join(here, 'ensure-postgres.sh')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const bin = r.stdout.trim();
  if (r.status !== 0 || !bin) throw new Error('PostgreSQL was not found and could not be installed (see above)');
  return bin;
}

function paths(folder: string) {
  const cluster = join(resolve(folder), CLUSTER);
  return { cluster, pgdata: join(cluster, PGDATA), state: join(cluster, STATE), log: join(cluster, LOG) };
}

function idOf(user: string): Owner | null {
  const u = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', user], { encoding: 'utf8' });
  if (u.status !== 0 || g.status !== 0) return null;
  return { uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/** Who runs the cluster's programs when a new cluster is made: ourselves, or a service user for root. */
function newOwner(): Owner | null {
  if (process.getuid?.() !== 0) return null;
  let owner = idOf(PG_SERVICE_USER);
  if (!owner) {
    spawnSync('useradd', ['--system', '--user-group', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', PG_SERVICE_USER], { stdio: 'ignore' });
    // a second starter may have created it meanwhile: look again either way
    owner = idOf(PG_SERVICE_USER);
  }
  if (!owner) throw new Error(`running as root, and the user ${PG_SERVICE_USER} to run PostgreSQL as could not be created (useradd)`);
  return owner;
}

/** The owner of an existing cluster, when that is not us (we are root). */
function ownerOf(pgdata: string): Owner | null {
  const st = statSync(pgdata);
  return st.uid === process.getuid?.() ? null : { uid: st.uid, gid: st.gid };
}

function run(cmd: string, args: string[], owner: Owner | null, cwd: string): { status: number | null; out: string } {
  const r = spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
    env: { ...process.env, LC_ALL: 'C', HOME: cwd },
  });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

function readState(file: string): LocalState {
  return JSON.parse(readFileSync(file, 'utf8')) as LocalState;
}

function chownTree(dir: string, owner: Owner): void {
  chownSync(dir, owner.uid, owner.gid);
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, name.name);
    if (name.isDirectory()) chownTree(p, owner);
    else chownSync(p, owner.uid, owner.gid);
  }
}

/**
 * Makes the cluster when the folder has none. initdb runs in a fresh side folder that is renamed
 * into place, so a cluster folder is always whole and two starters at once end with one cluster.
 */
function ensureCluster(folder: string, bin: string): void {
  const p = paths(folder);
  if (existsSync(p.pgdata)) return;
  const root = resolve(folder);
  mkdirSync(root, { recursive: true });
  const owner = newOwner();
  const staging = join(root, `.init-${randomBytes(6).toString('hex')}`);
  mkdirSync(staging, { mode: 0o700 });
  try {
    const state: LocalState = { superPassword: randomBytes(24).toString('base64url'), appPassword: randomBytes(24).toString('base64url') };
    writeFileSync(join(staging, STATE), JSON.stringify(state, null, 2) + '\n', { mode: 0o600 });
    const pwfile = join(staging, 'pwfile');
    writeFileSync(pwfile, state.superPassword + '\n', { mode: 0o600 });
    if (owner) {
      // the service user must pass through the folder (only that: o+x, no listing); the folders
      // above it are left as they are and the check below names the problem
      const mode = statSync(root).mode & 0o7777;
      if (!(mode & 0o001)) chmodSync(root, mode | 0o001);
      chownTree(staging, owner);
      const reach = run('test', ['-w', staging], owner, '/');
      if (reach.status !== 0) throw new Error(`${PG_SERVICE_USER} cannot reach ${root}: choose a folder outside a private home folder`);
    }
    const init = run(join(bin, 'initdb'), [
      '-D', join(staging, PGDATA), '-U', 'postgres', `--pwfile=${pwfile}`,
      '--auth-local=scram-sha-256', '--auth-host=scram-sha-256',
      // byte order, as SQLite compares text
      '--encoding=UTF8', '--locale=C',
    ], owner, staging);
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.out}`);
    rmSync(pwfile);
    // loopback only; the socket sits in the data folder, named relative to it (the server runs
    // there) so a deep folder cannot overflow the socket path limit
    appendFileSync(join(staging, PGDATA, 'postgresql.conf'), "\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = '.'\n");
    try {
      renameSync(staging, p.cluster);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // another starter put its cluster in place first: use that one
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** The port of the running server of this cluster, from its lock file, or null when none runs. */
function runningPort(pgdata: string, bin: string): number | null {
  const owner = ownerOf(pgdata);
  if (run(join(bin, 'pg_ctl'), ['status', '-D', pgdata], owner, pgdata).status !== 0) return null;
  const lines = readFileSync(join(pgdata, 'postmaster.pid'), 'utf8').split('\n');
  const port = Number(lines[3]);
  return Number.isInteger(port) && port > 0 ? port : null;
}

/** Whether the running server says it accepts connections (the lock file's last line). */
function isReady(pgdata: string): boolean {
  try {
    return readFileSync(join(pgdata, 'postmaster.pid'), 'utf8').split('\n')[7]?.trim() === 'ready';
  } catch {
    return false;
  }
}

function freePort(preferred?: number): Promise<number> {
  const attempt = (port: number) =>
    new Promise<number | null>((done) => {
      const srv = createServer();
      srv.once('error', () => done(null));
      srv.listen(port, '127.0.0.1', () => {
        const got = (srv.address() as { port: number }).port;
        srv.close(() => done(got));
      });
    });
  return (async () => {
    if (preferred) {
      const p = await attempt(preferred);
      if (p) return p;
    }
    const p = await attempt(0);
    if (!p) throw new Error('no free port on 127.0.0.1');
    return p;
  })();
}

function appUrl(state: LocalState, port: number, database = APP_DB): string {
  return `postgres://${APP_ROLE}:${encodeURIComponent(state.appPassword)}@127.0.0.1:${port}/${database}`;
}

/** The role and database the server uses; safe to repeat and to race. */
async function ensureAppDatabase(state: LocalState, port: number): Promise<void> {
  const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', password: state.superPassword, database: 'postgres' });
  await client.connect();
  const already = (err: unknown) => ['42710', '42P04', '23505'].includes((err as { code?: string }).code ?? '');
  try {
    const role = await client.query('SELECT 1 FROM pg_roles WHERE rolname = $1', [APP_ROLE]);
    if (role.rowCount === 0) {
      // a password cannot be a bound parameter in CREATE ROLE; it is ours and base64url
      await client.query(`CREATE ROLE ${APP_ROLE} LOGIN CREATEDB PASSWORD '${state.appPassword}'`).catch((err) => {
        if (!already(err)) throw err;
      });
    }
    const db = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [APP_DB]);
    if (db.rowCount === 0) {
      await client.query(`CREATE DATABASE ${APP_DB} OWNER ${APP_ROLE}`).catch((err) => {
        if (!already(err)) throw err;
      });
    }
  } finally {
    await client.end();
  }
}

async function waitReady(pgdata: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (isReady(pgdata)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the PostgreSQL server in this folder did not become ready');
}

export interface StartOptions {
  /** TCP port on 127.0.0.1; else the last one used when free, else any free one. */
  port?: number;
}

/** Makes (when missing) and starts the cluster in `folder`; returns its DATABASE_URL. */
export async function start(folder: string, opts: StartOptions = {}): Promise<string> {
  const bin = pgBin();
  ensureCluster(folder, bin);
  const p = paths(folder);
  const state = readState(p.state);
  const owner = ownerOf(p.pgdata);

  let port = runningPort(p.pgdata, bin);
  if (port === null) {
    let want = 0;
    // a free port can be taken between our probe and the server's bind: probe again then
    for (let attempt = 1; port === null; attempt++) {
      want = opts.port ?? (await freePort(attempt === 1 ? state.port : undefined));
      const started = run(join(bin, 'pg_ctl'), ['start', '-D', p.pgdata, '-l', p.log, '-w', '-t', '60', '-o', `-p ${want}`], owner, p.pgdata);
      port = runningPort(p.pgdata, bin);
      if (port === null && (opts.port !== undefined || attempt === 3)) {
        const log = existsSync(p.log) ? readFileSync(p.log, 'utf8').split('\n').slice(-15).join('\n') : '';
        throw new Error(`PostgreSQL did not start on port ${want}:\n${started.out}\n${log}`);
      }
    }
    // a second starter racing us may be the one whose server runs: wait for it
    await waitReady(p.pgdata);
    if (port === want && state.port !== want) writeFileSync(p.state, JSON.stringify({ ...state, port: want }, null, 2) + '\n', { mode: 0o600 });
  } else {
    await waitReady(p.pgdata);
  }
  if (opts.port !== undefined && opts.port !== port) throw new Error(`the cluster in ${folder} already runs on port ${port}, not ${opts.port}`);
  await ensureAppDatabase(state, port);
  return appUrl(state, port);
}

/** Stops the cluster in `folder` (fast: open connections are ended); nothing when it is not running. */
export async function stop(folder: string): Promise<void> {
  const p = paths(folder);
  if (!existsSync(p.pgdata)) return;
  const bin = pgBin();
  if (runningPort(p.pgdata, bin) === null) return;
  const r = run(join(bin, 'pg_ctl'), ['stop', '-D', p.pgdata, '-m', 'fast', '-w', '-t', '60'], ownerOf(p.pgdata), p.pgdata);
  if (r.status !== 0 && runningPort(p.pgdata, bin) !== null) throw new Error(`pg_ctl stop failed:\n${r.out}`);
}

/** The DATABASE_URL of the running cluster in `folder`. */
export function url(folder: string): string {
  const p = paths(folder);
  if (!existsSync(p.state)) throw new Error(`no cluster in ${folder}: tsx scripts/pg-local.ts start ${folder}`);
  const port = runningPort(p.pgdata, pgBin());
  if (port === null) throw new Error(`the cluster in ${folder} is not running: tsx scripts/pg-local.ts start ${folder}`);
  return appUrl(readState(p.state), port);
}

/** The longest path of a unix socket the system takes (sun_path, its closing zero left out). */
const SOCKET_PATH_MAX = 107;

/**
 * `url` (a cluster's address from `start` or `url`) by the cluster's unix socket in its data
 * folder, for programs on this machine: a query then skips the TCP stack at both ends, about a
 * fifth of the CPU an order-details reply costs an instance here. The address as given when the
 * socket's path is longer than the system allows.
 */
export function socketUrl(folder: string, url: string): string {
  const u = new URL(url);
  const dir = paths(folder).pgdata;
  if (!u.port || Buffer.byteLength(join(dir, `.s.PGSQL.${u.port}`)) > SOCKET_PATH_MAX) return url;
  return `postgres://${u.username}:${u.password}@localhost${u.pathname}?host=${encodeURIComponent(dir)}&port=${u.port}`;
}

async function main(argv: string[]): Promise<number> {
  const [cmd, folder, ...rest] = argv;
  if (!folder || !['start', 'stop', 'url'].includes(cmd ?? '')) {
    console.error('usage: tsx scripts/pg-local.ts start|stop|url <folder> [--port N]');
    return 2;
  }
  if (cmd === 'start') {
    const i = rest.indexOf('--port');
    const port = i >= 0 ? Number(rest[i + 1]) : undefined;
    if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
      console.error('--port takes a port number');
      return 2;
    }
    console.log(await start(folder, { port }));
  } else if (cmd === 'stop') {
    await stop(folder);
  } else {
    console.log(url(folder));
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: Error) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
