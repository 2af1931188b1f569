import type { AppModule } from '../types';
import { catalogueMigrations } from './migrations';
import { CatalogueRepo } from './repo';
import { registerCatalogueRoutes } from './routes';
import { seedCatalogue } from './seed';

/** Home categories, the service tree with faults and prices, and the start of a repair order. */
export const catalogueModule: AppModule = {
  name: 'catalogue',
  migrations: catalogueMigrations,
  repo: (db) => new CatalogueRepo(db),
  seed: seedCatalogue,
  register: registerCatalogueRoutes,
};
