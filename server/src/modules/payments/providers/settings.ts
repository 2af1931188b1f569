// Settings of the real payment providers and the SMS service. Keys come from the
// environment or from a file named by the same setting with _FILE; they are never logged.
import { readFileSync } from 'node:fs';
import type { Env } from '../../../settings';

export const PAYMENT_PROVIDERS = ['sandbox', 'alipay', 'wxpay', 'both', 'none'] as const;

export interface AlipaySettings {
  appId: string;
  /** The merchant's application private key (PEM). */
  privateKey: string;
  /** Alipay's public key (PEM): notifications and answers are checked with it. */
  alipayPublicKey: string;
  /** The gateway address, https://openapi.alipay.com/gateway.do unless a stand-in is used. */
  gateway: string;
  notifyUrl: string;
  /** Where the mobile-web payment page sends the customer back to (the trade number is added); by default /payments/return beside the notify address. */
  returnUrl: string;
}

export interface WxpaySettings {
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate, named in every signed request. */
  serialNo: string;
  privateKey: string;
  /** The API v3 key: 32 bytes that decrypt notification resources. */
  apiV3Key: string;
  /** The platform's public key (PEM) or certificate: answers and notifications are checked with it. */
  platformPublicKey: string;
  /** The serial the platform signs with; a notification naming another is refused. Null: any. */
  platformSerial: string | null;
  /** Base address of the API, https://api.mch.weixin.qq.com unless a stand-in is used. */
  gateway: string;
  notifyUrl: string;
  /** As for Alipay. */
  returnUrl: string;
}

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  /** Template of the registration code and of the password reset code; each takes the code as its one parameter. */
  templateRegister: string;
  templateReset: string;
  region: string;
  /** Host of the SMS API, or a full http(s) address of a stand-in. */
  endpoint: string;
}

export interface ProviderSettings {
  alipay: AlipaySettings | null;
  wxpay: WxpaySettings | null;
  /** What a statement for the phone is: 'web' the provider's mobile-web payment page (the browser runtime), 'app' the native SDK's order text. */
  statementForm: 'web' | 'app';
  smsProvider: 'outbox' | 'tencent';
  tencentSms: TencentSmsSettings | null;
}

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/** A key from NAME, or from the file NAME_FILE names. */
export function secret(env: Env, name: string): string | null {
  const direct = text(env, name);
  if (direct !== null) return direct.replace(/\\n/g, '\n');
  const file = text(env, `${name}_FILE`);
  if (file === null) return null;
  let content: string;
  try {
    content = readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`${name}_FILE names a file that cannot be read`);
  }
  if (!content) throw new Error(`${name}_FILE names an empty file`);
  return content;
}

function needs(owner: string) {
  return {
    value(v: string | null, name: string): string {
      if (v === null) throw new Error(`${name} is not set: ${owner} needs it`);
      return v;
    },
  };
}

function address(env: Env, name: string, fallback: string | null, owner: string): string {
  const value = text(env, name) ?? fallback;
  if (value === null) throw new Error(`${name} is not set: ${owner} needs it`);
  if (!/^https?:\/\/[^\s]+$/.test(value)) throw new Error(`${name}=${JSON.stringify(value)} is invalid: expected an http(s) address`);
  return value;
}

/** The return page of the server the notify address names. */
function returnBeside(notifyUrl: string | null): string | null {
  const m = notifyUrl === null ? null : /^(https?:\/\/[^/?#]+)/.exec(notifyUrl);
  return m ? `${m[1]}/payments/return` : null;
}

function alipayFrom(env: Env, owner: string): AlipaySettings {
  const n = needs(owner);
  return {
    appId: n.value(text(env, 'ALIPAY_APP_ID'), 'ALIPAY_APP_ID'),
    privateKey: n.value(secret(env, 'ALIPAY_PRIVATE_KEY'), 'ALIPAY_PRIVATE_KEY'),
    alipayPublicKey: n.value(secret(env, 'ALIPAY_PUBLIC_KEY'), 'ALIPAY_PUBLIC_KEY'),
    gateway: address(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do', owner),
    notifyUrl: address(env, 'ALIPAY_NOTIFY_URL', null, owner),
    returnUrl: address(env, 'ALIPAY_RETURN_URL', returnBeside(text(env, 'ALIPAY_NOTIFY_URL')), owner),
  };
}

function wxpayFrom(env: Env, owner: string): WxpaySettings {
  const n = needs(owner);
  const apiV3Key = n.value(secret(env, 'WXPAY_API_V3_KEY'), 'WXPAY_API_V3_KEY');
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new Error('WXPAY_API_V3_KEY is invalid: expected 32 characters');
  return {
    appId: n.value(text(env, 'WXPAY_APP_ID'), 'WXPAY_APP_ID'),
    mchId: n.value(text(env, 'WXPAY_MCH_ID'), 'WXPAY_MCH_ID'),
    serialNo: n.value(text(env, 'WXPAY_SERIAL_NO'), 'WXPAY_SERIAL_NO'),
    privateKey: n.value(secret(env, 'WXPAY_PRIVATE_KEY'), 'WXPAY_PRIVATE_KEY'),
    apiV3Key,
    platformPublicKey: n.value(secret(env, 'WXPAY_PLATFORM_PUBLIC_KEY'), 'WXPAY_PLATFORM_PUBLIC_KEY'),
    platformSerial: text(env, 'WXPAY_PLATFORM_SERIAL'),
    gateway: address(env, 'WXPAY_GATEWAY', 'https://api.mch.weixin.qq.com', owner).replace(/\/$/, ''),
    notifyUrl: address(env, 'WXPAY_NOTIFY_URL', null, owner),
    returnUrl: address(env, 'WXPAY_RETURN_URL', returnBeside(text(env, 'WXPAY_NOTIFY_URL')), owner),
  };
}

function tencentSmsFrom(env: Env): TencentSmsSettings {
  const n = needs('SMS_PROVIDER=tencent');
  const template = text(env, 'SMS_TEMPLATE_ID');
  return {
    secretId: n.value(secret(env, 'TENCENT_SECRET_ID'), 'TENCENT_SECRET_ID'),
    secretKey: n.value(secret(env, 'TENCENT_SECRET_KEY'), 'TENCENT_SECRET_KEY'),
    sdkAppId: n.value(text(env, 'SMS_SDK_APP_ID'), 'SMS_SDK_APP_ID'),
    signName: n.value(text(env, 'SMS_SIGN_NAME'), 'SMS_SIGN_NAME'),
    templateRegister: n.value(text(env, 'SMS_TEMPLATE_REGISTER') ?? template, 'SMS_TEMPLATE_REGISTER'),
    templateReset: n.value(text(env, 'SMS_TEMPLATE_RESET') ?? template, 'SMS_TEMPLATE_RESET'),
    region: text(env, 'SMS_REGION') ?? 'ap-guangzhou',
    endpoint: text(env, 'SMS_ENDPOINT') ?? 'sms.tencentcloudapi.com',
  };
}

/** Reads the provider settings; throws naming the setting that is missing or cannot work. */
export function providerSettingsFromEnv(env: Env): ProviderSettings {
  const provider = text(env, 'PAYMENT_PROVIDER') ?? 'sandbox';
  if (!(PAYMENT_PROVIDERS as readonly string[]).includes(provider)) {
    throw new Error(`PAYMENT_PROVIDER=${JSON.stringify(provider)} is invalid: expected one of ${PAYMENT_PROVIDERS.join(', ')}`);
  }
  const owner = `PAYMENT_PROVIDER=${provider}`;
  const form = text(env, 'PAYMENT_STATEMENT') ?? 'web';
  if (form !== 'web' && form !== 'app') throw new Error(`PAYMENT_STATEMENT=${JSON.stringify(form)} is invalid: expected web or app`);
  const sms = text(env, 'SMS_PROVIDER') ?? 'outbox';
  if (sms !== 'outbox' && sms !== 'tencent') throw new Error(`SMS_PROVIDER=${JSON.stringify(sms)} is invalid: expected outbox or tencent`);
  return {
    alipay: provider === 'alipay' || provider === 'both' ? alipayFrom(env, owner) : null,
    wxpay: provider === 'wxpay' || provider === 'both' ? wxpayFrom(env, owner) : null,
    statementForm: form,
    smsProvider: sms,
    tencentSms: sms === 'tencent' ? tencentSmsFrom(env) : null,
  };
}
