import type { Transform } from 'node:stream';
import { constants as zlibConstants, createBrotliCompress, createGzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyRequest } from 'fastify';

export type ListEncoding = 'br' | 'gzip' | 'identity';

/** The encoding a list reply goes out in, read from the request as the compression plugin reads it. */
export function listEncoding(request: Pick<FastifyRequest, 'headers'>): ListEncoding {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return 'identity';
  // "*" and "x-gzip" stand for gzip there
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ['br', 'gzip']);
  return chosen === 'br' || chosen === 'gzip' ? chosen : 'identity';
}

/**
 * A list reply's body, taken a page of records at a time and compressed as the pages come, off
 * the event loop, so compressing one page overlaps reading the next. Brotli's fast levels take
 * half the time of the default level on a long list and come out no larger. A body below the
 * threshold goes out as it is: compressing it saves less than it costs.
 */
export class ListBody {
  private readonly plain: Buffer[] = [];
  private readonly packed: Buffer[] = [];
  private readonly zip: Transform | null;
  private readonly zipped: Promise<void>;
  private records = 0;

  constructor(
    private readonly encoding: ListEncoding,
    private readonly around: { head: string; tail: string },
    private readonly threshold: number,
  ) {
    this.zip =
      encoding === 'br'
        ? createBrotliCompress({ params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 2 } })
        : encoding === 'gzip'
          ? createGzip()
          : null;
    this.zipped = this.zip
      ? new Promise((resolve, reject) => {
          this.zip!.on('data', (chunk: Buffer) => this.packed.push(chunk));
          this.zip!.on('end', resolve);
          this.zip!.on('error', reject);
        })
      : Promise.resolve();
    // a body given up half-way (its pages failed) is never awaited
    this.zipped.catch(() => {});
    this.add(Buffer.from(around.head));
  }

  /** One page's records, their JSON texts. */
  page(records: readonly string[]): void {
    if (records.length === 0) return;
    this.add(Buffer.from((this.records > 0 ? ',' : '') + records.join(',')));
    this.records += records.length;
  }

  async finish(): Promise<{ body: Buffer; encoding: ListEncoding }> {
    this.add(Buffer.from(this.around.tail));
    this.zip?.end();
    await this.zipped;
    const plain = Buffer.concat(this.plain);
    if (!this.zip || plain.length < this.threshold) return { body: plain, encoding: 'identity' };
    return { body: Buffer.concat(this.packed), encoding: this.encoding };
  }

  private add(piece: Buffer): void {
    this.plain.push(piece);
    this.zip?.write(piece);
  }
}

export interface KeptReply {
  version: string;
  body: Buffer;
  /** How `body` is encoded: a short list goes out as it is. */
  encoding: ListEncoding;
}

/**
 * List replies kept by this process, each with the version of the data it was built from; the
 * caller reads the current version from the database and takes a kept reply only when it matches.
 * Bounded in bytes, the least recently used going first.
 */
export class ReplyCache {
  private readonly kept = new Map<string, KeptReply>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string, version: string): KeptReply | null {
    const r = this.kept.get(key);
    if (!r) return null;
    this.drop(key);
    if (r.version !== version) return null;
    // back in as the most recently used
    this.kept.set(key, r);
    this.bytes += r.body.length;
    return r;
  }

  set(key: string, reply: KeptReply): void {
    this.drop(key);
    if (reply.body.length > this.maxBytes) return;
    this.kept.set(key, reply);
    this.bytes += reply.body.length;
    for (const k of this.kept.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(k);
    }
  }

  get size(): number {
    return this.kept.size;
  }

  private drop(key: string): void {
    const r = this.kept.get(key);
    if (!r) return;
    this.kept.delete(key);
    this.bytes -= r.body.length;
  }
}
