/*
 * Registers the POST route that ends a login session: without a token, or when removeSession
 * returns something falsy, it answers REFUSED, otherwise success with null data.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope';
import type { ModuleContext } from '../types';
import { REFUSED } from './service';

/** "login/logout" with the token suffix: that token stops working. */
export function registerLogoutRoute(app: FastifyInstance, ctx: ModuleContext): void {
  app.post('/api/login/logout', async (request) => {
    const token = request.userToken;
    if (!token || !ctx.repos.accounts.removeSession(token)) return fail(REFUSED, '未登录或登录已失效');
    return ok(null, '已退出登录');
  });
}
