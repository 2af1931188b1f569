/**
 * Server access: form posts and GETs with JSON replies. A request never throws
 * into the screen; a dropped connection or a reply that is not JSON arrives as a
 * failure the screen can handle.
 */
import { asText } from './values';
import { tracked } from './quiet';

/** The reply every call of the platform server answers with. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export type FailureKind = 'network' | 'not-json' | 'not-sent';

export type Reply<T = unknown> =
  | { ok: true; body: Envelope<T> }
  | { ok: false; kind: FailureKind; reason: string };

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Record<string, FieldValue>;

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

function encode(fields: Fields): URLSearchParams {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) p.append(k, asText(v));
  return p;
}

/** Reads a reply body into the envelope; digit-text codes are accepted. */
export function toEnvelope<T>(text: string): Envelope<T> | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const code = typeof r.code === 'number' ? r.code : Number(r.code);
  return {
    code: Number.isFinite(code) ? code : NaN,
    msg: asText(r.msg),
    data: (r.data ?? null) as T,
  };
}

function send<T>(url: string | null, init: RequestInit, fetchImpl: FetchLike): Promise<Reply<T>> {
  return tracked(sendNow(url, init, fetchImpl));
}

async function sendNow<T>(url: string | null, init: RequestInit, fetchImpl: FetchLike): Promise<Reply<T>> {
  if (url === null) return { ok: false, kind: 'not-sent', reason: '未登录' };
  let text: string;
  try {
    const res = await fetchImpl(url, init);
    text = await res.text();
  } catch (e) {
    return { ok: false, kind: 'network', reason: e instanceof Error ? e.message : String(e) };
  }
  const body = toEnvelope<T>(text);
  return body ? { ok: true, body } : { ok: false, kind: 'not-json', reason: '服务器返回的数据无法识别' };
}

/** Form post (application/x-www-form-urlencoded). A null address (no login for a token suffix) sends nothing. */
export function postForm<T = unknown>(url: string | null, fields: Fields = {}, fetchImpl: FetchLike = fetch): Promise<Reply<T>> {
  return send<T>(url, { method: 'POST', body: encode(fields) }, fetchImpl);
}

/** GET with query fields. */
export function getJson<T = unknown>(url: string | null, query: Fields = {}, fetchImpl: FetchLike = fetch): Promise<Reply<T>> {
  if (url === null) return send<T>(null, {}, fetchImpl);
  const qs = encode(query).toString();
  return send<T>(qs ? `${url}${url.includes('?') ? '&' : '?'}${qs}` : url, { method: 'GET' }, fetchImpl);
}

/** A revalidated reply: either the copy kept under the tag sent is still current, or a new reply and its tag. */
export type Revalidated<T = unknown> = { notModified: true } | { notModified: false; reply: Reply<T>; tag: string | null };

/**
 * Form post that names the tag (ETag) of the copy the caller keeps; the server answers 304 and no
 * body while that copy is current. A POST never enters the browser's cache, so the caller keeps both.
 */
export function postFormRevalidated<T = unknown>(url: string | null, fields: Fields, tag: string | null, fetchImpl: FetchLike = fetch): Promise<Revalidated<T>> {
  return tracked(revalidate<T>(url, fields, tag, fetchImpl));
}

async function revalidate<T>(url: string | null, fields: Fields, tag: string | null, fetchImpl: FetchLike): Promise<Revalidated<T>> {
  if (url === null) return { notModified: false, reply: { ok: false, kind: 'not-sent', reason: '未登录' }, tag: null };
  let text: string;
  let fresh: string | null;
  try {
    const res = await fetchImpl(url, { method: 'POST', body: encode(fields), ...(tag ? { headers: { 'If-None-Match': tag } } : {}) });
    if (tag && res.status === 304) return { notModified: true };
    fresh = res.headers.get('ETag');
    text = await res.text();
  } catch (e) {
    return { notModified: false, reply: { ok: false, kind: 'network', reason: e instanceof Error ? e.message : String(e) }, tag: null };
  }
  const body = toEnvelope<T>(text);
  return { notModified: false, reply: body ? { ok: true, body } : { ok: false, kind: 'not-json', reason: '服务器返回的数据无法识别' }, tag: body ? fresh : null };
}

/** Multipart post, for file uploads. */
export function postMultipart<T = unknown>(url: string | null, form: FormData, fetchImpl: FetchLike = fetch): Promise<Reply<T>> {
  return send<T>(url, { method: 'POST', body: form }, fetchImpl);
}

/** Form post whose reply body is wanted as received (an order statement is not JSON). */
export function postFormText(
  url: string | null,
  fields: Fields = {},
  fetchImpl: FetchLike = fetch,
): Promise<{ ok: true; text: string } | { ok: false; kind: FailureKind; reason: string }> {
  return tracked(textOf(url, fields, fetchImpl));
}

async function textOf(url: string | null, fields: Fields, fetchImpl: FetchLike): Promise<{ ok: true; text: string } | { ok: false; kind: FailureKind; reason: string }> {
  if (url === null) return { ok: false, kind: 'not-sent', reason: '未登录' };
  try {
    const res = await fetchImpl(url, { method: 'POST', body: encode(fields) });
    return { ok: true, text: await res.text() };
  } catch (e) {
    return { ok: false, kind: 'network', reason: e instanceof Error ? e.message : String(e) };
  }
}
