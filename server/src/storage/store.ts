// Where uploaded and seeded files live. Every file is named by a key below the upload folder
// ("orders/<hex>.jpg", "icons/tv.svg"), served at /public/uploads/<key>. Two forms: a folder on
// this machine (the default) and an S3-compatible object store that several instances share.
import type { Readable } from 'node:stream';

/** A byte range as a Range header asks for it: from `start` (to `end`, inclusive), or the last `suffix` bytes. */
export type ByteRange = { start: number; end?: number } | { suffix: number };

export interface StoredFile {
  body: Readable;
  contentType: string;
  /** Bytes in `body`: the whole file, or the range asked for. */
  length: number;
  /** Bytes of the whole file. */
  size: number;
  /** The bytes in `body` when a range was asked for, inclusive. */
  range: { start: number; end: number } | null;
  /** Validator for conditional requests, quoted (a weak one starts with W/). */
  etag: string;
  modifiedMs: number;
}

export interface ListedFile {
  key: string;
  size: number;
  modifiedMs: number;
}

export interface FileStore {
  readonly kind: 'local' | 's3';
  /** Where the files are, for the start lines and the backup: a folder, or bucket and endpoint. Never a key. */
  readonly where: string;
  /** Writes the file, replacing one of the same key. */
  put(key: string, data: Buffer | string, contentType: string): Promise<void>;
  /** The file, or null when there is none; a range outside the file throws RangeNotSatisfiableError. */
  get(key: string, range?: ByteRange): Promise<StoredFile | null>;
  /** Removes the file; a missing one is not an error. */
  delete(key: string): Promise<void>;
  /** The files directly in a folder (not below it), in no set order; an empty list for a missing folder. */
  list(folder: string): Promise<ListedFile[]>;
  /** Lets go of connections, if the store holds any. */
  close?(): void;
}

export class RangeNotSatisfiableError extends Error {
  constructor(readonly size: number) {
    super(`range not satisfiable (size ${size})`);
  }
}

// Segments of letters, digits, "_", "-" and ".", none starting with a dot: no "..", no hidden
// files, no absolute paths, nothing a folder or a bucket would read differently.
const KEY = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;
const MAX_KEY = 512;

export function isFileKey(key: string): boolean {
  return key.length <= MAX_KEY && KEY.test(key);
}

export function assertFileKey(key: string): void {
  if (!isFileKey(key)) throw new Error(`not a file key: ${JSON.stringify(key.slice(0, 80))}`);
}

export function assertFolder(folder: string): void {
  if (!isFileKey(folder)) throw new Error(`not a folder: ${JSON.stringify(folder.slice(0, 80))}`);
}

/** The inclusive bytes a range names in a file of `size` bytes; throws when none of them exist. */
export function resolveRange(range: ByteRange, size: number): { start: number; end: number } {
  if ('suffix' in range) {
    if (range.suffix <= 0 || size === 0) throw new RangeNotSatisfiableError(size);
    return { start: Math.max(0, size - range.suffix), end: size - 1 };
  }
  if (range.start >= size || (range.end !== undefined && range.end < range.start)) throw new RangeNotSatisfiableError(size);
  return { start: range.start, end: Math.min(range.end ?? size - 1, size - 1) };
}

const TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  webm: 'video/webm',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  json: 'application/json',
  txt: 'text/plain',
};

/** The type a file is served with when nothing better is known, from the end of its name. */
export function typeOfName(key: string): string {
  const dot = key.lastIndexOf('.');
  return (dot >= 0 && TYPES[key.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}
