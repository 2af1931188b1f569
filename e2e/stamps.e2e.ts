/** The state stamp on order cards sits beside the card's texts, never over them, on small and common phones. */
import { demoLogin, loginInBrowser } from './support/customer';
import { expect, test } from './fixtures';

test.use({ demoOrders: true });

// the demo customer has bought nothing in the shop: its list answers with one order in each stamped state
const SHOP_ORDERS = [
  [1, '待发货'],
  [4, '待收货'],
  [5, '待评价'],
  [2, '已完成'],
].map(([state, log], i) => ({
  order_id: String(900 + i), order_status_id: String(state), log, date_added: String(1798000000 + i * 3600), total: '158.80',
  goods: { goods_id: '1', name: '多效家电清洁剂（大瓶装）两瓶', image: '/image/goods/1.png', price: '79.40', sale_count: '2' },
}));

const LISTS = [
  { id: 'dingdan', texts: '.info p' },
  { id: 'azdingdan', texts: '.info p' },
  { id: 'spdingdan', texts: '.info p' },
];

for (const width of [320, 375, 414]) {
  test(`${width} wide: no stamp covers the title or the order time of a card`, async ({ page, phone, server }) => {
    await page.setViewportSize({ width, height: 812 });
    await page.route(/\/api\/master\/get_goods/, (route) => route.fulfill({ json: { code: 200, msg: '', data: SHOP_ORDERS } }));
    for (const list of LISTS) {
      await loginInBrowser(phone, await demoLogin(server), `#open=${list.id}`);
      const screen = phone.screen(list.id);
      await expect(screen.locator('.card .stamp').first()).toBeVisible();
      await page.screenshot({ path: `test-results/stamps/${width}-${list.id}.png` });
      const found = await screen.locator('.card').evaluateAll((cards, sel) => {
        const meet = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        let stamps = 0;
        const covered: string[] = [];
        for (const card of cards) {
          const stamp = card.querySelector('.stamp');
          if (!stamp || (card as HTMLElement).offsetParent === null) continue;
          stamps += 1;
          const box = stamp.getBoundingClientRect();
          // the boxes of the words themselves, line by line, not of the paragraphs around them
          for (const p of card.querySelectorAll(sel)) {
            const range = document.createRange();
            range.selectNodeContents(p);
            if (Array.from(range.getClientRects()).some((r) => r.width > 0 && meet(r, box))) covered.push(p.textContent ?? '');
          }
        }
        return { stamps, covered };
      }, list.texts);
      expect(found.stamps, `${list.id} shows stamps`).toBeGreaterThan(0);
      expect(found.covered, list.id).toEqual([]);
    }
  });
}
