/*
 * Answers the two requests of the app's launch: the path of the welcome picture, and whether a
 * newer edition is published. Both read through CoreRepo, and the version check also writes a log
 * entry on every call.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { requestFields, SMALL_BODY_BYTES } from '../../http/fields';
import type { ModuleContext } from '../types';
import { isNewer, parseEdition } from './edition';

export function registerCoreRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const repo = ctx.repos.core;

  // The welcome screen posts this without fields; GET is accepted too for trying it by hand.
  app.route({
    method: ['POST', 'GET'],
    url: '/api/index/page',
    bodyLimit: SMALL_BODY_BYTES,
    handler: async () => {
      const image = repo.welcomeImage();
      return image ? ok({ image_url: image }) : fail(404, '暂无启动图');
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/api/master/online',
    handler: async (request) => {
      const f = requestFields(request);
      const edition = f.edition ?? '';
      // Recorded before the checks below, so requests with a missing or malformed edition appear
      // in the log too.
      repo.recordVersionCheck({
        type: f.type ?? '',
        appid: f.appid ?? '',
        edition,
        imei: f.imei ?? '',
        checkedAt: Math.floor(ctx.now() / 1000),
      });
      if (edition === '') return fail(400, '缺少版本号 edition');
      if (!parseEdition(edition)) return fail(400, '版本号格式不正确，应为以点分隔的数字，例如 1.1.0');

      const published = repo.publishedVersion();
      // isNewer is false for a malformed published edition, so such an entry is never offered as
      // an update.
      if (published && isNewer(published.edition, edition)) {
        return ok({ status: 1, edition: published.edition, url: published.url }, '发现新版本');
      }
      // Also reached when the phone is ahead, for example on 1.1.0 with 1.0.5 published.
      return ok({ status: 0, edition, url: '' }, '已是最新版本');
    },
  });
}
