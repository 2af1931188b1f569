/*
 * Stores two sample addresses for the demo customer. The account must exist already, because
 * without it `seedAddresses` returns and writes nothing.
 */
import type { DB } from '../../db/database';
import { DEMO_PHONE } from '../accounts/seed';
import type { ModuleContext } from '../types';
import type { NewAddress } from './repo';

/** The demo customer's addresses; the first becomes the default. */
export const SEED_ADDRESSES: readonly NewAddress[] = [
  {
    name: '演示用户',
    telephone: '13800138000',
    province: '广西壮族自治区',
    city: '玉林市',
    district: '玉州区',
    detail: '人民东路 168 号 2 栋 301',
    lng: 110.1812,
    lat: 22.6541,
  },
  {
    name: '李师傅',
    telephone: '15977512345',
    province: '北京市',
    city: '北京市',
    district: '东城区',
    detail: '东长安街 1 号',
    lng: 116.4105,
    lat: 39.9087,
  },
];

export function seedAddresses(_db: DB, ctx: ModuleContext): void {
  const demo = ctx.repos.accounts.userByName(DEMO_PHONE);
  if (!demo) return;
  // Adding the index spaces the times: for one clock reading T the entries get T and T + 1, so
  // their order can be told apart.
  SEED_ADDRESSES.forEach((a, i) => ctx.repos.addresses.add(demo.id, a, ctx.now() + i));
}
