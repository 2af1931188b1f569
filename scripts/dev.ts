// `npm run dev`: the stand-in server on PORT (default 3000) and Vite with hot reload
// on DEV_PORT (default 5173), proxying the server's paths.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT ?? '3000';
const devPort = process.env.DEV_PORT ?? '5173';
const devOrigin = `http://localhost:${devPort}`;
// the app is served by Vite, so the addresses it is handed point at Vite's proxy
const env = {
  API_BASE: `${devOrigin}/api/`,
  IMAGE_BASE: `${devOrigin}/public/uploads/`,
  GEOCODER_URL: `${devOrigin}/geo/reverse`,
  MAP_BASE_URL: `${devOrigin}/map/base/`,
  ...process.env,
  PORT: port,
  DEV_API_TARGET: `http://localhost:${port}`,
};

const children = [
  spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'watch', 'server/src/main.ts'], { cwd: root, env, stdio: 'inherit' }),
  spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), '--port', devPort, '--host'], { cwd: root, env, stdio: 'inherit' }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((c) => c.on('exit', (code) => {
  stop();
  process.exitCode = code ?? 0;
}));
