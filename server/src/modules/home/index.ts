import type { AppModule } from '../types';

// Empty for now: migrations (versions 300-399), repo, seed and routes come later.
export const homeModule: AppModule = {
  name: 'home',
  migrations: [],
  register() {},
};
