import { accountsModule } from './accounts';
import { addressesModule } from './addresses';
import { catalogueModule } from './catalogue';
import { coreModule } from './core';
import { homeModule } from './home';
import { leasesModule } from './leases';
import { paymentsModule } from './payments';
import { orderingModule } from './ordering';
import { storeModule } from './store';
import { messagesModule } from './messages';
import { ordersModule } from './orders';
import type { AppModule } from './types';
import { warrantyModule } from './warranty';

// A new area of the API is a folder beside these (index.ts exporting an AppModule,
// migrations with versions in its own block of a hundred, repo.ts, seed.ts, routes.ts)
// and one entry below.

/** Registration order: migrations are ordered by version, seeds and routes by this list. */
export const modules: readonly AppModule[] = [coreModule, leasesModule, accountsModule, homeModule, catalogueModule, addressesModule, paymentsModule, orderingModule, storeModule, messagesModule, warrantyModule, ordersModule];
