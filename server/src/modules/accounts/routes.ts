import type { FastifyInstance, FastifyRequest } from 'fastify';
import { imageBaseFor } from '../../http/client-config';
import { requestFields, SMALL_BODY_BYTES } from '../../http/fields';
import type { ModuleContext } from '../types';
import { dummyHash } from './passwords';
import { registerProfileRoutes } from './profile';
import { AccountsService, BANNER_PATH } from './service';

export function registerAccountsRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const service = new AccountsService(ctx);
  // Made now, so that not even the first login of an unknown number takes longer.
  void dummyHash(ctx.settings.scryptCost).catch(() => undefined);

  // The app uses `banner` unchanged as a picture address, so it must be absolute.
  const bannerAddress = (request: FastifyRequest): string =>
    imageBaseFor(request, ctx.settings) + BANNER_PATH;

  // Passwords and codes travel in the body only, so POST alone. Attempts and SMS requests
  // are counted per client address (the socket's; no proxy is trusted).
  app.post('/api/login/login', async (request) => service.login(requestFields(request), bannerAddress(request), request.ip, imageBaseFor(request, ctx.settings)));
  app.post('/api/login/send', async (request) =>
    service.sendCode((requestFields(request).phone ?? '').trim(), 'register', request.ip),
  );
  app.post('/api/login/send_pw', async (request) => {
    const sent = await service.sendCode((requestFields(request).phone ?? '').trim(), 'reset', request.ip);
    return sent.code === 200 ? { ...sent, msg: '验证码已发送，请注意查收', data: { id: sent.data } } : sent;
  });
  app.post('/api/login/reg', async (request) => service.register(requestFields(request)));
  app.post('/api/mport/forget_kpw', async (request) => service.resetPassword(requestFields(request), request.ip));
  app.post('/api/login/update_pw', async (request) => service.changePassword(requestFields(request), request.ip));
  // The token comes in the "/token/<t>" suffix or the field `token`; nothing else is read.
  app.post('/api/login/logout', { bodyLimit: SMALL_BODY_BYTES }, async (request) => service.logout(request.userToken));
  registerProfileRoutes(app, ctx);
}
