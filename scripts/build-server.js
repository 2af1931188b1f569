// Compiles the stand-in server once: server/src/main.ts into dist-server/src/main.js, one ES
// module for plain node, the packages in node_modules left as imports. The output keeps the
// sources' depth below the project root, so paths taken from `import.meta.url` hold in both.
import { build } from 'esbuild';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export async function buildServer() {
  await build({
    absWorkingDir: ROOT,
    entryPoints: ['server/src/main.ts'],
    outbase: 'server',
    outdir: 'dist-server',
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    // names in stack traces and log lines stay as written
    keepNames: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer();
