/*
 * Bundles the ordering migrations, repository, seed and routes into one module object.
 */
import type { AppModule } from '../types';
import { orderingMigrations } from './migrations';
import { OrderingRepo } from './repo';
import { registerOrderingRoutes } from './routes';
import { seedOrdering } from './seed';

/** Completing repair orders with their attachments, and installation orders. */
export const orderingModule: AppModule = {
  name: 'ordering',
  migrations: orderingMigrations,
  // Builds a new repository on each call, around the handle passed in.
  repo: (db) => new OrderingRepo(db),
  seed: seedOrdering,
  register: registerOrderingRoutes,
};
