import type { CDPSession } from '@playwright/test';
import { StoreRepo } from '../server/src/modules/store/repo';
import { demoLogin, loginInBrowser } from './support/customer';
import { expect, test } from './fixtures';

/** A real rightward touch swipe from x, through the browser's devtools protocol. */
async function touchSwipe(cdp: CDPSession, from: number, y = 400) {
  const at = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (const step of [40, 90, 140, 200]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + step) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('swipes on the goods screen', () => {
  test.use({ hasTouch: true });

  test('a page swipe begun inside the screen moves to the page before and never closes it; one from the left edge does', async ({ page, phone, server }) => {
    const goods = new StoreRepo(server.db).allGoods()[0];
    await loginInBrowser(phone, await demoLogin(server), '#open=index');
    await expect(phone.frame('home')).toBeVisible();
    await phone.openScreen('slide-goods-box', { dataid: String(goods.id) });
    const screen = phone.screen('slide-goods-box');
    await expect(phone.frame('slide-goods-box')).not.toHaveClass(/sliding/);
    await screen.getByRole('tab', { name: '评价' }).click();
    await expect(screen.getByRole('tab', { name: '评价' })).toHaveAttribute('aria-selected', 'true');
    const cdp = await page.context().newCDPSession(page);
    for (const x of [60, 200]) {
      await touchSwipe(cdp, x);
      await expect(phone.frame('slide-goods-box')).toBeVisible();
    }
    await expect(screen.getByRole('tab', { name: '商品' })).toHaveAttribute('aria-selected', 'true');
    await touchSwipe(cdp, 5);
    await expect(phone.frame('slide-goods-box')).toHaveCount(0);
  });
});
