import type { AppModule } from '../types';
import { leasesMigrations } from './migrations';
import { LeasesRepo } from './repo';

/** Leases for the jobs every instance schedules (sweeps, reconciliation), so each runs in one place at a time. */
export const leasesModule: AppModule = {
  name: 'leases',
  migrations: leasesMigrations,
  repo: (db, ctx) => new LeasesRepo(db, () => ctx.now()),
  register: () => undefined,
};

export { scheduleExclusive, type ExclusiveJob } from './schedule';
export type { Lease, Leases } from './repo';
