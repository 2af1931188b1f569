/*
 * Builds the app with the base configuration, but with output options from the module that VARIANT
 * names, into the folder OUT. It also writes chunks.json there, listing each chunk's modules; both
 * variables must be set.
 */
import base from './vite.config';
import { writeFileSync } from 'node:fs';
const v = await import(process.env.VARIANT!);
/**
 * Plugins may come as nested arrays with empty entries; flattened, each can be filtered by name.
 */
const flat = (ps: any[]): any[] => ps.flat(Infinity).filter(Boolean);
export default {
  ...base,
  plugins: [...flat((base as any).plugins).filter((p: any) => !/tenvora-finish-build|pwa/i.test(p.name)), {
    name: 'dump', generateBundle(_o: unknown, bundle: Record<string, any>) {
      const out: Record<string, string[]> = {};
      for (const [f, c] of Object.entries(bundle)) if (c.type === 'chunk') out[f] = c.moduleIds.map((m: string) => m.replace(/^.*node_modules\//, 'nm/').replace('/work/wt/p22f/', ''));
      writeFileSync(process.env.OUT + '/chunks.json', JSON.stringify(out, null, 1));
    } }],
  build: { ...(base as any).build, outDir: process.env.OUT, emptyOutDir: true,
    rolldownOptions: { ...(base as any).build.rolldownOptions, output: { ...(base as any).build.rolldownOptions.output, ...v.output } } },
};
