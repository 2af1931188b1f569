/*
 * Drives a single repair order from the phone's form to the customer's review, switching between
 * the phone screens and the operator's console. Each step is checked on screen, in the server's
 * own database through the repos, or in both. The order number read after the form is sent ties
 * the parts together: the console address, the screens opened later and the `order` reader all use
 * it. The steps can't be reordered, because each needs the state left by the one before: 5 at the
 * confirmation, 7 once agreed, 2 when ready to pay, 3 when paid and 4 when reviewed.
 */
import { toAddressRecord, AddressesRepo } from '../server/src/modules/addresses/repo';
import { AccountsRepo } from '../server/src/modules/accounts/repo';
import { DEMO_PHONE } from '../server/src/modules/accounts/seed';
import { CatalogueRepo } from '../server/src/modules/catalogue/repo';
import { OrdersRepo } from '../server/src/modules/orders/repo';
import { testSettings } from '../server/src/settings';
import { demoLogin, loginInBrowser } from './support/customer';
import { expect, test } from './fixtures';

// An order whose address lies in 玉林市 goes to the customer's confirmation right after the form,
// already accepted, with its master and its inspection fee; from there it lives like any other.
test('a 玉林市 repair order goes from the form to 已完成 with its master, the confirmation showing its real fee', async ({ browser, phone, server }) => {
  const demo = new AccountsRepo(server.db).userByName(DEMO_PHONE)!;
  const home = new AddressesRepo(server.db).defaultFor(demo.id)!;
  // A precondition of the whole test: if the seeded default address lay elsewhere, it would fail
  // here and not at some later screen.
  expect(home.city).toBe('玉林市');
  // The spread comes first, so the full address record replaces any `address_id` the login brings.
  await loginInBrowser(phone, { ...(await demoLogin(server, { cid: 'e2e', regdate: '1600000000' })), address_id: toAddressRecord(home) }, '#open=index');

  await phone.screen('home').getByRole('button', { name: '电视', exact: true }).click();
  await phone.screen('TV').getByRole('button', { name: '55英寸' }).click();
  await phone.screen('fault').getByRole('checkbox', { name: '选择 不开机' }).check();
  await phone.screen('fault').getByRole('button', { name: '确定' }).click();
  const maintain = phone.screen('maintain');
  await maintain.locator('.brand').click();
  await maintain.getByRole('button', { name: '确认' }).click();
  await maintain.getByRole('button', { name: '完成' }).click();

  const confirm = phone.screen('order_confirm1');
  await expect(confirm.locator('[data-inspection]')).toHaveText('20.00');
  await expect(confirm.locator('[data-labour]')).toHaveText('待师傅核定');
  // Read only after the confirmation has shown its fees, so the newest order is the one just
  // placed.
  const orderNo = new CatalogueRepo(server.db).recentOrders(1)[0].orderNo;
  const orders = new OrdersRepo(server.db);
  // A function, so that each call reads the row again; an object kept from the first read would
  // hold the old state.
  const order = () => orders.byNo('master', orderNo)!;
  const master = orders.master(order().masterId)!;
  // The repo counts in hundredths: 20_00 is 2000, shown above as 20.00.
  expect(order()).toMatchObject({ state: 5, toMoney: 20_00 });
  await confirm.getByRole('button', { name: '确认' }).click();
  await expect(phone.toast('已同意，师傅将尽快上门')).toBeVisible();
  expect(order()).toMatchObject({ state: 7, masterId: master.id });

  // the master prices and later finishes the work in the console
  const operator = await browser.newContext({ httpCredentials: { username: 'operator', password: testSettings().consolePassword! } });
  // The console has a browser context of its own, so its credentials and cookies stay apart from
  // the phone's page.
  const consolePage = await operator.newPage();
  await consolePage.goto(`${server.url}/console/order?no=${orderNo}`);
  await expect(consolePage.getByText(`${master.name} ${master.telephone}`)).toBeVisible();
  await consolePage.getByLabel('维修费（元）').fill('80');
  await consolePage.getByLabel('材料费（元）').fill('0');
  await consolePage.getByRole('button', { name: '报维修费和材料费' }).click();
  await expect(consolePage.locator('[data-state]')).toHaveText('待确认');

  await phone.openScreen('order_confirm1', { order_id: orderNo, status: '11' });
  await phone.screen('order_confirm1').getByRole('button', { name: '确认' }).click();
  await expect(phone.frame('order_confirm1')).toHaveCount(0);
  // The customer agreed on another page, so the console fetches the order anew before the
  // finishing button is pressed.
  await consolePage.reload();
  await consolePage.getByRole('button', { name: '完工，请顾客验收' }).click();
  await expect(consolePage.locator('[data-state]')).toHaveText('待验收');

  await phone.openScreen('order_confirm1', { order_id: orderNo, status: '6' });
  await phone.screen('order_confirm1').getByRole('button', { name: '验收' }).click();
  await expect(phone.frame('order_confirm1')).toHaveCount(0);
  expect(order().state).toBe(2);

  // paid from the wallet: inspection fee and labour
  await phone.openScreen('fk', { type: 'master', order_id: orderNo, coin: '500.00' });
  const fk = phone.screen('fk');
  // 20.00 inspection fee, 80 labour and 0 material make 100.00.
  await expect(fk.locator('[data-amount]')).toHaveText('￥100.00');
  await fk.getByRole('radio', { name: '余额支付' }).click();
  await fk.getByRole('button', { name: '确认支付' }).click();
  await fk.getByRole('dialog').getByPlaceholder('请输入您的登录密码').fill(testSettings().demoPassword);
  await fk.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(phone.frame('order-pay-success')).toBeVisible();
  // Polled, because `order()` returns a plain value that `expect` alone would not retry.
  await expect.poll(() => order().state).toBe(3);

  await phone.openScreen('yhdp', { order_id: orderNo, status: '3' });
  const review = phone.screen('yhdp');
  await expect(review.locator('[data-master]')).toContainText(master.name);
  await review.getByRole('textbox').fill('准时上门');
  await review.getByRole('button', { name: '提交' }).click();
  await expect(phone.toast('评论成功')).toBeVisible();
  expect(order()).toMatchObject({ state: 4, masterId: master.id });
  expect(orders.review('master', order().id)?.masterId).toBe(master.id);
  await operator.close();
});
