// Test merchants for the stand-in gateways: keys made on the spot, the server's settings
// that point at a gateway, and the gateway's own options. Nothing here is a real secret.
import { randomBytes } from 'node:crypto';
import type { Env } from '../src/settings';
import type { AlipayGatewayOptions } from './alipay';
import { rsaKeyPair, type Deliver } from './http';
import type { WxpayGatewayOptions } from './wxpay';

/**
 * Two separate key pairs are made, one for each direction. The gateway gets the merchant's public
 * half and the platform's private half, and `env` gets the other two, so each side signs its own
 * messages and checks the other's.
 */
export function alipayTestMerchant(deliver?: Deliver) {
  const merchant = rsaKeyPair();
  const platform = rsaKeyPair();
  const appId = '2021000000000001';
  const gateway: AlipayGatewayOptions = { appId, merchantPublicKey: merchant.publicKey, platformPrivateKey: platform.privateKey, deliver };
  // A function, not a value: both addresses come from the caller, so the merchant can exist before
  // the gateway has an address.
  const env = (gatewayUrl: string, origin: string): Env => ({
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: appId,
    ALIPAY_PRIVATE_KEY: merchant.privateKey,
    ALIPAY_PUBLIC_KEY: platform.publicKey,
    ALIPAY_GATEWAY: gatewayUrl,
    ALIPAY_NOTIFY_URL: `${origin}/api/payments/notify/alipay`,
  });
  return { appId, merchant, platform, gateway, env };
}

export function wxpayTestMerchant(deliver?: Deliver) {
  const merchant = rsaKeyPair();
  const platform = rsaKeyPair();
  // Sixteen random bytes become 32 hex characters. The key is used as text, so this gives exactly
  // the 32 bytes AES-256 needs.
  const apiV3Key = randomBytes(16).toString('hex');
  const ids = { appId: 'wx0000000000000001', mchId: '1900000001', merchantSerial: 'M' + randomBytes(8).toString('hex').toUpperCase(), platformSerial: 'P' + randomBytes(8).toString('hex').toUpperCase() };
  const gateway: WxpayGatewayOptions = { ...ids, merchantPublicKey: merchant.publicKey, platformPrivateKey: platform.privateKey, apiV3Key, deliver };
  const env = (gatewayOrigin: string, origin: string): Env => ({
    PAYMENT_PROVIDER: 'wxpay',
    WXPAY_APP_ID: ids.appId,
    WXPAY_MCH_ID: ids.mchId,
    WXPAY_SERIAL_NO: ids.merchantSerial,
    WXPAY_PRIVATE_KEY: merchant.privateKey,
    WXPAY_API_V3_KEY: apiV3Key,
    WXPAY_PLATFORM_PUBLIC_KEY: platform.publicKey,
    WXPAY_PLATFORM_SERIAL: ids.platformSerial,
    WXPAY_GATEWAY: gatewayOrigin,
    WXPAY_NOTIFY_URL: `${origin}/api/payments/notify/wxpay`,
  });
  return { ...ids, apiV3Key, merchant, platform, gateway, env };
}

export function smsTestAccount() {
  const account = { secretId: 'AKIDtest' + randomBytes(6).toString('hex'), secretKey: randomBytes(20).toString('hex'), sdkAppId: '1400000001', signName: '腾沃师傅' };
  // The ids must stay the same as the two SMS_TEMPLATE settings below.
  const templates = { '100001': 1, '100002': 1 };
  // Passing another `secretKey` gives the server a key that differs from the one in `gateway`,
  // while the account itself stays unchanged.
  const env = (origin: string, secretKey = account.secretKey): Env => ({
    SMS_PROVIDER: 'tencent',
    TENCENT_SECRET_ID: account.secretId,
    TENCENT_SECRET_KEY: secretKey,
    SMS_SDK_APP_ID: account.sdkAppId,
    SMS_SIGN_NAME: account.signName,
    SMS_TEMPLATE_REGISTER: '100001',
    SMS_TEMPLATE_RESET: '100002',
    SMS_ENDPOINT: origin,
  });
  return { ...account, gateway: { ...account, templates }, env };
}
