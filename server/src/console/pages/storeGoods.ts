/*
 * Lets an operator add, edit, publish and unpublish shop goods. `render` shows one form that
 * serves for both adding and editing, depending on `id` in the query, above a table of all goods.
 * `create` and `update` pass the posted fields through `readGoodsForm`, which returns either
 * checked values or an error, and write to the store repo only after that. Publishing is a
 * separate step with its own buttons, so saving the form does not change whether goods are on
 * sale.
 */
import { randomBytes } from 'node:crypto';
import type { Fields } from '../../http/fields';
import { goodsPicture, type PictureKind } from '../../modules/store/pictures';
import type { Goods } from '../../modules/store/repo';
import { fenText, yuanToFen } from '../../modules/payments/money';
import { sanitizeDescription } from '../../modules/store/sanitize';
import type { ModuleContext } from '../../modules/types';
import { html } from '../html';
import type { ActionResult, ConsolePage } from './types';

/** Console prices stay below ten million yuan. */
const MONEY_LIMIT_FEN = 10_000_000 * 100;
/**
 * One to seven digits with optional space around them; signs, points and empty text fail. `Number`
 * ignores the same outer space, so ` 3 ` is stored as 3.
 */
const WHOLE = /^\s*\d{1,7}\s*$/;
const KINDS: Record<PictureKind, string> = {
  bottle: '瓶装', kettle: '水壶', cooker: '电饭煲', fan: '风扇', purifier: '净化器', filter: '滤芯', spray: '喷雾', tablets: '片剂',
};
/**
 * Picked by the length of the name modulo 6: a name of four characters takes index 4, `#c9a227`.
 */
const COLOURS = ['#2f9e8f', '#3b7dd8', '#e07a5f', '#8e6cc9', '#c9a227', '#5c9ead'];

/** Yuan text with at most two decimals into fen, or null. */
export function fenOf(text: string | undefined): number | null {
  // The limit itself is refused: 9999999.99 yuan passes, 10000000 gives null.
  const fen = yuanToFen(text);
  return fen !== null && fen < MONEY_LIMIT_FEN ? fen : null;
}

/**
 * Leaves out what the form does not set. `create` supplies the image, the published flag and
 * `rushEndsAt` itself, and `update` hands none of these to the repo.
 */
type GoodsForm = Omit<Goods, 'id' | 'saleCount' | 'image' | 'published' | 'rushEndsAt'>;

/** The goods form read and checked; descriptions are sanitised before they are stored. */
export function readGoodsForm(ctx: ModuleContext, f: Fields): GoodsForm | { error: string } {
  const categoryId = Number(f.category_id);
  // A missing field turns into NaN, which fails the integer test and so does not reach the repo.
  const category = Number.isSafeInteger(categoryId) ? ctx.repos.store.category(categoryId) : null;
  // A null `parentId` marks a root category; goods are filed one level below.
  if (!category || category.parentId === null) return { error: '请选择二级分类' };
  const name = (f.name ?? '').trim();
  if (name === '' || name.length > 60) return { error: '商品名称为 1 到 60 个字' };
  const price = fenOf(f.price);
  const origin = fenOf(f.origin_price);
  const postage = fenOf(f.postage);
  // Null means the text was not an accepted amount. Zero is refused for the price alone, so free
  // postage is possible.
  if (price === null || price === 0 || origin === null || postage === null) return { error: '价格、原价和运费应为最多两位小数的金额，价格大于 0' };
  // A missing stock becomes empty text and fails, while missing points count as 0. Points sent as
  // an empty string still fail, since `??` replaces just null and undefined.
  if (!WHOLE.test(f.stock ?? '') || !WHOLE.test(f.pay_points ?? '0')) return { error: '库存和可抵用积分应为整数' };
  const payPoints = Number(f.pay_points ?? '0');
  // With a price of 1250 fen, 12 points (1200) pass the check below. It is skipped for goods not
  // sold for points, yet their `payPoints` value is stored all the same.
  const isPointsGoods = f.is_points_goods === '1';
  // Points count one yuan each; a deduction above the price would make the goods free.
  if (isPointsGoods && payPoints * 100 >= price) return { error: '可抵用积分（每积分 1 元）应低于商品价格' };
  // An overlong summary is cut without a message, whereas an overlong name is refused above. The
  // description is cut before sanitising, so the sanitiser gets at most 20000 characters and
  // closes the work on the final text.
  return {
    categoryId: category.id,
    name,
    summary: (f.summary ?? '').trim().slice(0, 500),
    description: sanitizeDescription((f.description ?? '').slice(0, 20000), ctx.settings.client.imageBase ?? null),
    priceFen: price,
    originPriceFen: origin,
    postageFen: postage,
    stock: Number(f.stock),
    payPoints,
    isPointsGoods,
  };
}

/**
 * Shared by `update`, `publish` and `unpublish`; an id that is not a safe integer gives null
 * without a query.
 */
function goodsId(ctx: ModuleContext, f: Fields): Goods | null {
  const id = Number(f.id);
  return Number.isSafeInteger(id) ? ctx.repos.store.goods(id) : null;
}

export const storeGoodsPage: ConsolePage = {
  slug: 'store-goods',
  title: '商城商品',

  render({ ctx, query, form }) {
    const store = ctx.repos.store;
    // Roots appear just as a prefix of the label, because `readGoodsForm` refuses them as a
    // category.
    const children = store.roots().flatMap((r) => store.children(r.id).map((c) => ({ id: c.id, label: `${r.name} / ${c.name}` })));
    const editing = query.id ? store.goods(Number(query.id)) : null;
    const g = editing;
    // A null `g` means a new item: no hidden id, empty or zero defaults and a choice of picture.
    // When editing, the picture choice is gone, as `update` does not touch the image.
    const fields = html`
      ${g ? html`<input type="hidden" name="id" value="${g.id}">` : ''}
      <label>分类 <select name="category_id">${children.map(
        (c) => html`<option value="${c.id}" ${c.id === g?.categoryId ? html`selected` : ''}>${c.label}</option>`,
      )}</select></label>
      <label>名称 <input name="name" required maxlength="60" value="${g?.name ?? ''}"></label>
      <label>价格（元） <input name="price" required value="${g ? fenText(g.priceFen) : ''}"></label>
      <label>原价（元） <input name="origin_price" required value="${g ? fenText(g.originPriceFen) : ''}"></label>
      <label>运费（元） <input name="postage" required value="${g ? fenText(g.postageFen) : '0'}"></label>
      <label>库存 <input name="stock" required value="${g?.stock ?? '0'}"></label>
      <label>可抵用积分 <input name="pay_points" value="${g?.payPoints ?? '0'}"></label>
      <label>积分商品 <select name="is_points_goods"><option value="0">否</option><option value="1" ${g?.isPointsGoods ? html`selected` : ''}>是</option></select></label>
      ${g ? '' : html`<label>图片 <select name="picture">${Object.entries(KINDS).map(([k, v]) => html`<option value="${k}">${v}</option>`)}</select></label>`}
      <label>简介（用“，”分段） <input name="summary" value="${g?.summary ?? ''}"></label>
      <label>详情（HTML，保存时清理：只保留段落、标题、列表、加粗等格式和本站上传目录中的图片） <textarea name="description" rows="8" cols="80">${g?.description ?? ''}</textarea></label>`;
    // The button in each row posts the opposite of the current state, and taking goods off sale is
    // the one styled as dangerous.
    const rows = store.allGoods().map(
      (x) => html`<tr><td>${x.id}</td><td>${x.name}</td><td>${store.category(x.categoryId)?.name ?? ''}</td><td>￥${fenText(x.priceFen)}</td>
        <td>${x.stock}</td><td>${x.saleCount}</td><td>${x.isPointsGoods ? `${x.payPoints} 积分` : '—'}</td><td>${x.published ? '已上架' : '未上架'}</td>
        <td><a href="/console/store-goods?id=${x.id}">编辑</a>
          ${form(x.published ? 'unpublish' : 'publish', html`<input type="hidden" name="id" value="${x.id}">`, x.published ? '下架' : '上架', { inline: true, danger: x.published })}</td></tr>`,
    );
    return html`<section><h2>${g ? `编辑：${g.name}` : '新增商品'}</h2>${form(g ? 'update' : 'create', fields, g ? '保存' : '新增（未上架）')}</section>
      <section><h2>全部商品</h2><table><thead><tr><th>编号</th><th>名称</th><th>分类</th><th>价格</th><th>库存</th><th>销量</th><th>积分抵扣</th><th>状态</th><th></th></tr></thead>
      <tbody>${rows}</tbody></table></section>`;
  },

  actions: {
    async create(ctx, f): Promise<ActionResult> {
      const read = readGoodsForm(ctx, f);
      if ('error' in read) return read;
      // An unknown or missing picture kind falls back to `bottle`. `Object.hasOwn` keeps inherited
      // names such as `constructor` from passing as a kind.
      const kind = (Object.hasOwn(KINDS, f.picture ?? '') ? f.picture : 'bottle') as PictureKind;
      const file = `store/${randomBytes(8).toString('hex')}.svg`;
      // the picture before the rows that name it
      await ctx.files.put(file, goodsPicture(kind, COLOURS[read.name.length % COLOURS.length]), 'image/svg+xml');
      // The row is added first because `addPicture` needs the new id. Both hold the same file
      // name, and the goods start unpublished.
      const id = ctx.repos.store.addGoods({ ...read, image: file, published: false, rushEndsAt: null });
      ctx.repos.store.addPicture(id, file);
      return { ok: `已新增商品 ${read.name}（编号 ${id}），上架后顾客可见` };
    },
    update(ctx, f): ActionResult {
      const g = goodsId(ctx, f);
      if (!g) return { error: '商品不存在' };
      // Runs after the goods are known to exist, so a stale id is reported before any mistake in
      // the fields.
      const read = readGoodsForm(ctx, f);
      if ('error' in read) return read;
      ctx.repos.store.updateGoods(g.id, read);
      return { ok: `已保存 ${read.name}` };
    },
    publish(ctx, f): ActionResult {
      const g = goodsId(ctx, f);
      // Two failures share one message: no goods for the id, or `setPublished` reporting no
      // success.
      return g && ctx.repos.store.setPublished(g.id, true) ? { ok: `${g.name} 已上架` } : { error: '商品不存在' };
    },
    unpublish(ctx, f): ActionResult {
      const g = goodsId(ctx, f);
      return g && ctx.repos.store.setPublished(g.id, false) ? { ok: `${g.name} 已下架` } : { error: '商品不存在' };
    },
  },
};
