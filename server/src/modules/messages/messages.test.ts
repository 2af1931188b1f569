/*
 * Exercises the message list, the push stream and the console's sending page against running app
 * instances and their databases. Plain calls go through the app directly, while streams use a real
 * socket and a small event-stream reader that turns chunks into events and lets a test wait for a
 * number of them. Tests share `t`, rebuilt for each one, and `base`, which is set once the app
 * listens. Stream tests follow one order: listen, log in, open a stream, wait for its first event,
 * then write. The suites for several instances add a pair of apps on one database, so that a write
 * through one can be watched on the other.
 */
import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { basicAuth, makeSharedTestApps, makeTestApp, postForm, TEST_NOW, type SharedTestApps, type TestApp } from '../../testing';
import { testSettings } from '../../settings';
import { hashPasswordSync } from '../accounts/passwords';
import { BUSY_RETRY_MS, SHUTDOWN_RETRY_MS } from './routes';
import pg from 'pg';
import { testDatabaseUrl } from '../../db/test-database';
import { SharedFileBus, type MessageSource } from './bus';
import { LISTENER_NAME, MESSAGES_CHANNEL, NotifyBus } from './notify-bus';
import { MessagesRepo, NOTICE_BATCH, type MessageRecord } from './repo';

/**
 * Tests that need other settings or a logger close this app and assign a new one; `afterEach` then
 * closes whichever is current.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * No test inserts this account, so the test apps must already contain it with this password.
 */
const DEMO = { username: '13800138000', password: 'tenvora123' };
const OTHER = '13912345678';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const post = (path: string, fields: Record<string, string> = {}) => postForm<any>(t.app, `/api/${path}`, fields);

async function loginAs(username: string, password: string, cid = 'cid-1'): Promise<string> {
  const body = await post('login/login', { username, password, cid });
  // A successful login answers `code` 400 in this API, unlike the 200 of the message calls.
  expect(body.code).toBe(400);
  return body.data.user_token as string;
}

/**
 * Writes the row straight into the table, with a real hash of one fixed password, so that
 * `loginAs` can log the customer in afterwards. The returned id serves as `userId` for `notify`.
 */
function addCustomer(username: string): number {
  return Number(
    t.db
      .prepare('INSERT INTO users (username, password_hash, regdate) VALUES (?, ?, ?)')
      .run(username, hashPasswordSync('secret123', testSettings().scryptCost), 0).lastInsertRowid,
  );
}

/**
 * Looked up through the current `t` on each call, so it still fits after a test has swapped the
 * app.
 */
const demoId = () => (t.db.prepare('SELECT id FROM users WHERE username = ?').get(DEMO.username) as { id: number }).id;

describe('message center', () => {
  it('lists only the customer’s own messages, newest first, with the fields the screen reads', async () => {
    const token = await loginAs(DEMO.username, DEMO.password);
    const other = addCustomer(OTHER);
    // The account may already hold messages, so the test checks growth by one and not a fixed
    // length. The other customer's message would make it two.
    const before = (await post(`Master/allmessage/token/${token}`)).data as unknown[];
    messages().notify(demoId(), { title: '订单已派单', content: '师傅将尽快联系您' });
    messages().notify(other, { title: '别人的', content: '不应看到' });
    const body = await post(`Master/allmessage/token/${token}`);
    expect(body.code).toBe(200);
    expect(body.data).toHaveLength(before.length + 1);
    // The clock runs in milliseconds and `send_time` is in seconds, hence the division. `toEqual`
    // also fails on an additional field that has a value, such as an owner id.
    expect(body.data[0]).toEqual({ id: expect.any(Number), title: '订单已派单', content: '师傅将尽快联系您', send_time: TEST_NOW / 1000 });
    const ids = (body.data as Array<{ id: number }>).map((m) => m.id);
    // The copy matters: `sort` works in place, so sorting `ids` itself would compare the array
    // with itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it('deletes an own message and refuses another customer’s id, which stays', async () => {
    const token = await loginAs(DEMO.username, DEMO.password);
    const theirs = messages().notify(addCustomer(OTHER), { title: 't', content: 'c' });
    const mine = messages().notify(demoId(), { title: 'mine', content: 'c' });

    expect(await post(`Master/delmessage/token/${token}`, { id: String(theirs.id) })).toMatchObject({ code: 404 });
    // The 404 alone does not prove that the row survived, so the table is asked directly. `pluck`
    // makes `get` return the bare count instead of a row object.
    expect(t.db.prepare('SELECT COUNT(*) FROM messages WHERE id = ?').pluck().get(theirs.id)).toBe(1);
    // Input that is not a plain positive number gets the same answer as another customer's id.
    for (const bad of ['', 'abc', '1 OR 1=1', '-1']) {
      expect(await post(`Master/delmessage/token/${token}`, { id: bad })).toMatchObject({ code: 404 });
    }
    expect(await post(`Master/delmessage/token/${token}`, { id: String(mine.id) })).toMatchObject({ code: 200, msg: '删除成功' });
    const left = (await post(`Master/allmessage/token/${token}`)).data as Array<{ id: number }>;
    expect(left.map((m) => m.id)).not.toContain(mine.id);
  });

  it.each([['allmessage'], ['delmessage']])('Master/%s without a valid token answers 405 and touches nothing', async (action) => {
    const count = () => t.db.prepare('SELECT COUNT(*) FROM messages').pluck().get();
    const n = count();
    expect(await post(`Master/${action}/token/not-a-token`, { id: '1' })).toMatchObject({ code: 405, msg: '请先登录' });
    // The path without a token segment must reach the same login check.
    expect(await post(`Master/${action}`, { id: '1' })).toMatchObject({ code: 405 });
    // One count covers both requests: a delete that got past the login check and matched a row
    // would lower it.
    expect(count()).toBe(n);
  });
});

// ---- the push stream, over a real connection (inject waits for a reply's end) ----

interface SseEvent {
  /**
   * Null when the block has no `id:` line, as with the refused, busy and closing events.
   */
  id: string | null;
  /**
   * Stays `message` when the block names no event, which is the default of the event-stream
   * format.
   */
  event: string;
  /**
   * Several `data:` lines are joined with nothing between them; the JSON compared here fits on one
   * line.
   */
  data: string;
}

/**
 * `events` is the live array and grows as chunks arrive; `waitFor` hands out a copy taken at the
 * moment the number is reached.
 */
interface Stream {
  events: SseEvent[];
  res: IncomingMessage;
  /** Resolves once `n` events have arrived. */
  waitFor(n: number): Promise<SseEvent[]>;
  /**
   * Resolves when the server ends the reply and also after this side's own `close`.
   */
  ended: Promise<void>;
  close(): void;
}

/**
 * Filled by `listen`, so a test calls that first unless it passes its own address to `openStream`.
 */
let base = '';
async function listen(): Promise<void> {
  // Port 0 lets the system pick a free port; the real number is known only after listening has
  // begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

/**
 * Resolves when the response headers arrive, which may be before any event, so callers go on with
 * `waitFor`. The default for `at` is evaluated on each call and thus picks up the `base` of the
 * current app.
 */
function openStream(path: string, headers: Record<string, string> = {}, at = base): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = get(`${at}${path}`, { headers }, (res) => {
      const events: SseEvent[] = [];
      const waiters: Array<() => void> = [];
      let buffer = '';
      // Decoding in the stream keeps a multi-byte character whole when a chunk boundary splits it;
      // the titles contain many.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // Shadows the address parameter of the same name: here it is the position of the blank
        // line that ends a block.
        let at: number;
        // A chunk may hold part of an event or several. Each finished block is cut off and the
        // rest waits for the next chunk: after `id: 7`, a blank line and `id: 8`, one event is
        // read and `id: 8` stays in the buffer.
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const ev: SseEvent = { id: null, event: 'message', data: '' };
          let any = false;
          for (const line of block.split('\n')) {
            const m = /^(id|event|data): (.*)$/.exec(line);
            // Comment lines and other fields match nothing. A block made only of those leaves
            // `any` false and adds no event, so it does not count towards `waitFor`.
            if (!m) continue;
            any = true;
            if (m[1] === 'id') ev.id = m[2];
            else if (m[1] === 'event') ev.event = m[2];
            else ev.data += m[2];
          }
          if (any) events.push(ev);
        }
        // The list is emptied before the waiters run, because one whose number is not reached yet
        // puts itself back for the next chunk.
        waiters.splice(0).forEach((w) => w());
      });
      const ended = new Promise<void>((r) => res.on('end', r).on('close', r));
      // `n` counts from the start of the stream, `ready` included, and resolves at once if that
      // many are there. If the stream ends earlier the promise stays pending, and the test fails
      // by its timeout.
      const waitFor = (n: number) =>
        new Promise<SseEvent[]>((r) => {
          const check = () => (events.length >= n ? r(events.slice()) : waiters.push(check));
          check();
        });
      resolve({ events, res, waitFor, ended, close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}

// the app's own repository: its hub holds the open streams
const messages = () => t.app.messages;

describe('push stream', () => {
  it('pushes a notify to the customer’s open stream with the message id as event id, not to others', async () => {
    await listen();
    const token = await loginAs(DEMO.username, DEMO.password);
    const other = addCustomer(OTHER);
    const s = await openStream(`/api/push/stream/token/${token}?cid=dev-1`);
    expect(s.res.headers['content-type']).toMatch(/^text\/event-stream/);
    const [ready] = await s.waitFor(1);
    expect(ready.event).toBe('ready');
    // No Last-Event-ID was sent, so `ready` carries the customer's newest id, the point from which
    // a later reconnect can replay.
    expect(Number(ready.id)).toBe(messages().lastId(demoId()));

    // Written before the customer's own message: if it leaked, it would arrive as the second event
    // and fail the comparison below.
    messages().notify(other, { title: 'x', content: 'y' });
    const m = messages().notify(demoId(), { title: '订单已完成', content: '感谢使用' });
    const [, pushed] = await s.waitFor(2);
    expect(pushed).toEqual({ id: String(m.id), event: 'message', data: JSON.stringify(m) });
    expect(s.events).toHaveLength(2);
    s.close();
  });

  it('replays what was written while away, after Last-Event-ID or last_event_id, oldest first', async () => {
    await listen();
    const token = await loginAs(DEMO.username, DEMO.password);
    const first = await openStream(`/api/push/stream/token/${token}`);
    const [ready] = await first.waitFor(1);
    first.close();
    await first.ended;
    const a = messages().notify(demoId(), { title: 'a', content: '1' });
    const b = messages().notify(demoId(), { title: 'b', content: '2' });

    // Both forms start from the same id, and a replay uses nothing up, so the second pass must
    // bring the same two messages.
    for (const [path, headers] of [
      [`/api/push/stream/token/${token}`, { 'Last-Event-ID': String(ready.id) }],
      [`/api/push/stream/token/${token}?last_event_id=${ready.id}`, {}],
    ] as const) {
      const again = await openStream(path, headers);
      const events = await again.waitFor(3);
      expect(events.map((e) => [e.event, e.id])).toEqual([
        ['ready', String(ready.id)],
        ['message', String(a.id)],
        ['message', String(b.id)],
      ]);
      again.close();
    }
  });

  it('answers an unknown token with one refused event and ends', async () => {
    await listen();
    const s = await openStream('/api/push/stream/token/nobody');
    await s.ended;
    // The refusal travels as an event inside the stream. The list is read after the end, so
    // nothing can follow unnoticed.
    expect(s.events).toEqual([{ id: null, event: 'refused', data: JSON.stringify({ code: 405, msg: '请先登录' }) }]);
  });

  it('a second stream of the same device replaces the first; logout ends the stream at the next push', async () => {
    await listen();
    const token = await loginAs(DEMO.username, DEMO.password);
    const one = await openStream(`/api/push/stream/token/${token}?cid=dev-1`);
    await one.waitFor(1);
    const two = await openStream(`/api/push/stream/token/${token}?cid=dev-1`);
    await two.waitFor(1);
    // The test never closes `one`; it ends because the hub closes the older stream with the same
    // `cid`.
    await one.ended;
    expect(messages().hub.count(demoId())).toBe(1);

    expect(await post(`login/logout/token/${token}`)).toMatchObject({ code: 200 });
    // The logout call is not expected to end the stream. This write does, and the message itself
    // must not appear on it.
    messages().notify(demoId(), { title: 'after logout', content: '' });
    await two.ended;
    expect(two.events.map((e) => e.event)).toEqual(['ready']);
  });

  it('caps streams per customer and in all, refusing with a retry hint; a device reconnecting takes no more room', async () => {
    await t.close();
    // Two streams per customer and three in all, low enough to reach each limit separately.
    t = await makeTestApp({ settings: testSettings({ PUSH_STREAMS_PER_CUSTOMER: '2', PUSH_STREAMS: '3' }) });
    await listen();
    const token = await loginAs(DEMO.username, DEMO.password);
    addCustomer(OTHER);
    const other = await loginAs(OTHER, 'secret123');
    // Waits for the first event of either kind, so refused streams can be opened through it as
    // well.
    const open = async (tk: string, cid: string) => {
      const s = await openStream(`/api/push/stream/token/${tk}?cid=${cid}`);
      await s.waitFor(1);
      return s;
    };
    const busy = [{ id: null, event: 'busy', data: JSON.stringify({ code: 429, msg: '推送连接过多，请稍后再试', retry_ms: BUSY_RETRY_MS }) }];

    const a = await open(token, 'dev-1');
    await open(token, 'dev-2');
    // The customer already holds two streams, and 2 < 2 is false, so the limit per customer
    // refuses this one although only two of three places are taken overall.
    const third = await open(token, 'dev-3');
    await third.ended;
    expect(third.events).toEqual(busy);
    // HTTP gives this header in seconds, while `retry_ms` in the event is in milliseconds.
    expect(third.res.headers['retry-after']).toBe('30');
    // the same device again replaces its stream
    const again = await open(token, 'dev-1');
    // `admits` lets a known `cid` in even at the limit, since the old stream is then closed and
    // the number stays at two.
    await a.ended;
    expect(again.events.map((e) => e.event)).toEqual(['ready']);

    const theirs = await open(other, 'x-1');
    expect(theirs.events.map((e) => e.event)).toEqual(['ready']);
    // This customer has one stream of two, but three are open in all and 3 < 3 is false, so the
    // overall limit refuses it.
    const full = await open(other, 'x-2');
    await full.ended;
    expect(full.events).toEqual(busy);
    expect(messages().hub.count()).toBe(3);

    theirs.close();
    await theirs.ended;
    // The server learns of the closed socket a little later than the client, so the count is
    // polled until the place is free.
    await expect.poll(() => messages().hub.count()).toBe(2);
    expect((await open(other, 'x-2')).events.map((e) => e.event)).toEqual(['ready']);
  });

  it('ends open streams with a retry hint when the server shuts down, and closes', async () => {
    await listen();
    const token = await loginAs(DEMO.username, DEMO.password);
    const s = await openStream(`/api/push/stream/token/${token}?cid=dev-1`);
    await s.waitFor(1);
    // Called with the stream still open: its return shows that an open stream does not hold up the
    // shutdown.
    await t.app.close();
    await s.ended;
    // The event has no id, so a client's last event id stays at the last message and the reconnect
    // replays from there.
    expect(s.events.slice(1)).toEqual([{ id: null, event: 'closing', data: JSON.stringify({ retry_ms: SHUTDOWN_RETRY_MS }) }]);
  });

  it('keeps the token out of the log lines', async () => {
    await t.close();
    const lines: string[] = [];
    // Each write is recorded and then acknowledged; without calling `done` the stream would hold
    // back the later lines.
    const sink = new Writable({ write: (c, _e, done) => (lines.push(String(c)), done()) });
    t = await makeTestApp({ logger: { level: 'info', stream: sink } });
    await listen();
    const token = await loginAs(DEMO.username, DEMO.password);
    const s = await openStream(`/api/push/stream/token/${token}?cid=dev-1`);
    await s.waitFor(1);
    s.close();
    await s.ended;
    // Shows that the stream request was logged at all; on an empty log the check for the token
    // would pass without meaning anything.
    expect(lines.join('')).toContain('/api/push/stream');
    expect(lines.join('')).not.toContain(token);
  });
});

describe('push with several instances on one database file', () => {
  let shared: SharedTestApps;
  const bases: string[] = [];
  beforeEach(async () => {
    shared = await makeSharedTestApps(2);
    // The array is shared by the tests of this suite, so the addresses of the previous pair must
    // go before new ones are pushed.
    bases.length = 0;
    for (const { app } of shared.apps) {
      await app.listen({ port: 0, host: '127.0.0.1' });
      bases.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
    }
  });
  afterEach(async () => {
    await shared.close();
  });

  const A = 0;
  const B = 1;
  const repoOf = (i: number) => shared.apps[i].app.messages;
  const uid = () => (shared.apps[A].db.prepare('SELECT id FROM users WHERE username = ?').get(DEMO.username) as { id: number }).id;
  async function demoToken(): Promise<string> {
    // logged in through one instance, the session holds on every other
    const body = await postForm<{ user_token: string }>(shared.apps[A].app, '/api/login/login', { ...DEMO, cid: 'cid-1' });
    return body.data!.user_token;
  }
  // Waiting for the first event puts later writes after the opening, so they arrive as pushes and
  // not as a replay.
  const stream = async (on: number, token: string, cid: string, headers: Record<string, string> = {}) => {
    const s = await openStream(`/api/push/stream/token/${token}?cid=${cid}`, headers, bases[on]);
    await s.waitFor(1);
    return s;
  };
  // The payload is compared as text, so a message read by the other instance needs the same keys
  // in the same order as the object `notify` returned.
  const pushed = (...ms: MessageRecord[]) => ms.map((m) => ({ id: String(m.id), event: 'message', data: JSON.stringify(m) }));

  it('a message written through either instance reaches the streams on both, once each and in order', async () => {
    const token = await demoToken();
    const onA = await stream(A, token, 'dev-a');
    const onB = await stream(B, token, 'dev-b');
    const sent = [
      repoOf(A).notify(uid(), { title: '从A', content: '1' }),
      repoOf(B).notify(uid(), { title: '从B', content: '2' }),
      repoOf(A).notify(uid(), { title: '从A', content: '3' }),
    ];
    // Four events are `ready` and the three messages; `slice(1)` drops `ready`.
    for (const s of [onA, onB]) expect((await s.waitFor(4)).slice(1)).toEqual(pushed(...sent));
    // a last one: had anything come twice, it would stand before this one
    const last = repoOf(B).notify(uid(), { title: '最后', content: '4' });
    for (const s of [onA, onB]) expect((await s.waitFor(5)).slice(1)).toEqual(pushed(...sent, last));
    onA.close();
    onB.close();
    await Promise.all([onA.ended, onB.ended]);
    // no stream open: no instance keeps reading
    await expect.poll(() => shared.apps.map(({ app }) => (app.messages.bus as SharedFileBus).running)).toEqual([false, false]);
  });

  it('a lower id committed after a higher one (two writers) still reaches the other instance’s stream, once', async () => {
    const token = await demoToken();
    const onB = await stream(B, token, 'dev-b');
    const top = repoOf(A).newestId();
    const write = (id: number) =>
      shared.apps[A].db.prepare('INSERT INTO messages (id, user_id, title, content, send_time) VALUES (?, ?, ?, ?, ?)').run(id, uid(), `m${id}`, '', 1);
    // Inserted by plain SQL, so no `notify` tells a bus about it. With a newest id of 10, the
    // shared-file bus delivers 12, keeps its cursor at 10 because 11 is missing, and looks 11 up
    // on each read.
    write(top + 2);
    await onB.waitFor(2);
    // the writer that took the lower id commits only now
    write(top + 1);
    await onB.waitFor(3);
    const next = repoOf(B).notify(uid(), { title: 'next', content: '' });
    const events = await onB.waitFor(4);
    // Delivery follows visibility, not id order: 12, 11, then the next one. A second copy of
    // either would have arrived before `next`.
    expect(events.slice(1).map((e) => e.id)).toEqual([top + 2, top + 1, next.id].map(String));
  });

  it('a stream reopened on the other instance replays from Last-Event-ID what both wrote meanwhile, then pushes live', async () => {
    const token = await demoToken();
    const first = await stream(A, token, 'dev-1');
    const seen = repoOf(A).notify(uid(), { title: 'seen', content: '' });
    await first.waitFor(2);
    first.close();
    await first.ended;
    const away = [repoOf(A).notify(uid(), { title: 'a', content: '' }), repoOf(B).notify(uid(), { title: 'b', content: '' })];

    const again = await openStream(`/api/push/stream/token/${token}?cid=dev-1`, { 'Last-Event-ID': String(seen.id) }, bases[B]);
    // `ready` repeats the id the client sent and not the newest one, since the missed messages are
    // still to come.
    expect((await again.waitFor(3)).map((e) => [e.event, e.id])).toEqual([
      ['ready', String(seen.id)],
      ...away.map((m) => ['message', String(m.id)]),
    ]);
    const live = repoOf(A).notify(uid(), { title: 'live', content: '' });
    expect((await again.waitFor(4)).slice(1)).toEqual(pushed(...away, live));
    again.close();
  });

  /** Instance B's messages with a reader driven by hand, so a test says when it reads. */
  function byHand() {
    // Bus and repository need each other: the bus is built first, and these arrow functions read
    // `repo` only when called, after it has been assigned.
    const source: MessageSource = {
      committedAfter: (a, l) => repo.committedAfter(a, l),
      committed: (id) => repo.committed(id),
      newestId: () => repo.newestId(),
      readable: () => repo.readable(),
    };
    // An interval of an hour keeps the timer from firing during a test, leaving reads to `poll()`
    // and to local commits.
    const bus = new SharedFileBus(source, { pollMs: 3_600_000 });
    const repo: MessagesRepo = new MessagesRepo(shared.apps[B].db, bus);
    const got: Record<string, number[]> = { live: [], reopened: [] };
    // A subscriber without a socket. The name is both its `cid` and its key in `got`, so it has to
    // be `live` or `reopened`.
    const sub = (name: string) => ({ userId: uid(), cid: name, send: (m: MessageRecord) => got[name].push(m.id), close: () => undefined });
    return { bus, repo, got, sub };
  }

  it('a message a reopened stream replays is not pushed to it again when its instance reads it', () => {
    // B has not read yet what A wrote
    const { bus, repo, got, sub } = byHand();
    repo.openStream(sub('live'), null);
    const other = repoOf(A).notify(uid(), { title: 'elsewhere', content: '' });
    // Resuming just below the new id replays it from the database while the bus still has it
    // ahead, so the bus will bring a second copy.
    expect(repo.openStream(sub('reopened'), other.id - 1).missed.map((m) => m.id)).toEqual([other.id]);
    bus.poll();
    // The read hands the message to both subscribers' customer once: `live` receives it, and for
    // `reopened` the hub finds the id in `covered` and drops that copy.
    expect(got).toEqual({ live: [other.id], reopened: [] });
    const next = repoOf(A).notify(uid(), { title: 'next', content: '' });
    bus.poll();
    // The covered id was used up by the one drop, so the next message reaches both.
    expect(got).toEqual({ live: [other.id, next.id], reopened: [next.id] });
    // With the last stream gone the hub's `changed` callback runs, which is what stops the bus.
    repo.hub.closeAll();
    expect(bus.running).toBe(false);
  });

  it('a read inside a transaction that is rolled back pushes nothing, and the message that reuses its id is pushed', () => {
    const { bus, repo, got, sub } = byHand();
    repo.openStream(sub('live'), null);
    // Has to be the connection that `repo` uses: a connection sees its own uncommitted rows, and
    // that is the case under test.
    const db = shared.apps[B].db;
    expect(() =>
      db.transaction(() => {
        repo.notify(uid(), { title: 'never', content: '' });
        // a timer firing meanwhile would see the row this connection has not committed
        bus.poll();
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    // `poll` returned early because the source was not readable inside the transaction. Had it
    // read the row, the id would be in `seen`, and a committed message reusing that id would be
    // skipped.
    expect(got.live).toEqual([]);
    const next = repo.notify(uid(), { title: 'real', content: '' });
    // No wait is needed: outside a transaction the message has reached the subscriber by the time
    // `notify` returns.
    expect(got.live).toEqual([next.id]);
    // `got` holds ids only, and the rolled-back row may have had the same one, so the title tells
    // the two apart.
    expect(repo.committed(next.id)?.title).toBe('real');
    repo.hub.closeAll();
  });
});

// Runs only where a test database address is configured.
describe.skipIf(!testDatabaseUrl())('push across instances on PostgreSQL', () => {
  let shared: SharedTestApps;
  const bases: string[] = [];
  const spies: pg.Client[] = [];
  beforeEach(async () => {
    shared = await makeSharedTestApps(2);
    bases.length = 0;
    for (const { app } of shared.apps) {
      // only a notification (or a reconnect) can bring a message within a test
      (app.messages.bus as NotifyBus).safetyPollMs = 3_600_000;
      await app.listen({ port: 0, host: '127.0.0.1' });
      bases.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
    }
  });
  afterEach(async () => {
    // `splice(0)` empties the list while closing, so the next test does not end the same clients
    // again.
    for (const c of spies.splice(0)) await c.end();
    await shared.close();
  });

  const A = 0;
  const B = 1;
  const repoOf = (i: number) => shared.apps[i].app.messages;
  const busOf = (i: number) => repoOf(i).bus as NotifyBus;
  const uid = () => (shared.apps[A].db.prepare('SELECT id FROM users WHERE username = ?').get(DEMO.username) as { id: number }).id;
  const url = () => (shared.apps[A].db as unknown as { connectionUrl(): string }).connectionUrl();
  async function streamOnB(): Promise<Stream> {
    const body = await postForm<{ user_token: string }>(shared.apps[A].app, '/api/login/login', { ...DEMO, cid: 'cid-1' });
    const s = await openStream(`/api/push/stream/token/${body.data!.user_token}?cid=dev-b`, {}, bases[B]);
    await s.waitFor(1);
    // PostgreSQL does not keep notifications for sessions that are not listening yet. A write
    // before this point could be missed, and the long safety poll would not bring it within the
    // test.
    await busOf(B).whenListening();
    return s;
  }
  async function spy(): Promise<pg.Client> {
    const c = new pg.Client({ connectionString: url() });
    // Listed before connecting, so the cleanup also covers a client whose connection fails.
    spies.push(c);
    await c.connect();
    return c;
  }

  it('picks the notifying bus', () => {
    expect(shared.apps.map(({ app }) => app.messages.bus instanceof NotifyBus)).toEqual([true, true]);
  });

  it('a message written through one instance reaches a stream on the other by its notification', async () => {
    const onB = await streamOnB();
    const sent = [repoOf(A).notify(uid(), { title: '从A', content: '1' }), repoOf(A).notify(uid(), { title: '从A', content: '2' })];
    const events = await onB.waitFor(3);
    expect(events.slice(1).map((e) => [e.id, JSON.parse(e.data).title])).toEqual(sent.map((m) => [String(m.id), m.title]));
    onB.close();
    await onB.ended;
    await expect.poll(() => [busOf(B).running, busOf(B).listening]).toEqual([false, false]);
  });

  it('a rolled-back write announces nothing; the committed one after it is announced with its id', async () => {
    const onB = await streamOnB();
    const listener = await spy();
    const heard: string[] = [];
    const got = new Promise<void>((resolve) =>
      listener.on('notification', (n) => {
        // Keeps each payload, while the promise resolves on the first: an announcement of the
        // rolled-back write would stand first in the list.
        heard.push(n.payload ?? '');
        resolve();
      }),
    );
    // LISTEN takes a channel name and not a bound parameter, so the constant goes into the text.
    // It must finish before the writes.
    await listener.query(`LISTEN ${MESSAGES_CHANNEL}`);
    const db = shared.apps[A].db;
    expect(() =>
      db.transaction(() => {
        repoOf(A).notify(uid(), { title: 'never', content: '' });
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    // the microtask that tells the bus of the rolled-back id runs first
    await Promise.resolve();
    const real = repoOf(A).notify(uid(), { title: 'real', content: '' });
    await got;
    expect(heard).toEqual([String(real.id)]);
    expect((await onB.waitFor(2)).slice(1).map((e) => JSON.parse(e.data).title)).toEqual(['real']);
    onB.close();
  });

  it('after its listener connection is killed, the instance reconnects and its stream still gets every message', async () => {
    const onB = await streamOnB();
    const admin = await spy();
    const killed = await admin.query('SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [
      LISTENER_NAME,
    ]);
    // Exactly one row: only instance B has a stream open, so only B holds a listener connection.
    expect(killed.rows).toEqual([{ ok: true }]);
    // Its notification may find nobody listening, so the instance has to catch up from the table
    // once it is connected again.
    const whileDown = repoOf(A).notify(uid(), { title: 'while down', content: '' });
    expect((await onB.waitFor(2))[1].id).toBe(String(whileDown.id));
    // Ensures that the next message is written with the new listener in place.
    await busOf(B).whenListening();
    const after = repoOf(A).notify(uid(), { title: 'after', content: '' });
    expect((await onB.waitFor(3)).slice(1).map((e) => e.id)).toEqual([whileDown.id, after.id].map(String));
    onB.close();
  });
});

describe('console 消息', () => {
  const auth = { authorization: basicAuth('operator', testSettings().consolePassword!) };
  // Takes the way a browser does: loads the page, takes the CSRF field from its form, posts it and
  // reads the outcome from the redirect address, which carries `ok=` or `error=`.
  async function submit(action: string, fields: Record<string, string>) {
    const page = await t.app.inject({ method: 'GET', url: '/console/messages', headers: auth });
    expect(page.statusCode).toBe(200);
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
    const res = await t.app.inject({
      method: 'POST',
      url: `/console/messages/${action}`,
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
    });
    expect(res.statusCode).toBe(303);
    return decodeURIComponent(String(res.headers.location));
  }
  const count = (userId: number) => messages().listFor(userId).length;

  it('sends a notice to one customer by number, or to all', async () => {
    const other = addCustomer(OTHER);
    const [d, o] = [count(demoId()), count(other)];
    expect(await submit('send', { phone: OTHER, title: '通知', content: '明天停水' })).toContain('ok=已发送给 13912345678');
    expect([count(demoId()), count(other)]).toEqual([d, o + 1]);
    // The two are the demo account and the one added above, so the test apps must start with no
    // other customer.
    expect(await submit('broadcast', { title: '公告', content: '系统升级' })).toContain('ok=已发送给全部 2 位客户');
    expect([count(demoId()), count(other)]).toEqual([d + 1, o + 2]);
    expect(messages().listFor(other)[0]).toMatchObject({ title: '公告', content: '系统升级' });
  });

  it('writes a notice to all a batch at a time, each customer once, letting other requests in between', async () => {
    const add = t.db.prepare('INSERT INTO users (username, password_hash, regdate) VALUES (?, ?, 0)');
    t.db.transaction(() => {
      // Padding to eight digits gives distinct numbers of eleven, such as 13900000007 for 7.
      // Together with the existing account there are more customers than two batches hold.
      for (let i = 0; i < 2 * NOTICE_BATCH; i++) add.run(`139${String(i).padStart(8, '0')}`, 'x');
    })();
    const users = (t.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    let others = false;
    // Stands in for another request: the callback can run only if `notifyAll` gives the event loop
    // a turn before it finishes.
    setImmediate(() => (others = true));
    const sent = await messages().notifyAll({ title: '公告', content: '今晚维护' });
    expect({ sent, others }).toEqual({ sent: users, others: true });
    // Finds customers with more than one copy. One with none forms no group here, so the distinct
    // count below covers that case.
    const per = t.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE title = '公告' GROUP BY user_id HAVING COUNT(*) <> 1").all();
    expect(per).toEqual([]);
    expect((t.db.prepare("SELECT COUNT(DISTINCT user_id) AS n FROM messages WHERE title = '公告'").get() as { n: number }).n).toBe(users);
  });

  // The first case has a valid title and content, so only the number can cause the refusal; a
  // title of one space counts as empty.
  it.each([
    ['an unknown number', { phone: '13000000000', title: 't', content: 'c' }, '没有这个手机号的客户'],
    ['an empty title', { phone: DEMO.username, title: ' ', content: 'c' }, '标题和内容都不能为空'],
    ['an empty content', { phone: DEMO.username, title: 't', content: '' }, '标题和内容都不能为空'],
  ])('refuses %s and sends nothing', async (_n, fields, error) => {
    const before = t.db.prepare('SELECT COUNT(*) FROM messages').pluck().get();
    expect(await submit('send', fields)).toContain(`error=${error}`);
    expect(t.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(before);
  });

  it('refuses a post without the CSRF field', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/messages/broadcast',
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'title=t&content=c',
    });
    // The login is valid, so the absent field is what causes the refusal.
    expect(res.statusCode).toBe(403);
  });
});
