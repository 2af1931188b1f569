/*
 * Prints, for each id on the command line, the gzipped size in units of 1000 bytes of the files
 * its first opening needs, as a total and per file.
 */
import { readBuild, firstOpenFiles, screenViews, viewKey } from '/work/wt/isize/scripts/build-weights';
const { manifest, gzipSize } = readBuild('/work/wt/isize/dist/app');
const ids = process.argv.slice(2);
const views = screenViews('/work/wt/isize/app');
for (const id of ids) {
  // `host` and `page` are special words here; an id unknown to `views` reaches `viewKey` as
  // undefined.
  const keys = id === 'host' ? ['index.html'] : id === 'page' ? ['screen.html'] : ['screen.html', viewKey(manifest, views.get(id)!)];
  const files = firstOpenFiles(manifest, keys);
  console.log('==', id, (files.reduce((s, f) => s + gzipSize(f), 0) / 1000).toFixed(1));
  for (const f of files) console.log('  ', (gzipSize(f) / 1000).toFixed(1).padStart(6), f);
}
