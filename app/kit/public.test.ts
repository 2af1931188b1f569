/*
 * Covers the small shared helpers: server addresses with and without the login token, the
 * countdown timer and its padded parts, sorting by a field, storing a login, and the clock in
 * whole seconds. Address and login cases get their storage from setupKit, filled with the entries
 * the case needs. The timer cases run on a fake clock and step it by hand, so their rests are
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getHttp, makeTick, timer } from './public';
import { setupKit } from './testing';
import { storeLogin, type LoginRecord } from './login';
import { sortBy, now } from './common';
import { toInt } from './values';

/**
 * Nickname, avatar and address are null on purpose: the login case at the end relies on them.
 */
const record: LoginRecord = {
  user_token: 'tok123', username: '13800000000', nickname: null, userpic: null, address_id: null,
  points: 0, regdate: 0, banner: null, is_vip: 0,
};

describe('getHttp', () => {
  it.each([
    ['no flag', undefined, 'http://test.local/api/member/coin'],
    ['falsy flag', 0, 'http://test.local/api/member/coin'],
    ['true', true, 'http://test.local/api/member/coin/token/tok123'],
    ['any truthy value', 'no', 'http://test.local/api/member/coin/token/tok123'],
  ])('with %s', (_name, flag, expected) => {
    // getHttp takes no storage argument; it finds the token in the login that setupKit puts in
    // place.
    setupKit({ login: JSON.stringify(record) });
    expect(getHttp('member/coin', flag)).toBe(expected);
  });

  it('gives no address for a suffix when nobody is logged in', () => {
    setupKit();
    expect(getHttp('member/coin', true)).toBeNull();
    // Without the flag no token is needed, so the address is built even when nobody is logged in.
    expect(getHttp('index/page/')).toBe('http://test.local/api/index/page/');
  });
});

describe('timer', () => {
  // The clock starts at 1,000,000 ms, and the end times below are to be read against it: 999,000
  // is one second past, 1,001,200 is 1.2 seconds ahead.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('ticks at once with rest 0 when already past, then ends at the first tick', () => {
    const ticks: number[] = [];
    const end = vi.fn();
    timer(999_000, (t) => ticks.push(t.rest), end);
    expect(ticks).toEqual([0]);
    expect(end).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    // The end is reported together with a second tick of rest 0, not by the immediate first one.
    expect(ticks).toEqual([0, 0]);
    expect(end).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(2);
  });

  it('counts down every 500 ms and stops at the end', () => {
    const ticks: number[] = [];
    timer(1_001_200, (t) => ticks.push(t.rest));
    vi.advanceTimersByTime(2000);
    // Ticks fall at 0, 500, 1000 and 1500 ms. The last would be 300 ms late and is given as 0, and
    // the 2000 ms mark adds none.
    expect(ticks).toEqual([1200, 700, 200, 0]);
  });

  it.each([
    [30 * 3600_000, 'getH', false, 30],
    [5 * 60_000, 'getM', true, '05'],
    [5 * 60_000, 'getM', false, 5],
    [75 * 60_000 + 9000, 'getM', true, 15],
    [9000, 'getS', true, '09'],
    [61_000, 'getS', 1, '01'],
  ] as const)('a rest of %i ms gives %s(%s) = %s', (rest, fn, pad, expected) => {
    // Minutes leave out full hours, so 75 minutes give 15, but hours do not roll over into days:
    // 30 stays 30. Padding yields two-digit text, otherwise a number comes back.
    expect(makeTick(rest)[fn](pad)).toBe(expected);
  });
});

describe('sortBy', () => {
  it('puts the newest first with the whole-number parser, digit texts included', () => {
    const rows = [{ time: '100' }, { time: 300 }, { time: '20' }];
    // Compared as text, '20' would rank above '100'; toInt makes the comparison numeric while the
    // rows keep their original values.
    expect(rows.sort(sortBy('time', true, toInt)).map((r) => r.time)).toEqual([300, '100', '20']);
    expect(rows.sort(sortBy('time', false, toInt)).map((r) => r.time)).toEqual(['20', '100', 300]);
  });
});

describe('login record', () => {
  it('keeps an earlier nickname and avatar when the record holds null', () => {
    const { storage } = setupKit({ nickname: '老王', head: 'a.png' });
    storeLogin(storage, record);
    // The null address is still written, as the JSON text 'null', while null nickname and avatar
    // leave the earlier entries untouched.
    expect(storage.dump()).toEqual({ nickname: '老王', head: 'a.png', login: JSON.stringify(record), address_id: 'null' });
  });
});

describe('now', () => {
  it('is whole seconds', () => {
    // A number is taken as milliseconds, and the remaining 999 are cut off, not rounded up.
    expect(now(1_700_000_999)).toBe(1_700_000);
    expect(now(new Date(2000))).toBe(2);
  });
});
