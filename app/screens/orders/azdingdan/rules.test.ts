/*
 * Runs the shared order list code with the installation settings, from raw server rows to cards
 * and button presses. Rows built by `order` go through `tabsOf` into tabs of cards, and a card
 * taken from there is handed to `press` or `openCard`. `deps` supplies canned replies and records
 * what is posted, while the kit records runtime calls, so a test can tell a server request from a
 * screen change.
 */
import { describe, expect, it } from 'vitest';
import type { Fields, Reply } from '@/kit/http';
import { setupKit } from '@/kit/testing';
import { buildTabs, openCard, press, type Button, type ListDeps, type TabKey } from '../orderList';
import { INSTALL_LIST } from './rules';

const ok = (data: unknown, code = 200, msg = ''): Reply => ({ ok: true, body: { code, msg, data } });

/**
 * Shared by all tests and raised before use, so ids start at 101 and never repeat; expectations
 * read the id from the row or card instead of fixing a number.
 */
let n = 100;
function order(log: string, status: number, t: number, more: Record<string, unknown> = {}) {
  n += 1;
  // `more` is spread last, so it can replace a default such as `amount` or `is_del`.
  return { id: n, status, log, create_time: t, title: '空调安装', icon: 'http://x/a.png', amount: '69', is_del: 0, ...more };
}
const tabsOf = (rows: unknown[]) => buildTabs(INSTALL_LIST, ok(rows));
/**
 * Card ids are strings although the rows carry numbers, hence the `String(...)` in expectations.
 */
const ids = (cards: { id: string }[]) => cards.map((c) => c.id);

function deps(answers: Reply[] = []) {
  // The stored login is where the `tok` in the "删除订单" request comes from.
  const kit = setupKit({ login: JSON.stringify({ user_token: 'tok' }) });
  const sent: Array<[string, Fields, boolean]> = [];
  const d: ListDeps = {
    runtime: kit.runtime,
    // The comma expression records the request first, then takes the next canned reply; once they
    // run out, the answer is code 200 with null data.
    post: async (path, fields, withToken) => (sent.push([path, fields, withToken]), answers.shift() ?? ok(null)),
    coin: () => 12.5,
  };
  return { kit, sent, d };
}

describe('the installation list tabs', () => {
  // Every row is built with status 0, so the differing tabs and buttons come from the label, not
  // the status number.
  it.each<[string, TabKey[], Button[], boolean]>([
    ['待审核', ['all'], ['删除'], true],
    ['待派单', ['all', 'sent'], [], true],
    ['待核实', ['all', 'sent'], [], true],
    ['待同意', ['all', 'confirm'], ['确认'], true],
    ['待验收', ['all', 'confirm'], ['确认'], true],
    ['待支付', ['all', 'pay'], ['付款'], true],
    ['待评价', ['all', 'done'], ['评价', '详细信息'], false],
    ['已完成', ['all', 'done'], ['删除订单', '详细信息'], false],
    ['用户拒单', ['all', 'done'], ['删除订单', '详细信息'], false],
    ['预付款', [], [], true],
  ])('a %s card: tabs %j, buttons %j, tap opens details %s', (log, where, buttons, opens) => {
    const tabs = tabsOf([order(log, 0, 1)]);
    // `toEqual` compares order as well, so the expected tabs must be listed in the key order of
    // `tabs`.
    expect((Object.keys(tabs) as TabKey[]).filter((k) => tabs[k].length > 0)).toEqual(where);
    // 预付款 belongs to no group and yields no card, so there is nothing to look at in `all`.
    if (where.length) expect(tabs.all[0]).toMatchObject({ buttons, opensDetails: opens });
  });

  it('mixes the five dispatch labels in time order: a newer 已派单 comes before an older 待定价', () => {
    const priced = order('待定价', 7, 1000);
    const sent = order('已派单', 99, 2000);
    // The rows go in oldest first (1000, then 2000) and must come out newest first, even though
    // 待定价 precedes 已派单 in the group's labels.
    expect(ids(tabsOf([priced, sent]).sent)).toEqual([String(sent.id), String(priced.id)]);
  });

  it('shows the title alone and the amount as received', () => {
    expect(tabsOf([order('待支付', 2, 1, { amount: '69' })]).all[0]).toMatchObject({ title: '空调安装', total: '69' });
    expect(tabsOf([order('待支付', 2, 1, { amount: '69.5' })]).all[0].total).toBe('69.5');
  });

  it('hides removed finished orders but not a removed 待评价', () => {
    // Both rows are marked removed; the finished group sets `hidesRemoved` and the 待评价 group does
    // not, so one card is left.
    const tabs = tabsOf([order('已完成', 4, 1, { is_del: 1 }), order('待评价', 3, 2, { is_del: 1 })]);
    expect(tabs.all.map((c) => c.label)).toEqual(['待评价']);
  });
});

describe('the installation list buttons', () => {
  it('"确认" on a 待验收 card opens the confirmation for state 6 and sends nothing', async () => {
    const { kit, sent, d } = deps();
    const c = tabsOf([order('待验收', 6, 1)]).all[0];
    await press(d, INSTALL_LIST, c, '确认');
    expect(sent).toEqual([]);
    expect(kit.calls).toEqual([['screens.open', { id: 'order_confirm2', extras: { order_id: c.id, status: 6 } }]]);
  });

  it('"付款" opens the cashier for an installation with the balance held', async () => {
    const { kit, d } = deps();
    const c = tabsOf([order('待支付', 2, 1)]).all[0];
    await press(d, INSTALL_LIST, c, '付款');
    // The `coin` of 12.5 is the fixed balance from `deps`, passed on as a number.
    expect(kit.calls).toEqual([['screens.open', { id: 'fk', extras: { type: 'install', order_id: c.id, coin: 12.5 } }]]);
  });

  it('"删除" names the installation order; "删除订单" its table', async () => {
    const { kit, sent, d } = deps([ok(null, 200, '删除成功'), ok(null, 200, '删除成功')]);
    const [waiting, done] = [tabsOf([order('待审核', 0, 1)]).all[0], tabsOf([order('平台拒单', 9, 1)]).all[0]];
    await press(d, INSTALL_LIST, waiting, '删除');
    await press(d, INSTALL_LIST, done, '删除订单');
    // The two deletions carry the token differently: the first asks `post` to add it (`true`), the
    // second sends it as a field and passes `false`.
    expect(sent).toEqual([
      ['Master/delorder', { id: waiting.id, order_type: 'install' }, true],
      ['member/delOrder/', { token: 'tok', order_id: done.id, tabel_name: 'master_install_order' }, false],
    ]);
    expect(kit.calls.filter((c) => c[0] === 'screens.reload')).toEqual([
      ['screens.reload', { id: 'azdingdan' }],
      ['screens.reload', { id: 'azdingdan' }],
    ]);
  });

  it('a 待评价 card tap does nothing; its "详细信息" opens the installation details', async () => {
    const { kit, d } = deps();
    const c = tabsOf([order('待评价', 3, 1)]).all[0];
    // 待评价 is listed in `quietCards`, so the tap must leave the call list empty; the button below
    // still reaches the details.
    openCard(d, INSTALL_LIST, c);
    expect(kit.calls).toEqual([]);
    await press(d, INSTALL_LIST, c, '详细信息');
    expect(kit.calls).toEqual([['screens.open', { id: 'install_order_details', extras: { order_id: c.id, status: 3 } }]]);
  });
});
