/*
 * Writes a channel into in-memory storage and reads it back under matching and differing cashiers
 * and orders, then with cleared or damaged records.
 */
import { describe, expect, it } from 'vitest';
import { dropChannel, keepChannel, keptChannel } from './keptChannel';
import { memoryStorage } from './testing';

describe('the channel kept across the coupon reload', () => {
  it('comes back to the same cashier for the same order only', () => {
    const storage = memoryStorage();
    keepChannel(storage, 'fk', 'R1', 'cash');
    expect(keptChannel(storage, 'fk', 'R1')).toBe('cash');
    expect(keptChannel(storage, 'fk', 'R2')).toBeNull();
    expect(keptChannel(storage, 'guarantee_cashier', 'R1')).toBeNull();
  });

  it('is gone once untick or left, and a stored value that is no channel gives none', () => {
    const storage = memoryStorage();
    keepChannel(storage, 'fk', 'R1', 'wxpay');
    // Keeping null removes the record, which is how an untick is stored.
    keepChannel(storage, 'fk', 'R1', null);
    expect(keptChannel(storage, 'fk', 'R1')).toBeNull();
    keepChannel(storage, 'fk', 'R1', 'alipay');
    dropChannel(storage);
    expect(keptChannel(storage, 'fk', 'R1')).toBeNull();
    // Cashier and order both match here, so only the check against the known channels can turn
    // this record down.
    storage.setItem('cashierChannel', JSON.stringify({ cashier: 'fk', order: 'R1', channel: 'bank' }));
    expect(keptChannel(storage, 'fk', 'R1')).toBeNull();
    // Text that is not JSON has to read as no channel rather than throw.
    storage.setItem('cashierChannel', '<html>');
    expect(keptChannel(storage, 'fk', 'R1')).toBeNull();
  });
});
