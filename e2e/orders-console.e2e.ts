/*
 * Works a new repair order through the operator's console, from acceptance to the price offer, in
 * a signed-in browser context of its own. After each press the page must show the new state. At
 * the end the stored order and the customer's messages are read from the same database, to show
 * that the amounts arrived and that each move was announced once.
 */
import { AccountsRepo } from '../server/src/modules/accounts/repo';
import { OrdersRepo } from '../server/src/modules/orders/repo';
import { State } from '../server/src/modules/orders/states';
import { testSettings } from '../server/src/settings';
import { expect, test } from './fixtures';

test.describe('the console order page', () => {
  test.use({ demoOrders: true });

  test('accepts, assigns and prices the demo customer\'s new repair order, each move a message', async ({ browser, server }) => {
    const orders = new OrdersRepo(server.db);
    const demo = new AccountsRepo(server.db).userByName('13800138000')!;
    const pending = (await orders.listFor('master', demo.id)).find((o) => o.state === State.pending)!;
    // A function rather than a value, so each call reads the table again. Ordering by id returns
    // the titles in the order they were written.
    const messages = () => (server.db.prepare('SELECT title FROM messages WHERE user_id = ? ORDER BY id').all(demo.id) as Array<{ title: string }>).map((m) => m.title);

    // The seeded customer may have messages already; this count lets the last check look only at
    // the new ones.
    const seeded = messages().length;
    const operator = await browser.newContext({ httpCredentials: { username: 'operator', password: testSettings().consolePassword! } });
    const page = await operator.newPage();
    await page.goto(`${server.url}/console/orders`);
    await page.getByRole('link', { name: pending.orderNo }).click();
    await expect(page.getByRole('heading', { name: `维修订单 ${pending.orderNo}` })).toBeVisible();
    await expect(page.locator('[data-state]')).toHaveText('待审核');

    await page.getByRole('button', { name: '受理订单' }).click();
    await expect(page.getByRole('status')).toContainText('现为「待派单」');
    await page.getByLabel('师傅').selectOption({ label: '陈晓东 13907751003' });
    await page.getByRole('button', { name: '派单给师傅' }).click();
    await expect(page.getByRole('status')).toContainText('现为「已派单」');
    await expect(page.getByText('陈晓东 13907751003')).toBeVisible();

    await page.getByRole('button', { name: '上门检测，开始定价' }).click();
    await expect(page.locator('[data-state]')).toHaveText('待定价');
    // a price the form cannot take is refused with its reason, and the order stays
    await page.getByLabel('维修费（元）').fill('12.345');
    // Removing the pattern lets the form be sent with three decimals, so it is the server that has
    // to refuse the price and not the browser's own validation.
    await page.getByLabel('维修费（元）').evaluate((el) => el.removeAttribute('pattern'));
    await page.getByRole('button', { name: '报维修费和材料费' }).click();
    await expect(page.getByRole('alert')).toContainText('维修费应为');
    await expect(page.locator('[data-state]')).toHaveText('待定价');

    await page.getByLabel('维修费（元）').fill('120.50');
    await page.getByLabel('材料费（元）').fill('35');
    await page.getByRole('button', { name: '报维修费和材料费' }).click();
    await expect(page.locator('[data-state]')).toHaveText('待确认');
    await expect(page.getByText('等待顾客在 App 中确认')).toBeVisible();
    await expect(page.getByRole('table')).toContainText('待定价 → 待确认');
    await operator.close();

    // Money is stored in whole cents, and the underscore marks where the decimal point would be:
    // 120.50 becomes 12050 and 35 becomes 3500.
    expect(orders.byNo('master', pending.orderNo)).toMatchObject({ state: State.toConfirm, masterMoney: 120_50, stuffMoney: 35_00 });
    // Four moves give four messages; the refused price adds none.
    expect(messages().slice(seeded)).toEqual(['维修订单待派单', '维修订单已派单', '维修订单待定价', '维修订单待确认']);
  });
});
