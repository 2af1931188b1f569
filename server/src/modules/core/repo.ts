/*
 * Reads and writes the app settings, the single published version and the log of version checks in
 * SQLite. The welcome picture is an ordinary setting under a fixed key. The class keeps no state
 * besides the database handle, so separate instances on one database see the same data.
 */
import type { DB } from '../../db/database';

/**
 * Declaration merging gives ctx.repos.core its type; it has no effect at run time.
 */
declare module '../types' {
  interface Repositories {
    core: CoreRepo;
  }
}

export interface PublishedVersion {
  edition: string;
  url: string;
  /** Seconds since 1970. */
  publishedAt: number;
}

export interface VersionCheck {
  type: string;
  appid: string;
  edition: string;
  imei: string;
  /** Seconds since 1970. */
  checkedAt: number;
}

// Checks are a log for the operator, not an archive: only the newest ones are kept.
const KEPT_CHECKS = 1000;
// Values come straight from the phone; cap them so a client cannot fill the disk.
const MAX_FIELD = 200;

/**
 * Changing this key would leave an already stored path unreachable.
 */
const WELCOME_IMAGE = 'welcome_image';

export class CoreRepo {
  constructor(private readonly db: DB) {}

  /**
   * Null means there is no row; a stored empty string comes back as an empty string.
   */
  getSetting(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as
      | { value: string }
      | undefined;
    return row ? row.value : null;
  }

  setSetting(key: string, value: string | null): void {
    // The value column is NOT NULL, so "not set" is stored as the absence of a row. Deleting a key
    // that does not exist does nothing.
    if (value === null) {
      this.db.prepare('DELETE FROM app_settings WHERE key = ?').run(key);
    } else {
      this.db
        .prepare('INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
        .run(key, value);
    }
  }

  /** Path of the welcome picture below the upload folder, or null. */
  welcomeImage(): string | null {
    return this.getSetting(WELCOME_IMAGE);
  }

  setWelcomeImage(path: string | null): void {
    this.setSetting(WELCOME_IMAGE, path);
  }

  publishedVersion(): PublishedVersion | null {
    const row = this.db
      .prepare('SELECT edition, url, published_at AS publishedAt FROM published_version WHERE id = 1')
      .get() as PublishedVersion | undefined;
    return row ?? null;
  }

  /**
   * The fixed id makes a second publish overwrite the first. Editions are not compared here, so an
   * older one replaces a newer one too.
   */
  publishVersion(edition: string, url: string, publishedAt: number): void {
    this.db
      .prepare(
        `INSERT INTO published_version (id, edition, url, published_at) VALUES (1, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET edition = excluded.edition, url = excluded.url, published_at = excluded.published_at`,
      )
      .run(edition, url, publishedAt);
  }

  /** Returns false when nothing was published. */
  withdrawVersion(): boolean {
    return this.db.prepare('DELETE FROM published_version WHERE id = 1').run().changes > 0;
  }

  recordVersionCheck(check: VersionCheck): void {
    const cap = (s: string) => s.slice(0, MAX_FIELD);
    const info = this.db
      .prepare('INSERT INTO version_checks (type, appid, edition, imei, checked_at) VALUES (?, ?, ?, ?, ?)')
      .run(cap(check.type), cap(check.appid), cap(check.edition), cap(check.imei), check.checkedAt);
    // Runs after each insert: with last id 1005, rows up to 5 go and 6 to 1005 stay. Up to id 1000
    // the bound is zero or less and nothing is deleted.
    this.db.prepare('DELETE FROM version_checks WHERE id <= ?').run(Number(info.lastInsertRowid) - KEPT_CHECKS);
  }

  /** Newest first. */
  recentVersionChecks(limit: number): VersionCheck[] {
    // Sorted by id because checks within the same second share one checked_at.
    return this.db
      .prepare(
        `SELECT type, appid, edition, imei, checked_at AS checkedAt
         FROM version_checks ORDER BY id DESC LIMIT ?`,
      )
      .all(limit) as VersionCheck[];
  }
}
