/*
 * Takes a customer's appliance plan from the price list through order and payment to the masters
 * assigned to it. Requests name an order by the number the phone made, while payments refer to it
 * by its row id as text, under PLAN_KIND. The order routes look up the user from the token first
 * and read orders through that user's id. Amounts stay in fen inside and become yuan in the
 * replies. Whether an order is paid or refunded is not decided in the pay route: the payments
 * module reports it through the two callbacks registered first.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { requestFields } from '../../http/fields';
import { payments, sendPaymentReply } from '../payments';
import { fenToYuan } from '../payments/money';
import type { ModuleContext } from '../types';
import { pricePlan } from './pricing';
import type { Master, PlanOrder } from './repo';

const REFUSED = 405;
const NOT_LOGGED_IN = '请先登录';
const NO_ORDER = '订单不存在';
/**
 * Ties the callbacks, createPayment and closeOrderPayments together, and is stored with each
 * payment. With another value in one of these places, a payment would no longer find its order.
 */
export const PLAN_KIND = 'plan';
/** The number the phone makes: 14 digits of its clock and a number from 50 to 100. */
const ORDER_NO = /^\d{16,17}$/;

/** The order's state as the list shows it. */
export function planLog(order: PlanOrder, masters: ReadonlyMap<number, Master>): string {
  // A refunded order arrives here as unpaid with refundedAt set, so the date tells it from one
  // that was never paid. Masters count for a paid order alone.
  if (order.status === 'unpaid') return order.refundedAt !== null ? '已退款' : '待付款';
  return masters.size > 0 ? '已派师傅' : '已付款，待派师傅';
}

export function registerWarrantyRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const repo = ctx.repos.warranty;
  const userOf = (request: FastifyRequest) => ctx.repos.accounts.userByToken(request.userToken);

  payments(ctx).onPaid(PLAN_KIND, (p) => {
    // The plan may have been priced anew after this payment was asked for; a payment of the
    // old figure does not pay the new plan (throwing leaves the payment unpaid).
    const order = repo.orderById(Number(p.orderRef));
    // Compared with the gross figure because a coupon lowers what is charged: an order of 46000
    // fen paid with a coupon of 1000 has amount 45000 and gross 46000, and still matches.
    if (!order || order.amountFen !== p.grossFen) throw new Error(`plan order ${p.orderRef} is priced at another figure now`);
    repo.markPaid(order.id, p.paidAt ?? ctx.now());
  });
  payments(ctx).onRefunded(PLAN_KIND, (p, _refund, whole) => {
    const order = repo.orderById(Number(p.orderRef));
    if (!order) throw new Error(`refund of unknown plan order ${p.orderRef}`);
    // A partial refund skips this and leaves the order as it is.
    if (whole && !repo.markRefunded(order.id, ctx.now())) throw new Error(`plan order ${p.orderRef} is not paid`);
    return `全保订单 ${order.orderNo}`;
  });

  app.route({
    method: ['POST', 'GET'],
    url: '/api/guarantee/get_dianqi',
    handler: async () => ok(repo.appliances().map((a) => ({ id: a.id, name: a.name, type: a.class, price: fenToYuan(a.priceFen) }))),
  });

  app.post('/api/guarantee/guaresponse', async (request) => {
    const user = userOf(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const f = requestFields(request);
    const orderNo = (f.gua_ordernumer ?? '').trim();
    if (!ORDER_NO.test(orderNo)) return fail(400, '订单编号不正确');
    // counts and screen cover come beside the fields of the form, so the plan is priced here
    const priced = pricePlan({ ids: f.guaitems_idcontents, counts: f.amount_content, tvInch: f.tv_inchs, cover: f.scrtags }, repo.appliances());
    if (!priced.ok) return fail(400, priced.msg);

    // An address is optional: an empty field leaves null and an empty text, while a field that is
    // filled in has to name an address of this user.
    let addressId: number | null = null;
    let addressText = '';
    const addressField = (f.address_id ?? '').trim();
    if (addressField !== '') {
      // Twelve digits at most keep Number exact. Someone else's address gets the same answer as
      // one that does not exist.
      const address = /^\d{1,12}$/.test(addressField) ? ctx.repos.addresses.findOwned(user.id, Number(addressField)) : undefined;
      if (!address) return fail(400, '服务地址不存在');
      addressId = address.id;
      // Kept on the order as text, which the details route shows without looking up the address
      // again.
      addressText = `${address.name} ${address.telephone} ${address.province}${address.city}${address.district}${address.detail}`;
    }

    const order = repo.transaction(() => {
      // Has to be read before saveOrder, or there is nothing left to compare with. On the first
      // post of a number it is undefined and no payment is closed.
      const before = repo.ownOrder(user.id, orderNo);
      const saved = repo.saveOrder({ userId: user.id, orderNo, plan: priced.plan, postedAmount: (f.amount ?? '').slice(0, 20), addressId, addressText, now: ctx.now() });
      // what a payment pays for does not change under it: a plan priced anew closes the payments asked for before
      const changed = before && (before.amountFen !== saved.amountFen || before.itemIds !== saved.itemIds || before.tvInch !== saved.tvInch || before.screenCover !== saved.screenCover);
      // Going from 3 to 100 of an appliance at 80 yuan beside a TV at 220 moves the figure from
      // 460 to 8220, so a payment asked for at 460 is closed.
      if (before?.status === 'unpaid' && changed) payments(ctx).closeOrderPayments(PLAN_KIND, String(saved.id));
      return saved;
    });
    if (order.status === 'paid') return ok({ status: 1, amount: fenToYuan(order.amountFen), gua_ordernumer: order.orderNo }, '该订单已支付');
    return ok({ status: 0, amount: fenToYuan(order.amountFen), gua_ordernumer: order.orderNo }, '订单已创建');
  });

  app.post('/api/guarantee/guarantee_pay', async (request, reply) => {
    const user = userOf(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const f = requestFields(request);
    // The field called id carries the phone's order number, not the row id.
    const order = repo.ownOrder(user.id, (f.id ?? '').trim());
    if (!order) return fail(REFUSED, NO_ORDER);
    const result = await payments(ctx).createPayment({
      userId: user.id,
      kind: PLAN_KIND,
      orderRef: String(order.id),
      amountFen: order.amountFen,
      channel: f.payment_type ?? '',
      password: f.pw,
      couponId: f.discount_id,
      idempotencyKey: f.idempotency_key,
      client: request.ip,
      title: '全保订单',
    });
    return sendPaymentReply(reply, result);
  });

  app.post('/api/guarantee/get_guarantee_userid', async (request) => {
    const user = userOf(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    // Keyed by order id and then by class, unlike mastersOf in the details route, which is keyed
    // by class at once.
    const masters = repo.mastersOfUser(user.id);
    const none = new Map<number, Master>();
    return ok(
      repo.ordersOf(user.id).map((o) => ({
        gua_ordernumer: o.orderNo,
        order_createtime: Math.floor(o.createdAt / 1000),
        amount: fenToYuan(o.amountFen),
        guaitems_idcontents: o.itemIds,
        log: planLog(o, masters.get(o.id) ?? none),
      })),
    );
  });

  app.post('/api/guarantee/get_guarantee_detail', async (request) => {
    const user = userOf(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const order = repo.ownOrder(user.id, (requestFields(request).gua_ordernumer ?? '').trim());
    if (!order) return fail(404, NO_ORDER);
    const items = repo.itemsOf(order.id);
    const masters = repo.mastersOf(order.id);
    // A class without appliances still gives a group, with count 0 and empty names. The count adds
    // up units: three of one appliance give count 3 and one name.
    const group = (cls: number) => {
      const of = items.filter((i) => i.class === cls);
      const m = masters.get(cls);
      return { type: cls, count: of.reduce((s, i) => s + i.count, 0), names: of.map((i) => i.name), master_name: m?.name ?? '', master_phone: m?.phone ?? '' };
    };
    return ok({
      gua_ordernumer: order.orderNo,
      log: planLog(order, masters),
      amount: fenToYuan(order.amountFen),
      tv_inchs: order.tvInch,
      screen_cover: order.screenCover ? 1 : 0,
      address: order.addressText,
      groups: [0, 1, 2, 3].map(group),
    });
  });
}
