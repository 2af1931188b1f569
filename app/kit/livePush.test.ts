/*
 * Checks which pushed messages count as being about a screen, and that a live reload follows them
 * only while its scope is alive. A paid repair order, an agreed installation order and a plain
 * notice are run through pushConcerns against different topics. The reload case then sends two of
 * them through a hand-made push source inside a Vue effect scope.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import type { PushMessage } from '@/runtime/definitions';
import { pushConcerns, useLiveReload, type LiveTopic } from './livePush';

/**
 * The kind of order is matched at the start of the title, the order number and money words in the
 * texts. PAID concerns the wallet through 付款 in its content alone, as its title has no money word.
 */
const msg = (title: string, content: string) => ({ title, content });
const PAID = msg('维修订单待评价', '您的维修订单 R20240501000001：订单已付款。当前状态：待评价。');
const AGREED = msg('安装订单待定价', '您的安装订单 I20240501000002：顾客同意上门。当前状态：待定价。');
const NOTICE = msg('系统通知', '消息中心会收到订单进展和平台通知。');

describe('which push is about a screen', () => {
  it.each([
    ['the repair list hears a repair move', PAID, { kind: 'master' }, true],
    ['the repair list ignores an installation move', AGREED, { kind: 'master' }, false],
    ['the installation list hears it', AGREED, { kind: 'install' }, true],
    ['a repair order\'s details hear their own order', PAID, { kind: 'master', orderNo: 'R20240501000001' }, true],
    ['a repair order\'s details ignore another order', PAID, { kind: 'master', orderNo: 'R20240501000009' }, false],
    ['the wallet hears a payment', PAID, 'money', true],
    ['the wallet ignores an agreement', AGREED, 'money', false],
    ['nothing hears a plain notice', NOTICE, { kind: 'master' }, false],
    ['the wallet ignores a plain notice', NOTICE, 'money', false],
    ['a message without texts concerns nothing', { title: null, content: undefined } as unknown as PushMessage, 'money', false],
  ] as Array<[string, Pick<PushMessage, 'title' | 'content'>, LiveTopic, boolean]>)('%s', (_d, m, topic, yes) => {
    expect(pushConcerns(m, topic)).toBe(yes);
  });

  it('reloads on each push about the topic while the screen lives, and no longer after', () => {
    const handlers: Array<(m: PushMessage) => void> = [];
    // The comma expression makes onMessage return the handle and not the new array length; remove
    // takes out that same function.
    const push = { onMessage: (h: (m: PushMessage) => void) => (handlers.push(h), { remove: () => void handlers.splice(handlers.indexOf(h), 1) }) };
    let reloads = 0;
    const scope = effectScope();
    // useLiveReload ties its clean-up to the current scope, so it must run inside one for
    // scope.stop() to unsubscribe it.
    scope.run(() => useLiveReload({ kind: 'master' }, () => reloads++, push));
    const send = (m: Pick<PushMessage, 'title' | 'content'>) => handlers.forEach((h) => h({ id: '1', sendTime: 0, ...m }));
    send(PAID);
    send(AGREED);
    send(PAID);
    // Three messages but two reloads: AGREED has an installation title, which the repair topic
    // turns down.
    expect(reloads).toBe(2);
    scope.stop();
    send(PAID);
    expect(reloads).toBe(2);
  });
});
