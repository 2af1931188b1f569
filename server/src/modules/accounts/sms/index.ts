// Where SMS codes go: the console's outbox (the default, SMS_PROVIDER=outbox) or
// Tencent Cloud SMS through its official SDK (SMS_PROVIDER=tencent).
import { createRequire } from 'node:module';
import type { sms as Sms } from 'tencentcloud-sdk-nodejs-sms';
import type { TencentSmsSettings } from '../../payments/providers/settings';
import type { ModuleContext } from '../../types';
import type { SmsPurpose } from '../repo';

export type SmsResult = { ok: true } | { ok: false; reason: string };

export interface SmsSender {
  readonly id: string;
  /** Sends one code; a refusal or a failure of the service comes back as a reason (for the log, never the code). */
  send(phone: string, purpose: SmsPurpose, code: string): Promise<SmsResult>;
}

/** The console's outbox reads the codes from the database: nothing leaves the server. */
export class OutboxSender implements SmsSender {
  readonly id = 'outbox';
  async send(): Promise<SmsResult> {
    return { ok: true };
  }
}

/** A host, or a full http(s) address of a stand-in, as the SDK wants it. */
export function tencentEndpoint(setting: string): { protocol: string; endpoint: string } {
  const m = /^(https?:\/\/)([^/]+)\/?$/.exec(setting);
  return m ? { protocol: m[1], endpoint: m[2] } : { protocol: 'https://', endpoint: setting };
}

// The SDK is loaded only by a server that sends through it.
const load = createRequire(import.meta.url);

export class TencentSmsSender implements SmsSender {
  readonly id = 'tencent';
  private readonly client: InstanceType<typeof Sms.v20210111.Client>;

  constructor(private readonly settings: TencentSmsSettings) {
    const { protocol, endpoint } = tencentEndpoint(settings.endpoint);
    const { sms } = load('tencentcloud-sdk-nodejs-sms') as typeof import('tencentcloud-sdk-nodejs-sms');
    this.client = new sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: { httpProfile: { endpoint, protocol, reqTimeout: 10 } },
    });
  }

  async send(phone: string, purpose: SmsPurpose, code: string): Promise<SmsResult> {
    try {
      const res = await this.client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: purpose === 'register' ? this.settings.templateRegister : this.settings.templateReset,
        TemplateParamSet: [code],
      });
      const status = res.SendStatusSet?.[0];
      if (status?.Code === 'Ok') return { ok: true };
      return { ok: false, reason: `${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim() };
    } catch (err) {
      const e = err as { code?: string; message?: string };
      return { ok: false, reason: `${e.code ?? 'error'} ${e.message ?? ''}`.trim() };
    }
  }
}

const senders = new WeakMap<ModuleContext, SmsSender>();

/** The SMS service the settings name (one per app). */
export function smsSender(ctx: ModuleContext): SmsSender {
  let s = senders.get(ctx);
  if (!s) {
    const tencent = ctx.settings.providers.tencentSms;
    s = tencent ? new TencentSmsSender(tencent) : new OutboxSender();
    senders.set(ctx, s);
  }
  return s;
}
