/*
 * Checks the star scores, the review and complaint fields, and how replies are read. Scores are
 * built by replaying taps and then passed to reviewFields as a user's taps would be. The master
 * reply supplies the order type and master id that both the review and the complaint send.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import { complainExtras, complaintFields, filled, masterFrom, reviewFields, submitOutcome, tapStar, type Score } from './rules';

/**
 * Replays taps from the untouched score '', so taps(4, 2) goes '' to 4 to 2.
 */
const taps = (...ks: number[]) => ks.reduce<Score>((s, k) => tapStar(s, k), '');
const row = (s: Score) => [1, 2, 3, 4, 5].map((k) => filled(s, k));
const reply = (code: number, data: unknown = null, msg = 'm'): Reply => ({ ok: true, body: { code, msg, data } });
/**
 * Leaves out service and skill, which each test adds itself.
 */
const base = { token: 'tk', type: 'master', uid: '31', content: '很好', orderId: '9' };

describe('the star rows', () => {
  it.each([
    [[4, 2], 2, [true, true, false, false, false]],
    [[3, 3], 3, [true, true, true, false, false]],
    [[1], 1, [true, false, false, false, false]],
    [[2, 5], 5, [true, true, true, true, true]],
    [[5, 1], 1, [true, false, false, false, false]],
  ])('taps %j leave score %i', (ks, score, stars) => {
    // The last tap alone decides: a second tap on star 3 keeps 3 and does not clear the row.
    expect(taps(...ks)).toBe(score);
    expect(row(taps(...ks))).toEqual(stars);
  });

  it('fills nothing before a tap', () => {
    expect(row('')).toEqual([false, false, false, false, false]);
  });
});

describe('the review', () => {
  it('sends service_num 2 after taps on the fourth then the second star, and the skill score', () => {
    // Scores are numbers on the screen but go out as text, hence '2' and '3'.
    expect(reviewFields({ ...base, service: taps(4, 2), skill: taps(3, 3) })).toEqual({
      token: 'tk', order_type: 'master', content: '很好', order_id: '9', master_id: '31', service_num: '2', skill_num: '3',
    });
  });

  it('sends untouched scores and an empty comment as empty texts', () => {
    expect(reviewFields({ ...base, content: '', service: '', skill: '' })).toMatchObject({ content: '', service_num: '', skill_num: '' });
  });

  it('reads the master reply under the image base address', () => {
    const data = { order: { type: 'install', uid: 31 }, master: { userpic: 'masters/li.png', name: '李' } };
    expect(masterFrom(reply(200, data), 'http://img/')).toEqual({ type: 'install', uid: '31', picture: 'http://img/masters/li.png', nameLine: '李师傅' });
    // A 200 reply with null data still counts as a master: the fields are empty, and no image base
    // is put before a missing picture.
    expect(masterFrom(reply(200, null), 'http://img/')).toEqual({ type: '', uid: '', picture: '', nameLine: '师傅' });
    expect(masterFrom(reply(404, null, '订单不存在'), 'http://img/')).toEqual({ toast: '订单不存在' });
    // A dropped connection gives null, distinct from a server refusal, which carries a message to
    // toast.
    expect(masterFrom({ ok: false, kind: 'network', reason: '' }, 'http://img/')).toBeNull();
  });

  it.each([
    [reply(200, null, '成功'), '评论成功', { toast: '评论成功', back: true }],
    [reply(405, null, '已评价'), '评论成功', { toast: '已评价', back: false }],
    [reply(200, null, '投诉已提交'), undefined, { toast: '投诉已提交', back: true }],
    [{ ok: false, kind: 'network', reason: '' } as Reply, undefined, { toast: null, back: false }],
  ])('a reply %j leads to %j', (r, success, outcome) => {
    // The fixed success text replaces the server's message only on 200; without one, the server's
    // message is used.
    expect(submitOutcome(r, success)).toEqual(outcome);
  });
});

describe('the complaint', () => {
  it('opened before the master reply sends master_id and order_type empty', () => {
    // The arguments are order id, type, then master id; the last two are empty until the master
    // reply has arrived.
    const extras = complainExtras('9', '', '');
    expect(complaintFields('tk', '', extras)).toEqual({ token: 'tk', content: '', master_id: '', order_id: '9', order_type: '' });
  });

  it('carries what the review screen remembered', () => {
    expect(complaintFields('tk', '迟到', complainExtras('9', 'master', '31'))).toEqual({ token: 'tk', content: '迟到', master_id: '31', order_id: '9', order_type: 'master' });
  });
});
