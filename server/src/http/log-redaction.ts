import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

// A user token in a "/token/<t>" suffix or a query field, and codes or passwords sent in
// a query by hand, never reach the log.
const TOKEN_SUFFIX = /(\/token\/)[^/?#]+/gi;
const SECRET_QUERY = /([?&](?:token|user_token|code|password|new_password)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(TOKEN_SUFFIX, '$1[redacted]').replace(SECRET_QUERY, '$1[redacted]');
}

interface LoggedRequest {
  method?: string;
  url?: string;
  originalUrl?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/** Logger options with a request serializer that redacts the address. Logger instances and `false` pass unchanged. */
export function withRedaction(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    serializers: {
      ...base.serializers,
      req(req: LoggedRequest) {
        return {
          method: req.method,
          url: redactUrl(req.originalUrl ?? req.url ?? ''),
          host: req.host,
          remoteAddress: req.ip,
          remotePort: req.socket?.remotePort,
        };
      },
    },
  };
}

/**
 * One log line per request, when its reply is done, carrying the (redacted) request and the
 * status, instead of one line on arrival and another on reply.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
