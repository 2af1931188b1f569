import type { AppModule } from '../types';
import { ordersMigrations } from './migrations';
import { OrdersRepo } from './repo';
import { registerOrdersRoutes } from './routes';
import { seedOrders } from './seed';

/** Following repair and installation orders through their life: lists, details, answers, payment, reviews. */
export const ordersModule: AppModule = {
  name: 'orders',
  migrations: ordersMigrations,
  repo: (db) => new OrdersRepo(db),
  seed: seedOrders,
  register: registerOrdersRoutes,
};
