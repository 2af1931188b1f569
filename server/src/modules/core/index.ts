import { sharedMigrations } from '../../ops/migrations';
import type { AppModule } from '../types';
import { coreMigrations } from './migrations';
import { CoreRepo } from './repo';
import { registerCoreRoutes } from './routes';
import { seedCore } from './seed';

/** Launch: welcome picture and version check, plus the app-wide settings table. */
export const coreModule: AppModule = {
  name: 'core',
  migrations: [...coreMigrations, ...sharedMigrations],
  repo: (db) => new CoreRepo(db),
  seed: seedCore,
  register: registerCoreRoutes,
};
