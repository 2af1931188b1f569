/*
 * Checks how catalogue replies become rows of plain text, and how a reply to an outdated tap is
 * told apart from the newest one. Replies are built by hand, so no request is sent.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import { latestOnly, readGetgoods, readGoodlist } from './rules';

const ok = (data: unknown): Reply => ({ ok: true, body: { code: 200, msg: '', data } });

describe('the store catalogue', () => {
  it('takes the roots, the first child list and the first goods list, whatever the code', () => {
    const reply: Reply = {
      ok: true,
      body: {
        code: 500,
        msg: '',
        data: {
          category: [{ id: 1, name: '清洁护理' }],
          child_cate: [[{ id: 3, name: '家电清洁' }], [{ id: 9, name: '不用' }]],
          goods: [[{ goods_id: 5, name: '清洁剂', image: 'http://x/a.svg', price: '19.90', origin_price: '29.90' }], [{ goods_id: 6 }]],
        },
      },
    };
    // Numeric ids such as 1 and 5 come back as text, and the second child list and goods list are
    // dropped.
    expect(readGoodlist(reply)).toEqual({
      roots: [{ id: '1', name: '清洁护理' }],
      children: [{ id: '3', name: '家电清洁' }],
      goods: [{ goods_id: '5', name: '清洁剂', image: 'http://x/a.svg', price: '19.90', origin_price: '29.90' }],
    });
  });

  it.each([[null], ['<html>'], [{ category: 'x', child_cate: [null], goods: [[null]] }]])('reads the odd reply %j as empty lists', (data) => {
    const c = readGoodlist(ok(data))!;
    expect(c.roots).toEqual([]);
    expect(c.children).toEqual([]);
    // A null goods item still becomes a row of empty texts, so names are checked here instead of
    // length.
    expect(c.goods.every((g) => g.name === '')).toBe(true);
  });

  it('changes nothing when no reply came', () => {
    const dropped: Reply = { ok: false, kind: 'network', reason: 'x' };
    expect(readGoodlist(dropped)).toBeNull();
    expect(readGetgoods(dropped)).toBeNull();
  });

  it('uses only the reply to the newest tap', () => {
    const seq = latestOnly();
    const first = seq.next();
    const second = seq.next();
    // The second `next()` raised the shared counter to 2, so this check, which holds 1, fails.
    expect(first()).toBe(false);
    expect(second()).toBe(true);
  });
});
