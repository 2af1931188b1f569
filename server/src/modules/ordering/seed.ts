import type { DB } from '../../db/database';
import type { ModuleContext } from '../types';

// Goods to install and their brands, per home category; brand names are our own inventions.
const GOODS: Record<string, Array<{ name: string; brands: string[] }>> = {
  电视: [
    { name: '挂壁电视', brands: ['星澈', '云帆', '极光'] },
    { name: '座式电视', brands: ['星澈', '云帆'] },
  ],
  空调: [
    { name: '挂机空调', brands: ['北岚', '冰川', '清风'] },
    { name: '柜机空调', brands: ['北岚', '冰川'] },
  ],
  洗衣机: [
    { name: '滚筒洗衣机', brands: ['澜湾', '白鹭'] },
    { name: '波轮洗衣机', brands: ['澜湾', '清溪'] },
  ],
  冰箱: [{ name: '双门冰箱', brands: ['雪原', '冰川'] }, { name: '对开门冰箱', brands: ['雪原', '北岚'] }],
  热水器: [{ name: '燃气热水器', brands: ['暖阳', '火山'] }, { name: '电热水器', brands: ['暖阳', '白鹭'] }],
  油烟机: [{ name: '侧吸油烟机', brands: ['厨宝', '青烟'] }, { name: '顶吸油烟机', brands: ['厨宝'] }],
};
const DEFAULT_GOODS = [{ name: '家用电器', brands: ['通用品牌'] }];

/** The installation tile itself is no category to install. */
export const INSTALL_TILE = '安装服务';

export function seedOrdering(_db: DB, ctx: ModuleContext): void {
  for (const c of ctx.repos.catalogue.categories()) {
    if (c.title === INSTALL_TILE) continue;
    ctx.repos.ordering.addGoods(c.id, GOODS[c.title] ?? DEFAULT_GOODS);
  }
}
