/*
 * Checks the catalogue's rules without a screen or a server: replies are built by hand and storage
 * is kept in memory. The cases follow the path of the data, from opening and storing the tree,
 * through listing the types of a kind, to the fault query and what its reply leads to.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import { memoryStorage } from '../../../kit/testing';
import { faultQuery, faultsReply, openCatalogue, readTree, storedTree, treeReply, typeRows } from './rules';

const TREE = {
  id: 7,
  type: '维修',
  title: '电视',
  children: [
    { name: '液晶电视', brand: [{ text: '星澈', value: '1' }], types: [{ name: '32英寸' }, { name: '55英寸' }] },
    { name: '智能电视', brand: [{ text: '曜峰', value: '5' }, { text: '拓岚', value: '6' }], types: [{ name: '65英寸' }] },
  ],
};

/**
 * `ok` means that a reply arrived, not that it was favourable: a refusal is ok with code 404 in
 * its body.
 */
const ok = (code: number, data: unknown, msg = ''): Reply => ({ ok: true, body: { code, msg, data } });
const dropped: Reply = { ok: false, kind: 'network', reason: 'Failed to fetch' };

describe('opening the catalogue', () => {
  // Both sources name a category here, 7 in storage and 9 in the extra, and the stored one must
  // win.
  it('stores the tile title under products and asks for the category in productsId, not the extra', () => {
    const storage = memoryStorage({ productsId: '7' });
    expect(openCatalogue(storage, { tile_title: '电视', ids: 9 })).toEqual({ title: '电视', fields: { id: '7' } });
    expect(storage.getItem('products')).toBe('电视');
  });

  it.each([
    ['an emptied productsId', { productsId: '' }, { tile_title: '电视', ids: '1' }, '1'],
    ['no productsId', {}, { tile_title: '电视', ids: 1 }, '1'],
    ['neither', { productsId: '' }, { tile_title: '电视' }, ''],
  ])('with %s asks for the category the link names in ids', (_d, stored, extras, id) => {
    expect(openCatalogue(memoryStorage(stored), extras).fields).toEqual({ id });
  });

  // A refusal carries null, which is stored as the text "null" over the old tree and reads back as
  // a tree without kinds.
  it.each([
    ['a tree', ok(200, TREE), JSON.stringify(TREE), 2],
    ['a refusal', ok(404, null, '该服务类别不存在'), 'null', 0],
  ])('stores the data of %s under masterlist whatever the code', (_desc, reply, stored, kinds) => {
    const storage = memoryStorage({ masterlist: 'old' });
    expect(treeReply(reply, storage)?.children).toHaveLength(kinds);
    expect(storage.getItem('masterlist')).toBe(stored);
  });

  // The counterpart to a refusal: with no reply at all, the old tree stays in storage.
  it('leaves everything as it was when no reply came', () => {
    const storage = memoryStorage({ masterlist: 'old' });
    expect(treeReply(dropped, storage)).toBeNull();
    expect(storage.getItem('masterlist')).toBe('old');
  });

  it.each([[null], ['text'], [{ children: 'x' }], [{ children: [null, { name: 3, types: [{}], brand: 'y' }] }]])(
    'reads the odd tree %j without breaking',
    (data) => {
      // In the last case the null child becomes a kind with empty lists, the name 3 becomes text,
      // and the brand 'y', being no array, becomes an empty list.
      const tree = readTree(data);
      expect(Array.isArray(tree.children)).toBe(true);
      for (const k of tree.children) {
        expect(typeof k.name).toBe('string');
        expect(Array.isArray(k.types) && Array.isArray(k.brand)).toBe(true);
      }
    },
  );

  it('reads the stored tree back, and an unreadable one as empty', () => {
    expect(storedTree(memoryStorage({ masterlist: JSON.stringify(TREE) })).type).toBe('维修');
    expect(storedTree(memoryStorage({ masterlist: '{' })).children).toEqual([]);
  });
});

describe('kinds and types', () => {
  const tree = readTree(TREE);

  // The name 液晶电视 occurs in two kinds here, so the third row comes from the second of them.
  it('lists the types of every kind with the tapped name, in tree order', () => {
    const twice = readTree({ ...TREE, children: [...TREE.children, { name: '液晶电视', brand: [], types: [{ name: '75英寸' }] }] });
    expect(typeRows(twice, '液晶电视').map((r) => r.name)).toEqual(['32英寸', '55英寸', '75英寸']);
    expect(typeRows(tree, '没有的机型')).toEqual([]);
  });

  // The row carries its kind, so the brands come from the tapped row without another search of the
  // tree. The reply's data must pass through untouched under the key `falut_data`.
  it('after switching kinds sends the new kind name and hands on that kind\'s brands', () => {
    const row = typeRows(tree, '智能电视')[0];
    expect(faultQuery(tree, row, '智能电视')).toEqual({ pid: '7', name: '65英寸', list_name: '智能电视' });
    const falut_data = { list: [] };
    expect(faultsReply(ok(200, falut_data), row, '智能电视')).toEqual({
      open: {
        id: 'fault',
        extras: { falut_data, name: '65英寸', list_name: '智能电视', brand_data: TREE.children[1].brand },
      },
    });
  });

  // A refusal gives a toast and opens nothing; a lost reply gives null, so the screen stays as it
  // is.
  it.each([
    ['a refusal shows its msg', ok(404, null, '没有找到该型号的故障信息'), { toast: '没有找到该型号的故障信息' }],
    ['no reply changes nothing', dropped, null],
  ])('%s', (_desc, reply, outcome) => {
    expect(faultsReply(reply, typeRows(tree, '液晶电视')[0], '液晶电视')).toEqual(outcome);
  });
});
