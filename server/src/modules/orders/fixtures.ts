// Test fixture: a placed repair or installation order moved straight into a state, priced,
// without driving the forms and the console. Used by the tests of several modules.
import type { DB } from '../../db/database';
import { CatalogueRepo } from '../catalogue/repo';
import { OrderingRepo } from '../ordering/repo';
import { OrdersRepo } from './repo';
import { State, type OrderKind } from './states';

export const FIXTURE_ADDRESS = { address_id: 1, name: '张三', telephone: '13912345678', province_id: '广西壮族自治区', city_id: '南宁市', country_id: '青秀区', address: '民族大道1号' };

export interface PlacedOrder {
  userId: number;
  kind: OrderKind;
  state: number;
  /** Prices in fen; missing ones are 0. */
  money?: { to?: number; master?: number; stuff?: number };
  /** Milliseconds since 1970: when the order was placed. */
  now: number;
  /** Whether it gets the first master; by default every state past dispatch has one. */
  withMaster?: boolean;
}

export function placeServiceOrder(db: DB, o: PlacedOrder): { id: number; orderNo: string } {
  const ordering = new OrderingRepo(db);
  const orders = new OrdersRepo(db);
  const nowS = Math.floor(o.now / 1000);
  let id: number;
  let orderNo: string;
  if (o.kind === 'master') {
    const cat = new CatalogueRepo(db);
    const tv = cat.categories().find((x) => x.title === '电视')!;
    const list = cat.faults(tv.id, '液晶电视', '55英寸')!;
    const r = cat.createOrder({ userId: o.userId, categoryId: tv.id, kindId: list[0].tid, typeId: list[0].id, faultIds: [list[0].err_id], now: o.now });
    if (!r.ok) throw new Error(r.msg);
    const draft = ordering.ownedRepair(o.userId, r.orderNo)!;
    ordering.complete(draft.id, { brand: '星澈', isPrivate: false, privateNo: '', serverTime: nowS + 3600, addressId: 1, address: FIXTURE_ADDRESS, comment: '', now: nowS });
    id = draft.id;
    orderNo = r.orderNo;
  } else {
    const ac = new CatalogueRepo(db).categories().find((x) => x.title === '空调')!;
    const placed = ordering.createInstall({ userId: o.userId, categoryId: ac.id, goodsName: '挂机空调', brand: '北岚', serverTime: nowS + 3600, addressId: 1, address: FIXTURE_ADDRESS, comment: '', now: o.now });
    id = placed.id;
    orderNo = placed.orderNo;
  }
  db.prepare(`UPDATE ${o.kind === 'master' ? 'repair_orders' : 'install_orders'} SET state = ? WHERE id = ?`).run(o.state, id);
  orders.setMoney(o.kind, id, { toMoney: o.money?.to ?? 0, masterMoney: o.money?.master ?? 0, stuffMoney: o.money?.stuff ?? 0 });
  const withMaster = o.withMaster ?? (o.state !== State.pending && o.state !== State.toAssign);
  if (withMaster) orders.setMaster(o.kind, id, orders.masters()[0].id);
  return { id, orderNo };
}
