import type { AppModule, ModuleContext } from '../types';
import { paymentsCharge, type StoreCharge } from './charge';
import { storeMigrations } from './migrations';
import { StoreRepo } from './repo';
import { registerStoreRoutes } from './routes';
import { seedStore } from './seed';

export interface StoreModuleOptions {
  /** Who collects the money of a new shop order; by default the payments module. */
  charge?: (ctx: ModuleContext) => StoreCharge;
}

/** The store: categories, goods with options, comments and shop orders. */
export function createStoreModule(opts: StoreModuleOptions = {}): AppModule {
  const charge = opts.charge ?? paymentsCharge;
  return {
    name: 'store',
    migrations: storeMigrations,
    repo: (db) => new StoreRepo(db),
    seed: seedStore,
    register: (app, ctx) => registerStoreRoutes(app, ctx, charge(ctx)),
  };
}

export const storeModule = createStoreModule();
