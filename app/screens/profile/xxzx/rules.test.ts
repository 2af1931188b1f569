/*
 * Covers the message center: formatting the sending time, turning a reply into cards, the outcome
 * of a deletion, and reacting to pushes. Replies are built by hand and passed straight to the
 * rules, and the effects are read from the kit's recorded toasts and calls.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '@/kit/http';
import { setupKit } from '@/kit/testing';
import { afterDelete, cardsFrom, sendTimeText, watchPushes } from './rules';

/**
 * Fixing the locale and time zone makes the expected texts independent of the machine running the
 * tests.
 */
const zh = (d: Date) => d.toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' });

describe('sending time', () => {
  // 1714550405 is 16:00:05 in Shanghai; the trailing ":05" becomes one blank, which is why the
  // expected text ends in a space. Values that give no number yield an empty text.
  it.each([
    [1714550405, '2024/5/1 16:00 '],
    ['1714550459', '2024/5/1 16:00 '],
    [null, ''],
    ['x', ''],
  ])('%j → %j', (t, text) => {
    expect(sendTimeText(t, zh)).toBe(text);
  });
  it('replaces only a trailing ":" with one or two digits', () => {
    // The seconds are not at the end here because "PM" follows them, so the text passes unchanged.
    expect(sendTimeText(0, () => '5/1/2024, 4:00:05 PM')).toBe('5/1/2024, 4:00:05 PM');
    expect(sendTimeText(0, () => '2024-05-01 16:00:5')).toBe('2024-05-01 16:00 ');
  });
});

describe('the list', () => {
  it('builds one card per message in list order, fields as text', () => {
    const kit = setupKit();
    // The null entry is dropped, the numeric id 9 becomes '9', and the markup in the title is kept
    // as plain characters.
    const reply: Reply = {
      ok: true,
      body: { code: 200, msg: '', data: [{ id: 9, title: '<b>t</b>', content: null, send_time: 1714550400 }, { id: '3', title: 'b', content: 'c', send_time: '1714550400' }, null] },
    };
    expect(cardsFrom(kit.runtime, reply, zh)).toEqual([
      { id: '9', title: '<b>t</b>', content: '', time: '2024/5/1 16:00 ' },
      { id: '3', title: 'b', content: 'c', time: '2024/5/1 16:00 ' },
    ]);
  });

  // An empty array empties the list, while null tells the screen to keep its cards; null `data`
  // under code 200 counts as empty.
  it.each([
    ['an empty list', { ok: true, body: { code: 200, msg: '', data: [] } } as Reply, [], []],
    ['null data', { ok: true, body: { code: 200, msg: '', data: null } } as Reply, [], []],
    ['a refusal', { ok: true, body: { code: 405, msg: '请先登录', data: null } } as Reply, null, ['请先登录']],
    ['a dropped connection', { ok: false, kind: 'network', reason: '' } as Reply, null, []],
  ])('%s', (_n, reply, cards, toasts) => {
    const kit = setupKit();
    expect(cardsFrom(kit.runtime, reply)).toEqual(cards);
    expect(kit.toasts()).toEqual(toasts);
  });
});

describe('deleting', () => {
  it.each([
    ['200 toasts and reloads', { ok: true, body: { code: 200, msg: '删除成功', data: null } } as Reply, ['删除成功'], 1],
    ['a refusal toasts, the card stays', { ok: true, body: { code: 404, msg: '消息不存在', data: null } } as Reply, ['消息不存在'], 0],
    ['a dropped connection shows nothing', { ok: false, kind: 'network', reason: '' } as Reply, [], 0],
  ])('%s', (_n, reply, toasts, reloads) => {
    const kit = setupKit();
    afterDelete(kit.runtime, reply);
    expect(kit.toasts()).toEqual(toasts);
    expect(kit.calls.filter((c) => c[0] === 'screens.reload')).toEqual(reloads ? [['screens.reload', { id: 'xxzx' }]] : []);
  });
});

describe('pushes', () => {
  const m = { id: '5', title: 't', content: 'c', sendTime: 0 };
  it.each(['message', 'click'] as const)('a %s brings the message center forward and reloads it; none after it closes', (kind) => {
    const kit = setupKit();
    const handles = watchPushes(kit.runtime);
    kit.push.emit(kind, m);
    expect(kit.calls).toEqual([
      ['screens.open', { id: 'xxzx', animation: 'none' }],
      ['screens.reload', { id: 'xxzx' }],
    ]);
    // Removing the handles must silence the listeners: the second push leaves the count at two.
    handles.forEach((h) => h.remove());
    kit.push.emit(kind, m);
    expect(kit.calls).toHaveLength(2);
  });
});
