/*
 * Checks how back presses and edge swipes share control between a screen and what is open inside
 * it. The swipe test sends raw touch events and expects inner swipes to turn pages and an edge
 * swipe to close the screen. The back tests open a sheet, dialog or panel, press back once to
 * close only that, and press again to close the screen. Goods are looked up in the server's own
 * database, so the ids passed to the screens are ones the server knows.
 */
import type { CDPSession } from '@playwright/test';
import { StoreRepo } from '../server/src/modules/store/repo';
import { demoLogin, loginInBrowser } from './support/customer';
import { expect, test } from './fixtures';

/** A real rightward touch swipe from x, through the browser's devtools protocol. */
async function touchSwipe(cdp: CDPSession, from: number, y = 160) {
  // The same touch id in each event makes the browser treat them as one finger moving, not as
  // several touches.
  const at = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  // The steps are offsets from the start: a swipe from 60 passes 100, 150 and 200 and ends at 260.
  // Several moves are sent so the gesture has a course to follow, and the empty list afterwards
  // lifts the finger.
  for (const step of [40, 90, 140, 200]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + step) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('swipes on the goods screen', () => {
  // Touch has to be switched on for the browser context before the page exists, so it is set for
  // the whole group.
  test.use({ hasTouch: true });

  test('a page swipe begun inside the screen moves to the page before and never closes it; one from the left edge does', async ({ page, phone, server }) => {
    const goods = new StoreRepo(server.db).allGoods()[0];
    await loginInBrowser(phone, await demoLogin(server), '#open=index');
    await expect(phone.frame('home')).toBeVisible();
    await phone.openScreen('slide-goods-box', { dataid: String(goods.id) });
    const screen = phone.screen('slide-goods-box');
    // Waits for the screen's own opening slide to end, so that no tap or swipe lands on a moving
    // frame.
    await expect(phone.frame('slide-goods-box')).not.toHaveClass(/sliding/);
    // Starts on 评价 because two pages lie before it, giving both inner swipes somewhere to go:
    // first 详情, then 商品.
    await screen.getByRole('tab', { name: '评价' }).click();
    await expect(screen.getByRole('tab', { name: '评价' })).toHaveAttribute('aria-selected', 'true');
    const cdp = await page.context().newCDPSession(page);
    // a swipe begun while the pages still slide is the carousel's to ignore
    const settled = () => expect.poll(() => phone.frame('slide-goods-box').evaluate((f) => (f as HTMLIFrameElement).contentDocument!.getAnimations().length)).toBe(0);
    await settled();
    // Both starting points lie inside the screen, away from its left edge. The frame is checked
    // after each swipe, since a gesture could turn the page and close the screen at once.
    for (const [x, shown] of [[60, '详情'], [120, '商品']] as const) {
      await touchSwipe(cdp, x);
      await expect(screen.getByRole('tab', { name: shown })).toHaveAttribute('aria-selected', 'true');
      await expect(phone.frame('slide-goods-box')).toBeVisible();
      await settled();
    }
    // Five pixels from the edge, the same movement now closes the screen. The carousel is settled
    // by then, so the starting point is what differs.
    await touchSwipe(cdp, 5);
    await expect(phone.frame('slide-goods-box')).toHaveCount(0);
  });
});

test.describe('back with an in-page sheet open', () => {
  test('the option picker closes first, the goods screen on the next back', async ({ phone, server }) => {
    const goods = new StoreRepo(server.db).allGoods().find((g) => g.name === '多效家电清洁剂')!;
    await loginInBrowser(phone, await demoLogin(server), '#open=index');
    await expect(phone.frame('home')).toBeVisible();
    await phone.openScreen('slide-goods-box', { dataid: String(goods.id) });
    const screen = phone.screen('slide-goods-box');
    // Matched by its beginning, so the test does not depend on which option the label goes on to
    // name.
    await screen.getByRole('button', { name: /^已选/ }).click();
    await expect(screen.getByRole('dialog', { name: '选择规格' })).toBeVisible();
    await phone.back();
    await expect(screen.getByRole('dialog', { name: '选择规格' })).toHaveCount(0);
    await expect(phone.frame('slide-goods-box')).toBeVisible();
    await phone.back();
    await expect(phone.frame('slide-goods-box')).toHaveCount(0);
  });

  test('the wallet password dialog closes first; the goods cashier keeps its quantity, points choice and channel', async ({ phone, server }) => {
    const tablets = new StoreRepo(server.db).allGoods().find((g) => g.name === '洗衣机槽清洁片 12 粒')!;
    await loginInBrowser(phone, await demoLogin(server), '#open=index');
    await expect(phone.frame('home')).toBeVisible();
    await phone.openScreen('spfk', { sp_id: String(tablets.id) });
    const cashier = phone.screen('spfk');
    // Waits for the points line before touching the form, so the choices below are made on a
    // cashier that has loaded its data.
    await expect(cashier.getByText('当前可用积分')).toBeVisible();
    await cashier.getByRole('button', { name: '增加' }).click();
    // Role names match by substring unless told otherwise; `exact` keeps out longer labels that
    // contain 使用.
    await cashier.getByRole('radio', { name: '使用', exact: true }).check();
    await cashier.getByRole('radio', { name: '余额支付' }).check();
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const dialog = cashier.getByRole('dialog');
    await expect(dialog).toContainText('请输入确认密码');
    await phone.back();
    await expect(dialog).toBeHidden();
    await expect(phone.frame('spfk')).toBeVisible();
    // One tap on 增加 must still read 2. Together with the two radios this shows that back closed
    // the dialog without redrawing the cashier from its starting state.
    await expect(cashier.locator('output[aria-label="商品数量"]')).toHaveText('2');
    await expect(cashier.getByRole('radio', { name: '使用', exact: true })).toBeChecked();
    await expect(cashier.getByRole('radio', { name: '余额支付' })).toBeChecked();
    await phone.back();
    await expect(phone.frame('spfk')).toHaveCount(0);
  });

  test('the avatar panel closes first, the settings screen on the next back', async ({ phone, server }) => {
    await loginInBrowser(phone, await demoLogin(server), '#open=index');
    await expect(phone.frame('home')).toBeVisible();
    await phone.openScreen('setting');
    const setting = phone.screen('setting');
    await setting.getByRole('button', { name: '头像' }).click();
    await expect(setting.getByRole('menuitem', { name: '从相册选择' })).toBeVisible();
    await phone.back();
    // `toBeHidden` accepts a menu that is merely hidden as well as one removed, so it does not
    // matter how the panel is closed.
    await expect(setting.getByRole('menu')).toBeHidden();
    await expect(phone.frame('setting')).toBeVisible();
    await phone.back();
    await expect(phone.frame('setting')).toHaveCount(0);
  });

  test('the plan cashier\'s payment panel closes first; the cashier keeps its coupon', async ({ phone, server }) => {
    await loginInBrowser(phone, await demoLogin(server), '#open=index');
    await expect(phone.frame('home')).toBeVisible();
    // Put in storage before the cashier opens, so the coupon is there when the amount is first
    // worked out.
    await phone.setStorage({ useCoupon: '{"id":1,"money":30}' });
    await phone.openScreen('guarantee_cashier', { id_sub: '1_2_', tvinch: '55', tvprice: 220, itempricearray: ['', 240], totalprice: 460, scrtags: '1', amount_content: ['1', '3'] });
    const cashier = phone.screen('guarantee_cashier');
    // 220 and 240 make the total of 460, and the coupon's 30 comes off, leaving 430.
    await expect(cashier.locator('[data-due]')).toHaveText('¥430.00');
    await cashier.getByRole('button', { name: '结算支付' }).click();
    const panel = cashier.locator('.panel');
    await expect(panel).toBeVisible();
    await phone.back();
    await expect(panel).toBeHidden();
    await expect(phone.frame('guarantee_cashier')).toBeVisible();
    // Compared as the exact string: closing the panel may neither remove the coupon nor rewrite
    // it.
    expect((await phone.storage()).useCoupon).toBe('{"id":1,"money":30}');
    await phone.back();
    await expect(phone.frame('guarantee_cashier')).toHaveCount(0);
  });
});
