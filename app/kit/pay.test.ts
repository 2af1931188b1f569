/*
 * Runs createPay through its three ways of paying, Alipay, WeChat and wallet, with server replies
 * and the password dialog replaced by canned answers. The setup helper records each post in a
 * list, while screens, toasts, alerts and payment requests land in the kit's shared call log,
 * which small readers filter by name. Cases either run discover first, when the channel handed to
 * the payment service matters, or leave it out. The closing groups cover the waiting indicator of
 * a wallet payment and a channel listing that fails.
 */
import { describe, expect, it } from 'vitest';
import type { Fields, Reply } from './http';
import { createPay, TRADE_KEY, type PayVariant } from './pay';
import { setupKit } from './testing';

const LOGIN = JSON.stringify({ user_token: 'tok' });

/**
 * Each option falls back to a successful answer: a 200 envelope whose data is a plain statement,
 * an Alipay text that is no envelope, and an empty password. A case sets just the part it wants to
 * go wrong.
 */
function setup(variant: PayVariant, opts: { reply?: Reply; text?: string; password?: string | null } = {}) {
  const kit = setupKit({ login: LOGIN });
  const posts: Array<[string | null, Fields]> = [];
  const payment = createPay(variant, {
    runtime: kit.runtime,
    storage: kit.storage,
    post: async (url, fields) => (posts.push([url, fields]), opts.reply ?? { ok: true, body: { code: 200, msg: '好', data: 'stmt' } }),
    postText: async (url, fields) => (posts.push([url, fields]), { ok: true, text: opts.text ?? 'channel=alipay&sign=x' }),
    // Undefined means the case did not set a password and gives an empty one; null has to pass
    // through unchanged, because it stands for "取消".
    askPassword: async () => (opts.password === undefined ? '' : opts.password),
    // A fixed key makes the posted fields comparable; without newKey, pay draws a random one.
    newKey: () => 'key-0001',
  });
  // These readers are functions, not values, because the log is still empty here and fills up
  // while pay runs.
  const opened = () => kit.calls.filter((c) => c[0] === 'screens.open').map((c) => (c[1] as { id: string }).id);
  const closed = () => kit.calls.filter((c) => c[0] === 'screens.close').length;
  const alerts = () => kit.calls.filter((c) => c[0] === 'ui.alert').map((c) => (c[1] as { message: string }).message);
  const requests = () => kit.calls.filter((c) => c[0] === 'payment.request').map((c) => c[1]);
  return { ...kit, payment, posts, opened, closed, alerts, requests };
}

describe('pay', () => {
  it('posts to the path with the token suffix, with a key per attempt, and hands the Alipay body over unchanged', async () => {
    const s = setup('order');
    await s.payment.discover();
    await s.payment.pay('alipay', { id: '5' }, 'order/master_pay/');
    // The path already ends in a slash and the token suffix brings its own, hence the double slash
    // before "token".
    expect(s.posts).toEqual([['http://test.local/api/order/master_pay//token/tok', { id: '5', idempotency_key: 'key-0001' }]]);
    // The channel is an object only because discover ran first; before that, pay would hand over
    // null.
    expect(s.requests()).toEqual([{ channel: expect.objectContaining({ id: 'alipay' }), statement: 'channel=alipay&sign=x' }]);
    expect(s.opened()).toEqual(['order-pay-success']);
    expect(s.storage.getItem(TRADE_KEY)).toBe('TV-fake-1');
  });

  it.each<[string, { channel: { id: string; serviceReady: boolean }; tradeno: string }]>([
    ['without a trade number', { channel: { id: 'alipay', serviceReady: true }, tradeno: '' }],
    ['with the service not ready', { channel: { id: 'alipay', serviceReady: false }, tradeno: 'T1' }],
  ])('an Alipay success %s shows "支付失败" and closes the cashier', async (_, answer) => {
    const s = setup('order');
    s.payment.channels.alipay = null;
    // This request resolves, so the outcome is decided by its content and not by the catch branch.
    // Success needs both a ready service and a trade number that is not empty; each row lacks one
    // of them.
    s.runtime.payment.request = async (o) => (s.calls.push(['payment.request', o]), answer);
    await s.payment.pay('alipay', {}, 'order/master_pay/');
    expect(s.toasts()).toEqual(['支付失败']);
    expect(s.closed()).toBe(1);
    expect(s.opened()).toEqual([]);
  });

  it('an Alipay failure or cancel changes nothing; a refusal envelope is shown and starts no payment', async () => {
    const s = setup('recharge');
    // An answer carrying an error code makes the fake request reject, so alipay returns silently
    // from its catch and never reaches failure(), which would toast and close.
    s.pay.answer = { code: 'cancelled', message: '用户取消' };
    await s.payment.pay('alipay', {}, 'Payment/recharge');
    expect([s.toasts(), s.opened(), s.closed()]).toEqual([[], [], 0]);
    // The text parses as an envelope with code 405, so its msg is shown before the payment service
    // is asked for anything.
    const r = setup('recharge', { text: '{"code":405,"msg":"该订单已支付，请勿重复付款","data":null}' });
    await r.payment.pay('alipay', {}, 'Payment/recharge');
    expect(r.toasts()).toEqual(['该订单已支付，请勿重复付款']);
    expect(r.requests()).toEqual([]);
  });

  it('a WeChat order refused by the server shows its msg and starts no payment', async () => {
    // Here ok is true because the server did answer; the refusal lies in the code of the body.
    const s = setup('order', { reply: { ok: true, body: { code: 405, msg: '订单不存在', data: null } } });
    await s.payment.pay('wxpay', {}, 'order/install_pay/');
    expect(s.toasts()).toEqual(['订单不存在']);
    expect(s.requests()).toEqual([]);
  });

  it('hands the WeChat data over and opens the variant success screen', async () => {
    const s = setup('recharge');
    await s.payment.discover();
    await s.payment.pay('wxpay', {}, 'Payment/recharge');
    // Data that is already text goes over as it is; other data would be turned into JSON first.
    expect(s.requests()).toEqual([{ channel: expect.objectContaining({ id: 'wxpay' }), statement: 'stmt' }]);
    expect(s.opened()).toEqual(['pay-success']);
  });

  it.each<[PayVariant, string[], string[], number]>([
    ['order', ['支付失败'], [], 0],
    ['recharge', [], ['支付失败'], 1],
  ])('a WeChat failure in the %s variant: alerts %j, toasts %j, closes %i', async (variant, alerts, toasts, closes) => {
    // The same rejection ends differently by variant: an order gets an alert and keeps its screen,
    // a recharge gets a toast and its screen is closed.
    const s = setup(variant);
    s.pay.answer = { code: 'failed', message: 'x' };
    await s.payment.pay('wxpay', {}, 'p');
    expect([s.alerts(), s.toasts(), s.closed()]).toEqual([alerts, toasts, closes]);
  });

  it('sends an empty password from the wallet dialog and opens the success screen on 200', async () => {
    const s = setup('order', { password: '', reply: { ok: true, body: { code: 200, msg: '支付成功', data: { trade_no: 'TV9' } } } });
    await s.payment.pay('cash', { id: '3' }, 'order/master_pay/');
    // An empty password still counts as an answer and is posted; only null stops the payment.
    expect(s.posts[0][1]).toEqual({ id: '3', idempotency_key: 'key-0001', pw: '' });
    expect(s.toasts()).toEqual(['支付成功']);
    expect(s.opened()).toEqual(['order-pay-success']);
    expect(s.storage.getItem(TRADE_KEY)).toBe('TV9');
  });

  it('a refused wallet payment shows the msg and stays; "取消" sends nothing', async () => {
    const s = setup('order', { reply: { ok: true, body: { code: 405, msg: '密码错误', data: null } } });
    await s.payment.pay('cash', {}, 'p');
    expect([s.toasts(), s.opened(), s.closed()]).toEqual([['密码错误'], [], 0]);
    // With null, cash returns right after the dialog, before the waiting indicator and the post.
    const c = setup('order', { password: null });
    await c.payment.pay('cash', {}, 'p');
    expect(c.posts).toEqual([]);
  });

  it.each([
    ['paid', { ok: true, body: { code: 200, msg: '支付成功', data: { trade_no: 'TV9' } } }],
    ['refused', { ok: true, body: { code: 405, msg: '余额不足', data: null } }],
    ['dropped', { ok: false }],
  ] as Array<[string, Reply]>)('a wallet payment (%s) is sent under a waiting indicator back cannot close, closed once answered', async (_, reply) => {
    const kit = setupKit({ login: LOGIN });
    // Indicators shown minus close calls so far: 1 while one is up.
    const open = () => kit.calls.filter((c) => c[0] === 'ui.showWaiting').length - kit.calls.filter((c) => c[0] === 'ui.closeWaiting').length;
    const seen: number[] = [];
    const payment = createPay('order', {
      runtime: kit.runtime,
      storage: kit.storage,
      // Reads the count at the moment of sending, which proves the indicator was up before the
      // request went out.
      post: async () => (seen.push(open()), reply),
      postText: async () => ({ ok: false }),
      askPassword: async () => 'pw',
    });
    await payment.pay('cash', {}, 'p');
    expect(seen).toEqual([1]);
    expect(kit.calls.find((c) => c[0] === 'ui.showWaiting')?.[1]).toMatchObject({ backCloses: false });
    // The code closes once after the reply and again in its finally block, so the difference may
    // drop below zero; what matters is that none stays open.
    expect(open()).toBeLessThanOrEqual(0);
  });

  it('alerts when the payment service cannot list its channels', async () => {
    const s = setup('order');
    // Channels given as an error object make the listing reject, and its message is appended to
    // the fixed alert text.
    s.pay.channels = { code: 'missing', message: '无服务' };
    await s.payment.discover();
    expect(s.alerts()).toEqual(['获取支付通道失败：无服务']);
  });
});
