// The server on an object store, as the settings choose it: what customers upload lands in the
// bucket and comes back from the server's own addresses; nothing is written to a local folder.
import { existsSync } from 'node:fs';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountsRepo } from '../modules/accounts/repo';
import { CatalogueRepo } from '../modules/catalogue/repo';
import { StoreRepo } from '../modules/store/repo';
import { ORPHAN_AGE_MS } from '../ops/orphans';
import { testSettings } from '../settings';
import { basicAuth, makeTestApp, TEST_NOW, type TestApp } from '../testing';
import { startTestS3, type TestS3 } from './testing';

let s3: TestS3;
let bucket: S3Client;
let t: TestApp | null = null;
// Each test gets its own store, because several of them compare a whole folder listing with an
// exact list, which objects left by another test would upset.
beforeEach(async () => {
  s3 = await startTestS3();
  // a client of its own, to look into the bucket past the server
  bucket = new S3Client({
    endpoint: s3.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
});
// The app is closed before the store it talks to. Setting t back to null keeps a test that fails
// before its own start from closing the previous test's app a second time.
afterEach(async () => {
  await t?.close();
  t = null;
  bucket.destroy();
  await s3.close();
});

const start = async (now = TEST_NOW) => {
  t = await makeTestApp({ settings: testSettings(s3.env), now: () => now });
  return t;
};

/**
 * Reads an object straight from the store, so a test can tell what was stored from what the server
 * replies. Only NoSuchKey becomes null; any other error, such as refused keys, is thrown and
 * cannot pass for an absent object.
 */
async function inBucket(key: string): Promise<{ body: Buffer; type: string | undefined } | null> {
  try {
    const out = await bucket.send(new GetObjectCommand({ Bucket: s3.bucket, Key: key }));
    return { body: Buffer.from(await out.Body!.transformToByteArray()), type: out.ContentType };
  } catch (err) {
    if ((err as { name?: string }).name === 'NoSuchKey') return null;
    throw err;
  }
}

/**
 * Sorted, so that tests can compare listings without regard to upload order; an empty prefix gives
 * [] because the reply then has no Contents. One request is made, without following continuation
 * tokens, which is enough for the few keys of a test.
 */
async function keysIn(prefix: string): Promise<string[]> {
  const out = await bucket.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: prefix }));
  return (out.Contents ?? []).map((o) => o.Key!).sort();
}

/**
 * Builds the form body by hand: the text fields, then the one file, then the closing boundary. The
 * file always goes out as x.bin with application/octet-stream, so a type such as image/png in a
 * later reply cannot have come from the upload's own headers.
 */
function multipart(fields: Record<string, string>, file: { field: string; data: Buffer }) {
  const b = '----tenvoras3';
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) => Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${file.field}"; filename="x.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file.data,
    Buffer.from(`\r\n--${b}--\r\n`),
  );
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

/**
 * Only the first bytes belong to the format and the rest is filler, so these samples suit type
 * detection but would not decode. Their lengths differ too (48, 64 and 44 bytes), so one cannot be
 * taken for another.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(40, 2)]);

/**
 * Shared by all tests of the file and never reset, so names and tokens do not repeat: the first
 * customer is 13700000001 with s3-token-1.
 */
let made = 0;
/**
 * Writes the user and the session directly through the repo, so no login request is needed; the
 * returned token goes into the request path. The registration date is passed in seconds, hence the
 * division, while the session takes TEST_NOW undivided.
 */
function customer(app: TestApp): { id: number; token: string } {
  made += 1;
  const accounts = new AccountsRepo(app.db);
  const id = accounts.createUser({ username: `1370000${String(made).padStart(4, '0')}`, passwordHash: 'unused', regdate: TEST_NOW / 1000 });
  accounts.addSession(id, `s3-token-${made}`, 'cid', TEST_NOW);
  return { id, token: `s3-token-${made}` };
}

/**
 * Makes an order for attachments to hang on, using the first fault the seeded catalogue lists for
 * this kind and type. A refused order throws here, so the test stops at its cause rather than at a
 * later upload.
 */
function draft(app: TestApp, userId: number): string {
  const cat = new CatalogueRepo(app.db);
  const tv = cat.categories().find((x) => x.title === '电视')!;
  const list = cat.faults(tv.id, '液晶电视', '55英寸')!;
  const r = cat.createOrder({ userId, categoryId: tv.id, kindId: list[0].tid, typeId: list[0].id, faultIds: [list[0].err_id], now: TEST_NOW });
  if (!r.ok) throw new Error(r.msg);
  return r.orderNo;
}

/**
 * Uploads one file to an order and returns the url of the reply, which the tests use directly as
 * the bucket key. The form field's name tells the slot (file0, filevoice0), so sending file0 twice
 * replaces the photo. Success is read from the code in the JSON body, and its msg is shown if the
 * check fails.
 */
async function attach(app: TestApp, c: { token: string }, orderNo: string, key: string, data: Buffer): Promise<string> {
  const res = await app.app.inject({ method: 'POST', url: `/api/Order/updatefile/token/${c.token}`, ...multipart({ id: orderNo }, { field: key, data }) });
  const body = res.json<{ code: number; msg: string; data: { url: string } }>();
  expect(body.code, body.msg).toBe(200);
  return body.data.url;
}

describe('a server on an object store', () => {
  it('puts the seeded pictures in the bucket and serves them from there', async () => {
    const app = await start();
    // The local store creates its folder on the first put, so a folder that does not exist shows
    // that seeding went elsewhere.
    expect(existsSync(app.uploadsDir)).toBe(false);
    const icon = new CatalogueRepo(app.db).categories()[0].icon;
    const stored = (await inBucket(icon))!;
    expect(stored.type).toBe('image/svg+xml');
    const served = await app.app.inject({ method: 'GET', url: `/public/uploads/${icon}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(stored.body)).toBe(true);
    expect(await keysIn('store/')).toContain(new StoreRepo(app.db).allGoods()[0].image);
  });

  it('keeps an avatar in the bucket with its type, serves it back, and removes the one it replaces', async () => {
    const app = await start();
    const c = customer(app);
    const upload = async (data: Buffer) =>
      (await app.app.inject({ method: 'POST', url: `/api/account/profile/token/${c.token}`, ...multipart({}, { field: 'userpic', data }) })).json<{
        code: number;
        data: { head: string };
      }>();
    const first = await upload(PNG);
    expect(first.code).toBe(200);
    // The reply holds an absolute address, which new URL needs when given no base. What follows
    // /public/uploads/ in its path is the bucket key.
    const key = new URL(first.data.head).pathname.replace('/public/uploads/', '');
    expect(await inBucket(key)).toEqual({ body: PNG, type: 'image/png' });
    const served = await app.app.inject({ method: 'GET', url: `/public/uploads/${key}` });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);

    const second = await upload(JPEG);
    const next = new URL(second.data.head).pathname.replace('/public/uploads/', '');
    // The whole listing is compared, so the test fails if the PNG is still there beside the JPEG
    // that replaced it.
    expect(await keysIn('avatars/')).toEqual([next]);
    expect(existsSync(app.uploadsDir)).toBe(false);
  });

  it('keeps an order photo and a recording in the bucket and serves them with the type found in their bytes', async () => {
    const app = await start();
    const c = customer(app);
    const orderNo = draft(app, c.id);
    const photo = await attach(app, c, orderNo, 'file0', JPEG);
    const voice = await attach(app, c, orderNo, 'filevoice0', WEBM);
    expect(await keysIn('orders/')).toEqual([photo, voice].sort());
    for (const [url, data, type] of [
      [photo, JPEG, 'image/jpeg'],
      [voice, WEBM, 'audio/webm'],
    ] as const) {
      expect((await inBucket(url))!.body.equals(data)).toBe(true);
      const served = await app.app.inject({ method: 'GET', url: `/public/uploads/${url}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      // Attachments carry a policy of their own: other uploads are answered with public,
      // max-age=0, as the seeded picture is.
      expect(served.headers['cache-control']).toBe('private, max-age=3600');
      expect(served.rawPayload.equals(data)).toBe(true);
    }
    // a photo sent again under its key replaces the stored one in the bucket
    const again = await attach(app, c, orderNo, 'file0', PNG);
    expect(await keysIn('orders/')).toEqual([again, voice].sort());
  });

  it('answers 404 with the envelope for an attachment whose object is gone from the bucket', async () => {
    const app = await start();
    const c = customer(app);
    const photo = await attach(app, c, draft(app, c.id), 'file0', JPEG);
    // Only the HTTP app is closed here; its database is handed to the second server below, which
    // therefore still knows the photo's row.
    await app.app.close();
    // gone behind the server's back: the row stays
    const { DeleteObjectCommand } = await import('@aws-sdk/client-s3');
    await bucket.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: photo }));
    const again = await makeTestApp({ settings: testSettings(s3.env), db: app.db, now: () => TEST_NOW });
    try {
      const res = await again.app.inject({ method: 'GET', url: `/public/uploads/${photo}` });
      expect(res.statusCode).toBe(404);
      // The row exists but its object does not, and the reply is the JSON envelope, not the plain
      // text page other unknown upload addresses get.
      expect(res.json()).toMatchObject({ code: 404, msg: '文件不存在' });
    } finally {
      await again.app.close();
    }
  });

  it('removes at start the old objects of customers whose rows are gone, and leaves named and recent ones', async () => {
    const app = await start();
    const c = customer(app);
    const avatar = await app.app.inject({ method: 'POST', url: `/api/account/profile/token/${c.token}`, ...multipart({}, { field: 'userpic', data: PNG }) });
    const named = new URL(avatar.json<{ data: { head: string } }>().data.head).pathname.replace('/public/uploads/', '');
    // Puts objects in the bucket without any row naming them, which is what makes them orphans.
    const put = (key: string) => bucket.send(new PutObjectCommand({ Bucket: s3.bucket, Key: key, Body: JPEG, ContentType: 'image/jpeg' }));
    const orphans = [`orders/${'a'.repeat(32)}.jpg`, `avatars/${'b'.repeat(32)}.jpg`];
    for (const key of orphans) await put(key);
    const db = app.db;
    await app.app.close();

    // within the hour an upload may still be on its way to its row: nothing goes
    const soon = await makeTestApp({ settings: testSettings(s3.env), db, now: () => Date.now() + ORPHAN_AGE_MS - 60_000 });
    await soon.app.close();
    for (const key of orphans) expect(await inBucket(key), key).not.toBeNull();

    // Now every object looks about twice ORPHAN_AGE_MS old, the avatar included. That the avatar
    // stays shows that the row naming it protects it, not its age.
    const later = await makeTestApp({ settings: testSettings(s3.env), db, now: () => Date.now() + 2 * ORPHAN_AGE_MS });
    await later.app.close();
    for (const key of orphans) expect(await inBucket(key), key).toBeNull();
    expect(await inBucket(named)).not.toBeNull();
    // seeded pictures are no customer's files and are never swept
    expect(await inBucket('welcome/welcome.svg')).not.toBeNull();
  });

  it('draws the picture of goods the console adds into the bucket', async () => {
    const app = await start();
    const auth = { authorization: basicAuth('operator', testSettings().consolePassword!) };
    const repo = new StoreRepo(app.db);
    const page = await app.app.inject({ method: 'GET', url: '/console/store-goods', headers: auth });
    // The form is fetched first because the POST has to send back the token hidden in it.
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
    const fields = {
      _csrf: csrf, category_id: String(repo.children(repo.roots()[0].id)[0].id), name: '桶里的商品', price: '10', origin_price: '12', postage: '0',
      stock: '1', pay_points: '0', is_points_goods: '0', summary: '', description: '', picture: 'fan',
    };
    const res = await app.app.inject({
      method: 'POST',
      url: '/console/store-goods/create',
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    // The outcome travels percent-encoded in the redirect address, so it is decoded before the
    // Chinese text is matched. Without a redirect the empty string fails the match.
    expect(decodeURIComponent(res.headers.location ?? '')).toMatch(/ok=已新增商品/);
    const image = repo.allGoods().find((g) => g.name === '桶里的商品')!.image;
    expect((await inBucket(image))!.body.toString()).toContain('<svg');
  });

  it('does not start on a bucket that refuses its keys, naming the bucket', async () => {
    // The text is matched as a part of the message, so the HTTP status that follows it is left
    // open. No app is assigned to t here, so afterEach has only the store to close.
    await expect(makeTestApp({ settings: testSettings({ ...s3.env, S3_SECRET_ACCESS_KEY: 'a-wrong-secret' }) })).rejects.toThrow(
      `the object store does not answer for s3://${s3.bucket}`,
    );
  });
});
