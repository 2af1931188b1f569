/*
 * Sends whole requests through an app built by `makeTestApp` and checks what clients rely on: how
 * addresses and tokens are read, the envelope around failures, the client configuration, static
 * files, security headers and logging. Requests go through `inject`, so no port is opened. A probe
 * module beside the core one reports what a handler receives. The running app sits in the shared
 * `t`, which a test sets and `afterEach` closes. API failures arrive with HTTP status 200 and the
 * real code in the body, so many tests read both.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_LIMIT_BYTES } from './app';
import { openDatabase } from './db/database';
import { cspSource } from './http/security-headers';
import { ok } from './http/envelope';
import { requestFields } from './http/fields';
import { coreModule } from './modules/core';
import type { AppModule } from './modules/types';
import { testSettings } from './settings';
import { makeTestApp, type TestApp } from './testing';

// A module whose route reports what it received, to see how requests arrive.
const probe: AppModule = {
  name: 'probe',
  migrations: [],
  register(app) {
    app.route({
      method: ['GET', 'POST'],
      url: '/api/probe/echo',
      // Returns the token, fields and files as the app prepared them, so a test can compare the
      // request it sent with what a handler sees.
      handler: async (request) =>
        ok({
          token: request.userToken,
          fields: requestFields(request),
          files: request.uploads.map((f) => ({ field: f.field, filename: f.filename, size: f.data.length })),
        }),
    });
    // The `uploads` setting is what lets this route take multipart bodies, here at most two files.
    // The echo route has no such setting, and a test below relies on that difference.
    app.post(
      '/api/probe/upload',
      { config: { uploads: { fileBytes: FILE_LIMIT_BYTES, files: 2 } } },
      async (request) => ok({ fields: requestFields(request), files: request.uploads.map((f) => ({ field: f.field, filename: f.filename, size: f.data.length })) }),
    );
    app.get('/api/probe/crash', async () => {
      // The message holds words that the failure test searches for in the answer, so a leaked
      // error text would be noticed.
      throw new Error('database exploded at /secret/path');
    });
  },
};

/**
 * Tests that build an app must store it here, or it is not closed.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Reset so that a following test that builds no app does not close the same one twice.
  t = undefined;
});

async function withProbe() {
  // The core module is included as well, so the probe runs beside the real routes and not alone.
  t = await makeTestApp({ modules: [coreModule, probe] });
  return t.app;
}

/**
 * Builds the multipart body by hand as bytes. A part with a filename becomes a file, one without
 * becomes a plain field. The result can be spread straight into an `inject` call.
 */
function multipart(parts: Array<{ name: string; value: string | Buffer; filename?: string }>) {
  const boundary = '----tenvora' + 'x'.repeat(8);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.filename
      ? `form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: application/octet-stream`
      : `form-data; name="${p.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    // A Buffer goes in unchanged, since turning binary content into a string could alter its bytes
    // and its length.
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value));
    chunks.push(Buffer.from('\r\n'));
  }
  // The closing boundary has two extra dashes at its end; without it the body counts as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('API path forms', () => {
  // The path matches whatever its letter case, doubled slashes or trailing slash, but the token
  // keeps its case: /api/Probe/echo/token/Tk-123?x=1 must reach the echo route with Tk-123, not
  // tk-123.
  it.each([
    ['/api/probe/echo', null],
    ['/api/Probe/Echo/', null],
    ['/api//probe/echo', null],
    ['/API//PROBE/echo//', null],
    ['/api/probe/echo/token/Tk-123', 'Tk-123'],
    ['/api/probe/echo//token/Tk-123', 'Tk-123'],
    ['/api/Probe/echo/token/Tk-123?x=1', 'Tk-123'],
  ])('%s reaches the route with token %s', async (url, token) => {
    const app = await withProbe();
    const res = await app.inject({ method: 'POST', url, payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 200, data: { token, fields: { a: '1' } } });
  });

  // The token may come from a form, JSON or query field, and a suffix in the path wins over a
  // field. An empty field must count as no token, so the handler sees null and not an empty
  // string.
  it.each([
    ['a form field', { method: 'POST', url: '/api/probe/echo', payload: 'token=FormTk', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 'FormTk'],
    ['a JSON field', { method: 'POST', url: '/api/probe/echo', payload: { token: 'JsonTk' } }, 'JsonTk'],
    ['a query field', { method: 'GET', url: '/api/probe/echo?token=QueryTk' }, 'QueryTk'],
    ['the suffix over a form field', { method: 'POST', url: '/api/probe/echo/token/SufTk', payload: 'token=FormTk', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 'SufTk'],
    ['an empty form field as none', { method: 'POST', url: '/api/probe/echo', payload: 'token=', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, null],
  ] as const)('takes the token from %s', async (_desc, request, token) => {
    const app = await withProbe();
    const res = await app.inject(request);
    expect(res.json().data.token).toBe(token);
  });

  it('reads multipart fields like form fields and keeps the files apart on an upload route', async () => {
    const app = await withProbe();
    const body = multipart([
      { name: 'token', value: 'MpTk' },
      { name: 'id', value: '42' },
      { name: 'file', value: Buffer.alloc(1234, 7), filename: 'photo.jpg' },
    ]);
    const res = await app.inject({ method: 'POST', url: '/api/probe/upload', ...body });
    // The token also stays among the fields, and the file is reported by its size, 1234 bytes,
    // which shows that its content arrived whole.
    expect(res.json()).toMatchObject({
      code: 200,
      data: { fields: { token: 'MpTk', id: '42' }, files: [{ field: 'file', filename: 'photo.jpg', size: 1234 }] },
    });
  });

  it('refuses a multipart body on a route without uploads, and more files than the route takes', async () => {
    const app = await withProbe();
    const one = multipart([{ name: 'file', value: Buffer.alloc(10), filename: 'a.jpg' }]);
    const res = await app.inject({ method: 'POST', url: '/api/probe/echo', ...one });
    expect(res.json()).toMatchObject({ code: 400, data: null });
    // Three files are one more than the probe's upload route allows.
    const three = multipart(['a', 'b', 'c'].map((n) => ({ name: n, value: Buffer.alloc(10), filename: `${n}.jpg` })));
    const many = await app.inject({ method: 'POST', url: '/api/probe/upload', ...three });
    // Only the refusal is checked here, not which code it has.
    expect(many.json().code).not.toBe(200);
  });
});

describe('malformed requests get an envelope with a clear msg', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // Each row gives a request, the code expected in the envelope and a piece of its message. The
  // form row sends 1,048,579 bytes, just over 1 MiB.
  it.each([
    ['invalid JSON', { method: 'POST', url: '/api/probe/echo', payload: '{"a":', headers: { 'content-type': 'application/json' } }, 400, 'JSON'],
    ['empty JSON', { method: 'POST', url: '/api/probe/echo', payload: '', headers: { 'content-type': 'application/json' } }, 400, 'JSON'],
    ['an unknown body type', { method: 'POST', url: '/api/probe/echo', payload: '<a/>', headers: { 'content-type': 'application/xml' } }, 415, '不支持'],
    ['a form over the body limit', { method: 'POST', url: '/api/probe/echo', payload: 'a=' + 'x'.repeat(1024 * 1024 + 1), headers: form }, 413, '过大'],
    ['an unknown path', { method: 'POST', url: '/api/Nope/nothing/token/abc' }, 404, '接口不存在'],
    ['a known path with the wrong method', { method: 'DELETE', url: '/api/probe/echo' }, 404, '接口不存在'],
    ['a handler that throws', { method: 'GET', url: '/api/probe/crash' }, 500, '服务器内部错误'],
  ] as const)('%s', async (_desc, request, code, msg) => {
    const app = await withProbe();
    const res = await app.inject(request);
    // The HTTP status stays 200 even for these failures; clients have to read `code` from the
    // body.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code, data: null });
    expect(body.msg).toContain(msg);
    // Neither the thrown message nor a stack trace line naming a .ts file may reach the client.
    expect(res.body).not.toMatch(/exploded|secret|at .*\.ts/);
  });

  it('refuses a file over 10 MB, and a broken multipart body, and keeps serving', async () => {
    const app = await withProbe();
    // One byte over the limit, so a limit that is off by one would show.
    const big = multipart([{ name: 'file', value: Buffer.alloc(FILE_LIMIT_BYTES + 1), filename: 'big.jpg' }]);
    const tooLarge = await app.inject({ method: 'POST', url: '/api/probe/upload', ...big });
    expect(tooLarge.json()).toMatchObject({ code: 413, msg: expect.stringContaining('10 MB') });

    // The body stops in the middle of a field and has no closing --b-- line, so the parser reaches
    // the end too early.
    const broken = await app.inject({
      method: 'POST',
      url: '/api/probe/upload',
      payload: '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nunterminated',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    });
    expect(broken.json()).toMatchObject({ code: 400, msg: expect.stringContaining('表单') });

    // An ordinary request on the same app shows that the two refused uploads left it working.
    const after = await app.inject({ method: 'GET', url: '/api/probe/echo?x=1' });
    expect(after.json()).toMatchObject({ code: 200, data: { fields: { x: '1' } } });
  });
});

describe('/config.json', () => {
  it('derives addresses from the Host header and sends the default numbers', async () => {
    t = await makeTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/config.json', headers: { host: 'localhost:3000' } });
    expect(res.headers['cache-control']).toBe('no-cache');
    // Compared as a whole with `toEqual`, so an added or renamed key fails the test as well as a
    // changed value.
    expect(res.json()).toEqual({
      apiBase: 'http://localhost:3000/api/',
      imageBase: 'http://localhost:3000/public/uploads/',
      servicePhone: '4008123456',
      hotline: '4008123456',
      operatorName: '广西腾沃家电服务有限公司',
      geocoderUrl: 'http://localhost:3000/geo/reverse',
      mapTileUrl: '',
      mapBaseUrl: 'http://localhost:3000/map/base/',
    });
  });

  it('takes every value from its environment variable', async () => {
    t = await makeTestApp({
      settings: testSettings({
        API_BASE: 'https://api.example.com/v1',
        IMAGE_BASE: 'https://img.example.com/public/uploads/',
        SERVICE_PHONE: '0771-1234567',
        HOTLINE: '95000',
        OPERATOR_NAME: '测试运营方',
        GEOCODER_URL: 'https://geo.example.com/r',
        MAP_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png',
        MAP_BASE_URL: 'https://base.example.com/map',
      }),
    });
    const res = await t.app.inject({ method: 'GET', url: '/config.json' });
    // The API and map bases gain a trailing slash, so /v1 becomes /v1/, because clients append
    // paths to them. The geocoder and tile addresses are complete and stay as they were set.
    expect(res.json()).toEqual({
      apiBase: 'https://api.example.com/v1/',
      imageBase: 'https://img.example.com/public/uploads/',
      servicePhone: '0771-1234567',
      hotline: '95000',
      operatorName: '测试运营方',
      geocoderUrl: 'https://geo.example.com/r',
      mapTileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png',
      mapBaseUrl: 'https://base.example.com/map/',
    });
  });

  // The Host header is chosen by the sender. If any name were accepted, the answer could point the
  // client at another machine; the third row shows that a matching port alone is not enough.
  it.each([
    ['not a plain host name', 'evil.com/"><script>'],
    ['a name of another machine', 'evil.example.com'],
    ['another machine with this port', 'evil.example.com:3000'],
  ])('does not echo a Host header that is %s', async (_desc, host) => {
    t = await makeTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/config.json', headers: { host } });
    // An unaccepted host falls back to the default address instead of making the request fail.
    expect(res.json().apiBase).toBe('http://localhost:3000/api/');
  });

  // The bracketed IPv6 form is included because its colons must not be mistaken for the one before
  // the port.
  it.each([['127.0.0.1:3000'], ['localhost:3000'], ['[::1]:3000']])('echoes the loopback Host %s, for trying the server on this machine', async (host) => {
    t = await makeTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/config.json', headers: { host } });
    expect(res.json().apiBase).toBe(`http://${host}/api/`);
  });

  it('uses the configured public origin whatever the Host header says, in config.json and in picture addresses', async () => {
    t = await makeTestApp({ settings: testSettings({ PUBLIC_ORIGIN: 'https://app.tenvora.example' }) });
    // This Host would be accepted without PUBLIC_ORIGIN, so the result shows that the setting
    // takes precedence.
    const res = await t.app.inject({ method: 'GET', url: '/config.json', headers: { host: 'localhost:3000' } });
    expect(res.json()).toMatchObject({
      apiBase: 'https://app.tenvora.example/api/',
      imageBase: 'https://app.tenvora.example/public/uploads/',
      mapBaseUrl: 'https://app.tenvora.example/map/base/',
    });
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/login/login',
      headers: { host: 'evil.example.com', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=13800138000&password=tenvora123',
    });
    // The login must succeed for `data.banner` to exist; its address has to use the public origin
    // although the request named a different host.
    expect(login.json().data.banner).toBe('https://app.tenvora.example/public/uploads/banner/new-user.svg');
  });
});

describe('static files', () => {
  // The rows try to leave the uploads folder with plain and percent-encoded dots and slashes, then
  // ask for a hidden file and for a folder listing.
  it.each([
    ['/public/uploads/../secret.txt'],
    ['/public/uploads/%2e%2e/secret.txt'],
    ['/public/uploads/..%2fsecret.txt'],
    ['/public/uploads/welcome/..%2f..%2fsecret.txt'],
    ['/public/uploads/.hidden'],
    ['/public/uploads/welcome/'],
  ])('refuses %s', async (url) => {
    t = await makeTestApp();
    // Both files really exist, so an answer without their text means a refusal and not merely a
    // missing file.
    writeFileSync(join(t.root, 'secret.txt'), 'TOP-SECRET');
    writeFileSync(join(t.uploadsDir, '.hidden'), 'TOP-SECRET');
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('TOP-SECRET');
    // A folder listing would contain this file name.
    expect(res.body).not.toContain('welcome.svg');
  });

  it('serves uploads with headers that keep an uploaded page from running', async () => {
    t = await makeTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/public/uploads/welcome/welcome.svg' });
    expect(res.statusCode).toBe(200);
    // The sandbox directive keeps scripts in an uploaded HTML or SVG file from running with the
    // rights of the site's own pages.
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a hint to build the app at / while no build exists', async () => {
    t = await makeTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    // No `appDir` is passed here, so there is no built page to serve.
    expect(res.body).toContain('npm run build');
  });

  it('serves the built app at /, with index.html as the host page', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'tenvora-built-'));
    try {
      writeFileSync(join(appDir, 'index.html'), '<title>host page</title>');
      // A different config.json is placed in the build on purpose, for the last check of this
      // test.
      writeFileSync(join(appDir, 'config.json'), '{"stale":true}');
      t = await makeTestApp({ appDir });
      expect((await t.app.inject({ method: 'GET', url: '/' })).body).toBe('<title>host page</title>');
      // A missing asset gets a real 404, unlike an unknown API path, which answers 200 with an
      // envelope.
      expect((await t.app.inject({ method: 'GET', url: '/no/such/file.js' })).statusCode).toBe(404);
      // An unknown API GET falls through the app's static files and still gets the envelope.
      const api = await t.app.inject({ method: 'GET', url: '/api/Nope/x/' });
      expect(api.statusCode).toBe(200);
      expect(api.json()).toMatchObject({ code: 404, msg: expect.stringContaining('接口不存在') });
      // The settings route wins over a config.json copied into the build.
      expect((await t.app.inject({ method: 'GET', url: '/config.json' })).json()).toHaveProperty('apiBase');
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('security headers', () => {
  // The rows cover the page, the configuration, a known API route and an unknown one, so error
  // answers must carry the headers too.
  it.each([['/'], ['/config.json'], ['/api/index/page'], ['/api/nope/x']])('are sent with %s', async (url) => {
    t = await makeTestApp();
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    // The semicolon right after 'self' is part of the check: it proves that no further script
    // source follows.
    expect(csp).toContain("script-src 'self';");
    expect(csp).not.toContain('unsafe-eval');
  });

  it('let the app reach the image base, the map tiles and the address lookup it is configured with', async () => {
    t = await makeTestApp({
      settings: testSettings({
        IMAGE_BASE: 'https://img.example.com/public/uploads/',
        MAP_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
        GEOCODER_URL: 'https://geo.example.com/r',
      }),
    });
    const csp = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // The {s} placeholder in the tile address becomes a wildcard host. The pattern ends with the
    // directive's semicolon, so any extra image source would fail the test.
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/img\.example\.com https:\/\/\*\.tiles\.example\.com;/);
    // The geocoder is called by script, so it belongs under connect-src, and the tile host must
    // not appear there.
    expect(csp).toMatch(/connect-src 'self' https:\/\/img\.example\.com https:\/\/geo\.example\.com;/);
  });

  it('leave the stricter policies of uploads and the console in place', async () => {
    t = await makeTestApp();
    const upload = await t.app.inject({ method: 'GET', url: '/public/uploads/welcome/welcome.svg' });
    expect(upload.headers['content-security-policy']).toContain('sandbox');
    const console = await t.app.inject({ method: 'GET', url: '/console/version' });
    // The console may not be framed even by its own site, while ordinary pages allow 'self'. A
    // general header written over this one would loosen it.
    expect(console.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  // Only scheme, host and port are kept, and a leading {s} label becomes a wildcard. An address
  // with a semicolon must give null, because in the policy text it would end the directive and
  // begin a new one. Other schemes and a missing address give null as well.
  it.each([
    ['https://a.example.com/x', 'https://a.example.com'],
    ['http://localhost:5173/map/{z}.png', 'http://localhost:5173'],
    ['https://{s}.t.example.com/{z}', 'https://*.t.example.com'],
    ['javascript:alert(1)', null],
    ["https://a.example.com;script-src 'unsafe-eval'", null],
    [null, null],
  ])('take the source of %j as %j', (address, source) => {
    expect(cspSource(address)).toBe(source);
  });
});

describe('hardening of requests', () => {
  it('answers a bad URL escape with the envelope', async () => {
    const app = await withProbe();
    // %zz is not a valid escape, so the path cannot be decoded and the request fails before any
    // route is chosen.
    const res = await app.inject({ method: 'GET', url: '/api/index/%zz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg: '请求地址不合法', data: null });
  });

  it('refuses a body on a route that reads none, from its length, and still reads a small one', async () => {
    t = await makeTestApp();
    const big = await t.app.inject({
      method: 'POST',
      url: '/api/index/lunbo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=' + 'x'.repeat(100_000),
    });
    expect(big.json()).toMatchObject({ code: 413, data: null });
    const small = await t.app.inject({
      method: 'POST',
      url: '/api/index/lunbo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'token=abc',
    });
    // A small body still has to pass, since clients may send their token as a form field even to
    // routes that read nothing else.
    expect(small.json().code).toBe(200);
  });

  it('never logs a user token or an SMS code', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        // The stream holds back further writes until `done` is called, so later log lines would be
        // missing without it.
        done();
      },
    });
    t = await makeTestApp({ logger: { level: 'info', stream } });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The token is sent in three places, as a path suffix, as a query field and in an address that
    // cannot be decoded, since each can reach the log in its own way.
    await t.app.inject({ method: 'POST', url: '/api/member/coin/token/SUFFIX-SECRET', headers: form, payload: 'a=1' });
    await t.app.inject({ method: 'GET', url: '/api/index/page?token=QUERY-SECRET&x=1' });
    await t.app.inject({ method: 'GET', url: '/api/index/%zz/token/BAD-URL-SECRET' });
    const sent = await t.app.inject({ method: 'POST', url: '/api/login/send', headers: form, payload: 'phone=13912345678' });
    // The send route answers with the id of the stored row, which lets the test look up the real
    // code and search the log for it.
    const code = (t.db.prepare('SELECT code FROM sms_codes WHERE id = ?').get(sent.json().data) as { code: string }).code;
    const log = lines.join('');
    // one line per request, with the address redacted
    expect(log).not.toContain('incoming request');
    // Exactly one line for the request: two would mean it is logged on arrival and again on
    // completion.
    expect(lines.filter((l) => l.includes('/api/member/coin/token/'))).toHaveLength(1);
    expect(lines.find((l) => l.includes('/api/member/coin/token/'))).toMatch(/"statusCode":200.*"responseTime":[\d.]+.*"msg":"request completed"/);
    expect(log).toContain('/token/[redacted]');
    // Only the token's value is replaced, so the rest of the query stays readable for whoever
    // reads the log.
    expect(log).toContain('token=[redacted]&x=1');
    expect(log).not.toMatch(/SUFFIX-SECRET|QUERY-SECRET|BAD-URL-SECRET/);
    expect(log).toContain('SMS code sent');
    // The code must not stand alone between non-digits. The same digits inside a longer number do
    // not count: 123456 within a timestamp such as 1712345600 is no leak.
    expect(log).not.toMatch(new RegExp(`(^|\\D)${code}(\\D|$)`));
  });

  it('writes no line per request below LOG_LEVEL=info, and still names a bad request redacted', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // At this level the lines for completed requests are dropped, while warnings are still
    // written.
    t = await makeTestApp({ logger: { level: 'warn', stream } });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    expect((await t.app.inject({ method: 'POST', url: '/api/member/coin/token/SUFFIX-SECRET', headers: form, payload: 'a=1' })).statusCode).toBe(200);
    await t.app.inject({ method: 'GET', url: '/config.json' });
    expect(lines.join('')).not.toContain('request completed');
    await t.app.inject({ method: 'GET', url: '/api/index/%zz/token/BAD-URL-SECRET' });
    // The undecodable address is logged once as a warning, and the token in it must be hidden on
    // this path too.
    expect(lines.filter((l) => l.includes('bad request'))).toHaveLength(1);
    expect(lines.join('')).not.toContain('BAD-URL-SECRET');
  });

  it('creates the database file readable by its owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tenvora-db-'));
    try {
      const db = openDatabase(join(dir, 'x.sqlite'));
      // A real write, so the mode is checked on a database in use and not on an empty file.
      db.exec('CREATE TABLE a (b)');
      db.close();
      // The mode also holds the file type, so the mask keeps just the permission bits: 0o100600
      // becomes 0o600, read and write for the owner and nothing for others.
      expect(statSync(join(dir, 'x.sqlite')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
