// `npm start`: builds the app and the server when missing or older than their sources, then
// runs the compiled server with plain node. Settings come from the environment; `--lan`
// listens on the network and hands phones the machine's LAN address (see server/src/main.ts).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SERVER_ENTRY = join(ROOT, 'dist-server/src/main.js');
// the compiled server itself; the entry beside it runs it
const SERVER_SCRIPT = join(ROOT, 'dist-server/src/server.cjs');

/** The newest modification time of a file, or of the files below a folder. */
function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const p = join(path, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const stale = (outputs, sources) => {
  if (!outputs.every((o) => existsSync(o))) return true;
  const built = Math.min(...outputs.map((o) => statSync(o).mtimeMs));
  return sources.some((source) => newest(join(ROOT, source)) > built);
};

if (stale([join(ROOT, 'dist/app/index.html')], ['app']) || process.env.FORCE_BUILD) {
  console.log('Building the app ...');
  // child_process is loaded only when there is something to build
  const { execFileSync } = await import('node:child_process');
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
}
if (stale([SERVER_ENTRY, SERVER_SCRIPT], ['server/src', 'scripts/build-server.js', 'scripts/server-entry.js']) || process.env.FORCE_BUILD) {
  console.log('Building the server ...');
  // esbuild is loaded only when there is something to build
  const { buildServer } = await import('./build-server.js');
  await buildServer();
}

await import(pathToFileURL(SERVER_ENTRY).href);
