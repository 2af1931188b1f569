/** Test support for paying: the provider's checkout sheet and the console's wallet page. */
import { DEMO_PHONE } from '../../server/src/modules/accounts/seed';
import { testSettings } from '../../server/src/settings';
import { basicAuth } from '../../server/src/testing';
import { expect, type Page, type TestServer } from '../fixtures';

/** Confirms on the provider's checkout sheet after checking the amount it asks for. */
export async function confirmCheckout(page: Page, channel: 'alipay' | 'wxpay', amount: string): Promise<void> {
  const sheet = page.frameLocator(`iframe[data-payment-sheet="${channel}"]`);
  await expect(sheet.locator('[data-amount]')).toHaveText(`￥${amount}`);
  await sheet.getByRole('button', { name: '确认支付' }).click();
}

/** The balance and the ledger's sum the console shows for a customer (the demo one unless named). */
export async function consoleWallet(page: Page, server: TestServer, phone = DEMO_PHONE): Promise<{ balance: string; sum: string }> {
  const res = await page.request.get(`${server.url}/console/wallet?phone=${phone}`, {
    headers: { authorization: basicAuth('operator', testSettings().consolePassword!) },
  });
  const body = await res.text();
  return { balance: /data-balance>([^<]+)</.exec(body)![1], sum: /data-ledger-sum>([^<]+)</.exec(body)![1] };
}
