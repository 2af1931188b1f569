// `npm test` runs this after `vite build`: fails when a screen's first open or the host page
// weighs more than its limit (JS + CSS, gzip), naming the page and its heaviest files.
import { fileURLToPath } from 'node:url';
import { KB, LIMITS, hostWeight, overLimits, readBuild, screenViews, screenWeights } from './build-weights';

const appDir = fileURLToPath(new URL('../app', import.meta.url));
const outDir = fileURLToPath(new URL('../dist/app', import.meta.url));

const { manifest, gzipSize } = readBuild(outDir);
const screens = screenWeights(manifest, screenViews(appDir), gzipSize);
const host = hostWeight(manifest, gzipSize);
const problems = overLimits(host, screens);
const heaviest = [...screens].sort((a, b) => b.gzip - a.gzip)[0];
if (problems.length) {
  for (const p of problems) console.error(`size check: ${p}`);
  process.exit(1);
}
console.log(
  `size check: ${screens.length} screens within ${LIMITS.screen / KB} KB gzip (heaviest "${heaviest.name}" ` +
    `${(heaviest.gzip / KB).toFixed(1)} KB), host page ${(host.gzip / KB).toFixed(1)} KB within ${LIMITS.host / KB} KB`,
);
