/*
 * Checks storage reads and the login signal against the fakes from setupKit, which each case sets
 * up anew before calling the kit.
 */
import { describe, expect, it } from 'vitest';
import { getuid, loginRefresh } from './common';
import { setupKit } from './testing';

describe('common page script', () => {
  it('reads the login record without a key and any key with one', () => {
    setupKit({ login: '{"user_token":"t"}', codeId: '9' });
    expect(getuid()).toBe('{"user_token":"t"}');
    expect(getuid('codeId')).toBe('9');
    expect(getuid('nothing')).toBeNull();
  });

  it('tells the personal center to reload after a login', () => {
    const { calls } = setupKit();
    loginRefresh();
    // Looks for one entry among the recorded calls, since loginRefresh also asks for home to be
    // reloaded.
    expect(calls).toContainEqual(['events.fire', { id: 'personal-center', name: 'login_refresh_personal' }]);
  });
});
