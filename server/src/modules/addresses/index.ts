/*
 * Bundles the tables, repository, seed data and routes for addresses into one module object, with
 * the repository built on the database passed in.
 */
import type { AppModule } from '../types';
import { addressesMigrations } from './migrations';
import { AddressesRepo } from './repo';
import { registerAddressesRoutes } from './routes';
import { seedAddresses } from './seed';

/** Customers' service addresses with exactly one default each. */
export const addressesModule: AppModule = {
  name: 'addresses',
  migrations: addressesMigrations,
  repo: (db) => new AddressesRepo(db),
  seed: seedAddresses,
  register: registerAddressesRoutes,
};
