// Compiles the stand-in server once: server/src/main.ts into dist-server/src/server.cjs, one
// script for plain node with the pure-JS packages it loads at start bundled in, so a start
// reads and compiles one file instead of resolving and loading some five hundred modules. Left
// as requires from node_modules: the native SQLite binding and the packages loaded only on
// first use. dist-server/src/main.js (scripts/server-entry.js) runs it through V8's code cache.
// The output keeps the sources' depth below the project root, so paths taken from
// `import.meta.url` hold in both.
import { build } from 'esbuild';
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

// Payment and SMS SDKs, the terminal QR code and the HTML sanitiser: most starts never load them.
const LOADED_ON_FIRST_USE = ['alipay-sdk', 'tencentcloud-sdk-nodejs-sms', 'qrcode', 'sanitize-html'];

export async function buildServer() {
  await build({
    absWorkingDir: ROOT,
    entryPoints: ['server/src/main.ts'],
    outfile: 'dist-server/src/server.cjs',
    bundle: true,
    external: ['better-sqlite3', ...LOADED_ON_FIRST_USE],
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: 'linked',
    // identifiers are not minified, so stack traces read as written; keeping `.name` exactly
    // would wrap every function made at run time in a call (a tenth of a small request)
    keepNames: false,
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
    // the sources are ES modules; in the script their own address is the script's
    define: { 'import.meta.url': '__serverUrl' },
    banner: { js: "const __serverUrl = require('node:url').pathToFileURL(__filename).href;" },
  });
  copyFileSync(join(ROOT, 'scripts/server-entry.js'), join(ROOT, 'dist-server/src/main.js'));
  // a cache of the code before this build would only be refused
  rmSync(join(ROOT, 'dist-server/src/server.cjs.cache'), { force: true });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer();
