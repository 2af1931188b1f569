import type { FastifyInstance } from 'fastify';
import type { ModuleContext } from '../types';
import type { Lease, Leases } from './repo';

/** A job every instance schedules and only the holder of its lease runs. */
export interface ExclusiveJob {
  /** The lease's name: one run of it at a time across all instances. */
  name: string;
  everyMs: number;
  /** Longer than a run; a run that may take longer renews the lease as it goes. */
  leaseMs: number;
  /** Also run once when the app is ready (a failure there stops the start). */
  atStart?: boolean;
  /** Logged when a timed run fails. */
  failure: string;
  /** Works from what the database holds, so a run cut off half-way is finished by the next. */
  run(lease: Lease): void | Promise<void>;
}

/**
 * Runs `run` if this instance takes the lease, and frees it when the run ends, thrown or not;
 * false (nothing run) while another holds it. A synchronous run is done when this returns.
 */
export function runExclusive(leases: Leases, name: string, ms: number, run: (lease: Lease) => void | Promise<void>): boolean | Promise<boolean> {
  const lease = leases.take(name, ms);
  if (!lease) return false;
  let result: void | Promise<void>;
  try {
    result = run(lease);
  } catch (err) {
    lease.release();
    throw err;
  }
  if (!(result instanceof Promise)) {
    lease.release();
    return true;
  }
  return result.then(
    () => (lease.release(), true),
    (err: unknown) => {
      lease.release();
      throw err;
    },
  );
}

export function scheduleExclusive(app: FastifyInstance, ctx: ModuleContext, job: ExclusiveJob): void {
  const once = () => runExclusive(ctx.repos.leases, job.name, job.leaseMs, job.run);
  if (job.atStart) app.addHook('onReady', async () => void (await once()));
  const timer = setInterval(() => {
    try {
      const r = once();
      if (r instanceof Promise) r.catch((err: unknown) => ctx.log.error({ err }, job.failure));
    } catch (err) {
      ctx.log.error({ err }, job.failure);
    }
  }, job.everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
