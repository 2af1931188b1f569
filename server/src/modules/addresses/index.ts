import type { AppModule } from '../types';
import { addressesMigrations } from './migrations';
import { AddressesRepo } from './repo';

/** Customers' service addresses with exactly one default each. */
export const addressesModule: AppModule = {
  name: 'addresses',
  migrations: addressesMigrations,
  repo: (db) => new AddressesRepo(db),
  register: () => {},
};
