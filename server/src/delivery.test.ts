// How the built app, config.json and API replies travel: encodings and caching headers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { IMMUTABLE } from './app';
import { testSettings } from './settings';
import { makeTestApp, type TestApp } from './testing';

let t: TestApp | undefined;
const builds: string[] = [];
afterEach(async () => {
  // Closes the app before its build folder is removed; `t` is still undefined when a test failed
  // before making one.
  await t?.close();
  t = undefined;
  // splice(0) hands over the folders and empties the list in one step, so the next test does not
  // try to remove them again.
  for (const dir of builds.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * 200 near-identical names, screen-0 to screen-199, give a text that compresses well.
 */
const script = `export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `screen-${i}`))};\n`;
/**
 * The non-ASCII title makes the decoded body prove that UTF-8 survives, and the 50 repeated
 * paragraphs give the encoders something to shrink.
 */
const page = `<!doctype html><title>Tenvora师傅</title><script type="module" src="/assets/host-Ab12Cd34.js"></script>${'<p>phone</p>'.repeat(50)}`;

/** A small build: the two pages and one hashed chunk, precompressed as the build does. */
async function withBuild(): Promise<TestApp> {
  const appDir = mkdtempSync(join(tmpdir(), 'tenvora-build-'));
  builds.push(appDir);
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), page);
  writeFileSync(join(appDir, 'screen.html'), page);
  writeFileSync(join(appDir, 'assets', 'host-Ab12Cd34.js'), script);
  // Has to follow the writes, since it works on the files already in the folder; the app is made
  // last, on the finished build.
  precompressDir(appDir);
  t = await makeTestApp({ appDir });
  return t;
}

/**
 * Keyed by content-encoding value; `identity` stands for a reply without that header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('built files', () => {
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: undefined, encoding: 'identity' },
  ])('sends the copy the browser accepts ($accept -> $encoding)', async ({ accept, encoding }) => {
    const { app } = await withBuild();
    // Without a value the header is left out altogether, which is not the same request as one with
    // an empty accept-encoding.
    const headers = accept ? { 'accept-encoding': accept } : {};
    for (const [url, body, type] of [
      ['/assets/host-Ab12Cd34.js', script, /javascript/],
      ['/', page, /text\/html/],
      ['/screen.html', page, /text\/html/],
    ] as const) {
      const res = await app.inject({ url, headers });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'] ?? 'identity', url).toBe(encoding);
      expect(res.headers['content-type'], url).toMatch(type);
      // Expected on the unencoded reply too: a shared cache that lacked it could hand a brotli
      // copy to a client that cannot read it.
      expect(String(res.headers.vary).toLowerCase(), url).toContain('accept-encoding');
      // rawPayload holds the bytes as sent, so decoding them by the expected encoding proves that
      // the header matches the body.
      expect(decode[encoding](res.rawPayload).toString('utf8'), url).toBe(body);
    }
  });

  it('keeps hashed assets for a year and makes the pages revalidate, answering 304 when unchanged', async () => {
    const { app } = await withBuild();
    const headers = { 'accept-encoding': 'br' };
    const asset = await app.inject({ url: '/assets/host-Ab12Cd34.js', headers });
    // A hashed name changes with its content, so a copy kept for long never goes stale; the pages
    // keep their names and must ask again.
    expect(asset.headers['cache-control']).toBe(IMMUTABLE);
    for (const url of ['/', '/screen.html']) {
      const first = await app.inject({ url, headers });
      expect(first.headers['cache-control'], url).toBe('no-cache');
      expect(first.headers.etag, url).toBeTruthy();
      // Repeats the same accept-encoding, so the tag is compared with the same copy of the page
      // that it came from.
      const again = await app.inject({ url, headers: { ...headers, 'if-none-match': String(first.headers.etag) } });
      expect(again.statusCode, url).toBe(304);
      expect(again.rawPayload.length, url).toBe(0);
      // A tag from another build must bring the full page, otherwise a browser would stay on old
      // chunk names after a deploy.
      const stale = await app.inject({ url, headers: { ...headers, 'if-none-match': '"an-older-build"' } });
      expect(stale.statusCode, url).toBe(200);
    }
  });
});

describe('config.json', () => {
  it('revalidates with an ETag that follows the settings', async () => {
    t = await makeTestApp();
    const host = { host: 'localhost:3000' };
    const first = await t.app.inject({ url: '/config.json', headers: host });
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    // A quoted tag without the weak W/ prefix, made of letters, digits, underscores and hyphens.
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect((await t.app.inject({ url: '/config.json', headers: { ...host, 'if-none-match': etag } })).statusCode).toBe(304);
    // another host name gives other addresses, so the old copy must not be taken
    const other = await t.app.inject({ url: '/config.json', headers: { host: '127.0.0.1:3000', 'if-none-match': etag } });
    expect(other.statusCode).toBe(200);
    expect(other.json()).toMatchObject({ apiBase: 'http://127.0.0.1:3000/api/' });
    // Closed by hand because `t` is reassigned next and afterEach closes only the app it holds at
    // the end.
    await t.close();

    t = await makeTestApp({ settings: testSettings({ SERVICE_PHONE: '4000000000' }) });
    // Same host and the old tag, so the changed service phone is the only reason left for a full
    // reply.
    const changed = await t.app.inject({ url: '/config.json', headers: { ...host, 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });
});

describe('API replies', () => {
  it.each(['br', 'gzip'])('compresses the region tree with %s and leaves short replies as they are', async (encoding) => {
    t = await makeTestApp();
    const headers = { 'accept-encoding': encoding, 'content-type': 'application/x-www-form-urlencoded' };
    const tree = await t.app.inject({ method: 'POST', url: '/api/index/checkArea', headers, payload: '' });
    expect(tree.headers['content-encoding']).toBe(encoding);
    const body = decode[encoding](tree.rawPayload);
    // The compressed tree must be under a third of its plain size, so an encoder that merely wraps
    // the data does not pass.
    expect(tree.rawPayload.length).toBeLessThan(body.length / 3);
    expect(JSON.parse(body.toString('utf8'))).toMatchObject({ code: 200, data: expect.arrayContaining([expect.objectContaining({ text: '广西壮族自治区' })]) });

    // An unknown route answers with a short envelope, which stays unencoded although the client
    // accepts the encoding.
    const short = await t.app.inject({ method: 'POST', url: '/api/no/such/route', headers, payload: '' });
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.json()).toMatchObject({ code: 404 });
  });
});
