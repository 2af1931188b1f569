/*
 * Walks the wallet, points and coupon screens as the demo customer and checks the money on both
 * sides. Each test logs in on a linked screen, moves on by taps or openScreen, and reads amounts
 * from data attributes or rows. Paying runs through a payment sheet in an iframe on the host page,
 * which is either confirmed or cancelled. The two wallet tests end by comparing the console's
 * figures with what the customer did, and the coupon test ends by reading the phone's storage.
 */
import { expect, test, type PhoneHelpers } from './fixtures';
import { demoLogin, loginInBrowser } from './support/customer';
import { confirmCheckout, consoleWallet } from './support/payments';
import type { Page } from '@playwright/test';

const DEMO = { username: '13800138000', password: 'tenvora123' };

async function shoot(page: Page, phone: PhoneHelpers, name: string) {
  // The viewport stays at the last width, 414, when the loop ends; a caller that needs another
  // size sets it again.
  for (const width of [320, 375, 414]) {
    await page.setViewportSize({ width, height: 760 });
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`) });
  }
  void phone;
}

test('the demo customer tops up through WeChat and buys points through Alipay; statements and the console ledger agree', async ({ page, phone, server }) => {
  await loginInBrowser(phone, await demoLogin(server), '#open=qianb');
  const wallet = phone.screen('qianb');
  await expect(wallet.locator('[data-balance]')).toHaveText('￥500');

  await wallet.getByRole('button', { name: '充值' }).click();
  const recharge = phone.screen('zhcz');
  await expect(recharge.getByLabel('充值账号')).toHaveValue(DEMO.username);
  await recharge.getByRole('button', { name: '确认支付' }).click();
  // Neither an amount nor a channel is chosen yet, so the tap has to give this dialog, which must
  // be dismissed before the form can be used.
  await expect(phone.dialog()).toContainText('请选择支付方式或输入充值金额');
  await phone.dialog().getByRole('button', { name: '确定' }).click();

  // Typed with the unit on purpose: 50元 has to reach the checkout as 50.00.
  await recharge.getByLabel('充值金额').fill('50元');
  await recharge.getByRole('radio', { name: '微信支付' }).click();
  await shoot(page, phone, 'zhcz');
  await recharge.getByRole('button', { name: '确认支付' }).click();
  // The shots before this left the page 414 wide, so the sheet is first looked at in a 375
  // viewport.
  await page.setViewportSize({ width: 375, height: 760 });
  // The cancel button shows that the sheet has drawn its content; without this wait the shots
  // could catch an empty frame.
  await expect(page.frameLocator('iframe[data-payment-sheet="wxpay"]').getByRole('button', { name: '取消' })).toBeVisible();
  await shoot(page, phone, 'checkout-wxpay');
  await confirmCheckout(page, 'wxpay', '50.00');
  const success = phone.screen('pay-success');
  await expect(success.locator('[data-payment-state]')).toHaveText('钱包充值 已支付 ￥50.00');
  await shoot(page, phone, 'pay-success');
  await success.getByRole('button', { name: '完成' }).click();
  await expect(phone.frame('pay-success')).toHaveCount(0);

  await phone.openScreen('weibi');
  const points = phone.screen('weibi');
  await expect(points.locator('[data-points]')).toHaveText('125'); // 120 to start, 5 with the top-up
  await points.getByRole('button', { name: '500积分' }).click();
  await points.getByRole('radio', { name: '支付宝支付' }).click();
  // 500 points cost 450, and the same figure must come back as 450.00 in the checkout and on the
  // success screen.
  await expect(points.getByText('总计：450元')).toBeVisible();
  await shoot(page, phone, 'weibi');
  await points.getByRole('button', { name: '确认支付' }).click();
  await confirmCheckout(page, 'alipay', '450.00');
  await expect(phone.screen('pay-success').locator('[data-payment-state]')).toHaveText('购买积分 已支付 ￥450.00');

  await phone.openScreen('jfmx');
  const statement = phone.screen('jfmx');
  const income = statement.locator('[data-list="income"] li');
  // Two of the three rows come from this test. The newest is first, so the purchase (+500) stands
  // above the gift from the top-up (+5).
  await expect(income).toHaveCount(3);
  await expect(income.nth(0)).toContainText('购买积分');
  await expect(income.nth(0)).toContainText('+500');
  await expect(income.nth(1)).toContainText('充值赠送积分');
  await expect(income.nth(1)).toContainText('+5');
  await shoot(page, phone, 'jfmx');

  // 500 to start plus the 50 top-up makes 550. The 450 for points was paid through Alipay and must
  // not lower the wallet.
  expect(await consoleWallet(page, server)).toEqual({ balance: '￥550.00', sum: '￥550.00' });
});

test('a cancelled checkout changes nothing; the recharge screen keeps what was entered across back', async ({ page, phone, server }) => {
  await loginInBrowser(phone, await demoLogin(server), '#open=qianb');
  await phone.screen('qianb').getByRole('button', { name: '充值' }).click();
  const recharge = phone.screen('zhcz');
  await recharge.getByLabel('充值金额').fill('20');
  await recharge.getByRole('radio', { name: '支付宝支付' }).click();
  await recharge.getByRole('button', { name: '确认支付' }).click();
  await page.frameLocator('iframe[data-payment-sheet="alipay"]').getByRole('button', { name: '取消' }).click();
  // Matches a sheet of either channel, so none may be left over the screen after the cancel.
  await expect(page.locator('iframe[data-payment-sheet]')).toHaveCount(0);
  await expect(phone.frame('pay-success')).toHaveCount(0);
  // The button has to be usable again, or the customer could not retry after cancelling.
  await expect(recharge.getByRole('button', { name: '确认支付' })).toBeEnabled();

  await recharge.getByRole('button', { name: '返回' }).click();
  // Hidden is enough here, since the test is about the entries surviving, not about the frame
  // being removed.
  await expect(phone.frame('zhcz')).toBeHidden();
  await phone.screen('qianb').getByRole('button', { name: '充值' }).click();
  await expect(recharge.getByLabel('充值金额')).toHaveValue('20');
  await expect(recharge.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute('aria-checked', 'true');
  expect(await consoleWallet(page, server)).toEqual({ balance: '￥500.00', sum: '￥500.00' });
});

test('the coupon screen lists the states and the chooser offers only what the amount allows', async ({ page, phone, server }) => {
  await loginInBrowser(phone, await demoLogin(server), '#open=coupon');
  const list = phone.screen('coupon');
  await expect(list.locator('li')).toHaveCount(3);
  await expect(list.locator('li').nth(0)).toContainText('未使用');
  await expect(list.locator('li').nth(2)).toContainText('已过期');
  await shoot(page, phone, 'coupon');

  // The chooser gets its amount from storage, so this has to be set before the screen opens.
  await phone.setStorage({ orderAmount: '116.50' });
  await phone.openScreen('set_coupon');
  const chooser = phone.screen('set_coupon');
  // Of the three coupons listed above, a single one is offered for 116.50.
  await expect(chooser.locator('li')).toHaveCount(1);
  await chooser.getByRole('button', { name: '使用优惠劵' }).click();
  await expect(phone.toast('选择成功')).toBeVisible();
  // Compared as text, so the key order and the number type of money count too: "10" in quotes
  // would fail.
  expect((await phone.storage()).useCoupon).toBe('{"id":1,"money":10}');
});
