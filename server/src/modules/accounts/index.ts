import type { AppModule } from '../types';

// Empty for now: migrations (versions 200-299), repo, seed and routes come later.
export const accountsModule: AppModule = {
  name: 'accounts',
  migrations: [],
  register() {},
};
