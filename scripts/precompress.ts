// Build steps: a brotli and a gzip copy beside every text file of the build, so the server
// sends the smaller one the browser accepts without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { addStartPreloads } from './start-preloads';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.map']);

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      // the manifest folder is for tools, never served
      if (!name.startsWith('.')) yield* files(path);
    } else if (TEXT.has(extname(name))) {
      yield path;
    }
  }
}

export function precompressDir(dir: string): number {
  let count = 0;
  for (const path of files(dir)) {
    const data = readFileSync(path);
    writeFileSync(`${path}.br`, brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }));
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    count++;
  }
  return count;
}

/**
 * Vite plugin, run once the whole build (public files included) is written: the host page's
 * start preloads, then the compressed copies of everything.
 */
export function finishBuild(outDir: string, appDir: string): Plugin {
  return {
    name: 'tenvora-finish-build',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        addStartPreloads(outDir, appDir);
        precompressDir(outDir);
      },
    },
  };
}
