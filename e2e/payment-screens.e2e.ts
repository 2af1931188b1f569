/*
 * Drives two payment-side screens in a browser against the test server. Each test logs in as the
 * demo customer and opens its screen through a hash link. The first replaces the coupon reply with
 * a fixed one and reads the dialog built from it. The second takes an unpaid order from the
 * server, then goes from cashier to coupon chooser and back, checking what the cashier keeps and
 * what it drops.
 */
import { expect, test } from './fixtures';
import { demoLogin, loginInBrowser } from './support/customer';

test('an offline coupon opens its details under the title "优惠券详情：" with its comments as the text', async ({ page, phone, server }) => {
  // Registered before the login opens the screen, so that the first coupon request already gets
  // this reply.
  await page.route(/\/api\/member\/getDiscount\//, (route) =>
    route.fulfill({
      json: {
        code: 200,
        msg: '',
        data: [
          {
            id: 7,
            end_time: 4102444800,
            discount_status: 1,
            discount: { type: 1, value: '30', explain: '到店洗车', threshold_value: '0', comments: '凭此券到店免费洗车一次', address: '玉州区人民路 1 号', phone: '0775-1234567' },
          },
        ],
      },
    }),
  );
  await loginInBrowser(phone, await demoLogin(server), '#open=coupon');
  const screen = phone.screen('coupon');
  await screen.locator('li').first().click();
  const dialog = screen.getByRole('dialog');
  await expect(dialog.locator('.van-dialog__header')).toHaveText('优惠券详情：');
  // The reply carries both explain and comments; the dialog's first paragraph has to be the
  // latter.
  await expect(dialog.locator('.detail p').first()).toHaveText('凭此券到店免费洗车一次');
  await expect(dialog).toContainText('优惠券使用地址：玉州区人民路 1 号');
  await expect(dialog).toContainText('联系电话：0775-1234567');
});

test.describe('the order cashier', () => {
  test.use({ demoOrders: true });

  test('picking a coupon keeps the channel already ticked; back from the cashier forgets it', async ({ phone, server }) => {
    const login = await demoLogin(server);
    // inject calls the server without a network connection, so the host header is set by hand to
    // the one the browser uses.
    const res = await server.app.inject({ method: 'POST', url: `/api/Master/master/token/${login.user_token}`, headers: { host: new URL(server.url).host } });
    const toPay = res.json<{ data: Array<{ id: string; log: string }> }>().data.find((c) => c.log === '待支付')!;
    await loginInBrowser(phone, login, `#open=fk&type=master&order_id=${toPay.id}&coin=500.00`);
    const fk = phone.screen('fk');
    // The link passes coin=500.00, yet 100.00 is expected, so the amount due is not that extra.
    await expect(fk.locator('[data-due]')).toHaveText('￥100.00');
    await fk.getByRole('radio', { name: '微信支付' }).click();
    await fk.getByRole('button', { name: /优惠券/ }).click();
    await phone.screen('set_coupon').getByRole('button', { name: '使用优惠劵' }).first().click();
    await expect(phone.frame('set_coupon')).toHaveCount(0);
    await expect(fk.locator('[data-coupon]')).toHaveText('-10元');
    await expect(fk.getByRole('radio', { name: '微信支付' })).toBeChecked();
    await phone.back();
    await expect(phone.frame('fk')).toHaveCount(0);
    await phone.openScreen('fk', { type: 'master', order_id: toPay.id, coin: '500.00' });
    // Waiting for the amount first means the unticked channel is read from a filled screen.
    await expect(fk.locator('[data-due]')).toHaveText('￥100.00');
    await expect(fk.getByRole('radio', { name: '微信支付' })).not.toBeChecked();
  });
});
