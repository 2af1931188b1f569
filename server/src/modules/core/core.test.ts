/*
 * Checks the launch endpoints and the edition rules. Each test gets a newly made app, so a version
 * published or a setting removed in one does not reach the next. Requests enter through inject,
 * while states the seed does not provide are written through a CoreRepo on the app's own database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, TEST_NOW, type TestApp } from '../../testing';
import { compareEditions, isNewer, parseEdition } from './edition';
import { CoreRepo } from './repo';
import { WELCOME_PATH } from './seed';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('index/page', () => {
  it('answers the seeded welcome picture, which is served from the upload folder', async () => {
    // The route is registered without the trailing slash, so this also checks that both spellings
    // reach the same handler.
    const res = await t.app.inject({ method: 'POST', url: '/api/index/page/' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 200, msg: expect.any(String), data: { image_url: WELCOME_PATH } });

    const picture = await t.app.inject({ method: 'GET', url: `/public/uploads/${WELCOME_PATH}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(picture.body).toContain('Tenvora师傅');
    expect(picture.body).toContain('家电维修 · 安装 · 保养');
  });

  it('answers 404 "暂无启动图" when no picture is configured', async () => {
    // Null deletes the setting row, which is what leads the handler to its 404 envelope.
    new CoreRepo(t.db).setWelcomeImage(null);
    const res = await t.app.inject({ method: 'POST', url: '/api/index/page/' });
    expect(res.json()).toEqual({ code: 404, msg: '暂无启动图', data: null });
  });
});

describe('edition comparison', () => {
  // Includes pairs that a text comparison gets wrong, such as 1.10.0 against 1.9.9, and 1.1
  // against 1.1.0 in both directions, where neither is newer.
  it.each([
    ['1.2.0', '1.1.0', true],
    ['1.10.0', '1.9.9', true],
    ['2.0', '1.99.99', true],
    ['1.1.1', '1.1.0', true],
    ['1.1.0', '1.1.0', false],
    ['1.1', '1.1.0', false],
    ['1.1.0', '1.1', false],
    ['1.0.9', '1.1.0', false],
    ['1.9.9', '1.10.0', false],
    ['01.2.0', '1.1.0', true],
  ])('%s is newer than %s: %s', (candidate, current, expected) => {
    expect(isNewer(candidate, current)).toBe(expected);
  });

  // Number alone would read " 1" as 1, "1e3" as 1000 and the empty part in "1..2" as 0, so the
  // pattern has to refuse these before the split.
  it.each([[''], ['v1.2.0'], ['1..2'], ['1.2.'], ['1.2.3.4.5'], ['1.2.x'], [' 1.2'], ['1e3']])(
    'rejects the malformed edition %j',
    (edition) => {
      expect(parseEdition(edition)).toBeNull();
    },
  );

  it('orders a list of editions numerically', () => {
    const sorted = ['1.10.0', '1.2.0', '1.9.9', '1.1'].map((e) => parseEdition(e)!).sort(compareEditions);
    expect(sorted.map((p) => p.join('.'))).toEqual(['1.1', '1.2.0', '1.9.9', '1.10.0']);
  });
});

describe('/master/online', () => {
  // Null leaves the parameter out altogether, while an empty string sends it empty. The doubled
  // slash in the address must still reach /api/master/online.
  const check = (edition: string | null) =>
    t.app.inject({
      method: 'GET',
      url: '/api//master/online',
      query: { type: 'master', appid: 'TV001', imei: '8600001', ...(edition === null ? {} : { edition }) },
    });

  it('says up to date and echoes the edition when nothing is published', async () => {
    const res = await check('1.1.0');
    expect(res.json()).toEqual({ code: 200, msg: expect.any(String), data: { status: 0, edition: '1.1.0', url: '' } });
  });

  // The last row has an older edition published than the phone runs; it must not be offered as an
  // update.
  it.each([
    // published, sent, expected status
    ['1.2.0', '1.1.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.1.0', '1.1.0', 0],
    ['1.0.5', '1.1.0', 0],
  ])('with %s published, a phone on %s gets status %i', async (published, sent, status) => {
    new CoreRepo(t.db).publishVersion(published, 'https://dl.example.com/tenvora.apk', 1);
    const res = await check(sent);
    // With status 0 the reply echoes the edition that was sent, not the published one.
    expect(res.json().data).toEqual(
      status === 1
        ? { status: 1, edition: published, url: 'https://dl.example.com/tenvora.apk' }
        : { status: 0, edition: sent, url: '' },
    );
  });

  // A missing and an empty edition share one message because the handler turns an absent field
  // into an empty string.
  it.each([
    [null, '缺少版本号 edition'],
    ['', '缺少版本号 edition'],
    ['latest', '版本号格式不正确'],
    ['1.1.0-beta', '版本号格式不正确'],
  ])('answers code 400 for the edition %j', async (edition, msg) => {
    const res = await check(edition);
    // Failures still travel with HTTP status 200; the 400 is only in the envelope.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 400, data: null });
    expect(res.json().msg).toContain(msg);
  });

  it('records each check with appid, edition, imei and time', async () => {
    await check('1.1.0');
    await check('bad');
    // The refused edition is logged as well, and the newest check comes first. The handler rounds
    // down to whole seconds, so this comparison needs TEST_NOW to be a multiple of 1000.
    expect(new CoreRepo(t.db).recentVersionChecks(10)).toEqual([
      { type: 'master', appid: 'TV001', edition: 'bad', imei: '8600001', checkedAt: TEST_NOW / 1000 },
      { type: 'master', appid: 'TV001', edition: '1.1.0', imei: '8600001', checkedAt: TEST_NOW / 1000 },
    ]);
  });
});
