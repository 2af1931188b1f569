/*
 * Pins down how the add-address form is checked, located and sent, with a fresh kit from setupKit
 * standing in for the runtime. Positions reach the post only through storage: a map tap or a phone
 * fix writes the record under 'position', and submitAdd reads it back when saving. The tests
 * follow that path from the pure checks and converters, through lookupPoint and locate, to a full
 * save, and judge results by the kit's recorded calls, toasts and storage.
 */
import { describe, expect, it } from 'vitest';
import { setupKit } from '@/kit/testing';
import type { Fields, Reply } from '@/kit/http';
import { addFields, checkAdd, locate, lookupPoint, markerIcon, mobileOk, positionText, submitAdd, tappedPosition, type AddForm } from './rules';

/**
 * With ok true the server has answered, whatever it decided; a refusal is such a reply with a code
 * other than 200, while a dropped connection has ok false and no body.
 */
const reply = (code: number, msg = 'm', data: unknown = null): Reply => ({ ok: true, body: { code, msg, data } });

describe('the mobile number rule', () => {
  it.each([
    ['13812345678', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17712345678', true],
    ['18812345678', true],
    ['10812345678', false],
    ['11812345678', false],
    ['12812345678', false],
    ['16812345678', false],
    ['19812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234567', false],
    ['+8613812345', false],
    ['+13812345678', false],
    ['', false],
    ['1381234567a', false],
  ])('%j passes: %s', (text, ok) => {
    // The pattern is anchored at both ends, so '138123456789' with its 12 digits fails instead of
    // matching on its first 11.
    expect(mobileOk(text)).toBe(ok);
  });
});

/**
 * Passes each check as it stands, so in the cases below the changed fields alone decide the toast.
 */
const FORM: AddForm = { name: '王五', telephone: '13812345678', location: '北京市东城区', detail: '1 号' };

describe('add-address checks', () => {
  it.each([
    ['an empty name first, whatever else is wrong', { name: '', telephone: '', location: '', detail: '' }, '收货人不能为空'],
    ['an empty number', { telephone: '' }, '手机号不正确'],
    ['a number breaking the rule before an empty location', { telephone: '16812345678', location: '' }, '手机号不正确'],
    ['an empty location before an empty detail', { location: '', detail: '' }, '维修位置不能为空'],
    ['an empty detail', { detail: '' }, '详细地址不能为空'],
    ['nothing wrong', {}, null],
  ])('%s', (_d, change, toast) => {
    // checkAdd returns at its first failure: with telephone '16812345678' and location '' both
    // wrong, the number's toast comes back because it is tested before the location.
    expect(checkAdd({ ...FORM, ...change })).toBe(toast);
  });
});

describe('positions', () => {
  it('stores a tapped point with the whole text as province and empty city and district', () => {
    const p = tappedPosition(116.4, 39.9, '北京市东城区', 5);
    expect(p).toEqual({
      coords: { longitude: 116.4, latitude: 39.9 },
      address: { province: '北京市东城区', country: '', street: '', addresses: '', city: '', district: '' },
      addresses: '',
      timestamp: 5,
    });
    // Goes through JSON because storage holds text. The numbers come out as text, 116.4 as lx and
    // 39.9 as ly, and the district lands in country_id.
    expect(addFields(FORM, JSON.stringify(p))).toMatchObject({ province_id: '北京市东城区', city_id: '', country_id: '', lx: '116.4', ly: '39.9' });
  });

  it('builds every field of the post from the form and a phone position', () => {
    const { fakePosition } = { fakePosition: { coords: { longitude: 110.18, latitude: 22.65 }, address: { province: 'P', city: 'C', district: 'D' } } };
    // toEqual also rejects extra fields: the form's location text is not posted, since the region
    // comes from the stored record and the detail line goes out as address.
    expect(addFields(FORM, JSON.stringify(fakePosition))).toEqual({
      agent: 'master',
      name: '王五',
      telephone: '13812345678',
      address: '1 号',
      province_id: 'P',
      city_id: 'C',
      country_id: 'D',
      lx: '110.18',
      ly: '22.65',
    });
  });

  it.each([null, 'not json', 'null', '"text"'])('leaves the location fields empty with a position record of %j', (stored) => {
    // 'null' and '"text"' are valid JSON but no objects, so they need the fallback to an empty
    // record as much as broken text does.
    expect(addFields(FORM, stored)).toMatchObject({ province_id: '', city_id: '', country_id: '', lx: '', ly: '' });
  });

  it('joins the six address parts of a phone position without separators', () => {
    const p = { coords: { longitude: 1, latitude: 2 }, timestamp: 0, address: { province: '甲', city: '乙', district: '丙', street: '丁', streetNum: '8号', poiName: '店' } };
    // The order comes from the key list in positionText, not from the record's own key order.
    expect(positionText(p)).toBe('甲乙丙丁8号店');
  });

  it('uses the iOS marker picture only on iOS', () => {
    expect(markerIcon('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)')).toBe('image/icons-white/icon_zb_01.png');
    expect(markerIcon('Mozilla/5.0 (Linux; Android 14)')).toBe('image/icons-white/icon_zb_03.png');
  });
});

describe('map tap and 维修位置定位', () => {
  it('turns a tapped point into the row text and stores the tapped-point record', async () => {
    const kit = setupKit();
    await expect(lookupPoint(kit.runtime, 110.15, 22.63, 9)).resolves.toBe('广西壮族自治区玉林市玉州区');
    // lookupPoint takes longitude first, but the runtime gets named keys, so this guards against
    // swapping the two.
    expect(kit.calls).toContainEqual(['geolocation.reverseGeocode', { latitude: 22.63, longitude: 110.15 }]);
    expect(JSON.parse(kit.storage.getItem('position')!).address).toMatchObject({ province: '广西壮族自治区玉林市玉州区', city: '', district: '' });
  });

  it('toasts the wait, stores the phone position and says 定位成功', async () => {
    const kit = setupKit();
    const p = await locate(kit.runtime);
    // The waiting toast goes out before the position is requested, so it precedes success and
    // failure alike.
    expect(kit.toasts()).toEqual(['获取定位位置信息:....', '定位成功']);
    expect(kit.calls).toContainEqual(['geolocation.getCurrentPosition', { geocode: true }]);
    expect(JSON.parse(kit.storage.getItem('position')!)).toEqual(p);
  });

  it('shows the reason of a refusal and keeps the stored position', async () => {
    const kit = setupKit({ position: '{"old":1}' });
    // An answer with a code and message makes the position request fail; its message is appended
    // to the failure prefix.
    kit.geo.answer = { code: 1, message: '没有定位权限' };
    expect(await locate(kit.runtime)).toBeNull();
    expect(kit.toasts()).toEqual(['获取定位位置信息:....', '获取定位位置信息失败：没有定位权限']);
    // The record is written only after the position arrives, so a failed request leaves the
    // earlier one usable.
    expect(kit.storage.getItem('position')).toBe('{"old":1}');
  });
});

describe('saving a new address', () => {
  const run = async (answer: Reply, form: AddForm = FORM, listOpen = false) => {
    const kit = setupKit({ position: JSON.stringify(tappedPosition(116.4, 39.9, '北京市东城区', 0)) });
    // Must be set before submitAdd runs: showListAfterSave asks find whether the list is open
    // before it fires the refresh event.
    kit.runtime.screens.find = ({ id }) => (listOpen && id === 'edit-address' ? { id, parentId: null, visible: false } : null);
    const sent: Array<[string, Fields]> = [];
    // The comma expression records the request first and then yields the prepared answer.
    await submitAdd({ runtime: kit.runtime, post: async (path, fields) => (sent.push([path, fields]), answer) }, form);
    return { kit, sent };
  };

  it('sends nothing when a check fails', async () => {
    const { kit, sent } = await run(reply(200), { ...FORM, location: '' });
    expect(sent).toEqual([]);
    expect(kit.toasts()).toEqual(['维修位置不能为空']);
  });

  it('on 200 toasts msg, reloads an open list, brings it forward and closes the saved form', async () => {
    const { kit, sent } = await run(reply(200, '添加成功'), FORM, true);
    expect(sent[0][0]).toBe('Order/addaddrs');
    expect(kit.toasts()).toEqual(['添加成功']);
    expect(kit.calls).toContainEqual(['events.fire', { id: 'edit-address', name: 'refresh_address', detail: {} }]);
    // back from the list must not show the filled form again
    expect(kit.calls.filter((c) => c[0] === 'screens.open' || c[0] === 'screens.close').map((c) => c[0])).toEqual(['screens.open', 'screens.close']);
  });

  it('fires nothing at a list that is not open, but opens it', async () => {
    const { kit } = await run(reply(200, '添加成功'));
    // With find giving null the refresh event is skipped, while opening the list does not depend
    // on it.
    expect(kit.calls.some((c) => c[0] === 'events.fire')).toBe(false);
    expect(kit.calls).toContainEqual(['screens.open', { id: 'edit-address' }]);
  });

  it('on a refusal toasts msg and stays', async () => {
    const { kit } = await run(reply(400, '最多保存 50 个服务地址'));
    // The server's msg is toasted for any code; only moving on to the list requires 200.
    expect(kit.toasts()).toEqual(['最多保存 50 个服务地址']);
    expect(kit.calls.some((c) => c[0] === 'screens.open')).toBe(false);
  });

  it('shows nothing when the connection drops', async () => {
    const { kit } = await run({ ok: false, kind: 'network', reason: 'x' });
    expect(kit.toasts()).toEqual([]);
  });
});
