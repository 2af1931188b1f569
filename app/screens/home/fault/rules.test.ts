/*
 * Checks the fault table from its raw extras through to the order request. The first group calls
 * the pure helpers for headings, title, rows and explanation order. The second drives
 * `confirmFaults` through one local helper, which swaps in a recording `send` and reports what was
 * sent, opened and toasted. Each case builds its own kit, so no storage or call log carries over
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import type { Fields, Reply } from '@/kit/http';
import { memoryStorage, setupKit } from '../../../kit/testing';
import { confirmFaults, faultRows, faultTitle, headings, openFault, toggleExplanation, type FaultEntry } from './rules';

/**
 * The rows share `id`, `pid` and `tid` and differ in `err_id`. `confirmFaults` takes the shared
 * three from `rows[0]`, ticked or not, so the expected request holds for any ticks.
 */
const LIST = {
  list: [
    { id: 31, pid: 7, tid: 12, err_id: 101, comment: '不开机', err: '电源板', quote: '80-200元', explain: '多为电源板故障' },
    { id: 31, pid: 7, tid: 12, err_id: 102, comment: '无声音', err: '喇叭', quote: '60元', explain: '先确认未静音' },
    { id: 31, pid: 7, tid: 12, err_id: 103, comment: '花屏', err: '屏幕排线', quote: '150-380元', explain: '多为排线问题' },
  ],
};
const ROWS = faultRows(LIST);
const BASE = { list_name: '液晶电视', name: '55英寸', brand_data: [{ text: '星澈', value: '1' }] };
/**
 * A record holding just a token is enough for `readLogin` to count as logged in here.
 */
const LOGIN = JSON.stringify({ user_token: 'tok' });

/**
 * `ok: true` means a reply arrived, not that it succeeded: `ok(405, null)` still reaches the
 * checks on `code`.
 */
const ok = (code: number, data: unknown, msg = ''): Reply => ({ ok: true, body: { code, msg, data } });

async function confirm(opts: { login?: boolean; rows?: FaultEntry[]; ticked?: number[]; reply?: Reply }) {
  const kit = setupKit(opts.login === false ? {} : { login: LOGIN });
  const sent: Fields[] = [];
  // The comma expression records the fields first and then yields the reply, so `sent` also counts
  // requests that end in a failure.
  const send = async (fields: Fields) => (sent.push(fields), opts.reply ?? ok(200, 'R20240501000001'));
  // A `Set` iterates in insertion order, so ticks `[2, 0]` and `[0, 2]` really are different
  // inputs.
  await confirmFaults({ runtime: kit.runtime, storage: kit.storage, send }, BASE, opts.rows ?? ROWS, new Set(opts.ticked ?? []));
  const opened = kit.calls.filter((c) => c[0] === 'screens.open').map((c) => c[1]);
  return { sent, opened, toasts: kit.toasts() };
}

describe('fault table', () => {
  // Only the exact text `服务` selects the service headings; a missing or null type falls to the
  // fault headings.
  it.each([
    ['服务', ['服务项目', '服务详情', '参考价格', '选择']],
    ['维修', ['故障', '故障部位', '参考价格', '选择']],
    [undefined, ['故障', '故障部位', '参考价格', '选择']],
    [null, ['故障', '故障部位', '参考价格', '选择']],
  ])('a root type %j shows the headings %j', (type, expected) => {
    expect(headings({ type })).toEqual(expected);
  });

  it('titles the screen with the kind, one blank and the type', () => {
    expect(faultTitle('液晶电视', '55英寸')).toBe('液晶电视 55英寸');
  });

  it('opens from its extras and the stored tree', () => {
    const storage = memoryStorage({ masterlist: JSON.stringify({ id: 9, type: '服务', children: [] }) });
    // `openFault` reads the rows under exactly `falut_data`; under another key the table would be
    // empty.
    const extras = { falut_data: LIST, list_name: '液晶电视', name: '55英寸', brand_data: BASE.brand_data };
    expect(openFault(extras, storage)).toEqual({
      title: '液晶电视 55英寸',
      columns: ['服务项目', '服务详情', '参考价格', '选择'],
      rows: ROWS,
      base: BASE,
    });
  });

  it('opens usable from odd extras and no stored tree', () => {
    // The number 55 becomes the text `55`, and the missing kind becomes empty text, which leaves
    // the title with its leading blank. A `brand_data` that is no list becomes an empty one.
    expect(openFault({ name: 55, brand_data: '星澈' }, memoryStorage({}))).toEqual({
      title: ' 55',
      columns: ['故障', '故障部位', '参考价格', '选择'],
      rows: [],
      base: { list_name: '', name: '55', brand_data: [] },
    });
  });

  it.each([[null], [{}], [{ list: 'x' }], [{ list: [] }]])('reads %j as no rows', (data) => {
    expect(faultRows(data)).toEqual([]);
  });

  it('keeps at most one paragraph per row however often it is ticked and cleared, in ticking order', () => {
    let shown: number[] = [];
    // The list runs [2], [2,0], [0], [0,2], [0,2], [2], [2,0]: clearing and ticking again moves a
    // row to the end.
    for (const [row, ticked] of [[2, true], [0, true], [2, false], [2, true], [2, true], [0, false], [0, true]] as const) {
      shown = toggleExplanation(shown, row, ticked);
    }
    expect(shown).toEqual([2, 0]);
    expect(toggleExplanation(toggleExplanation(shown, 2, false), 0, false)).toEqual([]);
  });
});

describe('确定', () => {
  it.each([
    ['first then third', [0, 2]],
    ['third then first', [2, 0]],
  ])('ticking rows 1 and 3 (%s) sends and hands on their values in table order', async (_desc, ticked) => {
    const { sent, opened, toasts } = await confirm({ ticked });
    // Every value carries its own comma, the last included, hence `101,103,`. Filtering the rows
    // by index, not walking the ticks, gives table order.
    expect(sent).toEqual([{ list_id: '7', lists_id: '12', type_id: '31', err_id: '101,103,' }]);
    expect(opened).toEqual([
      {
        id: 'maintain',
        extras: {
          orderid: 'R20240501000001',
          checkbox_data: { ...BASE, size_vals: '不开机,花屏,', fault_type: '电源板,屏幕排线,' },
        },
      },
    ]);
    expect(toasts).toEqual([]);
  });

  // The first case fails both checks, so it pins their order: login comes before ticks.
  it.each([
    ['logged out with nothing ticked asks for the login first', { login: false, ticked: [] }, ['请您先登录'], [{ id: 'login' }]],
    ['logged out with a tick asks for the login', { login: false, ticked: [1] }, ['请您先登录'], [{ id: 'login' }]],
    ['logged in with nothing ticked asks for a fault', { ticked: [] }, ['请选择故障类型'], []],
    ['an empty fault list asks for a fault', { rows: [], ticked: [] }, ['请选择故障类型'], []],
  ])('%s and sends nothing', async (_desc, opts, toasts, opened) => {
    const result = await confirm(opts);
    expect(result.toasts).toEqual(toasts);
    expect(result.opened).toEqual(opened);
    expect(result.sent).toEqual([]);
  });

  // Code 200 alone does not open the form; `data` must also be a non-empty text or a finite
  // number.
  it.each([
    ['405 shows msg and opens the login', ok(405, null, '请先登录'), ['请先登录'], [{ id: 'login' }]],
    ['another code shows msg and stays', ok(400, null, '所选故障不属于该型号'), ['所选故障不属于该型号'], []],
    ['200 with an object shows msg and stays', ok(200, { id: 1 }, '单号有误'), ['单号有误'], []],
    ['200 with a list shows msg and stays', ok(200, [1, 'x'], '单号有误'), ['单号有误'], []],
    ['200 without data shows msg and stays', ok(200, null, '单号有误'), ['单号有误'], []],
    ['200 with an empty text shows msg and stays', ok(200, '', '单号有误'), ['单号有误'], []],
    ['200 with true shows msg and stays', ok(200, true, '单号有误'), ['单号有误'], []],
    ['a network failure shows its reason', { ok: false, kind: 'network', reason: 'Failed to fetch' } as Reply, ['发送失败:Failed to fetch'], []],
  ])('%s', async (_desc, reply, toasts, opened) => {
    const result = await confirm({ ticked: [1], reply });
    // One request proves the outcome came from the reply and not from the login or tick check.
    expect(result.sent).toHaveLength(1);
    expect(result.toasts).toEqual(toasts);
    expect(result.opened).toEqual(opened);
  });

  it('opens the form for a number order id as it came', async () => {
    const { opened } = await confirm({ ticked: [0], reply: ok(200, 20240501) });
    // The id stays a number, since `confirmFaults` passes `data` on without converting it.
    expect(opened).toMatchObject([{ id: 'maintain', extras: { orderid: 20240501 } }]);
  });
});
