import type { AppModule } from '../types';
import { homeMigrations } from './migrations';
import { HomeRepo } from './repo';
import { registerHomeRoutes } from './routes';
import { seedHome } from './seed';

/** Home tab: banners, the category list, the region tree, outside services, and the address lookup. */
export const homeModule: AppModule = {
  name: 'home',
  migrations: homeMigrations,
  repo: (db) => new HomeRepo(db),
  seed: seedHome,
  register: registerHomeRoutes,
};
