/*
 * Feeds small environments to the settings readers and checks either the parsed result or the
 * exact complaint. One full Alipay, one full WeChat Pay and one SMS environment serve as the base;
 * a case spreads them, drops or overrides a single name, and so ties the failure to that name. Key
 * files live in a temporary directory that is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { alipayTestMerchant, wxpayTestMerchant } from '../../../../gateways/test-merchants';
import { settingsFromEnv, type Env } from '../../../settings';
import { providerSettingsFromEnv } from './settings';

/**
 * The addresses only have to look like http(s) addresses: reading the provider settings checks
 * their form and sends no request.
 */
const alipay = alipayTestMerchant().env('http://127.0.0.1:9/gateway.do', 'https://shop.example.com');
const wxpay = wxpayTestMerchant().env('http://127.0.0.1:9', 'https://shop.example.com');
/**
 * SMS_TEMPLATE_ID alone is enough here, as both the registration and the reset template fall back
 * to it.
 */
const sms: Env = { SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: 'AKIDtest', TENCENT_SECRET_KEY: 'test-secret-key', SMS_SDK_APP_ID: '1400000000', SMS_SIGN_NAME: '腾沃师傅', SMS_TEMPLATE_ID: '100001' };
const dir = mkdtempSync(join(tmpdir(), 'provider-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new object, so the shared environments stay complete for the other cases.
 */
const without = (env: Env, name: string): Env => Object.fromEntries(Object.entries(env).filter(([k]) => k !== name));

describe('provider settings', () => {
  it('keeps the sandbox and the outbox by default, with no real provider', () => {
    expect(providerSettingsFromEnv({})).toEqual({ alipay: null, wxpay: null, statementForm: 'web', smsProvider: 'outbox', tencentSms: null });
  });

  it.each([
    ...['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_NOTIFY_URL'].map((n) => ['alipay', n]),
    ...['WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_SERIAL_NO', 'WXPAY_PRIVATE_KEY', 'WXPAY_API_V3_KEY', 'WXPAY_PLATFORM_PUBLIC_KEY', 'WXPAY_NOTIFY_URL'].map((n) => ['wxpay', n]),
    ['both', 'ALIPAY_PRIVATE_KEY'],
    ['both', 'WXPAY_API_V3_KEY'],
  ])('refuses to start PAYMENT_PROVIDER=%s without %s, naming it', (provider, name) => {
    // Both providers' settings are present even when one is chosen, so the dropped name is the
    // sole thing that can be missing.
    const env = without({ ...alipay, ...wxpay, PAYMENT_PROVIDER: provider }, name);
    expect(() => settingsFromEnv(env)).toThrow(new RegExp(`^${name} is not set: PAYMENT_PROVIDER=${provider} needs it$`));
  });

  it.each(['TENCENT_SECRET_ID', 'TENCENT_SECRET_KEY', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME'])('refuses SMS_PROVIDER=tencent without %s', (name) => {
    expect(() => providerSettingsFromEnv(without(sms, name))).toThrow(`${name} is not set: SMS_PROVIDER=tencent needs it`);
  });

  it('starts a real provider with every key, and needs no sandbox key then', () => {
    const s = settingsFromEnv({ ...alipay, ...wxpay, PAYMENT_PROVIDER: 'both', CONSOLE_PASSWORD: 'x' });
    expect(s.providers.alipay?.appId).toBe(alipay.ALIPAY_APP_ID);
    expect(s.providers.wxpay?.mchId).toBe(wxpay.WXPAY_MCH_ID);
    // A complete set of Alipay keys does not switch Alipay on; the choice of provider does.
    expect(providerSettingsFromEnv({ ...alipay, PAYMENT_PROVIDER: 'wxpay', ...wxpay }).alipay).toBeNull();
  });

  it('reads keys from the file a _FILE setting names, and never shows a key in its messages', () => {
    const file = join(dir, 'alipay.pem');
    // The trailing newline, usual in key files, has to be trimmed away for the comparison below to
    // hold.
    writeFileSync(file, `${alipay.ALIPAY_PRIVATE_KEY}\n`);
    const env = { ...without(alipay, 'ALIPAY_PRIVATE_KEY'), ALIPAY_PRIVATE_KEY_FILE: file };
    expect(providerSettingsFromEnv(env).alipay?.privateKey).toBe(alipay.ALIPAY_PRIVATE_KEY!.trim());

    expect(() => providerSettingsFromEnv({ ...env, ALIPAY_PRIVATE_KEY_FILE: join(dir, 'missing.pem') })).toThrow('ALIPAY_PRIVATE_KEY_FILE names a file that cannot be read');
    // This is 23 bytes long, so it passes the check for presence and fails the one for length.
    const short = 'abc-not-32-bytes-secret';
    // the whole message: the key itself is not in it
    expect(() => providerSettingsFromEnv({ ...wxpay, WXPAY_API_V3_KEY: short })).toThrow(/^WXPAY_API_V3_KEY is invalid: expected 32 characters$/);
  });

  it.each([
    [{ PAYMENT_PROVIDER: 'paypal' }, /^PAYMENT_PROVIDER="paypal" is invalid/],
    [{ SMS_PROVIDER: 'pigeon' }, /^SMS_PROVIDER="pigeon" is invalid/],
    [{ PAYMENT_STATEMENT: 'qr' }, /^PAYMENT_STATEMENT="qr" is invalid/],
    [{ ...alipay, ALIPAY_NOTIFY_URL: 'not an address' }, /^ALIPAY_NOTIFY_URL="not an address" is invalid/],
  ])('refuses a value that cannot work: %j', (env, message) => {
    // Settings that are not keys are quoted back in the message, which the patterns rely on.
    expect(() => providerSettingsFromEnv(env)).toThrow(message);
  });
});
