/*
 * Holds okJsonInSlices to the exact text JSON.stringify gives for the whole envelope, and checks
 * that it gives up the event loop only once a list exceeds one slice.
 */
import { describe, expect, it } from 'vitest';
import { ok, okJsonInSlices, SLICE_RECORDS } from './envelope';

describe('a long list reply built in slices', () => {
  // Quotes, a backslash, a newline, non-ASCII text and a nested null exercise the escaping.
  const record = (n: number) => ({ id: `R${n}`, title: n % 2 ? '电视 "55英寸"' : 'a\\b\n', amount: (n / 100).toFixed(2), listsinfo: { name: null }, is_del: n % 3 });

  it.each([0, 1, SLICE_RECORDS, SLICE_RECORDS + 1, Math.floor(2.5 * SLICE_RECORDS)])('is byte for byte the one-piece reply with %i records', async (n) => {
    const rows = Array.from({ length: n }, (_, i) => i);
    expect(await okJsonInSlices(rows, record)).toBe(JSON.stringify(ok(rows.map(record))));
    expect(await okJsonInSlices(rows, record, '获取"成功"')).toBe(JSON.stringify(ok(rows.map(record), '获取"成功"')));
  });

  it('lets other work run between its slices, and builds a short list in one go', async () => {
    const built = (n: number) => {
      let others = false;
      // Queued before the build starts; the flag is true at the end only if the build let an
      // immediate run.
      setImmediate(() => (others = true));
      return okJsonInSlices(Array.from({ length: n }, (_, i) => i), record).then(() => others);
    };
    expect(await built(SLICE_RECORDS)).toBe(false);
    expect(await built(SLICE_RECORDS + 1)).toBe(true);
  });
});
