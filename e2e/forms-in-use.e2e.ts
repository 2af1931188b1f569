/*
 * Puts forms and lists into awkward moments: late replies, going back during a request, refused
 * choices, a deleted default and a pull to refresh. `hold` and `formOf` watch the traffic between
 * the phone page and the server, one to decide when a request goes on, the other to read what was
 * posted. Both have to be set up before the click that causes the request. Most tests start from a
 * fresh customer with one default address, while the deletion test takes the demo account because
 * it needs two. Results are compared with what the repos read from the server's database.
 */
import { AccountsRepo } from '../server/src/modules/accounts/repo';
import { DEMO_PHONE } from '../server/src/modules/accounts/seed';
import { AddressesRepo, toAddressRecord } from '../server/src/modules/addresses/repo';
import { CatalogueRepo } from '../server/src/modules/catalogue/repo';
import { OrderingRepo } from '../server/src/modules/ordering/repo';
import { StoreRepo } from '../server/src/modules/store/repo';
import { createCustomer, demoLogin, loginInBrowser } from './support/customer';
import { expect, pullDown, test, type Page, type PhoneHelpers, type TestServer } from './fixtures';

/** Holds the replies to a path until released, one by one in the order asked. */
function hold(page: Page, path: RegExp) {
  // Returned while still empty and filled as requests arrive, so callers poll its length before
  // they index into it.
  const waiting: Array<{ body: Record<string, string>; release: () => void }> = [];
  void page.route(path, async (route) => {
    const body = Object.fromEntries(new URLSearchParams(route.request().postData() ?? ''));
    // Each request gets its own `release`, which lets a test answer them out of order, as the
    // brand test does with 1 before 0.
    await new Promise<void>((release) => waiting.push({ body, release }));
    // The request itself waits above, so the server does not see it, and changes nothing, until it
    // is released.
    await route.continue();
  });
  return waiting;
}

/**
 * Call it before the click and await it afterwards: a request sent before the wait begins is
 * missed, and awaiting it first would block the click.
 */
const formOf = (page: Page, path: RegExp) =>
  page.waitForRequest((r) => r.method() === 'POST' && path.test(r.url())).then((r) => Object.fromEntries(new URLSearchParams(r.postData() ?? '')));

/** A fresh customer with a default address, logged in on the tab host. */
async function customerWithAddress(phone: PhoneHelpers, server: TestServer) {
  // The old `regdate` replaces the customer's own, which keeps the new-user banner from covering
  // the home grid.
  const record = { ...(await createCustomer(server)), regdate: '1600000000' };
  const userId = new AccountsRepo(server.db).userByName(record.username)!.id;
  server.db
    .prepare(`INSERT INTO addresses (user_id, name, telephone, province, city, district, detail, is_default, created_at)
              VALUES (?, '李雷', '13911112222', '广西壮族自治区', '南宁市', '青秀区', '民族大道 1 号', 1, ?)`)
    .run(userId, Date.now());
  // Read back through the repo, so the browser stores the address in the server's own record form,
  // with its real id.
  const address = toAddressRecord(new AddressesRepo(server.db).defaultFor(userId)!);
  await loginInBrowser(phone, { ...record, address_id: address }, '#open=index');
  await expect(phone.frame('home')).toBeVisible();
  return { record, userId };
}

test('a brand reply that comes late for a category no longer chosen is ignored', async ({ page, phone, server }) => {
  await customerWithAddress(phone, server);
  const held = hold(page, /\/api\/master\/installBrand\//);
  await phone.screen('home').getByRole('button', { name: '安装服务', exact: true }).click();
  const install = phone.screen('install');
  const choose = async (title: string) => {
    await install.locator('.category-row').click();
    await install.getByRole('menu', { name: '安装品类' }).getByRole('menuitem', { name: title }).click();
  };
  await choose('电视');
  await choose('冰箱');
  // Both requests must have arrived before `held[0]` and `held[1]` can be used.
  await expect.poll(() => held.length).toBe(2);
  const categories = new CatalogueRepo(server.db).categories();
  // Fixes which entry is which: 0 is 电视 and 1 is 冰箱. The releases below rely on it.
  expect(held.map((h) => h.body.id)).toEqual([String(categories.find((c) => c.title === '电视')!.id), String(categories.find((c) => c.title === '冰箱')!.id)]);
  // 冰箱 answers first, then the late 电视 reply
  held[1].release();
  await install.locator('.brand').click();
  await expect(install.locator('.van-picker-column').first()).not.toContainText('电视');
  const goodsColumn = () => install.locator('.van-picker-column').first().locator('.van-picker-column__item').allInnerTexts();
  const fridgeGoods = await goodsColumn();
  // Two empty columns would also compare as equal at the end, so an empty one is ruled out here.
  expect(fridgeGoods.length).toBeGreaterThan(0);
  // The wait starts before the release so that the reply can't slip past it. Both requests go to
  // the same path, so the posted id tells them apart.
  const late = page.waitForResponse((r) => /\/api\/master\/installBrand\//.test(r.url()) && r.request().postData()?.includes(`id=${held[0].body.id}`) === true);
  held[0].release();
  await late;
  // one turn of the form's event loop, so the late reply has been handled
  await (await phone.frameOf('install')).evaluate(() => new Promise((r) => setTimeout(r, 0)));
  // Closing and reopening the picker makes the second reading show what the form holds after the
  // late reply.
  await install.getByRole('button', { name: '取消' }).click();
  await install.locator('.brand').click();
  expect(await goodsColumn()).toEqual(fridgeGoods);
  await install.getByRole('button', { name: '确认' }).click();
  await expect(install.locator('.category-row')).toContainText('冰箱');
});

test('back while the repair order is on its way: the form closes once it is placed, and says so', async ({ page, phone, server }) => {
  await customerWithAddress(phone, server);
  await phone.screen('home').getByRole('button', { name: '电视', exact: true }).click();
  await phone.screen('TV').getByRole('button', { name: '55英寸' }).click();
  await phone.screen('fault').getByRole('checkbox', { name: '选择 不开机' }).check();
  await phone.screen('fault').getByRole('button', { name: '确定' }).click();
  const maintain = phone.screen('maintain');
  await maintain.locator('.brand').click();
  await maintain.getByRole('button', { name: '确认' }).click();
  // The order row already exists before 完成 is pressed; the form then updates it through
  // `updateorder`.
  const orderNo = new CatalogueRepo(server.db).recentOrders(1)[0].orderNo;
  const held = hold(page, /\/api\/Order\/updateorder/);
  await maintain.getByRole('button', { name: '完成' }).click();
  await expect.poll(() => held.length).toBe(1);
  // The update is still held here, so back arrives while its outcome is open and the form has to
  // stay.
  await phone.back();
  await expect(phone.frame('maintain')).toBeVisible();
  held[0].release();
  await expect(phone.toast('订单已提交，可在个人中心-服务订单中查看')).toBeVisible();
  await expect(phone.frame('maintain')).toHaveCount(0);
  await expect(phone.frame('tjcg')).toHaveCount(0);
  // The same order number as before the submit shows that the existing row was completed and no
  // second order was placed.
  expect(new OrderingRepo(server.db).recentRepairs(1)[0]).toMatchObject({ orderNo, state: 0 });
});

test.describe('the goods cashier', () => {
  test('a refused points deduction ticks 不使用 again, and the order carries the goods\' points as money', async ({ page, phone, server }) => {
    await customerWithAddress(phone, server);
    const all = new StoreRepo(server.db).allGoods();
    const tablets = all.find((g) => g.name === '洗衣机槽清洁片 12 粒')!;
    await phone.openScreen('spfk', { sp_id: String(tablets.id) });
    const cashier = phone.screen('spfk');
    await expect(cashier.getByText('当前可用积分')).toBeVisible();
    // `click` and not `check`: Playwright's `check` fails when the radio does not end up ticked,
    // and here it must jump back.
    await cashier.getByRole('radio', { name: '使用', exact: true }).click();
    await expect(phone.toast('积分不足，无法使用积分抵扣')).toBeVisible();
    await expect(cashier.getByRole('radio', { name: '不使用' })).toBeChecked();
    await expect(cashier.getByRole('radio', { name: '使用', exact: true })).not.toBeChecked();
    await cashier.getByRole('radio', { name: '微信支付' }).check();
    // Deliberately not awaited yet, as the request only goes out with the click below.
    const sent = formOf(page, /\/api\/order\/order_add/);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    // `toMatchObject` compares the named fields only, so the form may carry others. Values are
    // strings because they come from a form body.
    expect(await sent).toMatchObject({ type: '0', money: '3', goods: String(tablets.id) });
  });

  test('使用 on a goods that is no points goods ticks 不使用 again', async ({ phone, server }) => {
    await customerWithAddress(phone, server);
    const kettle = new StoreRepo(server.db).allGoods().find((g) => g.name === '恒温电水壶 1.7L')!;
    await phone.openScreen('spfk', { sp_id: String(kettle.id) });
    const cashier = phone.screen('spfk');
    await expect(cashier.getByText('当前可用积分')).toBeVisible();
    await cashier.getByRole('radio', { name: '使用', exact: true }).click();
    await expect(phone.toast('此商品不是积分商品，无法使用积分抵扣')).toBeVisible();
    // The radio falls back as it does when points run short, but the toast gives another reason.
    await expect(cashier.getByRole('radio', { name: '不使用' })).toBeChecked();
  });
});

test('deleting the default address: the stored default follows the server\'s promotion', async ({ phone, server }) => {
  const login = await demoLogin(server);
  const demo = new AccountsRepo(server.db).userByName(DEMO_PHONE)!;
  const addresses = new AddressesRepo(server.db);
  // Kept from before the deletion, to prove below that another address took over as default.
  const home = toAddressRecord(addresses.defaultFor(demo.id)!);
  await loginInBrowser(phone, { ...login, address_id: home }, '#open=edit-address');
  const list = phone.screen('edit-address');
  await expect(list.locator('li')).toHaveCount(2);
  await list.locator('li').first().getByRole('button', { name: '删除' }).click();
  await expect(list.locator('li')).toHaveCount(1);
  // Asked only after the list has shrunk to one entry, so that the repo gives the default chosen
  // after the deletion.
  const promoted = toAddressRecord(addresses.defaultFor(demo.id)!);
  expect(promoted.address_id).not.toBe(home.address_id);
  // The stored value is a whole address record in JSON. A missing key is parsed as null and yields
  // undefined, so the poll tries again and does not throw.
  await expect.poll(async () => JSON.parse((await phone.storage()).address_id ?? 'null')?.address_id).toBe(promoted.address_id);
  await expect(list.locator('li').first().getByRole('radio', { name: /默认地址/ })).toHaveAttribute('aria-checked', 'true');
});

test('pulling the shop orders down starts over: all four lists, 全部 highlighted', async ({ phone, server }) => {
  await customerWithAddress(phone, server);
  await phone.openScreen('spdingdan');
  const orders = phone.screen('spdingdan');
  // The number of lists tells the views apart: four under 全部, one under a single state.
  await expect(orders.locator('ul.list')).toHaveCount(4);
  await orders.getByRole('tab', { name: '待收货' }).click();
  await expect(orders.locator('ul.list')).toHaveCount(1);
  // `pullDown` runs code inside the screen, which needs a real frame; the locator from `screen`
  // can't evaluate anything.
  await pullDown(await phone.frameOf('spdingdan'));
  // `first` keeps the check valid if more than one such toast is up, which Playwright would
  // otherwise reject as ambiguous.
  await expect(phone.toast('刷新数据完成').first()).toBeVisible();
  await expect(orders.locator('ul.list')).toHaveCount(4);
  await expect(orders.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
  await expect(orders.getByRole('tab', { name: '待收货' })).toHaveAttribute('aria-selected', 'false');
});
