/**
 * Test support for screens that need a logged-in customer: an account made through the
 * accounts repository, logged in through the real login route, and the login keys put
 * into the phone's storage as the login screen writes them.
 */
import { storeLogin, type LoginRecord } from '../../app/kit/login';
import { hashPassword } from '../../server/src/modules/accounts/passwords';
import { AccountsRepo } from '../../server/src/modules/accounts/repo';
import { DEMO_PHONE } from '../../server/src/modules/accounts/seed';
import { testSettings } from '../../server/src/settings';
import type { PhoneHelpers, TestServer } from '../fixtures';

export type { LoginRecord };

let made = 0;

/** A fresh number per call (second digit 3, so it is also a number that could register). */
function nextPhone(): string {
  made += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(made % 10000).padStart(4, '0')}`;
}

export const CUSTOMER_PASSWORD = 'secret123';

export async function createCustomer(
  server: TestServer,
  opts: { phone?: string; password?: string; nickname?: string | null } = {},
): Promise<LoginRecord> {
  const username = opts.phone ?? nextPhone();
  const password = opts.password ?? CUSTOMER_PASSWORD;
  const repo = new AccountsRepo(server.db);
  repo.createUser({
    username,
    passwordHash: await hashPassword(password, testSettings().scryptCost),
    nickname: opts.nickname ?? null,
    regdate: Math.floor(Date.now() / 1000),
  });
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/login/login',
    headers: { host: new URL(server.url).host },
    payload: { username, password, cid: 'e2e-client' },
  });
  const reply = res.json<{ code: number; msg: string; data: LoginRecord }>();
  if (reply.code !== 400) throw new Error(`login of ${username} failed: ${reply.code} ${reply.msg}`);
  return reply.data;
}

/**
 * Opens the host page, writes the login keys like a successful login, and reloads
 * (optionally with a deep link such as "#open=xgmm").
 */
export async function loginInBrowser(phone: PhoneHelpers, record: LoginRecord, hash = ''): Promise<void> {
  await phone.open();
  const values: Record<string, string> = {};
  storeLogin({ setItem: (k: string, v: string) => void (values[k] = v) }, record);
  await phone.setStorage(values);
  // A changed query makes this a real reload; a changed hash alone would not be.
  await phone.open(`?signed-in=1${hash}`);
}

/**
 * The seeded demo customer logged in through the real login route. `cid` is the push
 * client id sent with the login (none when left out); `regdate` overrides the record's.
 */
export async function demoLogin(server: TestServer, opts: { cid?: string; regdate?: string } = {}): Promise<LoginRecord> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/login/login',
    headers: { host: new URL(server.url).host },
    payload: { username: DEMO_PHONE, password: testSettings().demoPassword, ...(opts.cid === undefined ? {} : { cid: opts.cid }) },
  });
  const reply = res.json<{ code: number; msg: string; data: LoginRecord }>();
  if (reply.code !== 400) throw new Error(`login of the demo customer failed: ${reply.code} ${reply.msg}`);
  return opts.regdate === undefined ? reply.data : { ...reply.data, regdate: opts.regdate };
}
