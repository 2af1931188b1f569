// The demo customer pays through Alipay and through WeChat Pay as with the sandbox, each
// against its stand-in gateway: the provider's own page, its signed notification, the
// success screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AlipayGateway } from '../server/gateways/alipay';
import { alipayTestMerchant, wxpayTestMerchant } from '../server/gateways/test-merchants';
import { WxpayGateway } from '../server/gateways/wxpay';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/db/database';
import { testSettings } from '../server/src/settings';
import { expect, test as base } from './fixtures';
import { demoLogin, loginInBrowser } from './support/customer';
import { consoleWallet } from './support/payments';

/**
 * Listening on port 0 lets the system choose a free port; its number is read and the listener
 * closed again. The fixture needs the number early, because the app's settings contain its own
 * address before the app listens. The port is not held after the return, so the caller binds it
 * itself.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * Adds a provider option, which each describe block sets through test.use, and replaces the server
 * fixture with one that starts the matching gateway beside the app. What follows use() is the
 * teardown.
 */
const test = base.extend<{ provider: 'alipay' | 'wxpay' }>({
  provider: ['alipay', { option: true }],
  // the server under test, with its provider pointed at a gateway that notifies it over HTTP
  server: async ({ provider }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tenvora-e2e-'));
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    let env: Record<string, string | undefined>;
    // Each branch stores its own way to stop the gateway, so the shared teardown need not know
    // which kind is running.
    let stop: () => Promise<void>;
    if (provider === 'alipay') {
      const m = alipayTestMerchant();
      // The gateway starts before env is built, because its address is needed for the app's
      // settings.
      const g = await new AlipayGateway(m.gateway).start();
      env = m.env(g.gatewayUrl, origin);
      stop = () => g.stop();
    } else {
      const m = wxpayTestMerchant();
      const g = await new WxpayGateway(m.gateway).start();
      env = m.env(g.origin, origin);
      stop = () => g.stop();
    }
    const db = openDatabase(':memory:');
    // env is spread last, so a provider's value wins over the one before it if both name the same
    // key.
    const app = await buildApp({ db, settings: testSettings({ DEMO_ORDERS: '0', ...env }), uploadsDir: join(dir, 'uploads'), appDir: process.env.E2E_APP_DIR });
    await app.listen({ port, host: '127.0.0.1' });
    await use({ url: origin, app, db, uploadsDir: join(dir, 'uploads') });
    // close() is begun, the remaining connections are cut, and only then is it awaited. Awaiting
    // it first could hang on a connection that a page keeps open, such as a push stream.
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    db.close();
    // The gateway outlives the app, so a request still running during the close does not lose its
    // other end.
    await stop();
    rmSync(dir, { recursive: true, force: true });
  },
});

// The radio label and the brand differ for Alipay (支付宝支付 and 支付宝) but are the same for WeChat Pay.
// "as const" keeps the provider a literal type that the option accepts.
for (const [provider, radio, brand] of [['alipay', '支付宝支付', '支付宝'], ['wxpay', '微信支付', '微信支付']] as const) {
  test.describe(`through ${provider}`, () => {
    test.use({ provider });

    test(`the demo customer tops up on the ${provider} payment page and sees the success screen`, async ({ page, phone, server }) => {
      await loginInBrowser(phone, await demoLogin(server), '#open=zhcz');
      const recharge = phone.screen('zhcz');
      await recharge.getByLabel('充值金额').fill('50元');
      await recharge.getByRole('radio', { name: radio }).click();
      // The wait and the click start together, because the provider's page may open before a later
      // wait would be listening.
      const [providerPage] = await Promise.all([page.context().waitForEvent('page'), recharge.getByRole('button', { name: '确认支付' }).click()]);

      // the app waits in its own sheet while the provider's page takes the money
      await expect(page.getByRole('dialog', { name: brand })).toContainText(`请在${brand}页面完成付款`);
      await expect(providerPage.locator('[data-amount]')).toHaveText('￥50.00');
      await providerPage.setViewportSize({ width: 375, height: 700 });
      await providerPage.screenshot({ path: test.info().outputPath(`${provider}-page.png`) });
      // The pattern covers both wordings of the button, 确认付款 and 确认支付.
      await providerPage.getByRole('button', { name: /^确认(付款|支付)$/ }).click();

      const success = phone.screen('pay-success');
      await expect(success.locator('[data-payment-state]')).toHaveText('钱包充值 已支付 ￥50.00');
      await expect(page.getByRole('dialog', { name: brand })).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`${provider}-success.png`) });
      // The demo wallet holds ￥500.00 before, as the unpaid test below confirms, so a top-up of 50
      // gives ￥550.00. The sum has to agree with the balance.
      expect(await consoleWallet(page, server)).toEqual({ balance: '￥550.00', sum: '￥550.00' });
    });

    test(`the demo customer pays a store order through ${provider}`, async ({ page, phone, server }) => {
      await loginInBrowser(phone, await demoLogin(server), '#open=index');
      await phone.screen('index').getByRole('tab', { name: '商城' }).click();
      await phone.screen('store/store').getByRole('list', { name: '商品' }).getByRole('button').filter({ hasText: '多效家电清洁剂' }).getByText('立即购买').click();
      await phone.screen('slide-goods-box').getByRole('button', { name: '提交订单' }).click();
      const cashier = phone.screen('spfk');
      // a tap lands where the radio is once the cashier has slid in and its goods arrived
      await expect(phone.frame('spfk')).not.toHaveClass(/sliding/);
      await expect(cashier.getByTestId('payable')).toHaveText(/^￥\d+(\.\d\d)?$/);
      await cashier.getByRole('radio', { name: radio }).check();
      const [providerPage] = await Promise.all([page.context().waitForEvent('page'), cashier.getByRole('button', { name: '确认支付' }).click()]);
      // The amount is taken from the provider's page instead of being written down, so a changed
      // price does not break the test. It must be read before the confirming click, and a missing
      // text becomes '' and fails the pattern.
      const amount = (await providerPage.locator('[data-amount]').textContent()) ?? '';
      expect(amount).toMatch(/^￥\d+\.\d{2}$/);
      await providerPage.getByRole('button', { name: /^确认(付款|支付)$/ }).click();
      await expect(phone.screen('pay-success').locator('[data-payment-state]')).toHaveText(`商城订单 已支付 ${amount}`);
      // The success screen is only what the customer sees; the newest order's row shows that the
      // server recorded the payment too.
      expect(server.db.prepare('SELECT status FROM store_orders ORDER BY id DESC LIMIT 1').get()).toEqual({ status: 1 });
    });

    test(`leaving the ${provider} page unpaid pays nothing`, async ({ page, phone, server }) => {
      await loginInBrowser(phone, await demoLogin(server), '#open=zhcz');
      const recharge = phone.screen('zhcz');
      await recharge.getByLabel('充值金额').fill('30元');
      await recharge.getByRole('radio', { name: radio }).click();
      const [providerPage] = await Promise.all([page.context().waitForEvent('page'), recharge.getByRole('button', { name: '确认支付' }).click()]);
      await expect(providerPage.locator('[data-amount]')).toHaveText('￥30.00');
      await providerPage.close();
      // the customer says it is done, but the provider was never paid
      await page.getByRole('dialog', { name: brand }).getByRole('button', { name: '已完成付款' }).click();
      await expect(page.getByRole('dialog', { name: brand })).toHaveCount(0);
      await expect(phone.frame('pay-success')).toHaveCount(0);
      // A top-up credited without payment would show ￥530.00 here.
      expect(await consoleWallet(page, server)).toEqual({ balance: '￥500.00', sum: '￥500.00' });
    });
  });
}
