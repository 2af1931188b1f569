import type { AppModule } from '../types';
import { unpaidCharge, type StoreCharge } from './charge';
import { storeMigrations } from './migrations';
import { StoreRepo } from './repo';
import { registerStoreRoutes } from './routes';
import { seedStore } from './seed';

export interface StoreModuleOptions {
  /** Who collects the money of a new shop order; the payments module provides the real one. */
  charge?: StoreCharge;
}

/** The store: categories, goods with options, comments and shop orders. */
export function createStoreModule(opts: StoreModuleOptions = {}): AppModule {
  const charge = opts.charge ?? unpaidCharge;
  return {
    name: 'store',
    migrations: storeMigrations,
    repo: (db) => new StoreRepo(db),
    seed: seedStore,
    register: (app, ctx) => registerStoreRoutes(app, ctx, charge),
  };
}

export const storeModule = createStoreModule();
