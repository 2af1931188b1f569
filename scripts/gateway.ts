// `npm run gateway:alipay` / `gateway:wxpay` / `gateway:sms`: starts a provider's stand-in
// gateway on this machine and writes the server settings that point at it (keys in files
// beside them, made once and kept). Then start the server with those settings:
//   set -a; . data/gateways/alipay/server.env; set +a; npm start
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AlipayGateway } from '../server/gateways/alipay';
import { rsaKeyPair, type KeyPair } from '../server/gateways/http';
import { SmsGateway } from '../server/gateways/sms';
import { WxpayGateway } from '../server/gateways/wxpay';
import { randomBytes } from 'node:crypto';

const which = process.argv[2];
const PORTS: Record<string, number> = { alipay: 4010, wxpay: 4020, sms: 4030 };
if (!which || !(which in PORTS)) {
  console.error('usage: tsx scripts/gateway.ts alipay|wxpay|sms');
  process.exit(2);
}
const port = Number(process.env.GATEWAY_PORT ?? PORTS[which]);
const serverOrigin = (process.env.SERVER_ORIGIN ?? `http://localhost:${process.env.PORT ?? 3000}`).replace(/\/$/, '');
const dir = resolve(process.env.DATA_DIR ?? './data', 'gateways', which);
mkdirSync(dir, { recursive: true, mode: 0o700 });

/** A file kept in the gateway's folder, made once; readable by this user only. */
function kept(name: string, make: () => string): string {
  const file = join(dir, name);
  if (!existsSync(file)) {
    writeFileSync(file, make(), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return readFileSync(file, 'utf8');
}

function keyPair(name: string): KeyPair & { privateFile: string; publicFile: string } {
  let made: KeyPair | null = null;
  const pair = () => (made ??= rsaKeyPair());
  const privateKey = kept(`${name}-private.pem`, () => pair().privateKey);
  const publicKey = kept(`${name}-public.pem`, () => pair().publicKey);
  return { privateKey, publicKey, privateFile: join(dir, `${name}-private.pem`), publicFile: join(dir, `${name}-public.pem`) };
}

function writeEnv(lines: Record<string, string>): string {
  const file = join(dir, 'server.env');
  writeFileSync(file, Object.entries(lines).map(([k, v]) => `${k}=${v}`).join('\n') + '\n', { mode: 0o600 });
  return file;
}

let envFile: string;
let origin: string;
if (which === 'alipay') {
  const merchant = keyPair('merchant');
  const platform = keyPair('platform');
  const appId = '2021000000000001';
  const g = await new AlipayGateway({ appId, merchantPublicKey: merchant.publicKey, platformPrivateKey: platform.privateKey, port }).start();
  origin = g.gatewayUrl;
  envFile = writeEnv({
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: appId,
    ALIPAY_PRIVATE_KEY_FILE: merchant.privateFile,
    ALIPAY_PUBLIC_KEY_FILE: platform.publicFile,
    ALIPAY_GATEWAY: g.gatewayUrl,
    ALIPAY_NOTIFY_URL: `${serverOrigin}/api/payments/notify/alipay`,
  });
} else if (which === 'wxpay') {
  const merchant = keyPair('merchant');
  const platform = keyPair('platform');
  const apiV3Key = kept('api-v3-key', () => randomBytes(16).toString('hex')).trim();
  const ids = { appId: 'wx0000000000000001', mchId: '1900000001', merchantSerial: 'TESTMERCHANTSERIAL01', platformSerial: 'TESTPLATFORMSERIAL01' };
  const g = await new WxpayGateway({ ...ids, merchantPublicKey: merchant.publicKey, platformPrivateKey: platform.privateKey, apiV3Key, port }).start();
  origin = g.origin;
  envFile = writeEnv({
    PAYMENT_PROVIDER: 'wxpay',
    WXPAY_APP_ID: ids.appId,
    WXPAY_MCH_ID: ids.mchId,
    WXPAY_SERIAL_NO: ids.merchantSerial,
    WXPAY_PRIVATE_KEY_FILE: merchant.privateFile,
    WXPAY_API_V3_KEY_FILE: join(dir, 'api-v3-key'),
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: platform.publicFile,
    WXPAY_PLATFORM_SERIAL: ids.platformSerial,
    WXPAY_GATEWAY: g.origin,
    WXPAY_NOTIFY_URL: `${serverOrigin}/api/payments/notify/wxpay`,
  });
} else {
  const secretKey = kept('secret-key', () => randomBytes(20).toString('hex')).trim();
  const account = { secretId: 'AKIDTESTGATEWAY0001', secretKey, sdkAppId: '1400000001', signName: '腾沃师傅' };
  const g = await new SmsGateway({ ...account, templates: { '100001': 1, '100002': 1 }, port }).start();
  origin = g.origin;
  envFile = writeEnv({
    SMS_PROVIDER: 'tencent',
    TENCENT_SECRET_ID: account.secretId,
    TENCENT_SECRET_KEY_FILE: join(dir, 'secret-key'),
    SMS_SDK_APP_ID: account.sdkAppId,
    SMS_SIGN_NAME: account.signName,
    SMS_TEMPLATE_REGISTER: '100001',
    SMS_TEMPLATE_RESET: '100002',
    SMS_ENDPOINT: g.origin,
  });
  const sent = g.sent;
  let shown = 0;
  setInterval(() => {
    for (; shown < sent.length; shown++) console.log(`短信 → ${sent[shown].phone}  模板 ${sent[shown].templateId}  参数 ${sent[shown].params.join(',')}`);
  }, 500).unref();
  process.stdin.resume();
}
console.log(`测试网关（${which}）已启动：${origin}`);
console.log(`服务器设置已写入 ${envFile}（密钥在同一文件夹，只有本用户可读）`);
console.log(`在另一个终端启动服务器：set -a; . ${envFile}; set +a; npm start`);
