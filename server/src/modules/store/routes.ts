/*
 * Serves the store's catalogue, checkout and order pages to the app over HTTP, and cancels unpaid
 * orders on a timer. Handlers check the login where one is needed, parse the request fields, call
 * the store repository and wrap the result with ok or fail. Checkout places the order in a
 * transaction first and only then starts the charge; a refused charge, a cancelled checkout and
 * the timed sweep share one cancel helper, which returns stock and points and closes open payments
 * together. The clock in ctx counts milliseconds while orders are kept in seconds, so times are
 * divided by 1000 and rounded down on the way in.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { imageBaseFor, pictureFor } from '../../http/client-config';
import { fail, ok } from '../../http/envelope';
import { requestFields } from '../../http/fields';
import { parseId } from '../catalogue/routes';
import { scheduleExclusive } from '../leases';
import { payments } from '../payments';
import { fenText } from '../payments/money';
import type { ModuleContext } from '../types';
import { GOODS_KIND, STORE_CHANNELS, type StoreChannel, type StoreCharge } from './charge';
import { MAX_QUANTITY, STATUS_LABELS, type Goods, type ShopOrder } from './repo';
import { descriptionForApp } from './sanitize';
import { customerText } from '../../http/text';

/**
 * Checks only the form, so that Number gives a whole number: 0 and 9999 both pass here. The route
 * then refuses what is above MAX_QUANTITY, and placeOrder what is below 1.
 */
const QUANTITY = /^\s*\d{1,4}\s*$/;
/**
 * One to ten value ids joined by commas, the form of Combination.key. Whether such a combination
 * exists is decided in placeOrder.
 */
const OPTION_KEY = /^\d{1,12}(,\d{1,12}){0,9}$/;
const MAX_COMMENT = 500;
/** An order not paid within this time is cancelled. */
export const UNPAID_LIFETIME_S = 30 * 60;
/**
 * With sweeps five minutes apart, an unpaid order lives roughly 30 to 35 minutes.
 */
export const SWEEP_EVERY_MS = 5 * 60 * 1000;
/** Far longer than a sweep takes; frees the sweep of an instance that died in it. */
export const SWEEP_LEASE_MS = 2 * 60 * 1000;

/**
 * A time not yet reached goes to the app as the text "0", not as null.
 */
const secondsText = (t: number | null): string => String(t ?? 0);

export function registerStoreRoutes(app: FastifyInstance, ctx: ModuleContext, charge: StoreCharge): void {
  const repo = ctx.repos.store;
  const base = (request: FastifyRequest) => imageBaseFor(request, ctx.settings);
  // An empty or missing path gives empty text instead of a link to nothing.
  const picture = (request: FastifyRequest, path: string | null) => (!path ? '' : pictureFor(request, ctx.settings, path));
  const user = (request: FastifyRequest) => ctx.repos.accounts.userByToken(request.userToken);
  const getOrPost = (url: string, handler: (request: FastifyRequest) => unknown) =>
    app.route({ method: ['GET', 'POST'], url, handler: async (request) => handler(request) });

  /** Cancels an unpaid order with its stock and points, and closes the payments still open for it. */
  const cancel = (orderId: number): boolean =>
    ctx.repos.payments.transaction(() => {
      // When the order is no longer unpaid, its payments are left alone. Both steps share a
      // transaction, so an order is not cancelled while its payments stay open.
      if (!repo.cancelUnpaid(orderId, Math.floor(ctx.now() / 1000))) return false;
      payments(ctx).closeOrderPayments(GOODS_KIND, String(orderId));
      return true;
    });

  // Orders whose payment never came give their stock and points back.
  const sweep = () => {
    const stale = repo.unpaidBefore(Math.floor(ctx.now() / 1000) - UNPAID_LIFETIME_S);
    // Each order is cancelled in a call of its own. One paid since the list was read returns false
    // and is not counted.
    const cancelled = stale.filter(cancel).length;
    if (cancelled) ctx.log.info({ orders: cancelled }, 'unpaid shop orders cancelled');
    ctx.metrics.sweepRuns.inc({ sweep: 'unpaid_shop_orders' });
  };
  // The lease of two minutes is shorter than the five between runs, so one left behind has run out
  // before the next sweep is due.
  scheduleExclusive(app, ctx, {
    name: 'unpaid_shop_orders',
    everyMs: SWEEP_EVERY_MS,
    leaseMs: SWEEP_LEASE_MS,
    atStart: true,
    failure: 'unpaid shop order sweep failed',
    run: sweep,
  });

  const summary = (request: FastifyRequest, g: Goods) => ({
    goods_id: g.id,
    name: g.name,
    image: picture(request, g.image),
    price: fenText(g.priceFen),
    origin_price: fenText(g.originPriceFen),
  });

  /** A published goods by the request's `id`, or null. */
  const shownGoods = (request: FastifyRequest): Goods | null => {
    const id = parseId(requestFields(request).id);
    const g = id === null ? null : repo.goods(id);
    // Unpublished goods give the same null as unknown ids, so the app cannot tell them apart.
    return g?.published ? g : null;
  };

  const commenter = (request: FastifyRequest, userId: number) => {
    const u = ctx.repos.accounts.userById(userId);
    // Without a nickname the username is masked to its first three and last four characters:
    // xiaoming88 becomes xia****ng88. The fallback applies to null only, so an empty nickname
    // stays empty, and an account that is not found gives an empty name.
    return { userpic: picture(request, u?.userpic ?? null), name: u?.nickname ?? (u ? `${u.username.slice(0, 3)}****${u.username.slice(-4)}` : '') };
  };

  // Without an id: the first root, its children and the goods of its first child. With a
  // root's id: its children and the goods of the whole root.
  getOrPost('/api/goods/goodlist', (request) => {
    const roots = repo.roots();
    const asked = requestFields(request).id;
    const rootId = asked === undefined || asked === '' ? roots[0]?.id : parseId(asked);
    // The loose comparison covers both undefined, when the store has no roots, and null, when the
    // id cannot be parsed. An id that is not a root also ends as null, and the answer then has
    // empty lists beside the roots.
    const root = rootId == null ? null : roots.find((r) => r.id === rootId) ?? null;
    const children = root ? repo.children(root.id) : [];
    // A first root without children falls back to its own id, so its goods still show.
    const goodsFrom = !root ? null : asked === undefined || asked === '' ? (children[0]?.id ?? root.id) : root.id;
    // The lists in child_cate and goods sit inside one more array; the root list does not.
    return ok({
      category: roots.map((r) => ({ id: r.id, name: r.name })),
      child_cate: [children.map((c) => ({ id: c.id, name: c.name }))],
      goods: [goodsFrom === null ? [] : repo.publishedIn(goodsFrom).map((g) => summary(request, g))],
    });
  });

  getOrPost('/api/goods/getgoods', (request) => {
    const id = parseId(requestFields(request).id);
    // Accepts roots and children alike; publishedIn widens a root to its children.
    const category = id === null ? null : repo.category(id);
    if (!category) return fail(404, '该分类不存在');
    return ok(repo.publishedIn(category.id).map((g) => summary(request, g)));
  });

  getOrPost('/api/goods/index', (request) => {
    const u = user(request);
    if (!u) return fail(405, '请先登录');
    const g = shownGoods(request);
    if (!g) return fail(404, '商品不存在或已下架');
    const groups = repo.optionGroups(g.id);
    const combos = repo.combinations(g.id);
    // The option_id sent here is the combination key, which order_add expects back under the same
    // name. In option_list the same field name holds a group id instead.
    const combo = (c: (typeof combos)[number]) => ({ option_id: c.key, option_name: c.name, option_price: fenText(c.priceFen) });
    const def = combos.find((c) => c.isDefault);
    const comments = repo.comments(g.id);
    const first = comments[0];
    const nowS = Math.floor(ctx.now() / 1000);
    // Seconds left, never negative: an end at 1000 with the clock at 940 gives 60, and a past end
    // gives 0, which also turns purchase to 0.
    const rushLeft = g.rushEndsAt === null ? 0 : Math.max(0, g.rushEndsAt - nowS);
    return ok({
      goods: {
        goods_id: g.id,
        name: g.name,
        price: fenText(g.priceFen),
        origin_price: fenText(g.originPriceFen),
        image: picture(request, g.image),
        sale_count: g.saleCount,
        postage: fenText(g.postageFen),
        pay_points: g.payPoints,
        is_points_goods: g.isPointsGoods ? 1 : 0,
        stock: g.stock,
      },
      image: repo.pictures(g.id).map((p) => ({ image: picture(request, p) })),
      option: def ? combo(def) : null,
      goods_option: combos.map(combo),
      option_list: groups.map((gr) => ({ option_id: gr.id, name: gr.name })),
      option_value: groups.flatMap((gr) => gr.values.map((v) => ({ option_id: gr.id, option_value_id: v.id, value_name: v.name }))),
      purchase: rushLeft > 0 ? 1 : 0,
      time: rushLeft,
      num: comments.length,
      comment: first
        ? { userpic: commenter(request, first.userId).userpic, nickname: commenter(request, first.userId).name, add_time: first.createdAt, content: first.content }
        : null,
      user: { points: repo.pointsBalance(u.id) },
    });
  });

  getOrPost('/api/goods/getimage', (request) => {
    const g = shownGoods(request);
    if (!g) return fail(404, '商品不存在或已下架');
    // Both texts must be empty for this answer; with one of them filled in, the other is sent as
    // empty text.
    if (g.summary === '' && g.description === '') return ok(null, '暂无数据');
    return ok({ summary: g.summary, description: descriptionForApp(g.description, base(request)) });
  });

  getOrPost('/api/goods/goodscomment', (request) => {
    const g = shownGoods(request);
    if (!g) return fail(404, '商品不存在或已下架');
    return ok(
      repo.comments(g.id).map((c) => {
        const who = commenter(request, c.userId);
        return { userpic: who.userpic, user_name: who.name, add_time: c.createdAt, content: c.content, score: c.score };
      }),
    );
  });

  // The order is priced here from the store's own goods, combination, quantity, postage and
  // points; `money` from the app is not read.
  app.post('/api/order/order_add', async (request, reply) => {
    const u = user(request);
    if (!u) return fail(405, '请先登录');
    const f = requestFields(request);
    // The cast checks nothing; the includes test on the next line is what makes the type true.
    const channel = f.payment_type as StoreChannel;
    if (!STORE_CHANNELS.includes(channel)) return fail(400, '请选择支付方式');
    const goodsId = parseId(f.goods);
    if (goodsId === null) return fail(404, '商品不存在');
    if (!QUANTITY.test(f.num ?? '')) return fail(400, '购买数量不正确');
    if (Number(f.num) > MAX_QUANTITY) return fail(400, `每单最多购买${MAX_QUANTITY}件`);
    const addressId = parseId(f.address_id);
    // Looked up together with the user id, so an unparsable id and an address that is not the
    // customer's end in the same refusal.
    const address = addressId === null ? undefined : ctx.repos.addresses.findOwned(u.id, addressId);
    if (!address) return fail(400, '请选择联系人');
    // An empty choice is allowed and becomes null below, which selects the default combination.
    const key = (f.option_id ?? '').trim();
    if (key !== '' && !OPTION_KEY.test(key)) return fail(400, '所选规格不存在');
    let placed;
    try {
      // Cancelling the old order and placing the new one belong together: if placing throws, the
      // old order and its stock and points remain as they were. The cancellation runs first so
      // that its stock and points are available to the new order.
      placed = ctx.repos.payments.transaction(() => {
        // a new order of the goods replaces the customer's unpaid one, giving back its stock and points
        for (const id of repo.unpaidOf(u.id, goodsId)) cancel(id);
        return repo.place({
          userId: u.id,
          goodsId,
          optionKey: key === '' ? null : key,
          quantity: Number(f.num),
          usePoints: f.type === '1',
          address,
          paymentType: channel,
          now: Math.floor(ctx.now() / 1000),
        });
      });
    } catch (err) {
      // another request of the same customer and goods placed its order first
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return fail(405, '该商品已有待支付的订单，请稍后再试');
      throw err;
    }
    if (!placed.ok) return fail(405, placed.msg);
    const order = placed.order;
    // Runs after the transaction has ended, so the database is not held while the charge is
    // awaited. The amount is the stored total, not a figure from the request.
    const answer = await charge.start({
      userId: u.id,
      shopOrderId: order.id,
      amountFen: order.totalFen,
      channel,
      password: f.pw,
      idempotencyKey: f.idempotency_key,
      client: request.ip,
    });
    // Only a refusal gives stock and points back at once. After other outcomes the order keeps its
    // state, and if still unpaid it is left to order_cancel, a newer order or the sweep.
    if (answer.outcome === 'refused') cancel(order.id);
    // Some replies are ready-made text and must go out as plain text; the rest are returned as
    // objects.
    return typeof answer.reply === 'string' ? reply.type('text/plain; charset=utf-8').send(answer.reply) : answer.reply;
  });

  // The checkout was cancelled or failed: the customer's unpaid order of the goods gives its stock and points back now.
  app.post('/api/order/order_cancel', async (request) => {
    const u = user(request);
    if (!u) return fail(405, '请先登录');
    const goodsId = parseId(requestFields(request).goods);
    const open = goodsId === null ? [] : repo.unpaidOf(u.id, goodsId);
    // The count covers orders really cancelled, so one paid in the meantime leads to the 404
    // answer.
    const cancelled = open.filter(cancel).length;
    return cancelled ? ok(null, '订单已取消') : fail(404, '没有待支付的订单');
  });

  const record = (o: ShopOrder) => {
    // Name, image and sales count come from the goods as it is now, with empty values if it is
    // gone; the price, option and address are those stored with the order.
    const g = repo.goods(o.goodsId);
    return {
      order_id: o.id,
      order_status_id: o.status,
      log: STATUS_LABELS[o.status] ?? '',
      date_added: o.createdAt,
      total: fenText(o.totalFen),
      num: o.quantity,
      option_name: o.optionName,
      goods: { goods_id: o.goodsId, name: g?.name ?? '', image: g?.image ?? '', price: fenText(o.unitPriceFen), sale_count: g?.saleCount ?? 0 },
      shipping_name: o.shippingName,
      shipping_tel: o.shippingTel,
      shipping_province_id: o.province,
      shipping_city_id: o.city,
      shipping_country_id: o.district,
      address: o.address,
      kuaidi_code: o.kuaidiCode,
      points_order: o.pointsUsed > 0 ? '1' : '0',
      pay_points: String(o.pointsUsed),
      shipping_time: secondsText(o.shippingTime),
      over_time: secondsText(o.overTime),
    };
  };

  /** The logged-in customer and their order named by `order_id`; another's order reads as missing. */
  const ownOrder = (request: FastifyRequest) => {
    // Returns either an error envelope or the user with the order. Callers must test for the error
    // key before using the order; as const keeps the two shapes apart for the compiler.
    const u = user(request);
    if (!u) return { error: fail(405, '请先登录') } as const;
    const id = parseId(requestFields(request).order_id);
    const order = id === null ? null : repo.ownOrder(u.id, id);
    if (!order) return { error: fail(404, '订单不存在') } as const;
    return { user: u, order } as const;
  };

  getOrPost('/api/master/get_goods', (request) => {
    const u = user(request);
    if (!u) return fail(405, '请先登录');
    return ok(repo.ordersOf(u.id).map(record));
  });

  getOrPost('/api/master/get_order_info', (request) => {
    const found = ownOrder(request);
    return 'error' in found ? found.error : ok(record(found.order));
  });

  app.post('/api/master/complete', async (request) => {
    const found = ownOrder(request);
    if ('error' in found) return found.error;
    // The order may be in any state up to here. The update itself demands the shipped state, so a
    // second tap gets the 405 answer.
    return repo.confirmReceipt(found.user.id, found.order.id, Math.floor(ctx.now() / 1000))
      ? ok(null, '确认收货成功')
      : fail(405, '订单不是待收货状态，无法确认收货');
  });

  app.post('/api/order/addcoment', async (request) => {
    const found = ownOrder(request);
    if ('error' in found) return found.error;
    const f = requestFields(request);
    // The order decides which goods is commented on; the field must agree with it, and a missing
    // or unparsable id fails too.
    if (parseId(f.goods_id) !== found.order.goodsId) return fail(400, '商品与订单不符');
    // One digit from 1 to 5, with spaces around it allowed. Passing this test also makes the later
    // trim and Number call on the field sound.
    if (!/^[1-5]$/.test((f.goods_fen ?? '').trim())) return fail(400, '请为商品评分');
    const checked = customerText(f.content, { label: '评论内容', multiline: true, required: '请输入评论内容' });
    if (!checked.ok) return fail(400, checked.msg);
    const content = checked.text;
    // Measured on the text customerText returns, not on the raw field, since that is what gets
    // stored.
    if (content.length > MAX_COMMENT) return fail(400, `评论内容不能超过 ${MAX_COMMENT} 字`);
    return repo.commentOrder(found.user.id, found.order.id, Number(f.goods_fen.trim()), content, Math.floor(ctx.now() / 1000))
      ? ok(null, '评论成功')
      : fail(405, '该订单现在不能评价');
  });

  app.post('/api/master/gorder_del', async (request) => {
    const found = ownOrder(request);
    if ('error' in found) return found.error;
    // A false result means the order is not done yet, for example still waiting for its comment.
    return repo.deleteOrder(found.user.id, found.order.id) ? ok(null, '订单已删除') : fail(405, '只能删除已完成的订单');
  });
}
