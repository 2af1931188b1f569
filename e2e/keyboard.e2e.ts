/**
 * The app by keyboard alone: a repair order placed with Tab, Enter, Space and the arrow keys;
 * screens beneath the current one out of reach; a focus ring on whatever has focus; and a
 * filled repair form that asks before back or a swipe throws it away.
 */
import { fileURLToPath } from 'node:url';
import { CatalogueRepo } from '../server/src/modules/catalogue/repo';
import { OrderingRepo } from '../server/src/modules/ordering/repo';
import { demoLogin, loginInBrowser } from './support/customer';
import { expect, test, type Page, type PhoneHelpers, type TestServer } from './fixtures';
import type { FrameLocator, Locator } from '@playwright/test';

/**
 * Built from this module's own location, so it holds whatever directory the tests are started
 * from.
 */
const GALLERY_PICTURE = fileURLToPath(new URL('../app/public/images/upload.png', import.meta.url));
const demoCustomer = (server: TestServer) => demoLogin(server, { cid: 'e2e', regdate: '1600000000' });

/** The screen (frame id) or host element that has the keyboard's focus. */
function focusOwner(page: Page): Promise<string> {
  // When focus is inside a frame, the outer document reports the frame element as active, which is
  // enough to name the screen. A host element gives its tag and id, and plain `host:BODY` means
  // nothing in particular has focus.
  return page.evaluate(() => {
    const el = document.activeElement;
    return el instanceof HTMLIFrameElement ? `screen:${el.dataset.screenId}` : `host:${el?.tagName ?? ''}${el?.id ? '#' + el.id : ''}`;
  });
}

/** Presses Tab (or Shift+Tab) until `target` has focus; every stop is noted. */
async function tabTo(page: Page, target: Locator, opts: { back?: boolean; max?: number } = {}): Promise<string[]> {
  const stops: string[] = [];
  // Focus is checked before each press, so a target that already has it costs no press. The last
  // press is not followed by a check: with `max` 4 the target must be reached within three
  // presses.
  for (let i = 0; i < (opts.max ?? 60); i++) {
    if (await target.evaluate((el) => el.matches(':focus'))) return stops;
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    stops.push(await focusOwner(page));
  }
  // The stops in the message show where focus went instead, for example round and round in one
  // screen.
  throw new Error(`never reached by Tab; stops: ${stops.join(', ')}`);
}

/**
 * Sheets that are closed can stay in the document, so `:visible` picks the one that is open.
 */
const popup = (screen: FrameLocator) => screen.locator('.van-popup:visible');

test.describe('keyboard only', () => {
  test.beforeEach(async ({ page }) => {
    // a fixed day, so the date chosen by one arrow key is known; timers still run
    await page.clock.setFixedTime(new Date('2026-03-10T09:30:00+08:00'));
  });

  test('places a repair order with a brand, a date, a time, a warranty answer and a photo', async ({ page, phone, server }) => {
    await loginInBrowser(phone, await demoCustomer(server), '#open=index');
    const home = phone.screen('home');
    await tabTo(page, home.getByRole('button', { name: '电视', exact: true }));
    await page.keyboard.press('Enter');
    const tv = phone.screen('TV');
    await tabTo(page, tv.getByRole('button', { name: '55英寸' }));
    await page.keyboard.press('Enter');
    const fault = phone.screen('fault');
    await tabTo(page, fault.getByRole('checkbox', { name: '选择 不开机' }));
    await page.keyboard.press('Space');
    await expect(fault.getByRole('checkbox', { name: '选择 不开机' })).toBeChecked();
    await tabTo(page, fault.getByRole('button', { name: '确定' }));
    await page.keyboard.press('Enter');

    const maintain = phone.screen('maintain');
    await expect(maintain.getByRole('heading')).toHaveText('订单详情');
    // Read once the form's heading shows, when the draft exists. The number is used at the end to
    // prove that this same draft was completed.
    const orderNo = new CatalogueRepo(server.db).recentOrders(1)[0].orderNo;

    // the brand: Enter opens the sheet, which takes focus; the wheel turns by arrow key; 确认 by Enter
    const brandRow = maintain.getByRole('button', { name: /产品品牌/ });
    await tabTo(page, brandRow);
    await page.keyboard.press('Enter');
    // The sheet must hold focus before Tab is pressed, or the Tab would start from the row beneath
    // it.
    await expect(popup(maintain)).toBeFocused();
    const wheel = popup(maintain).locator('.van-picker-column').first();
    // The first two brands are read from the wheel itself, so the test does not depend on the
    // names of the brands.
    const first = await wheel.locator('.van-picker-column__item').nth(0).textContent();
    const second = await wheel.locator('.van-picker-column__item').nth(1).textContent();
    await tabTo(page, wheel.locator('.van-picker-column__item--selected'));
    // The wheel starts on its first item; one ArrowDown must therefore select the second, which is
    // checked next.
    expect(await wheel.locator('.van-picker-column__item--selected').textContent()).toBe(first);
    await page.keyboard.press('ArrowDown');
    await expect(wheel.locator('.van-picker-column__item--selected')).toHaveText(second!);
    // 确认 comes before the wheel in the Tab order, so it is reached backwards with Shift+Tab.
    await tabTo(page, popup(maintain).getByRole('button', { name: '确认' }), { back: true });
    await page.keyboard.press('Enter');
    await expect(maintain.locator('.brand .van-cell__value')).toHaveText(second!);
    // focus goes back to the row that opened the sheet
    await expect(brandRow).toBeFocused();

    // 是 by Space shows the number field, the arrow key moves back to 否
    const yes = maintain.getByRole('radio', { name: '是' });
    // Tab stops at the radio, and Space selects it. From there the arrow key moves focus and
    // selection together, which the checks below prove for 否.
    await tabTo(page, yes);
    await page.keyboard.press('Space');
    await expect(yes).toHaveAttribute('aria-checked', 'true');
    await expect(maintain.getByRole('textbox', { name: '保修单号' })).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(maintain.getByRole('radio', { name: '否' })).toHaveAttribute('aria-checked', 'true');
    await expect(maintain.getByRole('radio', { name: '否' })).toBeFocused();
    // Going back to 否 takes the number field out of the document, so it can no longer be reached
    // by Tab.
    await expect(maintain.getByRole('textbox', { name: '保修单号' })).toHaveCount(0);

    // a photo from the gallery: the row by Space, the slot by Enter, the host's sheet by keyboard
    await tabTo(page, maintain.getByRole('button', { name: /现场图片/ }).first());
    await page.keyboard.press('Space');
    await tabTo(page, maintain.getByRole('button', { name: '现场图片1' }));
    // Waiting for the chooser starts before the sheet is opened and is awaited only after 从相册选择,
    // so the event cannot slip by.
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await tabTo(page, phone.dialog().getByRole('button', { name: '从相册选择' }));
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(GALLERY_PICTURE);
    // A `blob:` address is a preview made in the browser, so it says nothing yet about the upload.
    await expect(maintain.getByRole('button', { name: '现场图片1' }).locator('img')).toHaveAttribute('src', /^blob:/);
    const draft = new OrderingRepo(server.db).recentRepairs(1)[0];
    // The upload is polled for separately in the database, since it may end after the preview is
    // drawn. The first slot, 现场图片1, is stored under the key `file0`.
    await expect.poll(() => new OrderingRepo(server.db).attachments(draft.id).map((a) => a.key)).toEqual(['file0']);

    // the date: a day later on the day wheel; the time: an hour later
    await tabTo(page, maintain.getByRole('button', { name: /期望服务日期/ }));
    await page.keyboard.press('Enter');
    await expect(popup(maintain)).toBeFocused();
    // The third column is the day. From the fixed 10 March one ArrowDown gives 2026-03-11, with
    // year and month left alone.
    const day = popup(maintain).locator('.van-picker-column').nth(2);
    // A low limit keeps the path short: the selected day must be within five presses of the sheet.
    await tabTo(page, day.locator('.van-picker-column__item--selected'), { max: 6 });
    await page.keyboard.press('ArrowDown');
    await tabTo(page, popup(maintain).getByRole('button', { name: '确认' }), { back: true });
    await page.keyboard.press('Enter');
    await expect(maintain.locator('.date .van-cell__value')).toHaveText('2026-03-11');

    await tabTo(page, maintain.getByRole('button', { name: /期望服务时间/ }));
    await page.keyboard.press('Space');
    // The clock stands at 09:30, so one step on the first column gives 10:30 and the minutes stay.
    const hour = popup(maintain).locator('.van-picker-column').first();
    await tabTo(page, hour.locator('.van-picker-column__item--selected'), { max: 4 });
    await page.keyboard.press('ArrowDown');
    await tabTo(page, popup(maintain).getByRole('button', { name: '确认' }), { back: true });
    await page.keyboard.press('Enter');
    await expect(maintain.locator('.time .van-cell__value')).toHaveText('10:30');

    await tabTo(page, maintain.getByRole('button', { name: '完成' }));
    await page.keyboard.press('Enter');
    // the demo customer's address is in 玉林市: the quote confirmation follows at once
    await expect(phone.screen('order_confirm1').getByRole('button', { name: '确认' })).toBeVisible();
    // The brand picked on the wheel must have reached the stored order, looked up by its owner and
    // the number noted at the start.
    expect(new OrderingRepo(server.db).ownedRepair(draft.userId, orderNo)).toMatchObject({ brand: second });
    const row = server.db.prepare('SELECT server_time FROM repair_orders WHERE id = ?').get(draft.id) as { server_time: number };
    // The column holds seconds while `Date.parse` gives milliseconds, hence the division. 10:30 at
    // +08:00 is 02:30 UTC, which makes 1773196200.
    expect(row.server_time).toBe(Date.parse('2026-03-11T10:30:00+08:00') / 1000);
    // Completing the order must neither lose the photo nor add it a second time.
    expect(new OrderingRepo(server.db).attachments(draft.id).map((a) => a.key)).toEqual(['file0']);
  });

  test('screens beneath the current one are inert and out of the Tab order', async ({ page, phone }) => {
    await phone.open('#open=login');
    await expect(phone.screen('login').getByPlaceholder('请输入密码')).toBeVisible();
    for (const id of ['index', 'home']) {
      // `inert` is checked as a property of the element; `aria-hidden` is checked beside it
      // because it is a separate attribute that could fall out of step.
      await expect(phone.frame(id)).toHaveJSProperty('inert', true);
      await expect(phone.frame(id)).toHaveAttribute('aria-hidden', 'true');
    }
    await expect(phone.frame('login')).toHaveJSProperty('inert', false);
    await expect(phone.frame('login')).toHaveAttribute('aria-hidden', 'false');
    const stops: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focusOwner(page));
    }
    // Stops on the host are allowed, but no stop may be in a screen other than the login. The next
    // line makes sure that Tab entered the login at all, or an empty result would prove nothing.
    expect(stops.filter((s) => s.startsWith('screen:') && s !== 'screen:login')).toEqual([]);
    expect(stops).toContain('screen:login');
    // back: the tab host is on top again and reachable
    await phone.back();
    // The login frame has to be gone before the others are checked, since they become reachable
    // again when it closes.
    await expect(phone.frame('login')).toHaveCount(0);
    await expect(phone.frame('index')).toHaveJSProperty('inert', false);
    await expect(phone.frame('home')).toHaveJSProperty('inert', false);
  });

  test('every control the keyboard reaches on the repair form shows a focus ring', async ({ page, phone, server }) => {
    await loginInBrowser(phone, await demoCustomer(server), '#open=index');
    await phone.openScreen('maintain', { orderid: 'x' });
    await expect(phone.screen('maintain').getByRole('heading')).toHaveText('订单详情');
    // Starts from the back button inside the form, so the presses that follow walk the form's own
    // controls.
    await phone.screen('maintain').getByRole('button', { name: '返回' }).focus();
    const seen: Array<{ what: string; ring: string }> = [];
    // The evaluation runs inside the form's frame, so `activeElement` is the control itself and
    // not the frame, as it would be in `focusOwner`.
    const frame = await phone.frameOf('maintain');
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      seen.push(await frame.evaluate(() => {
        const el = document.activeElement!;
        const cs = getComputedStyle(el);
        // A control gives, for example, `BUTTON.some-class` with `solid 2px`. `BODY.` means that
        // no control in the form has focus, and such stops are left out of both checks.
        return { what: `${el.tagName}.${el.className}`, ring: `${cs.outlineStyle} ${cs.outlineWidth}` };
      }));
    }
    // More than 10 of the 14 presses must land on a control; otherwise the ring check below could
    // pass on a few controls or none.
    expect(seen.filter((s) => s.what !== 'BODY.').length).toBeGreaterThan(10);
    expect(seen.filter((s) => s.what !== 'BODY.' && s.ring !== 'solid 2px')).toEqual([]);
  });
});

test.describe('a filled repair form asks before it is dropped', () => {
  // Goes the customer's way with clicks, since only leaving the form is under test here. The
  // remark typed last is what makes the form count as filled, and the draft's number lets the
  // tests look for it in the database.
  async function filledForm(page: Page, phone: PhoneHelpers, server: TestServer) {
    await loginInBrowser(phone, await demoCustomer(server), '#open=index');
    await phone.screen('home').getByRole('button', { name: '电视', exact: true }).click();
    await phone.screen('TV').getByRole('button', { name: '55英寸' }).click();
    await phone.screen('fault').getByRole('checkbox', { name: '选择 不开机' }).check();
    await phone.screen('fault').getByRole('button', { name: '确定' }).click();
    const maintain = phone.screen('maintain');
    await maintain.getByRole('textbox', { name: '备注' }).fill('只有声音');
    return { maintain, orderNo: new CatalogueRepo(server.db).recentOrders(1)[0].orderNo };
  }
  // Calls the host's own `swipe` for this screen in the page instead of imitating a finger's
  // movement.
  const swipe = (page: Page) => page.evaluate(() => (window as unknown as { tenvoraHost: { swipe(id: string): void } }).tenvoraHost.swipe('maintain'));

  // `as const` keeps each pair a tuple, so `leave` is known to be a function. Both ways are called
  // with the page and the phone; the swipe simply ignores the second.
  for (const [how, leave] of [
    ['back', (page: Page, phone: PhoneHelpers) => phone.back()],
    ['a swipe', (page: Page) => swipe(page)],
  ] as const) {
    test(`${how}: 继续填写 keeps the form and its draft, 放弃 deletes them`, async ({ page, phone, server }) => {
      const { maintain, orderNo } = await filledForm(page, phone, server);
      await leave(page, phone);
      const dialog = phone.dialog();
      await expect(dialog).toContainText('放弃本次下单？已上传的图片和录音将被删除');
      await dialog.getByRole('button', { name: '继续填写' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(maintain.getByRole('textbox', { name: '备注' })).toHaveValue('只有声音');
      // After 继续填写 the draft must still be stored, not just the text still on the screen.
      expect(new CatalogueRepo(server.db).order(orderNo)).not.toBeNull();
      // Leaving a second time must ask again: the first answer was for that one attempt.
      await leave(page, phone);
      await phone.dialog().getByRole('button', { name: '放弃' }).click();
      await expect(phone.frame('maintain')).toHaveCount(0);
      // Polled, because the frame can be gone before the server has deleted the draft.
      await expect.poll(() => new CatalogueRepo(server.db).order(orderNo)).toBeNull();
    });
  }

  test('an untouched form closes on a swipe without a question', async ({ page, phone, server }) => {
    await loginInBrowser(phone, await demoCustomer(server), '#open=index');
    await phone.screen('home').getByRole('button', { name: '电视', exact: true }).click();
    await phone.screen('TV').getByRole('button', { name: '55英寸' }).click();
    await phone.screen('fault').getByRole('checkbox', { name: '选择 不开机' }).check();
    await phone.screen('fault').getByRole('button', { name: '确定' }).click();
    await expect(phone.screen('maintain').getByRole('heading')).toHaveText('订单详情');
    // The number is read before the swipe, as the draft cannot be looked up as the latest order
    // once it is deleted.
    const orderNo = new CatalogueRepo(server.db).recentOrders(1)[0].orderNo;
    await swipe(page);
    await expect(phone.frame('maintain')).toHaveCount(0);
    // Looked at after the frame has gone: the form closed with nobody answering a dialog, and none
    // is left behind.
    expect(await phone.dialog().count()).toBe(0);
    // 确定 on the fault list already made a draft, so closing an untouched form must delete it as
    // well.
    await expect.poll(() => new CatalogueRepo(server.db).order(orderNo)).toBeNull();
  });
});
