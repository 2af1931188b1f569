/*
 * Drives the home-appliance warranty screens in a browser against the test's own server and
 * database. The first test follows one purchase from the selection screen through counts, price
 * and cashier to the finished order, stepping back twice on the way to prove that the entries
 * survive. The other two cover leaving the cashier and refreshing the order list. Screens hand
 * data on through the phone's storage and their opening parameters, so the stored address or
 * coupon has to be in place before the cashier opens.
 */
import { expect, pullDown, test, type PhoneHelpers, type TestServer } from './fixtures';
import { demoLogin, loginInBrowser } from './support/customer';
import type { Page } from '@playwright/test';
import { AddressesRepo, toAddressRecord } from '../server/src/modules/addresses/repo';

const DEMO = { username: '13800138000', password: 'tenvora123' };

/** A default service address of the demo customer, and its record as the phone keeps it. */
/** A further address of the demo customer, handed to the screens as the stored default record. */
function demoAddress(server: TestServer): string {
  // The id is looked up by name because the address row needs it; with no such user the result is
  // undefined and reading `user.id` throws.
  const user = server.db.prepare('SELECT id FROM users WHERE username = ?').get(DEMO.username) as { id: number };
  const added = new AddressesRepo(server.db).add(
    user.id,
    { name: '陈女士', telephone: '13812345678', province: '广西壮族自治区', city: '玉林市', district: '玉州区', detail: '人民路88号', lng: null, lat: null },
    0,
  );
  // Serialised because the phone's storage holds text; the test later expects the cashier to show
  // this name and telephone.
  return JSON.stringify(toAddressRecord(added));
}

/** Waits for the slide-ins and popups of the host and every screen to come to rest. */
async function settled(page: Page) {
  for (const frame of page.frames()) {
    // A frame may be removed while it is being asked, and a cancelled animation rejects its
    // promise; the catch lets the remaining frames still be awaited. An endless animation never
    // finishes and would hold this wait until the test times out.
    await frame.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished))).catch(() => undefined);
  }
}

async function shoot(page: Page, name: string) {
  await settled(page);
  // The animations are awaited once, before the first resize. Each width gives one picture in the
  // test's own output folder, for example guarantee_index-320.png, so parallel tests do not
  // overwrite each other.
  for (const width of [320, 375, 414]) {
    await page.setViewportSize({ width, height: 760 });
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`) });
  }
  // Leaves the page at 375 × 760 rather than the configured 400 × 860, so the steps after a first
  // call run at that size.
  await page.setViewportSize({ width: 375, height: 760 });
}

/** The selection screen with the TV, 冰箱 and 微波炉 ticked, then the count screen. */
async function chooseThree(phone: PhoneHelpers) {
  const select = phone.screen('guarantee_select');
  // A click toggles the checkbox, so this helper needs a screen with nothing ticked; run again
  // after stepping back, it would remove the three ticks.
  for (const name of ['电视机', '冰箱', '微波炉']) await select.getByRole('checkbox', { name }).click();
  await select.getByRole('button', { name: '选择电器数量' }).click();
  // Waiting for the fridge on the next screen means that callers return with the count screen
  // already filled from the selection.
  await expect(phone.screen('guarantee_amount').getByText('A类电器：冰箱')).toBeVisible();
}

test('the demo customer chooses a 55-inch TV and two more appliances, pays the plan with a coupon through Alipay and finds the order', async ({ page, phone, server }) => {
  const address = demoAddress(server);
  await loginInBrowser(phone, await demoLogin(server), '#open=guarantee_index');
  await phone.setStorage({ address_id: address });
  const home = phone.screen('guarantee_index');
  await expect(home.getByRole('button', { name: /我的全保订单/ })).toBeVisible();
  await shoot(page, 'guarantee_index');

  await home.getByRole('button', { name: '家庭全保价格表' }).click();
  const table = phone.screen('guarantee_img');
  await expect(table.getByRole('img', { name: '家庭全保价格表' })).toBeVisible();
  await shoot(page, 'guarantee_img');
  await table.getByRole('button', { name: '套餐选择' }).click();

  const select = phone.screen('guarantee_select');
  // Pressed with nothing ticked on purpose: the toast has to appear and the count screen must not
  // open.
  await select.getByRole('button', { name: '选择电器数量' }).click();
  await expect(phone.toast('请选择您需要保修的电器')).toBeVisible();
  await expect(phone.frame('guarantee_amount')).toHaveCount(0);
  await chooseThree(phone);
  await shoot(page, 'guarantee_select');

  // back keeps the ticks
  await phone.back();
  await expect(phone.frame('guarantee_amount')).toHaveCount(0);
  for (const name of ['电视机', '冰箱', '微波炉']) await expect(select.getByRole('checkbox', { name })).toHaveAttribute('aria-checked', 'true');
  await expect(select.getByRole('checkbox', { name: '洗衣机' })).toHaveAttribute('aria-checked', 'false');
  // The ticks are still there, so only the button is pressed; calling `chooseThree` here would
  // clear them.
  await select.getByRole('button', { name: '选择电器数量' }).click();

  const amount = phone.screen('guarantee_amount');
  // The TV stays at one piece: its plus button is disabled from the start, whereas the fridge's
  // can be pressed below.
  await expect(amount.getByRole('group', { name: '电视机数量' }).locator('.van-stepper__plus')).toHaveAttribute('aria-disabled', 'true');
  await amount.getByRole('button', { name: '结算' }).click();
  await expect(phone.toast('请填写您的电视尺寸')).toBeVisible();
  // Text that is filled in but is no usable number must bring a different message from the empty
  // field above, and neither attempt may reach the price screen.
  await amount.getByLabel('屏幕尺寸').fill('五十五');
  await amount.getByRole('button', { name: '结算' }).click();
  await expect(phone.toast('请填写正确的电视尺寸（不超过300寸）')).toBeVisible();
  await expect(phone.frame('guarantee_pay')).toHaveCount(0);
  await amount.getByLabel('屏幕尺寸').fill('55');
  // This radio is the screen cover, which doubles the TV's price per inch. The single press of
  // plus that follows takes the fridge from one piece to two.
  await amount.getByRole('radio', { name: '是' }).click();
  await amount.getByRole('group', { name: '冰箱数量' }).locator('.van-stepper__plus').click();
  await shoot(page, 'guarantee_amount');
  await amount.getByRole('button', { name: '结算' }).click();

  const price = phone.screen('guarantee_pay');
  // Worked through: TV 55 × 2 × 2 = 220 with the cover, fridge 80 × 2 = 160, microwave 30 × 1 =
  // 30, together 410. The array form also checks the number and order of the rows.
  await expect(price.locator('[data-list="tv"] li')).toHaveText('电视机(2¥/寸,保屏双倍)×1件×55寸保屏共¥220');
  await expect(price.locator('[data-list="items"] li')).toHaveText(['冰箱(80¥/件)×2件共¥160', '微波炉(30¥/件)×1件共¥30']);
  await expect(price.locator('[data-list="total"] li')).toHaveText('总价： ¥410');
  await shoot(page, 'guarantee_pay');

  // back keeps the size, the screen cover and the counts
  await phone.back();
  await expect(phone.frame('guarantee_pay')).toHaveCount(0);
  await expect(amount.getByLabel('屏幕尺寸')).toHaveValue('55');
  await expect(amount.getByRole('radio', { name: '是' })).toHaveAttribute('aria-checked', 'true');
  await expect(amount.getByRole('group', { name: '冰箱数量' }).getByRole('spinbutton')).toHaveValue('2');
  await amount.getByRole('button', { name: '结算' }).click();
  // `price` still works after the screen was closed and opened again, because a locator looks its
  // element up anew at each use.
  await price.getByRole('button', { name: '付款' }).click();

  const cashier = phone.screen('guarantee_cashier');
  await expect(cashier.locator('[data-item]')).toHaveText([/电视机\s*￥220/, /冰箱\s*￥160/, /微波炉\s*￥30/]);
  await expect(cashier.locator('[data-total]')).toHaveText('¥410');
  await expect(cashier.getByRole('region', { name: '服务地址' })).toContainText('陈女士 13812345678');
  await expect(phone.toast('刷新数据完成')).toBeVisible();
  await cashier.getByRole('button', { name: '结算支付' }).click();
  // The currency signs are two different characters: the opened payment panel writes ￥, the
  // cashier without the panel ¥. An expected text copied from one to the other fails.
  await expect(cashier.locator('[data-due]')).toHaveText('￥410.00');
  await expect(cashier.locator('[data-balance]')).toHaveText('¥500');
  await shoot(page, 'guarantee_cashier-panel');

  await cashier.getByRole('button', { name: /优惠券/ }).click();
  const chooser = phone.screen('guaset_coupon');
  await expect(chooser.locator('li')).toHaveCount(1); // 10 off from 50; 50 off from 1000 is not offered for 410
  await chooser.getByRole('button', { name: '使用优惠劵' }).click();
  await expect(phone.toast('选择成功')).toBeVisible();
  // Choosing a coupon only reports success; the chooser stays open until the test steps back. The
  // panel is closed by then, so 结算支付 has to be pressed again before paying.
  await phone.back();
  await expect(cashier.locator('[data-due]')).toHaveText('¥400.00');
  await cashier.getByRole('button', { name: '结算支付' }).click();
  await expect(cashier.locator('[data-coupon]')).toHaveText('-10');
  await expect(cashier.locator('[data-due]')).toHaveText('￥400.00');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  // No payment method is preselected, so the first confirmation must only ask for one.
  await expect(phone.toast('请选择支付方式')).toBeVisible();
  await cashier.getByRole('radio', { name: '支付宝支付' }).click();
  await cashier.getByRole('button', { name: '确认支付' }).click();

  // The Alipay sheet is an iframe of the host page and not a phone screen, hence the lookup
  // through `page` instead of `phone.screen`.
  const sheet = page.frameLocator('iframe[data-payment-sheet="alipay"]');
  await expect(sheet.locator('[data-amount]')).toHaveText('￥400.00');
  await sheet.getByRole('button', { name: '确认支付' }).click();
  const success = phone.screen('order-pay-success');
  await expect(success.locator('[data-payment-state]')).toContainText('已支付');
  // The used coupon must leave the storage once paid, or the next cashier would pick it up again.
  expect((await phone.storage()).useCoupon).toBe('');
  await success.getByRole('button', { name: '完成' }).click();
  await expect(phone.frame('guarantee_cashier')).toHaveCount(0);

  await phone.openScreen('guarantee_myorder');
  const orders = phone.screen('guarantee_myorder');
  const paid = orders.locator('li.card').filter({ hasText: '已付款' });
  await expect(paid).toHaveCount(1);
  await expect(paid).toContainText('电视机');
  await expect(paid).toContainText('A类电器：冰箱 |');
  await expect(paid).toContainText('B类电器：微波炉 |');
  // Three is the number of appliance kinds; the pieces would be four, with two fridges. The amount
  // is the price before the coupon.
  await expect(paid).toContainText('共3件商品 实付款：¥410');
  await shoot(page, 'guarantee_myorder');

  await paid.getByRole('button', { name: /订单编号/ }).click();
  const details = phone.screen('guarantee_order_details');
  await expect(details.locator('[data-field="tv"]')).toHaveText('55寸');
  await expect(details.locator('[data-field="amount"]')).toHaveText('¥410');
  await expect(details.locator('[data-field="address"]')).toContainText('玉林市玉州区人民路88号');
  await shoot(page, 'guarantee_order_details');

  // Amounts are stored in fen: 400 × 100 = 40000 was charged and 410 × 100 = 41000 is the price
  // before the coupon. Comparing the whole array also proves that exactly one plan payment is
  // marked paid.
  const plan = server.db.prepare("SELECT amount_fen, gross_fen, status FROM payments WHERE kind = 'plan' AND status = 'paid'").all();
  expect(plan).toEqual([{ amount_fen: 40000, gross_fen: 41000, status: 'paid' }]);
});

test('back from the cashier empties the coupon choice and the order amount', async ({ phone, server }) => {
  await loginInBrowser(phone, await demoLogin(server));
  // Written straight into the storage, without the chooser, and before the cashier opens, so that
  // it starts with a coupon already chosen.
  await phone.setStorage({ useCoupon: '{"id":1,"money":30}' });
  // The parameters stand in for the earlier screens: 220 for the TV plus 240 for the other item
  // make 460, and the stored coupon of 30 brings the amount due to 430. The stored `orderAmount`
  // stays at 460, before the coupon.
  await phone.openScreen('guarantee_cashier', { id_sub: '1_2_', tvinch: '55', tvprice: 220, itempricearray: ['', 240], totalprice: 460, scrtags: '1', amount_content: ['1', '3'] });
  const cashier = phone.screen('guarantee_cashier');
  await expect(cashier.locator('[data-due]')).toHaveText('¥430.00');
  expect((await phone.storage()).orderAmount).toBe('460');
  await phone.back();
  await expect(phone.frame('guarantee_cashier')).toHaveCount(0);
  // Storage is read once, without retrying, so the read waits until the cashier's frame is gone.
  const stored = await phone.storage();
  expect([stored.useCoupon, stored.orderAmount]).toEqual(['', '']);
});

test('pulling the plan order list down fetches it again and says so', async ({ page, phone, server }) => {
  const login = await demoLogin(server);
  await loginInBrowser(phone, login, '#open=guarantee_myorder');
  const orders = phone.screen('guarantee_myorder');
  await expect(phone.frame('guarantee_myorder')).toBeVisible();
  // The empty list is checked first, so the single card found later can only come from the new
  // fetch.
  await expect(orders.locator('li.card')).toHaveCount(0);
  // an order made meanwhile, as another phone of the customer would
  const made = await server.app.inject({
    method: 'POST', url: '/api/Guarantee/guaresponse',
    payload: { guaitems_idcontents: '2_', gua_ordernumer: '2024050116000090', address_id: '', amount: '80', tv_inchs: '0', scrtags: '0', amount_content: '1', token: login.user_token },
  });
  expect(made.json()).toMatchObject({ code: 200, data: { status: 0, amount: 80 } });

  // `pullDown` takes a real Frame, not the locator that `phone.screen` gives; the frame is found
  // by the screen id in its address, so the screen must already be open.
  const frame = page.frame({ url: /id=guarantee_myorder/ })!;
  await pullDown(frame);
  await expect(phone.toast('订单信息刷新成功')).toBeVisible();
  await expect(orders.locator('li.card')).toHaveCount(1);
  await expect(orders.locator('li.card')).toContainText('A类电器：冰箱 |');
  await expect(orders.locator('li.card')).toContainText('待付款');
});
