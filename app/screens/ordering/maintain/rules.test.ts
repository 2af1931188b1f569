/*
 * Pins down the repair form's rules from opening to leaving, with a fake kit in place of the
 * platform. The helpers for time, address and contact are called directly, while `submit` wraps
 * `submitRepair` and returns the posted fields, opened screens, fired events, toasts and storage.
 * Submitting and leaving are linked by the outcome: `leaveRepair` can be handed the promise of a
 * running submission and waits for it before deciding whether the draft is deleted. Cases that
 * compare exact local times set `process.env.TZ` themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Fields, Reply } from '@/kit/http';
import { memoryStorage, setupKit } from '@/kit/testing';
import {
  chooseContact, confirmsAtOnce, contactFromEvent, contactText, dateText, formHasContent, leaveRepair, NO_BRAND, NO_CONTACT, openMaintain, PLACED_WHILE_LEAVING, submitRepair,
  timeText, visitTime, type FormState, type SubmitOutcome,
} from './rules';

const LOGIN = JSON.stringify({ user_token: 'tok' });
const ADDRESS = { address_id: 7, name: '张三', telephone: '13912345678', province_id: '广西壮族自治区', city_id: '南宁市', country_id: '青秀区', address: '民族大道1号' };
const ok = (code: number, data: unknown, msg = '提交成功'): Reply => ({ ok: true, body: { code, msg, data } });

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('the wished visit time', () => {
  // One wall-clock time, different instants: 08:05 is 00:05 UTC in Shanghai (+8), 13:05 UTC in New
  // York (still -5 on that day) and 18:20 UTC of the day before in Chatham (+13:45).
  it.each([
    ['Asia/Shanghai', Date.UTC(2018, 2, 9, 0, 5) / 1000],
    ['America/New_York', Date.UTC(2018, 2, 9, 13, 5) / 1000],
    ['Pacific/Chatham', Date.UTC(2018, 2, 8, 18, 20) / 1000],
    ['UTC', Date.UTC(2018, 2, 9, 8, 5) / 1000],
  ])('reads 2018-03-09 08:05 in %s as the local instant', (tz, expected) => {
    process.env.TZ = tz;
    expect(visitTime('2018-03-09', '08:05')).toBe(expected);
  });

  // `new Date` with number parts would roll 31 February into March and 24:00 into the next day, so
  // such input has to be turned down on purpose. NaN works for `submitInstall` too: its `>=` check
  // is false for NaN and the time is refused.
  it.each([
    ['2018-02-31', '08:05'],
    ['2018-03-09', '24:00'],
    ['2018-03-09', '8:5'],
    ['', ''],
    ['2018-03-09x', '08:05'],
  ])('gives no instant for %j %j', (date, time) => {
    expect(visitTime(date, time)).toBeNaN();
  });

  it('starts the rows at today and the current minute, two digits each', () => {
    process.env.TZ = 'Asia/Shanghai';
    // 16:05:59 UTC is already 00:05:59 of the next day in Shanghai, so the date must come from the
    // local parts. The seconds are dropped, not rounded.
    const at = new Date(Date.UTC(2018, 2, 8, 16, 5, 59));
    expect([dateText(at), timeText(at)]).toEqual(['2018-03-09', '00:05']);
  });
});

describe('the direct-confirmation city', () => {
  // 玉林市 counts when text stands before it: after a province, as the second of two, or inside the
  // street text 玉林市场旁. At the very start, with the province empty, it does not.
  it.each([
    [{ province_id: '广西壮族自治区', city_id: '玉林市', country_id: '玉州区', address: '一路' }, true],
    [{ province_id: '', city_id: '玉林市', country_id: '玉州区', address: '一路' }, false],
    [{ province_id: '', city_id: '玉林市玉林市', country_id: '', address: '' }, true],
    [{ province_id: '广西壮族自治区', city_id: '南宁市', country_id: '', address: '玉林市场旁' }, true],
    [{ province_id: '广西壮族自治区', city_id: '南宁市', country_id: '青秀区', address: '' }, false],
    [null, false],
  ])('%j confirms at once: %s', (address, expected) => {
    expect(confirmsAtOnce(address)).toBe(expected);
  });
});

/**
 * Raises no warning by itself, so a toast beyond the server's message comes from the fields a case
 * overrides.
 */
const base: FormState = { brand: '星澈', warranty: false, warrantyNo: '', remark: '', date: '2018-03-09', time: '08:05', contact: '张三' };

async function submit(over: Partial<FormState> = {}, opts: { reply?: Reply; storage?: Record<string, string>; tjcg?: boolean } = {}) {
  // Storage given by a case replaces the default instead of adding to it, so it must bring its own
  // login.
  const kit = setupKit(opts.storage ?? { login: LOGIN, address_id: JSON.stringify(ADDRESS) });
  const sent: Fields[] = [];
  const send = async (f: Fields) => (sent.push(f), opts.reply ?? ok(200, { id: 'R1', address: ADDRESS }));
  // The last argument is the draft's id, posted as `id`; the R1 of the default reply belongs to
  // the answer and ends up in `maintaindata`.
  await submitRepair({ runtime: kit.runtime, storage: kit.storage, send, tjcgWasOpen: opts.tjcg ?? false }, { ...base, ...over }, 'R20240501000001');
  const opened = kit.calls.filter((c) => c[0] === 'screens.open').map((c) => (c[1] as { id: string }).id);
  const fired = kit.calls.filter((c) => c[0] === 'events.fire').map((c) => c[1]);
  return { sent, opened, fired, toasts: kit.toasts(), storage: kit.storage };
}

describe('完成 on the repair form', () => {
  it('sends the submission fields and opens tjcg for an address outside the city', async () => {
    process.env.TZ = 'Asia/Shanghai';
    const r = await submit({ remark: '下午在家' });
    // The warranty flag travels as the text 0, the numeric `address_id` as text and the time in
    // seconds.
    expect(r.sent).toEqual([
      { is_provate: '0', type: '星澈', provate: '', server_time: Date.UTC(2018, 2, 9, 0, 5) / 1000, address_id: '7', comment: '下午在家', id: 'R20240501000001', token: 'tok' },
    ]);
    expect(r.toasts).toEqual(['提交成功']);
    expect(r.opened).toEqual(['tjcg']);
    expect(JSON.parse(r.storage.getItem('maintaindata')!)).toEqual({ id: 'R1', address: ADDRESS });
  });

  it('opens order_confirm1 for a 玉林市 address after its province', async () => {
    const r = await submit({}, { reply: ok(200, { address: { ...ADDRESS, city_id: '玉林市' } }) });
    expect(r.opened).toEqual(['order_confirm1']);
  });

  it('posts nothing without a brand and only asks for one', async () => {
    // The warranty number is missing too, yet a single toast appears: the missing brand ends the
    // submission without the warranty warning.
    const r = await submit({ brand: NO_BRAND, warranty: true });
    expect(r.sent).toEqual([]);
    expect(r.toasts).toEqual(['请您选择您的产品品牌']);
  });

  // These checks warn but do not block, so each row expects one post. With 否 chosen, a missing
  // contact is mentioned when there is a remark and passed over when there is none.
  it.each([
    ['是 without number warns and still posts', { warranty: true }, ['请填写保修单号']],
    ['是 with a number does not warn', { warranty: true, warrantyNo: 'BX1' }, []],
    ['否, a remark and no contact warns', { remark: '在家', contact: NO_CONTACT }, ['请选择联系人']],
    ['否, an empty remark and no contact posts without a warning', { contact: NO_CONTACT }, []],
  ])('%s', async (_d, over, warnings) => {
    const r = await submit(over, { reply: ok(405, null, '请重新选择联系人') });
    expect(r.sent).toHaveLength(1);
    expect(r.toasts).toEqual([...warnings, '请重新选择联系人']);
  });

  it('stores the reply whatever its code, shows the msg and stays on a refusal', async () => {
    const r = await submit({}, { reply: ok(400, { error: 1 }, '订单不存在或已删除') });
    // The data of a refusal is stored as well, so `maintaindata` alone does not prove that an
    // order was placed.
    expect(r.storage.getItem('maintaindata')).toBe('{"error":1}');
    expect(r.toasts).toEqual(['订单不存在或已删除']);
    expect(r.opened).toEqual([]);
  });

  it('sends address_id empty without a default address', async () => {
    // The stored text null parses to null and means no default address; the field is then sent
    // empty rather than left out.
    const r = await submit({ contact: NO_CONTACT }, { storage: { login: LOGIN, address_id: 'null' } });
    expect(r.sent[0].address_id).toBe('');
  });

  it('shows nothing on a dropped connection', async () => {
    const r = await submit({}, { reply: { ok: false, kind: 'network', reason: 'offline' } });
    expect([r.toasts, r.opened, r.storage.getItem('maintaindata')]).toEqual([[], [], null]);
  });

  // The second row has no brand and the event is fired all the same, so it does not depend on the
  // brand check passing.
  it.each([
    [true, false, [{ id: 'tjcg', name: 'pageflowrefresh', detail: { title: '维修订单' } }]],
    [true, true, [{ id: 'tjcg', name: 'pageflowrefresh', detail: { title: '维修订单' } }]],
    [false, false, []],
  ])('with tjcg open at ready %s (brand missing %s) tells it the title', async (tjcg, noBrand, fired) => {
    const r = await submit(noBrand ? { brand: NO_BRAND } : {}, { tjcg });
    expect(r.fired).toEqual(fired);
  });
});

describe('leaving the repair form', () => {
  // An answer from the server closes the form, even a 404 or a page that is not JSON. On a dropped
  // connection the form stays open and the result is false.
  it.each([
    ['a reply', ok(404, null, '订单不存在'), true],
    ['an HTML error page', { ok: false, kind: 'not-json', reason: '' } as Reply, true],
    ['a dropped connection', { ok: false, kind: 'network', reason: 'offline' } as Reply, false],
  ])('after %s closes the form: %s', async (_d, reply, closes) => {
    const kit = setupKit({ login: LOGIN });
    const sent: Fields[] = [];
    expect(await leaveRepair(kit.runtime, async (f) => (sent.push(f), reply), 'R9')).toBe(closes);
    expect(sent).toEqual([{ id: 'R9' }]);
    expect(kit.calls.some((c) => c[0] === 'screens.close')).toBe(closes);
  });

  it.each([
    ['放弃 deletes the draft and closes', 0, true],
    ['继续填写 keeps the form and sends nothing', 1, false],
  ])('a form with content asks first: %s', async (_d, answer, closes) => {
    // The answer is the index of the pressed button: 0 is 放弃 and 1 is 继续填写.
    const kit = setupKit({ login: LOGIN }, [answer]);
    const sent: Fields[] = [];
    // null says that no submission is running, and true that the form has content.
    expect(await leaveRepair(kit.runtime, async (f) => (sent.push(f), ok(200, null)), 'R9', null, true)).toBe(closes);
    expect(kit.calls.filter((c) => c[0] === 'ui.confirm').map((c) => c[1])).toEqual([
      { message: '放弃本次下单？已上传的图片和录音将被删除', buttons: ['放弃', '继续填写'] },
    ]);
    expect(sent).toEqual(closes ? [{ id: 'R9' }] : []);
    expect(kit.calls.some((c) => c[0] === 'screens.close')).toBe(closes);
  });

  it('an empty form closes without a question', async () => {
    const kit = setupKit({ login: LOGIN });
    await leaveRepair(kit.runtime, async () => ok(200, null), 'R9', null, false);
    expect(kit.calls.some((c) => c[0] === 'ui.confirm')).toBe(false);
  });

  // Blanks alone do not count. A warranty number counts even when 否 hides its meaning, and one
  // attachment counts with every field empty, because it has been uploaded already.
  it.each([
    ['nothing', {}, 0, false],
    ['blanks in the remark', { remark: '  ' }, 0, false],
    ['a remark', { remark: '漏水' }, 0, true],
    ['a warranty number', { warranty: true, warrantyNo: 'B1' }, 0, true],
    ['a warranty number typed before 否 was chosen again', { warranty: false, warrantyNo: 'B1' }, 0, true],
    ['one uploaded picture or voice note', {}, 1, true],
  ])('a form with %s has content: %s', (_d, typed, attachments, expected) => {
    expect(formHasContent({ warranty: false, warrantyNo: '', remark: '', ...typed }, attachments)).toBe(expected);
  });
});

describe('back while the submission is on its way', () => {
  it.each([
    ['placed', false, [PLACED_WHILE_LEAVING]],
    ['refused', true, []],
    ['failed', true, []],
  ] as const)('a submission that ends %s: the draft deleted %s, the customer told %j', async (outcome, deletes, toasts) => {
    const kit = setupKit({ login: LOGIN });
    const sent: Fields[] = [];
    // The `!` holds because a Promise runs its executor at once, so `settle` is assigned before it
    // is called below.
    let settle!: (o: SubmitOutcome) => void;
    const submitting = new Promise<SubmitOutcome>((r) => (settle = r));
    const leaving = leaveRepair(kit.runtime, async (f) => (sent.push(f), ok(404, null, '订单不存在或已提交')), 'R9', submitting);
    // Gives the leaving code a turn. Nothing may be sent while the outcome is open, or a draft
    // that is about to become an order could be deleted.
    await Promise.resolve();
    expect(sent).toEqual([]);
    settle(outcome);
    expect(await leaving).toBe(true);
    expect(sent).toEqual(deletes ? [{ id: 'R9' }] : []);
    expect(kit.toasts()).toEqual(toasts);
    expect(kit.calls.some((c) => c[0] === 'screens.close')).toBe(true);
  });

  it('a success after back opens no next screen, and says the order is placed', async () => {
    const kit = setupKit({ login: LOGIN, address_id: JSON.stringify(ADDRESS) });
    const send = async () => ok(200, { id: 'R1', address: ADDRESS }, '订单提交成功');
    // `leaving` reports that back was already pressed. The outcome is still placed, which a
    // waiting `leaveRepair` needs to keep the order, but no next screen opens.
    const outcome = await submitRepair({ runtime: kit.runtime, storage: kit.storage, send, tjcgWasOpen: false, leaving: () => true }, base, 'R1');
    expect(outcome).toBe('placed');
    expect(kit.calls.filter((c) => c[0] === 'screens.open')).toEqual([]);
  });
});

describe('opening and the contact row', () => {
  it('shows the selection, relabels the fault row for a service tree, and feeds the brand picker', () => {
    const storage = memoryStorage({ products: '清洗保养', masterlist: JSON.stringify({ type: '服务' }) });
    // The names shift on the way: `list_name` becomes `listName`, `name` becomes `size` and
    // `size_vals` becomes `faults`, its trailing comma kept. The brand entry that is no object
    // turns into one with empty text.
    const extras = { orderid: 'R1', checkbox_data: { list_name: '空调清洗', name: '挂机', size_vals: '深度清洗,', brand_data: [{ text: '北岚' }, 'x'] } };
    expect(openMaintain(extras, storage)).toEqual({
      product: '清洗保养', listName: '空调清洗', size: '挂机', faultLabel: '服务项目', faults: '深度清洗,', brands: [{ text: '北岚' }, { text: '' }], orderid: 'R1',
    });
    expect(openMaintain({}, memoryStorage()).faultLabel).toBe('故障类型');
  });

  // null in this table means that the item is absent, while the text null is a stored value. Both,
  // and broken JSON, give `NO_CONTACT` without throwing.
  it.each([
    [JSON.stringify(ADDRESS), '张三'],
    ['null', NO_CONTACT],
    [null, NO_CONTACT],
    ['{broken', NO_CONTACT],
  ])('reads the contact from %s', (stored, text) => {
    expect(contactText(memoryStorage(stored === null ? {} : { address_id: stored }))).toBe(text);
  });

  it.each([
    [{ xz: '李四' }, '李四'],
    [{ title: 'x' }, null],
    [null, null],
  ])('takes the contact from pageflowrefresh %j', (detail, expected) => {
    // The name travels in `xz`; null tells the caller that the event carries no contact.
    expect(contactFromEvent(detail)).toBe(expected);
  });

  it('asks a logged-out customer to log in instead of opening the address list', async () => {
    const out = setupKit({});
    await chooseContact(out.runtime, out.storage);
    expect(out.toasts()).toEqual(['请先登录']);
    // The login screen opens along with the toast, and the address list must not appear in this
    // list.
    expect(out.calls.filter((c) => c[0] === 'screens.open').map((c) => (c[1] as { id: string }).id)).toEqual(['login']);
    const inn = setupKit({ login: LOGIN });
    await chooseContact(inn.runtime, inn.storage);
    expect(inn.calls.filter((c) => c[0] === 'screens.open').map((c) => (c[1] as { id: string }).id)).toEqual(['edit-address']);
  });
});
