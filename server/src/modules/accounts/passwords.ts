import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored as "scrypt$N$r$p$salt$hash" (base64), so a hash made with an older cost still verifies.
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;
const MAX_COST = 2 ** 20;

// Node refuses scrypt above 32 MB by default; N=2^17, r=8 needs 128 MB (128·N·r bytes).
const options = (cost: number, r: number, p: number): ScryptOptions => ({ N: cost, r, p, maxmem: 256 * cost * r + 1024 * 1024 });

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function format(cost: number, salt: Buffer, key: Buffer): string {
  return `scrypt$${cost}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return format(cost, salt, await scryptAsync(password, salt, options(cost, R, P)));
}

/** For seeds, which run synchronously at start. */
export function hashPasswordSync(password: string, cost: number): string {
  const salt = randomBytes(SALT_BYTES);
  return format(cost, salt, scryptSync(password, salt, KEY_LENGTH, options(cost, R, P)));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, r, p] = parts.slice(1, 4).map(Number);
  if (![cost, r, p].every(Number.isSafeInteger) || cost < 2 || cost > MAX_COST || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length === 0) return false;
  const key = await new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, expected.length, options(cost, r, p), (err, k) => (err ? reject(err) : resolve(k)));
  });
  return timingSafeEqual(key, expected);
}

const dummies = new Map<number, Promise<string>>();

/**
 * A hash of a password nobody knows, at the given cost, made once. A number that is not
 * registered is checked against it, so that a login takes as long whether or not it is.
 */
export function dummyHash(cost: number): Promise<string> {
  let hash = dummies.get(cost);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), cost);
    dummies.set(cost, hash);
  }
  return hash;
}
