import { useCascaderAreaData } from '@vant/area-data';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RegionNode } from '../../../../app/kit/common';
import { imageBaseFor } from '../../http/client-config';
import { fail, ok } from '../../http/envelope';
import { requestFields, SMALL_BODY_BYTES } from '../../http/fields';
import type { ModuleContext } from '../types';
import { MAX_DISTANCE_KM, nearestCentre, wholeAddress } from './geo';

let regionTree: RegionNode[] | null = null;

/** The province, city and district tree of the app's region pickers, built once. */
function regions(): RegionNode[] {
  regionTree ??= useCascaderAreaData() as RegionNode[];
  return regionTree;
}

const FULL_ADDRESS = /^https?:\/\//i;

/** A decimal text field as a number within [-limit, limit], or null. */
function degrees(value: string | undefined, limit: number): number | null {
  if (value === undefined || !/^\s*-?\d+(\.\d+)?\s*$/.test(value)) return null;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : null;
}

export function registerHomeRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const repo = ctx.repos.home;

  // The app shows these pictures unchanged, so a path below the upload folder becomes a full address.
  const picture = (request: FastifyRequest, path: string): string =>
    FULL_ADDRESS.test(path) ? path : imageBaseFor(request, ctx.settings) + path;

  app.route({
    method: ['POST', 'GET'],
    url: '/api/index/index',
    bodyLimit: SMALL_BODY_BYTES,
    handler: async (request) =>
      ok(ctx.repos.catalogue.categories().map((c) => ({ id: c.id, title: c.title, icon: picture(request, c.icon) }))),
  });

  app.route({
    method: ['POST', 'GET'],
    url: '/api/index/lunbo',
    bodyLimit: SMALL_BODY_BYTES,
    handler: async () => ok(repo.banners().map((b) => ({ image_url: b.image_url, link_url: b.link_url }))),
  });

  app.route({
    method: ['POST', 'GET'],
    url: '/api/index/checkarea',
    bodyLimit: SMALL_BODY_BYTES,
    handler: async () => ok(regions()),
  });

  app.route({
    method: ['POST', 'GET'],
    url: '/api/master/get_sanfang',
    bodyLimit: SMALL_BODY_BYTES,
    handler: async (request) =>
      ok(repo.services().map((s) => ({ id: s.id, title: s.title, icon: picture(request, s.icon), comment: s.comment }))),
  });

  // The address lookup of the runtime's geolocation; outside /api/, always HTTP 200 with code and msg.
  app.route({
    method: ['GET', 'POST'],
    url: '/geo/reverse',
    handler: async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const f = requestFields(request);
      const lat = degrees(f.lat, 90);
      const lng = degrees(f.lng, 180);
      if (lat === null || lng === null) return fail(400, '缺少或无效的经纬度（lat、lng）');
      const found = nearestCentre(lat, lng);
      if (!found) return fail(404, `当前位置附近 ${MAX_DISTANCE_KM} 公里内没有可识别的城市`);
      const c = found.centre;
      return ok({
        province: c.province,
        city: c.city,
        district: c.district,
        street: '',
        streetNum: '',
        poiName: c.district,
        address: wholeAddress(c),
        distance: Math.round(found.km * 10) / 10,
      });
    },
  });
}
