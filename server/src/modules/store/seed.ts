/*
 * Fills an empty store with demo categories, goods, pictures, options and comments. `SEED_STORE`
 * holds the data as a tree of root category, child category and goods, and `seedStore` walks it
 * from the top, because each level needs the id of the row above it. Descriptions are built as
 * markup by `describe` and pass through the same sanitizer as any saved description. The store
 * tests rely on these names, prices, stocks and their order.
 */
import type { DB } from '../../db/database';
import { DEMO_PHONE } from '../accounts/seed';
import type { ModuleContext } from '../types';
import { goodsPicture, type PictureKind } from './pictures';
import { sanitizeDescription } from './sanitize';

// The seeded store: our own product names, prices in fen.

interface SeedGoods {
  /**
   * Names both picture files, `store/<slug>.svg` and `store/<slug>-2.svg`, so it has to be unique
   * among the goods.
   */
  slug: string;
  name: string;
  kind: PictureKind;
  /**
   * The first colour is for the main picture, the second for the detail picture.
   */
  colours: [string, string];
  priceFen: number;
  originPriceFen: number;
  postageFen: number;
  stock: number;
  /**
   * Points a customer may spend on an order of these goods. Left out, it is stored as 0 and the
   * goods do not count as points goods.
   */
  payPoints?: number;
  summary: string;
  description: string;
  /**
   * `price` gets one value name per group, in the order of `groups`, and returns the price of that
   * combination in fen.
   */
  options?: { groups: Array<{ name: string; values: string[] }>; price: (names: string[]) => number };
  /** Hours left of a rush sale at seed time. */
  rushHours?: number;
  /**
   * List them oldest first: all get the same time, and the goods page is expected to show the last
   * one as the newest.
   */
  comments?: Array<[score: number, content: string]>;
}

/**
 * The texts go into the markup unescaped, so a `<` in them would be read as a tag. `picture` must
 * be an upload path such as `store/fan-2.svg`, or the sanitizer drops the image.
 */
const describe = (lead: string, points: string[], picture: string): string =>
  `<h3>${lead}</h3><ul>${points.map((p) => `<li>${p}</li>`).join('')}</ul><p><img src="${picture}" alt="细节图"></p>`;

/**
 * Order matters: the catalogue opens on the first root and shows the goods of its first child.
 */
export const SEED_STORE: Array<{ name: string; children: Array<{ name: string; goods: SeedGoods[] }> }> = [
  {
    name: '清洁护理',
    children: [
      {
        name: '家电清洁',
        goods: [
          {
            slug: 'cleaner', name: '多效家电清洁剂', kind: 'bottle', colours: ['#2f9e8f', '#3b7dd8'],
            priceFen: 1990, originPriceFen: 2990, postageFen: 1000, stock: 50, payPoints: 5,
            summary: '油污水垢一喷即净，厨房电器通用，植物配方温和不伤手',
            description: describe('去油去垢，一瓶多用', ['适用于油烟机、微波炉、燃气灶', '中性配方，不腐蚀漆面', '喷后静置 3 分钟再擦拭'], 'store/cleaner-2.svg'),
            options: {
              groups: [{ name: '香型', values: ['清新柠檬', '淡雅茶香'] }, { name: '规格', values: ['500ml', '750ml'] }],
              // `n[1]` is the 规格 value, as that group comes second. The scent does not change the
              // price, so of the four combinations two cost 2690 and two 1990.
              price: (n) => (n[1] === '750ml' ? 2690 : 1990),
            },
            comments: [[5, '油烟机上的陈年油污一擦就掉，味道也不刺鼻。'], [4, '效果不错，750ml 更划算。']],
          },
          {
            slug: 'spray', name: '空调清洗喷雾', kind: 'spray', colours: ['#4a90d9', '#6aa8e6'],
            priceFen: 2500, originPriceFen: 3500, postageFen: 800, stock: 80,
            summary: '免拆洗，喷完即用，清除散热片灰尘与异味',
            description: describe('夏天开机前喷一喷', ['适用于挂机与柜机', '泡沫随冷凝水排出'], 'store/spray-2.svg'),
          },
          {
            slug: 'tablets', name: '洗衣机槽清洁片 12 粒', kind: 'tablets', colours: ['#8e6cc9', '#a88ad8'],
            priceFen: 1590, originPriceFen: 1990, postageFen: 600, stock: 120, payPoints: 3,
            summary: '每月一粒，去除滚筒霉斑，波轮滚筒通用',
            description: describe('洗衣机也要洗澡', ['放入一粒，选择筒自洁程序', '每月一次即可'], 'store/tablets-2.svg'),
          },
        ],
      },
      {
        name: '滤芯耗材',
        goods: [
          {
            slug: 'filter', name: '净水器替换滤芯', kind: 'filter', colours: ['#3aa0c8', '#5bb6d8'],
            priceFen: 8900, originPriceFen: 12900, postageFen: 0, stock: 30, payPoints: 10,
            summary: '五级过滤，建议每 6 个月更换一次',
            description: describe('原厂规格，快拆安装', ['旋转即可拆装，无需工具', '更换后冲洗 5 分钟再饮用'], 'store/filter-2.svg'),
            comments: [[5, '安装很简单，水的口感明显好了。']],
          },
        ],
      },
    ],
  },
  {
    name: '生活电器',
    children: [
      {
        name: '厨房小电',
        goods: [
          {
            slug: 'kettle', name: '恒温电水壶 1.7L', kind: 'kettle', colours: ['#e07a5f', '#f2a488'],
            priceFen: 9900, originPriceFen: 13900, postageFen: 0, stock: 40,
            summary: '五档控温，304 不锈钢内胆，防干烧',
            description: describe('泡茶冲奶都合适', ['40℃ 到 100℃ 五档恒温', '底座 360° 旋转'], 'store/kettle-2.svg'),
            options: { groups: [{ name: '颜色', values: ['云白', '墨灰'] }], price: () => 9900 },
          },
          {
            slug: 'cooker', name: '智能电饭煲 3L', kind: 'cooker', colours: ['#c9a227', '#dbbb4f'],
            priceFen: 25900, originPriceFen: 32900, postageFen: 0, stock: 20, payPoints: 20,
            summary: '24 小时预约，一键煮粥煲汤',
            description: describe('米饭更香', ['球釜内胆，受热均匀', '预约定时，回家就开饭'], 'store/cooker-2.svg'),
          },
        ],
      },
      {
        name: '环境电器',
        goods: [
          {
            slug: 'fan', name: '静音落地扇', kind: 'fan', colours: ['#5c9ead', '#7fb6c2'],
            priceFen: 16900, originPriceFen: 19900, postageFen: 1500, stock: 25,
            summary: '直流电机，睡眠风低至 22 分贝',
            description: describe('整夜安静', ['12 档风速', '遥控与定时'], 'store/fan-2.svg'),
            options: { groups: [{ name: '颜色', values: ['象牙白', '远山蓝'] }], price: (n) => (n[0] === '远山蓝' ? 17900 : 16900) },
          },
          {
            slug: 'purifier', name: '桌面空气净化器', kind: 'purifier', colours: ['#6b8f71', '#8aab8f'],
            priceFen: 39900, originPriceFen: 49900, postageFen: 0, stock: 10, rushHours: 30,
            summary: '小空间高效除醛，夜间自动静音',
            description: describe('限时抢购', ['适用 15 平方米以内', '滤网寿命提醒'], 'store/purifier-2.svg'),
          },
        ],
      },
    ],
  },
];

/**
 * Meant to run once on an empty store: it adds rows without looking for existing ones.
 */
export function seedStore(_db: DB, ctx: ModuleContext): void {
  const repo = ctx.repos.store;
  // `ctx.now()` is in milliseconds, while the times stored below are in seconds.
  const now = Math.floor(ctx.now() / 1000);
  // The demo user must have been seeded before this runs; without it the goods are still added,
  // only without comments.
  const commenter = ctx.repos.accounts.userByName(DEMO_PHONE);
  for (const root of SEED_STORE) {
    const rootId = repo.addCategory(root.name, null);
    for (const child of root.children) {
      const childId = repo.addCategory(child.name, rootId);
      for (const g of child.goods) {
        // The path has to equal the `image` and `addPicture` values below, which refer to the file
        // by name alone.
        ctx.seedFiles.put(`store/${g.slug}.svg`, goodsPicture(g.kind, g.colours[0]));
        ctx.seedFiles.put(`store/${g.slug}-2.svg`, goodsPicture(g.kind, g.colours[1], '#000000'));
        // Two fields are derived: `isPointsGoods` is true only for `payPoints` above 0, and
        // `rushEndsAt` turns hours into a moment, so 30 hours become now + 108000 seconds. Goods
        // without `rushHours` get null, meaning no rush sale.
        const id = repo.addGoods({
          categoryId: childId,
          name: g.name,
          image: `store/${g.slug}.svg`,
          summary: g.summary,
          description: sanitizeDescription(g.description),
          priceFen: g.priceFen,
          originPriceFen: g.originPriceFen,
          postageFen: g.postageFen,
          stock: g.stock,
          payPoints: g.payPoints ?? 0,
          isPointsGoods: (g.payPoints ?? 0) > 0,
          published: true,
          rushEndsAt: g.rushHours ? now + g.rushHours * 3600 : null,
        });
        repo.addPicture(id, `store/${g.slug}.svg`);
        repo.addPicture(id, `store/${g.slug}-2.svg`);
        if (g.options) repo.setOptions(id, g.options.groups, g.options.price);
        // 86400 seconds back dates the comments to one day before the seeding.
        if (commenter) for (const [score, content] of g.comments ?? []) repo.addComment(id, commenter.id, null, score, content, now - 86400);
      }
    }
  }
}
