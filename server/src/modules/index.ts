import { accountsModule } from './accounts';
import { catalogueModule } from './catalogue';
import { coreModule } from './core';
import { homeModule } from './home';
import type { AppModule } from './types';

/** Registration order: migrations are ordered by version, seeds and routes by this list. */
export const modules: readonly AppModule[] = [coreModule, accountsModule, homeModule, catalogueModule];
