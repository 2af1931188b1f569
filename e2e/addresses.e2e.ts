/*
 * Drives the service address screens in a browser, from a list seeded with two entries to one with
 * a new default. One long test carries a single customer through adding by map, adding by
 * position, editing, deleting and choosing a default, so each step depends on the rows the earlier
 * ones left behind. Checks go through the visible screens, the phone's storage and a message
 * recorder placed inside the repair form before the address list opens. A short second test covers
 * opening the list with no login.
 */
import { expect, test, type Page, type PhoneHelpers } from './fixtures';
import { demoLogin, loginInBrowser } from './support/customer';

const TIANHE = { latitude: 23.12, longitude: 113.35 };

/**
 * The key `address_id` holds a whole JSON object, not a bare id. When it is absent the text 'null'
 * is parsed, so the result is null and callers read it with `?.`.
 */
const storedDefault = async (phone: PhoneHelpers) => JSON.parse((await phone.storage()).address_id ?? 'null') as { address_id: number; name: string } | null;

/** Records the screen events that reach a screen's own context. */
async function listenIn(page: Page, phone: PhoneHelpers, id: string): Promise<() => Promise<unknown[]>> {
  // The listener has to run in the iframe's own window: a message posted to a screen is seen there
  // and not by the host page, so evaluating on `page` would record the wrong context.
  const frame = await (await phone.frame(id).elementHandle())!.contentFrame();
  await frame!.evaluate(() => {
    const w = window as unknown as { seen: unknown[] };
    w.seen = [];
    window.addEventListener('message', (e) => {
      const d = e.data as { tenvora?: string; name?: string; detail?: unknown };
      if (d?.tenvora === 'event') w.seen.push({ name: d.name, detail: d.detail });
    });
  });
  // Hands back a reader instead of a snapshot, so a caller can poll it while messages are still
  // arriving.
  return () => frame!.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
}

/**
 * Leaves the viewport at 400 by 860 whatever it was before, so the steps after a set of
 * screenshots run at one known size.
 */
async function shots(page: Page, name: string) {
  for (const width of [320, 375, 414]) {
    await page.setViewportSize({ width, height: 760 });
    await page.screenshot({ path: `test-results/addresses-${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 400, height: 860 });
}

test.describe('service addresses', () => {
  test('the demo customer adds by map and by position, edits, deletes and chooses a default', async ({ page, context, phone, server }) => {
    test.setTimeout(60_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(TIANHE);
    const record = await demoLogin(server, { cid: 'e2e' });
    await loginInBrowser(phone, record, '#open=maintain');
    // Attached while the form is already open and before the address list is, so whatever the list
    // sends later is caught; a listener added after the choice of default would miss it.
    const seenByForm = await listenIn(page, phone, 'maintain');

    await phone.openScreen('edit-address');
    const list = phone.screen('edit-address');
    // A locator is looked up again at every use, so the indexes below follow the list as it goes
    // from 2 rows to 3, 4 and back to 3.
    const entries = list.getByTestId('address');
    await expect(entries).toHaveCount(2);
    await expect(entries.nth(0)).toContainText('广西壮族自治区 玉林市 玉州区');
    await expect(entries.nth(0).getByRole('radio')).toHaveAttribute('aria-checked', 'true');
    await expect(entries.nth(1).getByRole('radio')).toHaveAttribute('aria-checked', 'false');
    await shots(page, 'list');

    // by a tap on the map: the opening view is centred on 天安门, in 东城区
    const outlines: string[] = [];
    // Registered before the click that opens the map, or the first outline requests would be lost.
    // Storing the path alone drops any query string, which is what lets the later checks compare
    // whole strings.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/map/base/')) outlines.push(u.pathname);
    });
    await list.getByRole('button', { name: '新增服务地址' }).click();
    const add = phone.screen('add-address');
    const map = add.getByTestId('map');
    await expect(map.locator('.leaflet-pane')).not.toHaveCount(0);
    await expect(add.locator('.map-label.district').first()).toBeAttached();
    // zoomed in on a city: the provinces whole, the cities and districts of the view only
    expect(outlines).toEqual(expect.arrayContaining(['/map/base/provinces.json', '/map/base/cities', '/map/base/districts']));
    expect(outlines).not.toContain('/map/base/cities.json');
    // zoomed out to the cities' band, the cities in view carry their names (a tap during the
    // zoom's animation is lost, so tap until the band is reached)
    // (北京 is a city itself: the labels are of the cities around it)
    const cityLabel = add.locator('.map-label.city', { hasText: /市$/ }).first();
    await expect(async () => {
      await add.locator('.leaflet-control-zoom-out').click();
      await expect(cityLabel).toBeAttached({ timeout: 1000 });
    }).toPass();
    // One request came with the opening view; a second shows that zooming out asked for the cities
    // of the new view as well.
    expect(outlines.filter((u) => u === '/map/base/cities').length).toBeGreaterThan(1);
    await shots(page, 'map-cities');
    // Returns to the district band before the tap. Zooming by the buttons keeps the map's centre,
    // so the middle of the box is still the opening point.
    await expect(async () => {
      await add.locator('.leaflet-control-zoom-in').click();
      await expect(add.locator('.map-label.district').first()).toBeAttached({ timeout: 1000 });
    }).toPass();
    // The box is measured in the main page's coordinates even though the map sits in an iframe,
    // and the mouse takes the same coordinates, so no frame offset is added.
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(add.getByTestId('location')).toContainText('北京市东城区');
    await expect(add.locator('.leaflet-marker-icon[title="接单位置"]')).toHaveCount(1);
    await expect(add.locator('.leaflet-marker-icon[title="接单位置"]')).toHaveAttribute('src', 'image/icons-white/icon_zb_03.png');
    // The stored position carries the joined name under `province` with the other two parts empty,
    // yet the saved row must show 北京市, 北京市 and 东城区 separately.
    const tapped = JSON.parse((await phone.storage()).position) as { address: Record<string, string> };
    expect(tapped.address).toMatchObject({ province: '北京市东城区', city: '', district: '' });
    await add.getByLabel('姓名').fill('赵六');
    await add.getByLabel('联系方式').fill('13712345678');
    await add.getByLabel('详细地址').fill('正义路 2 号');
    await shots(page, 'add');
    await add.getByRole('button', { name: '保存' }).click();
    await expect(phone.toast('添加成功')).toBeVisible();
    await expect(entries).toHaveCount(3);
    await expect(entries.nth(2)).toContainText('北京市 北京市 东城区 正义路 2 号');

    // by the phone's position
    await list.getByRole('button', { name: '新增服务地址' }).click();
    await add.getByRole('button', { name: '维修位置定位' }).click();
    await expect(phone.toast('定位成功')).toBeVisible();
    await expect(add.getByTestId('location')).toContainText('广东省广州市天河区');
    // Guards against the district being appended to a text that already ends with it.
    await expect(add.getByTestId('location')).not.toContainText('天河区天河区');
    // a fresh form: the saved one was closed
    await expect(add.getByLabel('姓名')).toHaveValue('');
    await add.getByLabel('姓名').fill('钱七');
    await add.getByLabel('联系方式').fill('13712345678');
    await add.getByLabel('详细地址').fill('正义路 2 号');
    await add.getByRole('button', { name: '保存' }).click();
    await expect(entries).toHaveCount(4);
    await expect(entries.nth(3)).toContainText('钱七 13712345678');
    await expect(entries.nth(3)).toContainText('广东省 广州市 天河区 正义路 2 号');

    // an edit: the picker starts on the address's own region, so 确认 keeps it
    await entries.nth(1).getByRole('button', { name: '修改' }).click();
    const edit = phone.screen('update_address');
    await expect(edit.getByLabel('姓名')).toHaveValue('李师傅');
    await edit.getByTestId('region').click();
    // One selected item per column, in the order province, city, district; the array form also
    // fixes their number at three.
    await expect(edit.locator('.van-picker-column .van-picker-column__item--selected')).toHaveText(['北京市', '北京市', '东城区']);
    await shots(page, 'edit-picker');
    await edit.getByRole('button', { name: '确认' }).click();
    await expect(edit.getByTestId('region')).toContainText('北京市北京市东城区');
    await edit.getByLabel('姓名').fill('李师傅改');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect(phone.toast('修改成功')).toBeVisible();
    await expect(entries.nth(1)).toContainText('李师傅改 15977512345');
    await expect(entries.nth(1)).toContainText('北京市 北京市 东城区 东长安街 1 号');
    // Saving has to close the edit screen by itself; nothing here presses back.
    await expect(phone.frame('update_address')).toHaveCount(0);

    // a delete, without a question
    await entries.nth(2).getByRole('button', { name: '删除' }).click();
    await expect(phone.toast('删除成功')).toBeVisible();
    await expect(entries).toHaveCount(3);
    await expect(list.getByText('赵六')).toHaveCount(0);

    // a new default: stored, the open repair form told, the list closed
    const before = await storedDefault(phone);
    await entries.nth(2).getByRole('radio', { name: '默认地址' }).click();
    await expect(phone.frame('edit-address')).toHaveCount(0);
    const after = await storedDefault(phone);
    expect(after?.name).toBe('钱七');
    // Comparing ids as well as the name shows that the stored object was replaced, not just
    // relabelled.
    expect(after?.address_id).not.toBe(before?.address_id);
    // Messages arrive asynchronously, hence the poll. Matching the whole array also proves that
    // the adds, the edit and the delete sent the form no event of their own.
    await expect.poll(seenByForm).toEqual([{ name: 'pageflowrefresh', detail: { xz: '钱七' } }]);
  });

  test('asks for a login without a login record', async ({ phone }) => {
    await phone.open('#open=edit-address');
    await expect(phone.toast('请先登录')).toBeVisible();
    await expect(phone.frame('login')).toHaveCount(1);
  });
});
