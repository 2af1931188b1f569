// Server settings, read once from the environment by main.ts and passed down.
// Tests build Settings directly (see testSettings) instead of touching process.env.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { READ_POOL_SIZE } from './db/postgres';
import { providerSettingsFromEnv, type ProviderSettings } from './modules/payments/providers/settings';
import { storageSettingsFromEnv, type StorageSettings } from './storage/settings';

/** Values handed to the app in /config.json. Unset addresses are derived per request. */
export interface ClientSettings {
  /** API base address; must end with "/". Null: "<origin>/api/". */
  apiBase: string | null;
  /** Image base address; must end with "/". Null: "<origin>/public/uploads/". */
  imageBase: string | null;
  servicePhone: string;
  hotline: string;
  operatorName: string;
  /** Address lookup service. Null: "<origin>/geo/reverse". */
  geocoderUrl: string | null;
  /** XYZ raster tile template. Null: no tile server; the app draws the vector base map. */
  mapTileUrl: string | null;
  /** Folder of the vector base map layers; ends with "/". Null: "<origin>/map/base/". */
  mapBaseUrl: string | null;
}

export interface Settings {
  port: number;
  /** Interface to listen on; 127.0.0.1 keeps the server to this machine. */
  host: string;
  /** The address customers reach the server at ("https://shop.example.com"); null: taken from a local Host header. */
  publicOrigin: string | null;
  /** A user token ends after this many days without use. */
  tokenIdleDays: number;
  /** SMS codes one client address may request per hour, and all addresses together. */
  smsPerAddressHour: number;
  smsPerHour: number;
  /** Password hashes computed at once, and how many more may wait before logins are refused. */
  hashConcurrency: number;
  hashQueue: number;
  dataDir: string;
  /**
   * DATABASE_URL: a postgres:// address puts the data on that PostgreSQL database instead of
   * DATA_DIR/tenvora.sqlite. A secret (it holds the password): never logged or shown.
   */
  databaseUrl: string | null;
  /** With databaseUrl: connections of each instance's read pool. */
  databasePoolSize: number;
  /** scrypt cost parameter N for password hashes (a power of two). */
  scryptCost: number;
  /** Console password; null means main.ts has to provide one before the server starts. */
  consolePassword: string | null;
  /** Password of the seeded demo account 13800138000. */
  demoPassword: string;
  /** Whether a fresh database gives the demo account orders in every state (DEMO_ORDERS=0 turns it off). */
  demoOrders: boolean;
  /** The payment provider of 'alipay' and 'wxpay': 'sandbox' (the stand-in, never for a real deployment) or anything else for none. */
  paymentProvider: string;
  /** Key the payment provider signs statements and callbacks with; null means main.ts provides one. */
  paymentSecret: string | null;
  /** Merchant name shown on the provider's checkout page. */
  paymentMerchant: string;
  /** IANA time zone of the platform: the times the server writes for customers are in it. */
  timeZone: string;
  /** Keys and addresses of the real payment providers and the SMS service. */
  providers: ProviderSettings;
  /** Where uploads are kept: DATA_DIR/uploads, or a bucket of an object store. */
  storage: StorageSettings;
  client: ClientSettings;
  /** CONSOLE_LAN=1: the console answers beyond loopback too (only with a console password of 16 characters or more). */
  consoleLan: boolean;
  /** Bearer token a metrics scraper may send instead of the console's password; null: console password only. */
  metricsToken: string | null;
  /** Push streams one customer may hold open, and all customers together. */
  pushStreamsPerCustomer: number;
  pushStreams: number;
  /** Addresses of reverse proxies whose X-Forwarded-For/-Proto/-Port are believed ("loopback", IPs, CIDRs); null: none. */
  trustProxy: string | null;
  /** Whether connections from those proxies start with a PROXY protocol header naming the client. */
  proxyProtocol: boolean;
}

export type Env = Record<string, string | undefined>;

export const DEFAULTS = {
  port: 3000,
  host: '127.0.0.1',
  tokenIdleDays: 30,
  smsPerAddressHour: 10,
  smsPerHour: 200,
  hashQueue: 16,
  dataDir: './data',
  scryptCost: 131072,
  demoPassword: 'tenvora123',
  servicePhone: '4008123456',
  hotline: '4008123456',
  operatorName: '广西腾沃家电服务有限公司',
  pushStreamsPerCustomer: 5,
  pushStreams: 500,
  paymentProvider: 'sandbox',
  timeZone: 'Asia/Shanghai',
} as const;

/** The shortest console password with which CONSOLE_LAN=1 puts the console on the network. */
export const CONSOLE_LAN_PASSWORD_MIN = 16;

/** Whether the console answers beyond loopback: asked for, and guarded by a long password. */
export function consoleOnLan(settings: Pick<Settings, 'consoleLan' | 'consolePassword'>): boolean {
  return settings.consoleLan && (settings.consolePassword ?? '').length >= CONSOLE_LAN_PASSWORD_MIN;
}

function timeZone(env: Env, name: string, fallback: string): string {
  const value = text(env, name);
  // checking a zone loads the time-zone data, a tenth of a start: the built-in one needs no check
  if (value === null) return fallback;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`${name}=${JSON.stringify(value)} is invalid: expected an IANA time zone such as Asia/Shanghai`);
  }
}

// scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise),
// which also reads the static files; leave at least half of it free.
export function defaultHashConcurrency(cpus = availableParallelism(), pool = Number(process.env.UV_THREADPOOL_SIZE) || 4): number {
  return Math.max(1, Math.min(cpus - 1, Math.floor(pool / 2)));
}

function origin(env: Env, name: string): string | null {
  const value = text(env, name);
  if (value === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== value.replace(/\/$/, '')) {
    throw new Error(`${name}=${JSON.stringify(value)} is invalid: expected an origin such as https://app.example.com`);
  }
  return url.origin;
}

function databaseUrl(env: Env): string | null {
  const value = text(env, 'DATABASE_URL');
  // the value itself is not repeated: it holds the password
  if (value !== null && !/^postgres(ql)?:\/\/./i.test(value)) throw new Error('DATABASE_URL: expected a postgres:// address');
  return value;
}

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function withSlash(value: string | null): string | null {
  return value === null || value.endsWith('/') ? value : value + '/';
}

function integer(env: Env, name: string, fallback: number, ok: (n: number) => boolean, rule: string): number {
  const value = text(env, name);
  if (value === null) return fallback;
  const n = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || !ok(n)) {
    throw new Error(`${name}=${JSON.stringify(value)} is invalid: ${rule}`);
  }
  return n;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

// Only named ranges, addresses and CIDRs: a hop count would trust any client that sends enough headers.
function trustProxy(env: Env, name: string): string | null {
  const value = text(env, name);
  if (value === null) return null;
  const items = value.split(',').map((v) => v.trim());
  const ok = items.every((item) => {
    if (PROXY_NAMES.has(item)) return true;
    const [addr, bits, ...rest] = item.split('/');
    const family = isIP(addr);
    if (family === 0 || rest.length > 0) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  });
  if (!ok) throw new Error(`${name}=${JSON.stringify(value)} is invalid: expected loopback, or addresses and CIDRs separated by commas`);
  return items.join(',');
}

// Off by default: a header that names the client is believed only from the proxies TRUST_PROXY names.
function proxyProtocol(env: Env, trusted: string | null): boolean {
  const value = text(env, 'PROXY_PROTOCOL');
  if (value === null || value === '0') return false;
  if (value !== '1') throw new Error(`PROXY_PROTOCOL=${JSON.stringify(value)} is invalid: expected 0 or 1`);
  if (trusted === null) throw new Error('PROXY_PROTOCOL=1 needs TRUST_PROXY to name the proxies allowed to send the header');
  return true;
}

/** Reads the settings; throws with the variable's name on a value that cannot work. */
export function settingsFromEnv(env: Env): Settings {
  return {
    port: integer(env, 'PORT', DEFAULTS.port, (n) => n >= 0 && n <= 65535, 'expected a port number 0-65535'),
    host: text(env, 'HOST') ?? DEFAULTS.host,
    publicOrigin: origin(env, 'PUBLIC_ORIGIN'),
    tokenIdleDays: integer(env, 'TOKEN_IDLE_DAYS', DEFAULTS.tokenIdleDays, (n) => n >= 1 && n <= 3650, 'expected days 1-3650'),
    smsPerAddressHour: integer(env, 'SMS_PER_ADDRESS_HOUR', DEFAULTS.smsPerAddressHour, (n) => n >= 1, 'expected a count of at least 1'),
    smsPerHour: integer(env, 'SMS_PER_HOUR', DEFAULTS.smsPerHour, (n) => n >= 1, 'expected a count of at least 1'),
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', defaultHashConcurrency(), (n) => n >= 1 && n <= 64, 'expected 1-64'),
    hashQueue: integer(env, 'HASH_QUEUE', DEFAULTS.hashQueue, (n) => n <= 10_000, 'expected 0-10000'),
    dataDir: text(env, 'DATA_DIR') ?? DEFAULTS.dataDir,
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', READ_POOL_SIZE, (n) => n >= 1 && n <= 100, 'expected 1-100'),
    scryptCost: integer(
      env,
      'SCRYPT_COST',
      DEFAULTS.scryptCost,
      (n) => n >= 2 && n <= 2 ** 20 && (n & (n - 1)) === 0,
      'expected a power of two between 2 and 1048576',
    ),
    consolePassword: text(env, 'CONSOLE_PASSWORD'),
    demoPassword: text(env, 'DEMO_PASSWORD') ?? DEFAULTS.demoPassword,
    demoOrders: text(env, 'DEMO_ORDERS') !== '0',
    paymentProvider: text(env, 'PAYMENT_PROVIDER') ?? DEFAULTS.paymentProvider,
    paymentSecret: text(env, 'PAYMENT_SECRET'),
    paymentMerchant: text(env, 'PAYMENT_MERCHANT') ?? text(env, 'OPERATOR_NAME') ?? DEFAULTS.operatorName,
    timeZone: timeZone(env, 'TIME_ZONE', DEFAULTS.timeZone),
    providers: providerSettingsFromEnv(env),
    storage: storageSettingsFromEnv(env),
    client: {
      apiBase: withSlash(text(env, 'API_BASE')),
      imageBase: withSlash(text(env, 'IMAGE_BASE')),
      servicePhone: text(env, 'SERVICE_PHONE') ?? DEFAULTS.servicePhone,
      hotline: text(env, 'HOTLINE') ?? DEFAULTS.hotline,
      operatorName: text(env, 'OPERATOR_NAME') ?? DEFAULTS.operatorName,
      geocoderUrl: text(env, 'GEOCODER_URL'),
      mapTileUrl: text(env, 'MAP_TILE_URL'),
      mapBaseUrl: withSlash(text(env, 'MAP_BASE_URL')),
    },
    consoleLan: text(env, 'CONSOLE_LAN') === '1',
    metricsToken: text(env, 'METRICS_TOKEN'),
    pushStreamsPerCustomer: integer(env, 'PUSH_STREAMS_PER_CUSTOMER', DEFAULTS.pushStreamsPerCustomer, (n) => n >= 1 && n <= 100, 'expected 1-100'),
    pushStreams: integer(env, 'PUSH_STREAMS', DEFAULTS.pushStreams, (n) => n >= 1 && n <= 100_000, 'expected 1-100000'),
    trustProxy: trustProxy(env, 'TRUST_PROXY'),
    proxyProtocol: proxyProtocol(env, trustProxy(env, 'TRUST_PROXY')),
  };
}

/** Settings for tests: the defaults, a known console password and a cheap scrypt cost. */
export function testSettings(overrides: Env = {}): Settings {
  return settingsFromEnv({
    CONSOLE_PASSWORD: 'test-console-password',
    PAYMENT_SECRET: 'test-payment-secret',
    SCRYPT_COST: '1024',
    // tests count the orders they make; those about orders ask for the demo ones
    DEMO_ORDERS: '0',
    ...overrides,
  });
}
