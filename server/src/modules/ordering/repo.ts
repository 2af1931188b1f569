import { randomInt } from 'node:crypto';
import type { DB } from '../../db/database';
import type { AddressRecord } from '../addresses/repo';
import { orderNumber } from '../catalogue/repo';

declare module '../types' {
  interface Repositories {
    ordering: OrderingRepo;
  }
}

/** The state every new order enters: 待审核. */
export const STATE_PENDING = 0;
/** Orders in this city skip the platform's review: the app shows the confirmation right after submitting. */
export const CONFIRM_CITY = '玉林市';

/** Whether the order goes to the customer's confirmation at once, by the same rule the app uses to choose its next screen. */
export function confirmsAtOnce(address: { province_id?: unknown; city_id?: unknown; country_id?: unknown; address?: unknown }): boolean {
  const joined = [address.province_id, address.city_id, address.country_id, address.address].map((v) => (typeof v === 'string' ? v : '')).join('');
  return joined.indexOf(CONFIRM_CITY, 1) !== -1;
}

export type AttachmentKind = 'photo' | 'voice';

export interface Attachment {
  id: number;
  orderId: number;
  key: string;
  kind: AttachmentKind;
  storedName: string;
  mime: string;
  size: number;
  /** Seconds since 1970. */
  createdAt: number;
}

/** A repair order as this module sees it: a draft (state null) or placed. */
export interface RepairOrderRow {
  id: number;
  orderNo: string;
  userId: number;
  categoryId: number;
  categoryTitle: string;
  categoryType: string;
  categoryIcon: string;
  kindId: number;
  kindName: string;
  typeName: string;
  state: number | null;
  brand: string;
  isPrivate: boolean;
  privateNo: string;
  serverTime: number | null;
  address: AddressRecord | null;
  comment: string;
  createdAt: number;
  placedAt: number | null;
  toMoney: number;
  stuffMoney: number;
  masterMoney: number;
}

export interface InstallOrderRow {
  id: number;
  orderNo: string;
  userId: number;
  categoryId: number;
  categoryTitle: string;
  categoryIcon: string;
  goodsName: string;
  brand: string;
  state: number;
  serverTime: number;
  address: AddressRecord;
  comment: string;
  createdAt: number;
  toMoney: number;
  stuffMoney: number;
  masterMoney: number;
}

export interface Completion {
  brand: string;
  isPrivate: boolean;
  privateNo: string;
  serverTime: number;
  addressId: number;
  address: AddressRecord;
  comment: string;
  /** Seconds since 1970. */
  now: number;
}

export interface NewInstallOrder {
  userId: number;
  categoryId: number;
  goodsName: string;
  brand: string;
  serverTime: number;
  addressId: number;
  address: AddressRecord;
  comment: string;
  /** Milliseconds since 1970. */
  now: number;
}

/** A picker item of the two-column brand picker: goods, then their brands. */
export interface GoodsItem {
  text: string;
  name: string;
  value: string;
  children: Array<{ text: string; value: string }>;
}

/** "I" + yyyymmdd (China time) + six digits. */
export function installNumber(now: number, digits: number): string {
  return orderNumber(now, digits, 'I');
}

const REPAIR_SELECT = `
  SELECT o.id, o.order_no AS orderNo, o.user_id AS userId, o.category_id AS categoryId,
         c.title AS categoryTitle, c.type AS categoryType, c.icon AS categoryIcon,
         o.kind_id AS kindId, k.name AS kindName, t.name AS typeName, o.state, o.brand,
         o.is_private AS isPrivate, o.private_no AS privateNo, o.server_time AS serverTime,
         o.address_json AS addressJson, o.comment, o.created_at AS createdAt, o.placed_at AS placedAt,
         o.to_money AS toMoney, o.stuff_money AS stuffMoney, o.master_money AS masterMoney
  FROM repair_orders o
  JOIN catalogue_categories c ON c.id = o.category_id
  JOIN catalogue_kinds k ON k.id = o.kind_id
  JOIN catalogue_types t ON t.id = o.type_id`;

type RepairRaw = Omit<RepairOrderRow, 'isPrivate' | 'address'> & { isPrivate: number; addressJson: string | null };

function toRepair(r: RepairRaw): RepairOrderRow {
  const { addressJson, ...rest } = r;
  return { ...rest, isPrivate: r.isPrivate === 1, address: addressJson ? (JSON.parse(addressJson) as AddressRecord) : null };
}

const INSTALL_SELECT = `
  SELECT o.id, o.order_no AS orderNo, o.user_id AS userId, o.category_id AS categoryId,
         c.title AS categoryTitle, c.icon AS categoryIcon, o.goods_name AS goodsName, o.brand, o.state,
         o.server_time AS serverTime, o.address_json AS addressJson, o.comment, o.created_at AS createdAt,
         o.to_money AS toMoney, o.stuff_money AS stuffMoney, o.master_money AS masterMoney
  FROM install_orders o JOIN catalogue_categories c ON c.id = o.category_id`;

type InstallRaw = Omit<InstallOrderRow, 'address'> & { addressJson: string };

function toInstall(r: InstallRaw): InstallOrderRow {
  const { addressJson, ...rest } = r;
  return { ...rest, address: JSON.parse(addressJson) as AddressRecord };
}

export class OrderingRepo {
  constructor(private readonly db: DB) {}

  /** The customer's repair order by number (draft or placed); another customer's reads as missing. */
  ownedRepair(userId: number, orderNo: string): RepairOrderRow | null {
    const row = this.db.prepare(`${REPAIR_SELECT} WHERE o.order_no = ? AND o.user_id = ?`).get(orderNo, userId) as RepairRaw | undefined;
    return row ? toRepair(row) : null;
  }

  /** Whether the brand is one of the kind's brands. */
  kindHasBrand(kindId: number, brand: string): boolean {
    return this.db.prepare('SELECT 1 FROM catalogue_brands WHERE kind_id = ? AND name = ?').get(kindId, brand) !== undefined;
  }

  /** Fills in a draft (or a placed order not yet taken up) and puts it in state 待审核. */
  complete(orderId: number, c: Completion): void {
    this.db
      .prepare(
        `UPDATE repair_orders SET state = ?, status = 'placed', brand = ?, is_private = ?, private_no = ?, server_time = ?,
           address_id = ?, address_json = ?, comment = ?, placed_at = COALESCE(placed_at, ?)
         WHERE id = ?`,
      )
      .run(STATE_PENDING, c.brand, c.isPrivate ? 1 : 0, c.privateNo, c.serverTime, c.addressId, JSON.stringify(c.address), c.comment, c.now, orderId);
  }

  /** A draft of this customer (placed orders are not drafts) with the stored names of its files. */
  ownedDraft(userId: number, orderNo: string): { id: number; files: string[] } | null {
    const row = this.db
      .prepare("SELECT id FROM repair_orders WHERE order_no = ? AND user_id = ? AND status = 'draft'")
      .get(orderNo, userId) as { id: number } | undefined;
    return row ? { id: row.id, files: this.filesOf([row.id]) } : null;
  }

  /** Drafts created before `before` (seconds), with the stored names of their files. */
  staleDrafts(before: number): { ids: number[]; files: string[] } {
    const ids = (
      this.db.prepare("SELECT id FROM repair_orders WHERE status = 'draft' AND created_at < ?").all(before) as Array<{ id: number }>
    ).map((r) => r.id);
    return { ids, files: this.filesOf(ids) };
  }

  /**
   * Deletes these orders while they are still drafts. The caller removes their files first, so a
   * crash in between leaves rows naming missing files (gone at the next sweep), never files no
   * row names. Returns the names of files attached meanwhile, for the caller to remove too.
   */
  removeDrafts(ids: readonly number[]): string[] {
    return this.db.transaction(() => {
      const still = this.db.prepare("SELECT 1 FROM repair_orders WHERE id = ? AND status = 'draft'");
      const del = this.db.prepare('DELETE FROM repair_orders WHERE id = ?');
      const drafts = ids.filter((id) => still.get(id) !== undefined);
      const names = this.filesOf(drafts);
      for (const id of drafts) {
        this.db.prepare('DELETE FROM repair_attachments WHERE order_id = ?').run(id);
        del.run(id);
      }
      return names;
    })();
  }

  private filesOf(ids: readonly number[]): string[] {
    const files = this.db.prepare('SELECT stored_name AS n FROM repair_attachments WHERE order_id = ?');
    return ids.flatMap((id) => (files.all(id) as Array<{ n: string }>).map((r) => r.n));
  }

  attachments(orderId: number): Attachment[] {
    return this.db
      .prepare(
        `SELECT id, order_id AS orderId, field_key AS key, kind, stored_name AS storedName, mime, size, created_at AS createdAt
         FROM repair_attachments WHERE order_id = ? ORDER BY kind, field_key`,
      )
      .all(orderId) as Attachment[];
  }

  attachmentByName(storedName: string): Attachment | null {
    const row = this.db
      .prepare(
        `SELECT id, order_id AS orderId, field_key AS key, kind, stored_name AS storedName, mime, size, created_at AS createdAt
         FROM repair_attachments WHERE stored_name = ?`,
      )
      .get(storedName) as Attachment | undefined;
    return row ?? null;
  }

  countKind(orderId: number, kind: AttachmentKind): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM repair_attachments WHERE order_id = ? AND kind = ?').get(orderId, kind) as { n: number }).n;
  }

  /**
   * Stores an attachment under its key; a key sent again replaces the earlier file.
   * Returns the stored name of the replaced file, if any.
   */
  putAttachment(a: Omit<Attachment, 'id'>): string | null {
    return this.db.transaction(() => {
      const old = this.db
        .prepare('SELECT stored_name AS n FROM repair_attachments WHERE order_id = ? AND field_key = ?')
        .get(a.orderId, a.key) as { n: string } | undefined;
      if (old) this.db.prepare('DELETE FROM repair_attachments WHERE order_id = ? AND field_key = ?').run(a.orderId, a.key);
      this.db
        .prepare(
          `INSERT INTO repair_attachments (order_id, field_key, kind, stored_name, mime, size, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(a.orderId, a.key, a.kind, a.storedName, a.mime, a.size, a.createdAt);
      return old?.n ?? null;
    })();
  }

  /** Goods of a category with their brands, in picker form. */
  goodsTree(categoryId: number): GoodsItem[] {
    const goods = this.db
      .prepare('SELECT id, name FROM install_goods WHERE category_id = ? ORDER BY sort, id')
      .all(categoryId) as Array<{ id: number; name: string }>;
    const brands = this.db.prepare('SELECT id, name FROM install_brands WHERE goods_id = ? ORDER BY sort, id');
    return goods.map((g) => ({
      text: g.name,
      name: g.name,
      value: String(g.id),
      children: (brands.all(g.id) as Array<{ id: number; name: string }>).map((b) => ({ text: b.name, value: String(b.id) })),
    }));
  }

  /** The goods name whose brand list holds `brand` in this category, or null. */
  goodsOfBrand(categoryId: number, brand: string): string | null {
    const row = this.db
      .prepare(
        `SELECT g.name FROM install_brands b JOIN install_goods g ON g.id = b.goods_id
         WHERE g.category_id = ? AND b.name = ? ORDER BY g.sort, g.id LIMIT 1`,
      )
      .get(categoryId, brand) as { name: string } | undefined;
    return row?.name ?? null;
  }

  addGoods(categoryId: number, goods: ReadonlyArray<{ name: string; brands: readonly string[] }>): void {
    const g = this.db.prepare('INSERT INTO install_goods (category_id, name, sort) VALUES (?, ?, ?)');
    const b = this.db.prepare('INSERT INTO install_brands (goods_id, name, sort) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      goods.forEach((item, i) => {
        const id = g.run(categoryId, item.name, i + 1).lastInsertRowid;
        item.brands.forEach((name, j) => b.run(id, name, j + 1));
      });
    })();
  }

  createInstall(o: NewInstallOrder): InstallOrderRow {
    const insert = this.db.prepare(
      `INSERT INTO install_orders (order_no, user_id, category_id, goods_name, brand, state, server_time, address_id,
         address_json, comment, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(order_no) DO NOTHING`,
    );
    for (let attempt = 0; attempt < 20; attempt++) {
      const orderNo = installNumber(o.now, randomInt(0, 1_000_000));
      const info = insert.run(orderNo, o.userId, o.categoryId, o.goodsName, o.brand, STATE_PENDING, o.serverTime, o.addressId,
        JSON.stringify(o.address), o.comment, Math.floor(o.now / 1000));
      if (info.changes === 1) return this.installOrder(Number(info.lastInsertRowid))!;
    }
    throw new Error('no free installation order number for today');
  }

  installOrder(id: number): InstallOrderRow | null {
    const row = this.db.prepare(`${INSTALL_SELECT} WHERE o.id = ?`).get(id) as InstallRaw | undefined;
    return row ? toInstall(row) : null;
  }

  /** Newest first, for the console. */
  /** The newest orders, or with `beforeId` the newest ones older than that order. */
  recentRepairs(limit: number, beforeId = Number.MAX_SAFE_INTEGER): RepairOrderRow[] {
    return (this.db.prepare(`${REPAIR_SELECT} WHERE o.id < ? ORDER BY o.id DESC LIMIT ?`).all(beforeId, limit) as RepairRaw[]).map(toRepair);
  }

  recentInstalls(limit: number, beforeId = Number.MAX_SAFE_INTEGER): InstallOrderRow[] {
    return (this.db.prepare(`${INSTALL_SELECT} WHERE o.id < ? ORDER BY o.id DESC LIMIT ?`).all(beforeId, limit) as InstallRaw[]).map(toInstall);
  }
}
