import type { DB } from '../../db/database';
import type { ModuleContext } from '../types';
import type { Appliance } from './pricing';

/** The appliances of the plan, in id order (the app relies on it); the price table picture is drawn from this list. */
export const APPLIANCES: readonly Appliance[] = [
  { id: 1, name: '电视机', class: 0, priceFen: 2_00 },
  { id: 2, name: '冰箱', class: 1, priceFen: 80_00 },
  { id: 3, name: '洗衣机', class: 1, priceFen: 80_00 },
  { id: 4, name: '空调', class: 1, priceFen: 80_00 },
  { id: 5, name: '热水器', class: 1, priceFen: 80_00 },
  { id: 6, name: '微波炉', class: 2, priceFen: 30_00 },
  { id: 7, name: '电饭煲', class: 2, priceFen: 30_00 },
  { id: 8, name: '抽油烟机', class: 2, priceFen: 30_00 },
  { id: 9, name: '燃气灶', class: 2, priceFen: 30_00 },
  { id: 10, name: '净水器', class: 3, priceFen: 80_00 },
  { id: 11, name: '扫地机器人', class: 3, priceFen: 80_00 },
  { id: 12, name: '电脑', class: 3, priceFen: 80_00 },
];

/** Masters the console can assign to plan orders (names are our own). */
export const MASTERS: ReadonlyArray<{ name: string; phone: string }> = [
  { name: '王建国', phone: '13700001111' },
  { name: '李志强', phone: '13700002222' },
  { name: '陈海涛', phone: '13700003333' },
];

export function seedWarranty(_db: DB, ctx: ModuleContext): void {
  const repo = ctx.repos.warranty;
  repo.transaction(() => {
    for (const a of APPLIANCES) repo.addAppliance(a);
    if (repo.masters().length === 0) for (const m of MASTERS) repo.addMaster(m.name, m.phone);
  });
}
