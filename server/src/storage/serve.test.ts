// /public/uploads/ as phones and browsers use it, served from the local folder and from an
// object store alike.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ASSETS_DIR } from '../app';
import { testSettings } from '../settings';
import { makeTestApp, type TestApp } from '../testing';
import { parseRange } from './serve';
import { startTestS3, type TestS3 } from './testing';

let s3: TestS3;
// The tests here send only GET and HEAD requests, so one store can serve them all, while each test
// still gets an app of its own.
beforeAll(async () => {
  s3 = await startTestS3();
});
afterAll(async () => {
  await s3.close();
});

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const WELCOME = '/public/uploads/welcome/welcome.svg';
/**
 * The expected bytes are read from the assets folder, not through the server, so a picture damaged
 * while being stored or sent is noticed.
 */
const welcome = readFileSync(join(DEFAULT_ASSETS_DIR, 'welcome.svg'));

/**
 * The apps are given as functions because describe.each reads this table while tests are being
 * collected, before beforeAll has set s3.
 */
const forms: Array<[string, () => Promise<TestApp>]> = [
  ['the local folder', () => makeTestApp()],
  ['the object store', () => makeTestApp({ settings: testSettings(s3.env) })],
];

describe.each(forms)('uploads served from %s', (_name, start) => {
  const get = async (headers: Record<string, string> = {}, url = WELCOME, method: 'GET' | 'HEAD' = 'GET') => {
    // The first request of a test starts the app and later ones reuse it, so tags and dates from
    // one reply can be sent back to the same server.
    t ??= await start();
    return t.app.inject({ method, url, headers });
  };

  it('sends the seeded picture with its type, length, validators and the policy of the upload folder', async () => {
    const res = await get();
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(welcome)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-type': 'image/svg+xml',
      'content-length': String(welcome.length),
      'cache-control': 'public, max-age=0',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining('sandbox'),
    });
    // Both forms are allowed: the local store makes weak tags (W/"..."), while the object store's
    // own tag is passed on as it is.
    expect(res.headers.etag).toMatch(/^(W\/)?"[^"]+"$/);
    expect(Date.parse(String(res.headers['last-modified']))).toBeGreaterThan(Date.now() - 60_000);
  });

  it('answers 304 to a phone that has the picture already, and the picture to one that has another', async () => {
    const first = await get();
    const etag = String(first.headers.etag);
    // The same tag as sent, in weak form, in a list, and the wildcard. An existing W/ is removed
    // first so that the weak form never gets it twice.
    for (const validator of [etag, `W/${etag.replace(/^W\//, '')}`, `"other", ${etag}`, '*']) {
      const again = await get({ 'if-none-match': validator });
      expect(again.statusCode, validator).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }
    expect((await get({ 'if-none-match': '"other"' })).statusCode).toBe(200);
    // Last-Modified carries whole seconds, so the server rounds the file's time down before
    // comparing. A file changed at 1500 ms is announced as 1000 ms; unrounded, 1500 would look
    // newer than 1000 and the picture would be sent again.
    expect((await get({ 'if-modified-since': String(first.headers['last-modified']) })).statusCode).toBe(304);
    expect((await get({ 'if-modified-since': new Date(Date.now() - 86_400_000).toUTCString() })).statusCode).toBe(200);
    // an entity tag wins over a date
    expect((await get({ 'if-none-match': '"other"', 'if-modified-since': String(first.headers['last-modified']) })).statusCode).toBe(200);
  });

  // Both ends are inclusive, so the last byte is length - 1. A suffix counts from the end, and an
  // end beyond the file is cut back to the last byte.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=100-', 100, welcome.length - 1],
    ['bytes=-16', welcome.length - 16, welcome.length - 1],
    [`bytes=10-${welcome.length + 500}`, 10, welcome.length - 1],
  ])('sends the part a player asks for: %s', async (range, start, end) => {
    const res = await get({ range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${welcome.length}`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    // subarray leaves out its end index, hence the + 1: bytes=0-9 is ten bytes.
    expect(res.rawPayload.equals(welcome.subarray(start, end + 1))).toBe(true);
  });

  it('answers 416 with the size to a range past the end, and the whole file for a range of another version', async () => {
    // Offsets start at 0, so the length itself is the first offset outside the file.
    const past = await get({ range: `bytes=${welcome.length}-` });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${welcome.length}`);
    // The range is opened first; as the tag does not match, that stream is dropped and the whole
    // file is fetched instead.
    const stale = await get({ range: 'bytes=0-9', 'if-range': '"an-older-version"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload.equals(welcome)).toBe(true);
    const current = await get({ range: 'bytes=0-9', 'if-range': String((await get()).headers.etag) });
    // a weak validator never allows a range
    expect(current.statusCode).toBe(String(current.headers.etag).startsWith('W/') ? 200 : 206);
  });

  it('answers HEAD with the headers of the picture and no body', async () => {
    const res = await get({}, WELCOME, 'HEAD');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(welcome.length));
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.body).toBe('');
  });

  // A missing file, encoded ways out of the folder, and a folder with and without its slash all
  // get the same page, so the reply does not tell which case applied.
  it.each([['/public/uploads/welcome/none.svg'], ['/public/uploads/%2e%2e/app.ts'], ['/public/uploads/welcome/..%2f..%2fapp.ts'], ['/public/uploads/welcome/'], ['/public/uploads/welcome']])(
    'answers 404 for %s',
    async (url) => {
      const res = await get({}, url);
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe('页面不存在');
    },
  );
});

describe('parseRange', () => {
  // null means that the header is ignored and the whole file sent, not that the request fails. The
  // number with 16 digits is refused because the pattern takes at most 15, which keeps every
  // accepted offset below 2^53 and so exact as a number.
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=5-', { start: 5 }],
    ['bytes=-3', { suffix: 3 }],
    [' bytes=7-7 ', { start: 7, end: 7 }],
    ['bytes=0-1,4-5', null],
    ['bytes=-', null],
    ['bytes=a-b', null],
    ['items=0-9', null],
    ['bytes=9999999999999999-', null],
    [undefined, null],
  ])('%j -> %j', (header, range) => {
    expect(parseRange(header)).toEqual(range);
  });
});
