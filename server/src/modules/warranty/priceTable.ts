// The price table picture the app shows ("家庭全保价格表"), drawn from the appliance list
// so that it cannot drift from the prices the server charges.
// scripts/draw-price-table.ts writes it to app/public/images/guarantee-prices.svg.
import { fenText } from '../payments/money';
import type { Appliance } from './pricing';

/**
 * The position in this array is the appliance class, 0 to 3, so reordering the entries would put
 * appliances under the wrong heading and unit.
 */
const CLASSES = [
  { title: '电视机', unit: '元/寸，保屏双倍', color: '#1f6fd1' },
  { title: 'A类电器', unit: '元/件', color: '#f56c2d' },
  { title: 'B类电器', unit: '元/件', color: '#07a35a' },
  { title: 'C类电器', unit: '元/项', color: '#8e44ad' },
];

/**
 * The ampersand has to be replaced first; otherwise the & of an already written &lt; would be
 * escaped again.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** 2.00 shows as 2, 2.50 as 2.5. */
const yuan = (fen: number) => fenText(fen).replace(/\.?0+$/, '');

export function priceTableSvg(list: readonly Appliance[]): string {
  const W = 640;
  const ROW = 44;
  const HEAD = 52;
  const out: string[] = [];
  // The top edge of the next block; everything below the title is placed relative to it, and it
  // grows with each heading and row.
  let y = 96;
  out.push(`<text x="320" y="58" text-anchor="middle" font-size="32" font-weight="bold" fill="#333">家庭全保价格表</text>`);
  CLASSES.forEach((c, cls) => {
    const items = list.filter((a) => a.class === cls);
    // A class without appliances gets no heading and takes up no height.
    if (items.length === 0) return;
    out.push(`<rect x="24" y="${y}" width="${W - 48}" height="${HEAD}" rx="8" fill="${c.color}"/>`);
    out.push(`<text x="44" y="${y + 34}" font-size="24" font-weight="bold" fill="#fff">${esc(c.title)}</text>`);
    out.push(`<text x="${W - 44}" y="${y + 34}" text-anchor="end" font-size="20" fill="#fff">单价（${esc(c.unit)}）</text>`);
    y += HEAD;
    // The index restarts in each class, so the first row under a heading is white.
    items.forEach((a, i) => {
      out.push(`<rect x="24" y="${y}" width="${W - 48}" height="${ROW}" fill="${i % 2 ? '#f7f8fa' : '#fff'}"/>`);
      out.push(`<text x="44" y="${y + 29}" font-size="22" fill="#333">${esc(a.name)}</text>`);
      out.push(`<text x="${W - 44}" y="${y + 29}" text-anchor="end" font-size="22" fill="${c.color}">￥${yuan(a.priceFen)}</text>`);
      y += ROW;
    });
    y += 20;
  });
  out.push(`<text x="320" y="${y + 16}" text-anchor="middle" font-size="18" fill="#888">价格以下单时服务器计算为准</text>`);
  // The height is known only after the loops: one class with two rows gives y = 96 + 52 + 2 × 44 +
  // 20 = 256, hence 296.
  const H = y + 40;
  // The background comes before the collected shapes because SVG paints in document order; the
  // empty last entry ends the text with a newline.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif">`,
    `<rect width="${W}" height="${H}" fill="#eef3fb"/>`,
    ...out,
    '</svg>',
    '',
  ].join('\n');
}
