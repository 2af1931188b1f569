import type { DB } from '../db/database';

/** Secrets the server generated, kept in the database so that every instance uses the same. */
export class SecretsRepo {
  constructor(private readonly db: DB) {}

  get(name: string): string | null {
    const row = this.db.prepare('SELECT value FROM secrets WHERE name = ?').get(name) as { value: string } | undefined;
    return row?.value ?? null;
  }

  /**
   * The kept secret, or `candidate` when none is kept yet. Instances starting together each
   * offer their own; the first insert wins and the others read it (`created` only for the winner).
   */
  keep(name: string, candidate: string, now = Date.now()): { value: string; created: boolean } {
    const inserted = this.db
      .prepare('INSERT INTO secrets (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING')
      .run(name, candidate, Math.floor(now / 1000)).changes === 1;
    return { value: this.get(name)!, created: inserted };
  }
}
