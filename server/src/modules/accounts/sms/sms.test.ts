/*
 * Sends SMS codes from a test app to a local gateway and checks what the gateway received and what
 * the caller was answered. A fresh gateway starts before each test, and the sending tests then
 * build the app themselves, because its settings need the gateway's origin. Expected codes are
 * read back from the app's database by row id. The last test calls the endpoint parser directly
 * and sends nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SmsGateway } from '../../../../gateways/sms';
import { smsTestAccount } from '../../../../gateways/test-merchants';
import { testSettings } from '../../../settings';
import { makeTestApp, postForm, type TestApp } from '../../../testing';
import { SMS_FAILED_MSG } from '../service';
import { tencentEndpoint } from '.';

const NEW = '13912345678';
const DEMO = '13800138000';
let t: TestApp;
let gateway: SmsGateway;
const account = smsTestAccount();
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const post = (path: string, fields: Record<string, string>) => postForm<any>(t.app, `/api/${path}`, fields);
const storedCode = (id: number) => (t.db.prepare('SELECT code FROM sms_codes WHERE id = ?').get(id) as { code: string } | undefined)?.code;

describe('SMS codes through Tencent Cloud SMS (stand-in gateway)', () => {
  beforeEach(async () => {
    gateway = await new SmsGateway(account.gateway).start();
  });
  afterEach(async () => {
    await t.close();
    await gateway.stop();
  });

  it('texts the registration and the reset code with their own templates, signed by the account', async () => {
    t = await makeTestApp({ settings: testSettings(account.env(gateway.origin)) });
    const reg = await post('login/send', { phone: NEW });
    expect(reg.code).toBe(200);
    const reset = await post('login/send_pw', { phone: DEMO });
    expect(reset.code).toBe(200);
    // The two routes answer the row id differently: registration gives it as data itself, the
    // reset as data.id. Comparing the whole list also proves that each request sent exactly one
    // text.
    expect(gateway.sent).toEqual([
      { phone: NEW, signName: '腾沃师傅', templateId: '100001', params: [storedCode(reg.data)] },
      { phone: DEMO, signName: '腾沃师傅', templateId: '100002', params: [storedCode(reset.data.id)] },
    ]);
  });

  // The arrange and env columns are functions because this table is built before beforeEach has
  // assigned gateway.
  it.each([
    ['the service refuses the number', () => gateway.refusing.add(NEW), () => account.env(gateway.origin)],
    ['the request is signed with another key', () => {}, () => account.env(gateway.origin, 'not-the-secret-key')],
    ['the service cannot be reached', () => {}, () => account.env('http://127.0.0.1:9')],
  ])('answers with a toast when %s, and the attempt counts against the caps', async (_case, arrange, env) => {
    arrange();
    t = await makeTestApp({ settings: testSettings(env()) });
    expect(await post('login/send', { phone: NEW })).toEqual({ code: 405, msg: SMS_FAILED_MSG, data: null });
    expect(gateway.sent).toEqual([]);
    // The second request follows at once and meets the waiting time, which shows that the failed
    // send was still recorded.
    expect((await post('login/send', { phone: NEW })).msg).toMatch(/^请\d+秒后再获取验证码$/);
  });

  it('reads the endpoint as a host or as the address of a stand-in', () => {
    expect(tencentEndpoint('sms.tencentcloudapi.com')).toEqual({ protocol: 'https://', endpoint: 'sms.tencentcloudapi.com' });
    expect(tencentEndpoint('http://127.0.0.1:4010/')).toEqual({ protocol: 'http://', endpoint: '127.0.0.1:4010' });
  });
});
