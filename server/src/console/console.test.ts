/*
 * Tests the operator console by injecting HTTP requests into a fresh test app, and its escaping,
 * login and address helpers by calling them directly. A console test typically loads the version
 * page to get a CSRF token, posts a form with it, then checks both the reply and what CoreRepo
 * holds, so a refusal that still wrote to the database would fail. Some tests go on to ask the
 * public version endpoint what a phone would be told. The app lives in one shared variable that
 * hooks fill before and close after each test; a test needing other settings closes it and puts
 * its own app there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreRepo } from '../modules/core/repo';
import { testSettings } from '../settings';
import { basicAuth, makeTestApp, type TestApp } from '../testing';
import { basicAuthOk } from './auth';
import { FAILED_LOGINS } from './gate';
import { escapeHtml, html, raw } from './html';
import { downloadAddress } from './pages/version';

/**
 * Must equal the password makeTestApp() uses when given no settings, since the requests below log
 * in with it.
 */
const PASSWORD = testSettings().consolePassword!;
const auth = { authorization: basicAuth('operator', PASSWORD) };
/**
 * Carries neither Origin nor Referer, which sameOrigin() lets through, so posts made with these
 * headers alone stand or fall by the CSRF token.
 */
const form = { ...auth, 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Tests may reassign this, but must close the old app first: afterEach closes just the one it
 * finds here.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads the token out of the rendered form, as a browser would send it back. csrfFor() derives it
 * from the session id, so it is good only for posts made under the session this page was served
 * to; a test that sets its own cookie has to read its own token.
 */
async function csrfToken(): Promise<string> {
  const page = await t.app.inject({ method: 'GET', url: '/console/version', headers: auth });
  const m = /name="_csrf" value="([^"]+)"/.exec(page.body);
  // Stops here when the page was refused or its markup changed; otherwise the failure would
  // surface later as a puzzling 403.
  if (!m) throw new Error('no CSRF field on the page');
  return m[1];
}

/**
 * Sends just the fields given: a caller that wants to pass the CSRF check must put _csrf among
 * them. URLSearchParams escapes the values, so addresses with colons, slashes or ampersands arrive
 * whole.
 */
function post(url: string, fields: Record<string, string>) {
  return t.app.inject({ method: 'POST', url, headers: form, payload: new URLSearchParams(fields).toString() });
}

// Each row fails at a different step of basicAuthOk(): no header, password, user, characters
// outside base64, and a scheme other than Basic. The wrong-user row uses the right password, so
// the password alone is shown not to be enough.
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
    // The refusal must not carry the publish form's text along with the 401.
    expect(res.body).not.toContain('发布新版本');
  });

  it('refuses posts without the password before looking at the form', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/version/publish',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'edition=9.9.9&url=https://x.example/a.apk',
    });
    // The form has no token either, so 401 rather than 403 shows that the login is checked before
    // the CSRF token.
    expect(res.statusCode).toBe(401);
    expect(new CoreRepo(t.db).publishedVersion()).toBeNull();
  });

  it('is closed when no password is configured', async () => {
    // beforeEach has already opened an app; without this close it would be left open once the
    // variable is overwritten.
    await t.close();
    t = await makeTestApp({ settings: { ...testSettings(), consolePassword: null } });
    const res = await t.app.inject({ method: 'GET', url: '/console/version', headers: auth });
    // Even credentials that are right under the default settings get 503: a missing password shuts
    // the console instead of opening it.
    expect(res.statusCode).toBe(503);
  });

  it('compares user and password exactly', () => {
    // basicAuthOk() splits at the first colon: "operator:pw:with:colons" gives the user "operator"
    // and the password "pw:with:colons". The next case makes sure the part up to the second colon
    // is not accepted as a match, and the last that non-ASCII passwords are decoded as UTF-8.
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

    // The doubled slash after /api is deliberate: the URL is folded before routing. This call has
    // a second effect checked below, since the phone's appid, edition and imei then show up on the
    // console page.
    const online = await t.app.inject({ method: 'GET', url: '/api//master/online?type=master&appid=a&edition=1.1.0&imei=i' });
    expect(online.json().data).toEqual({ status: 1, edition: '1.2.0', url: 'https://dl.example.com/tenvora-1.2.0.apk' });

    // inject() does not follow redirects, so the test fetches the Location itself to see the
    // success message.
    const page = await t.app.inject({ method: 'GET', url: res.headers.location as string, headers: auth });
    expect(page.body).toContain('已发布版本 1.2.0');
    expect(page.body).toMatch(/<td>a<\/td><td>1\.1\.0<\/td><td>i<\/td>/);
  });

  // Login, edition and address are valid in each row, which leaves the token as the one reason for
  // the 403. The empty string has its own row because csrfOk() rejects it before comparing.
  it.each([
    ['no token', {}],
    ['a wrong token', { _csrf: 'forged' }],
    ['an empty token', { _csrf: '' }],
  ])('refuses a publish with %s', async (_desc, extra) => {
    const res = await post('/console/version/publish', { ...extra, edition: '1.2.0', url: 'https://dl.example.com/a.apk' });
    expect(res.statusCode).toBe(403);
    expect(new CoreRepo(t.db).publishedVersion()).toBeNull();
  });

  // The token is genuine, so the 403 shows that the query string is not accepted as a place for
  // it. Addresses end up in logs and browser history, form bodies normally do not.
  it('refuses a CSRF token that comes in the address instead of the form', async () => {
    const token = await csrfToken();
    const res = await post(`/console/version/publish?_csrf=${encodeURIComponent(token)}`, { edition: '1.2.0', url: 'https://dl.example.com/a.apk' });
    expect(res.statusCode).toBe(403);
    expect(new CoreRepo(t.db).publishedVersion()).toBeNull();
  });

  // Each row breaks one field and expects the complaint to name it: 下载地址 is the download address,
  // 版本号 the version number. Bad input is answered with a 303 back to the page and an error in the
  // address, not with a 4xx status.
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
    // Edition 1.1.0 is older than the withdrawn 2.0.0, so status 0 comes from the withdrawal and
    // not from the comparison of versions.
    expect(online.json().data.status).toBe(0);
    const again = await post('/console/version/withdraw', { _csrf: token });
    expect(decodeURIComponent(again.headers.location as string)).toContain('error=当前没有已发布的版本');
  });

  it('escapes values from the phone and from the flash message', async () => {
    // This endpoint needs no login, so whoever calls it decides what the operator's page will
    // display. The imei value tries to break out of a quoted attribute, the appid to open a script
    // element.
    await t.app.inject({ method: 'GET', url: '/api/master/online', query: { edition: '1.1.0', appid: '<script>x</script>', imei: '"><img src=x>' } });
    const page = await t.app.inject({ method: 'GET', url: '/console/version?error=<b>boom</b>', headers: auth });
    expect(page.body).not.toContain('<script>x</script>');
    expect(page.body).not.toContain('<img src=x>');
    expect(page.body).not.toContain('<b>boom</b>');
    // The escaped forms are checked too, because the negative checks above would also pass if the
    // values were not shown at all.
    expect(page.body).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(page.body).toContain('&lt;b&gt;boom&lt;/b&gt;');
  });

  it('answers 404 for an unknown page or action', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/console/nope', headers: auth })).statusCode).toBe(404);
    // "constructor" exists on every ordinary object through its prototype, so a plain lookup of
    // actions by name would find a function there. The token is valid, to get past the 403.
    expect((await post('/console/version/constructor', { _csrf: await csrfToken() })).statusCode).toBe(404);
  });
});

describe('console hardening', () => {
  const publish = (headers: Record<string, string>, fields: Record<string, string>, remoteAddress?: string) =>
    t.app.inject({ method: 'POST', url: '/console/version/publish', headers: { ...form, ...headers }, remoteAddress, payload: new URLSearchParams(fields).toString() });
  const apk = { edition: '1.2.0', url: 'https://dl.example.com/a.apk' };

  it('refuses a burst of wrong passwords from one address with 429, even the right one after it, and not others', async () => {
    const wrong = { authorization: basicAuth('operator', 'guess') };
    const statuses: number[] = [];
    // Sent one after another so the failures are counted in order. 30 must stay above
    // FAILED_LOGINS: otherwise the slice of 429 replies is empty and the check below fails.
    for (let i = 0; i < 30; i++) statuses.push((await t.app.inject({ method: 'GET', url: '/console/version', headers: wrong })).statusCode);
    expect(statuses.slice(0, FAILED_LOGINS)).toEqual(Array(FAILED_LOGINS).fill(401));
    expect(new Set(statuses.slice(FAILED_LOGINS))).toEqual(new Set([429]));
    const blocked = await t.app.inject({ method: 'GET', url: '/console/version', headers: auth });
    expect(blocked.statusCode).toBe(429);
    // The header is in seconds; the 15 minutes named in the message would be 900.
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(60);
    expect(blocked.body).toContain('密码错误次数过多，请 15 分钟后再试。');
    expect(blocked.body).not.toContain('发布新版本');
    // another address of this machine is not held up by the first one's guesses
    expect((await t.app.inject({ method: 'GET', url: '/console/version', headers: auth, remoteAddress: '127.0.0.2' })).statusCode).toBe(200);
  });

  it('does not count a visit without credentials as a wrong password', async () => {
    // A browser's first visit normally carries no credentials until it is challenged. If such
    // visits counted, the last ones here would turn from 401 into 429.
    for (let i = 0; i < FAILED_LOGINS + 2; i++) expect((await t.app.inject({ method: 'GET', url: '/console/version' })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: '/console/version', headers: auth })).statusCode).toBe(200);
  });

  // sameOrigin() looks at Origin first and at Referer only without one, so in the last row the
  // good Referer cannot make up for an Origin that differs by its port. "null" does not parse as
  // an address and is refused outright.
  it.each([
    ['another Origin', { origin: 'https://evil.example' }],
    ['Origin "null"', { origin: 'null' }],
    ['a Referer from another site', { referer: 'https://evil.example/console/version' }],
    ['the right Referer but another Origin', { origin: 'http://localhost:8080', referer: 'http://localhost/console/version' }],
  ])('refuses an action with a valid token and %s', async (_desc, headers) => {
    const res = await publish(headers, { _csrf: await csrfToken(), ...apk });
    expect(res.statusCode).toBe(403);
    expect(new CoreRepo(t.db).publishedVersion()).toBeNull();
  });

  it.each([
    ['its own Origin', { origin: 'http://localhost' }],
    ['its own Referer', { referer: 'http://localhost/console/version?ok=1' }],
  ])('takes an action with %s', async (_desc, headers) => {
    const res = await publish({ host: 'localhost:80', ...headers }, { _csrf: await csrfToken(), ...apk });
    expect(res.statusCode).toBe(303);
    expect(new CoreRepo(t.db).publishedVersion()?.edition).toBe('1.2.0');
  });

  it('gives each console session its own token: one session\'s token is refused in another', async () => {
    // The empty cookie header makes this a visit without a session, so the server issues a new
    // one; the second visit below does the same to get a different session.
    const first = await t.app.inject({ method: 'GET', url: '/console/version', headers: { ...auth, cookie: '' } });
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    const token = /name="_csrf" value="([^"]+)"/.exec(first.body)![1];
    const second = await t.app.inject({ method: 'GET', url: '/console/version', headers: { ...auth, cookie: '' } });
    const other = String(second.headers['set-cookie']).split(';')[0];
    expect(other).not.toBe(cookie);
    expect(/name="_csrf" value="([^"]+)"/.exec(second.body)![1]).not.toBe(token);

    expect((await publish({ cookie: other }, { _csrf: token, ...apk })).statusCode).toBe(403);
    expect((await publish({ cookie: '' }, { _csrf: token, ...apk })).statusCode).toBe(403);
    // a session id this server did not sign is no session
    expect((await publish({ cookie: 'tenvora_console=made.up' }, { _csrf: token, ...apk })).statusCode).toBe(403);
    expect(new CoreRepo(t.db).publishedVersion()).toBeNull();
    // The same token works with its own cookie, which proves that the refusals above came from the
    // session and not from a stale token or a bad form.
    expect((await publish({ cookie }, { _csrf: token, ...apk })).statusCode).toBe(303);
  });

  it('answers only connections on loopback unless put on the network with a long password', async () => {
    const lan = { method: 'GET' as const, url: '/console/version', headers: auth, remoteAddress: '192.168.1.20' };
    // The credentials are right, yet the answer is 404 and not 401, so a machine on the network is
    // not even told that a console exists. /metrics behaves the same way.
    expect((await t.app.inject(lan)).statusCode).toBe(404);
    expect((await t.app.inject({ ...lan, url: '/metrics' })).statusCode).toBe(404);
    expect((await t.app.inject({ ...lan, url: '/console/version', remoteAddress: '127.0.0.1' })).statusCode).toBe(200);

    // The two passwords are 15 and 16 characters long and pin the limit: with CONSOLE_LAN set, 15
    // still leaves the console closed to the network and 16 opens it.
    for (const [password, status] of [
      ['fifteen-chars-x', 404],
      ['sixteen-chars-xx', 200],
    ] as const) {
      await t.close();
      t = await makeTestApp({ settings: testSettings({ CONSOLE_LAN: '1', CONSOLE_PASSWORD: password }) });
      const res = await t.app.inject({ ...lan, headers: { authorization: basicAuth('operator', password) } });
      // Comparing the pair puts the password into the failure message, which tells which round of
      // the loop failed.
      expect([password, res.statusCode]).toEqual([password, status]);
    }
  });
});

describe('console helpers', () => {
  it('escapes interpolations but not nested html', () => {
    const inner = html`<i>${'<x>'}</i>`;
    // Covers each kind of value: a string is escaped, quotes included; nested html is not escaped
    // a second time; an array is joined without separators, its "&" becoming "&amp;"; null prints
    // nothing; raw() passes through untouched.
    expect(html`<p title="${'"q"'}">${inner}${[1, '&']}${null}${raw('<br>')}</p>`.toString()).toBe(
      '<p title="&quot;q&quot;"><i>&lt;x&gt;</i>1&amp;<br></p>',
    );
    expect(escapeHtml(`'`)).toBe('&#39;');
  });

  // Accepted addresses come back normalised, with scheme and host in lower case. The one with a
  // space inside is refused, not repaired to %20, and the last row is refused for its length
  // although its scheme is fine.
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
