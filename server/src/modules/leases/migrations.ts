/*
 * Creates the table behind LeasesRepo, whose upsert relies on `name` being the primary key.
 */
import type { Migration } from '../../db/database';

/**
 * `holder` is nullable because a release clears it and keeps the row for the next take.
 */
export const leasesMigrations: Migration[] = [
  {
    version: 1520,
    name: 'leases: one holder at a time for the jobs every instance schedules',
    up: `
      -- One row per job. Taken by a conditional update while free or expired, so two instances
      -- never run the same job at once; the expiry frees the lease of a process that died mid-run.
      CREATE TABLE leases (
        name TEXT PRIMARY KEY,
        holder TEXT,
        expires_at INTEGER NOT NULL
      );
    `,
  },
];
