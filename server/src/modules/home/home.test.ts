/*
 * Checks the home screen lists, the area tree, reverse lookup, the map layers and the banner
 * pictures, mostly by sending requests to a whole app. Tests that need an app call start(), which
 * keeps it in the shared variable `t`; afterEach closes it and resets the variable. Expected
 * values come from the seed constants, from a repository on the same database or from rows written
 * out here.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../testing';
import { CatalogueRepo } from '../catalogue/repo';
import { coreModule } from '../core';
import type { AppModule } from '../types';
import { homeModule } from '.';
import { distanceKm } from './geo';
import { HomeRepo } from './repo';
import { SEED_BANNERS, SEED_SERVICES } from './seed';

/**
 * Null between tests, since the distance and banner picture tests never start an app.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  // Without this reset, `lookup` below would pick up an app that is already closed.
  t = null;
});

/**
 * Call it once per test: a second call overwrites `t`, and the first app would never be closed.
 */
async function start(overrides: Parameters<typeof makeTestApp>[0] = {}): Promise<TestApp> {
  t = await makeTestApp(overrides);
  return t;
}

/**
 * Sent as the Host header and expected back in the absolute addresses of the replies.
 */
const HOST = '127.0.0.1:3000';
const post = (app: TestApp, url: string) => app.app.inject({ method: 'POST', url, headers: { host: HOST } });

describe('Index/index/', () => {
  it('maps the catalogue categories to id, title and a picture address usable unchanged', async () => {
    const stubCatalogue: AppModule = {
      name: 'catalogue',
      migrations: [],
      // Only categories() exists here, so the list must be built without any other method of the
      // catalogue repository.
      repo: () => ({
        categories: () => [
          { id: 3, title: '电视', icon: 'icons/tv.svg', type: '服务' },
          { id: 8, title: '安装服务', icon: 'https://cdn.example.com/install.png', type: '安装' },
          { id: 9, title: '第三方', icon: 'icons/third-party.svg', type: '第三方' },
        ],
      }),
      register() {},
    };
    const app = await start({ modules: [coreModule, homeModule, stubCatalogue] });
    // A relative icon gains the host and the upload folder, while an absolute one passes
    // unchanged. toEqual also fails if `type` is carried over into the reply.
    expect((await post(app, '/api/Index/index/')).json()).toEqual({
      code: 200,
      msg: expect.any(String),
      data: [
        { id: 3, title: '电视', icon: `http://${HOST}/public/uploads/icons/tv.svg` },
        { id: 8, title: '安装服务', icon: 'https://cdn.example.com/install.png' },
        { id: 9, title: '第三方', icon: `http://${HOST}/public/uploads/icons/third-party.svg` },
      ],
    });
  });

  it('serves the seeded catalogue, with both special titles and icons that load', async () => {
    const app = await start();
    const body = (await post(app, '/api/Index/index/')).json<{ code: number; data: Array<{ id: number; title: string; icon: string }> }>();
    // Reads the rows from the app's own database, so the ids and the order of the reply are
    // compared with what is really stored.
    const categories = new CatalogueRepo(app.db).categories();
    expect(body.data).toEqual(categories.map((c) => ({ id: c.id, title: c.title, icon: `http://${HOST}/public/uploads/${c.icon}` })));
    expect(body.data.map((c) => c.title)).toEqual(expect.arrayContaining(['安装服务', '第三方']));
    // The address in the reply is absolute; only its path is needed to request the picture from
    // the same app.
    const icon = await app.app.inject({ method: 'GET', url: new URL(body.data[0].icon).pathname });
    expect(icon.statusCode).toBe(200);
  });
});

describe('Index/lunbo', () => {
  it('answers the three seeded banners as upload paths with their links, and the pictures are served', async () => {
    const app = await start();
    const body = (await post(app, '/api/Index/lunbo')).json<{ code: number; data: Array<{ image_url: string; link_url: string }> }>();
    expect(body.code).toBe(200);
    // Unlike the category icons, banner pictures are answered as paths below the upload folder,
    // without a host.
    expect(body.data).toEqual(SEED_BANNERS.map((b) => ({ image_url: `banner/home-${b.file}`, link_url: b.link_url })));
    for (const b of body.data) {
      // Prefixing the upload folder to the answered path has to be enough to load the picture.
      const pic = await app.app.inject({ method: 'GET', url: `/public/uploads/${b.image_url}` });
      expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
  });

  it('answers an empty list when the operator removed every banner', async () => {
    const app = await start();
    const repo = new HomeRepo(app.db);
    for (const b of repo.banners()) repo.removeBanner(b.id);
    // Having no banners is a normal answer with code 200, unlike the missing welcome picture,
    // which answers 404.
    expect((await post(app, '/api/index/lunbo')).json()).toMatchObject({ code: 200, data: [] });
  });
});

describe('index/checkArea', () => {
  it('answers the province, city and district tree of the pickers', async () => {
    const app = await start();
    const body = (await post(app, '/api/index/checkArea')).json<{ code: number; data: Array<{ text: string; value: string; children: Array<{ text: string; children: Array<{ text: string }> }> }> }>();
    expect(body.code).toBe(200);
    const guangxi = body.data.find((p) => p.text === '广西壮族自治区');
    const yulin = guangxi?.children.find((c) => c.text === '玉林市');
    // arrayContaining accepts further districts and any order, so only a missing name fails.
    expect(yulin?.children.map((d) => d.text)).toEqual(expect.arrayContaining(['玉州区', '福绵区', '容县', '陆川县', '博白县', '兴业县', '北流市']));
    // Position matters here: 北京市 has to be the first province in the list.
    expect(body.data[0]).toMatchObject({ text: '北京市', value: expect.any(String) });
  });

  it('is revalidated: the tag of the same tree answers 304 with no body, any other tag the whole tree', async () => {
    const app = await start();
    const first = await post(app, '/api/index/checkArea');
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[\w-]{20,}"$/);
    // no-cache lets a client store the tree but makes it ask again before each use, which is what
    // brings the tag back.
    expect(first.headers['cache-control']).toBe('no-cache');
    // Written out because the post helper has no way to add the If-None-Match header.
    const ask = (ifNoneMatch: string) => app.app.inject({ method: 'POST', url: '/api/index/checkArea', headers: { 'content-type': 'application/x-www-form-urlencoded', 'if-none-match': ifNoneMatch }, payload: '' });
    // If-None-Match is compared weakly and may hold a list, so the plain tag, its W/ form and a
    // list with the tag in second place must all match.
    for (const header of [tag, `W/${tag}`, `"older", ${tag}`]) {
      const again = await ask(header);
      expect(again.statusCode, header).toBe(304);
      expect(again.body, header).toBe('');
      expect(again.headers.etag, header).toBe(tag);
    }
    // The middle value is the real tag with its last character cut off and the closing quote
    // restored, so matching only the beginning of a tag is not enough.
    for (const header of ['"older"', tag.slice(0, -2) + '"', '']) {
      const whole = await ask(header);
      expect(whole.statusCode, header).toBe(200);
      // exactly the reply of a request without a tag
      expect(whole.body, header).toBe(first.body);
    }
  });
});

describe('/master/get_sanfang', () => {
  it('lists the four outside services with full icon addresses and web addresses', async () => {
    const app = await start();
    const body = (await post(app, '/api//master/get_sanfang')).json<{ code: number; data: Array<{ title: string; icon: string; comment: string }> }>();
    expect(body.code).toBe(200);
    expect(body.data.map((s) => s.title)).toEqual(SEED_SERVICES.map((s) => s.title));
    for (const s of body.data) {
      // For these services `comment` carries a web address rather than a remark.
      expect(s.comment).toMatch(/^https?:\/\//);
      expect(s.icon).toMatch(new RegExp(`^http://${HOST}/public/uploads/sanfang/`));
      expect((await app.app.inject({ method: 'GET', url: new URL(s.icon).pathname })).statusCode).toBe(200);
    }
  });
});

describe('/geo/reverse', () => {
  const lookup = async (query: Record<string, string>) => {
    // Each table row is a test of its own and finds `t` reset, so it starts its own app; a second
    // lookup within one test would reuse the first.
    const app = t ?? (await start());
    const res = await app.app.inject({ method: 'GET', url: '/geo/reverse', query });
    // HTTP status 200 is expected for failed lookups as well; the outcome is in the envelope's
    // code.
    expect(res.statusCode).toBe(200);
    return res.json<{ code: number; msg: string; data: Record<string, unknown> | null }>();
  };

  // For 北京市 and 上海市 the province and the city are equal, and the whole address must name them
  // once. The rows with 天山区 and 乌鲁木齐县 share a longitude and differ only in latitude.
  it.each([
    // lat, lng, province, city, district, whole address
    ['22.65', '110.18', '广西壮族自治区', '玉林市', '玉州区', '广西壮族自治区玉林市玉州区'],
    ['22.70', '110.36', '广西壮族自治区', '玉林市', '北流市', '广西壮族自治区玉林市北流市'],
    ['22.28', '109.99', '广西壮族自治区', '玉林市', '博白县', '广西壮族自治区玉林市博白县'],
    ['39.93', '116.41', '北京市', '北京市', '东城区', '北京市东城区'],
    ['23.12', '113.35', '广东省', '广州市', '天河区', '广东省广州市天河区'],
    ['43.79', '87.63', '新疆维吾尔自治区', '乌鲁木齐市', '天山区', '新疆维吾尔自治区乌鲁木齐市天山区'],
    // 40 km south of Urumqi's centre lies in the county around the city, not in 天山区
    ['43.43', '87.63', '新疆维吾尔自治区', '乌鲁木齐市', '乌鲁木齐县', '新疆维吾尔自治区乌鲁木齐市乌鲁木齐县'],
    // any district of the country, not only those near a capital or in 玉林市
    ['39.47', '75.99', '新疆维吾尔自治区', '喀什地区', '喀什市', '新疆维吾尔自治区喀什地区喀什市'],
    ['36.06', '120.38', '山东省', '青岛市', '市南区', '山东省青岛市市南区'],
    ['39.9074', '116.3975', '北京市', '北京市', '东城区', '北京市东城区'],
    ['31.23', '121.47', '上海市', '上海市', '黄浦区', '上海市黄浦区'],
  ])('finds (%s, %s) in %s %s %s', async (lat, lng, province, city, district, address) => {
    const body = await lookup({ lat, lng });
    // The street fields must be present as empty strings; toMatchObject would fail if they were
    // absent.
    expect(body).toMatchObject({ code: 200, data: { province, city, district, address, street: '', streetNum: '', poiName: '' } });
  });

  // Readable coordinates outside the known districts give 404, while missing, out of range or
  // non-numeric ones give 400. Messages are matched by a part only, so the rest of the wording is
  // free.
  it.each([
    ['the open sea', { lat: '15.0', lng: '115.0' }, 404, '不在可识别的省市区范围内'],
    ['Hanoi, outside the country', { lat: '21.03', lng: '105.85' }, 404, '不在可识别的省市区范围内'],
    ['a missing lng', { lat: '22.65' }, 400, '经纬度'],
    ['a latitude beyond the pole', { lat: '91', lng: '110' }, 400, '经纬度'],
    ['a text', { lat: 'north', lng: '110' }, 400, '经纬度'],
  ])('fails clearly for %s', async (_name, query, code, msg) => {
    const body = await lookup(query);
    expect(body.code).toBe(code);
    expect(body.msg).toContain(msg);
    expect(body.data).toBeNull();
  });
});

describe('geo', () => {
  // With equal longitudes only the latitude term remains: 6371 × π / 180 is about 111.19.
  // Precision 0 accepts a difference below 0.5 km.
  it('measures distances on the sphere', () => {
    // one degree of latitude is about 111 km
    expect(distanceKm(22, 110, 23, 110)).toBeCloseTo(111.2, 0);
  });
});

describe('/map/base', () => {
  it('serves the province and city layers gzipped to a client that accepts it, plain otherwise', async () => {
    const app = await start();
    for (const layer of ['provinces.json', 'cities.json']) {
      // The client offers gzip and br, and the answer has to be gzip.
      const zipped = await app.app.inject({ method: 'GET', url: `/map/base/${layer}`, headers: { 'accept-encoding': 'gzip, br' } });
      expect(zipped.statusCode).toBe(200);
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // No accept-encoding is sent this time, so the body must parse as JSON directly.
      const plain = await app.app.inject({ method: 'GET', url: `/map/base/${layer}` });
      const names = plain.json<{ features: { properties: { name: string } }[] }>().features.map((f) => f.properties.name);
      expect(names).toContain(layer === 'provinces.json' ? '广西壮族自治区' : '玉林市');
    }
  });

  // The name sits under `district` in one layer and under `name` in the other, so the field is
  // part of the row.
  it.each([
    // layer, the name field, in a box around 玉林 (inside, outside)
    ['districts', 'district', '玉州区', '天河区'],
    ['cities', 'name', '玉林市', '广州市'],
  ])('sends the %s meeting a box, and refuses a box it cannot read', async (layer, field, inside, outside) => {
    const app = await start();
    // The box is west, south, east, north in degrees: longitude 110.1 to 110.2 and latitude 22.6
    // to 22.65.
    const res = await app.app.inject({ method: 'GET', url: `/map/base/${layer}`, query: { bbox: '110.1,22.6,110.2,22.65' } });
    const names = res.json<{ features: { properties: Record<string, string> }[] }>().features.map((f) => f.properties[field]);
    expect(names).toContain(inside);
    // Shows that the box really filters: 天河区 and 广州市 lie around longitude 113, far east of it.
    expect(names).not.toContain(outside);
    // In turn: west edge beyond the east edge, three numbers instead of four, no numbers, and an
    // empty text. An empty box is refused rather than read as a request without one.
    for (const bbox of ['110,22,109,23', '1,2,3', 'a,b,c,d', '']) {
      const bad = await app.app.inject({ method: 'GET', url: `/map/base/${layer}`, query: { bbox } });
      // The map layers answer with real HTTP statuses, not with a code in an envelope. The second
      // argument names the failing box in the report.
      expect(bad.statusCode, bbox).toBe(400);
    }
    // A name that is not one of the layers is not found.
    expect((await app.app.inject({ method: 'GET', url: '/map/base/secrets.json' })).statusCode).toBe(404);
  });

  it('hands the app only addresses that answer', async () => {
    const app = await start();
    const config = (await app.app.inject({ method: 'GET', url: '/config.json', headers: { host: HOST } })).json<Record<string, string>>();
    expect(config.mapTileUrl).toBe('');
    // The layer names are appended directly, so mapBaseUrl has to end with a slash.
    for (const url of [`${config.mapBaseUrl}provinces.json`, `${config.mapBaseUrl}cities.json`, `${config.geocoderUrl}?lat=22.63&lng=110.15`]) {
      // Keeps the query next to the path, since the geocoder address carries its coordinates
      // there.
      const res = await app.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search });
      expect(res.statusCode, url).toBe(200);
    }
  });
});

describe('seeded banner pictures', () => {
  // 190 px high across a 320 px phone, a 750 × 380 picture loses 54 units at either side
  const SIDE_CROP = 54;
  // Reads the picture files straight from the assets folder, so no app is started.
  it.each(['banner-1.svg', 'banner-2.svg', 'banner-3.svg'])('%s keeps its texts clear of the cropped sides', (file) => {
    const svg = readFileSync(new URL(`../../../assets/home/${file}`, import.meta.url), 'utf8');
    // Collects the left edges of texts and boxes. Elements with text-anchor="middle" are skipped
    // because their x is the centre. Only tags with x as the first attribute and a whole number
    // are seen, so the pictures have to keep that form to be covered.
    const starts = [...svg.matchAll(/<(?:text|rect) x="(\d+)"(?![^>]*text-anchor="middle")/g)].map((m) => Number(m[1]));
    // Without this, a picture in which nothing matched would pass, because the loop below would
    // have nothing to check.
    expect(starts.length).toBeGreaterThan(0);
    // The smallest x accepted is 54 + 24 = 78, which leaves a margin of 24 units beyond the crop.
    // Only the left side is measured.
    for (const x of starts) expect(x).toBeGreaterThanOrEqual(SIDE_CROP + 24);
  });
});
