import { describe, expect, it } from 'vitest';
import { getaddress, getuid, loginRefresh } from './common';
import { setupKit } from './testing';

describe('common page script', () => {
  it('serves the province, city and district tree', () => {
    setupKit();
    const { data } = JSON.parse(getaddress()) as { data: Array<{ text: string; children: Array<{ text: string; children: Array<{ text: string }> }> }> };
    const gx = data.find((p) => p.text === '广西壮族自治区');
    const yulin = gx?.children.find((c) => c.text === '玉林市');
    expect(yulin?.children.map((d) => d.text)).toContain('玉州区');
  });

  it('reads the login record without a key and any key with one', () => {
    setupKit({ login: '{"user_token":"t"}', codeId: '9' });
    expect(getuid()).toBe('{"user_token":"t"}');
    expect(getuid('codeId')).toBe('9');
    expect(getuid('nothing')).toBeNull();
  });

  it('tells the personal center to reload after a login', () => {
    const { calls } = setupKit();
    loginRefresh();
    expect(calls).toContainEqual(['events.fire', { id: 'personal-center', name: 'login_refresh_personal' }]);
  });
});
