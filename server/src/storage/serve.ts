// /public/uploads/<key>, streamed from the file store, whichever form it has: the headers the
// static file server sent (validators, ranges, the same cache policy), and a policy that keeps
// an uploaded file from running as a page here.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isFileKey, RangeNotSatisfiableError, type ByteRange, type FileStore, type StoredFile } from './store';

export const UPLOADS_PREFIX = '/public/uploads/';
export const UPLOAD_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox";
const CACHE = 'public, max-age=0';

/** One range of a Range header ("bytes=0-99", "bytes=100-", "bytes=-100"); null for none, several or a malformed one. */
export function parseRange(header: string | undefined): ByteRange | null {
  const m = header === undefined ? null : /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') return { suffix: Number(m[2]) };
  return m[2] === '' ? { start: Number(m[1]) } : { start: Number(m[1]), end: Number(m[2]) };
}

function weakMatch(header: string, etag: string): boolean {
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

function notModified(request: FastifyRequest, file: StoredFile): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) return weakMatch(match, file.etag);
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(file.modifiedMs / 1000) * 1000 <= since;
}

/** Opens the file, honouring Range unless If-Range names another version; null when there is none. */
async function open(files: FileStore, key: string, request: FastifyRequest): Promise<StoredFile | null> {
  const range = parseRange(request.headers.range);
  const file = await files.get(key, range ?? undefined);
  const ifRange = request.headers['if-range'] as string | undefined;
  if (!file || !file.range || ifRange === undefined || (!ifRange.startsWith('W/') && ifRange.trim() === file.etag)) return file;
  file.body.destroy();
  return files.get(key);
}

/**
 * Sends a stored file with its validators and range headers; `type` overrides the stored type.
 * The caller sets the policy headers.
 */
export async function sendStored(request: FastifyRequest, reply: FastifyReply, file: StoredFile, type?: string): Promise<FastifyReply> {
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Last-Modified', new Date(file.modifiedMs).toUTCString())
    .header('ETag', file.etag);
  if (notModified(request, file)) {
    file.body.destroy();
    return reply.code(304).send();
  }
  reply.type(type ?? file.contentType).header('Content-Length', String(file.length));
  if (file.range) reply.code(206).header('Content-Range', `bytes ${file.range.start}-${file.range.end}/${file.size}`);
  if (request.method === 'HEAD') {
    // The headers only: an empty stream keeps Content-Length as it is, and the store's stream
    // is dropped rather than read through.
    file.body.destroy();
    return reply.send(Readable.from([]));
  }
  return reply.send(file.body);
}

/** The file for the request, null when there is none, or 'replied' once a range outside it was answered 416. */
export async function getStored(files: FileStore, key: string, request: FastifyRequest, reply: FastifyReply): Promise<StoredFile | null | 'replied'> {
  try {
    return await open(files, key, request);
  } catch (err) {
    if (!(err instanceof RangeNotSatisfiableError)) throw err;
    await reply.code(416).header('Content-Range', `bytes */${err.size}`).type('text/plain; charset=utf-8').send('Range Not Satisfiable');
    return 'replied';
  }
}

export function registerUploadServing(app: FastifyInstance, files: FileStore): void {
  app.get(`${UPLOADS_PREFIX}*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    // hidden files, folders, "..": nothing this folder serves
    if (!isFileKey(key)) return reply.callNotFound();
    const file = await getStored(files, key, request, reply);
    if (file === null) return reply.callNotFound();
    if (file === 'replied') return reply;
    reply.header('X-Content-Type-Options', 'nosniff').header('Content-Security-Policy', UPLOAD_CSP).header('Cache-Control', CACHE);
    return sendStored(request, reply, file);
  });
}
