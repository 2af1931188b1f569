/**
 * Every built screen at the widths of small and common phones: screenshots to look at
 * (test-results/phones/<width>/), and checks for what was found cut or pushed aside.
 */
import { createCustomer, loginInBrowser } from './support/customer';
import { expect, test, type Page } from './fixtures';
import type { FrameLocator } from '@playwright/test';
import type { PhoneHelpers, TestServer } from './fixtures';

/**
 * The whole group of tests below is declared once for each of these sizes, and the width also
 * names the screenshot folder.
 */
const PHONES = [
  { width: 320, height: 568 },
  { width: 375, height: 667 },
  { width: 414, height: 736 },
];

/**
 * Handed to the fault screen as its extras, so no server data is needed. The first explanation is
 * long enough to fill several lines, and the price ranges contain a hyphen at which a narrow
 * column could break them.
 */
const FAULTS = {
  list_name: '智能电视',
  name: '55英寸',
  falut_data: {
    list: [
      { comment: '不开机', err: '电源板', quote: '150-300元', explain: '指示灯不亮、按键无反应多为电源板或主板故障，师傅上门检测后再确定是否更换，上门前请先确认插座有电、电源线已插好。' },
      { comment: '屏幕有竖线或花屏', err: '屏幕排线', quote: '150-380元', explain: '常见于排线松动或屏幕老化，换屏费用以师傅检测为准。' },
      { comment: '遥控失灵', err: '遥控器', quote: '30-60元', explain: '先更换电池再试；仍无反应时检查接收窗口是否被遮挡。' },
    ],
  },
};

/**
 * Slashes in a screen id become underscores, so store/store is saved as store_store.png and not in
 * a folder of its own.
 */
async function shot(page: Page, width: number, name: string) {
  // the host's toasts (version, position) would hide what is being looked at
  await page.screenshot({ path: `test-results/phones/${width}/${name.replace(/\//g, '_')}.png`, style: '.toasts { display: none !important; }' });
}

/** Texts (or placeholders of inputs) that do not fit their box: cut, or wrapped where one line was meant. */
const overflows = (frame: FrameLocator, selector: string) =>
  frame.locator(selector).evaluateAll((els) => {
    // An input's scroll width does not tell whether its placeholder fits, so the text is measured
    // on a canvas with the placeholder's own font.
    const ctx = document.createElement('canvas').getContext('2d')!;
    return els
      .filter((e) => {
        const input = e as HTMLInputElement;
        // Both widths are rounded to whole pixels, so a difference of one is not counted as
        // overflow.
        if (e.tagName !== 'INPUT') return e.scrollWidth > e.clientWidth + 1;
        if (!input.placeholder) return false;
        const st = getComputedStyle(e, '::placeholder');
        ctx.font = `${st.fontWeight} ${st.fontSize} ${st.fontFamily}`;
        // clientWidth includes the padding, which the text cannot use. An input 200 wide with 10
        // of padding on each side leaves 180, so a placeholder measuring 182 is reported and one
        // of 180.8 is not.
        const room = e.clientWidth - parseFloat(getComputedStyle(e).paddingLeft) - parseFloat(getComputedStyle(e).paddingRight);
        return ctx.measureText(input.placeholder).width > room + 1;
      })
      .map((e) => (e as HTMLInputElement).placeholder || e.textContent);
  });

async function ready(phone: PhoneHelpers, id: string) {
  await expect(phone.frame(id)).toBeVisible();
  // A frame is already visible while it slides in, and a screenshot or a tap at that moment would
  // catch it out of place.
  await expect(phone.frame(id)).not.toHaveClass(/sliding/);
}

for (const size of PHONES) {
  test.describe(`${size.width} wide`, () => {
    test.use({ viewport: size });

    test('the welcome picture is whole above the back key', async ({ page, phone }) => {
      await page.clock.install();
      await phone.open();
      const picture = phone.screen('welcome').locator('img.picture');
      await expect(picture).toBeVisible();
      // complete is also true for an image that failed to load, so the natural width has to be
      // checked as well.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await shot(page, size.width, 'welcome');
      // the foot of the picture (its tagline) is drawn inside the screen, above the back key
      const cut = await picture.evaluate((img: HTMLImageElement) => {
        const box = img.getBoundingClientRect();
        // Works out a cover fit, where the larger ratio wins and the picture spills over in the
        // other direction. A 400 by 800 picture in a 320 by 600 box gets a scale of 0.8 and is
        // drawn 640 high. Positioned at 100% its top is at -40 and nothing is cut below; at 50%
        // the top is at -20 and 20 pixels are lost at the foot.
        const scale = Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight);
        const drawn = img.naturalHeight * scale;
        // The computed position lists the horizontal part first, so the second part is the
        // vertical one.
        const y = getComputedStyle(img).objectPosition.split(' ')[1] ?? '50%';
        const top = y.endsWith('%') ? ((box.height - drawn) * parseFloat(y)) / 100 : parseFloat(y);
        return top + drawn - box.height;
      });
      expect(cut).toBeLessThanOrEqual(0.5);
      // Both boxes are measured in the main page's coordinates, so the frame and the key bar can
      // be compared directly.
      const [pic, keys] = await Promise.all([phone.frame('welcome').boundingBox(), page.locator('#keys').boundingBox()]);
      expect(pic!.y + pic!.height).toBeLessThanOrEqual(keys!.y + 0.5);
    });

    test('the home tab keeps its title centred beside a long nickname', async ({ page, phone, server }) => {
      const record = { ...(await createCustomer(server, { nickname: '一个名字特别特别长的顾客' })), regdate: '1600000000' };
      await loginInBrowser(phone, record, '#open=index');
      const home = phone.screen('home');
      await expect(home.getByRole('button', { name: '电视', exact: true })).toBeVisible();
      await expect(home.locator('.carousel img').first()).toBeVisible();
      await shot(page, size.width, 'home');
      const [header, brand] = await Promise.all([home.locator('.header').boundingBox(), home.locator('.brand').boundingBox()]);
      // Compares the two centres, each the left edge plus half the width. In a header 320 wide
      // starting at 0, a title 100 wide must start at 110, give or take 2.
      expect(Math.abs(brand!.x + brand!.width / 2 - (header!.x + header!.width / 2))).toBeLessThanOrEqual(2);
      expect(await overflows(home, '.brand')).toEqual([]);
    });

    test('the account screens show their placeholders whole', async ({ page, phone, server }) => {
      for (const id of ['login', 'quick-reg', 'forget-psw']) {
        // An address that differs in its hash alone does not load the page again; the changing
        // query makes each pass a fresh start.
        await phone.open(`?screen=${id}#open=${id}`);
        await ready(phone, id);
        await shot(page, size.width, id);
        expect(await overflows(phone.screen(id), 'input')).toEqual([]);
      }
      // Unlike the three screens above, this one is opened with a customer logged in.
      await loginInBrowser(phone, await createCustomer(server), '#open=xgmm');
      await ready(phone, 'xgmm');
      await shot(page, size.width, 'xgmm');
      expect(await overflows(phone.screen('xgmm'), 'input')).toEqual([]);
    });

    test('the catalogue and the fault screen keep prices on one line and explanations whole', async ({ page, phone }) => {
      await phone.open('#open=index');
      await ready(phone, 'home');
      await phone.screen('home').getByRole('button', { name: '电视', exact: true }).click();
      await ready(phone, 'TV');
      // The models arrive after the frame is shown, so the screenshot waits for the first of them.
      await expect(phone.screen('TV').getByRole('list', { name: '型号' }).getByRole('button').first()).toBeVisible();
      await shot(page, size.width, 'TV');

      await phone.openScreen('fault', FAULTS);
      await ready(phone, 'fault');
      const fault = phone.screen('fault');
      // Selects the row with the longest explanation, the hardest case for the area measured at
      // the end.
      await fault.getByRole('checkbox', { name: '选择 不开机' }).check();
      await shot(page, size.width, 'fault');
      // This estimate serves the failure message alone. A line height of normal has no number to
      // divide by, so 20 is used in its place.
      const quoteLines = await fault.locator('td.quote').evaluateAll((tds) =>
        tds.map((td) => Math.round(td.getBoundingClientRect().height / parseFloat(getComputedStyle(td).lineHeight === 'normal' ? '20' : getComputedStyle(td).lineHeight))),
      );
      // A range around the cell's contents gives one rectangle per line of text, so a price broken
      // after its hyphen would count 2. Unlike the cell's height, this is not affected by padding
      // or by taller neighbours.
      const oneLine = await fault.locator('td.quote').evaluateAll((tds) => tds.map((td) => {
        const r = document.createRange();
        r.selectNodeContents(td);
        return r.getClientRects().length;
      }));
      expect(oneLine, `quote lines ${quoteLines.join(',')}`).toEqual([1, 1, 1]);
      // one explanation of three lines is shown whole, not clipped by the footer's area
      const area = fault.locator('.explain');
      // Content taller than the box would be clipped or need scrolling; one pixel is allowed for
      // rounding.
      expect(await area.evaluate((a) => a.scrollHeight <= a.clientHeight + 1)).toBe(true);
    });

    test('the other built screens', async ({ page, phone, server }) => {
      await loginInBrowser(phone, { ...(await createCustomer(server)), regdate: '1600000000' }, '#open=index');
      for (const [tab, id] of [['商城', 'store/store'], ['个人中心', 'personal-center']]) {
        await phone.screen('index').getByRole('tab', { name: tab }).click();
        await ready(phone, id);
        await shot(page, size.width, id);
      }
      // These screens are opened on top of one another without going back, and each must finish
      // sliding in before its picture is taken.
      for (const id of ['about_us', 'abouttnv', 'known', 'third_party', 'master_agreement', 'service_useruse', 'setting']) {
        await phone.openScreen(id);
        await ready(phone, id);
        await shot(page, size.width, id);
      }
    });
  });
}

export type { TestServer };
