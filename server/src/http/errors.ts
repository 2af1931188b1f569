// One table from the errors Fastify and its plugins raise to what the client is told.
// The cause is logged by the error handler; the client only gets the short text.

export interface ClientError {
  /** HTTP status for non-API replies; also the envelope code for API replies. */
  status: number;
  msg: string;
}

const BY_CODE: Record<string, ClientError> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, msg: '请求内容不是有效的 JSON' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, msg: '请求内容为空，声明为 JSON 的请求需要内容' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, msg: '请求长度与内容不符' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, msg: '请求内容过大' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, msg: '不支持的请求内容类型' },
  FST_REQ_FILE_TOO_LARGE: { status: 413, msg: '上传文件过大' },
  FST_FILES_LIMIT: { status: 413, msg: '一次上传的文件过多' },
  FST_PARTS_LIMIT: { status: 413, msg: '表单字段过多' },
  FST_FIELDS_LIMIT: { status: 413, msg: '表单字段过多' },
  FST_PROTO_VIOLATION: { status: 400, msg: '表单字段名不合法' },
  FST_ERR_BAD_URL: { status: 400, msg: '请求地址不合法' },
};

/** Bytes as the customer reads a limit: "5 MB", "1.5 MB", "500 KB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : Number(mb.toFixed(1))} MB`;
  return `${Math.floor(bytes / 1024)} KB`;
}

/** A file over the limit its route declares (`uploads.fileBytes`); the message names that limit. */
export class FileTooLargeError extends Error {
  readonly statusCode = 413;
  readonly code = 'FST_REQ_FILE_TOO_LARGE';
  constructor(
    readonly limitBytes: number,
    options?: { cause?: unknown },
  ) {
    super(`file over ${limitBytes} bytes`, options);
  }
}

export const BAD_MULTIPART: ClientError = { status: 400, msg: '上传的表单格式错误' };
export const INTERNAL: ClientError = { status: 500, msg: '服务器内部错误，请稍后再试' };

interface ErrorLike {
  code?: unknown;
  statusCode?: unknown;
  validation?: unknown;
}

export function classifyError(error: unknown): ClientError {
  if (error instanceof FileTooLargeError) return { status: 413, msg: `上传文件过大，单个文件不能超过 ${sizeText(error.limitBytes)}` };
  const e = (typeof error === 'object' && error !== null ? error : {}) as ErrorLike;
  if (typeof e.code === 'string' && Object.hasOwn(BY_CODE, e.code)) return BY_CODE[e.code];
  if (e.validation) return { status: 400, msg: '请求参数不正确' };
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status === 403) return { status, msg: '禁止访问' };
  if (status === 404) return { status, msg: '未找到' };
  if (status >= 400 && status < 500) return { status, msg: '请求格式错误' };
  return INTERNAL;
}

/** Marks an error raised while reading a request as the client's fault (HTTP 400). */
export class BadRequestError extends Error {
  readonly statusCode = 400;
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
