/*
 * Exercises the address routes through HTTP-style requests and checks the outcome from two sides:
 * the records the app lists, and the rows that AddressesRepo reads from the same database. Each
 * test gets a new app, so its changes never reach the next one. Tests log in first to obtain a
 * token, either as the seeded demo customer with two addresses or as a second customer with none.
 * The last group calls splitRegion directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, postForm, TEST_NOW, type TestApp } from '../../testing';
import { hashPasswordSync } from '../accounts/passwords';
import { AccountsRepo } from '../accounts/repo';
import { AddressesRepo, type AddressRecord } from './repo';
import { MAX_ADDRESSES, NOT_YOURS } from './routes';
import { splitRegion } from './region';

let t: TestApp;
let repo: AddressesRepo;

beforeEach(async () => {
  t = await makeTestApp();
  repo = new AddressesRepo(t.db);
});
afterEach(async () => {
  await t.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const post = (path: string, fields: Record<string, string> = {}) => postForm<any>(t.app, `/api/${path}`, fields);

/**
 * Returns the token together with the whole login record, because that record also carries the
 * default address under address_id.
 */
async function loginAs(username: string, password: string): Promise<{ token: string; record: Record<string, unknown> }> {
  const body = await post('login/login', { username, password, cid: 'c' });
  // A successful login answers code 400 on this route, while the address routes use 200 for
  // success and 400 for a refused field.
  expect(body.code).toBe(400);
  return { token: body.data.user_token, record: body.data };
}

const demo = () => loginAs('13800138000', 'tenvora123');

/** A second customer with no addresses. */
async function other(): Promise<{ token: string; userId: number }> {
  // Written straight through the repository, so no registration request is needed. The password
  // given here must match the one in the login below.
  const userId = new AccountsRepo(t.db).createUser({
    username: '13912345678',
    passwordHash: hashPasswordSync('secret1', 1024),
    regdate: TEST_NOW / 1000,
  });
  return { token: (await loginAs('13912345678', 'secret1')).token, userId };
}

async function list(token: string): Promise<AddressRecord[]> {
  const res = await t.app.inject({ method: 'GET', url: `/api/Order/getaddrs/token/${token}` });
  return res.json<{ data: AddressRecord[] }>().data;
}

/**
 * A valid form that the tests vary one field at a time. The whole region text travels in
 * province_id with city_id and country_id empty, and lx and ly are the longitude and latitude as
 * strings.
 */
const ADD = {
  agent: 'master',
  name: '王五',
  telephone: '17712345678',
  address: '教育中路 8 号',
  province_id: '广西壮族自治区玉林市玉州区',
  city_id: '',
  country_id: '',
  lx: '110.15',
  ly: '22.63',
};

describe('Order/getaddrs', () => {
  it('lists the demo customer two seeded addresses, the default (玉林市) first', async () => {
    const { token } = await demo();
    const rows = await list(token);
    expect(rows.map((r) => [r.province_id, r.city_id, r.country_id])).toEqual([
      ['广西壮族自治区', '玉林市', '玉州区'],
      ['北京市', '北京市', '东城区'],
    ]);
  });

  it('answers a missing or unknown token without anyone addresses', async () => {
    // One URL has no token and the other a token nobody holds; both must give the same answer with
    // an empty list.
    for (const url of ['/api/Order/getaddrs', '/api/Order/getaddrs/token/nobody']) {
      const body = (await t.app.inject({ method: 'GET', url })).json();
      expect(body).toMatchObject({ code: 405, msg: '请先登录', data: [] });
    }
  });
});

describe('Order/addaddrs', () => {
  it('adds an address; a tapped point whole text is split into province, city and district', async () => {
    const { token } = await demo();
    const body = await post(`Order/addaddrs/token/${token}`, ADD);
    expect(body).toMatchObject({ code: 200, msg: '添加成功' });
    const added = (await list(token)).at(-1)!;
    expect(added).toMatchObject({ name: '王五', province_id: '广西壮族自治区', city_id: '玉林市', country_id: '玉州区', address: '教育中路 8 号' });
    // The listed record has no coordinates or default flag, so these are read from the repository.
    // The strings '110.15' and '22.63' must have become numbers, and the flag stays false because
    // the customer already had a default.
    expect(repo.findOwned(repo.listFor(1)[0].userId, added.address_id)).toMatchObject({ lng: 110.15, lat: 22.63, isDefault: false });
  });

  it('makes the first address of a customer the default, and only the first', async () => {
    const b = await other();
    await post(`Order/addaddrs/token/${b.token}`, ADD);
    await post(`Order/addaddrs/token/${b.token}`, { ...ADD, name: '第二' });
    // The first add finds no default and stores the flag as set; the second finds one and stores
    // it as unset.
    expect(repo.listFor(b.userId).map((a) => a.isDefault)).toEqual([true, false]);
    expect((await loginAs('13912345678', 'secret1')).record.address_id).toMatchObject({ name: '王五' });
  });

  // Each row spoils one field of ADD, so the message can only come from that field. The length
  // cases lie one past their limit: 31, 61 and 121 characters. Invisible characters count as
  // empty, while direction marks and NUL get messages of their own.
  it.each([
    ['an empty name', { name: ' ' }, '姓名不能为空'],
    ['a name of 31 characters', { name: '名'.repeat(31) }, '姓名不能超过 30 个字'],
    ['a number starting with 16', { telephone: '16712345678' }, '手机号不正确'],
    ['a number of 12 digits', { telephone: '177123456789' }, '手机号不正确'],
    ['no location', { province_id: '' }, '维修位置不能为空'],
    ['an empty detail', { address: '' }, '详细地址不能为空'],
    ['a detail of 121 characters', { address: '路'.repeat(121) }, '详细地址不能超过 120 个字'],
    ['a region text of 61 characters', { province_id: '省'.repeat(61) }, '服务区域过长'],
    ['a name of zero-width spaces', { name: '\u200B\u200B' }, '姓名不能为空'],
    ['a name turned around', { name: '\u202E王五' }, '姓名不能包含文字方向控制符'],
    ['a name with a NUL', { name: '王\u0000五' }, '姓名不能包含控制字符'],
    ['a detail turned around', { address: '民族大道\u202E1号' }, '详细地址不能包含文字方向控制符'],
    ['a detail with a NUL', { address: '民族大道\u00001号' }, '详细地址不能包含控制字符'],
    ['a detail of invisible characters', { address: '\uFEFF\u2060' }, '详细地址不能为空'],
  ])('refuses %s and stores nothing', async (_d, change, msg) => {
    const { token } = await demo();
    const body = await post(`Order/addaddrs/token/${token}`, { ...ADD, ...change });
    expect(body).toMatchObject({ code: 400, msg });
    // The two seeded addresses are all that remain.
    expect(await list(token)).toHaveLength(2);
  });

  // Together with the 31 and 121 character cases above, this fixes both limits as inclusive.
  it('takes names of exactly 30 and details of exactly 120 characters', async () => {
    const { token } = await demo();
    const body = await post(`Order/addaddrs/token/${token}`, { ...ADD, name: '名'.repeat(30), address: '路'.repeat(120) });
    expect(body.code).toBe(200);
  });

  it(`keeps at most ${MAX_ADDRESSES} addresses per customer`, async () => {
    const b = await other();
    // Every add up to the limit must succeed, so the refusal below comes from the count and not
    // from the form.
    for (let i = 0; i < MAX_ADDRESSES; i++) expect((await post(`Order/addaddrs/token/${b.token}`, ADD)).code).toBe(200);
    const body = await post(`Order/addaddrs/token/${b.token}`, ADD);
    expect(body.code).toBe(400);
    // The number is written out here while the loop follows MAX_ADDRESSES, so the two have to
    // agree.
    expect(body.msg).toContain('最多保存 50 个');
    expect(repo.countFor(b.userId)).toBe(MAX_ADDRESSES);
  });
});

describe('Master/masterAddress', () => {
  // This route takes the token in the body, not in the path. The empty province_id means "keep the
  // region" unless a test overrides it.
  const edit = (token: string, id: number, change: Record<string, string> = {}) =>
    post('Master/masterAddress', { token, province_id: '', name: '新名', telephone: '13512345678', address: '新地址', id: String(id), ...change });

  it('keeps the stored region when the edit sends an empty one', async () => {
    const { token } = await demo();
    const [first] = await list(token);
    expect(await edit(token, first.address_id)).toMatchObject({ code: 200, msg: '修改成功' });
    expect((await list(token))[0]).toMatchObject({
      name: '新名',
      telephone: '13512345678',
      address: '新地址',
      province_id: '广西壮族自治区',
      city_id: '玉林市',
      country_id: '玉州区',
    });
  });

  it('replaces the region with a chosen one, split along the region tree', async () => {
    const { token } = await demo();
    const [first] = await list(token);
    // The text loses 广东省, then 广州市, and the remaining 天河区 matches a district exactly, so all three
    // parts are replaced.
    await edit(token, first.address_id, { province_id: '广东省广州市天河区' });
    expect((await list(token))[0]).toMatchObject({ province_id: '广东省', city_id: '广州市', country_id: '天河区' });
  });

  it('checks the fields as the add does', async () => {
    const { token } = await demo();
    const [first] = await list(token);
    // This value is 11 characters long, like a valid number, so a check of the length alone would
    // let it through.
    expect(await edit(token, first.address_id, { telephone: '+8613512345' })).toMatchObject({ code: 400, msg: '手机号不正确' });
    // The edit also carried a valid new name; the old one still standing shows that a refused edit
    // writes nothing at all.
    expect((await list(token))[0].name).toBe('演示用户');
  });
});

describe('Order/setaddrs', () => {
  it('moves the one default and answers the new default record', async () => {
    const { token } = await demo();
    const [, second] = await list(token);
    const body = await post(`Order/setaddrs/token/${token}`, { id: String(second.address_id) });
    expect(body).toMatchObject({ code: 200, data: second });
    // listFor orders by id and not by default, so the rows keep their places and only the flags
    // swap.
    expect(repo.listFor(repo.findOwned(1, second.address_id)!.userId).map((a) => a.isDefault)).toEqual([false, true]);
    expect((await demo()).record.address_id).toEqual(second);
  });
});

describe('Order/deladdrs', () => {
  it('deletes the default and makes the earliest remaining address the default', async () => {
    const b = await other();
    for (const name of ['一', '二', '三']) await post(`Order/addaddrs/token/${b.token}`, { ...ADD, name });
    const [one, two, three] = repo.listFor(b.userId);
    // The default moves to the middle address, so that deleting it leaves both an older and a
    // newer candidate.
    await post(`Order/setaddrs/token/${b.token}`, { id: String(two.id) });
    expect(await post(`Order/deladdrs/token/${b.token}`, { id: String(two.id) })).toMatchObject({ code: 200, msg: '删除成功' });
    // Of the first and third, the lower id wins; once the first is deleted as well, the default
    // passes on to the third.
    expect(repo.defaultFor(b.userId)?.id).toBe(one.id);
    await post(`Order/deladdrs/token/${b.token}`, { id: String(one.id) });
    expect(repo.defaultFor(b.userId)?.id).toBe(three.id);
    // a deleted address is gone for the order forms too
    expect(repo.findOwned(b.userId, one.id)).toBeUndefined();
    await post(`Order/deladdrs/token/${b.token}`, { id: String(three.id) });
    expect(repo.defaultFor(b.userId)).toBeUndefined();
    // With no address left, the login record holds null, not an empty record.
    expect((await loginAs('13912345678', 'secret1')).record.address_id).toBeNull();
  });

  it('leaves the default where it is when another address is deleted', async () => {
    const { token } = await demo();
    const [first, second] = await list(token);
    await post(`Order/deladdrs/token/${token}`, { id: String(second.address_id) });
    expect((await list(token)).map((r) => r.address_id)).toEqual([first.address_id]);
    expect(repo.defaultFor(repo.findOwned(1, first.address_id)!.userId)?.id).toBe(first.address_id);
  });
});

describe("another customer's address", () => {
  // Each entry is a call that takes the second customer's token and an address id of the demo
  // customer.
  it.each([
    ['Order/setaddrs', (token: string, id: string) => post(`Order/setaddrs/token/${token}`, { id })],
    ['Order/deladdrs', (token: string, id: string) => post(`Order/deladdrs/token/${token}`, { id })],
    [
      'Master/masterAddress',
      (token: string, id: string) => post('Master/masterAddress', { token, province_id: '', name: '偷改', telephone: '13512345678', address: 'x', id }),
    ],
  ])('is refused by %s, neither read nor changed', async (_path, call) => {
    const { token: demoToken } = await demo();
    const before = await list(demoToken);
    const b = await other();
    const body = await call(b.token, String(before[0].address_id));
    expect(body).toMatchObject({ code: 404, msg: NOT_YOURS });
    // Data may be null or absent, but it must not hold the foreign record.
    expect(body.data ?? null).toBeNull();
    expect(await list(demoToken)).toEqual(before);
    expect(await list(b.token)).toEqual([]);
    // The refused call must not have given the second customer a default either.
    expect(repo.defaultFor(b.userId)).toBeUndefined();
  });

  it.each(['Order/setaddrs', 'Order/deladdrs', 'Order/addaddrs', 'Master/masterAddress'])('%s without a token asks for a login', async (path) => {
    const { token } = await demo();
    const [first] = await list(token);
    // The same body serves all four routes, and its fields are valid, so only the missing token
    // can cause the refusal.
    const body = await post(path, { ...ADD, id: String(first.address_id) });
    expect(body).toMatchObject({ code: 405, msg: '请先登录' });
    expect(await list(token)).toHaveLength(2);
  });

  // Text, an empty string, a negative number and an unused id all get the same message as another
  // customer's address, so the answer does not tell whether an id exists.
  it.each(['abc', '', '-1', '999999'])('an id %j is refused like a foreign one', async (id) => {
    const { token } = await demo();
    expect((await post(`Order/setaddrs/token/${token}`, { id })).msg).toBe(NOT_YOURS);
  });
});

describe('splitRegion', () => {
  // In 北京市东城区 the city is not repeated: the rest 东城区 does not start with the city's name, but that
  // name equals the province's, so the rest is looked up as a district. 人民东路 is no district of
  // 玉林市, so that text stays whole as the province.
  it.each([
    ['广西壮族自治区玉林市玉州区', ['广西壮族自治区', '玉林市', '玉州区']],
    ['北京市东城区', ['北京市', '北京市', '东城区']],
    ['北京市北京市东城区', ['北京市', '北京市', '东城区']],
    ['广东省广州市', ['广东省', '广州市', '']],
    ['广西壮族自治区玉林市人民东路', ['广西壮族自治区玉林市人民东路', '', '']],
    ['某处', ['某处', '', '']],
  ])('splits %s', (text, [province, city, district]) => {
    expect(splitRegion(text)).toEqual({ province, city, district });
  });
});
