/*
 * Walks through ordering a repair and an installation, from the home tiles to the finished order,
 * with real uploads from a fake camera, a file and a fake microphone. toRepairForm is the shared
 * way in; opening the form already creates a draft order, which the tests look up by its number.
 * What the screens show is compared with rows that the server's repositories read from the same
 * database. Addresses are inserted directly and handed to the form through the stored address_id.
 * Further tests cover the other confirmation route, leaving while offline and a refused camera.
 */
import { fileURLToPath } from 'node:url';
import type { AddressRecord } from '../server/src/modules/addresses/repo';
import { CatalogueRepo } from '../server/src/modules/catalogue/repo';
import { DEMO_PHONE } from '../server/src/modules/accounts/seed';
import { OrderingRepo } from '../server/src/modules/ordering/repo';
import { testSettings } from '../server/src/settings';
import { basicAuth } from '../server/src/testing';
import { demoLogin, loginInBrowser } from './support/customer';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { expect, test, type Page } from './fixtures';
import type { PhoneHelpers, TestServer } from './fixtures';

// The camera and microphone are Chromium's fake devices, granted without asking.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] } });

/**
 * The path is resolved from this module's location, so it does not depend on the directory the
 * tests are started from.
 */
const GALLERY_PICTURE = fileURLToPath(new URL('../app/public/images/upload.png', import.meta.url));

// registered long ago, so the new-user banner does not cover the grid
const demoCustomer = (server: TestServer) => demoLogin(server, { cid: 'e2e', regdate: '1600000000' });

/** A service address of the customer, as the address list would have saved it. */
function addAddress(server: TestServer, username: string, city: string, province = '广西壮族自治区'): AddressRecord {
  // The customer must already exist. The cast hides a missing row, which would fail two statements
  // later when the id is read.
  const user = server.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number };
  const info = server.db
    .prepare(
      `INSERT INTO addresses (user_id, name, telephone, province, city, district, detail, is_default, created_at)
       VALUES (?, '张三', '13912345678', ?, ?, '青秀区', '民族大道1号', 0, ?)`,
    )
    .run(user.id, province, city, Date.now());
  // Returns the record in the shape the form reads from storage, where the _id fields hold names.
  // The new row is not the default address, so a test has to hand it over itself. The row id may
  // arrive as a bigint, hence the conversion.
  return { address_id: Number(info.lastInsertRowid), name: '张三', telephone: '13912345678', province_id: province, city_id: city, country_id: '青秀区', address: '民族大道1号' };
}

/**
 * Call this before the first upload, since replies that arrived earlier are not collected. The
 * returned array keeps filling while the test runs, so callers poll its length.
 */
const uploadReplies = (page: Page) => {
  const replies: Array<{ code: number; key: string }> = [];
  page.on('response', async (res) => {
    // The listener sees every response of the page; only those of the upload path are parsed.
    if (!/\/api\/Order\/updatefile\/token\//.test(res.url())) return;
    // the server names the key it stored the file under
    const body = (await res.json()) as { code: number; data: { key?: string } | null };
    // The entry is added after the body has been parsed, so once the length has grown its code and
    // key are complete. A reply without data counts too, with an empty key.
    replies.push({ code: body.code, key: body.data?.key ?? '' });
  });
  return replies;
};

/** Screenshots at the three phone widths, once the screen has slid in and no picker is open. */
async function shots(page: Page, phone: PhoneHelpers, id: string, name: string) {
  // The frame slides in from the side, so its left edge reaches 0 only when the movement is over.
  // A frame without a box yields undefined and the poll goes on.
  await expect.poll(async () => (await phone.frame(id).boundingBox())?.x).toBe(0);
  await expect(phone.screen(id).locator('.van-popup:visible')).toHaveCount(0);
  // The page may have been scrolled by earlier taps; starting from the top keeps the pictures
  // comparable.
  await phone.screen(id).locator('body').evaluate(() => window.scrollTo(0, 0));
  for (const width of [320, 375, 414]) {
    await page.setViewportSize({ width, height: 800 });
    // The folder is shared by the tests and not tied to one of them, so each call needs its own
    // name.
    await page.screenshot({ path: `test-results/ordering-${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 400, height: 860 });
}

/** Home tile 电视, the first kind, 55英寸, the first fault, 确定: the repair form. */
async function toRepairForm(phone: PhoneHelpers) {
  // The exact match matters because a role name is otherwise compared as a part of the text, and a
  // longer tile name containing it would match as well.
  await phone.screen('home').getByRole('button', { name: '电视', exact: true }).click();
  await phone.screen('TV').getByRole('button', { name: '55英寸' }).click();
  await phone.screen('fault').getByRole('checkbox', { name: '选择 不开机' }).check();
  await phone.screen('fault').getByRole('button', { name: '确定' }).click();
  const maintain = phone.screen('maintain');
  // Waiting for the heading means callers get a form that is really open, and can then look up its
  // draft.
  await expect(maintain.getByRole('heading')).toHaveText('订单详情');
  return maintain;
}

test.describe('ordering a repair and an installation', () => {
  test('the demo customer orders a repair with two photos and a voice note, then an installation; the console shows both', async ({ page, phone, server }) => {
    // The login record is fetched before the extra address is added, so the form first shows the
    // seeded default contact.
    const record = await demoCustomer(server);
    const home = addAddress(server, DEMO_PHONE, '南宁市');
    await loginInBrowser(phone, record, '#open=index');
    // Listening starts before the form is opened, well ahead of the first upload.
    const uploads = uploadReplies(page);
    const maintain = await toRepairForm(phone);
    // The newest order at this moment is the draft that opening the form created. Its number is
    // compared again after the uploads and after submitting, to show that one order is carried
    // through.
    const orderNo = new CatalogueRepo(server.db).recentOrders(1)[0].orderNo;
    // The trailing comma is part of the text the form shows, even with a single fault.
    await expect(maintain.locator('.faults .van-cell__value')).toHaveText('不开机,');
    // the login record carries the seeded default address
    await expect(maintain.locator('.contact .van-cell__value')).toHaveText('演示用户');
    await expect(phone.toast()).toHaveCount(0);

    // the address list hands over the new default
    await phone.setStorage({ address_id: JSON.stringify(home) });
    // The address is stored first and the event fired second, so the new record is already in
    // place when the form refreshes.
    await phone.fire('maintain', 'pageflowrefresh', { xz: '张三' });
    await expect(maintain.locator('.contact .van-cell__value')).toHaveText('张三');

    await maintain.locator('.brand').click();
    // The picker is confirmed without being moved, so the brand it had preselected is taken.
    await maintain.getByRole('button', { name: '确认' }).click();
    await expect(maintain.locator('.brand .van-cell__value')).toHaveText('星澈');

    // photo 1 from the fake camera through the capture view
    await maintain.locator('.photos-row').click();
    await maintain.getByRole('button', { name: '现场图片1' }).click();
    await phone.dialog().getByRole('button', { name: '拍照' }).click();
    const capture = maintain.getByRole('dialog', { name: '拍照' });
    // A readyState of 4 means the video has enough data to play. Pressing the shutter earlier
    // could find no picture to capture.
    await expect(capture.locator('video')).toHaveJSProperty('readyState', 4);
    await capture.getByRole('button', { name: '快门' }).click();
    await expect(capture).toHaveCount(0);
    // The preview is a blob address made in the browser, so it does not show that the upload is
    // done; the poll on the next line waits for that.
    await expect(maintain.getByRole('button', { name: '现场图片1' }).locator('img')).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => uploads.length).toBe(1);

    // photo 2 from a file
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser was started just before this tap without awaiting it. Awaiting
    // it first would block, and starting it after the tap could miss the event.
    await maintain.getByRole('button', { name: '现场图片2' }).click();
    await phone.dialog().getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles(GALLERY_PICTURE);
    await expect.poll(() => uploads.length).toBe(2);

    // one voice note from the fake microphone
    await maintain.getByRole('button', { name: '点击说话' }).click();
    const panel = maintain.getByRole('group', { name: '录音' });
    await expect(panel).toContainText('00:00:00');
    await panel.getByRole('button', { name: '结束录音' }).click();
    await expect.poll(() => uploads.length).toBe(3);
    // Keys count from zero while the buttons count from one: picture 1 is file0 and picture 2 is
    // file1. Voice notes have a numbering of their own. The order holds because each upload was
    // awaited before the next began.
    expect(uploads).toEqual([{ code: 200, key: 'file0' }, { code: 200, key: 'file1' }, { code: 200, key: 'filevoice0' }]);
    await expect(maintain.getByRole('list', { name: '历史记录' })).toContainText('录音1');
    await maintain.getByRole('button', { name: '播放' }).click();
    // Elapsed and total time are matched by shape only, since the length of the recording differs
    // from run to run.
    await expect(maintain.getByRole('group', { name: '播放' })).toContainText(/^\d{2}:\d{2}:\d{2}\/\d{2}:\d{2}:\d{2}/);
    await maintain.getByRole('button', { name: '清空历史记录' }).click();
    // Clearing empties the list on the screen only; the voice note is still among the order's
    // attachments in the check below.
    await expect(maintain.getByRole('list', { name: '历史记录' })).toHaveText('无历史记录');

    const ordering = new OrderingRepo(server.db);
    const draft = ordering.recentRepairs(1)[0];
    expect(draft.orderNo).toBe(orderNo);
    // The gallery file is a PNG, yet both pictures are stored as JPEG. For the voice note only the
    // audio/ prefix is fixed, because the exact format depends on the browser.
    expect(ordering.attachments(draft.id).map((a) => [a.key, a.mime])).toEqual([
      ['file0', 'image/jpeg'],
      ['file1', 'image/jpeg'],
      ['filevoice0', expect.stringMatching(/^audio\//)],
    ]);

    await shots(page, phone, 'maintain', 'maintain');

    await maintain.getByRole('button', { name: '完成' }).click();
    const tjcg = phone.screen('tjcg');
    await expect(tjcg.getByRole('heading', { level: 1 })).toHaveText('维修订单');
    await expect(tjcg.locator('.title')).toHaveText('电视维修');
    await expect(tjcg.locator('.name')).toHaveText('张三');
    await expect(tjcg.locator('.address')).toHaveText('广西壮族自治区南宁市青秀区民族大道1号');
    await expect(tjcg.getByText('您可以在：个人中心-我的订单里面查询您的订单处理进度')).toHaveCSS('color', 'rgb(233, 10, 35)');
    // The stored reply uses the order number as its id, and this is the same draft number noted at
    // the start.
    expect(JSON.parse((await phone.storage()).maintaindata)).toMatchObject({ id: orderNo, status: 0 });
    expect(ordering.ownedRepair(draft.userId, orderNo)).toMatchObject({ state: 0, brand: '星澈' });
    await shots(page, phone, 'tjcg', 'tjcg');

    await tjcg.getByRole('button', { name: '完成' }).click();
    // Finishing closes the whole chain of screens that led here, not just the last one, so that
    // the personal centre is what remains.
    for (const id of ['tjcg', 'maintain', 'fault', 'TV']) await expect(phone.frame(id)).toHaveCount(0);
    await expect(phone.frame('personal-center')).toBeVisible();
    const tabs = phone.screen('index');
    await expect(tabs.getByRole('tab', { name: '个人中心' })).toHaveAttribute('aria-selected', 'true');

    // the installation form from its home tile
    await tabs.getByRole('tab', { name: '首页' }).click();
    await phone.screen('home').getByRole('button', { name: '安装服务', exact: true }).click();
    const install = phone.screen('install');
    await expect(install.getByRole('heading')).toHaveText('产品安装');
    await install.locator('.category-row').click();
    const menu = install.getByRole('menu', { name: '安装品类' });
    await expect(menu.getByRole('menuitem').first()).toHaveText('电视');
    // The installation tile is itself on the home screen, but it is not something to be installed
    // and must be missing from this menu.
    await expect(menu.getByRole('menuitem', { name: '安装服务' })).toHaveCount(0);
    await menu.getByRole('menuitem', { name: '空调' }).click();
    await expect(menu).toHaveCount(0);
    await install.locator('.brand').click();
    await install.getByRole('button', { name: '确认' }).click();
    // One picker sets two values, the kind of appliance and the brand, and the row shows them
    // joined by a full-width comma.
    await expect(install.locator('.brand .van-cell__value')).toHaveText('挂机空调，北岚');
    await install.getByRole('textbox', { name: '备注信息' }).fill('三楼');
    // the current minute has passed already: tomorrow the same time
    await install.getByRole('button', { name: '完成' }).click();
    // The form proposes the current minute, which is not later than now, so submitting it
    // untouched is refused.
    await expect(phone.toast('期望服务时间应该大于当前时间')).toBeVisible();
    await install.locator('.date').click();
    // Moving only the year forward puts the date beyond the present whatever month and day the
    // test runs on.
    const nextYear = String(new Date().getFullYear() + 1);
    await install.locator('.van-picker-column__item', { hasText: nextYear }).click();
    await install.getByRole('button', { name: '确认' }).click();
    await expect(install.locator('.date .van-cell__value')).toHaveText(new RegExp(`^${nextYear}-`));
    await shots(page, phone, 'install', 'install');
    await install.getByRole('button', { name: '完成' }).click();
    const tjcg2 = phone.screen('tjcg2');
    await expect(tjcg2.locator('.title')).toHaveText('空调安装');
    await expect(tjcg2.locator('.telephone')).toHaveText('13912345678');
    const [installed] = ordering.recentInstalls(1);
    // The success title names the category 空调, while the stored goods name is the finer 挂机空调 from
    // the picker.
    expect(installed).toMatchObject({ goodsName: '挂机空调', brand: '北岚', comment: '三楼', state: 0 });

    const consolePage = await page.request.get(`${server.url}/console/orders`, {
      headers: { authorization: basicAuth('operator', testSettings().consolePassword!) },
    });
    const body = await consolePage.text();
    expect(body).toContain(orderNo);
    expect(body).toContain(installed.orderNo);
    // Both orders are on this page, but only the repair has pictures, so exactly two thumbnails
    // are expected.
    const photos = [...body.matchAll(/<img class="thumb" src="([^"]+)"/g)].map((m) => m[1]);
    expect(photos).toHaveLength(2);
    // The file name is 32 hexadecimal digits and an extension, so it shows nothing of the name the
    // file had on the phone.
    expect(body).toMatch(/<audio controls preload="none" src="\/public\/uploads\/orders\/[0-9a-f]{32}\.\w+"/);
    const photo = await page.request.get(server.url + photos[0]);
    expect(photo.headers()['content-type']).toBe('image/jpeg');
    // With nosniff the browser keeps to the declared image type and does not guess another one
    // from the content of the upload.
    expect(photo.headers()['x-content-type-options']).toBe('nosniff');
  });

  test('a 玉林市 address goes to the confirmation at once', async ({ phone, server }) => {
    const record = await demoCustomer(server);
    const yulin = addAddress(server, DEMO_PHONE, '玉林市');
    await loginInBrowser(phone, record, '#open=index');
    // The address is stored before the form opens, so no refresh event is needed here.
    await phone.setStorage({ address_id: JSON.stringify(yulin) });
    const maintain = await toRepairForm(phone);
    await maintain.getByRole('button', { name: '完成' }).click();
    // Without a brand nothing is submitted; the form stays open and the test goes on to fill it
    // in.
    await expect(phone.toast('请您选择您的产品品牌')).toBeVisible();
    await maintain.locator('.brand').click();
    await maintain.getByRole('button', { name: '确认' }).click();
    await maintain.getByRole('radio', { name: '是' }).click();
    await maintain.getByRole('button', { name: '完成' }).click();
    await expect(phone.toast('请填写保修单号')).toBeVisible();
    const confirm = phone.screen('order_confirm1');
    await expect(confirm.getByText('广西壮族自治区玉林市青秀区民族大道1号')).toBeVisible();
    // For this city the confirmation takes the place of the success screen; the two do not open
    // one after the other.
    await expect(phone.frame('tjcg')).toHaveCount(0);
  });

  test('leaving the form while offline keeps it; back again once the network is back closes it and deletes the draft', async ({ page, phone, server }) => {
    await loginInBrowser(phone, await demoCustomer(server), '#open=index');
    const maintain = await toRepairForm(phone);
    const orderNo = new CatalogueRepo(server.db).recentOrders(1)[0].orderNo;
    // Only the call that deletes the draft is cut off. Everything else keeps working, so the
    // failure can come from this step alone.
    await page.route('**/api/master/delMaster/**', (route) => route.abort('internetdisconnected'));
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/master/delMaster/'));
    await phone.back();
    // Without this wait the next check could pass before the request had even been tried, because
    // the form is visible until then anyway.
    await failed;
    await expect(phone.frame('maintain')).toBeVisible();
    await expect(maintain.getByRole('heading')).toHaveText('订单详情');
    // The draft has to survive along with the form, or the customer would be editing an order that
    // no longer exists.
    expect(new CatalogueRepo(server.db).order(orderNo)).not.toBeNull();
    await page.unroute('**/api/master/delMaster/**');
    // The second attempt uses the form's own back button, while the first went through the phone's
    // back; both must lead to the same deletion.
    await maintain.getByRole('button', { name: '返回' }).click();
    await expect(phone.frame('maintain')).toHaveCount(0);
    expect(new CatalogueRepo(server.db).order(orderNo)).toBeNull();
  });

  test('a refused camera says so and leaves the slot as it was', async ({ phone, server }) => {
    await loginInBrowser(phone, await demoCustomer(server), '#open=index');
    const maintain = await toRepairForm(phone);
    // Each frame has its own navigator, so the function is replaced inside the form's iframe, and
    // before the camera is opened. The launch options would otherwise grant access without asking.
    await phone.frame('maintain').evaluate((f) => {
      const w = (f as HTMLIFrameElement).contentWindow!;
      // This is the error name a browser gives for a denied permission. The exception is created
      // outside the iframe, so the form can recognise it by name but not by instanceof against its
      // own DOMException.
      w.navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await maintain.locator('.photos-row').click();
    await maintain.getByRole('button', { name: '现场图片1' }).click();
    await phone.dialog().getByRole('button', { name: '拍照' }).click();
    await expect(phone.toast(/^error.*相机权限被拒绝/)).toBeVisible();
    // The slot must still show the placeholder picture, with no blob preview left behind.
    await expect(maintain.getByRole('button', { name: '现场图片1' }).locator('img')).toHaveAttribute('src', 'images/upload.png');
  });
});
