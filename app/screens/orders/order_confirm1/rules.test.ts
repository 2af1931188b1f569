/*
 * Checks how the confirmation screens turn an opening into texts, request fields and follow-up
 * calls. opening() reduces either the extras or a reply kept in storage to one record, and the
 * functions for the shown texts and the request fields take that record, so many tests first build
 * it over a memoryStorage. The reply outcome is tested on hand-made replies. The last group runs
 * afterSuccess against a kit and compares its recorded calls in order.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, setupKit } from '@/kit/testing';
import type { Reply } from '@/kit/http';
import { afterSuccess, checkFields, checkOutcome, detailsFields, emptyShown, initialShown, opening, shownOrder, stateTexts } from './rules';

/**
 * The province, city and country fields hold region names, not numbers; the expected address is
 * these texts joined with the street part, without separators.
 */
const address = { name: '张三', telephone: '13912345678', province_id: '广西壮族自治区', city_id: '玉林市', country_id: '玉州区', address: '人民路1号' };
/**
 * A repair record in state 5, the one state whose labour and material prices are replaced by the
 * pending text. Installation tests add a `list`, since shownOrder reads the category from there
 * for that variant.
 */
const repairReply = {
  id: 'R7', status: 5, url_pic: 'http://img/', listinfo: { title: '电视', type: '海信', icon: 'icons/tv.svg' },
  master_money: '80', stuff_money: '12.5', to_money: '30', address,
};
const reply = (code: number, msg = 'm'): Reply => ({ ok: true, body: { code, msg, data: null } });

describe('the confirmation screen opening', () => {
  it.each([
    ['5', '5'], [11, '11'], ['6', '6'], ['97', '1'], [98, '1'], ['99', '1'], ['2', '2'],
  ])('with extras answers status %j as %s', (status, state) => {
    // With an empty store the state can only come from the extras. Numbers become text before 97,
    // 98 and 99 are looked up, so 98 ends as '1' just as '97' does.
    expect(opening('install', { order_id: '12', status }, memoryStorage()).state).toBe(state);
  });

  it('without extras takes id and status from the stored reply, and 服务 wording from its listinfo', () => {
    // The key depends on the variant: a repair reads maintaindata, an installation insdata.
    const storage = memoryStorage({ maintaindata: JSON.stringify({ ...repairReply, listinfo: { ...repairReply.listinfo, type: '服务' } }) });
    expect(opening('repair', {}, storage)).toMatchObject({ withExtras: false, orderId: 'R7', state: '5', service: true });
  });

  it('takes 服务 wording from the type extra for repairs only', () => {
    expect(opening('repair', { order_id: '1', status: '11', type: '服务' }, memoryStorage()).service).toBe(true);
    // Same extras as above, so the variant alone turns the wording off.
    expect(opening('install', { order_id: '1', status: '11', type: '服务' }, memoryStorage()).service).toBe(false);
  });

  it('stays usable on a broken stored reply', () => {
    // Text that is not JSON leaves no stored record, so id and state fall back to empty texts.
    expect(opening('install', {}, memoryStorage({ insdata: '<html>' }))).toMatchObject({ withExtras: false, orderId: '', state: '' });
  });
});

describe('what the confirmation screen shows', () => {
  it('shows a stored 待同意 reply: prices pending, the fee shown, the default 确认 button', () => {
    const o = opening('repair', {}, memoryStorage({ maintaindata: JSON.stringify(repairReply) }));
    // The amounts 80 and 12.5 are hidden by state 5, while the inspection fee of 30 shows in every
    // state.
    expect(shownOrder('repair', o.stored, o.service)).toEqual({
      picture: 'http://img/icons/tv.svg', title: '电视海信', name: '张三', telephone: '13912345678', address: '广西壮族自治区玉林市玉州区人民路1号',
      labourLabel: '维修费：', labour: '待师傅核定', material: '待师傅核定', inspection: '30',
    });
    // opened without extras the per-state texts are not applied
    expect(o.withExtras).toBe(false);
  });

  it.each([
    ['repair', false, '维修费：'], ['repair', true, '服务费：'], ['install', false, '安装费：'],
  ] as const)('labels the labour row of a %s order (service wording %s) %s and shows the amounts when not 5', (variant, service, label) => {
    // Carries both listinfo and list so that one record serves both variants; the status is the
    // text '11' here, where the fixture has the number 5.
    const order = { ...repairReply, status: '11', list: { title: '空调', icon: 'i.svg' } };
    expect(shownOrder(variant, order, service)).toMatchObject({ labourLabel: label, labour: '80', material: '12.5' });
  });

  it('titles an installation with 安装 and shows 20 as the fee until the order is known', () => {
    expect(shownOrder('install', { list: { title: '空调', icon: 'ac.svg' }, url_pic: 'u/' }, false)).toMatchObject({ title: '空调安装', picture: 'u/ac.svg' });
    // The 20 stands only while there is no record; with one, to_money is shown instead.
    expect(emptyShown('install', false).inspection).toBe('20');
    expect(emptyShown('repair', false).inspection).toBe('');
  });

  it.each([
    ['nothing stored', {}, '20'],
    ['a broken stored reply', { insdata: '<html>' }, '20'],
    ['a stored list', { insdata: '[]' }, '20'],
    ['a stored reply', { insdata: JSON.stringify({ ...repairReply, list: { title: '空调' } }) }, '30'],
  ])('opened after the installation form with %s, shows the inspection fee %s', (_d, stored, fee) => {
    // '[]' parses well but is an array, which opening() does not accept as a record, so it gives
    // 20 like an empty store.
    expect(initialShown('install', opening('install', {}, memoryStorage(stored))).inspection).toBe(fee);
  });

  it.each([
    ['5', '同意', true, '注：本服务订单一经确认，师傅将上门为您服务，并收取上门检测费。'],
    ['11', '确认', true, '注：本服务订单一经确认，师傅将为您提供服务，并按单与您结算。'],
    ['6', '验收', false, '注：您的服务订单已完成，请验收。'],
    ['1', '确认', true, '注：本服务订单一经确认，师傅将上门为您服务，并收取上门检测费。'],
    ['', '确认', true, '注：本服务订单一经确认，师傅将上门为您服务，并收取上门检测费。'],
  ])('state %s reads %s with 拒绝 shown %s', (state, button, refuse, note) => {
    // '1' (what 97, 98 and 99 become) and the empty state both fall through to the default texts,
    // which differ from state 5 only in the button.
    expect(stateTexts(state)).toEqual({ button, refuse, note });
  });
});

describe('answers and refusals', () => {
  const o = opening('install', { order_id: '12', status: '6' }, memoryStorage());

  it('asks for the details of the state answered', () => {
    expect(detailsFields('install', o)).toEqual({ status: '6', type: 'install', order_id: '12' });
    expect(detailsFields('repair', opening('repair', { order_id: '3', status: 98 }, memoryStorage()))).toEqual({ status: '1', type: 'master', order_id: '3' });
  });

  it('sends the answer without a reason and the refusal with it, empty too', () => {
    // An omitted reason is what marks an answer: type is '0' and no reason is sent.
    expect(checkFields('install', o, 'tk')).toEqual({ token: 'tk', type: '0', status: '6', order_id: '12', order_type: 'install' });
    // The empty reason still makes a refusal, because the check is against undefined and not for
    // an empty text. The order type follows the variant argument, so an opening built for an
    // installation can be reused here.
    expect(checkFields('repair', o, 'tk', '')).toEqual({ token: 'tk', type: '1', reason: '', status: '6', order_id: '12', order_type: 'master' });
  });

  it.each([
    [false, 200, true], [false, 201, false], [true, 201, true], [true, 200, false], [true, 405, false],
  ])('refusal %s answered %i succeeds: %s', (refusal, code, ok) => {
    // The success code swaps with the kind of request: 201 confirms a refusal but fails an answer.
    // The message is toasted either way.
    expect(checkOutcome(reply(code, '已提交'), refusal)).toEqual({ toast: '已提交', ok });
  });

  it('shows nothing for a dropped connection', () => {
    expect(checkOutcome({ ok: false, kind: 'network', reason: 'x' }, false)).toEqual({ toast: null, ok: false });
  });
});

describe('after a success', () => {
  // With extras the refusal flag changes nothing. Without them, an answered repair is the one path
  // that leaves the form screens open and fires no event.
  it.each([
    ['repair', true, false, [['screens.reload', { id: 'dingdan' }], ['screens.close', { ids: ['order_confirm1'] }]]],
    ['install', true, true, [['screens.reload', { id: 'azdingdan' }], ['screens.close', { ids: ['order_confirm2'] }]]],
    ['repair', false, false, [['screens.open', { id: 'index' }], ['screens.close', { ids: ['order_confirm1'] }]]],
    ['repair', false, true, [
      ['screens.close', { ids: ['TV', 'fault', 'maintain'] }], ['events.fire', { id: 'index', name: 'activeTab' }],
      ['screens.open', { id: 'index' }], ['screens.close', { ids: ['order_confirm1'] }],
    ]],
    ['install', false, false, [
      ['screens.close', { ids: ['install'] }], ['events.fire', { id: 'index', name: 'activeTab' }],
      ['screens.open', { id: 'index' }], ['screens.close', { ids: ['order_confirm2'] }],
    ]],
  ] as const)('%s opened with extras %s, refusal %s', async (variant, withExtras, refusal, calls) => {
    const kit = setupKit();
    await afterSuccess(kit.runtime, variant, withExtras, refusal);
    // The comparison covers order too: the screen's own close must come last, as its script stops
    // once it is gone.
    expect(kit.calls).toEqual(calls);
  });
});
