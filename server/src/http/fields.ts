import type { FastifyRequest } from 'fastify';

/** A file of a multipart request, read into memory (limited to 10 MB per file). */
export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** What an upload route accepts; only routes that declare it in their config read multipart bodies. */
export interface UploadLimits {
  /** Largest file in bytes. */
  fileBytes: number;
  /** Most files in one request. */
  files: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on the routes that take files: `app.post(path, { config: { uploads: {...} } }, handler)`. */
    uploads?: UploadLimits;
  }
  interface FastifyRequest {
    /** From the "/token/<t>" suffix, else the form or query field `token`; null if none. */
    userToken: string | null;
    /** Files of a multipart request; empty for other requests. */
    uploads: UploadedFile[];
  }
}

export type Fields = Record<string, string>;

/**
 * bodyLimit of a route that reads no body fields (at most a `token`): a larger body is
 * refused from its Content-Length before a byte of it is read.
 */
export const SMALL_BODY_BYTES = 2048;

function collect(source: unknown, into: Fields): void {
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return;
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') into[key] = first;
    else if (typeof first === 'number' || typeof first === 'boolean') into[key] = String(first);
  }
}

/**
 * The text fields of a request: query fields, then body fields (form, JSON or multipart)
 * over them. Objects and files are left out, and a repeated field gives its first value,
 * so a route reads every field as plain text whatever the body type.
 */
export function requestFields(request: FastifyRequest): Fields {
  const fields: Fields = Object.create(null) as Fields;
  collect(request.query, fields);
  collect(request.body, fields);
  return fields;
}

/** The text fields of the body alone (form, JSON or multipart), for values that must not come in the address. */
export function bodyFields(request: FastifyRequest): Fields {
  const fields: Fields = Object.create(null) as Fields;
  collect(request.body, fields);
  return fields;
}
