// What the cluster's test and bench do as a customer and as the operator: log in, hold a push
// stream open and read its events, send a notice from one instance's console, read one
// instance's request counts.
import { request as httpRequest } from 'node:http';

export const DEMO_PHONE = '13800138000';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/**
 * A form POST on a connection of its own, as a new customer's: the proxy spreads connections, so
 * requests counted per instance must not share one.
 */
export async function postForm<T = unknown>(
  base: string,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Envelope<T> | null }> {
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      let out = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (out += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: out }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(new URLSearchParams(fields).toString());
  });
  let body: Envelope<T> | null = null;
  try {
    body = JSON.parse(text) as Envelope<T>;
  } catch {
    body = null;
  }
  return { status, body };
}

export async function login(base: string, password: string, username = DEMO_PHONE): Promise<string> {
  const { body } = await postForm<{ user_token?: string }>(base, '/api/login/login', { username, password, cid: 'cluster' });
  const token = body?.data?.user_token;
  if (!token) throw new Error(`login of ${username} failed: ${JSON.stringify(body)}`);
  return token;
}

export interface PushEvent {
  id: string | null;
  event: string | null;
  data: unknown;
  /** performance.now() when it arrived */
  at: number;
}

export interface PushStream {
  /** The next event that matches, or null when none comes within the time or the stream ends first. */
  next(match: (e: PushEvent) => boolean, timeoutMs: number): Promise<PushEvent | null>;
  /** Resolves when the stream ends, from either side. */
  readonly ended: Promise<void>;
  close(): void;
}

/** The app's push stream, read frame by frame as it arrives. */
export function openPush(base: string, token: string, opts: { lastEventId?: string | null; cid?: string } = {}): PushStream {
  const events: PushEvent[] = [];
  const waiters = new Set<() => void>();
  let done = false;
  const wake = () => waiters.forEach((w) => w());
  // node:http rather than fetch: an ended stream shows at once, however it ended
  const req = httpRequest(`${base}/api/push/stream/token/${token}?cid=${encodeURIComponent(opts.cid ?? 'cluster')}`, {
    headers: { accept: 'text/event-stream', ...(opts.lastEventId ? { 'last-event-id': opts.lastEventId } : {}) },
  });
  const ended = new Promise<void>((resolve) => {
    const finish = () => {
      done = true;
      wake();
      resolve();
    };
    req.on('error', finish);
    req.on('response', (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const e: PushEvent = { id: null, event: null, data: null, at: performance.now() };
          let data: string | null = null;
          for (const line of block.split('\n')) {
            if (line.startsWith('id: ')) e.id = line.slice(4);
            else if (line.startsWith('event: ')) e.event = line.slice(7);
            else if (line.startsWith('data: ')) data = line.slice(6);
          }
          if (data === null) continue;
          e.data = JSON.parse(data);
          events.push(e);
          wake();
        }
      });
      res.on('close', finish);
    });
  });
  req.end();
  return {
    ended,
    close: () => req.destroy(),
    next(match, timeoutMs) {
      return new Promise((resolve) => {
        const check = () => {
          const i = events.findIndex(match);
          if (i >= 0) return finish(events.splice(0, i + 1)[i]);
          if (done) finish(null);
        };
        const finish = (e: PushEvent | null) => {
          clearTimeout(timer);
          waiters.delete(check);
          resolve(e);
        };
        const timer = setTimeout(() => finish(null), timeoutMs);
        waiters.add(check);
        check();
      });
    },
  };
}

/** One operator session on one instance's console; it sends notices to one customer. */
export async function consoleNotifier(instance: string, password: string): Promise<(phone: string, title: string, content: string) => Promise<void>> {
  const authorization = `Basic ${Buffer.from(`operator:${password}`).toString('base64')}`;
  const page = await fetch(`${instance}/console/messages`, { headers: { authorization } });
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1];
  if (!cookie || !csrf) throw new Error(`the console of ${instance} gave no session (${page.status})`);
  return async (phone, title, content) => {
    const res = await fetch(`${instance}/console/messages/send`, {
      method: 'POST',
      redirect: 'manual',
      headers: { authorization, cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, phone, title, content }).toString(),
    });
    await res.arrayBuffer();
    const back = res.headers.get('location') ?? '';
    if (res.status !== 303 || !back.includes('ok=')) throw new Error(`the console did not send the notice: ${res.status} ${decodeURIComponent(back)}`);
  };
}

/** Requests one instance has answered on a route, from its metrics. */
export async function answered(instance: string, metricsToken: string, route: string): Promise<number> {
  const res = await fetch(`${instance}/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } });
  const text = await res.text();
  let n = 0;
  for (const line of text.split('\n')) {
    if (line.startsWith('tenvora_http_requests_total{') && line.includes(`route="${route}"`)) n += Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return n;
}

/** Push streams one instance holds open now, from its metrics. */
export async function openStreams(instance: string, metricsToken: string): Promise<number> {
  const res = await fetch(`${instance}/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } });
  const line = (await res.text()).split('\n').find((l) => l.startsWith('tenvora_push_streams_open'));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : NaN;
}
