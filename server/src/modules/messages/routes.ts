import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { requestFields } from '../../http/fields';
import type { ModuleContext } from '../types';
import { SharedFileBus } from './bus';
import { NotifyBus } from './notify-bus';
import type { MessageRecord, MessagesRepo } from './repo';

declare module 'fastify' {
  interface FastifyInstance {
    /** The messages service with its open push streams (tests and tools reach it here). */
    messages: MessagesRepo;
  }
}

/** A comment line now and then keeps proxies from closing an idle stream, and rechecks the login. */
export const HEARTBEAT_MS = 25_000;
/** What EventSource waits before it reconnects on its own. */
const RETRY_MS = 3000;
/** What a stream refused for room, or ended by a shutdown, is told to wait before it comes back. */
export const BUSY_RETRY_MS = 30_000;
export const SHUTDOWN_RETRY_MS = 5000;

function parseId(value: unknown): number | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

function frame(event: string | null, id: number | null, data: unknown): string {
  return `${id === null ? '' : `id: ${id}\n`}${event === null ? '' : `event: ${event}\n`}data: ${JSON.stringify(data)}\n\n`;
}

export function registerMessagesRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const repo = ctx.repos.messages;
  repo.useClock(ctx.now);
  if (repo.bus instanceof SharedFileBus || repo.bus instanceof NotifyBus) repo.bus.onError = (err) => ctx.log.error({ err }, 'reading new messages for the push streams failed');
  app.decorate('messages', repo);
  const customer = (token: string | null) => ctx.repos.accounts.userByToken(token);
  let shuttingDown = false;

  app.post('/api/master/allmessage', async (request) => {
    const user = customer(request.userToken);
    if (!user) return fail(405, '请先登录');
    return ok(repo.listFor(user.id), '获取成功');
  });

  app.post('/api/master/delmessage', async (request) => {
    const user = customer(request.userToken);
    if (!user) return fail(405, '请先登录');
    const id = parseId(requestFields(request).id);
    if (id === null || !repo.deleteOwned(user.id, id)) return fail(404, '消息不存在');
    return ok(null, '删除成功');
  });

  // Server-Sent Events for the logged-in customer. The token comes as the "/token/<t>"
  // suffix (EventSource cannot send headers), which the URL rewrite cuts off before
  // anything is logged. Each message's id is its event id; a reconnect names the last
  // one it saw (Last-Event-ID, or `last_event_id` when the app opens a new stream) and
  // gets everything written since.
  app.get('/api/push/stream', async (request, reply) => {
    const token = request.userToken;
    const user = customer(token);
    const fields = requestFields(request);
    const cid = (fields.cid ?? '').slice(0, 200);
    // Streams are capped per customer and in all, so ordinary requests always find room.
    const fits = !user || repo.hub.admits(user.id, cid, ctx.settings.pushStreamsPerCustomer, ctx.settings.pushStreams);
    reply.hijack();
    // the request's own log line comes only when the stream ends; say now that it began
    request.log.info({ req: request }, 'stream opened');
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      ...(fits ? {} : { 'Retry-After': String(BUSY_RETRY_MS / 1000) }),
    });
    if (!user) {
      // An answer instead of an HTTP error, so the app stops instead of retrying a dead token.
      res.end(frame('refused', null, { code: 405, msg: '请先登录' }));
      return;
    }
    if (!fits) {
      res.end(`retry: ${BUSY_RETRY_MS}\n\n` + frame('busy', null, { code: 429, msg: '推送连接过多，请稍后再试', retry_ms: BUSY_RETRY_MS }));
      return;
    }

    const header = request.headers['last-event-id'];
    const after = parseId(Array.isArray(header) ? header[0] : header) ?? parseId(fields.last_event_id);
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      clearInterval(beat);
      repo.hub.remove(sub);
      // a server going down says when to come back (the app replays what it missed)
      if (shuttingDown) res.write(`retry: ${SHUTDOWN_RETRY_MS}\n\n` + frame('closing', null, { retry_ms: SHUTDOWN_RETRY_MS }));
      res.end();
    };
    const stillLoggedIn = () => {
      if (customer(token)?.id === user.id) return true;
      end();
      return false;
    };
    const sub = {
      userId: user.id,
      cid,
      send(m: MessageRecord) {
        if (open && stillLoggedIn()) res.write(frame(null, m.id, m));
      },
      close: end,
    };

    res.write(`retry: ${RETRY_MS}\n\n`);
    // Replay and subscribe in one turn: nothing written meanwhile can fall between them.
    const { readyId, missed } = repo.openStream(sub, after);
    // the id of "ready" is where this stream starts; the replayed messages follow it
    res.write(frame('ready', readyId, {}));
    for (const m of missed) res.write(frame(null, m.id, m));

    const beat = setInterval(() => {
      if (stillLoggedIn()) res.write(': ping\n\n');
    }, HEARTBEAT_MS);
    beat.unref();
    request.raw.on('close', end);
    res.on('error', end);
  });

  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    shuttingDown = true;
    repo.hub.closeAll();
  });
  app.addHook('onClose', async () => repo.bus.stop());
}
