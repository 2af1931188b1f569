import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountsRepo } from './repo';
import { makeTestApp, TEST_NOW, type TestApp } from '../../testing';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('demo account', () => {
  it('logs in with the seeded number and password', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/login/login', payload: { username: '13800138000', password: 'tenvora123', cid: 'c1' } });
    const body = res.json();
    expect(body.code).toBe(400);
    expect(Object.keys(body.data).sort()).toEqual(
      ['address_id', 'banner', 'is_vip', 'nickname', 'points', 'regdate', 'user_token', 'username', 'userpic'].sort(),
    );
    expect(body.data).toMatchObject({ username: '13800138000', nickname: '演示用户', userpic: null, address_id: null, points: 0, is_vip: 0, regdate: TEST_NOW / 1000 });
    expect(new AccountsRepo(t.db).userByToken(body.data.user_token)).toMatchObject({ username: '13800138000' });
  });
});
