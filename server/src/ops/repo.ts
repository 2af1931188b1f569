import type { DB } from '../db/database';

/** What operations read across the modules' tables: reachability, payment counts, which uploads rows name. */
export class OpsRepo {
  constructor(private readonly db: DB) {}

  /** Throws when the database cannot answer. */
  ping(): void {
    this.db.prepare('SELECT 1').get();
  }

  paymentsByStatus(): Array<{ status: string; n: number }> {
    return this.db.prepare('SELECT status, COUNT(*) AS n FROM payments GROUP BY status ORDER BY status').all() as Array<{ status: string; n: number }>;
  }

  /** Whether an order attachment row names this stored file name. */
  attachmentNamed(storedName: string): boolean {
    return this.db.prepare('SELECT 1 FROM repair_attachments WHERE stored_name = ?').get(storedName) !== undefined;
  }

  /** Whether a customer's picture is this path below the upload folder. */
  userpicNamed(path: string): boolean {
    return this.db.prepare('SELECT 1 FROM users WHERE userpic = ?').get(path) !== undefined;
  }
}
