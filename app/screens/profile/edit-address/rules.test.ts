/*
 * Covers the life of the address list: loading it behind the login check, formatting entries,
 * choosing a default, deleting, and handing an entry to the edit screen. The default address is a
 * JSON record stored under 'address_id', shared by several of these steps. Deleting leaves that
 * record alone; followServerDefault reconciles it with the reloaded list afterwards. Open order
 * forms learn of a changed contact through 'pageflowrefresh' events, which the tests read from the
 * kit's recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { setupKit } from '@/kit/testing';
import type { Fields, Reply } from '@/kit/http';
import { chooseDefault, deleteAddress, editAddress, firstLine, followServerDefault, keepNumbersWhole, loadList, secondLine, storedDefaultId, toEntry, type AddressDeps } from './rules';

const LOGIN = { login: JSON.stringify({ user_token: 't1' }) };
/**
 * address_id is a number here on purpose: toEntry turns it into '7', and marks and posted ids are
 * compared as text.
 */
const A = { address_id: 7, name: '张三', telephone: '13812345678', province_id: '广西壮族自治区', city_id: '玉林市', country_id: '玉州区', address: '人民路 1 号' };
const B = { ...A, address_id: 8, name: '李四' };
const reply = (code: number, msg = 'm', data: unknown = null): Reply => ({ ok: true, body: { code, msg, data } });

/**
 * Gives get and post the same answer and logs both in sent. Ids listed in open are the screens
 * find reports as open; others give null, which suppresses events to them.
 */
function deps(initial: Record<string, string>, answer: Reply, open: string[] = []) {
  const kit = setupKit(initial);
  kit.runtime.screens.find = ({ id }) => (open.includes(id) ? { id, parentId: null, visible: false } : null);
  const sent: Array<[string, Fields?]> = [];
  const d: AddressDeps = {
    runtime: kit.runtime,
    // A GET is logged as a one-element entry, so comparing with [['Order/getaddrs']] also shows
    // that it carries no fields.
    get: async (path) => (sent.push([path]), answer),
    post: async (path, fields) => (sent.push([path, fields]), answer),
  };
  return { kit, sent, d };
}

describe('the address list', () => {
  it('asks for a login and fetches nothing without a login record', async () => {
    // The prepared reply holds an address, so a null result with nothing sent proves the login
    // check returned before any request.
    const { kit, sent, d } = deps({}, reply(200, '', [A]));
    expect(await loadList(d)).toBeNull();
    expect(kit.toasts()).toEqual(['请先登录']);
    expect(kit.calls).toContainEqual(['screens.open', { id: 'login' }]);
    expect(sent).toEqual([]);
  });

  it('shows one entry per element in reply order, whatever the code', async () => {
    // loadList looks at ok and data but not at code, so even code 0 yields entries.
    const { sent, d } = deps(LOGIN, reply(0, '', [B, A]));
    expect((await loadList(d))!.map((e) => e.name)).toEqual(['李四', '张三']);
    expect(sent).toEqual([['Order/getaddrs']]);
  });

  it.each([null, 'text', { a: 1 }])('shows no entry for data %j', async (data) => {
    // An answer without an array gives an empty list, unlike null, which means that no list was
    // obtained.
    expect(await loadList(deps(LOGIN, reply(200, '', data)).d)).toEqual([]);
  });

  it('joins the second line with one blank and reads digit texts and numbers alike', () => {
    const e = toEntry(A);
    expect(firstLine(e)).toBe('张三 13812345678');
    expect(secondLine(e)).toBe('广西壮族自治区 玉林市 玉州区 人民路 1 号');
    expect(toEntry({ ...A, address_id: '7' }).address_id).toBe(e.address_id);
  });

  it.each([
    [JSON.stringify(A), '7'],
    ['null', null],
    [undefined, null],
    ['broken', null],
  ])('finds the marked entry from the stored default %j', (stored, id) => {
    // undefined stands for a key that is absent, which differs from a stored text that is 'null'
    // or broken.
    const kit = setupKit(stored === undefined ? {} : { address_id: stored });
    expect(storedDefaultId(kit.runtime)).toBe(id);
  });
});

describe('默认地址', () => {
  it('moves the mark before the reply and leaves it there on a refusal', async () => {
    const marks: string[] = [];
    let sentBeforeMark = false;
    const { kit, d } = deps(LOGIN, reply(405, '地址不存在'));
    const post = d.post;
    // Looks at marks at the moment of posting: had the request gone out first, marks would still
    // be empty and the flag would turn true.
    d.post = (p, f) => ((sentBeforeMark = marks.length === 0), post(p, f));
    await chooseDefault(d, toEntry(B), (id) => marks.push(id));
    expect(sentBeforeMark).toBe(false);
    expect(marks).toEqual(['8']);
    expect(kit.toasts()).toEqual(['地址不存在']);
    // Storing happens after the code check, so after a refusal the visible mark '8' has no stored
    // record behind it.
    expect(kit.storage.getItem('address_id')).toBeNull();
    expect(kit.calls.some((c) => c[0] === 'screens.close')).toBe(false);
  });

  it('on 200 stores the record, tells each open form the name and closes the list', async () => {
    // 'install' is not open, so two of the three order forms get an event, in the order of
    // FORMS_SHOWING_CONTACT.
    const { kit, sent, d } = deps({ ...LOGIN, address_id: JSON.stringify(A) }, reply(200, '设置成功', B), ['maintain', 'spfk']);
    await chooseDefault(d, toEntry(B), () => {});
    expect(sent).toEqual([['Order/setaddrs', { id: '8' }]]);
    // The record kept is the data of the reply, with address_id still the number 8, not the
    // entry's text version.
    expect(JSON.parse(kit.storage.getItem('address_id')!)).toEqual(B);
    const fired = kit.calls.filter((c) => c[0] === 'events.fire').map((c) => c[1]);
    expect(fired).toEqual([
      { id: 'maintain', name: 'pageflowrefresh', detail: { xz: '李四' } },
      { id: 'spfk', name: 'pageflowrefresh', detail: { xz: '李四' } },
    ]);
    expect(kit.calls.at(-1)).toEqual(['screens.close', undefined]);
  });

  it('with no form open only stores and closes', async () => {
    const { kit, d } = deps(LOGIN, reply(200, '', B));
    await chooseDefault(d, toEntry(B), () => {});
    expect(kit.calls.some((c) => c[0] === 'events.fire')).toBe(false);
    expect(kit.calls).toContainEqual(['screens.close', undefined]);
  });
});

describe('删除 and 修改', () => {
  it('deletes without a question, toasts and reloads, leaving the stored default as it was', async () => {
    const { kit, sent, d } = deps({ ...LOGIN, address_id: JSON.stringify(A) }, reply(200, '删除成功'));
    await deleteAddress(d, toEntry(A));
    expect(sent).toEqual([['Order/deladdrs', { id: '7' }]]);
    expect(kit.calls.some((c) => c[0] === 'ui.confirm')).toBe(false);
    expect(kit.toasts()).toEqual(['删除成功']);
    expect(kit.calls).toContainEqual(['screens.reload', { id: 'edit-address' }]);
    // The deleted address stays stored as default until the list reloads and followServerDefault
    // replaces it.
    expect(kit.storage.getItem('address_id')).toBe(JSON.stringify(A));
  });

  it.each([
    ['the stored default still listed stays', [A, B], JSON.stringify(A), '7', JSON.stringify(A), []],
    ['a deleted default follows the server\'s promotion, and the open forms show it', [B], JSON.stringify(A), '8', JSON.stringify(B), [{ xz: '李四' }]],
    ['a deleted last address leaves no default', [], JSON.stringify(A), null, null, [{ xz: '请选择联系人' }]],
    ['without a stored default nothing is chosen for the customer', [B], undefined, null, null, []],
  ] as const)('on reload %s', (_d, listed, stored, mark, after, fired) => {
    // The key is left out entirely when stored is undefined; that case must stay null and not
    // promote the first entry.
    const { kit } = deps({ ...LOGIN, ...(stored === undefined ? {} : { address_id: stored }) }, reply(200), ['spfk']);
    // With 7 stored and only 8 listed, the first entry is promoted: its id '8' is returned, its
    // raw record stored and its name sent to 'spfk'.
    expect(followServerDefault(kit.runtime, listed.map(toEntry))).toBe(mark);
    expect(kit.storage.getItem('address_id')).toBe(after);
    expect(kit.calls.filter((c) => c[0] === 'events.fire').map((c) => (c[1] as { detail: unknown }).detail)).toEqual(fired);
  });

  it('toasts a refusal without reloading', async () => {
    const { kit, d } = deps(LOGIN, reply(404, '地址不存在'));
    await deleteAddress(d, toEntry(A));
    expect(kit.toasts()).toEqual(['地址不存在']);
    expect(kit.calls.some((c) => c[0] === 'screens.reload')).toBe(false);
  });

  it('hands over ad, name, phone and ads and opens the edit screen', () => {
    const kit = setupKit(LOGIN);
    editAddress(kit.runtime, toEntry(A));
    // The edit screen receives the entry through these storage keys, since the open call carries
    // nothing but the screen id.
    expect(kit.storage.dump()).toMatchObject({ ad: '7', name: '张三', phone: '13812345678', ads: '人民路 1 号' });
    expect(kit.calls).toContainEqual(['screens.open', { id: 'update_address' }]);
  });
});

describe('an address across lines', () => {
  it.each([
    ['人民东路 168 号 2 栋 301', '人民东路 168\u00a0号 2\u00a0栋 301'],
    ['东长安街 1 号', '东长安街 1\u00a0号'],
    ['3 单元 502 室', '3\u00a0单元 502\u00a0室'],
    // only a number before its unit: the other blanks still break
    ['玉林市 玉州区', '玉林市 玉州区'],
    ['A 座', 'A 座'],
  ])('keeps the numbers of %j with their units', (text, kept) => {
    // The blank is replaced only between a digit and a listed unit: in '168 号 2 栋 301' those
    // before 号 and 栋 change, while those before 2 and 301 follow a unit and can still break.
    expect(keepNumbersWhole(text)).toBe(kept);
  });
});
