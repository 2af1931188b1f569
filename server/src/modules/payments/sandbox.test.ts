/*
 * Checks the sandbox provider's checkout page and confirm step through requests injected into a
 * test app, without a real network port. Each test gets a new app, and its statements come from
 * that app's own provider, so they are valid until a test edits the text. Forged ones are made by
 * replacing the amount and leaving the rest, signature included, as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../testing';
import { AccountsRepo } from '../accounts/repo';
import type { SandboxProvider } from './provider';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

const provider = () => t.app.payments.provider as SandboxProvider;
/**
 * The statement holds `name=value` pairs itself, so unencoded it could break up into separate
 * query parameters.
 */
const checkout = (statement: string) => t.app.inject({ method: 'GET', url: `/sandbox/checkout?statement=${encodeURIComponent(statement)}` });

/** The directives of a Content-Security-Policy header, by name. */
function policy(header: unknown): Map<string, string> {
  // Splits each directive at its first whitespace: `style-src 'self' x` becomes `style-src` with
  // `'self' x`. A missing header gives an empty map, so the expectations fail instead of throwing.
  return new Map(
    String(header ?? '')
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => [d.split(/\s+/)[0], d.split(/\s+/).slice(1).join(' ')] as [string, string]),
  );
}

describe('the sandbox checkout page', () => {
  // Kept as a function because the `it.each` table is built before `beforeEach` has made an app to
  // ask for a provider.
  const valid = () => provider().statement({ tradeNo: 'TV1', amountFen: 20_00, channel: 'alipay', subject: '钱包充值', merchant: 'Tenvora' });

  it.each([
    ['a valid statement', valid, '确认支付'],
    ['a forged statement', () => valid().replace('amount_fen=2000', 'amount_fen=1'), '订单信息无效'],
  ])('for %s runs only its own script, cannot be framed by others and is not cached', async (_d, statement, text) => {
    const page = await checkout(statement());
    expect(page.body).toContain(text);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['cache-control']).toBe('no-store');
    const csp = policy(page.headers['content-security-policy']);
    // `script-src` changes with each response and is checked apart; the others must match exactly,
    // so an extra directive fails as well.
    expect(Object.fromEntries([...csp].filter(([name]) => name !== 'script-src'))).toEqual({
      'default-src': "'none'",
      'style-src': "'unsafe-inline'",
      'connect-src': "'self'",
      'frame-ancestors': "'self'",
      'base-uri': "'none'",
    });
    // The anchors allow one nonce and no other script source beside it.
    const nonce = /^'nonce-([A-Za-z0-9+/=]{16,})'$/.exec(csp.get('script-src') ?? '')?.[1];
    expect(nonce).toBeDefined();
    const scripts = [...page.body.matchAll(/<script([^>]*)>/g)].map((m) => m[1].trim());
    // Exactly one script tag may exist, with the header's nonce as its sole attribute.
    expect(scripts).toEqual([`nonce="${nonce}"`]);
    // A second request must bring a new nonce; a fixed one would pass everything above.
    const again = policy((await checkout(statement())).headers['content-security-policy']).get('script-src');
    expect(again).not.toBe(csp.get('script-src'));
  });
});

describe('the sandbox confirm step', () => {
  it('pays nothing for a statement changed after it was signed', async () => {
    const userId = new AccountsRepo(t.db).userByName('13800138000')!.id;
    const r = await t.app.payments.createPayment({ userId, kind: 'install', orderRef: '9', amountFen: 80_00, channel: 'wxpay', title: '安装订单' });
    const statement = r.ok ? r.statement! : '';
    const forged = statement.replace('amount_fen=8000', 'amount_fen=1');
    // Proves the replacement hit something; otherwise the untouched statement would be posted.
    expect(forged).not.toBe(statement);
    const confirm = await t.app.inject({ method: 'POST', url: '/sandbox/confirm', payload: { statement: forged } });
    expect(confirm.json()).toEqual({ paid: false, msg: '订单信息无效' });
    // The refusal alone is not enough: the stored payment must still be pending too.
    expect(t.db.prepare('SELECT status FROM payments').all()).toEqual([{ status: 'pending' }]);
  });
});
