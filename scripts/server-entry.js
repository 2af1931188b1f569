// The compiled server's entry (the build copies it to dist-server/src/main.js): runs server.cjs
// beside it through V8's code cache, so a start neither parses the bundle's megabytes again nor
// compiles again the functions the last start ran. The cache is written as a process ends
// (V8 then holds everything that ran) when there was none or V8 refused it (another node
// version or other flags); writing it is best effort, a read-only folder only costs the speed.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, Script } from 'node:vm';

const file = fileURLToPath(new URL('./server.cjs', import.meta.url));
const cacheFile = `${file}.cache`;
let cachedData;
try {
  cachedData = readFileSync(cacheFile);
} catch {
  // none yet: this start makes it
}
// the wrapper stays on the bundle's first line, so its line numbers hold in stack traces
const script = new Script(`(function (exports, require, module, __filename, __dirname) {${readFileSync(file, 'utf8')}\n})`, {
  filename: file,
  cachedData,
  importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
if (cachedData === undefined || script.cachedDataRejected) {
  process.once('exit', () => {
    try {
      const partial = `${cacheFile}.${process.pid}`;
      writeFileSync(partial, script.createCachedData());
      renameSync(partial, cacheFile);
    } catch {
      // the next start tries again
    }
  });
}
const module = { exports: {} };
script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
