// The server started with DATABASE_URL: two instances on one fresh PostgreSQL database migrate
// and seed it once between them, serve the app, and never show the address's password.
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { createTestDatabase, dropTestDatabase, testDatabaseUrl, withDatabase } from '../src/db/test-database';
import { DEMO_PHONE } from '../src/modules/accounts/seed';
import { startInstances, type Instances } from './instances';

const url = testDatabaseUrl();
let started: Instances | null = null;
let name: string | null = null;
afterEach(async () => {
  await started?.stop();
  if (name) dropTestDatabase(name);
  started = null;
  name = null;
});

describe.skipIf(!url)('the server on PostgreSQL', () => {
  it('two instances on an empty database seed it once, serve the app and name only host and database', async () => {
    name = createTestDatabase();
    const address = new URL(withDatabase(url!, name));
    // the test cluster trusts its socket, so any password is taken; this one must never be shown
    address.password = 'never-shown-pw';
    started = await startInstances(2, { env: { DATABASE_URL: address.toString(), CONSOLE_PASSWORD: 'pg-start-test-password' } });
    expect(started.instances).toHaveLength(2);
    for (const i of started.instances) {
      expect(i.output()).toContain(`数据库：PostgreSQL `);
      expect(i.output()).toContain(name);
      expect(i.output()).not.toContain('never-shown-pw');
    }
    const [a, b] = started.urls;
    const categories = await (await fetch(`${a}/api/index/index`, { method: 'POST' })).json();
    expect(categories).toMatchObject({ code: 200 });
    expect((categories as { data: unknown[] }).data.length).toBeGreaterThan(0);
    const login = await fetch(`${b}/api/login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: DEMO_PHONE, password: 'tenvora123' }).toString(),
    });
    expect(await login.json()).toMatchObject({ code: 400, msg: '登录成功' });

    const db = openDatabase(withDatabase(url!, name));
    try {
      // a second seed would repeat the categories (their titles carry no unique key)
      const c = db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT title) AS titles FROM catalogue_categories').get() as { n: number; titles: number };
      expect(c.n).toBeGreaterThan(0);
      expect(c.n).toBe(c.titles);
    } finally {
      db.close();
    }
  });
});
