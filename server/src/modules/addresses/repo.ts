import type { DB } from '../../db/database';

declare module '../types' {
  interface Repositories {
    addresses: AddressesRepo;
  }
}

export interface Address {
  id: number;
  userId: number;
  name: string;
  telephone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  lng: number | null;
  lat: number | null;
  isDefault: boolean;
  /** Milliseconds since 1970. */
  createdAt: number;
}

/** The address record in the field names the app reads. */
export interface AddressRecord {
  address_id: number;
  name: string;
  telephone: string;
  province_id: string;
  city_id: string;
  country_id: string;
  address: string;
}

interface Row {
  id: number;
  user_id: number;
  name: string;
  telephone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  lng: number | null;
  lat: number | null;
  is_default: number;
  created_at: number;
}

function toAddress(r: Row): Address {
  return {
    id: r.id,
    userId: r.user_id,
    name: r.name,
    telephone: r.telephone,
    province: r.province,
    city: r.city,
    district: r.district,
    detail: r.detail,
    lng: r.lng,
    lat: r.lat,
    isDefault: r.is_default === 1,
    createdAt: r.created_at,
  };
}

export function toAddressRecord(a: Address): AddressRecord {
  return {
    address_id: a.id,
    name: a.name,
    telephone: a.telephone,
    province_id: a.province,
    city_id: a.city,
    country_id: a.district,
    address: a.detail,
  };
}

/** What a customer gives for a new address. */
export interface NewAddress {
  name: string;
  telephone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  lng: number | null;
  lat: number | null;
}

/** What an edit changes; `region` undefined keeps the stored province, city and district. */
export interface AddressChange {
  name: string;
  telephone: string;
  detail: string;
  region?: { province: string; city: string; district: string };
}

export class AddressesRepo {
  constructor(private readonly db: DB) {}

  /** The customer's addresses, oldest first. */
  listFor(userId: number): Address[] {
    const rows = this.db.prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY id').all(userId) as Row[];
    return rows.map(toAddress);
  }

  /** The address only when it is this customer's; another customer's id reads as missing. */
  findOwned(userId: number, id: number): Address | undefined {
    const row = this.db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) as Row | undefined;
    return row ? toAddress(row) : undefined;
  }

  defaultFor(userId: number): Address | undefined {
    const row = this.db.prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1').get(userId) as Row | undefined;
    return row ? toAddress(row) : undefined;
  }

  countFor(userId: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  /** Adds an address; the customer's first one becomes the default. Returns it. */
  add(userId: number, a: NewAddress, now: number): Address {
    return this.db.transaction(() => {
      const first = this.defaultFor(userId) === undefined;
      const info = this.db
        .prepare(
          `INSERT INTO addresses (user_id, name, telephone, province, city, district, detail, lng, lat, is_default, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, a.name, a.telephone, a.province, a.city, a.district, a.detail, a.lng, a.lat, first ? 1 : 0, now);
      return this.findOwned(userId, Number(info.lastInsertRowid))!;
    })();
  }

  /** Adds an address unless the customer holds `max` already, counted in the same transaction; null when full. */
  addUpTo(max: number, userId: number, a: NewAddress, now: number): Address | null {
    return this.db.transaction(() => (this.countFor(userId) >= max ? null : this.add(userId, a, now)))();
  }

  /** Changes the customer's own address; undefined when the id is not theirs. */
  update(userId: number, id: number, c: AddressChange): Address | undefined {
    const info = c.region
      ? this.db
          .prepare(
            `UPDATE addresses SET name = ?, telephone = ?, detail = ?, province = ?, city = ?, district = ?
             WHERE id = ? AND user_id = ?`,
          )
          .run(c.name, c.telephone, c.detail, c.region.province, c.region.city, c.region.district, id, userId)
      : this.db
          .prepare('UPDATE addresses SET name = ?, telephone = ?, detail = ? WHERE id = ? AND user_id = ?')
          .run(c.name, c.telephone, c.detail, id, userId);
    return info.changes === 1 ? this.findOwned(userId, id) : undefined;
  }

  /** Makes the customer's own address the default; undefined when the id is not theirs. */
  setDefault(userId: number, id: number): Address | undefined {
    return this.db.transaction(() => {
      if (!this.findOwned(userId, id)) return undefined;
      this.db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId);
      this.db.prepare('UPDATE addresses SET is_default = 1 WHERE id = ? AND user_id = ?').run(id, userId);
      return this.findOwned(userId, id);
    })();
  }

  /** Deletes the customer's own address; a deleted default passes to the earliest remaining one. */
  remove(userId: number, id: number): boolean {
    return this.db.transaction(() => {
      const gone = this.findOwned(userId, id);
      if (!gone) return false;
      this.db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId);
      if (gone.isDefault) {
        this.db
          .prepare(
            `UPDATE addresses SET is_default = 1
             WHERE id = (SELECT id FROM addresses WHERE user_id = ? ORDER BY id LIMIT 1)`,
          )
          .run(userId);
      }
      return true;
    })();
  }
}
