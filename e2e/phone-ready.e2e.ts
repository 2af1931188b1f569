/*
 * Checks the host page around the screens rather than the screens themselves. The first tests read
 * the manifest and worker headers, switch the context offline and online, and block one screen's
 * page to try the retry. The last one allows service workers and uses three pages in one context,
 * which share its caches: one fills them, one starts offline from them, and one opens a further
 * screen once back online. The lists of expected files come from the host page's own JSON, so they
 * follow the build.
 */
import { NEVER_CACHED, START_SCREENS } from '../scripts/pwa-options';
import { expect, test } from './fixtures';

// what a phone needs beyond the screens: the manifest, the offline bar, the host's own page
// for a screen that cannot be reached, and a start without the network

test('the manifest names the app, its colour, portrait, standalone and icons that exist', async ({ page, request, server }) => {
  await page.goto(server.url + '/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The href may be relative, so it is resolved against the server's address before the request.
  const res = await request.get(new URL(href!, server.url).href);
  expect(res.headers()['content-type']).toBe('application/manifest+json');
  const manifest = (await res.json()) as { name: string; theme_color: string; display: string; orientation: string; start_url: string; icons: Array<{ src: string; sizes: string; purpose: string }> };
  expect(manifest).toMatchObject({ name: 'Tenvora师傅', theme_color: '#373b3e', display: 'standalone', orientation: 'portrait', start_url: '/' });
  // The order counts as well as the content, because the whole array is compared.
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const png = await request.get(new URL(icon.src, server.url).href);
    expect(png.headers()['content-type']).toBe('image/png');
    // The real pixels are compared with the declared size: a 192 by 192 image gives "192x192", and
    // a file scaled differently from its entry fails.
    const body = await png.body();
    // width and height from the PNG header
    expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(icon.sizes);
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#373b3e');
  // pinch zoom is the customer's
  await expect(page.locator('meta[name="viewport"]')).not.toHaveAttribute('content', /user-scalable|maximum-scale/);
  const worker = await request.get(server.url + '/sw.js');
  // no-cache makes the browser ask the server again before it reuses the script, so a changed
  // worker is noticed.
  expect(worker.headers()['cache-control']).toBe('no-cache');
  expect(worker.headers()['content-type']).toMatch(/^application\/javascript/);
});

test('the offline bar shows while offline, hides when dismissed and when back online', async ({ page, phone, context }) => {
  await phone.open('#open=setting');
  const setting = phone.screen('setting');
  await expect(setting.getByText('设置', { exact: true })).toBeVisible();
  // The bar belongs to the host page, outside the screens' iframes, hence page and not the screen
  // locator.
  const bar = page.locator('#offline-bar');
  await expect(bar).toBeHidden();

  await context.setOffline(true);
  await expect(bar).toBeVisible();
  await expect(bar).toHaveText(/网络不可用/);
  // the screen's own texts stay as they were
  await expect(setting.getByText('设置', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '关闭提示' }).click();
  await expect(bar).toBeHidden();

  // A dismissal holds for one offline spell only. Going online and offline again has to bring the
  // bar back, this time hidden by the connection and not by the button.
  await context.setOffline(false);
  await expect(bar).toBeHidden();
  await context.setOffline(true);
  await expect(bar).toBeVisible();
  await context.setOffline(false);
  await expect(bar).toBeHidden();
});

test('a screen whose page cannot be reached shows "网络不可用" with "重试", and 重试 opens it', async ({ page, phone }) => {
  await phone.open('#open=index');
  await expect(phone.frame('home')).toBeVisible();
  // Only this screen's page is cut off; the host is already loaded and the rest of the network
  // still answers.
  await page.route('**/screen.html?id=setting', (route) => route.abort('internetdisconnected'));
  await phone.openScreen('setting');
  const setting = phone.screen('setting');
  await expect(setting.getByRole('heading', { name: '网络不可用' })).toBeVisible();
  // a second failed try brings the page back
  await setting.getByRole('button', { name: '重试' }).click();
  await expect(setting.getByRole('button', { name: '重试' })).toBeVisible();
  // From here the page can be reached, so the next retry has to succeed in the same frame.
  await page.unroute('**/screen.html?id=setting');
  await setting.getByRole('button', { name: '重试' }).click();
  await expect(setting.getByText('设置', { exact: true })).toBeVisible();
  await expect(setting.getByText('网络不可用')).toHaveCount(0);
  // back still closes it like any screen
  await phone.back();
  await expect(phone.frame('setting')).toHaveCount(0);
});

test.describe('installed', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a second start opens without the network from the worker, which keeps no server reply', async ({ context, page, server }) => {
    await page.goto(server.url + '/#open=setting');
    await expect(page.frameLocator('iframe[data-screen-id="setting"]').getByText('设置', { exact: true })).toBeVisible();
    // installed: the pages, the start's files and those of the screen this visit used; a screen
    // never opened is not downloaded
    await page.evaluate(async () => {
      // ready resolves once a worker is active, which does not yet mean that each file used has
      // been stored.
      await navigator.serviceWorker.ready;
    });
    const screenFiles = await page.evaluate(() => JSON.parse(document.getElementById('screen-files')!.textContent!) as { files: string[]; screens: Record<string, number[]> });
    // A screen's entry holds indexes into the shared files list, so [0, 2] gives the first and
    // third file, each with a leading slash to match a pathname.
    const filesOf = (id: string) => screenFiles.screens[id].map((i) => `/${screenFiles.files[i]}`);
    // Collects the pathnames from all caches of the origin. Query strings are dropped, so an entry
    // stored with a query compares equal to its plain path.
    const keptUrls = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        }
        return urls;
      });
    // home counts as used because the tab host starts beneath the linked screen.
    const used = [...filesOf('setting'), ...filesOf('home')];
    expect(used.length).toBeGreaterThan(3);
    // Files are stored while the page runs, so the list of those still lacking is polled until it
    // is empty; on failure it names them.
    await expect
      .poll(async () => {
        const now = new Set(await keptUrls());
        return used.filter((u) => !now.has(u));
      }, { message: 'files of the screens used, not kept' })
      .toEqual([]);
    const kept = new Set(await keptUrls());
    expect([...kept]).toEqual(expect.arrayContaining(['/index.html', '/screen.html', '/manifest.webmanifest', '/icons/icon-192.png']));
    const start = START_SCREENS.flatMap(filesOf);
    // Files shared with a used or start screen are rightly kept, so they are taken out before
    // testing that an unopened screen was not downloaded.
    const unused = filesOf('add-address').filter((u) => !used.includes(u) && !start.includes(u));
    // Without this an empty list would let the next check pass while proving nothing.
    expect(unused.length).toBeGreaterThan(0);
    expect(unused.filter((u) => kept.has(u))).toEqual([]);
    expect([...kept].filter((u) => NEVER_CACHED.some((p) => u.startsWith(p)))).toEqual([]);
    // Closed so that the offline start comes from a new page and not from one already loaded.
    await page.close();

    await context.setOffline(true);
    const again = await context.newPage();
    await again.goto(server.url + '/#open=setting');
    await expect(again.locator('#statusbar')).toBeVisible();
    await expect(again.locator('#offline-bar')).toHaveText(/网络不可用/);
    // the screen page and its scripts come from the worker too
    await expect(again.frameLocator('iframe[data-screen-id="setting"]').getByText('设置', { exact: true })).toBeVisible();
    // server replies are never answered from a cache
    expect(await again.evaluate(() => fetch('/config.json').then(() => 'answered', () => 'failed'))).toBe('failed');

    // back online, a screen first opened (by a tap, after the start) under the worker has its
    // files kept as it loads them
    await context.setOffline(false);
    // Only files absent from the earlier snapshot can show that opening this screen stored them.
    const later = filesOf('about_us').filter((u) => !kept.has(u));
    expect(later.length).toBeGreaterThan(0);
    const third = await context.newPage();
    await third.goto(server.url + '/#open=setting');
    await expect(third.frameLocator('iframe[data-screen-id="setting"]').getByText('设置', { exact: true })).toBeVisible();
    // void drops the return value of open, so evaluate neither waits for it nor tries to send it
    // back to the test.
    await third.evaluate(() => void (window as unknown as { tenvoraHost: { open(o: { id: string }): unknown } }).tenvoraHost.open({ id: 'about_us' }));
    await expect(third.locator('iframe[data-screen-id="about_us"]')).toBeAttached();
    await expect
      .poll(async () => {
        // The same walk as keptUrls, repeated because that one runs in the first page, which is
        // closed by now.
        const now = new Set(await third.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
          return urls;
        }));
        return later.filter((u) => !now.has(u));
      }, { message: 'files of a screen opened later, not kept' })
      .toEqual([]);
  });
});
