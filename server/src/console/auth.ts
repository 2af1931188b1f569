import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const CONSOLE_USER = 'operator';

// Hashing first gives equal-length inputs to timingSafeEqual whatever was typed.
export function sameText(a: string, b: string): boolean {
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

export const SESSION_COOKIE = 'tenvora_console';

function sign(secret: string, purpose: string, value: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${value}`).digest('base64url');
}

/** A new console session id, signed so only ids this server made are taken back. */
export function newSession(secret: string): string {
  const id = newSecret(18);
  return `${id}.${sign(secret, 'session', id)}`;
}

/** The session id of a cookie header when this server signed it, else null. */
export function sessionFromCookie(header: string | undefined, secret: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    const dot = value.indexOf('.');
    if (dot <= 0) return null;
    return sameText(value.slice(dot + 1), sign(secret, 'session', value.slice(0, dot))) ? value : null;
  }
  return null;
}

/** The CSRF token of one console session: a leaked token is of no use without that session's cookie. */
export function csrfFor(secret: string, session: string): string {
  return sign(secret, 'csrf', session);
}

/**
 * Whether a post comes from the console's own pages: an Origin (or, without one, a Referer)
 * naming another origin, or "null", is refused. A request carrying neither relies on the token.
 */
export function sameOrigin(headers: { origin?: string; referer?: string }, own: readonly string[]): boolean {
  const sent = headers.origin ?? headers.referer;
  if (sent === undefined) return true;
  const origin = originOf(sent);
  return origin !== 'null' && own.some((o) => originOf(o) === origin);
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}
