/*
 * Serves the app's wallet, top-up, points, coupon and payment-state requests. A customer's handler
 * first turns the request's token into a user, then checks the form fields, and only then reads
 * the repo or asks the service for a payment, whose result `sendPaymentReply` turns into the
 * answer. Creating a top-up or points payment credits nothing: the `onPaid` handlers registered at
 * the end do that, once the service reports the payment as paid. Amounts stay in whole fen inside
 * and become yuan only in the answers.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { requestFields, type Fields } from '../../http/fields';
import type { ModuleContext } from '../types';
import { MAX_RECHARGE_FEN, fenText, fenToYuan, pointsForYuan, rechargeBonusPoints, yuanToFen } from './money';
import { couponStatus, REFUSED, type CreateResult, type PaymentService } from './service';
import { SandboxProvider } from './provider';
import { registerSandbox } from './sandbox';
import { platformTime } from '../../time';
import { PARTS_REF_SUFFIX } from '../orders/routes';
import { PLAN_KIND } from '../warranty/routes';

const NOT_LOGGED_IN = '请先登录';

/** A top-up is its own order: one per attempt, the same again for a repeated key. */
function ownRef(prefix: string, userId: number, key: string | undefined): string {
  // A key counts only with 8 to 64 letters, digits, `_` or `-`; with any other, or none, 8 random
  // bytes (16 hex digits) make each attempt an order of its own. User 7 with key `abcd1234` gets
  // `R7-abcd1234` for a top-up, and the user id in it keeps two customers with the same key apart.
  return key && /^[A-Za-z0-9_-]{8,64}$/.test(key) ? `${prefix}${userId}-${key}` : `${prefix}${userId}-${randomBytes(8).toString('hex')}`;
}

/** The number the customer knows a payment's order by: the order's, the plan's, never a row id or a payment suffix. */
function customerNumber(ctx: ModuleContext, kind: string, ref: string): string {
  if (kind === PLAN_KIND) {
    // A plan's ref is its row id as text. At most 12 digits are accepted, so `Number` stays exact,
    // and a ref that is no id or finds no plan is shown as it stands.
    const plan = /^\d{1,12}$/.test(ref) ? ctx.repos.warranty.orderById(Number(ref)) : undefined;
    return plan?.orderNo ?? ref;
  }
  // The suffix is cut only for 'master' orders; a ref of another kind that happens to end the same
  // way is left whole.
  if (kind === 'master' && ref.endsWith(PARTS_REF_SUFFIX)) return ref.slice(0, -PARTS_REF_SUFFIX.length);
  return ref;
}

/**
 * Answers a payment request as the app's payment request reads it: for 'alipay' the
 * order statement is the whole body, for 'wxpay' it is `data`, for 'cash' the payment
 * is done and `data` carries its trade number. Refusals are envelopes with a `msg`.
 */
export function sendPaymentReply(reply: FastifyReply, result: CreateResult) {
  if (!result.ok) return fail(REFUSED, result.msg);
  const { payment, statement } = result;
  if (payment.channel === 'cash') return ok({ trade_no: payment.tradeNo }, '支付成功');
  if (payment.channel === 'alipay') return reply.type('text/plain; charset=utf-8').send(statement);
  return ok(statement, '请完成支付');
}

/**
 * Pass the same service that creates the payments: the `onPaid` handlers are attached to that
 * instance, and payments confirmed by another one would credit nothing.
 */
export function registerPaymentsRoutes(app: FastifyInstance, ctx: ModuleContext, service: PaymentService): void {
  const repo = ctx.repos.payments;
  const userOf = (request: FastifyRequest) => ctx.repos.accounts.userByToken(request.userToken);
  // the wallet's read-only routes, asked on every list and the personal center, wait for their
  // rows instead of holding the event loop (see db/reads)
  const userLater = (request: FastifyRequest) => ctx.repos.accounts.later.userByToken(request.userToken);

  // ---- wallet ----

  app.post('/api/member/coin', async (request) => {
    const user = await userLater(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    return ok(fenToYuan(await repo.later.balanceFen(user.id)), '成功');
  });

  app.post('/api/member/getuserinfo', async (request) => {
    const user = await userLater(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    // The two reads don't depend on each other, so they wait together.
    const [full, balance] = await Promise.all([ctx.repos.accounts.later.userById(user.id), repo.later.balanceFen(user.id)]);
    // The account can disappear between the token lookup and this read, since the handler awaits
    // in between; the customer is then told to log in.
    if (!full) return fail(REFUSED, NOT_LOGGED_IN);
    return ok({ username: full.username, nickname: full.nickname, points: full.points, coin: fenToYuan(balance) });
  });

  app.post('/api/member/userming', async (request) => {
    const user = userOf(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const paid = repo.walletPaymentsOf(user.id);
    // Only payments with status 'paid' are listed, so a wholly refunded one drops out of both the
    // rows and the total.
    const total = paid.reduce((s, p) => s + p.amountFen, 0);
    return ok({
      money: fenText(total),
      data: paid.map((p) => ({
        til: p.title,
        order_num_alias: customerNumber(ctx, p.kind, p.orderRef),
        mon: fenText(p.amountFen),
        wan_time: platformTime(p.paidAt ?? p.createdAt, ctx.settings.timeZone),
      })),
    });
  });

  // ---- top-ups and points, paid only through the provider ----

  const channelOf = (f: Fields): 'alipay' | 'wxpay' | null => (f.pay_type === '1' ? 'alipay' : f.pay_type === '2' ? 'wxpay' : null);

  app.post('/api/payment/recharge', async (request, reply) => {
    const user = userOf(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const f = requestFields(request);
    const channel = channelOf(f);
    if (!channel) return fail(REFUSED, '请选择支付方式');
    const fen = yuanToFen(f.amount);
    // Null means the text could not be read as an amount, so it must be caught before the
    // comparisons below, where null would count as 0 and give the wrong message.
    if (fen === null) return fail(REFUSED, '充值金额格式不正确，最多两位小数');
    if (fen <= 0) return fail(REFUSED, '充值金额必须大于0');
    if (fen > MAX_RECHARGE_FEN) return fail(REFUSED, `单次充值不能超过${MAX_RECHARGE_FEN / 100}元`);
    // The second amount is optional. It is compared in fen, not as text, so the two fields need
    // not be spelled alike.
    if (f.rechar_amount !== undefined && yuanToFen(f.rechar_amount) !== fen) return fail(REFUSED, '充值金额不一致');
    const result = await service.createPayment({
      userId: user.id,
      kind: 'recharge',
      orderRef: ownRef('R', user.id, f.idempotency_key),
      amountFen: fen,
      channel,
      title: '钱包充值',
      idempotencyKey: f.idempotency_key,
      client: request.ip,
    });
    return sendPaymentReply(reply, result);
  });

  app.post('/api/payment/rechargepoints', async (request, reply) => {
    const user = userOf(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const f = requestFields(request);
    const channel = channelOf(f);
    if (!channel) return fail(REFUSED, '请选择支付方式');
    // Whole yuan only, 1 to 99999 without a leading zero; everything else becomes NaN.
    const amount = /^[1-9]\d{0,4}$/.test(f.amount ?? '') ? Number(f.amount) : NaN;
    // Written as a negated `<=` because every comparison with NaN is false: `amount > max` would
    // let a malformed amount through.
    if (!(amount <= MAX_RECHARGE_FEN / 100)) return fail(REFUSED, '请输入正确的充值金额，小数点精确到个位数');
    // The points are worked out here from the amount; the client's own figure is only compared
    // with them and never used for the purchase.
    const points = pointsForYuan(amount);
    if (f.rechar_amount !== undefined && f.rechar_amount !== String(points)) return fail(REFUSED, '积分数量与金额不符');
    const result = await service.createPayment({
      userId: user.id,
      kind: 'points',
      orderRef: ownRef('P', user.id, f.idempotency_key),
      amountFen: amount * 100,
      channel,
      title: '购买积分',
      points,
      idempotencyKey: f.idempotency_key,
      client: request.ip,
    });
    return sendPaymentReply(reply, result);
  });

  // ---- points ----

  app.post('/api/member/get_points', async (request) => {
    const user = userOf(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    return ok([{ points: repo.pointsOf(user.id) }]);
  });

  app.post('/api/member/pointsdetailed', async (request) => {
    const user = userOf(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    // The sign moves into `pd_type` and the amount goes out without it: a delta of -30 becomes
    // type '2' with '30', while zero counts as type '1'. Times go from milliseconds to whole
    // seconds.
    return ok(
      repo.pointsLedgerOf(user.id).map((r) => ({
        pd_type: r.delta >= 0 ? '1' : '2',
        pd_desc: r.reason,
        pd_amount: String(Math.abs(r.delta)),
        pd_create_time: Math.floor(r.createdAt / 1000),
      })),
    );
  });

  // ---- coupons ----

  const couponRecords = (userId: number) => {
    // Coupon end times are in seconds while `ctx.now()` is in milliseconds; without the division
    // every coupon would look long expired.
    const now = Math.floor(ctx.now() / 1000);
    // `confirmCode` is left out of the answer on purpose of the redeem step below, which asks for
    // it. Shop details go only with type 1, the one type that step accepts.
    return repo.couponsOf(userId).map((c) => ({
      id: c.id,
      end_time: c.endTime,
      discount_status: couponStatus(c, now),
      discount: {
        type: c.type,
        value: fenToYuan(c.valueFen),
        explain: c.explain,
        threshold_value: fenToYuan(c.thresholdFen),
        ...(c.type === 1 ? { comments: c.comments, address: c.address, phone: c.phone } : {}),
      },
    }));
  };
  const listCoupons = async (request: FastifyRequest) => {
    const user = userOf(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    return ok(couponRecords(user.id));
  };
  app.get('/api/member/getdiscount', listCoupons);
  app.post('/api/member/getdiscount', listCoupons);

  app.post('/api/member/usediscount', async (request) => {
    const user = userOf(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const f = requestFields(request);
    const id = /^\d{1,12}$/.test(f.id ?? '') ? Number(f.id) : NaN;
    const coupon = Number.isSafeInteger(id) ? repo.ownedCoupon(user.id, id) : null;
    if (!coupon || coupon.type !== 1) return fail(REFUSED, '优惠券不存在');
    const status = couponStatus(coupon, Math.floor(ctx.now() / 1000));
    if (status !== 1) return fail(REFUSED, status === 0 ? '优惠券已过期' : status === 3 ? '优惠券已使用' : '优惠券暂不可用');
    // A coupon with no code stored is refused before the comparison, whatever `pw` holds.
    if (!coupon.confirmCode || (f.pw ?? '') !== coupon.confirmCode) return fail(REFUSED, '确认码错误');
    // The update itself requires the coupon to be unused and unheld, so of two requests that both
    // passed the status check only one gets true. The payment id is null because no payment is
    // involved.
    if (!repo.useCoupon(coupon.id, null, ctx.now())) return fail(REFUSED, '优惠券已使用');
    return ok(null, '优惠券使用成功');
  });

  // ---- payment state, for the success screens ----

  app.post('/api/payment/status', async (request) => {
    const user = userOf(request);
    if (!user) return fail(REFUSED, NOT_LOGGED_IN);
    const p = service.ownPayment(user.id, requestFields(request).trade_no ?? '');
    if (!p) return fail(REFUSED, '没有这笔付款');
    // `paid` follows the present status, so a payment refunded in full reads false although it was
    // paid once.
    return ok({ trade_no: p.tradeNo, status: p.status, paid: p.status === 'paid', amount: fenText(p.amountFen), title: p.title, kind: p.kind });
  });

  // ---- the provider's callback ----

  app.post('/api/payments/notify/sandbox', async (request) => {
    // No user is looked up: the caller is the provider, and `confirmCallback` alone decides
    // whether the payment counts.
    const result = service.confirmCallback(requestFields(request));
    return result.ok ? ok(null, result.msg) : fail(REFUSED, result.msg);
  });

  // no sandbox routes (and no key for them) unless the sandbox is the provider
  if (service.provider instanceof SandboxProvider) registerSandbox(app, ctx, service.provider);

  // what a top-up and a points purchase give, once paid
  service.onPaid('recharge', (p) => {
    // `moveWallet` and `movePoints` need an open transaction and none is opened here, so whoever
    // runs the `onPaid` handlers must hold one. One clock reading gives both ledger rows the same
    // time.
    const now = ctx.now();
    repo.moveWallet(p.userId, p.amountFen, 'recharge', p.id, `充值 ${p.tradeNo}`, now);
    const bonus = rechargeBonusPoints(p.amountFen);
    // Without this test a top-up that earns no bonus would still leave a points ledger row of 0.
    if (bonus > 0) repo.movePoints(p.userId, bonus, '充值赠送积分', p.id, now);
  });
  service.onPaid('points', (p) => {
    // Credits the number stored with the payment, so a later change of the rate does not alter a
    // purchase already made.
    repo.movePoints(p.userId, p.points, '购买积分', p.id, ctx.now());
  });
}
