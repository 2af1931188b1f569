import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_THRESHOLD_BYTES } from '../../app';
import { imageBaseFor, picturesFor } from '../../http/client-config';
import { fail, json, memoJson, ok, okJsonAround } from '../../http/envelope';
import { requestFields, type Fields } from '../../http/fields';
import { payments, sendPaymentReply } from '../payments';
import { fenText } from '../payments/money';
import type { ModuleContext } from '../types';
import { ListBody, listEncoding, ReplyCache } from './list-replies';
import { workFen, type ListedOrder, type OrderDetails, type TrackedOrder } from './repo';
import { KIND_TEXT, MoveRefused, moveOrder } from './service';
import { ANSWERS, FINISHED, State, stateLabel, type OrderKind } from './states';
import { customerText } from '../../http/text';

export const NOT_LOGGED_IN = '请先登录';
export const NOT_FOUND = '订单不存在';
export const ANSWERED_TWICE = '该订单的这一步已经确认过，请勿重复提交';
/** The refusal of an order succeeds with this code, not 200. */
export const REFUSAL_OK = 201;
const REFUSED = 405;
const MAX_TEXT = 500;
const MAX_REASON = 200;
const MAX_COMPLAINTS = 10;
const JSON_TYPE = 'application/json; charset=utf-8';
/** Compressed list replies kept per process; a 10,000-order list is about 50 KB in brotli. */
const LIST_CACHE_BYTES = 32 * 1024 * 1024;
/** The prepayment of spare parts is its own payment beside the order's. */
export const PARTS_REF_SUFFIX = '-L';

function kindOf(text: string | undefined): OrderKind | null {
  const t = (text ?? '').trim();
  return t === 'master' || t === 'install' ? t : null;
}

/** What a finished repair order still owes: the work, and the spare parts not prepaid yet. */
export function dueFen(o: TrackedOrder): number {
  return workFen(o) + partsDueFen(o);
}

/** The spare parts money not covered by the prepayment rounds paid so far. */
export function partsDueFen(o: TrackedOrder): number {
  return Math.max(0, o.lMoney - o.lPaidFen);
}

/**
 * Each prepayment round is its own payment: the first "<no>-L", later ones "<no>-L<fen
 * prepaid before it>", so a new parts request after a paid round is payable.
 */
export function partsRef(o: TrackedOrder): string {
  return o.orderNo + PARTS_REF_SUFFIX + (o.lPaidFen > 0 ? String(o.lPaidFen) : '');
}

const PARTS_REF = /^(.+)-L(\d*)$/;

/** The brand, or "服务" for a service category (the app switches its wording on it). */
const repairType = (o: Pick<TrackedOrder, 'categoryType' | 'brand'>) => (o.categoryType === '服务' ? '服务' : o.brand);

export function registerOrdersRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const repo = ctx.repos.orders;
  const customer = (request: FastifyRequest) => ctx.repos.accounts.userByToken(request.userToken);
  // the read-only routes wait for their rows instead of holding the event loop (see db/reads)
  const customerLater = (request: FastifyRequest) => ctx.repos.accounts.later.userByToken(request.userToken);
  const reads = repo.later;
  const nowS = () => Math.floor(ctx.now() / 1000);

  const masterOf = (m: OrderDetails['master']) => (m ? { master: { name: m.name, telephone: m.telephone } } : {});
  const pinglun = (r: OrderDetails['review']) => (r ? { one: { content: r.content, service_num: r.serviceNum ?? 0, skill_num: r.skillNum ?? 0 } } : {});

  // A card's JSON is written by hand, in the key order and with the escaping JSON.stringify gives
  // the same record: a long list is thousands of cards, and most of their texts repeat.
  const repairCards = (picture: (path: string) => string) => {
    const [log, title, type, kindName, icon] = [memoJson(stateLabel), memoJson(), memoJson(), memoJson(), memoJson(picture)];
    return (o: ListedOrder) =>
      `{"id":${json(o.orderNo)},"status":${json(o.state)},"log":${log(o.state)},"order_time":${json(o.placedAt)},"title":${title(o.categoryTitle)},` +
      `"type":${type(repairType(o))},"listsinfo":{"name":${kindName(o.kindName)}},"icon":${icon(o.categoryIcon)},` +
      `"amount":"${fenText(o.workFen)}","l_money":"${fenText(o.lMoney)}","is_del":${o.isDel ? 1 : 0}}`;
  };

  const installCards = (picture: (path: string) => string) => {
    const [log, icon] = [memoJson(stateLabel), memoJson(picture)];
    return (o: ListedOrder) =>
      `{"id":${json(o.orderNo)},"status":${json(o.state)},"log":${log(o.state)},"create_time":${json(o.placedAt)},"title":${json(`${o.goodsName}安装`)},` +
      `"icon":${icon(o.categoryIcon)},"amount":"${fenText(o.workFen)}","is_del":${o.isDel ? 1 : 0}}`;
  };

  // A customer's list reply is kept compressed, with the version of their orders it was built
  // from; the version is read from the database on every request, so a write through any
  // instance shows at once, and a reload of an unchanged list costs one look-up.
  const keptLists = new ReplyCache(LIST_CACHE_BYTES);
  const listReply = async (request: FastifyRequest, reply: FastifyReply, kind: OrderKind, cards: (picture: (path: string) => string) => (o: ListedOrder) => string) => {
    const user = await customerLater(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const wanted = listEncoding(request);
    const key = `${kind}:${user.id}:${wanted}:${imageBaseFor(request, ctx.settings)}`;
    // read before the first page: what the pages hold is at least this version
    const version = await reads.listVersion(user.id);
    let kept = keptLists.get(key, version);
    if (!kept) {
      const card = cards(picturesFor(request, ctx.settings));
      const body = new ListBody(wanted, okJsonAround(), COMPRESS_THRESHOLD_BYTES);
      for await (const page of repo.listPages(kind, user.id)) body.page(page.map(card));
      kept = { version, ...(await body.finish()) };
      keptLists.set(key, kept);
    }
    reply.header('Vary', 'Accept-Encoding');
    if (kept.encoding !== 'identity') reply.header('Content-Encoding', kept.encoding);
    return reply.type(JSON_TYPE).send(kept.body);
  };

  const moneys = (o: TrackedOrder) => ({
    master_money: fenText(o.masterMoney),
    stuff_money: fenText(o.stuffMoney),
    to_money: fenText(o.toMoney),
  });

  const details = (request: FastifyRequest, d: OrderDetails) => {
    const o = d.order;
    const common = {
      id: o.orderNo,
      status: o.state,
      log: stateLabel(o.state),
      url_pic: imageBaseFor(request, ctx.settings),
      address: o.address,
      ...masterOf(d.master),
      server_time: o.serverTime,
      ...moneys(o),
      amount: fenText(workFen(o)),
      comment: o.comment,
      pinglun: pinglun(d.review),
    };
    if (o.kind === 'install') {
      return {
        ...common,
        alias: o.orderNo,
        create_time: o.placedAt,
        list: { title: o.categoryTitle, icon: o.categoryIcon },
        goods_brand: o.brand,
      };
    }
    return {
      ...common,
      user: { nickname: d.customer?.nickname ?? '', telephone: d.customer?.username ?? '' },
      order_num_alias: o.orderNo,
      order_time: o.placedAt,
      listinfo: { title: o.categoryTitle, type: o.categoryType, icon: o.categoryIcon },
      listsinfo: { name: o.kindName },
      listsinfos: { name: o.typeName },
      type: repairType(o),
      errsinfo: d.faults,
      l_money: fenText(o.lMoney),
      spare_parts: d.spareParts.map((p) => ({ name: p.name, money: fenText(p.money), number: p.number })),
    };
  };

  // ---- lists ----

  app.post('/api/master/master', { compress: false }, (request, reply) => listReply(request, reply, 'master', repairCards));

  app.post('/api/master/install', { compress: false }, (request, reply) => listReply(request, reply, 'install', installCards));

  // ---- details: only the order's own customer; everyone else, signed in or not, reads "not found" ----

  app.post('/api/order/getorderinfo', async (request) => {
    const f = requestFields(request);
    const user = await customerLater(request);
    const kind = kindOf(f.type);
    const found = user && kind ? await reads.ownedDetails(user.id, (f.order_id ?? '').trim(), kind) : null;
    if (!found) return fail(404, NOT_FOUND);
    return ok(details(request, found));
  });

  // ---- the customer's answers ----

  app.post('/api/master/check_status', async (request) => {
    const user = customer(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const f = requestFields(request);
    const kind = kindOf(f.order_type);
    if (!kind) return fail(400, '订单类型不正确');
    const order = repo.owned(user.id, (f.order_id ?? '').trim(), kind);
    if (!order) return fail(404, NOT_FOUND);
    const answering = /^\d{1,3}$/.test(f.status ?? '') ? Number(f.status) : NaN;
    const refusing = f.type === '1';
    if (!refusing && f.type !== '0') return fail(400, '操作类型不正确');
    // An answer counts only for the state it answers: a replay or a second tap finds the order moved on.
    if (answering !== order.state) {
      if (repo.answered(kind, order.id, answering)) return fail(400, ANSWERED_TWICE);
      return fail(400, `订单当前为「${stateLabel(order.state)}」，请刷新后再操作`);
    }
    if (refusing) {
      const checked = customerText(f.reason, { label: '拒单理由', multiline: true });
      if (!checked.ok) return fail(400, checked.msg);
      const reason = checked.text;
      if (reason.length > MAX_REASON) return fail(400, `拒单理由最多${MAX_REASON}字`);
      const r = moveOrder(ctx, {
        order,
        action: 'customerRefuse',
        actor: 'customer',
        apply: () => repo.setRefuseReason(kind, order.id, reason),
        note: reason ? `理由：${reason}` : undefined,
      });
      return r.ok ? { code: REFUSAL_OK, msg: '已拒单', data: null } : fail(400, r.msg);
    }
    const action = ANSWERS[order.state as keyof typeof ANSWERS];
    if (!action) return fail(400, `订单当前为「${stateLabel(order.state)}」，无需确认`);
    const r = moveOrder(ctx, { order, action, actor: 'customer' });
    if (!r.ok) return fail(400, r.msg);
    const msg = action === 'agree' ? '已同意，师傅将尽快上门' : action === 'confirm' ? '已确认价格，师傅将开始服务' : '验收成功，请及时付款';
    return ok(null, msg);
  });

  // ---- removing orders ----

  app.post('/api/master/delorder', async (request) => {
    const user = customer(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const f = requestFields(request);
    const kind = kindOf(f.order_type);
    const order = kind ? repo.owned(user.id, (f.id ?? '').trim(), kind) : null;
    if (!order) return fail(404, NOT_FOUND);
    if (order.state !== State.pending) return fail(400, '订单已受理，不能删除');
    // Withdrawn before review: kept for the platform as refused by the customer, gone from the lists.
    const r = moveOrder(ctx, { order, action: 'withdraw', actor: 'customer', apply: () => repo.setDeleted(order.kind, order.id) });
    return r.ok ? ok(null, '删除成功') : fail(400, r.msg);
  });

  const TABLES: Record<string, OrderKind> = { master_orders: 'master', master_install_order: 'install' };

  app.post('/api/member/delorder', async (request) => {
    const user = customer(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const f = requestFields(request);
    const kind = Object.hasOwn(TABLES, f.tabel_name ?? '') ? TABLES[f.tabel_name] : null;
    const order = kind ? repo.owned(user.id, (f.order_id ?? '').trim(), kind) : null;
    if (!order) return fail(404, NOT_FOUND);
    if (order.isDel) return fail(400, '订单已删除');
    if (!(FINISHED as readonly number[]).includes(order.state)) return fail(400, '只能删除已结束的订单');
    repo.setDeleted(order.kind, order.id);
    return ok(null, '删除成功');
  });

  // ---- the master, reviews and complaints ----

  /** The customer's order by number, checked against the kind the app names (when it names one). */
  const ownedOrder = (userId: number, f: Fields): TrackedOrder | null => {
    const named = (f.order_type ?? '').trim();
    const kind = kindOf(named);
    if (named !== '' && !kind) return null;
    return repo.owned(userId, (f.order_id ?? '').trim(), kind ?? undefined);
  };
  const masterMatches = (o: TrackedOrder, text: string | undefined) => {
    const t = (text ?? '').trim();
    return t === '' || t === String(o.masterId);
  };

  app.post('/api/master/get_master', async (request) => {
    const user = customer(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const order = ownedOrder(user.id, requestFields(request));
    if (!order) return fail(404, NOT_FOUND);
    const m = repo.master(order.masterId);
    if (!m) return fail(404, '订单尚未派单');
    return ok({ order: { id: order.orderNo, type: order.kind, uid: m.id }, master: { name: m.name, userpic: m.userpic } });
  });

  const score = (text: string | undefined): number | null | undefined => {
    const t = (text ?? '').trim();
    if (t === '') return null;
    return /^[1-5]$/.test(t) ? Number(t) : undefined;
  };

  app.post('/api/master/set_comment', async (request) => {
    const user = customer(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const f = requestFields(request);
    const order = ownedOrder(user.id, f);
    if (!order) return fail(404, NOT_FOUND);
    if (!masterMatches(order, f.master_id)) return fail(400, '师傅信息不符');
    const serviceNum = score(f.service_num);
    const skillNum = score(f.skill_num);
    if (serviceNum === undefined || skillNum === undefined) return fail(400, '评分应为1到5星');
    const checked = customerText(f.content, { label: '评价', multiline: true });
    if (!checked.ok) return fail(400, checked.msg);
    const content = checked.text;
    if (content.length > MAX_TEXT) return fail(400, `评价最多${MAX_TEXT}字`);
    if (repo.review(order.kind, order.id)) return fail(400, '该订单已评价');
    const r = moveOrder(ctx, {
      order,
      action: 'review',
      actor: 'customer',
      apply: () => {
        const added = repo.addReview(order.kind, order.id, user.id, { serviceNum, skillNum, content, masterId: order.masterId, createdAt: nowS() });
        if (!added) throw new MoveRefused('该订单已评价');
      },
    });
    return r.ok ? ok(null, '评论成功') : fail(400, r.msg);
  });

  app.post('/api/master/get_tousu', async (request) => {
    const user = customer(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const f = requestFields(request);
    const order = ownedOrder(user.id, f);
    if (!order) return fail(404, NOT_FOUND);
    if (order.masterId === null) return fail(400, '订单尚未派单，没有可投诉的师傅');
    if (!masterMatches(order, f.master_id)) return fail(400, '师傅信息不符');
    const checked = customerText(f.content, { label: '投诉内容', multiline: true, required: '请输入投诉内容' });
    if (!checked.ok) return fail(400, checked.msg);
    const content = checked.text;
    if (content.length > MAX_TEXT) return fail(400, `投诉内容最多${MAX_TEXT}字`);
    if (!repo.addComplaintUpTo(MAX_COMPLAINTS, order.kind, order.id, { userId: user.id, masterId: order.masterId, content, createdAt: nowS() })) {
      return fail(400, '该订单的投诉已提交，我们正在处理');
    }
    return ok(null, '投诉已提交，我们会尽快处理');
  });

  // ---- the cashier ----

  app.post('/api/master/get_order', async (request) => {
    const user = customer(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const f = requestFields(request);
    const kind = kindOf(f.order_type);
    const order = kind ? repo.owned(user.id, (f.order_id ?? '').trim(), kind) : null;
    if (!order) return fail(404, NOT_FOUND);
    return ok({
      master: {
        id: order.orderNo,
        type: order.kind,
        status: order.state,
        amount: fenText(order.kind === 'master' ? dueFen(order) : workFen(order)),
        // in 预付款 the round's own figure: the parts not prepaid yet
        l_money: fenText(order.state === State.prepay ? partsDueFen(order) : order.lMoney),
        pic: order.categoryIcon,
        info: order.kind === 'master' ? `${order.categoryTitle}${repairType(order)} ${order.kindName}` : `${order.goodsName}安装`,
      },
    });
  });

  const pay = (kind: OrderKind) => async (request: FastifyRequest, reply: import('fastify').FastifyReply) => {
    const user = customer(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const f = requestFields(request);
    const order = repo.owned(user.id, (f.id ?? '').trim(), kind);
    if (!order) return fail(REFUSED, NOT_FOUND);
    const base = { userId: user.id, kind, channel: f.payment_type ?? '', password: f.pw, idempotencyKey: f.idempotency_key, client: request.ip };
    if (order.state === State.toPay) {
      const result = await payments(ctx).createPayment({
        ...base,
        orderRef: order.orderNo,
        amountFen: kind === 'master' ? dueFen(order) : workFen(order),
        couponId: f.discount_id,
        title: `${KIND_TEXT[kind]}订单`,
      });
      return sendPaymentReply(reply, result);
    }
    if (kind === 'master' && order.state === State.prepay) {
      // The cashier hides coupons for a prepayment, so a coupon left in the app is not spent on it.
      if (partsDueFen(order) <= 0) return fail(REFUSED, '零件费已预付，无需付款');
      const result = await payments(ctx).createPayment({
        ...base,
        orderRef: partsRef(order),
        amountFen: partsDueFen(order),
        title: '零件预付款',
      });
      return sendPaymentReply(reply, result);
    }
    return fail(REFUSED, `订单当前为「${stateLabel(order.state)}」，无需付款`);
  };
  app.post('/api/order/master_pay', pay('master'));
  app.post('/api/order/install_pay', pay('install'));

  // What a confirmed payment does to the order; runs inside the payment's transaction, so a refusal rolls it back.
  for (const kind of ['master', 'install'] as const) {
    payments(ctx).onPaid(kind, (p) => {
      const round = kind === 'master' ? PARTS_REF.exec(p.orderRef) : null;
      const parts = round !== null;
      const orderNo = round ? round[1] : p.orderRef;
      const order = repo.byNo(kind, orderNo);
      if (!order || order.userId !== p.userId) {
        // only this module asks for payments of these kinds, so this is no order of ours
        ctx.log.warn({ kind, orderRef: p.orderRef }, 'payment for an unknown order');
        return;
      }
      const r = parts
        ? moveOrder(ctx, {
            order,
            action: 'prepaid',
            actor: 'payment',
            apply: () => {
              // the round this payment was asked for, at the figure it was asked for
              if (p.orderRef !== partsRef(order) || p.grossFen !== partsDueFen(order) || !repo.markPartsPaid(order.id, order.lPaidFen, p.grossFen)) {
                throw new MoveRefused('零件预付款与订单不符');
              }
            },
            note: `已付 ￥${fenText(p.amountFen)}`,
          })
        : moveOrder(ctx, { order, action: 'paid', actor: 'payment', note: `已付 ￥${fenText(p.amountFen)}` });
      if (!r.ok) throw new Error(`paid order ${p.orderRef}: ${r.msg}`);
    });
  }

  // A refund is money only: the order keeps its state; the console's order page lists the refunds.
  for (const kind of ['master', 'install'] as const) {
    payments(ctx).onRefunded(kind, (p) => {
      const parts = kind === 'master' && p.orderRef.endsWith(PARTS_REF_SUFFIX);
      const orderNo = parts ? p.orderRef.slice(0, -PARTS_REF_SUFFIX.length) : p.orderRef;
      return `${KIND_TEXT[kind]}订单 ${orderNo}${parts ? ' 零件预付款' : ''}`;
    });
  }
}
