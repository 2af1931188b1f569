// `npm start`: builds the app and the server when missing or older than their sources, then
// runs the compiled server with plain node. Settings come from the environment; `--lan`
// listens on the network and hands phones the machine's LAN address (see server/src/main.ts).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SERVER_ENTRY = join(ROOT, 'dist-server/src/main.js');

function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

const stale = (output, sources) => !existsSync(output) || sources.some((dir) => newest(join(ROOT, dir)) > statSync(output).mtimeMs);

if (stale(join(ROOT, 'dist/app/index.html'), ['app']) || process.env.FORCE_BUILD) {
  console.log('Building the app ...');
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
}
if (stale(SERVER_ENTRY, ['server/src']) || process.env.FORCE_BUILD) {
  console.log('Building the server ...');
  // esbuild is loaded only when there is something to build
  const { buildServer } = await import('./build-server.js');
  await buildServer();
}

await import(pathToFileURL(SERVER_ENTRY).href);
