/*
 * Lists and appends the rows behind the home tab's banners and outside services, over one database
 * handle. Both lists come back by `sort`, then `id`, and an add computes its sort inside the
 * INSERT, so a new row lands last. The augmentation below gives `ctx.repos.home` its type.
 */
import type { DB } from '../../db/database';

declare module '../types' {
  interface Repositories {
    home: HomeRepo;
  }
}

export interface Banner {
  id: number;
  /** Path below the upload folder. */
  image_url: string;
  link_url: string;
}

export interface OutsideService {
  id: number;
  title: string;
  /** Path below the upload folder, or a full address. */
  icon: string;
  /** Address opened in the system browser. */
  comment: string;
}

export class HomeRepo {
  constructor(private readonly db: DB) {}

  banners(): Banner[] {
    return this.db.prepare('SELECT id, image_url, link_url FROM home_banners ORDER BY sort, id').all() as Banner[];
  }

  /**
   * MAX over an empty table is NULL, which COALESCE turns into 0, so the first banner gets sort 1;
   * after sorts 1, 2 and 5 the next gets 6.
   */
  addBanner(b: Omit<Banner, 'id'>): number {
    const info = this.db
      .prepare('INSERT INTO home_banners (image_url, link_url, sort) VALUES (?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM home_banners))')
      .run(b.image_url, b.link_url);
    return Number(info.lastInsertRowid);
  }

  /**
   * False when no banner has that id.
   */
  removeBanner(id: number): boolean {
    return this.db.prepare('DELETE FROM home_banners WHERE id = ?').run(id).changes > 0;
  }

  services(): OutsideService[] {
    return this.db.prepare('SELECT id, title, icon, comment FROM home_services ORDER BY sort, id').all() as OutsideService[];
  }

  addService(s: Omit<OutsideService, 'id'>): number {
    const info = this.db
      .prepare('INSERT INTO home_services (title, icon, comment, sort) VALUES (?, ?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM home_services))')
      .run(s.title, s.icon, s.comment);
    return Number(info.lastInsertRowid);
  }
}
