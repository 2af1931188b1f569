// `npm start`: builds the app when it is missing or older than its sources, then
// starts the stand-in server that serves it. Settings come from the environment;
// `--lan` listens on the network and hands phones the machine's LAN address.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lanEnv } from '../server/src/http/lan';

if (process.argv.includes('--lan')) {
  const lan = lanEnv(process.env, networkInterfaces());
  process.env.HOST = lan.HOST;
  process.env.PUBLIC_ORIGIN = lan.PUBLIC_ORIGIN;
}

const root = fileURLToPath(new URL('..', import.meta.url));
const built = join(root, 'dist/app/index.html');

function newest(dir: string): number {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

const stale = !existsSync(built) || newest(join(root, 'app')) > statSync(built).mtimeMs;
if (stale || process.env.FORCE_BUILD) {
  console.log('Building the app ...');
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}

await import('../server/src/main');
