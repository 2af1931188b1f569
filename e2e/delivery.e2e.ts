/*
 * Checks that screens load only what they need yet still look right, and that repeated starts
 * reuse what the browser holds. The first test opens each screen and compares the kit classes in
 * use with the rules in that frame's stylesheets. The second counts asset downloads on the wire
 * over a start and a reload, and the third does the same kind of check for the region tree. They
 * wait on performance entries that mark a screen as ready, because counting or inspecting earlier
 * would see a half-loaded page.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { screenViews } from '../scripts/build-weights';
import { expect, test, type Page } from './fixtures';

const screenIds = [...screenViews(fileURLToPath(new URL('../app', import.meta.url))).keys()];
// a kit component that ships no stylesheet at all (the collapse) has nothing to be styled with
const kitDir = fileURLToPath(new URL('../node_modules/vant/es/', import.meta.url));
/**
 * Excuses a class only when the kit has a module of that name and no stylesheet beside it. A class
 * that matches no module is not excused and is still reported as unstyled.
 */
const hasNoStyles = (block: string) => {
  const name = block.replace(/^van-/, '');
  return existsSync(`${kitDir}${name}/index.mjs`) && !existsSync(`${kitDir}${name}/index.css`);
};
/**
 * The entries stay on the page's timeline, so this returns at once for a screen that was ready
 * earlier; a reload clears them and makes the wait real again.
 */
const ready = (page: Page, ids: string[]) =>
  page.waitForFunction((list) => list.every((id) => performance.getEntriesByName(`screen-ready:${id}`).length > 0), ids);

test.describe('lean screens, compressed and cached delivery', () => {
  test('every screen draws each kit component it uses with that component\'s styles', async ({ page, phone }) => {
    await phone.open('#open=index');
    await ready(page, ['index', 'home']);
    const components = new Set<string>();
    for (const id of screenIds) {
      await phone.openScreen(id);
      await ready(page, [id]);
      // kit blocks on the screen (van-cell, not van-cell__title) that no stylesheet of its page styles
      const { used, unstyled } = await phone.frame(id).evaluate((frame) => {
        const doc = (frame as HTMLIFrameElement).contentDocument!;
        const blocks = new Set<string>();
        for (const el of doc.querySelectorAll('[class*="van-"]')) {
          // Keeps block names only: `van-cell` passes, `van-cell__title` and `van-button--primary`
          // fail the pattern, and single icons such as `van-icon-arrow` are dropped while
          // `van-icon` itself stays.
          for (const c of el.classList) if (/^van-[a-z]+(-[a-z]+)*$/.test(c) && !c.startsWith('van-icon-')) blocks.add(c);
        }
        // the rules belong to the frame's realm, so no instanceof against this page's classes
        const selectors: string[] = [];
        const collect = (rules: CSSRuleList) => {
          for (const rule of rules) {
            if ('selectorText' in rule) selectors.push((rule as CSSStyleRule).selectorText);
            // Rules can sit inside others, such as a media block, so the walk goes down into any
            // rule that has rules of its own.
            if ('cssRules' in rule) collect((rule as CSSGroupingRule).cssRules);
          }
        };
        for (const sheet of doc.styleSheets) collect(sheet.cssRules);
        // For `van-cell`, both `.van-cell` and `.van-cell--large` count as styling it.
        // `.van-cell-group` and `.van-cell__title` do not, because no word character or hyphen may
        // follow the match.
        const styled = (c: string) => selectors.some((s) => new RegExp(`\\.${c}(?:--[\\w-]+)?(?![\\w-])`).test(s));
        return { used: [...blocks], unstyled: [...blocks].filter((c) => !styled(c)) };
      });
      expect(unstyled.filter((c) => !hasNoStyles(c)), `screen ${id}`).toEqual([]);
      used.forEach((c) => components.add(c));
    }
    // the screens do use the kit, so the check above looked at something
    expect([...components]).toEqual(expect.arrayContaining(['van-cell', 'van-icon']));
  });

  test('each shared chunk is fetched once however many screens use it, and not again on the next start', async ({ page, phone }) => {
    // The devtools protocol is used because it reports the bytes that actually crossed the
    // network, which tells a download from a cache hit.
    const cdp = await page.context().newCDPSession(page);
    // The finishing event carries no URL, so it is joined to the starting event by request id.
    const urls = new Map<string, string>();
    const fetched: string[] = [];
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => {
      const path = new URL(urls.get(e.requestId) ?? 'http://x/').pathname;
      // a response from the browser's cache has no bytes on the wire
      if (path.startsWith('/assets/') && e.encodedDataLength > 0) fetched.push(path);
    });
    await cdp.send('Network.enable');

    await phone.open('#open=index');
    await ready(page, ['index', 'home', 'store/store', 'personal-center']);
    await phone.openScreen('TV', { productsId: '1', tile_title: '电视' });
    await ready(page, ['TV']);
    // the catalogue's next screen (the fault table) is fetched while the host is idle: let that end first
    await expect.poll(() => fetched.filter((p) => /\/FaultScreen-/.test(p)).length).toBe(2);
    // Makes sure the duplicate check below has a real list to look at; an empty one would pass
    // unnoticed.
    expect(fetched.length).toBeGreaterThan(5);
    // An entry is a repeat when its first occurrence is at an earlier index: in [a, b, a] the last
    // one is kept by the filter.
    expect(fetched.filter((p, i) => fetched.indexOf(p) !== i)).toEqual([]);

    // Emptied in place, since the event handler keeps adding to this same array.
    fetched.length = 0;
    await page.reload();
    await ready(page, ['index', 'home', 'store/store', 'personal-center']);
    expect(fetched).toEqual([]);
  });

  test('a later start revalidates the region tree (304, no body) and keeps the tree it has', async ({ page, phone }) => {
    const answers: Array<{ status: number; bytes: number }> = [];
    page.on('response', async (res) => {
      // A response without a readable body counts as zero bytes instead of throwing. The entry is
      // added only once the body has been read, so a poll on the length never sees a half-filled
      // answer.
      if (/\/api\/index\/checkArea/i.test(res.url())) answers.push({ status: res.status(), bytes: (await res.body().catch(() => Buffer.alloc(0))).length });
    });
    const kept = () => page.evaluate(() => localStorage.getItem('address'));
    await phone.open('#open=index');
    await ready(page, ['index', 'home']);
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0].status).toBe(200);
    // Waits for the tree to be stored, which may come later than the response itself; reading it
    // at once could give null.
    await expect.poll(kept).not.toBeNull();
    const tree = await kept();
    expect(JSON.parse(tree!)).toMatchObject({ code: 200, data: expect.arrayContaining([expect.objectContaining({ text: '广西壮族自治区' })]) });

    await page.reload();
    await ready(page, ['index', 'home']);
    await expect.poll(() => answers.length).toBe(2);
    expect(answers[1]).toEqual({ status: 304, bytes: 0 });
    // Compared as the raw string, so the tree must survive the bodiless answer character for
    // character.
    expect(await kept()).toBe(tree);
  });
});
