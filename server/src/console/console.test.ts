import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreRepo } from '../modules/core/repo';
import { testSettings } from '../settings';
import { basicAuth, makeTestApp, type TestApp } from '../testing';
import { basicAuthOk } from './auth';
import { escapeHtml, html, raw } from './html';
import { downloadAddress } from './pages/version';

const PASSWORD = testSettings().consolePassword!;
const auth = { authorization: basicAuth('operator', PASSWORD) };
const form = { ...auth, 'content-type': 'application/x-www-form-urlencoded' };

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

async function csrfToken(): Promise<string> {
  const page = await t.app.inject({ method: 'GET', url: '/console/version', headers: auth });
  const m = /name="_csrf" value="([^"]+)"/.exec(page.body);
  if (!m) throw new Error('no CSRF field on the page');
  return m[1];
}

function post(url: string, fields: Record<string, string>) {
  return t.app.inject({ method: 'POST', url, headers: form, payload: new URLSearchParams(fields).toString() });
}

describe('console login', () => {
  it.each([
    ['no credentials', undefined],
    ['a wrong password', basicAuth('operator', PASSWORD + 'x')],
    ['a wrong user', basicAuth('admin', PASSWORD)],
    ['a malformed header', 'Basic !!!'],
    ['another scheme', `Bearer ${PASSWORD}`],
  ])('refuses %s with 401 and a Basic challenge', async (_desc, authorization) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/console/version',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toMatch(/^Basic realm=/);
    expect(res.body).not.toContain('发布新版本');
  });

  it('refuses posts without the password before looking at the form', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/version/publish',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'edition=9.9.9&url=https://x.example/a.apk',
    });
    expect(res.statusCode).toBe(401);
    expect(new CoreRepo(t.db).publishedVersion()).toBeNull();
  });

  it('is closed when no password is configured', async () => {
    await t.close();
    t = await makeTestApp({ settings: { ...testSettings(), consolePassword: null } });
    const res = await t.app.inject({ method: 'GET', url: '/console/version', headers: auth });
    expect(res.statusCode).toBe(503);
  });

  it('compares user and password exactly', () => {
    expect(basicAuthOk(basicAuth('operator', 'pw:with:colons'), 'pw:with:colons')).toBe(true);
    expect(basicAuthOk(basicAuth('operator', 'pw'), 'pw:with:colons')).toBe(false);
    expect(basicAuthOk(basicAuth('operator', '密码'), '密码')).toBe(true);
  });

  it('sends the start page to the first page, with a nav and no-store headers', async () => {
    const start = await t.app.inject({ method: 'GET', url: '/console/', headers: auth });
    expect(start.statusCode).toBe(302);
    expect(start.headers.location).toBe('/console/version');
    const page = await t.app.inject({ method: 'GET', url: '/console/version', headers: auth });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<nav><a href="/console/version" aria-current="page">版本发布</a>');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('publishing the app version', () => {
  it('publishes with the CSRF token, after which an older app is offered the update', async () => {
    const res = await post('/console/version/publish', {
      _csrf: await csrfToken(),
      edition: '1.2.0',
      url: 'https://dl.example.com/tenvora-1.2.0.apk',
    });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toMatch(/^\/console\/version\?ok=/);

    const online = await t.app.inject({ method: 'GET', url: '/api//master/online?type=master&appid=a&edition=1.1.0&imei=i' });
    expect(online.json().data).toEqual({ status: 1, edition: '1.2.0', url: 'https://dl.example.com/tenvora-1.2.0.apk' });

    const page = await t.app.inject({ method: 'GET', url: res.headers.location as string, headers: auth });
    expect(page.body).toContain('已发布版本 1.2.0');
    expect(page.body).toMatch(/<td>a<\/td><td>1\.1\.0<\/td><td>i<\/td>/);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { _csrf: 'forged' }],
    ['an empty token', { _csrf: '' }],
  ])('refuses a publish with %s', async (_desc, extra) => {
    const res = await post('/console/version/publish', { ...extra, edition: '1.2.0', url: 'https://dl.example.com/a.apk' });
    expect(res.statusCode).toBe(403);
    expect(new CoreRepo(t.db).publishedVersion()).toBeNull();
  });

  it('refuses a CSRF token that comes in the address instead of the form', async () => {
    const token = await csrfToken();
    const res = await post(`/console/version/publish?_csrf=${encodeURIComponent(token)}`, { edition: '1.2.0', url: 'https://dl.example.com/a.apk' });
    expect(res.statusCode).toBe(403);
    expect(new CoreRepo(t.db).publishedVersion()).toBeNull();
  });

  it.each([
    ['1.2', 'javascript:alert(1)', '下载地址'],
    ['1.2', 'ftp://dl.example.com/a.apk', '下载地址'],
    ['1.2', '/relative/a.apk', '下载地址'],
    ['1.2', '', '下载地址'],
    ['v1.2', 'https://dl.example.com/a.apk', '版本号'],
    ['', 'https://dl.example.com/a.apk', '版本号'],
  ])('refuses edition %j with address %j', async (edition, url, complaint) => {
    const res = await post('/console/version/publish', { _csrf: await csrfToken(), edition, url });
    expect(res.statusCode).toBe(303);
    const location = decodeURIComponent(res.headers.location as string);
    expect(location).toContain('error=');
    expect(location).toContain(complaint);
    expect(new CoreRepo(t.db).publishedVersion()).toBeNull();
  });

  it('withdraws the published version, and says so when there is none', async () => {
    new CoreRepo(t.db).publishVersion('2.0.0', 'https://dl.example.com/a.apk', 1);
    const token = await csrfToken();
    const first = await post('/console/version/withdraw', { _csrf: token });
    expect(decodeURIComponent(first.headers.location as string)).toContain('ok=已撤回');
    const online = await t.app.inject({ method: 'GET', url: '/api/master/online?edition=1.1.0' });
    expect(online.json().data.status).toBe(0);
    const again = await post('/console/version/withdraw', { _csrf: token });
    expect(decodeURIComponent(again.headers.location as string)).toContain('error=当前没有已发布的版本');
  });

  it('escapes values from the phone and from the flash message', async () => {
    await t.app.inject({ method: 'GET', url: '/api/master/online', query: { edition: '1.1.0', appid: '<script>x</script>', imei: '"><img src=x>' } });
    const page = await t.app.inject({ method: 'GET', url: '/console/version?error=<b>boom</b>', headers: auth });
    expect(page.body).not.toContain('<script>x</script>');
    expect(page.body).not.toContain('<img src=x>');
    expect(page.body).not.toContain('<b>boom</b>');
    expect(page.body).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(page.body).toContain('&lt;b&gt;boom&lt;/b&gt;');
  });

  it('answers 404 for an unknown page or action', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/console/nope', headers: auth })).statusCode).toBe(404);
    expect((await post('/console/version/constructor', { _csrf: await csrfToken() })).statusCode).toBe(404);
  });
});

describe('console helpers', () => {
  it('escapes interpolations but not nested html', () => {
    const inner = html`<i>${'<x>'}</i>`;
    expect(html`<p title="${'"q"'}">${inner}${[1, '&']}${null}${raw('<br>')}</p>`.toString()).toBe(
      '<p title="&quot;q&quot;"><i>&lt;x&gt;</i>1&amp;<br></p>',
    );
    expect(escapeHtml(`'`)).toBe('&#39;');
  });

  it.each([
    ['https://dl.example.com/a.apk', 'https://dl.example.com/a.apk'],
    ['  http://dl.example.com/a b.apk', null],
    ['HTTPS://DL.example.com/a.apk', 'https://dl.example.com/a.apk'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['https://' + 'a'.repeat(2000) + '.com', null],
  ])('download address %j -> %j', (input, expected) => {
    expect(downloadAddress(input)).toBe(expected);
  });
});
