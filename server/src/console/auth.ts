import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const CONSOLE_USER = 'operator';

// Hashing first gives equal-length inputs to timingSafeEqual whatever was typed.
function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

/** True when the Authorization header carries user "operator" with the password. */
export function basicAuthOk(header: string | undefined, password: string): boolean {
  if (!header) return false;
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!m) return false;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon === -1) return false;
  const userOk = sameText(decoded.slice(0, colon), CONSOLE_USER);
  const passwordOk = sameText(decoded.slice(colon + 1), password);
  return userOk && passwordOk;
}

export function newSecret(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function csrfOk(sent: unknown, expected: string): boolean {
  return typeof sent === 'string' && sent !== '' && sameText(sent, expected);
}
