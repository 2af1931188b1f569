/*
 * Checks the repair and installation lists, the order details and the drawing of a long history
 * for the demo customer. demoOn signs in and opens a list in one step, so anything the list should
 * contain or any request it sends on opening has to be prepared before that call. States are read
 * from attributes on the cards, and countPosts records what the page really sends, which shows
 * that a tap answers once or not at all. Test blocks follow the route from list to details.
 */
import { demoLogin, loginInBrowser } from './support/customer';
import { expect, test, type Page } from './fixtures';
import type { PhoneHelpers, TestServer } from './fixtures';
import { AccountsRepo } from '../server/src/modules/accounts/repo';
import { DEMO_PHONE } from '../server/src/modules/accounts/seed';
import { placeServiceOrder } from '../server/src/modules/orders/fixtures';
import { State } from '../server/src/modules/orders/states';

test.use({ demoOrders: true });

/** The demo customer, whose fresh database holds orders in every state, on one screen. */
async function demoOn(phone: PhoneHelpers, server: TestServer, screen: string): Promise<void> {
  await loginInBrowser(phone, await demoLogin(server, { cid: 'e2e' }), `#open=${screen}`);
}

/**
 * Returns the states in the order the cards stand in the page. It reads once and does not wait, so
 * callers first make sure that the list is complete or visible.
 */
const statesIn = (phone: PhoneHelpers, screen: string, tab: string) =>
  phone.screen(screen).getByRole('list', { name: tab }).locator('li').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.state));

/** Posts to a path, counted from now on. */
function countPosts(page: Page, path: RegExp): { forms: Array<Record<string, string>>; urls: string[] } {
  // The same object is returned and filled later, so a test can read it at any point after its
  // taps.
  const seen = { forms: [] as Array<Record<string, string>>, urls: [] as string[] };
  // This event fires when a request is issued, so a post counts even while its answer is held
  // back.
  page.on('request', (r) => {
    if (r.method() === 'POST' && path.test(r.url())) {
      seen.urls.push(r.url());
      // The body is read as a URL-encoded form. A post without a body becomes an empty object and
      // still counts.
      seen.forms.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
    }
  });
  return seen;
}

async function shoot(page: Page, name: string) {
  for (const width of [320, 375, 414]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`) });
  }
  // Later steps of the test go on at this size rather than at the last picture's width.
  await page.setViewportSize({ width: 400, height: 860 });
}

test.describe('the order lists', () => {
  test('the repair list shows the seeded orders group by group in every tab, with totals and the balance', async ({ page, phone, server }) => {
    // The list asks for the balance while it opens, so the wait is set up before the screen is.
    const coin = page.waitForRequest((r) => r.method() === 'POST' && /\/api\/member\/coin\/token\/[^/]+$/.test(r.url()));
    await demoOn(phone, server, 'dingdan');
    const s = phone.screen('dingdan');
    await coin;
    await expect(s.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
    // Waiting for all eleven cards makes the single read of the states below reliable.
    await expect(s.getByRole('list', { name: '全部' }).locator('li')).toHaveCount(11);
    // groups before time: the newest order is the 待审核 one, but an older 待定价 still comes before a newer 已派单
    expect(await statesIn(phone, 'dingdan', '全部')).toEqual([
      '待审核', '待定价', '已派单', '待同意', '待确认', '待验收', '预付款', '待支付', '待评价', '已完成', '平台拒单',
    ]);
    await expect(phone.toast('刷新数据完成').first()).toBeVisible();
    const prepay = s.locator('li[data-state="预付款"]').first();
    await expect(prepay).toContainText('总价：￥111.50');
    // the seconds give way to one blank
    expect(await prepay.locator('.line').first().textContent()).toMatch(/^下单时间：\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2} $/);
    // Comparing with an array fixes the number and the order of the buttons, so an extra one would
    // fail too.
    await expect(prepay.locator('.buttons').getByRole('button')).toHaveText(['订单进度', '预付款']);
    await expect(prepay.locator('img.stamp')).toHaveAttribute('src', '/image/bg_img/l_money.svg');
    await shoot(page, 'dingdan');

    // These tabs hold 2, 3, 2 and 3 cards, ten of the eleven. The 待审核 order appears under 全部 only.
    for (const [tab, states] of [
      ['已派单', ['待定价', '已派单']],
      ['待确认', ['待同意', '待确认', '待验收']],
      ['待支付', ['预付款', '待支付']],
      ['已完成', ['待评价', '已完成', '平台拒单']],
    ] as const) {
      await s.getByRole('tab', { name: tab }).click();
      await expect(s.getByRole('list', { name: tab })).toBeVisible();
      await expect(s.getByRole('list', { name: '全部' })).toBeHidden();
      expect(await statesIn(phone, 'dingdan', tab)).toEqual(states);
    }
  });

  test('"确认" from the list answers once for the tapped card; after the reload the order sits in its new tab', async ({ page, phone, server }) => {
    await demoOn(phone, server, 'dingdan');
    const s = phone.screen('dingdan');
    await s.getByRole('tab', { name: '待确认' }).click();
    const card = s.getByRole('list', { name: '待确认' }).locator('li[data-state="待同意"]');
    // The id is read now because the card is found by its state, and that state changes with the
    // answer. Afterwards only the id still finds it.
    const id = await card.getAttribute('data-order-id');
    const posts = countPosts(page, /\/api\/master\/check_status\/$/);
    // the answer is held until both taps are in, so the second tap surely finds the first outstanding
    let release!: () => void;
    // The executor of a promise runs at once, so release is set before anything can call it; the
    // compiler cannot see that, hence the assertion in its declaration.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/master/check_status/', async (route) => {
      await held;
      await route.continue();
    });
    await card.getByRole('button', { name: '确认' }).dblclick();
    // The busy mark has to be checked before the release, since the list reloads once the answer
    // is in.
    await expect(card.getByRole('button', { name: '确认' })).toHaveAttribute('aria-busy', 'true');
    release();
    await expect(phone.toast('已同意，师傅将尽快上门')).toBeVisible();
    // the list reloads itself: 全部 is the active tab again, and the order is now waiting for its price
    await expect(s.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
    // The same order can stand in more than one tab list at a time, so the first match is taken.
    await expect(s.locator(`li[data-order-id="${id}"]`).first()).toHaveAttribute('data-state', '待定价');
    // A single entry for two taps proves that the second one sent nothing while the first was
    // outstanding.
    expect(posts.forms).toEqual([{ token: expect.any(String), type: '0', status: '5', order_id: id!, order_type: 'master' }]);
    await s.getByRole('tab', { name: '已派单' }).click();
    await expect(s.getByRole('list', { name: '已派单' }).locator(`li[data-order-id="${id}"]`)).toBeVisible();
    await s.getByRole('tab', { name: '待确认' }).click();
    // Three cards stood in this tab before; the answered one has moved to 已派单 and two remain.
    await expect(s.getByRole('list', { name: '待确认' }).locator('li')).toHaveCount(2);
    // A tap on a button must not also count as a tap on the card, which would open the details.
    await expect(phone.frame('master_order_details')).toHaveCount(0);
  });

  test('"删除" of a waiting order and "删除订单" of a finished one remove them without opening the details', async ({ page, phone, server }) => {
    await demoOn(phone, server, 'dingdan');
    const s = phone.screen('dingdan');
    const all = s.getByRole('list', { name: '全部' });
    await expect(all.locator('li')).toHaveCount(11);
    const deletes = countPosts(page, /\/api\/member\/delOrder\/$/);
    await all.locator('li[data-state="平台拒单"]').getByRole('button', { name: '删除订单' }).click();
    await expect(phone.toast('删除成功')).toBeVisible();
    await expect(all.locator('li')).toHaveCount(10);
    await expect(all.locator('li[data-state="平台拒单"]')).toHaveCount(0);
    // The key is spelled tabel_name in the request itself, so the check has to use the same
    // spelling.
    expect(deletes.forms).toEqual([expect.objectContaining({ tabel_name: 'master_orders' })]);

    // An order still waiting is withdrawn through a different path than the one that deletes a
    // finished order, so it is counted separately.
    const withdraws = countPosts(page, /\/api\/Master\/delorder\/token\/[^/]+$/);
    await all.locator('li[data-state="待审核"]').getByRole('button', { name: '删除' }).click();
    // Two removals take the list from eleven cards to nine.
    await expect(all.locator('li')).toHaveCount(9);
    await expect(all.locator('li[data-state="待审核"]')).toHaveCount(0);
    expect(withdraws.forms).toEqual([expect.objectContaining({ order_type: 'master' })]);
    await expect(phone.frame('master_order_details')).toHaveCount(0);
  });

  test('the installation list: its groups, amounts as received, quiet finished cards and the confirmation screen', async ({ page, phone, server }) => {
    await demoOn(phone, server, 'azdingdan');
    const s = phone.screen('azdingdan');
    await expect(s.getByRole('heading', { name: '安装订单' })).toBeVisible();
    await expect(s.getByRole('list', { name: '全部' }).locator('li')).toHaveCount(8);
    expect(await statesIn(phone, 'azdingdan', '全部')).toEqual(['待审核', '待派单', '待同意', '待确认', '待验收', '待支付', '待评价', '已完成']);
    await expect(s.locator('li[data-state="待支付"]').first()).toContainText('总价：￥69.00');
    await shoot(page, 'azdingdan');

    // a 待评价 card does nothing when tapped; its "详细信息" opens the details
    const review = s.getByRole('list', { name: '全部' }).locator('li[data-state="待评价"]');
    await review.locator('.title').click();
    await expect(phone.frame('install_order_details')).toHaveCount(0);
    await expect(review.getByRole('button')).toHaveText(['订单进度', '评价', '详细信息']);

    // The pattern has no end anchor, so a post to this path counts whatever follows it.
    const sent = countPosts(page, /\/api\/master\/check_status/);
    const accept = s.getByRole('list', { name: '全部' }).locator('li[data-state="待验收"]');
    const id = await accept.getAttribute('data-order-id');
    await accept.getByRole('button', { name: '确认' }).click();
    await expect(phone.frame('order_confirm2')).toBeVisible();
    // Here 确认 only opens the confirmation screen. No answer may go out until the customer gives it
    // there.
    expect(sent.urls).toEqual([]);
    expect(id).toBeTruthy();
  });
});

test.describe('the order details', () => {
  test('a reviewed repair order shows every row, the parts, the review, and dials the master', async ({ page, phone, server }) => {
    await demoOn(phone, server, 'dingdan');
    const list = phone.screen('dingdan');
    // The double slash before token is part of the address the page uses, and the pattern has to
    // match it as sent.
    const asks = countPosts(page, /\/api\/order\/getorderinfo\/\/token\/[^/]+$/);
    await list.locator('li[data-state="已完成"]').first().locator('.title').click();
    const d = phone.screen('master_order_details');
    await expect(d.getByRole('heading', { name: '维修订单详情' })).toBeVisible();
    // Labels are matched as part of the text, so 电话： is also found in 顾客电话：. That is why only the
    // first match is checked.
    for (const label of ['用户姓名：', '电话：', '顾客姓名：', '顾客电话：', '订单号：', '详细地址：', '预约时间：', '下单时间：', '产品名称：', '产品尺寸：', '品牌型号：', '故障：', '故障部位：', '维修费：', '材料费：', '上门检测费：', '零件费：', '合计费用：', '备注：']) {
      await expect(d.locator('dt', { hasText: label }).first()).toBeVisible();
    }
    await expect(d.locator('.row', { hasText: '用户姓名：' })).not.toContainText('尚未派单');
    await expect(d.locator('.row', { hasText: '合计费用：' })).toContainText('110');
    await expect(d.locator('.row', { hasText: '故障：' }).locator('dd')).toContainText(/^1、/);
    const review = d.getByRole('region', { name: '评价' });
    await expect(review.locator('textarea')).toHaveValue('师傅准时上门，讲解清楚，修得很仔细。');
    await expect(review.getByRole('img', { name: '服务评分：5星' }).locator('.on')).toHaveCount(5);
    await expect(review.getByRole('img', { name: '技能评分：4星' }).locator('.on')).toHaveCount(4);
    // Opening the details must ask the server once, passing on the status of the tapped card.
    expect(asks.forms).toEqual([{ status: '4', type: 'master', order_id: expect.any(String) }]);

    const masterPhone = d.getByRole('button', { name: /点击可拨打/ });
    const number = (await masterPhone.locator('.value').textContent())!.trim();
    expect(number).toMatch(/^139\d{8}$/);
    await masterPhone.click();
    // The phone's activity log must hold exactly the number shown on the button, so the displayed
    // and the dialled value cannot differ.
    expect(await phone.activity()).toContainEqual({ kind: 'dial', value: number });
    await shoot(page, 'master_order_details');
  });

  test('an unassigned repair order says "尚未派单" and shows no review; an installation order awaiting prices says 待核定费用', async ({ phone, server }) => {
    await demoOn(phone, server, 'dingdan');
    await phone.screen('dingdan').locator('li[data-state="待审核"] .title').first().click();
    const d = phone.screen('master_order_details');
    await expect(d.locator('.row', { hasText: '师傅姓名：' })).toContainText('尚未派单');
    await expect(d.locator('.row', { hasText: '师傅电话：' })).toContainText('尚未派单');
    await d.getByRole('button', { name: /点击可拨打/ }).click();
    // The dial button is there even without an assigned master, but pressing it must not start a
    // call.
    expect((await phone.activity()).filter((a) => a.kind === 'dial')).toEqual([]);
    await expect(d.getByRole('region', { name: '评价' })).toHaveCount(0);

    await phone.openScreen('azdingdan');
    await phone.screen('azdingdan').locator('li[data-state="待派单"] .title').first().click();
    const i = phone.screen('install_order_details');
    await expect(i.getByRole('heading', { name: '安装订单详情' })).toBeVisible();
    await expect(i.locator('.row', { hasText: '待核定费用：' })).toContainText('0.00');
    // While prices are awaited, the row 待核定费用 takes the place of the total.
    await expect(i.locator('.row', { hasText: '合计费用：' })).toHaveCount(0);
    await expect(i.locator('.row', { hasText: '订单号：' }).locator('.value')).not.toBeEmpty();
  });
});

test.describe('a long order history', () => {
  /** Fifty more unreviewed repair orders for the demo customer: 61 cards in 全部. */
  async function longHistory(server: TestServer) {
    const demo = new AccountsRepo(server.db).userByName(DEMO_PHONE)!;
    // The orders lie one minute apart, so each has its own time. Run this before the list is
    // opened; fifty new ones and the eleven seeded make 61.
    for (let i = 0; i < 50; i++) placeServiceOrder(server.db, { userId: demo.id, kind: 'master', state: State.pending, now: Date.UTC(2024, 0, 1) + i * 60_000 });
  }
  const cards = (phone: PhoneHelpers) => phone.screen('dingdan').getByRole('list', { name: '全部' }).locator('li');

  test('draws a screenful of cards at once and the rest as the end of the list scrolls into view', async ({ phone, server }) => {
    await longHistory(server);
    await demoOn(phone, server, 'dingdan');
    await expect(cards(phone)).toHaveCount(20);
    // every card says where it stands in the whole list, drawn or not
    await expect(cards(phone).first()).toHaveAttribute('aria-setsize', '61');
    // Index 19 is the twentieth card, and positions count from one.
    await expect(cards(phone).nth(19)).toHaveAttribute('aria-posinset', '20');
    // Each scroll adds up to twenty cards: 20, 40, 60, and then the single one that is left.
    for (const count of [40, 60, 61]) {
      // The last card is looked up anew in each round, so it is the end of what has been drawn so
      // far.
      await cards(phone).last().scrollIntoViewIfNeeded();
      await expect(cards(phone)).toHaveCount(count);
    }
    // When all cards are drawn, the marker for further ones must be gone as well.
    await expect(phone.screen('dingdan').locator('.more')).toHaveCount(0);
  });

  test('keyboard focus moving past the last drawn card goes on into the next ones', async ({ page, phone, server }) => {
    await longHistory(server);
    await demoOn(phone, server, 'dingdan');
    await expect(cards(phone)).toHaveCount(20);
    const twentieth = cards(phone).nth(19);
    // The last button of the last drawn card is the final stop before the undrawn part, so one Tab
    // from here has to bring in the next batch.
    const lastButton = twentieth.getByRole('button').last();
    await lastButton.focus();
    await page.keyboard.press('Tab');
    await expect(cards(phone)).toHaveCount(40);
    const focusedCard = await phone.screen('dingdan').locator(':focus').evaluate((el) => el.closest('li')?.getAttribute('aria-posinset'));
    // Focus lands in card 21, directly after the twentieth, so no card is skipped and focus does
    // not leave the list.
    expect(focusedCard).toBe('21');
  });
});
