/*
 * Covers the push client's pure helpers, without opening a stream: reconnect waits, the stream
 * address, reading a message and telling new events from old ones.
 */
import { describe, expect, it } from 'vitest';
import { isNewer, retryDelay, serverRetry, streamUrl, toPushMessage } from './push';

describe('push stream client', () => {
  it.each([
    ['{"code":429,"retry_ms":30000}', 30000],
    ['{"retry_ms":5000}', 5000],
    ['{"retry_ms":10}', 1000],
    ['{"retry_ms":99999999}', 300000],
    ['{"retry_ms":"soon"}', null],
    ['{}', null],
    ['<html>', null],
  ])('takes the server\'s wait from %s as %j ms', (data, ms) => {
    // Waits are held between 1000 and 300000 ms, so 10 is raised and 99999999 cut; text that is no
    // number gives null.
    expect(serverRetry(data)).toBe(ms);
  });

  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16000],
    [6, 30000],
    [20, 30000],
  ])('waits %i failures → %i ms before reconnecting', (n, ms) => {
    // The wait doubles from 1000: five failures give 1000 * 16, and the sixth would give 32000 but
    // stops at 30000.
    expect(retryDelay(n)).toBe(ms);
  });

  it('puts the token in the path suffix and names the last event when resuming', () => {
    expect(streamUrl('http://h/api/', 'a/b', 'cid 1', null)).toBe('http://h/api/push/stream/token/a%2Fb?cid=cid+1');
    expect(streamUrl('http://h/api/', 't', 'c', '42')).toBe('http://h/api/push/stream/token/t?cid=c&last_event_id=42');
  });

  it.each([
    ['{"id":7,"title":"t","content":"c","send_time":1714550400}', { id: '7', title: 't', content: 'c', sendTime: 1714550400 }],
    ['{"id":"7","title":null}', { id: '7', title: '', content: '', sendTime: 0 }],
    ['{"title":"no id"}', null],
    ['not json', null],
    ['null', null],
  ])('reads %s', (data, message) => {
    expect(toPushMessage(data)).toEqual(message);
  });

  it.each([
    ['5', null, true],
    ['5', '4', true],
    ['5', '5', false],
    ['10', '9', true],
    ['9', '10', false],
  ])('event %s after %j is new: %s', (id, last, fresh) => {
    // Ids compare as numbers; as strings, '10' would sort before '9'.
    expect(isNewer(id, last)).toBe(fresh);
  });
});
