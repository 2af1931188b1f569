import type { AppModule } from '../types';
import { accountsMigrations } from './migrations';
import { AccountsRepo } from './repo';
import { registerAccountsRoutes } from './routes';
import { seedAccounts } from './seed';

/** Login, registration and password reset by SMS code, password change; the demo account. */
export const accountsModule: AppModule = {
  name: 'accounts',
  migrations: accountsMigrations,
  repo: (db) => new AccountsRepo(db),
  seed: seedAccounts,
  register: registerAccountsRoutes,
};
