// Registration with a code texted through Tencent Cloud SMS, against its stand-in gateway.
import { SmsGateway } from '../server/gateways/sms';
import { smsTestAccount } from '../server/gateways/test-merchants';
import { expect, startTestServer, test as base } from './fixtures';

const account = smsTestAccount();

/**
 * The server fixture asks for sms, so the gateway is running before the server starts and its
 * origin can go into the server's settings. Teardown runs the other way round: the server stops
 * first, while its gateway is still there.
 */
const test = base.extend<{ sms: SmsGateway }>({
  sms: async ({}, use) => {
    const gateway = await new SmsGateway(account.gateway).start();
    await use(gateway);
    await gateway.stop();
  },
  server: async ({ sms }, use) => {
    const { server, stop } = await startTestServer({ DEMO_ORDERS: '0', ...account.env(sms.origin) });
    await use(server);
    await stop();
  },
});

test('a customer registers with the code the SMS service texted', async ({ phone, sms }) => {
  const number = '13712345678';
  await phone.open('#open=login');
  const login = phone.screen('login');
  await login.getByText('手机号快速注册').click();
  await login.getByPlaceholder('请填写11位手机号码').fill(number);
  await login.getByRole('button', { name: '获取验证码' }).click();
  // The text is sent after the click has returned, so the count is polled.
  await expect.poll(() => sms.sent.length).toBe(1);
  expect(sms.sent[0]).toMatchObject({ phone: number, signName: '腾沃师傅', templateId: '100001' });
  // Each test has its own gateway, so the first message is this registration's, and its first
  // parameter is the code.
  await login.getByPlaceholder('请输入验证码').fill(sms.sent[0].params[0]);
  await login.getByPlaceholder('请设置6-12位，由英文与数字组成的密码').fill('first-pw');
  await login.getByPlaceholder('请再一次输入密码').fill('first-pw');
  await login.getByText('我已同意并遵守').click();
  await login.getByRole('button', { name: '完成注册' }).click();
  await expect(phone.toast('注册成功，请登录')).toBeVisible();
});

test('a number the SMS service refuses gets the toast, and nothing is texted', async ({ phone, sms }) => {
  // The number must be on the refusing list before the code is asked for.
  sms.refusing.add('13712340000');
  await phone.open('#open=login');
  const login = phone.screen('login');
  await login.getByText('手机号快速注册').click();
  await login.getByPlaceholder('请填写11位手机号码').fill('13712340000');
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(phone.toast('验证码发送失败，请稍后再试')).toBeVisible();
  // Checked after the toast, when the refusal has already come back; earlier, an empty list would
  // prove nothing.
  expect(sms.sent).toEqual([]);
});
