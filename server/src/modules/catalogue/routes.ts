/*
 * Serves the service tree, the fault list and order creation over HTTP, taking ids as text from
 * the request fields. Each text passes through parseId or parseIdList before the catalogue
 * repository sees it, and a null from either side becomes a failure envelope. Creating an order
 * first needs a user found by the request's token.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { requestFields } from '../../http/fields';
import type { ModuleContext } from '../types';

/**
 * No leading zero, so "0" and "007" are refused.
 */
const ID = /^[1-9]\d{0,15}$/;

/** A positive whole id from a field text, or null. */
export function parseId(value: string | undefined): number | null {
  const text = (value ?? '').trim();
  if (!ID.test(text)) return null;
  const n = Number(text);
  // Sixteen digits can exceed 2^53 - 1: "9999999999999999" passes the pattern but would be
  // rounded, so it becomes null here.
  return Number.isSafeInteger(n) ? n : null;
}

/** "12,14," (the app's form, trailing comma) into [12, 14]; null when any part is not an id. */
export function parseIdList(value: string | undefined): number[] | null {
  const parts = (value ?? '').split(',').map((p) => p.trim());
  // Only one empty part at the end is dropped, so "12,,14" still gives null. An empty or absent
  // text leaves no parts and gives [], which the order route does not treat as an error.
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  const ids = parts.map((p) => parseId(p));
  return ids.every((id): id is number => id !== null) ? ids : null;
}

export function registerCatalogueRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const repo = ctx.repos.catalogue;

  app.route({
    method: ['POST', 'GET'],
    url: '/api/index/gettree',
    handler: async (request) => {
      const id = parseId(requestFields(request).id);
      const tree = id === null ? null : repo.tree(id);
      return tree ? ok(tree) : fail(404, '该服务类别不存在');
    },
  });

  app.route({
    method: ['POST', 'GET'],
    url: '/api/index/getall',
    handler: async (request) => {
      const f = requestFields(request);
      const pid = parseId(f.pid);
      const list = pid === null ? null : repo.faults(pid, f.list_name ?? '', f.name ?? '');
      return list ? ok({ list }) : fail(404, '没有找到该型号的故障信息');
    },
  });

  app.post('/api/order/response', async (request) => {
    const user = ctx.repos.accounts.userByToken(request.userToken);
    if (!user) return fail(405, '请先登录');
    const f = requestFields(request);
    const categoryId = parseId(f.list_id);
    const kindId = parseId(f.lists_id);
    const typeId = parseId(f.type_id);
    const faultIds = parseIdList(f.err_id);
    if (categoryId === null || kindId === null || typeId === null) return fail(400, '服务类别、机型或型号不正确');
    if (faultIds === null) return fail(400, '故障编号不正确');
    const result = repo.createOrder({ userId: user.id, categoryId, kindId, typeId, faultIds, now: ctx.now() });
    return result.ok ? ok(result.orderNo, '订单已创建') : fail(400, result.msg);
  });
}
