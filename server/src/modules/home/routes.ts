import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pictureFor } from '../../http/client-config';
import { fail, ok } from '../../http/envelope';
import { requestFields, SMALL_BODY_BYTES } from '../../http/fields';
import { regionTree } from '../addresses/region';
import type { ModuleContext } from '../types';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { wholeAddress } from './geo';
import { BASE_LAYERS, centreDistanceKm, Outlines, type BaseLayer, type Box } from './outlines';

/** Districts sent for one view of the base map at most; a city has a few dozen. */
const DISTRICTS_PER_VIEW = 400;
/** Cities sent for one view at most; a province has a score or so. */
const CITIES_PER_VIEW = 200;

function box(value: string | undefined): Box | null {
  const parts = (value ?? '').split(',').map((v) => degrees(v, 180));
  if (parts.length !== 4 || parts.some((v) => v === null)) return null;
  const [w, s, e, n] = parts as number[];
  return w <= e && s <= n && Math.abs(s) <= 90 && Math.abs(n) <= 90 ? [w, s, e, n] : null;
}

const acceptsGzip = (request: FastifyRequest) => /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));

/** Whether an If-None-Match header names this tag (weak or strong, or "*"). */
export function tagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v === tag || v === `W/${tag}`;
  });
}

/** A decimal text field as a number within [-limit, limit], or null. */
function degrees(value: string | undefined, limit: number): number | null {
  if (value === undefined || !/^\s*-?\d+(\.\d+)?\s*$/.test(value)) return null;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : null;
}

export function registerHomeRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const repo = ctx.repos.home;
  const outlines = new Outlines(join(ctx.assetsDir, 'geo'));

  const picture = (request: FastifyRequest, path: string): string => pictureFor(request, ctx.settings, path);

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

  // The region tree changes only with a new server: a phone that keeps it revalidates (304, no body).
  // Built on the first request, not during the start.
  let areas: { reply: ReturnType<typeof ok>; tag: string } | null = null;
  const areasNow = () => {
    if (!areas) {
      const reply = ok(regionTree());
      areas = { reply, tag: `"${createHash('sha256').update(JSON.stringify(reply)).digest('base64url').slice(0, 27)}"` };
    }
    return areas;
  };
  app.route({
    method: ['POST', 'GET'],
    url: '/api/index/checkarea',
    bodyLimit: SMALL_BODY_BYTES,
    handler: async (request, reply) => {
      const { reply: body, tag } = areasNow();
      reply.header('ETag', tag).header('Cache-Control', 'no-cache');
      if (tagMatches(request.headers['if-none-match'], tag)) return reply.code(304).send();
      return body;
    },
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
      const found = outlines.districtAt(lat, lng);
      if (!found) return fail(404, '当前位置不在可识别的省市区范围内');
      const c = found.props;
      return ok({
        province: c.province,
        city: c.city,
        district: c.district,
        street: '',
        streetNum: '',
        // a place name (a building, a square) where one is known; the outlines know none, and the
        // district again would show twice where the app joins the parts
        poiName: '',
        address: wholeAddress(c),
        distance: Math.round(centreDistanceKm(c, lat, lng) * 10) / 10,
      });
    },
  });

  // The vector base map the app draws when no tile server is set: whole layers of provinces
  // and cities, and the districts of the part in view.
  app.get<{ Params: { layer: string } }>('/map/base/:layer', async (request, reply) => {
    const layer = request.params.layer.replace(/\.json$/, '') as BaseLayer;
    if (!BASE_LAYERS.includes(layer) || layer === 'districts') return reply.code(404).send(fail(404, '没有这一图层'));
    const data = outlines.gzipped(layer);
    reply.header('Content-Type', 'application/json; charset=utf-8').header('Cache-Control', 'public, max-age=86400');
    reply.header('Vary', 'Accept-Encoding');
    if (acceptsGzip(request)) return reply.header('Content-Encoding', 'gzip').send(data);
    return reply.send(gunzipSync(data));
  });

  app.get('/map/base/districts', async (request, reply) => {
    const view = box(requestFields(request).bbox);
    if (!view) return reply.code(400).send(fail(400, '缺少或无效的范围（bbox=西,南,东,北）'));
    return outlines.districtsIn(view, DISTRICTS_PER_VIEW);
  });

  // the cities of the part in view, for a map zoomed in past the provinces (the whole layer stays at cities.json)
  app.get('/map/base/cities', async (request, reply) => {
    const view = box(requestFields(request).bbox);
    if (!view) return reply.code(400).send(fail(400, '缺少或无效的范围（bbox=西,南,东,北）'));
    return outlines.citiesIn(view, CITIES_PER_VIEW);
  });
}
