import type { AppModule } from '../types';

// Empty for now: migrations (versions 400-499), repo, seed and routes come later.
export const catalogueModule: AppModule = {
  name: 'catalogue',
  migrations: [],
  register() {},
};
