/*
 * Serves a signed-in customer's saved addresses: listing, adding, editing, picking the default and
 * deleting. Each handler first turns the request's token into a user and answers 405 without one,
 * then reads the form fields and passes the user's id together with the address id to the
 * repository, so a lookup is tied to its owner. Adding and editing share the same field checks,
 * which return either cleaned values or one message to show. No state is kept here between
 * requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { requestFields, type Fields } from '../../http/fields';
import type { ModuleContext } from '../types';
import { splitRegion } from './region';
import { toAddressRecord, type Address } from './repo';
import { customerText } from '../../http/text';

export const MAX_ADDRESSES = 50;
export const MAX_NAME = 30;
export const MAX_DETAIL = 120;
/** Each region text; a tapped point's whole address fits in the province. */
export const MAX_REGION = 60;
/** The app's mobile number rule: 11 digits, "1" then one of 3, 4, 5, 7, 8. */
export const MOBILE = /^1[34578]\d{9}$/;

export const NOT_YOURS = '地址不存在或已删除，请重新选择';
const NOT_LOGGED_IN = '请先登录';

type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };

/**
 * Counts code points, not UTF-16 units: a character outside the basic plane, such as many emoji,
 * has `length` 2 but counts as 1 against the limits.
 */
const chars = (s: string) => [...s].length;

/**
 * At most 15 digits keeps the number exact, since the largest safe integer has 16. Surrounding
 * spaces pass, so " 42 " gives 42; a missing, empty, signed or longer value gives null.
 */
function id(value: string | undefined): number | null {
  return value !== undefined && /^\s*\d{1,15}\s*$/.test(value) ? Number(value) : null;
}

function coordinate(value: string | undefined, limit: number): number | null {
  // The pattern runs before `Number`, which would otherwise turn an empty text into 0 and accept
  // forms such as "1e2".
  if (value === undefined || !/^\s*-?\d+(\.\d+)?\s*$/.test(value)) return null;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : null;
}

/** Name, number and detail, in the order the app checks them. */
function contact(f: Fields): Checked<{ name: string; telephone: string; detail: string }> {
  const checkedName = customerText(f.name, { label: '姓名', required: '姓名不能为空' });
  // A missing number becomes an empty text and fails `MOBILE` below. Trimming comes first because
  // that pattern is anchored at both ends.
  const telephone = (f.telephone ?? '').trim();
  const checkedDetail = customerText(f.address, { label: '详细地址', required: '详细地址不能为空' });
  if (!checkedName.ok) return checkedName;
  const name = checkedName.text;
  if (chars(name) > MAX_NAME) return { ok: false, msg: `姓名不能超过 ${MAX_NAME} 个字` };
  if (!MOBILE.test(telephone)) return { ok: false, msg: '手机号不正确' };
  if (!checkedDetail.ok) return checkedDetail;
  const detail = checkedDetail.text;
  if (chars(detail) > MAX_DETAIL) return { ok: false, msg: `详细地址不能超过 ${MAX_DETAIL} 个字` };
  return { ok: true, value: { name, telephone, detail } };
}

/** The region as sent; a whole text in the province alone is split along the region tree. */
function region(f: Fields): Checked<{ province: string; city: string; district: string }> {
  const province = (f.province_id ?? '').trim();
  const city = (f.city_id ?? '').trim();
  const district = (f.country_id ?? '').trim();
  if ([province, city, district].some((t) => chars(t) > MAX_REGION)) return { ok: false, msg: '服务区域过长' };
  // With a city or district present the three parts stay as sent, even when the province is empty;
  // the callers decide what an empty province means.
  return { ok: true, value: city || district ? { province, city, district } : splitRegion(province) };
}

export function registerAddressesRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const repo = ctx.repos.addresses;
  const customer = (request: FastifyRequest) => ctx.repos.accounts.userByToken(request.userToken);

  // The default comes first: the list tells the customer that the first entry is the default.
  const listed = (userId: number): Address[] => {
    const all = repo.listFor(userId);
    return [...all.filter((a) => a.isDefault), ...all.filter((a) => !a.isDefault)];
  };

  app.route({
    method: ['GET', 'POST'],
    url: '/api/order/getaddrs',
    handler: async (request) => {
      const user = customer(request);
      if (!user) return fail(405, NOT_LOGGED_IN, []);
      return ok(listed(user.id).map(toAddressRecord));
    },
  });

  app.post('/api/order/addaddrs', async (request) => {
    const user = customer(request);
    if (!user) return fail(405, NOT_LOGGED_IN);
    const f = requestFields(request);
    const c = contact(f);
    if (!c.ok) return fail(400, c.msg);
    const r = region(f);
    if (!r.ok) return fail(400, r.msg);
    if (!r.value.province) return fail(400, '维修位置不能为空');
    // An unusable coordinate becomes null instead of refusing the address: "200" is over the limit
    // of 180 and gives null. A null longitude drops the latitude as well.
    const lng = coordinate(f.lx, 180);
    const lat = coordinate(f.ly, 90);
    const added = repo.addUpTo(
      MAX_ADDRESSES,
      user.id,
      { ...r.value, name: c.value.name, telephone: c.value.telephone, detail: c.value.detail, lng, lat: lng === null ? null : lat },
      ctx.now(),
    );
    if (!added) return fail(400, `最多保存 ${MAX_ADDRESSES} 个服务地址，请先删除不用的地址`);
    return ok(toAddressRecord(added), '添加成功');
  });

  // The token comes as the field `token` here; the shared hook reads it from there.
  app.post('/api/master/masteraddress', async (request) => {
    const user = customer(request);
    if (!user) return fail(405, NOT_LOGGED_IN);
    const f = requestFields(request);
    const addressId = id(f.id);
    // Checked before the other fields, so a malformed id and one the customer does not own get the
    // same 404 however the rest of the form looks.
    if (addressId === null || !repo.findOwned(user.id, addressId)) return fail(404, NOT_YOURS);
    const c = contact(f);
    if (!c.ok) return fail(400, c.msg);
    const r = region(f);
    if (!r.ok) return fail(400, r.msg);
    // An edit without a chosen region sends an empty one: the stored region stays.
    const changed = repo.update(user.id, addressId, { ...c.value, region: r.value.province ? r.value : undefined });
    return changed ? ok(toAddressRecord(changed), '修改成功') : fail(404, NOT_YOURS);
  });

  app.post('/api/order/setaddrs', async (request) => {
    const user = customer(request);
    if (!user) return fail(405, NOT_LOGGED_IN);
    const addressId = id(requestFields(request).id);
    // A malformed id never reaches the repository and ends in the same 404 as an id it does not
    // find.
    const chosen = addressId === null ? undefined : repo.setDefault(user.id, addressId);
    return chosen ? ok(toAddressRecord(chosen), '设置成功') : fail(404, NOT_YOURS);
  });

  app.post('/api/order/deladdrs', async (request) => {
    const user = customer(request);
    if (!user) return fail(405, NOT_LOGGED_IN);
    const addressId = id(requestFields(request).id);
    return addressId !== null && repo.remove(user.id, addressId) ? ok(null, '删除成功') : fail(404, NOT_YOURS);
  });
}
