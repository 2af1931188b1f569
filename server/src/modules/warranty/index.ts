// Full-warranty plans: the appliance list with its prices, plan orders priced by the
// server from the customer's choice, paid through the payments module ('plan'), and the
// masters the console assigns to them.
import type { AppModule } from '../types';
import { warrantyMigrations } from './migrations';
import { WarrantyRepo } from './repo';
import { registerWarrantyRoutes } from './routes';
import { seedWarranty } from './seed';

export const warrantyModule: AppModule = {
  name: 'warranty',
  migrations: warrantyMigrations,
  repo: (db) => new WarrantyRepo(db),
  seed: seedWarranty,
  register: registerWarrantyRoutes,
};
