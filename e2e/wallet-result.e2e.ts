/*
 * Drives the cashier screens in the browser as the demo customer and checks the outcome both on
 * screen and in the server's database. A table of cashiers feeds one shared test: the wallet
 * request is held at the network, back is pressed meanwhile, and the released payment must be
 * reported and recorded once. The last test cancels a provider checkout and expects stock and
 * points to return.
 */
import { expect, test, type Page, type PhoneHelpers, type TestServer } from './fixtures';
import { demoLogin, loginInBrowser } from './support/customer';

const DEMO = { username: '13800138000', password: 'tenvora123' };

// the demo account with its seeded orders, one of them 待支付
test.use({ demoOrders: true });

/** Holds the wallet request matching `path` until released, so back can be pressed while it is on its way. */
async function holdRequest(page: Page, path: RegExp) {
  // Both resolvers are set as soon as their promises are built, before the route can run. reached
  // settles on the first matching request; the gate stays open once released, so a later request
  // would pass straight through but still be counted in seen.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const reached = new Promise<void>((r) => (arrived = r));
  let seen = 0;
  await page.route(path, async (route) => {
    seen += 1;
    arrived();
    await gate;
    await route.continue();
  });
  return { reached, release, seen: () => seen };
}

const demoId = (server: TestServer) => (server.db.prepare('SELECT id FROM users WHERE username = ?').get(DEMO.username) as { id: number }).id;
const cashPayments = (server: TestServer) =>
  server.db.prepare("SELECT kind, status FROM payments WHERE channel = 'cash' AND user_id = ?").all(demoId(server)) as Array<{ kind: string; status: string }>;

/**
 * One row of the table: the request to hold, the kind its payment row must carry, and the screen
 * that reports success. start has to end by sending that request, or the test waits on reached in
 * vain.
 */
interface Cashier {
  id: string;
  request: RegExp;
  kind: string;
  success: string;
  /** Opens the cashier and brings it to the password dialog's "确定". */
  start(phone: PhoneHelpers, server: TestServer): Promise<void>;
}

async function typePassword(phone: PhoneHelpers, id: string) {
  const dialog = phone.screen(id).getByRole('dialog');
  await dialog.getByPlaceholder('请输入您的登录密码').fill(DEMO.password);
  await dialog.getByRole('button', { name: '确定' }).click();
}

const CASHIERS: Cashier[] = [
  {
    id: 'fk',
    request: /\/api\/order\/master_pay/,
    kind: 'master',
    success: 'order-pay-success',
    async start(phone, server) {
      const no = (server.db.prepare('SELECT order_no AS no FROM repair_orders WHERE state = 2 AND user_id = ?').get(demoId(server)) as { no: string }).no;
      await phone.openScreen('fk', { type: 'master', order_id: no, coin: '500.00' });
      const fk = phone.screen('fk');
      // Waits for a due amount of at least one yuan: ￥500.00 matches, while an empty text or ￥0.00
      // does not.
      await expect(fk.locator('[data-due]')).toHaveText(/^[￥¥][1-9]\d*\.\d\d$/);
      await fk.getByRole('radio', { name: '余额支付' }).click();
      await fk.getByRole('button', { name: '确认支付' }).click();
      await typePassword(phone, 'fk');
    },
  },
  {
    id: 'guarantee_cashier',
    request: /\/api\/Guarantee\/guarantee_pay/i,
    kind: 'plan',
    success: 'order-pay-success',
    async start(phone) {
      // The two item prices, 220 and 240, add up to the totalprice of 460 that the due amount is
      // checked against below.
      await phone.openScreen('guarantee_cashier', { id_sub: '1_2_', tvinch: '55', tvprice: 220, itempricearray: ['', 240], totalprice: 460, scrtags: '1', amount_content: ['1', '3'] });
      const cashier = phone.screen('guarantee_cashier');
      await cashier.getByRole('button', { name: '结算支付' }).click();
      await expect(cashier.locator('[data-due]')).toHaveText('￥460.00');
      await cashier.getByRole('radio', { name: '余额支付' }).click();
      await cashier.getByRole('button', { name: '确认支付' }).click();
      await typePassword(phone, 'guarantee_cashier');
    },
  },
  {
    id: 'spfk',
    request: /\/api\/order\/order_add/,
    kind: 'goods',
    success: 'pay-success',
    async start(phone, server) {
      const goods = server.db.prepare("SELECT id FROM store_goods WHERE name = '智能电饭煲 3L'").get() as { id: number };
      await phone.openScreen('spfk', { sp_id: String(goods.id) });
      const cashier = phone.screen('spfk');
      // Waits until the payable amount is filled in before choosing how to pay.
      await expect(cashier.getByTestId('payable')).not.toHaveText('');
      await cashier.getByRole('radio', { name: /余额支付/ }).check();
      await cashier.getByRole('button', { name: '确认支付' }).click();
      await typePassword(phone, 'spfk');
    },
  },
];

for (const c of CASHIERS) {
  test(`${c.id}: back while the wallet payment is on its way leaves the cashier up, and its result is shown once`, async ({ page, phone, server }) => {
    await loginInBrowser(phone, await demoLogin(server), '#open=index');
    await expect(phone.frame('home')).toBeVisible();
    const held = await holdRequest(page, c.request);
    await c.start(phone, server);
    // Only from here is the payment known to be on its way, so the back presses below cannot come
    // too early.
    await held.reached;

    await phone.back();
    await phone.back();
    await page.goBack();
    await expect(page.getByRole('progressbar', { name: '正在支付' })).toBeVisible();
    await expect(phone.frame(c.id)).toHaveCount(1);
    await page.setViewportSize({ width: 375, height: 812 });
    await page.screenshot({ path: test.info().outputPath(`${c.id}-paying.png`), animations: 'disabled' });

    held.release();
    await expect(phone.screen(c.success).locator('[data-payment-state]')).toContainText('已支付');
    await expect(page.getByRole('progressbar', { name: '正在支付' })).toHaveCount(0);
    // The whole list is compared, so a second wallet payment by this customer would fail the test,
    // as would a missing or unpaid one.
    expect(cashPayments(server)).toEqual([{ kind: c.kind, status: 'paid' }]);
    expect(held.seen()).toBe(1);
  });
}

test('a goods checkout cancelled on the provider sheet gives its stock and points back at once', async ({ page, phone, server }) => {
  await loginInBrowser(phone, await demoLogin(server), '#open=index');
  await expect(phone.frame('home')).toBeVisible();
  const goods = server.db.prepare("SELECT id, stock, pay_points AS points FROM store_goods WHERE name = '洗衣机槽清洁片 12 粒'").get() as { id: number; stock: number; points: number };
  // Reads the database anew on every call, which lets the same function serve the direct check and
  // the poll.
  const state = () => ({
    stock: (server.db.prepare('SELECT stock FROM store_goods WHERE id = ?').get(goods.id) as { stock: number }).stock,
    points: (server.db.prepare('SELECT points FROM users WHERE id = ?').get(demoId(server)) as { points: number }).points,
  });
  await phone.openScreen('spfk', { sp_id: String(goods.id) });
  const cashier = phone.screen('spfk');
  await expect(cashier.getByText('当前可用积分')).toBeVisible();
  await cashier.getByRole('radio', { name: '使用', exact: true }).check();
  await cashier.getByRole('radio', { name: /微信支付/ }).check();
  await cashier.getByRole('button', { name: '确认支付' }).click();
  const sheet = page.frameLocator('iframe[data-payment-sheet="wxpay"]');
  await expect(sheet.getByRole('button', { name: '取消' })).toBeVisible();
  // Stock and points are already taken while the sheet is open, before anything is paid: one item,
  // and the goods' points off the customer's 120.
  expect(state()).toEqual({ stock: goods.stock - 1, points: 120 - goods.points });
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(phone.dialog()).toContainText('支付失败');
  // Polled because the dialog can appear before the server has put both values back.
  await expect.poll(state).toEqual({ stock: goods.stock, points: 120 });
  expect(server.db.prepare("SELECT status FROM payments WHERE kind = 'goods'").all()).toEqual([{ status: 'closed' }]);
});
