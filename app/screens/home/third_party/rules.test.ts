/*
 * Checks how a reply becomes tiles: list order and the three shown fields are kept, and a refused,
 * empty or unreadable reply gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import { serviceTiles } from './rules';

const reply = (code: number, data: unknown): Reply<unknown> => ({ ok: true, body: { code, msg: '', data } });

describe('outside services', () => {
  it('makes one tile per service in list order', () => {
    // The reply entries carry an `id` that the tiles must not have; `toEqual` would fail on the
    // extra field.
    expect(
      serviceTiles(
        reply(200, [
          { id: 1, title: '快递查询', icon: 'http://img/a.svg', comment: 'https://kd.example.com/' },
          { id: 2, title: '话费充值', icon: 'http://img/b.svg', comment: 'https://hf.example.com/' },
        ]),
      ),
    ).toEqual([
      { title: '快递查询', icon: 'http://img/a.svg', comment: 'https://kd.example.com/' },
      { title: '话费充值', icon: 'http://img/b.svg', comment: 'https://hf.example.com/' },
    ]);
  });

  it.each([
    ['a code other than 200', reply(500, [{ title: 'x' }])],
    ['null data', reply(200, null)],
    ['a page that is not JSON', { ok: false, kind: 'not-json', reason: '' } as Reply<unknown>],
  ])('shows nothing for %s', (_name, r) => {
    // The last row has no `body`, so it also proves that `ok` is tested before the code is read.
    expect(serviceTiles(r)).toEqual([]);
  });
});
