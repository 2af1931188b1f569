import { expect, test } from './fixtures';
import { demoLogin, loginInBrowser } from './support/customer';

test('an offline coupon opens its details under the title "优惠券详情：" with its comments as the text', async ({ page, phone, server }) => {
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
  await expect(dialog.locator('.detail p').first()).toHaveText('凭此券到店免费洗车一次');
  await expect(dialog).toContainText('优惠券使用地址：玉州区人民路 1 号');
  await expect(dialog).toContainText('联系电话：0775-1234567');
});
