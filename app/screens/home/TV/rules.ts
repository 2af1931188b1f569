/** The catalogue: the category's kinds on the left, the active kind's types on the right. */
import type { StorageApi } from '@/runtime/definitions';
import type { Fields, Reply } from '@/kit/http';
import { asText, parseJson } from '@/kit/values';

/** A picker item; `text` is shown and chosen. */
export interface BrandItem {
  text: string;
  value?: unknown;
}

export interface TreeKind {
  name: string;
  brand: BrandItem[];
  types: Array<{ name: string }>;
}

/** The service tree as the screens read it; missing parts read as empty. */
export interface ServiceTree {
  id: unknown;
  type: unknown;
  children: TreeKind[];
}

export const StorageKeys = { productsId: 'productsId', products: 'products', masterlist: 'masterlist' } as const;

// Readers of reply and extra values that may have any shape; the fault screen uses them too.
export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** Reads whatever the server sent as a tree; any shape gives a usable (maybe empty) tree. */
export function readTree(data: unknown): ServiceTree {
  const root = record(data);
  return {
    id: root.id,
    type: root.type,
    children: list(root.children).map((k) => {
      const kind = record(k);
      return {
        name: asText(kind.name),
        brand: list(kind.brand).map((b) => ({ ...record(b), text: asText(record(b).text) })),
        types: list(kind.types).map((t) => ({ name: asText(record(t).name) })),
      };
    }),
  };
}

/** The tree last stored under `masterlist`. */
export function storedTree(storage: Pick<StorageApi, 'getItem'>): ServiceTree {
  return readTree(parseJson<unknown>(storage.getItem(StorageKeys.masterlist)));
}

/**
 * On opening: the title goes under `products`; the category id comes from `productsId`.
 * A deep link has no tile tap to store it (the home start empties it), so then the
 * `ids` extra, which a tile hands over with the same id, names the category.
 */
export function openCatalogue(storage: StorageApi, extras: { tile_title?: unknown; ids?: unknown }): { title: string; fields: Fields } {
  const title = asText(extras.tile_title);
  storage.setItem(StorageKeys.products, title);
  const stored = storage.getItem(StorageKeys.productsId) ?? '';
  return { title, fields: { id: stored !== '' ? stored : asText(extras.ids) } };
}

/**
 * The reply of "Index/gettree": its `data` is stored whatever the code. A request that got
 * no reply changes nothing (null).
 */
export function treeReply(reply: Reply, storage: StorageApi): ServiceTree | null {
  if (!reply.ok) return null;
  storage.setItem(StorageKeys.masterlist, JSON.stringify(reply.body.data));
  return readTree(reply.body.data);
}

/** One row of the right column: the type and the kind it belongs to. */
export interface TypeRow {
  name: string;
  kind: TreeKind;
}

/** Types of every kind named `kindName`, in tree order. */
export function typeRows(tree: ServiceTree, kindName: string): TypeRow[] {
  return tree.children.filter((k) => k.name === kindName).flatMap((kind) => kind.types.map((t) => ({ name: t.name, kind })));
}

/** The fields of "index/getall" for a tapped type row. */
export function faultQuery(tree: ServiceTree, row: TypeRow, activeKind: string): Fields {
  return { pid: asText(tree.id), name: row.name, list_name: activeKind };
}

export type GetallOutcome = { open: { id: 'fault'; extras: Record<string, unknown> } } | { toast: string } | null;

/** What the reply of "index/getall" leads to; no reply changes nothing. */
export function faultsReply(reply: Reply, row: TypeRow, activeKind: string): GetallOutcome {
  if (!reply.ok) return null;
  const { code, msg, data } = reply.body;
  if (code !== 200) return { toast: msg };
  return {
    open: {
      id: 'fault',
      extras: { falut_data: data, name: row.name, list_name: activeKind, brand_data: row.kind.brand },
    },
  };
}
