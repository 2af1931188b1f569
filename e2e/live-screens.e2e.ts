/*
 * Opens a screen as the demo customer, changes that customer's data through a request sent
 * straight to the server, and expects the screen to follow. The browser takes no part in the
 * change, so a push is what tells it. Each test first waits until the push connection is open and
 * earlier toasts have gone, then makes the change and checks the new state or balance. A toast
 * about refreshed data must not appear.
 */
import { AccountsRepo } from '../server/src/modules/accounts/repo';
import { DEMO_PHONE } from '../server/src/modules/accounts/seed';
import { OrdersRepo } from '../server/src/modules/orders/repo';
import { demoLogin, loginInBrowser } from './support/customer';
import { expect, test, type Page, type TestServer } from './fixtures';

// Screens that show an order's state or a balance follow the pushes about them, without a tap.
test.use({ demoOrders: true });

/**
 * The page keeps the state of its push connection in `data-push` on the root element.
 */
const pushState = (page: Page) => page.evaluate(() => document.documentElement.dataset.push);

/** The customer answers a 待同意 order from elsewhere (another phone): the server moves it and pushes the move. */
async function agreeElsewhere(server: TestServer, token: string): Promise<string> {
  const demo = new AccountsRepo(server.db).userByName(DEMO_PHONE)!;
  const order = (await new OrdersRepo(server.db).listFor('master', demo.id)).find((o) => o.state === 5)!;
  // `inject` hands the request to the server within the test process, so it does not pass through
  // the browser. The `host` header is set to the address the browser uses.
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/master/check_status/',
    headers: { host: new URL(server.url).host },
    payload: { token, type: '0', status: '5', order_id: order.orderNo, order_type: 'master' },
  });
  // The answer's own `code` is checked, since it is separate from the HTTP status.
  expect(res.json<{ code: number }>().code).toBe(200);
  return order.orderNo;
}

test('an open repair list and the open order details show a move pushed from elsewhere, without a toast', async ({ page, phone, server }) => {
  const login = await demoLogin(server, { cid: 'e2e' });
  await loginInBrowser(phone, login, '#open=dingdan');
  const list = phone.screen('dingdan');
  const waiting = list.getByRole('list', { name: '全部' }).locator('li[data-state="待同意"]').first();
  const orderNo = (await waiting.getAttribute('data-order-id'))!;
  await phone.openScreen('master_order_details', { order_id: orderNo, status: '5' });
  const details = phone.screen('master_order_details');
  await expect(details.getByText(`订单号：`).first()).toBeVisible();
  // The change must wait for an open connection, or its push could be sent before the page
  // listens.
  await expect.poll(() => pushState(page)).toBe('open');
  await expect(phone.toast()).toHaveCount(0, { timeout: 10_000 });

  // The frame's name is part of the test, so a request by another screen does not count as the
  // details being fetched again.
  const refetched = page.waitForRequest((r) => r.frame().name() === 'master_order_details' && /\/api\/order\/getorderinfo\//.test(r.url()));
  // The helper picks its order from the database and the test picked one from the list; both must
  // be the same order, or the checks below would watch the wrong row.
  expect(await agreeElsewhere(server, login.user_token)).toBe(orderNo);
  await refetched;
  await expect(list.locator(`li[data-order-id="${orderNo}"]`).first()).toHaveAttribute('data-state', '待定价');
  await expect(phone.toast('刷新数据完成')).toHaveCount(0);
});

test('the open wallet shows a balance spent elsewhere, without a toast', async ({ page, phone, server }) => {
  const login = await demoLogin(server, { cid: 'e2e' });
  await loginInBrowser(phone, login, '#open=qianb');
  const wallet = phone.screen('qianb');
  await expect(wallet.locator('[data-balance]')).toHaveText('￥500');
  await expect.poll(() => pushState(page)).toBe('open');
  await expect(phone.toast()).toHaveCount(0, { timeout: 10_000 });
  const demo = new AccountsRepo(server.db).userByName(DEMO_PHONE)!;
  // An order in state 2 can be paid, and paying it from the balance lowers the ￥500 seen above.
  const toPay = (await new OrdersRepo(server.db).listFor('master', demo.id)).find((o) => o.state === 2)!;
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/order/master_pay/token/${login.user_token}`,
    headers: { host: new URL(server.url).host },
    payload: { payment_type: 'cash', id: toPay.orderNo, pw: 'tenvora123' },
  });
  expect(res.json<{ code: number }>().code).toBe(200);
  // The new amount depends on the order's price, so the test asks only that ￥500 is replaced.
  await expect(wallet.locator('[data-balance]')).not.toHaveText('￥500');
  await expect(phone.toast('刷新数据完成')).toHaveCount(0);
});
