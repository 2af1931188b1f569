import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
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

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * The body compressed off the event loop, in one piece (not a stream of small pieces). Brotli's
 * fast levels take half the time of the default level on a long list and come out no larger.
 */
export function compressList(body: Buffer, encoding: Exclude<ListEncoding, 'identity'>): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(body);
  return brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 2, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } });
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
