import type { FastifyInstance, FastifyRequest } from 'fastify';
import { imageBaseFor } from '../../http/client-config';
import { requestFields } from '../../http/fields';
import type { ModuleContext } from '../types';
import { registerLogoutRoute } from './logout';
import { registerProfileRoutes } from './profile';
import { AccountsService, BANNER_PATH } from './service';

export function registerAccountsRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const service = new AccountsService(ctx);

  // The app uses `banner` unchanged as a picture address, so it must be absolute.
  const bannerAddress = (request: FastifyRequest): string =>
    imageBaseFor(request, ctx.settings) + BANNER_PATH;

  // Passwords and codes travel in the body only, so POST alone.
  app.post('/api/login/login', async (request) =>
    service.login(requestFields(request), bannerAddress(request), imageBaseFor(request, ctx.settings)),
  );
  app.post('/api/login/send', async (request) => service.sendCode((requestFields(request).phone ?? '').trim(), 'register'));
  app.post('/api/login/send_pw', async (request) => {
    const sent = service.sendCode((requestFields(request).phone ?? '').trim(), 'reset');
    return sent.code === 200 ? { ...sent, msg: '验证码已发送，请注意查收', data: { id: sent.data } } : sent;
  });
  app.post('/api/login/reg', async (request) => service.register(requestFields(request)));
  app.post('/api/mport/forget_kpw', async (request) => service.resetPassword(requestFields(request)));
  app.post('/api/login/update_pw', async (request) => service.changePassword(requestFields(request)));
  registerProfileRoutes(app, ctx);
  registerLogoutRoute(app, ctx);
}
