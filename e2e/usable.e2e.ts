/**
 * What a customer meets besides the happy path: empty lists that say so, once their reply came.
 */
import { createCustomer, demoLogin, loginInBrowser } from './support/customer';
import { expect, test } from './fixtures';

test("a new customer's empty lists say so", async ({ phone, server }) => {
  const login = await createCustomer(server);
  for (const [id, text] of [
    ['dingdan', '暂无订单'],
    ['azdingdan', '暂无订单'],
    ['spdingdan', '暂无订单'],
    ['guarantee_myorder', '暂无订单'],
    ['edit-address', '暂无地址，点击下方添加'],
    ['xxzx', '暂无消息'],
  ] as const) {
    await loginInBrowser(phone, login, `#open=${id}`);
    await expect(phone.screen(id).locator('.empty-note').first(), id).toHaveText(text);
  }
});

test('a list that fails to arrive does not claim to be empty', async ({ page, phone, server }) => {
  const login = await createCustomer(server);
  await page.route('**/api/Master/allmessage/**', (route) => route.abort('internetdisconnected'));
  const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/Master/allmessage'));
  await loginInBrowser(phone, login, '#open=xxzx');
  await failed;
  await expect(phone.screen('xxzx').getByRole('heading')).toBeVisible();
  await expect(phone.screen('xxzx').locator('.empty-note')).toHaveCount(0);
});

test("the demo customer's addresses leave no empty text, and coupons that do not fit the order are told apart from none", async ({ phone, server }) => {
  const login = await demoLogin(server);
  await loginInBrowser(phone, login, '#open=edit-address');
  await expect(phone.screen('edit-address').getByTestId('address').first()).toBeVisible();
  await expect(phone.screen('edit-address').locator('.empty-note')).toHaveCount(0);
  // the demo customer's coupons start at 满50: none fits an order of ￥20
  await phone.setStorage({ orderAmount: '20' });
  await phone.openScreen('guaset_coupon');
  await expect(phone.screen('guaset_coupon').getByText('没有可用于本订单的优惠券')).toBeVisible();
  const fresh = await createCustomer(server);
  await loginInBrowser(phone, fresh, '#open=set_coupon');
  await expect(phone.screen('set_coupon').getByText('您还没有优惠券')).toBeVisible();
});
