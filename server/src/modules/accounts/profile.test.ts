/*
 * Drives the avatar, nickname and logout routes against an app that is built before each test and
 * closed after it. The helpers log in as the demo account, assemble a multipart upload by hand and
 * list the avatar files on disk. Whether a change was really stored is mostly checked by logging
 * in again, because the login answer carries userpic and nickname, and by comparing the directory
 * listing. The nickname rules are also tested directly through checkNickname, without a request.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, postForm, type TestApp } from '../../testing';
import { AVATAR_BYTES, checkNickname } from './profile';

/**
 * The helpers below read this variable when they are called, so they work only inside a test,
 * after beforeEach has assigned it.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Sent as the host header with requests; the avatar test expects the answered picture URL to begin
 * with this same host.
 */
const HOST = '127.0.0.1:3000';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const post = (path: string, fields: Record<string, string> = {}) => postForm<any>(t.app, `/api/${path}`, fields, { host: HOST });

async function demoToken(): Promise<string> {
  const body = await post('login/login', { username: '13800138000', password: 'tenvora123', cid: 'c' });
  expect(body.code).toBe(400);
  return body.data.user_token as string;
}

/**
 * These three samples are only the opening bytes of a picture, not images that could be displayed.
 * That is enough here, as the format is told from the start of the file.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

/**
 * Builds the multipart body by hand so that a test can set the field name, file name and declared
 * type independently of the bytes. The boundary in the header must match the one in the body, and
 * the line break before the closing boundary belongs to the framing, so an empty buffer arrives as
 * a file of zero bytes.
 */
function upload(token: string | null, file: Buffer, opts: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = '----tenvora' + Math.random().toString(16).slice(2);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'userpic'}"; filename="${opts.filename ?? 'a.jpg'}"\r\n` +
        `Content-Type: ${opts.type ?? 'image/jpeg'}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // A null token posts to the bare path, with no token suffix at all, which is a different case
  // from a suffix holding an unknown token.
  return t.app
    .inject({
      method: 'POST',
      url: token === null ? '/api/account/profile' : `/api/account/profile/token/${token}`,
      headers: { host: HOST, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    })
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    .then((r) => r.json<any>());
}

/**
 * The directory may not exist before the first avatar is kept, and readdirSync would throw then,
 * so a missing directory counts as empty.
 */
const avatars = () => (existsSync(join(t.uploadsDir, 'avatars')) ? readdirSync(join(t.uploadsDir, 'avatars')) : []);

describe('account/profile', () => {
  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['PNG', PNG, 'png'],
    ['WebP', WEBP, 'webp'],
  ])('keeps a %s under a random name, answers data.head, and the next login carries it', async (_n, file, ext) => {
    const token = await demoToken();
    // the declared type and name do not matter; the first bytes do
    const body = await upload(token, file, { filename: '../../evil.html', type: 'text/html' });
    expect(body).toMatchObject({ code: 200, msg: '头像修改成功' });
    const head = body.data.head as string;
    expect(head).toMatch(new RegExp(`^http://${HOST}/public/uploads/avatars/[0-9a-f]{32}\\.${ext}$`));
    // Comparing the whole listing shows both that the file is stored under the answered name and
    // that nothing else was left beside it.
    expect(avatars()).toEqual([head.split('/').pop()]);
    const again = await post('login/login', { username: '13800138000', password: 'tenvora123' });
    expect(again.data.userpic).toBe(head);
  });

  it('removes the old avatar file when a new one is kept', async () => {
    const token = await demoToken();
    const first = (await upload(token, JPEG)).data.head as string;
    const second = (await upload(token, PNG)).data.head as string;
    // Only the second file may remain; had the first been left behind, the listing would hold two
    // names.
    expect(avatars()).toEqual([second.split('/').pop()]);
    expect(first).not.toBe(second);
  });

  it.each([
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), {}, '头像只能是 JPEG、PNG 或 WebP 图片'],
    ['an HTML page named .jpg', Buffer.from('<html><script>1</script>'), {}, '头像只能是 JPEG、PNG 或 WebP 图片'],
    ['an empty file', Buffer.alloc(0), {}, '请选择头像图片'],
    ['a file under another key', JPEG, { field: 'avatar' }, '请选择头像图片'],
  ])('refuses %s and keeps the old avatar', async (_n, file, opts, msg) => {
    const token = await demoToken();
    // A valid avatar is stored first, so that the refusal can be shown to leave both the file and
    // the saved URL untouched.
    const kept = (await upload(token, JPEG)).data.head as string;
    expect(await upload(token, file, opts)).toMatchObject({ code: 405, msg });
    expect(avatars()).toEqual([kept.split('/').pop()]);
    expect((await post('login/login', { username: '13800138000', password: 'tenvora123' })).data.userpic).toBe(kept);
  });

  it('refuses a picture over 5 MB and one without a valid token, storing nothing', async () => {
    const token = await demoToken();
    // The JPEG sample has 8 bytes, so this body is 8 bytes over the limit; the last upload in this
    // test subtracts them again to land exactly on it.
    const big = Buffer.concat([JPEG, Buffer.alloc(AVATAR_BYTES)]);
    expect(await upload(token, big)).toMatchObject({ code: 413, msg: '上传文件过大，单个文件不能超过 5 MB' });
    expect(await upload('wrong', JPEG)).toMatchObject({ code: 405, msg: '请先登录' });
    expect(await upload(null, JPEG)).toMatchObject({ code: 405 });
    // Must come before the upload of exactly the limit, which succeeds and leaves a file.
    expect(avatars()).toEqual([]);
    // exactly the limit is taken
    expect(await upload(token, Buffer.concat([JPEG, Buffer.alloc(AVATAR_BYTES - JPEG.length)]))).toMatchObject({ code: 200 });
  });
});

describe('account/nickname', () => {
  // Length is counted in UTF-16 units, not visible characters: three of these emoji take 6 units
  // and pass, four take 8 and exceed the limit of seven. Outer spaces are trimmed before saving. A
  // zero-width space survives the trim, so it stays in front of a real name, but a name made up of
  // nothing else is refused.
  it.each([
    ['七个字', '七个字'],
    ['  小王  ', '小王'],
    ['1234567', '1234567'],
    ['12345678', null],
    ['', null],
    ['   ', null],
    ['a\nb', null],
    ['a\tb', null],
    ['\u0000x', null],
    ['😀😀😀', '😀😀😀'],
    ['😀😀😀😀', null],
    ['\u202Eabc', null],
    ['a\u2066b\u2069', null],
    ['\u200B\u200B', null],
    ['\u200B小王', '\u200B小王'],
  ])('%j → %j', (value, saved) => {
    const checked = checkNickname(value);
    expect(checked.ok ? checked.nickname : null).toBe(saved);
  });

  // Direction marks and control characters get messages of their own, while a name with nothing
  // visible gets the same message as one that is too long.
  it.each([
    ['\u202Eabc', '昵称不能包含文字方向控制符'],
    ['a\u0000', '昵称不能包含控制字符'],
    ['\u200B\u200B', '请填写七个字以内的昵称'],
  ])('refuses %j with a clear message and keeps the old name', async (nickname, msg) => {
    const token = (await post('login/login', { username: '13800138000', password: 'tenvora123' })).data.user_token;
    expect(await post(`account/nickname/token/${token}`, { nickname })).toMatchObject({ msg });
    expect((await post('login/login', { username: '13800138000', password: 'tenvora123' })).data.nickname).toBe('演示用户');
  });

  it('saves the trimmed name and answers it as data; the next login carries it', async () => {
    const token = await demoToken();
    expect(await post(`account/nickname/token/${token}`, { nickname: ' 新名字 ' })).toMatchObject({ code: 200, data: '新名字' });
    expect((await post('login/login', { username: '13800138000', password: 'tenvora123' })).data.nickname).toBe('新名字');
  });

  it('refuses a long name or a missing login and keeps the old one', async () => {
    const token = await demoToken();
    // Eight characters, one more than allowed.
    expect(await post(`account/nickname/token/${token}`, { nickname: '十二三四五六七八' })).toMatchObject({
      code: 405,
      msg: '请填写七个字以内的昵称',
    });
    expect(await post('account/nickname/token/nope', { nickname: '好' })).toMatchObject({ code: 405, msg: '请先登录' });
    expect((await post('login/login', { username: '13800138000', password: 'tenvora123' })).data.nickname).toBe('演示用户');
  });
});

describe('login/logout', () => {
  it('revokes that token only; using it afterwards is refused', async () => {
    const token = await demoToken();
    // A second login of the same account gives a separate session; it has to keep working at the
    // end, after the first token is revoked.
    const other = await demoToken();
    expect(await post(`login/logout/token/${token}`)).toMatchObject({ code: 200 });
    expect(await post(`Master/allmessage/token/${token}`)).toMatchObject({ code: 405 });
    expect(await post(`account/nickname/token/${token}`, { nickname: '好' })).toMatchObject({ code: 405 });
    // logging out again is harmless
    expect(await post(`login/logout/token/${token}`)).toMatchObject({ code: 200 });
    expect(await post(`Master/allmessage/token/${other}`)).toMatchObject({ code: 200 });
  });
});
