// What instances on one data folder must agree on: the generated console password, the sandbox's
// payment key, and how many wrong console passwords an address has sent.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keptConsolePassword } from '../src/console/password';
import { FAILED_LOGINS } from '../src/console/gate';
import { startInstances, type Instances } from './instances';

// no setting for either secret, whatever the test's own environment holds
const GENERATED = { CONSOLE_PASSWORD: '', PAYMENT_SECRET: '', PAYMENT_PROVIDER: 'sandbox' };
/**
 * Captures the password from the start banner: exactly two spaces must follow the user name, and
 * the lazy `\S+?` stops at the full-width bracket, so that is not taken in. With no match, the
 * callers' `?.[1]` gives undefined.
 */
const BANNER_PASSWORD = /控制台用户 operator {2}密码 (\S+?)（/;

let cluster: Instances | null = null;
let dir: string | null = null;
// Runs after a failed assertion too, so no server process outlives its test. The servers stop
// before the folder goes, as they work in it; `dir` stays null unless a test made its own folder.
afterEach(async () => {
  await cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  cluster = null;
  dir = null;
});

/**
 * Gives only the HTTP status, which tells the three answers apart: 200 let in, 401 wrong password,
 * 429 locked.
 */
const consoleStatus = async (url: string, password: string) =>
  (await fetch(`${url}/console/version`, { headers: { authorization: 'Basic ' + Buffer.from(`operator:${password}`).toString('base64') } })).status;

/**
 * `data` is typed `never` so that each caller can cast it to the shape it expects.
 */
async function post(url: string, path: string, fields: Record<string, string>): Promise<{ code: number; msg: string; data: never }> {
  const res = await fetch(`${url}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return (await res.json()) as { code: number; msg: string; data: never };
}

describe('instances on one data folder', () => {
  it('generate one console password and one session key between them: both accept the password and the forms of either', async () => {
    cluster = await startInstances(2, { env: GENERATED });
    const shown = cluster.instances.map((i) => BANNER_PASSWORD.exec(i.output())?.[1]);
    expect(shown[0]).toBeTruthy();
    expect(shown[1]).toBe(shown[0]);
    // the instance whose insert won says it made it; the other one read it
    expect(cluster.instances.filter((i) => i.output().includes('新生成')).length).toBe(1);
    // Read from the folder by the test's own process: the banner shows what is really kept there.
    expect(keptConsolePassword(cluster.dataDir)).toBe(shown[0]);
    for (const url of cluster.urls) expect(await consoleStatus(url, shown[0]!)).toBe(200);

    // a console form drawn by one instance is taken by the other: one session key between them
    const [a, b] = cluster.urls;
    const auth = 'Basic ' + Buffer.from(`operator:${shown[0]}`).toString('base64');
    const page = await fetch(`${a}/console/version`, { headers: { authorization: auth } });
    // Only the name=value part goes back, without the cookie's attributes; `fetch` keeps no
    // cookies, so the next request must carry it by hand.
    const cookie = page.headers.get('set-cookie')!.split(';')[0];
    const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1];
    // Cookie and token come from `a`, but the origin is `b`'s own, as if the form had been sent
    // from there. Without `redirect: 'manual'` fetch would follow the 303 and report the status of
    // the page behind it.
    const published = await fetch(`${b}/console/version/publish`, {
      method: 'POST',
      redirect: 'manual',
      headers: { authorization: auth, cookie, origin: b, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, edition: '2.1.0', url: 'https://dl.example.com/a.apk' }).toString(),
    });
    expect(published.status).toBe(303);
    // The 303 alone does not prove success, so the target must carry no error either; the edition
    // is then read back from `a`.
    expect(published.headers.get('location')).not.toContain('error=');
    expect(await (await fetch(`${a}/console/version`, { headers: { authorization: auth } })).text()).toContain('2.1.0');
  }, 60_000);

  it('count wrong console passwords from one address together: the tenth, on either instance, locks both', async () => {
    cluster = await startInstances(2, { env: { CONSOLE_PASSWORD: 'the-right-console-password' } });
    const [a, b] = cluster.urls;
    // With a limit of ten, n runs from 0 to 8: five wrong passwords reach the first instance and
    // four the second. Neither comes near ten by itself, so only a shared count can lock below.
    for (let n = 0; n < FAILED_LOGINS - 1; n++) expect(await consoleStatus(cluster.urls[n % 2], `wrong-${n}`)).toBe(401);
    // nine so far, spread over both: not locked yet
    expect(await consoleStatus(a, 'the-right-console-password')).toBe(200);
    expect(await consoleStatus(b, 'the-right-console-password')).toBe(200);
    // The tenth wrong one is itself still answered 401; the lock shows from the next request on.
    // The two right passwords just before it must not have cleared the nine.
    expect(await consoleStatus(b, 'wrong-last')).toBe(401);
    expect(await consoleStatus(a, 'the-right-console-password')).toBe(429);
    expect(await consoleStatus(b, 'the-right-console-password')).toBe(429);
  }, 60_000);

  it('take over the secrets an older build kept in files: the same console password, and a payment key both sign with', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tenvora-old-folder-'));
    // The file ends in a newline, which must not become part of the password: the banner and the
    // login below expect it without.
    writeFileSync(join(dir, 'console-password'), 'password-of-the-old-build\n', { mode: 0o600 });
    cluster = await startInstances(2, { dataDir: dir, env: GENERATED });
    const [a, b] = cluster.urls;
    for (const i of cluster.instances) expect(BANNER_PASSWORD.exec(i.output())?.[1]).toBe('password-of-the-old-build');
    // A kept password is taken as it is, so neither instance may say it made a new one.
    expect(cluster.instances.some((i) => i.output().includes('新生成'))).toBe(false);
    for (const url of cluster.urls) expect(await consoleStatus(url, 'password-of-the-old-build')).toBe(200);

    // a top-up started on one instance is confirmed at the other's sandbox: the key is the same
    const login = await post(a, 'login/login', { username: '13800138000', password: 'tenvora123' });
    const token = (login.data as { user_token: string }).user_token;
    // `data` of the reply is the statement `a` signed; it is handed on unchanged to `b`, which
    // accepts it only if its key agrees.
    const started = await post(a, `Payment/recharge/token/${token}`, { token, pay_type: '2', amount: '20', rechar_amount: '20' });
    expect(started.code).toBe(200);
    const confirm = await fetch(`${b}/sandbox/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ statement: started.data }) });
    expect(await confirm.json()).toMatchObject({ paid: true });
    // Asked of `a` although `b` took the confirmation: the 20 topped up must already be in the
    // balance.
    expect(await post(a, 'member/coin', { token })).toMatchObject({ data: 520 });
  }, 60_000);
});
