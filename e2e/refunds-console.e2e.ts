/*
 * Pays a demo repair order from the wallet on the server, then refunds it in two steps on the
 * operator's payments page. The test carries the payment's trade number from the first step to the
 * page, where it picks out the table row and its fields. At the end it compares the wallet with
 * the balance read before the payment, and reads the customer's messages from the database.
 */
import { AccountsRepo } from '../server/src/modules/accounts/repo';
import { DEMO_PHONE } from '../server/src/modules/accounts/seed';
import { dueFen } from '../server/src/modules/orders/routes';
import { OrdersRepo } from '../server/src/modules/orders/repo';
import { State } from '../server/src/modules/orders/states';
import { fenText } from '../server/src/modules/payments/money';
import { testSettings } from '../server/src/settings';
import { expect, test } from './fixtures';
import { consoleWallet } from './support/payments';

test.describe('the console page 付款与退款', () => {
  test.use({ demoOrders: true });

  test('refunds part of a repair payment, then the rest, refuses a second full refund, and tells the customer', async ({ browser, page, server }) => {
    const orders = new OrdersRepo(server.db);
    const demo = new AccountsRepo(server.db).userByName(DEMO_PHONE)!;
    // The list is used only to find an order awaiting payment; its number then loads the order
    // that dueFen takes. The demo orders must be switched on, or there is none to find.
    const toPay = orders.find((await orders.listFor('master', demo.id)).find((o) => o.state === State.toPay)!.orderNo)!;
    const due = dueFen(toPay);
    // Read before the payment, so that equality at the end proves the two refunds returned the
    // whole amount.
    const balance = (await consoleWallet(page, server)).balance;
    const paid = await server.app.payments.createPayment({
      userId: demo.id, kind: 'master', orderRef: toPay.orderNo, amountFen: due, channel: 'cash', password: testSettings().demoPassword, title: '维修订单',
    });
    expect(paid.ok).toBe(true);
    // The expect above does not narrow the type, so the result is tested again before payment can
    // be read.
    const tradeNo = paid.ok ? paid.payment.tradeNo : '';

    const operator = await browser.newContext({ httpCredentials: { username: 'operator', password: testSettings().consolePassword! } });
    const desk = await operator.newPage();
    await desk.goto(`${server.url}/console/payments`);
    const row = desk.locator(`tr[data-payment="${tradeNo}"]`);
    // The field is prefilled with what can still be refunded, which after the first refund is the
    // rest.
    await expect(row.getByLabel(`退款金额 ${tradeNo}`)).toHaveValue(fenText(due));

    await row.getByLabel(`退款金额 ${tradeNo}`).fill('10');
    await row.getByLabel(`退款原因 ${tradeNo}`).fill('上门迟到');
    await row.getByRole('button', { name: '退款' }).click();
    await expect(desk.getByRole('status')).toHaveText('已退款 ￥10.00');
    await expect(row).toContainText('已退款 ￥10.00');
    await expect(row).toContainText('上门迟到');
    // Amounts are in fen, so 10_00 is ￥10.00: a due of 5000 fen would leave 4000.
    await expect(row.getByLabel(`退款金额 ${tradeNo}`)).toHaveValue(fenText(due - 10_00));

    // a stale second tab still shows the form with the rest; the first refunds it all
    const stale = await operator.newPage();
    await stale.goto(`${server.url}/console/payments`);
    await row.getByRole('button', { name: '退款' }).click();
    await expect(row).toContainText('已全额退款');
    await expect(row.getByRole('button')).toHaveCount(0);
    // This tab was loaded before the last refund and still has its button, so the refusal has to
    // come from the server.
    await stale.locator(`tr[data-payment="${tradeNo}"]`).getByRole('button', { name: '退款' }).click();
    await expect(stale.getByRole('alert')).toHaveText('该付款已全额退款，不能再次退款');

    // the order keeps its state and lists the refunds
    await desk.goto(`${server.url}/console/order?no=${toPay.orderNo}`);
    await expect(desk.locator('[data-state]')).toHaveText('待评价');
    await expect(desk.locator('section', { hasText: '付款与退款' })).toContainText(`已退款 ￥${fenText(due - 10_00)}`);
    await operator.close();

    expect(await consoleWallet(page, server)).toEqual({ balance, sum: balance });
    const told = server.db.prepare("SELECT content FROM messages WHERE user_id = ? AND title = '退款成功' ORDER BY id").all(demo.id) as Array<{ content: string }>;
    // Both notices say 部分退款, the second too although it completes the refund, because neither
    // amount equals the full payment.
    expect(told.map((m) => m.content)).toEqual([
      `退款成功 ￥10.00：维修订单 ${toPay.orderNo}（部分退款，共付 ￥${fenText(due)}），已退回钱包余额。`,
      `退款成功 ￥${fenText(due - 10_00)}：维修订单 ${toPay.orderNo}（部分退款，共付 ￥${fenText(due)}），已退回钱包余额。`,
    ]);
  });
});
