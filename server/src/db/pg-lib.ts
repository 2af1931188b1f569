// The PostgreSQL client library, loaded on first use: a server on SQLite never evaluates it
// (tens of milliseconds of every start), and the bridge's worker loads it the same way.
import { createRequire } from 'node:module';
import type pg from 'pg';

let lib: typeof pg | null = null;

export function pgLib(): typeof pg {
  return (lib ??= createRequire(import.meta.url)('pg') as typeof pg);
}
