/*
 * Checks how an environment becomes settings: defaults, trimming, derived values and refusals.
 * Each case passes its own object to settingsFromEnv, so cases share no state and their order does
 * not matter. Refusals are matched on part of the error message, usually the variable's name, so
 * the rest of the wording can change freely.
 */
import { describe, expect, it } from 'vitest';
import { consoleOnLan, DEFAULTS, defaultHashConcurrency, settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('uses the defaults for an empty environment', () => {
    const s = settingsFromEnv({});
    expect(s).toMatchObject({ port: 3000, host: '127.0.0.1', dataDir: './data', scryptCost: 131072, consolePassword: null });
    // toEqual compares the whole client object, so a client setting added with a default has to be
    // added here too.
    expect(s.client).toEqual({
      apiBase: null,
      imageBase: null,
      servicePhone: DEFAULTS.servicePhone,
      hotline: DEFAULTS.hotline,
      operatorName: DEFAULTS.operatorName,
      geocoderUrl: null,
      mapTileUrl: null,
      mapBaseUrl: null,
    });
  });

  it('reads values and adds the closing slash to the base addresses', () => {
    // One base address lacks the closing slash and gains it; the other has it and must not get a
    // second. The password loses its outer spaces.
    const s = settingsFromEnv({ PORT: '8080', DATA_DIR: '/srv/d', API_BASE: 'http://h/api', IMAGE_BASE: 'http://h/up/', CONSOLE_PASSWORD: ' pw ' });
    expect(s).toMatchObject({ port: 8080, dataDir: '/srv/d', consolePassword: 'pw' });
    expect(s.client).toMatchObject({ apiBase: 'http://h/api/', imageBase: 'http://h/up/' });
  });

  it('takes DATABASE_URL only as a postgres:// address, never repeating a wrong one', () => {
    expect(settingsFromEnv({}).databaseUrl).toBeNull();
    expect(settingsFromEnv({ DATABASE_URL: ' postgres://u:pw@db/tenvora ' }).databaseUrl).toBe('postgres://u:pw@db/tenvora');
    expect(settingsFromEnv({ DATABASE_URL: 'postgresql://db/t' }).databaseUrl).toBe('postgresql://db/t');
    expect(() => settingsFromEnv({ DATABASE_URL: 'mysql://u:hunter2@db/t' })).toThrow('DATABASE_URL');
    // This passes when the error is thrown without the password in its message; the line above has
    // already shown that it is thrown.
    expect(() => settingsFromEnv({ DATABASE_URL: 'mysql://u:hunter2@db/t' })).not.toThrow('hunter2');
    // 8 is READ_POOL_SIZE from the postgres module, not an entry of DEFAULTS.
    expect([settingsFromEnv({}).databasePoolSize, settingsFromEnv({ DATABASE_POOL_SIZE: '3' }).databasePoolSize]).toEqual([8, 3]);
  });

  it('reads the hardening settings, with a public origin without its closing slash', () => {
    const s = settingsFromEnv({
      HOST: '0.0.0.0',
      PUBLIC_ORIGIN: 'https://app.example.com/',
      TOKEN_IDLE_DAYS: '7',
      SMS_PER_ADDRESS_HOUR: '3',
      SMS_PER_HOUR: '50',
      HASH_CONCURRENCY: '1',
      HASH_QUEUE: '4',
    });
    expect(s).toMatchObject({ host: '0.0.0.0', publicOrigin: 'https://app.example.com', tokenIdleDays: 7, smsPerAddressHour: 3, smsPerHour: 50, hashConcurrency: 1, hashQueue: 4 });
    // hashConcurrency is left out because its default depends on the machine's processors and
    // thread pool.
    expect(settingsFromEnv({})).toMatchObject({ publicOrigin: null, tokenIdleDays: 30, smsPerAddressHour: 10, smsPerHour: 200, hashQueue: 16 });
  });

  it.each([
    [8, 4, 2],
    [2, 4, 1],
    [1, 4, 1],
    [16, 16, 8],
  ])('hashes at most min(cpus - 1, pool / 2) passwords at once: %i cpus, pool %i -> %i', (cpus, pool, n) => {
    // With 8 cpus and a pool of 4 the result is min(7, 2) = 2. One cpu would give 0, which is
    // raised to 1 so that logins can still be hashed.
    expect(defaultHashConcurrency(cpus, pool)).toBe(n);
  });

  // The rows sit on different checks: -1 fails the digits-only pattern, 70000 the port range, 1000
  // the power-of-two test, and 1 passes that test but is below the minimum of 2. An origin with a
  // path differs from its parsed origin, and one bad item refuses a whole proxy list.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['SCRYPT_COST', '1000'],
    ['SCRYPT_COST', '1'],
    ['PUBLIC_ORIGIN', 'app.example.com'],
    ['PUBLIC_ORIGIN', 'https://app.example.com/shop'],
    ['PUBLIC_ORIGIN', 'ftp://app.example.com'],
    ['TOKEN_IDLE_DAYS', '0'],
    ['SMS_PER_HOUR', '0'],
    ['HASH_CONCURRENCY', '0'],
    ['PUSH_STREAMS_PER_CUSTOMER', '0'],
    ['PUSH_STREAMS', 'many'],
    // a hop count would let any client that sends enough headers pick its own address
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '127.0.0.1/33'],
    ['TRUST_PROXY', 'loopback,proxy.example'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', 'eight'],
  ])('refuses %s=%s with the variable named', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('trusted proxies', () => {
  // Unset stays null, meaning no proxy is believed. In the last row each item is trimmed and the
  // list rejoined with bare commas.
  it.each([
    [undefined, null],
    ['loopback', 'loopback'],
    [' 10.0.0.1 , 10.1.0.0/16,::1/128 ', '10.0.0.1,10.1.0.0/16,::1/128'],
  ])('TRUST_PROXY=%s -> %s', (value, expected) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toBe(expected);
  });

  // A boolean is the expected setting, a string is part of the expected error. The row without
  // TRUST_PROXY spells out more than the variable's name, since the refusal of 'yes' names
  // PROXY_PROTOCOL as well.
  it.each([
    [{}, false],
    [{ PROXY_PROTOCOL: '0', TRUST_PROXY: 'loopback' }, false],
    [{ PROXY_PROTOCOL: '1', TRUST_PROXY: 'loopback' }, true],
    // a header naming the client, believed from anyone, would let anyone pick their address
    [{ PROXY_PROTOCOL: '1' }, 'PROXY_PROTOCOL=1 needs TRUST_PROXY'],
    [{ PROXY_PROTOCOL: 'yes', TRUST_PROXY: 'loopback' }, 'PROXY_PROTOCOL'],
  ])('%o -> %s', (env, expected) => {
    if (typeof expected === 'string') expect(() => settingsFromEnv(env)).toThrow(expected);
    else expect(settingsFromEnv(env).proxyProtocol).toBe(expected);
  });
});

describe('the console on the network', () => {
  // 15 and 16 characters straddle CONSOLE_LAN_PASSWORD_MIN. CONSOLE_LAN=yes counts as off without
  // an error, unlike PROXY_PROTOCOL=yes, and a long password alone does not open the console.
  it.each([
    [{}, false],
    [{ CONSOLE_LAN: '1', CONSOLE_PASSWORD: 'x'.repeat(15) }, false],
    [{ CONSOLE_LAN: '1', CONSOLE_PASSWORD: 'x'.repeat(16) }, true],
    [{ CONSOLE_LAN: 'yes', CONSOLE_PASSWORD: 'x'.repeat(16) }, false],
    [{ CONSOLE_PASSWORD: 'x'.repeat(40) }, false],
  ])('%j -> %s', (env, onLan) => {
    expect(consoleOnLan(settingsFromEnv(env))).toBe(onLan);
  });

  it('defaults push caps to 5 per customer and 500 in all', () => {
    // Also pins that an empty environment leaves the console on loopback and sets no metrics
    // token.
    expect(settingsFromEnv({})).toMatchObject({ pushStreamsPerCustomer: 5, pushStreams: 500, consoleLan: false, metricsToken: null });
  });
});
