import { describe, expect, it } from 'vitest';
import { getJson, postForm, postFormRevalidated, type FetchLike } from './http';

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const answering = (text: string): FetchLike => async () => new Response(text);

describe('server access', () => {
  it.each([
    ['a plain envelope', '{"code":200,"msg":"ok","data":[1]}', { ok: true, body: { code: 200, msg: 'ok', data: [1] } }],
    ['a digit-text code and missing fields', '{"code":"405"}', { ok: true, body: { code: 405, msg: '', data: null } }],
    ['an HTML error page', '<html>502 Bad Gateway</html>', { ok: false, kind: 'not-json', reason: '服务器返回的数据无法识别' }],
    ['JSON that is no envelope', '[1,2]', { ok: false, kind: 'not-json', reason: '服务器返回的数据无法识别' }],
  ])('reads %s', async (_name, text, expected) => {
    expect(await postForm('http://x/api/a', {}, answering(text))).toEqual(expected);
  });

  it('turns a dropped connection into a failure with its reason', async () => {
    const dropped: FetchLike = async () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await postForm('http://x/api/a', {}, dropped)).toEqual({ ok: false, kind: 'network', reason: 'Failed to fetch' });
  });

  it('sends form fields and query fields, empty text for missing values', async () => {
    const seen: Array<[string, RequestInit | undefined]> = [];
    // The comma expression records the request and then returns the reply, the last value in the
    // parentheses.
    const spy: FetchLike = async (url, init) => (seen.push([url, init]), new Response('{"code":200}'));
    await postForm('http://x/api/login/login', { username: '138', password: 'a b&c', cid: null }, spy);
    await getJson('http://x/api//master/online', { type: 'master', edition: '1.1.0' }, spy);
    // Form encoding turns the space into + and the & inside the password into %26, so it cannot
    // split the field; the null cid is still sent, with an empty value.
    expect(String(seen[0][1]?.body)).toBe('username=138&password=a+b%26c&cid=');
    expect(seen[1][0]).toBe('http://x/api//master/online?type=master&edition=1.1.0');
  });

  it('makes no request without an address', async () => {
    let called = false;
    const spy: FetchLike = async () => ((called = true), new Response('{}'));
    expect(await postForm(null, {}, spy)).toMatchObject({ ok: false, kind: 'not-sent' });
    expect(called).toBe(false);
  });
});

describe('revalidated posts', () => {
  const server = (status: number, text: string, etag?: string) => {
    const sent: Array<Headers> = [];
    const f: FetchLike = async (_url, init) => {
      sent.push(new Headers(init?.headers));
      // A Response with status 304 must be given a null body; even an empty string makes the
      // constructor throw.
      return new Response(status === 304 ? null : text, { status, headers: etag ? { ETag: etag } : {} });
    };
    return { f, sent };
  };

  it('names the kept tag and reads a 304 as "not modified"', async () => {
    const s = server(304, '', '"t1"');
    expect(await postFormRevalidated('http://x/api/a', {}, '"t1"', s.f)).toEqual({ notModified: true });
    expect(s.sent[0].get('If-None-Match')).toBe('"t1"');
  });

  it('sends no tag when none is kept, and hands back the reply with its tag', async () => {
    const s = server(200, '{"code":200,"msg":"","data":[1]}', '"t2"');
    expect(await postFormRevalidated('http://x/api/a', {}, null, s.f)).toEqual({ notModified: false, reply: { ok: true, body: { code: 200, msg: '', data: [1] } }, tag: '"t2"' });
    expect(s.sent[0].has('If-None-Match')).toBe(false);
  });

  it('keeps no tag for a reply it cannot read, nor takes an unasked 304 as current', async () => {
    const page = server(200, '<html>502</html>', '"t3"');
    // The reply carries the tag "t3", but its body is no envelope, so null comes back; otherwise a
    // later request would name a copy the caller never got.
    expect(await postFormRevalidated('http://x/api/a', {}, '"t1"', page.f)).toMatchObject({ notModified: false, reply: { ok: false, kind: 'not-json' }, tag: null });
    const unasked = server(304, '', '"t1"');
    // With no tag sent, the 304 is read like any other reply, and its empty body fails to parse as
    // JSON.
    expect(await postFormRevalidated('http://x/api/a', {}, null, unasked.f)).toMatchObject({ notModified: false, reply: { ok: false, kind: 'not-json' } });
  });
});
