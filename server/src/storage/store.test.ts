// What every form of the file store promises, run against the local folder and against a real
// S3-compatible server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFileStore } from './local';
import { S3FileStore } from './s3';
import { RangeNotSatisfiableError, type ByteRange, type FileStore } from './store';
import { startTestS3, type TestS3 } from './testing';

/**
 * Assigned in beforeAll, so they are undefined while the describe blocks are being collected; only
 * code running inside a test may read them.
 */
let s3: TestS3;
let s3Store: S3FileStore;
let localRoot: string;
// The server starts first because its settings carry the port it was given, and the store is
// opened from those settings.
beforeAll(async () => {
  s3 = await startTestS3();
  s3Store = await S3FileStore.open(s3.settings);
  localRoot = mkdtempSync(join(tmpdir(), 'tenvora-store-'));
});
// The client lets go of its connections before the server they lead to is stopped.
afterAll(async () => {
  s3Store.close();
  await s3.close();
  rmSync(localRoot, { recursive: true, force: true });
});

/**
 * Functions rather than stores, because describe.each reads this table before beforeAll has run.
 * The local form builds a new LocalFileStore on each call, so a put and the get after it share
 * nothing but the folder on disk.
 */
const forms: Array<[string, () => FileStore]> = [
  ['the local folder', () => new LocalFileStore(localRoot)],
  ['the object store', () => s3Store],
];

// one folder per test, so that the forms' tests never see each other's files
let n = 0;
const folder = () => `t${++n}`;
/**
 * Twenty different characters: the size is 20, the last position 19, and indexOf finds the one
 * place a piece came from.
 */
const DIGITS = '0123456789abcdefghij';

describe.each(forms)('the file store in %s', (_name, store) => {
  it('gives back what was put, with its type and size, and the newer file after a second put', async () => {
    const f = folder();
    await store().put(`${f}/a.svg`, '<svg>one</svg>', 'image/svg+xml');
    const first = (await store().get(`${f}/a.svg`))!;
    expect(await text(first.body)).toBe('<svg>one</svg>');
    // 5 + 3 + 6 characters make 14 bytes. Without a range, length equals size and range is null.
    expect(first).toMatchObject({ contentType: 'image/svg+xml', length: 14, size: 14, range: null });
    expect(first.etag).toMatch(/^(W\/)?".+"$/);
    expect(Math.abs(first.modifiedMs - Date.now())).toBeLessThan(60_000);

    // A Buffer this time, as put takes both forms. The new text is 17 bytes, not 14, so even a
    // validator built from the size has to change.
    await store().put(`${f}/a.svg`, Buffer.from('<svg>second</svg>'), 'image/svg+xml');
    const second = (await store().get(`${f}/a.svg`))!;
    expect(await text(second.body)).toBe('<svg>second</svg>');
    expect(second.size).toBe(17);
    expect(second.etag).not.toBe(first.etag);
  });

  it('answers null for a file that is not there, in a folder that is or is not', async () => {
    const f = folder();
    await store().put(`${f}/here.png`, 'x', 'image/png');
    expect(await store().get(`${f}/gone.png`)).toBeNull();
    // The second folder() call returns a name nothing was written under, which is the
    // missing-folder case.
    expect(await store().get(`${folder()}/gone.png`)).toBeNull();
    // a folder is not a file
    expect(await store().get(f)).toBeNull();
  });

  it.each<[string, ByteRange, string]>([
    ['the first bytes', { start: 0, end: 4 }, '01234'],
    ['bytes in the middle', { start: 5, end: 7 }, '567'],
    ['from a byte to the end', { start: 15 }, 'fghij'],
    ['the last bytes', { suffix: 3 }, 'hij'],
    ['an end past the file, cut at its end', { start: 18, end: 99 }, 'ij'],
    ['more last bytes than the file has: all of it', { suffix: 50 }, DIGITS],
    ['one byte', { start: 9, end: 9 }, '9'],
  ])('reads a range: %s', async (_what, range, wanted) => {
    const key = `${folder()}/d.txt`;
    await store().put(key, DIGITS, 'text/plain');
    const got = (await store().get(key, range))!;
    expect(await text(got.body)).toBe(wanted);
    // The expected position comes from the text itself: '567' is found at 5 and ends at 5 + 3 - 1
    // = 7. For a suffix of 50 the whole text is wanted, giving 0 to 19, not a negative start.
    const start = DIGITS.indexOf(wanted);
    expect(got).toMatchObject({ length: wanted.length, size: DIGITS.length, range: { start, end: start + wanted.length - 1 } });
  });

  // With 20 bytes the last valid start is 19, so 20 is the first one refused. A suffix of 0 would
  // otherwise come out as 20 to 19, an empty range.
  it.each<[string, ByteRange]>([
    ['starting at the size', { start: 20 }],
    ['starting past the size', { start: 25, end: 30 }],
    ['ending before it starts', { start: 5, end: 4 }],
    ['no last bytes', { suffix: 0 }],
  ])('refuses a range %s, naming the size', async (_what, range) => {
    const key = `${folder()}/d.txt`;
    await store().put(key, DIGITS, 'text/plain');
    // The error's message includes the size, so a store reporting another number fails here.
    await expect(store().get(key, range)).rejects.toEqual(new RangeNotSatisfiableError(20));
  });

  it('deletes a file, and deleting one that is not there is no error', async () => {
    const f = folder();
    await store().put(`${f}/a.jpg`, 'a', 'image/jpeg');
    await store().put(`${f}/b.jpg`, 'b', 'image/jpeg');
    await store().delete(`${f}/a.jpg`);
    expect(await store().get(`${f}/a.jpg`)).toBeNull();
    expect(await store().get(`${f}/b.jpg`)).not.toBeNull();
    await expect(store().delete(`${f}/a.jpg`)).resolves.toBeUndefined();
  });

  it('hands out a file that stays readable, or quietly closes, after it is deleted', async () => {
    // a reply that is not read (304, HEAD) drops the body; the file may be gone by then
    const f = folder();
    await store().put(`${f}/a.txt`, DIGITS, 'text/plain');
    const kept = (await store().get(`${f}/a.txt`))!;
    // Both bodies are opened before the delete: one is read afterwards, the other is destroyed
    // unread.
    const dropped = (await store().get(`${f}/a.txt`))!;
    await store().delete(`${f}/a.txt`);
    const errors: unknown[] = [];
    // Without a listener, an 'error' event on a stream is thrown as an uncaught exception; here it
    // is collected for the check below.
    dropped.body.on('error', (err) => errors.push(err));
    dropped.body.destroy();
    expect(await text(kept.body)).toBe(DIGITS);
    // Gives the event loop a turn, so that an error emitted after destroy() is seen before the
    // list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([]);
  });

  it('lists the files directly in a folder, not those below it nor in a folder with a longer name', async () => {
    const f = folder();
    await store().put(`${f}/a.jpg`, 'aa', 'image/jpeg');
    await store().put(`${f}/b.webm`, 'bbb', 'video/webm');
    await store().put(`${f}/deeper/c.jpg`, 'c', 'image/jpeg');
    // This folder's name begins with the listed one, so a store matching the bare prefix without a
    // closing slash would wrongly include it.
    await store().put(`${f}x/d.jpg`, 'd', 'image/jpeg');
    const listed = await store().list(f);
    // Sorted because list promises no order. Keys come back in full, folder included, ready to
    // pass to get or delete.
    expect(listed.map((l) => [l.key, l.size]).sort()).toEqual([
      [`${f}/a.jpg`, 2],
      [`${f}/b.webm`, 3],
    ]);
    for (const l of listed) expect(Math.abs(l.modifiedMs - Date.now())).toBeLessThan(60_000);
    expect(await store().list(folder())).toEqual([]);
  });

  it.each([['../outside.txt'], ['a/../../outside.txt'], ['.hidden'], ['a/.hidden'], ['/abs.txt'], ['a//b.txt'], ['a/./b.txt'], ['a\\b.txt'], ['a/'], ['']])(
    'refuses the key %j everywhere',
    async (key) => {
      // The refusal must arrive as a rejected promise: a synchronous throw would escape before
      // expect could look at it.
      await expect(store().put(key, 'x', 'text/plain')).rejects.toThrow('not a file key');
      await expect(store().get(key)).rejects.toThrow('not a file key');
      await expect(store().delete(key)).rejects.toThrow('not a file key');
    },
  );
});

describe('the object store', () => {
  it('is refused with a wrong secret key, and says which bucket it tried, without the key', async () => {
    // Opening succeeds even with the wrong secret; the failure shows at the first request.
    const wrong = await S3FileStore.open({ ...s3.settings, secretAccessKey: 'not-the-secret-key' });
    try {
      // One promise is checked twice, so both expectations look at the same error.
      const checked = wrong.check();
      await expect(checked).rejects.toThrow(`the object store does not answer for s3://${s3.bucket}（${s3.endpoint}）: HTTP 403`);
      await expect(checked).rejects.not.toThrow('not-the-secret-key');
      await expect(wrong.put('t/x.txt', 'x', 'text/plain')).rejects.toThrow();
    } finally {
      wrong.close();
    }
    // The right key still works against the same server and bucket, which pins the 403 on the
    // secret.
    await expect(s3Store.check()).resolves.toBeUndefined();
  });

  it('names a bucket that is not there', async () => {
    // The key pair stays valid here, so the bucket name is the only thing that differs.
    const other = await S3FileStore.open({ ...s3.settings, bucket: 'no-such-bucket' });
    try {
      await expect(other.check()).rejects.toThrow('s3://no-such-bucket');
    } finally {
      other.close();
    }
  });
});
