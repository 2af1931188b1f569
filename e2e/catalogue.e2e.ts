/*
 * Walks the repair catalogue from a home tile through kinds, types and faults to a draft order,
 * and checks the result on three sides: the screens, the requests sent and the server's database.
 * The first test follows the whole way, including the operator console and the removal of the
 * draft on leaving. The others cover the ways it stops short: no login, nothing ticked, backing
 * out, a stale token and a dropped connection. A shared helper opens the catalogue, logged in or
 * not.
 */
import { CatalogueRepo } from '../server/src/modules/catalogue/repo';
import { testSettings } from '../server/src/settings';
import { basicAuth } from '../server/src/testing';
import { createCustomer, loginInBrowser } from './support/customer';
import { expect, test, type Page } from './fixtures';
import type { PhoneHelpers, TestServer } from './fixtures';

/**
 * Ids are looked up by title so that the tests hold no fixed numbers. The `!` means a title
 * missing from the database fails here with a type error.
 */
function categoryId(server: TestServer, title: string): number {
  return new CatalogueRepo(server.db).categories().find((c) => c.title === title)!.id;
}

/** The real road: the tab host, then a tap on the category's tile in the home grid. */
async function openCatalogue(phone: PhoneHelpers, server: TestServer, title: string, login = false) {
  if (login) {
    // registered long ago, so the new-user banner does not cover the grid
    const record = { ...(await createCustomer(server)), regdate: '1600000000' };
    await loginInBrowser(phone, record, '#open=index');
  } else {
    await phone.open('#open=index');
  }
  // `exact` keeps a tile whose longer title merely contains this one from matching too.
  await phone.screen('home').getByRole('button', { name: title, exact: true }).click();
  await expect(phone.frame('TV')).toBeVisible();
}

/**
 * Call this before the click that sends the form and await it afterwards: `waitForRequest` sees
 * only requests made after it is called. The path must end the URL, so a query string would
 * prevent a match, and a missing body gives empty parameters.
 */
function formOf(page: Page, path: string) {
  return page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(path)).then((r) => new URLSearchParams(r.postData() ?? ''));
}

test.describe('repair catalogue to a new order number', () => {
  test('goes from the category through kinds, types and faults to a draft order the console lists', async ({ page, phone, server }) => {
    await openCatalogue(phone, server, '电视', true);
    const tv = phone.screen('TV');
    await expect(tv.getByRole('heading')).toHaveText('电视');
    const kinds = tv.getByRole('navigation', { name: '机型' }).getByRole('button');
    await expect(kinds).toHaveText(['液晶电视', '智能电视', '投影电视']);
    await expect(kinds.first()).toHaveAttribute('aria-current', 'true');
    await expect(tv.getByRole('list', { name: '型号' }).getByRole('button')).toHaveText(['32英寸', '43英寸', '55英寸', '65英寸']);
    // This snapshot is used again further down, where the login token in it forms part of the
    // order request's path.
    const stored = await phone.storage();
    expect(stored.products).toBe('电视');
    expect(JSON.parse(stored.masterlist)).toMatchObject({ title: '电视', type: '维修' });

    // Choosing another kind must move the current mark and replace the list of sizes; 32英寸 is gone
    // and 50英寸 and 75英寸 appear.
    await kinds.filter({ hasText: '智能电视' }).click();
    await expect(kinds.nth(1)).toHaveAttribute('aria-current', 'true');
    await expect(tv.getByRole('list', { name: '型号' }).getByRole('button')).toHaveText(['43英寸', '50英寸', '55英寸', '65英寸', '75英寸']);
    const getall = formOf(page, '/api/index/getall');
    await tv.getByRole('button', { name: '55英寸' }).click();
    // `toEqual` on the whole form also fails on an extra field, so this pins down exactly what is
    // sent.
    expect(Object.fromEntries(await getall)).toEqual({ pid: String(categoryId(server, '电视')), name: '55英寸', list_name: '智能电视' });

    const fault = phone.screen('fault');
    await expect(fault.getByRole('heading')).toHaveText('智能电视 55英寸');
    await expect(fault.getByRole('columnheader')).toHaveText(['故障', '故障部位', '参考价格', '选择']);
    const rows = fault.getByRole('row');
    // Row 0 holds the column headings, so the first fault is row 1. Its last cell is empty text
    // because it holds only the checkbox.
    await expect(rows.nth(1).getByRole('cell')).toHaveText(['不开机', '电源板', '120-240元', '']);
    const explain = fault.locator('.explain p');

    // third row first, and ticked and cleared a few times
    const third = fault.getByRole('checkbox', { name: '选择 屏幕有竖线或花屏' });
    // Repeated ticking must leave nothing behind: the explanations are counted at zero before the
    // real choice is made.
    for (let i = 0; i < 3; i++) {
      await third.check();
      await third.uncheck();
    }
    await expect(explain).toHaveCount(0);
    await third.check();
    await fault.getByRole('checkbox', { name: '选择 不开机' }).check();
    // Explanations follow the order of ticking, so the third row's text comes first although 不开机
    // stands higher in the table.
    await expect(explain).toHaveText([/排线或逻辑板/, /电源板故障/]);
    await expect(explain.first()).toHaveCSS('color', 'rgb(233, 10, 35)');

    const response = formOf(page, '/api/order/response/token/' + JSON.parse(stored.login).user_token);
    await fault.getByRole('button', { name: '确定' }).click();
    const sent = Object.fromEntries(await response);
    // Read with the same category, kind and type that were tapped, so `list[0]` and `list[2]` are
    // the two ticked rows.
    const list = new CatalogueRepo(server.db).faults(categoryId(server, '电视'), '智能电视', '55英寸')!;
    // The ids go out in table order, not ticking order: row 0 before row 2, with a comma after
    // each one including the last.
    expect(sent).toEqual({
      list_id: String(list[0].pid),
      lists_id: String(list[0].tid),
      type_id: String(list[0].id),
      err_id: `${list[0].err_id},${list[2].err_id},`,
    });

    const maintain = phone.screen('maintain');
    await expect(maintain.getByRole('heading')).toHaveText('订单详情');
    await expect(maintain.locator('.faults .van-cell__value')).toHaveText('不开机,屏幕有竖线或花屏,');
    // Taken from the database, since the number is made on the server. It must be an R followed by
    // fourteen digits.
    const number = new CatalogueRepo(server.db).recentOrders(1)[0].orderNo;
    expect(number).toMatch(/^R\d{14}$/);
    // The draft stores the fault names as a list in table order, while the form above shows them
    // joined with a trailing comma.
    expect(new CatalogueRepo(server.db).order(number)).toMatchObject({
      status: 'draft',
      kindName: '智能电视',
      typeName: '55英寸',
      faults: ['不开机', '屏幕有竖线或花屏'],
    });

    // The console is asked for directly with its own Basic credentials; the customer's login plays
    // no part in it.
    const consolePage = await page.request.get(`${server.url}/console/orders`, {
      headers: { authorization: basicAuth('operator', testSettings().consolePassword!) },
    });
    expect(consolePage.status()).toBe(200);
    const body = await consolePage.text();
    expect(body).toContain(number);
    expect(body).toContain('电视 / 智能电视 / 55英寸');

    // leaving the form deletes the draft; back on the fault screen, a second confirmation makes a further number
    await maintain.getByRole('button', { name: '返回' }).click();
    await expect(phone.frame('maintain')).toHaveCount(0);
    expect(new CatalogueRepo(server.db).order(number)).toBeNull();
    await fault.getByRole('button', { name: '确定' }).click();
    await expect(phone.screen('maintain').getByRole('heading')).toHaveText('订单详情');
    // A limit of 10 with a single result shows that the first draft is really gone and not just
    // outnumbered by the new one.
    const numbers = new CatalogueRepo(server.db).recentOrders(10).map((o) => o.orderNo);
    expect(numbers).toHaveLength(1);
    expect(numbers[0]).not.toBe(number);
  });

  test('asks a logged-out customer to log in before anything is ticked', async ({ phone, server }) => {
    await openCatalogue(phone, server, '洗衣机');
    await phone.screen('TV').getByRole('button', { name: '8公斤' }).click();
    const fault = phone.screen('fault');
    await expect(fault.getByRole('heading')).toHaveText('滚筒洗衣机 8公斤');
    // Nothing is ticked here, yet the toast is about the login and not about choosing a fault: the
    // login check comes before the selection check.
    await fault.getByRole('button', { name: '确定' }).click();
    await expect(phone.toast('请您先登录')).toBeVisible();
    await expect(phone.frame('login')).toBeVisible();
    expect(new CatalogueRepo(server.db).recentOrders(10)).toEqual([]);
  });

  test('shows the service headings for the service category and asks for a ticked item', async ({ phone, server }) => {
    await openCatalogue(phone, server, '清洗保养', true);
    const tv = phone.screen('TV');
    await tv.getByRole('button', { name: '油烟机清洗' }).click();
    await tv.getByRole('button', { name: '顶吸式' }).click();
    const fault = phone.screen('fault');
    await expect(fault.getByRole('columnheader')).toHaveText(['服务项目', '服务详情', '参考价格', '选择']);
    // A fixed price is shown as one number, where the television's fault had a range.
    await expect(fault.getByRole('row').nth(1).getByRole('cell')).toHaveText(['表面清洗', '外壳、油网、油杯清洗', '80元', '']);
    await fault.getByRole('button', { name: '确定' }).click();
    await expect(phone.toast('请选择故障类型')).toBeVisible();
  });

  test('backs out of the fault screen and then the catalogue without sending anything', async ({ page, phone, server }) => {
    await openCatalogue(phone, server, '热水器', true);
    await phone.screen('TV').getByRole('button', { name: '40升' }).click();
    const fault = phone.screen('fault');
    await fault.getByRole('checkbox').first().check();
    // Recording starts after the tick, so the list holds only what the two back steps cause. Other
    // requests may occur; just those under /api/ are ruled out.
    const sent: string[] = [];
    page.on('request', (r) => sent.push(r.url()));
    await fault.getByRole('button', { name: '返回' }).click();
    await expect(phone.frame('fault')).toHaveCount(0);
    await expect(phone.frame('TV')).toBeVisible();
    await phone.screen('TV').getByRole('button', { name: '返回' }).click();
    await expect(phone.frame('TV')).toHaveCount(0);
    await expect(phone.frame('index')).toBeVisible();
    expect(sent.filter((u) => u.includes('/api/'))).toEqual([]);
  });

  test('answers a stale login with the server msg and the login screen', async ({ phone, server }) => {
    await openCatalogue(phone, server, '冰箱');
    // Stored after opening the catalogue logged out. With a record present and a box ticked, the
    // screen's own checks pass and the request reaches the server, whose wording 请先登录 differs from
    // the local 请您先登录.
    await phone.setStorage({ login: JSON.stringify({ user_token: 'expired-token', username: '13900000000' }) });
    await phone.screen('TV').getByRole('button', { name: '200升以下' }).click();
    const fault = phone.screen('fault');
    await fault.getByRole('checkbox').first().check();
    await fault.getByRole('button', { name: '确定' }).click();
    await expect(phone.toast('请先登录')).toBeVisible();
    await expect(phone.frame('login')).toBeVisible();
    await expect(phone.frame('maintain')).toHaveCount(0);
  });

  test('toasts the reason when the order request gets no reply', async ({ page, phone, server }) => {
    await openCatalogue(phone, server, '空调', true);
    await phone.screen('TV').getByRole('button', { name: '1匹' }).click();
    const fault = phone.screen('fault');
    await fault.getByRole('checkbox').nth(1).check();
    // Only the order request is cut off, and only after the catalogue has loaded, so the failure
    // can come from no other call.
    await page.route('**/api/order/response/**', (route) => route.abort('connectionreset'));
    await fault.getByRole('button', { name: '确定' }).click();
    // The `\S` demands some text after the colon, so an empty reason would fail.
    await expect(phone.toast(/^发送失败:\S/)).toBeVisible();
    await expect(phone.frame('maintain')).toHaveCount(0);
  });
});
