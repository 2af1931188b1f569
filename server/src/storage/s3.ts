// Files in a bucket of an S3-compatible object store, through the official client: what
// several instances on several machines share. The client is loaded only when this form is
// chosen, so a server on the local folder starts without it.
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import { describeS3, type S3Settings } from './settings';
import { assertFileKey, assertFolder, isFileKey, resolveRange, typeOfName, type ByteRange, type FileStore, type ListedFile, type StoredFile } from './store';

/**
 * A type only, gone once compiled, so naming the package here does not load it; that happens in
 * open.
 */
type Sdk = typeof import('@aws-sdk/client-s3');

/**
 * HeadObject has no error body and fails as NotFound, while GetObject names NoSuchKey. The status
 * covers stores that use other names, so any 404 counts as missing.
 */
function missing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

export class S3FileStore implements FileStore {
  readonly kind = 's3';
  readonly where: string;

  /**
   * Private because the client library is loaded asynchronously, which a constructor cannot await;
   * instances come from open.
   */
  private constructor(
    private readonly sdk: Sdk,
    private readonly client: S3Client,
    readonly bucket: string,
    settings: S3Settings,
  ) {
    this.where = describeS3(settings);
  }

  /**
   * Sends no request yet: a wrong key or bucket shows only in check or in the first operation.
   */
  static async open(settings: S3Settings): Promise<S3FileStore> {
    const sdk = await import('@aws-sdk/client-s3');
    const client = new sdk.S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums only where S3 demands them: many compatible stores refuse the newer trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
    });
    return new S3FileStore(sdk, client, settings.bucket, settings);
  }

  /** Fails, naming the bucket, unless the bucket answers with these keys. */
  async check(): Promise<void> {
    try {
      await this.client.send(new this.sdk.HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      // There is no status when no HTTP reply arrived, as with a refused connection; the error's
      // own message is used then.
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      throw new Error(`the object store does not answer for ${this.where}: ${status ? `HTTP ${status}` : (err as Error).message}`, { cause: err });
    }
  }

  async put(key: string, data: Buffer | string, contentType: string): Promise<void> {
    assertFileKey(key);
    // Converted first so that ContentLength counts bytes, not characters: "é" is one character but
    // two bytes.
    const body = typeof data === 'string' ? Buffer.from(data) : data;
    await this.client.send(new this.sdk.PutObjectCommand({ Bucket: this.bucket, Key: key, Body: body, ContentType: contentType, ContentLength: body.length }));
  }

  async get(key: string, range?: ByteRange): Promise<StoredFile | null> {
    assertFileKey(key);
    try {
      // The size first, so that every form of range is answered alike whatever the store makes of it.
      let bytes: { start: number; end: number } | null = null;
      let size: number | null = null;
      // With a size of 1000, a range from 100 on becomes bytes=100-999, both ends included. A
      // range past the end makes resolveRange throw, and the catch below passes that on to the
      // caller.
      if (range) {
        const head = await this.client.send(new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key: key }));
        size = head.ContentLength ?? 0;
        bytes = resolveRange(range, size);
      }
      const out = await this.client.send(
        new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key: key, ...(bytes ? { Range: `bytes=${bytes.start}-${bytes.end}` } : {}) }),
      );
      // For a range this is the length of the part only, so the full size has to come from the
      // HEAD request above; without a range the two are equal.
      const length = out.ContentLength ?? 0;
      return {
        body: out.Body as Readable,
        contentType: out.ContentType || typeOfName(key),
        length,
        size: size ?? length,
        range: bytes,
        etag: out.ETag ?? `"${length.toString(16)}"`,
        modifiedMs: out.LastModified?.getTime() ?? 0,
      };
    } catch (err) {
      // Also covers an object deleted between the HEAD and the GET.
      if (missing(err)) return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    assertFileKey(key);
    // S3 reports success for a key that does not exist, so deleting twice is no error, as in the
    // local store.
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async list(folder: string): Promise<ListedFile[]> {
    assertFolder(folder);
    const prefix = `${folder}/`;
    const files: ListedFile[] = [];
    let token: string | undefined;
    // A page holds at most 1000 keys, so the loop follows the token until a page is not truncated.
    // The delimiter leaves out keys in deeper folders, which matches the local store's plain
    // readdir.
    do {
      const page = await this.client.send(
        new this.sdk.ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, Delimiter: '/', ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) {
        // The name is tested without its folder: orders/a.jpg is checked as a.jpg.
        if (!o.Key || !isFileKey(o.Key.slice(prefix.length))) continue;
        files.push({ key: o.Key, size: o.Size ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return files;
  }

  close(): void {
    this.client.destroy();
  }
}
