/*
 * Checks both signatures of the sandbox provider: the one inside an order statement and the
 * separate one on a payment notification. A single valid trade is signed, then altered in one
 * respect per case, and each altered text must read as null.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SandboxProvider, type Trade } from './provider';

const SECRET = 'provider-test-secret';
/**
 * No ledger is passed, as signing and reading need only the secret.
 */
const provider = new SandboxProvider(SECRET);
const TRADE: Trade = { tradeNo: 'TV202405010800001', amountFen: 116_50, channel: 'wxpay', subject: '维修订单', merchant: 'Tenvora' };
const hmac = (text: string) => createHmac('sha256', SECRET).update(text, 'utf8').digest('hex');

/** The statement with its body changed by `edit` and the signature kept. */
function tampered(edit: (p: URLSearchParams) => void): string {
  // Everything after the last '&sign=' is the signature. Re-encoding the body leaves untouched
  // fields as they were, so the edit alone breaks the match.
  const s = provider.statement(TRADE);
  const at = s.lastIndexOf('&sign=');
  const p = new URLSearchParams(s.slice(0, at));
  edit(p);
  return `${p.toString()}${s.slice(at)}`;
}

describe('the sandbox statement', () => {
  it('reads back what it wrote', () => {
    expect(provider.readStatement(provider.statement(TRADE))).toEqual(TRADE);
  });

  // The last cases but one carry a correct signature, so the amount and channel checks must refuse
  // them. The shortened signature is caught by its length, before the constant-time comparison,
  // which throws on unequal lengths.
  it.each([
    ['another amount under the old signature', tampered((p) => p.set('amount_fen', '1'))],
    ['another trade number under the old signature', tampered((p) => p.set('trade_no', 'TV1'))],
    ['another channel under the old signature', tampered((p) => p.set('channel', 'alipay'))],
    ['a signature of another secret', new SandboxProvider('guessed-secret').statement(TRADE)],
    ['a signature cut short', provider.statement(TRADE).slice(0, -1)],
    ['no signature', provider.statement(TRADE).replace(/&sign=.*$/, '')],
    ['an empty signature', provider.statement(TRADE).replace(/&sign=.*$/, '&sign=')],
    ['a signed negative amount', provider.statement({ ...TRADE, amountFen: -1 })],
    ['a signed fractional amount', provider.statement({ ...TRADE, amountFen: 1.5 })],
    ['a signed unknown channel', provider.statement({ ...TRADE, channel: 'cash' as Trade['channel'] })],
    ['nothing', ''],
  ])('refuses %s', (_d, statement) => {
    expect(provider.readStatement(statement)).toBeNull();
  });
});

describe('the sandbox notification', () => {
  const statement = provider.statement(TRADE);
  // Six is the length of '&sign='.
  const ownSign = statement.slice(statement.lastIndexOf('&sign=') + 6);

  it('is signed apart from the statement: an HMAC of "notify\\n" and the statement', () => {
    expect(provider.callbackFor(statement)).toEqual({ statement, sign: hmac(`notify\n${statement}`) });
    expect(provider.verifyCallback(provider.callbackFor(statement))).toEqual(TRADE);
  });

  // The app holds the statement and its sign; neither may pass as the provider's word that money moved.
  it.each([
    ['the statement\'s own sign', { statement, sign: ownSign }],
    ['the statement\'s own sign beside its body', { statement: statement.slice(0, statement.lastIndexOf('&sign=')), sign: ownSign }],
    ['a plain HMAC of the statement, without the notification prefix', { statement, sign: hmac(statement) }],
    ['the notification of another secret', new SandboxProvider('guessed-secret').callbackFor(statement)],
    ['the sign in capitals', { statement, sign: hmac(`notify\n${statement}`).toUpperCase() }],
    ['no sign', { statement }],
    ['a genuine notification of a tampered statement', provider.callbackFor(tampered((p) => p.set('amount_fen', '1')))],
  ])('refuses %s', (_d, fields) => {
    // In the tampered case the outer signature matches; the refusal comes from reading the
    // statement inside, whose own signature no longer fits.
    expect(provider.verifyCallback(fields)).toBeNull();
  });
});
