// Who may reach the console (and the metrics behind its password): this machine only unless the
// console is put on the network, the password, and a limit on wrong passwords per client address.
import type { FastifyRequest } from 'fastify';
import { RateLimiterPostgres, RateLimiterSQLite } from 'rate-limiter-flexible';
import { isPostgres, type DB } from '../db/database';
import type { PgDatabase } from '../db/postgres';
import { isLoopback } from '../http/lan';
import { basicAuthOk } from './auth';

/** Wrong console passwords one client address may send in the window before it is refused. */
export const FAILED_LOGINS = 10;
export const FAILED_LOGIN_WINDOW_S = 15 * 60;

export type GateResult =
  | { ok: true }
  | { ok: false; status: 404 | 401 | 429 | 503; retryAfterS?: number };

export interface ConsoleGate {
  check(request: FastifyRequest): Promise<GateResult>;
}

/** Whether the connection came in on a loopback address of this machine, from this machine. */
export function cameInOnLoopback(request: FastifyRequest): boolean {
  const local = request.socket.localAddress ?? request.socket.remoteAddress ?? '';
  // behind a trusted proxy on this machine every connection is local; the customer's address decides
  return isLoopback(local.replace(/^::ffff:/, '')) && isLoopback(request.ip.replace(/^::ffff:/, ''));
}

export function createConsoleGate(opts: { password: string | null; onLan: boolean; db: DB }): ConsoleGate {
  // Counted in the database, so a guesser spreading tries over the instances gets no more of them.
  // It slows a guesser down; the password's length is what keeps it out.
  const limits = {
    tableName: 'console_failures',
    tableCreated: true,
    keyPrefix: 'console',
    points: FAILED_LOGINS,
    duration: FAILED_LOGIN_WINDOW_S,
  };
  const failures = isPostgres(opts.db)
    ? new RateLimiterPostgres({ ...limits, storeClient: (opts.db as unknown as PgDatabase).queryClient(), storeType: 'client' })
    : new RateLimiterSQLite({ ...limits, storeClient: opts.db, storeType: 'better-sqlite3' });
  return {
    async check(request) {
      if (!opts.onLan && !cameInOnLoopback(request)) return { ok: false, status: 404 };
      if (opts.password === null) return { ok: false, status: 503 };
      const key = request.ip;
      const seen = await failures.get(key);
      if (seen !== null && seen.consumedPoints >= FAILED_LOGINS) {
        return { ok: false, status: 429, retryAfterS: Math.max(1, Math.ceil(seen.msBeforeNext / 1000)) };
      }
      const header = request.headers.authorization;
      if (basicAuthOk(header, opts.password)) return { ok: true };
      // A browser's first visit sends no credentials: that is a question, not a wrong guess.
      if (header) await failures.penalty(key);
      return { ok: false, status: 401 };
    },
  };
}
