/*
 * Holds the starting catalogue as constants and turns it into icon files and rows for the
 * repository. seedCatalogue stores each category's icon first, then passes the result of
 * seededCategories() to the catalogue repository. On the way every type gets its own copy of its
 * kind's faults, with quotes raised by the type's position in its list. The order of the type
 * lists is therefore pricing data, not just display order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../../db/database';
import type { ModuleContext } from '../types';
import type { NewCategory, NewFault } from './repo';

// The seeded catalogue. Brand names are our own inventions.

interface SeedKind {
  name: string;
  brands: string[];
  /**
   * The index in this list is the price step: the first entry keeps the quotes as written, and
   * reordering changes prices except in 服务 categories.
   */
  types: string[];
  /**
   * Quotes for the first type. Several kinds share the same array, so nothing may modify it in
   * place.
   */
  faults: NewFault[];
}

interface SeedCategory {
  title: string;
  /** File in server/assets/icons/. */
  icon: string;
  /**
   * Only 服务 has an effect in this module: it turns off the scaling by size. Any other value is
   * just passed on.
   */
  type: string;
  kinds: SeedKind[];
}

/**
 * To be scaled, the quote must be whole numbers in the form "80元" or "80-200元"; scaledQuote
 * returns any other text unchanged.
 */
const f = (comment: string, err: string, quote: string, explain: string): NewFault => ({ comment, err, quote, explain });

const TV_FAULTS: NewFault[] = [
  f('不开机', '电源板', '80-200元', '指示灯不亮、按键无反应多为电源板故障，师傅上门检测后再确定是否更换。'),
  f('有声音无图像', '背光灯条', '120-260元', '屏幕发黑但有声音，通常是背光灯条老化，价格随屏幕尺寸不同。'),
  f('屏幕有竖线或花屏', '屏幕排线', '150-380元', '竖线、花屏多为排线或逻辑板问题；屏幕本体损坏需另行报价。'),
  f('无声音', '功放/喇叭', '60-120元', '先确认未静音、外接音响已断开，再预约检修。'),
  f('遥控失灵', '遥控接收板', '50元', '请先更换遥控器电池试一试，仍无反应再下单。'),
];

/**
 * Appended to TV_FAULTS for 智能电视 only, so the other television kinds do not offer these two.
 */
const SMART_TV_EXTRA: NewFault[] = [
  f('无法联网', '网络模块', '80元', '路由器正常而电视连不上网络，多为无线模块故障。'),
  f('系统卡顿、反复重启', '主板/系统', '60-180元', '可先恢复出厂设置；仍无效时由师傅刷机或检修主板。'),
];

const AC_FAULTS: NewFault[] = [
  f('不制冷', '制冷系统', '120-300元', '常见原因是缺氟或压缩机故障；加氟按实际用量另计。'),
  f('不制热', '四通阀', '150-320元', '冬季制热前请确认已选择制热模式、温度设置高于室温。'),
  f('漏水', '排水管', '80元', '室内机滴水多为排水管堵塞或安装倾斜，疏通即可。'),
  f('噪音大', '风机/室外机', '90-200元', '异响可能来自风叶积灰、支架松动或电机轴承磨损。'),
  f('显示故障代码', '控制主板', '100-260元', '请记下显示屏上的代码，填写在订单备注里，方便师傅带配件。'),
];

const WASHER_FAULTS: NewFault[] = [
  f('不进水', '进水阀', '70-150元', '先确认水龙头已打开、水压正常，进水管没有弯折。'),
  f('不排水', '排水泵', '80-180元', '排水泵被硬币、发卡等异物卡住最常见，清理后多可恢复。'),
  f('不脱水', '电机/离合器', '100-240元', '衣物偏在一边也会停止脱水，请先摆匀衣物再试。'),
  f('运转噪音大', '轴承', '150-350元', '滚筒转动时有轰鸣声，通常需要更换轴承和油封。'),
  f('门打不开', '门锁', '60元', '洗涤结束后门锁会延时一两分钟解锁，请稍候再试。'),
];

const FRIDGE_FAULTS: NewFault[] = [
  f('不制冷', '压缩机', '150-400元', '压缩机不启动或制冷剂泄漏都会不制冷，检测后报价。'),
  f('冷藏室结冰', '温控器', '80-160元', '温度档位调得过低也会结冰，请先调高一档观察一天。'),
  f('冷冻室不结冰', '化霜系统', '120-260元', '风冷冰箱化霜加热器或化霜定时器故障会导致冷冻不足。'),
  f('噪音大', '风扇电机', '90元', '冰箱放置不平或背面贴墙也会有共振声，请先检查摆放。'),
  f('门封不严', '门封条', '80-150元', '门封条老化变形会跑冷，按门的数量更换。'),
];

const HEATER_FAULTS: NewFault[] = [
  f('不加热', '加热管', '100-220元', '加热指示灯亮但水不热，多为加热管结垢或烧坏。'),
  f('漏水', '内胆/安全阀', '80-300元', '安全阀滴水属正常泄压；内胆漏水需更换整机。'),
  f('漏电保护跳闸', '漏电保护器', '60-150元', '请立即断电停止使用，等待师傅上门检测。'),
  f('水温忽冷忽热', '温控器', '70-140元', '水压不稳也会导致水温波动，可先调小出水量观察。'),
  f('显示屏不亮', '控制板', '90元', '请先确认插座有电、漏电保护插头已复位。'),
];

/**
 * Kept apart from HEATER_FAULTS because the two kinds of 热水器 offer different faults; an edit to
 * one list does not reach the other.
 */
const GAS_HEATER_FAULTS: NewFault[] = [
  f('打不着火', '点火器', '60-140元', '先检查电池电量和燃气阀门是否打开。'),
  f('点火后熄火', '熄火保护针', '80-160元', '熄火保护针脏污或位置偏移最常见，清洁调整即可。'),
  f('闻到燃气味', '燃气管路', '80元', '请立即关闭燃气总阀、开窗通风，不要开关电器，远离明火。'),
  f('水温不稳定', '水气联动阀', '120-260元', '水流开得过小也会造成忽冷忽热，请先调大水流。'),
];

const HOOD_FAULTS: NewFault[] = [
  f('吸力变小', '风轮', '80-150元', '风轮和油网积油是吸力下降的主要原因，可同时预约清洗。'),
  f('不转动', '电机', '150-300元', '按键有反应但风机不转，多为电机电容或电机本身故障。'),
  f('漏油', '油杯/油路', '60元', '油杯满了或安装不平会漏油，请先清理油杯。'),
  f('噪音大', '风轮/电机', '90-180元', '风轮变形或积油不平衡会产生震动异响。'),
  f('照明灯不亮', '照明灯', '40元', '更换同规格照明灯，含灯泡费用。'),
];

/**
 * Cleaning jobs reuse the fault shape: `comment` names the package, `err` the work done and
 * `explain` the duration or conditions. Their category is 服务, so these quotes reach the repository
 * exactly as written.
 */
const CLEAN_AC: NewFault[] = [
  f('常规清洗', '过滤网、面板清洗，出风口除尘', '80元', '约40分钟，不拆机，适合每季度一次的日常保养。'),
  f('深度清洗', '拆洗蒸发器、风轮除菌，排水管疏通', '150-220元', '约2小时，需要拆下面板和风轮，清洗后出风更干净。'),
  f('室外机清洗', '冷凝器高压冲洗', '100元', '室外机位于高空或不便站人处时需加收高空作业费。'),
];

const CLEAN_WASHER: NewFault[] = [
  f('滚筒清洗', '拆卸内筒，清除水垢和霉斑', '160-240元', '约2小时，需拆机清洗，洗后可去除异味和黑色絮状物。'),
  f('波轮清洗', '拆波轮，清洗内外桶', '120-180元', '约1.5小时，适合使用两年以上未清洗的波轮洗衣机。'),
];

const CLEAN_HOOD: NewFault[] = [
  f('表面清洗', '外壳、油网、油杯清洗', '80元', '约1小时，不拆机，使用中性清洁剂不伤漆面。'),
  f('深度拆洗', '拆洗风轮、蜗壳、止回阀', '180-260元', '约2.5小时，彻底去除积油，恢复吸力。'),
];

const CLEAN_FRIDGE: NewFault[] = [
  f('除味杀菌', '冷藏冷冻室清洁、除味、杀菌', '100-160元', '请提前取出冰箱内的食物，断电化霜后清洗效果更好。'),
  f('冷凝器除尘', '背部冷凝器及压缩机仓除尘', '60元', '灰尘多会影响散热、增加耗电。'),
];

/**
 * Two kinds use slice(0, 4) of a shared list to leave out its last fault: 投影电视 has no 遥控失灵 and 集成灶
 * no 照明灯不亮. Inserting or reordering faults in TV_FAULTS or HOOD_FAULTS changes which ones they
 * lose.
 */
export const SEED_CATEGORIES: SeedCategory[] = [
  {
    title: '电视',
    icon: 'tv.svg',
    type: '维修',
    kinds: [
      { name: '液晶电视', brands: ['星澈', '晴川', '曜峰', '禾朗'], types: ['32英寸', '43英寸', '55英寸', '65英寸'], faults: TV_FAULTS },
      {
        name: '智能电视',
        brands: ['曜峰', '拓岚', '星澈', '沐橙'],
        types: ['43英寸', '50英寸', '55英寸', '65英寸', '75英寸'],
        faults: [...TV_FAULTS, ...SMART_TV_EXTRA],
      },
      { name: '投影电视', brands: ['拓岚', '鸣泉'], types: ['家用投影', '激光电视'], faults: TV_FAULTS.slice(0, 4) },
    ],
  },
  {
    title: '空调',
    icon: 'aircon.svg',
    type: '维修',
    kinds: [
      { name: '挂式空调', brands: ['霁风', '凌川', '清禾', '澜岳'], types: ['1匹', '1.5匹', '2匹'], faults: AC_FAULTS },
      { name: '柜式空调', brands: ['霁风', '凌川', '澜岳'], types: ['2匹', '3匹', '5匹'], faults: AC_FAULTS },
      { name: '中央空调', brands: ['澜岳', '锦瑞'], types: ['多联机', '风管机'], faults: AC_FAULTS },
    ],
  },
  {
    title: '洗衣机',
    icon: 'washer.svg',
    type: '维修',
    kinds: [
      { name: '滚筒洗衣机', brands: ['川屿', '清禾', '沐橙', '锦瑞'], types: ['7公斤', '8公斤', '10公斤'], faults: WASHER_FAULTS },
      { name: '波轮洗衣机', brands: ['川屿', '晴川', '禾朗'], types: ['6公斤', '8公斤', '10公斤'], faults: WASHER_FAULTS },
      { name: '洗烘一体机', brands: ['锦瑞', '沐橙'], types: ['9公斤', '10公斤', '12公斤'], faults: WASHER_FAULTS },
    ],
  },
  {
    title: '冰箱',
    icon: 'fridge.svg',
    type: '维修',
    kinds: [
      { name: '双门冰箱', brands: ['凌川', '雪岚', '禾朗'], types: ['200升以下', '200-300升'], faults: FRIDGE_FAULTS },
      { name: '多门冰箱', brands: ['雪岚', '锦瑞', '凌川'], types: ['300-450升', '450升以上'], faults: FRIDGE_FAULTS },
      { name: '对开门冰箱', brands: ['雪岚', '锦瑞'], types: ['500-600升', '600升以上'], faults: FRIDGE_FAULTS },
    ],
  },
  {
    title: '热水器',
    icon: 'heater.svg',
    type: '维修',
    kinds: [
      { name: '电热水器', brands: ['暖岚', '鸣泉', '清禾'], types: ['40升', '60升', '80升'], faults: HEATER_FAULTS },
      { name: '燃气热水器', brands: ['焰川', '暖岚', '鸣泉'], types: ['12升', '13升', '16升'], faults: GAS_HEATER_FAULTS },
    ],
  },
  {
    title: '油烟机',
    icon: 'hood.svg',
    type: '维修',
    kinds: [
      { name: '侧吸式油烟机', brands: ['厨澜', '宁灶', '焰川'], types: ['标准款', '大吸力款'], faults: HOOD_FAULTS },
      { name: '顶吸式油烟机', brands: ['厨澜', '宁灶'], types: ['标准款', '大吸力款'], faults: HOOD_FAULTS },
      { name: '集成灶', brands: ['宁灶', '厨澜'], types: ['侧吸集成灶', '下排集成灶'], faults: HOOD_FAULTS.slice(0, 4) },
    ],
  },
  {
    title: '清洗保养',
    icon: 'cleaning.svg',
    type: '服务',
    kinds: [
      { name: '空调清洗', brands: ['霁风', '凌川', '清禾', '澜岳'], types: ['挂式空调', '柜式空调'], faults: CLEAN_AC },
      { name: '洗衣机清洗', brands: ['川屿', '清禾', '沐橙'], types: ['滚筒洗衣机', '波轮洗衣机'], faults: CLEAN_WASHER },
      { name: '油烟机清洗', brands: ['厨澜', '宁灶'], types: ['侧吸式', '顶吸式'], faults: CLEAN_HOOD },
      { name: '冰箱清洗', brands: ['雪岚', '锦瑞', '凌川'], types: ['双门冰箱', '多门冰箱'], faults: CLEAN_FRIDGE },
    ],
  },
  // Tiles without a tree: the home screen opens their own screens.
  { title: '安装服务', icon: 'install.svg', type: '安装', kinds: [] },
  { title: '第三方', icon: 'third-party.svg', type: '第三方', kinds: [] },
];

/**
 * Larger sizes cost more: each step up the type list adds about a fifth of the lower
 * price (rounded to 10 yuan) to both ends of the quote.
 */
export function scaledQuote(quote: string, step: number): string {
  // The second group stays undefined for a single price, which decides the output form below.
  const m = /^(\d+)(?:-(\d+))?元$/.exec(quote);
  if (!m || step === 0) return quote;
  const lo = Number(m[1]);
  // The increase comes from the unscaled lower price, so steps add evenly instead of compounding.
  // "80-200元" at step 2: a fifth of 80 is 16, rounded to 20, times 2 is 40, giving "120-240元". The
  // minimum of 10 matters for prices below 25: "20元" at step 1 would round to no increase and
  // becomes "30元" instead.
  const add = Math.max(10, Math.round((lo * 0.2) / 10) * 10) * step;
  // Both ends move by the same amount, so the width of the range stays the same for every size.
  return m[2] === undefined ? `${lo + add}元` : `${lo + add}-${Number(m[2]) + add}元`;
}

/**
 * Icons go first: readFileSync throws when a file is missing, and then no category has been
 * written yet.
 */
export function seedCatalogue(_db: DB, ctx: ModuleContext): void {
  // The key has to equal the `icon` path built in seededCategories, otherwise the stored rows
  // point at a picture that was put elsewhere.
  for (const c of SEED_CATEGORIES) ctx.seedFiles.put(`icons/${c.icon}`, readFileSync(join(ctx.assetsDir, 'icons', c.icon)));
  ctx.repos.catalogue.addCategories(seededCategories());
}

/** The seeded catalogue as the repository writes it, each type with its own priced faults. */
export function seededCategories(): NewCategory[] {
  // Output order follows SEED_CATEGORIES and its nested lists; no ids are assigned here.
  return SEED_CATEGORIES.map((c) => ({
    title: c.title,
    icon: `icons/${c.icon}`,
    type: c.type,
    kinds: c.kinds.map((k) => ({
      name: k.name,
      brands: k.brands,
      types: k.types.map((name, step) => {
        // Service prices do not depend on the size.
        const scale = c.type === '服务' ? 0 : step;
        // The spread makes a new object per type, so the shared fault constants keep their base
        // quotes. 漏水 for 挂式空调 starts at "80元" for 1匹 and becomes "100元" for 1.5匹 and "120元" for
        // 2匹.
        return { name, faults: k.faults.map((f) => ({ ...f, quote: scaledQuote(f.quote, scale) })) };
      }),
    })),
  }));
}
