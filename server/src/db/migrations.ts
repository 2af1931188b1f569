import { modules } from '../modules';
import type { AppModule } from '../modules/types';
import { orderMigrations, type Migration } from './database';

/** All migrations of the given modules, in version order; throws on a shared version. */
export function collectMigrations(list: readonly AppModule[]): Migration[] {
  return orderMigrations(list.flatMap((m) => m.migrations));
}

export const migrations: readonly Migration[] = collectMigrations(modules);
