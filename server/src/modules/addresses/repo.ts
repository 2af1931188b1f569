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
}
