/*
 * Exercises the repair list from reply to action: fabricated records go through `buildTabs` with
 * `REPAIR_LIST`, and the resulting cards are checked directly or handed to `press`, `openCard` and
 * `openProgress`. Requests land in a `sent` array and toasts and screen calls are recorded by the
 * kit, so the tests can compare what went out with what the customer sees. `deps` builds a new kit
 * and a new answer queue per call, while the id counter `n` runs on through the whole file, which
 * keeps cards distinguishable.
 */
import { describe, expect, it } from 'vitest';
import type { Fields, Reply } from '@/kit/http';
import { setupKit } from '@/kit/testing';
import { useOneAtATime } from '@/kit/useBusy';
import { buildTabs, loadCoin, openCard, openProgress, press, pullDown, timeWithoutSeconds, type Button, type ListDeps, type OrderCard, type TabKey } from '../orderList';
import { REPAIR_LIST } from './rules';

/**
 * `ok: true` only means that a reply arrived; a refusal is built with the same helper and another
 * `code`, such as 405.
 */
const ok = (data: unknown, code = 200, msg = ''): Reply => ({ ok: true, body: { code, msg, data } });
/**
 * Locale and time zone are both fixed, so the expected texts do not depend on the machine running
 * the tests.
 */
const zh = (d: Date) => d.toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' });

let n = 0;
/** A repair order record; `t` is its order time in seconds. */
function order(log: string, status: number | string, t: number, more: Record<string, unknown> = {}) {
  n += 1;
  // `more` is spread last, so a test can override any default, for instance `is_del` or `amount`.
  return { id: String(n), status, log, order_time: t, title: '电视', type: '海尔', listsinfo: { name: '不开机' }, icon: 'http://x/i.png', amount: '100', l_money: '0', is_del: 0, ...more };
}

const ids = (cards: OrderCard[]) => cards.map((c) => c.id);
const tabsOf = (rows: unknown[]) => buildTabs(REPAIR_LIST, ok(rows), zh);

/**
 * Answers are handed out in order, one per post; once the queue is empty every further post gets a
 * 200 with null data. With `login` false the storage starts without a login record.
 */
function deps(answers: Reply[] = [], login = true) {
  const kit = setupKit(login ? { login: JSON.stringify({ user_token: 'tok' }) } : {});
  const sent: Array<[string, Fields, boolean]> = [];
  const d: ListDeps = {
    runtime: kit.runtime,
    // The request is recorded before the first await, so a test that does not wait for the reply
    // can already read `sent`.
    post: async (path, fields, withToken) => (sent.push([path, fields, withToken]), answers.shift() ?? ok(null)),
    coin: () => '500.00',
  };
  return { kit, sent, d };
}

describe('the repair list tabs', () => {
  // The label alone decides the tabs: 已完成 and 已取消 both carry code 4 here, yet 已取消 appears in no
  // group and so lands in no tab.
  it.each<[string, number | string, TabKey[]]>([
    ['待审核', 0, ['all']],
    ['待定价', 7, ['all', 'sent']],
    ['待核实', 10, ['all', 'sent']],
    ['待派单', 98, ['all', 'sent']],
    ['已派单', 99, ['all', 'sent']],
    ['进行中', 97, ['all', 'sent']],
    ['待同意', 5, ['all', 'confirm']],
    ['待确认', 11, ['all', 'confirm']],
    ['待验收', 6, ['all', 'confirm']],
    ['待支付', 2, ['all', 'pay']],
    ['预付款', 15, ['all', 'pay']],
    ['待评价', 3, ['all', 'done']],
    ['已完成', 4, ['all', 'done']],
    ['用户拒单', 8, ['all', 'done']],
    ['平台拒单', 9, ['all', 'done']],
    ['已取消', 4, []],
    ['', 0, []],
  ])('puts a %s card into %j', (log, status, where) => {
    const tabs = tabsOf([order(log, status, 100)]);
    // The keys come out in the order `emptyTabs` creates them (all, sent, confirm, pay, done), so
    // the expected arrays must follow that order.
    expect((Object.keys(tabs) as TabKey[]).filter((k) => tabs[k].length > 0)).toEqual(where);
  });

  // Rows are sorted by time first and then dealt into groups, which is why the card of time 1000
  // still precedes the one of time 2000.
  it('puts a 待审核 card before a newer 待支付 card in 全部: groups come before time', () => {
    const old = order('待审核', 0, 1000);
    const fresh = order('待支付', 2, 2000);
    expect(ids(tabsOf([fresh, old]).all)).toEqual([old.id, fresh.id]);
  });

  // 待定价 (3000) and 待核实 (1000) share one group, 已派单 (5000) and 进行中 (4000) the next, giving c, b, a,
  // d. The text '3000' must sort as a number among the others.
  it('keeps 待定价 and 待核实 ahead of the dispatch states, newest first within each group, labels mixed', () => {
    const a = order('已派单', 99, 5000);
    const b = order('待核实', 10, 1000);
    const c = order('待定价', 7, '3000' as unknown as number);
    const d = order('进行中', 97, 4000);
    expect(ids(tabsOf([a, b, c, d]).sent)).toEqual([c.id, b.id, a.id, d.id]);
  });

  // Two input orders are tried because a single one could pass by chance: a and b swap with the
  // reply, while 'soon' falls back to time 0 and stays last in both.
  it('keeps the reply\'s order for orders of one time, and counts a time it cannot read as the oldest', () => {
    const [a, b, c] = [order('待支付', 2, 3000), order('预付款', 15, 3000), order('待支付', 2, 'soon' as unknown as number)];
    expect(ids(tabsOf([c, a, b]).pay)).toEqual([a.id, b.id, c.id]);
    expect(ids(tabsOf([c, b, a]).pay)).toEqual([b.id, a.id, c.id]);
  });

  // Only the last group sets `hidesRemoved`, so `is_del` 1 has no effect on 待评价 or 待审核. The flag
  // counts both as a number and as the text '1'.
  it('hides finished orders the customer removed, and only those', () => {
    const gone = [order('已完成', 4, 1, { is_del: 1 }), order('用户拒单', 8, 2, { is_del: '1' }), order('平台拒单', 9, 3, { is_del: 1 })];
    const kept = [order('待评价', 3, 4, { is_del: 1 }), order('待审核', 0, 5, { is_del: 1 }), order('已完成', 4, 6, { is_del: 0 })];
    const tabs = tabsOf([...gone, ...kept]);
    // Both sides are sorted because only membership matters here; the cast lets `ids` take raw
    // records, from which it reads nothing but `id`.
    expect(ids(tabs.all).sort()).toEqual(ids(kept as never).sort());
    // The 待评价 card of time 4 precedes the 已完成 card of time 6 because its group comes first.
    expect(ids(tabs.done)).toEqual([kept[0].id, kept[2].id]);
  });

  it('shows the other orders normally beside one with an unknown label', () => {
    const strange = order('待抢单', 12, 9);
    const fine = order('待支付', 2, 1);
    const tabs = tabsOf([strange, fine]);
    expect(ids(tabs.all)).toEqual([fine.id]);
    expect(ids(tabs.pay)).toEqual([fine.id]);
  });

  // Data that is not an array, or a reply that never arrived, returns the empty tabs early; an
  // empty array runs through the grouping and yields no cards.
  it.each<[string, Reply]>([
    ['null data', ok(null)],
    ['an object', ok({ id: 1 })],
    ['a refused code with a list (the code is not looked at)', ok([], 405)],
    ['a dropped connection', { ok: false, kind: 'network', reason: '' }],
  ])('leaves every tab empty for %s', (_n, reply) => {
    const tabs = buildTabs(REPAIR_LIST, reply);
    expect(Object.values(tabs).flat()).toEqual([]);
  });

  // Null, numbers and texts are dropped before any field is read; reading `order_time` from null
  // would throw and lose the whole list.
  it('skips list entries that are not records', () => {
    expect(ids(tabsOf([null, 3, 'x', order('待审核', 0, 1)]).all)).toHaveLength(1);
  });
});

describe('a repair card', () => {
  // Each value is parsed as a decimal and an empty or null one counts as 0, so '69' and '' give
  // 69.00. The sum always shows two decimals, and 0.1 plus 0.2 gives exactly 0.30.
  it.each([
    ['100', '20.5', '120.50'],
    ['0.1', '0.2', '0.30'],
    ['99.99', '0.01', '100.00'],
    ['69', '', '69.00'],
    [null, null, '0.00'],
    [100, 20.5, '120.50'],
  ])('totals amount %j and l_money %j as %s', (amount, l_money, total) => {
    expect(tabsOf([order('待支付', 2, 1, { amount, l_money })]).all[0].total).toBe(total);
  });

  // The status goes in as the text '5' and must come out as the number 5, in the card and in
  // `details` alike. The time ends in a blank because ":05" is replaced by one, not just cut off.
  it('shows title, type, one space and the fault name, the time without seconds, the picture by code and the buttons by label', () => {
    const card = tabsOf([order('待同意', '5', 1714550405)]).all[0];
    expect(card).toMatchObject({
      title: '电视海尔 不开机',
      time: '2024/5/1 16:00 ',
      picture: '/image/bg_img/bgc_d_tongyi.svg',
      buttons: ['确认'],
      status: 5,
      opensDetails: true,
      details: { order_id: card.id, status: 5, type: '海尔' },
    });
  });

  // Card fields are getters that remember their result, so the count of formatter calls shows when
  // the work happens. The newest of the 300 rows is 299 minutes after 16:00:05, hence 20:59.
  it('formats a card\'s time only when it is read, once, and the same card in two tabs shares it', () => {
    const formatted: number[] = [];
    const counting = (d: Date) => (formatted.push(d.getTime()), zh(d));
    const rows = Array.from({ length: 300 }, (_, i) => order('待支付', 2, 1714550405 + 60 * i));
    const tabs = buildTabs(REPAIR_LIST, ok(rows), counting);
    // a long list builds its cards without formatting any of them
    expect(formatted).toEqual([]);
    const newest = tabs.all[0];
    // `toBe` checks identity: both tabs hold the same object, and so the second read of `time`
    // finds the remembered text.
    expect(tabs.pay[0]).toBe(newest);
    expect(newest.time).toBe('2024/5/1 20:59 ');
    expect(tabs.pay[0].time).toBe('2024/5/1 20:59 ');
    expect(formatted).toEqual([(1714550405 + 60 * 299) * 1000]);
    expect(newest.total).toBe('100.00');
  });

  // Label and code are read independently: 待支付 keeps the card in the list, while code 15 selects
  // the picture. Code 77 has no picture and gives an empty text.
  it('chooses the picture by the code even when the label says otherwise', () => {
    expect(tabsOf([order('待支付', 15, 1)]).all[0].picture).toBe('/image/bg_img/l_money.svg');
    expect(tabsOf([order('待支付', 77, 1)]).all[0].picture).toBe('');
  });

  // The status is 0 in every row because the buttons depend on the label alone; a label without an
  // entry, such as 待定价, gets an empty list.
  it.each([
    ['待审核', ['删除']],
    ['待定价', []],
    ['进行中', []],
    ['待验收', ['确认']],
    ['待支付', ['付款']],
    ['预付款', ['预付款']],
    ['待评价', ['评价']],
    ['平台拒单', ['删除订单']],
  ])('a %s card offers %j after 订单进度', (log, buttons) => {
    expect(tabsOf([order(log, 0, 1)]).all[0].buttons).toEqual(buttons);
  });

  // Seconds are cut off, never rounded: 16:00:59 still reads 16:00. A missing time gives an empty
  // text instead of an invalid date.
  it.each([
    [1714550405, '2024/5/1 16:00 '],
    ['1714550459', '2024/5/1 16:00 '],
    [undefined, ''],
  ])('shows time %j as %j', (t, text) => {
    expect(timeWithoutSeconds(t, zh)).toBe(text);
  });

  // The pattern is anchored to the end of the text, so in a format ending in "PM" the ":05" is
  // left alone.
  it('removes only trailing seconds', () => {
    expect(timeWithoutSeconds(0, () => '5/1/2024, 4:00:05 PM')).toBe('5/1/2024, 4:00:05 PM');
  });
});

describe('the repair list buttons', () => {
  const card = (log: string, status: number) => tabsOf([order(log, status, 1)]).all[0];

  // The token travels in the path suffix here, so the fields carry none. Comparing all `screens.`
  // calls with a single reload also proves that no details screen was opened.
  it('"删除" posts with the token suffix, toasts and reloads on 200, and opens no details', async () => {
    const { kit, sent, d } = deps([ok(null, 200, '删除成功')]);
    const c = card('待审核', 0);
    await press(d, REPAIR_LIST, c, '删除');
    expect(sent).toEqual([['Master/delorder', { id: c.id, order_type: 'master' }, true]]);
    expect(kit.toasts()).toEqual(['删除成功']);
    expect(kit.calls.filter((x) => x[0].startsWith('screens.'))).toEqual([['screens.reload', { id: 'dingdan' }]]);
  });

  // Both buttons ask `after` to toast refusals; the reload depends on code 200 alone.
  it.each<[Button, string, number]>([
    ['删除', '待审核', 0],
    ['确认', '待确认', 11],
  ])('a refused "%s" toasts the msg and keeps the list', async (button, log, status) => {
    const { kit, d } = deps([ok(null, 405, '订单状态已变化')]);
    await press(d, REPAIR_LIST, card(log, status), button);
    expect(kit.toasts()).toEqual(['订单状态已变化']);
    expect(kit.calls.some((x) => x[0] === 'screens.reload')).toBe(false);
  });

  // The number 6 is sent as the text '6', and the token goes in the form field, which is why
  // `withToken` is false.
  it('"确认" answers the card\'s own state, without suffix, with the token field', async () => {
    const { kit, sent, d } = deps([ok(null, 200, '操作成功')]);
    const c = card('待验收', 6);
    await press(d, REPAIR_LIST, c, '确认');
    expect(sent).toEqual([['master/check_status/', { token: 'tok', type: '0', status: '6', order_id: c.id, order_type: 'master' }, false]]);
    expect(kit.toasts()).toEqual(['操作成功']);
    expect(kit.calls).toContainEqual(['screens.reload', { id: 'dingdan' }]);
  });

  // The post stays pending until the test calls `answer`, which leaves room for a second tap that
  // the busy guard must drop. `answer` is assigned while `run` is still executing synchronously,
  // so it is ready to call without an await.
  it('"确认" on the second of two cards sends one request, for the second, however often it is tapped meanwhile', async () => {
    const tabs = tabsOf([order('待同意', 5, 2), order('待同意', 5, 1)]);
    const second = tabs.confirm[1];
    let answer!: (r: Reply) => void;
    const { sent, d } = deps();
    d.post = (path, fields, withToken) => (sent.push([path, fields, withToken]), new Promise<Reply>((r) => (answer = r)));
    const { run, busy } = useOneAtATime((b: Button) => press(d, REPAIR_LIST, second, b));
    const first = run('确认');
    void run('确认');
    expect(busy.value).toBe(true);
    answer(ok(null, 200, 'ok'));
    await first;
    expect(sent.map((s) => s[1].order_id)).toEqual([second.id]);
    expect(busy.value).toBe(false);
  });

  // Unlike the other two posting buttons, this one passes `toastRefusal` as false, so a 405 leaves
  // neither a toast nor a reload. The field name `tabel_name` is sent exactly as spelled.
  it.each([
    ['200 toasts and reloads', ok(null, 200, '删除成功'), ['删除成功'], true],
    ['a refusal shows nothing', ok(null, 405, '不能删除'), [], false],
  ])('"删除订单": %s', async (_n, reply, toasts, reloads) => {
    const { kit, sent, d } = deps([reply]);
    const c = card('已完成', 4);
    await press(d, REPAIR_LIST, c, '删除订单');
    expect(sent).toEqual([['member/delOrder/', { token: 'tok', order_id: c.id, tabel_name: 'master_orders' }, false]]);
    expect(kit.toasts()).toEqual(toasts);
    expect(kit.calls.some((x) => x[0] === 'screens.reload')).toBe(reloads);
  });

  // Payment screens get the order type and the balance, the review screen gets the status;
  // `order_id` is common to all three.
  it.each<[Button, string, number, string, Record<string, unknown>]>([
    ['付款', '待支付', 2, 'fk', { type: 'master', coin: '500.00' }],
    ['预付款', '预付款', 15, 'fk', { type: 'master', coin: '500.00' }],
    ['评价', '待评价', 3, 'yhdp', { status: 3 }],
  ])('"%s" opens %s and sends nothing', async (button, log, status, id, extras) => {
    const { kit, sent, d } = deps();
    const c = card(log, status);
    await press(d, REPAIR_LIST, c, button);
    expect(sent).toEqual([]);
    expect(kit.calls).toEqual([['screens.open', { id, extras: { order_id: c.id, ...extras } }]]);
  });

  // The `coin` key must be present with null, not left out, so the receiving screen always finds
  // it among its extras.
  it('hands the cashier null before the balance has arrived', async () => {
    const { kit, d } = deps();
    d.coin = () => null;
    await press(d, REPAIR_LIST, card('待支付', 2), '付款');
    expect(kit.calls[0][1]).toMatchObject({ extras: { coin: null } });
  });

  // Status 0 must survive as a number in both calls; a truthiness check on the way would lose it.
  it('a card tap opens the details with order_id, status and type; 订单进度 opens the progress', () => {
    const { kit, d } = deps();
    const c = card('待审核', 0);
    openCard(d, REPAIR_LIST, c);
    openProgress(d, c);
    expect(kit.calls).toEqual([
      ['screens.open', { id: 'master_order_details', extras: { order_id: c.id, status: 0, type: '海尔' } }],
      ['screens.open', { id: 'order_status_alert', extras: { order_id: c.id, status: 0 } }],
    ]);
  });
});

describe('the wallet balance', () => {
  // Only code 200 returns the data. A refusal and a lost connection both give null, and only the
  // refusal has a message to toast.
  it.each<[string, Reply, unknown, string[]]>([
    ['200 gives the balance and says so', ok('500.00', 200, '成功'), '500.00', ['刷新数据完成']],
    ['a refusal shows its msg and keeps null', ok(null, 405, '请先登录'), null, ['请先登录']],
    ['a dropped connection keeps null quietly', { ok: false, kind: 'network', reason: '' }, null, []],
  ])('%s', async (_n, reply, coin, toasts) => {
    const { kit, sent, d } = deps([reply]);
    expect(await loadCoin(d)).toBe(coin);
    expect(sent).toEqual([['member/coin', {}, true]]);
    expect(kit.toasts()).toEqual(toasts);
  });
});

describe('pulling down', () => {
  // Nothing is awaited, so the single toast seen here is the one `pullDown` shows itself; the one
  // from `loadCoin` can only follow once its reply is handled.
  it('asks for the balance, reloads the list and says so', () => {
    const { kit, sent, d } = deps();
    pullDown(d, REPAIR_LIST);
    expect(sent).toEqual([['member/coin', {}, true]]);
    expect(kit.calls).toContainEqual(['screens.reload', { id: 'dingdan' }]);
    expect(kit.toasts()).toEqual(['刷新数据完成']);
  });
});
