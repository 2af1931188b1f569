import type { AppModule } from '../types';
import { accountsMigrations } from './migrations';
import { AccountsRepo } from './repo';
import { registerAccountsRoutes } from './routes';
import { seedAccounts } from './seed';

/** Login, registration and password reset by SMS code, password change; the demo account. */
export const accountsModule: AppModule = {
  name: 'accounts',
  migrations: accountsMigrations,
  repo: (db, ctx) => new AccountsRepo(db, { now: ctx.now, idleMs: ctx.settings.tokenIdleDays * 24 * 3600_000 }),
  seed: seedAccounts,
  register: registerAccountsRoutes,
};
