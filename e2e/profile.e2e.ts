/*
 * Browser tests of a customer's account: the personal center, profile edits, avatar pictures, the
 * message center with its pushes, and logout. Several tests fetch a login record straight from the
 * server and pass it to loginInBrowser, while one goes through the login form itself. From there
 * they drive the screens and check the effect elsewhere: in other screens, in the phone's storage,
 * and on the server by injected requests. The push tests need an open stream before anything is
 * sent, so openMessages waits for it before it returns the screen.
 */
import { fileURLToPath } from 'node:url';
import { testSettings } from '../server/src/settings';
import { basicAuth } from '../server/src/testing';
import { expect, test, type Page, type PhoneHelpers, type TestServer } from './fixtures';
import { demoLogin, loginInBrowser } from './support/customer';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

// The avatar's camera is Chromium's fake device, granted without asking.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] } });

// A 1 × 1 GIF picture.
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/**
 * The phone number is also the username that demoId looks up and the recipient of the console
 * notice.
 */
const DEMO = { phone: '13800138000', password: 'tenvora123' };
const WIDTHS = [320, 375, 414];

// registered long ago: no new-user banner over the tabs
const demoRecord = (server: TestServer) => demoLogin(server, { cid: 'e2e-demo', regdate: '1600000000' });

/**
 * notify takes the numeric user id, while the tests know only the phone number. Without a matching
 * row, reading id throws and the test stops here.
 */
const demoId = (server: TestServer) => (server.db.prepare('SELECT id FROM users WHERE username = ?').get(DEMO.phone) as { id: number }).id;

/**
 * Puts the old viewport back at the end, so that later clicks meet the layout the test began with.
 * The pictures are only written, not compared with anything, and a repeated name overwrites the
 * earlier set.
 */
async function shots(page: Page, name: string): Promise<void> {
  // Playwright returns null only for a context without a fixed viewport, so these tests must run
  // with one.
  const size = page.viewportSize()!;
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 760 });
    await page.screenshot({ path: `test-results/profile-${name}-${width}.png` });
  }
  await page.setViewportSize(size);
}

/** Sends a notice from the operator console, as a person would (Basic auth, the page's CSRF field). */
async function consoleSend(server: TestServer, fields: Record<string, string>): Promise<void> {
  // Both requests carry this header, because an injected request keeps nothing from the one before
  // it.
  const auth = { authorization: basicAuth('operator', testSettings().consolePassword!) };
  const page = await server.app.inject({ method: 'GET', url: '/console/messages', headers: auth });
  // The token has to come from a freshly rendered form, which is why the GET precedes the POST. If
  // the field is absent, exec gives null and the index fails the test at this line.
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
  const res = await server.app.inject({
    method: 'POST',
    url: '/console/messages/send',
    headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
  });
  // The outcome is read from the redirect's Location, where the Chinese text is percent-encoded
  // and must be decoded before comparing. A reply without the header becomes the text "undefined"
  // and fails as well.
  expect(decodeURIComponent(String(res.headers.location))).toContain('ok=已发送');
}

/**
 * Reads the data-push attribute of the top document, not of a screen's iframe. The tests meet the
 * values open, down and off; before the attribute is set the result is undefined, so callers poll.
 */
async function pushState(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.push);
}

async function openMessages(phone: PhoneHelpers, page: Page) {
  const tabs = phone.screen('index');
  await tabs.getByRole('tab', { name: '个人中心' }).click();
  await phone.screen('personal-center').getByRole('button', { name: '我的消息' }).click();
  const xxzx = phone.screen('xxzx');
  await expect(xxzx.getByRole('heading', { name: '消息中心' })).toBeVisible();
  // A visible heading does not mean that the stream is up. Without this wait a test could send its
  // notice before there is a connection to carry it.
  await expect.poll(() => pushState(page)).toBe('open');
  return xxzx;
}

test.describe('personal center', () => {
  test('logged out: the name line and avatar open the login; entries toast "请您先登录"', async ({ phone, page }) => {
    await phone.open('#open=index');
    await phone.screen('index').getByRole('tab', { name: '个人中心' }).click();
    const pc = phone.screen('personal-center');
    await expect(pc.getByTestId('name')).toHaveText('注册/登录');
    await expect(pc.getByTestId('avatar')).toHaveAttribute('src', 'images/user-pic.png');
    // the button is laid out logged out too, and then does nothing
    const before = await phone.storage();
    await pc.getByRole('button', { name: '退出当前账号' }).click();
    expect(await phone.storage()).toEqual(before);
    await expect(phone.frame('login')).toHaveCount(0);
    await pc.getByRole('button', { name: '我的钱包' }).click();
    await expect(phone.toast('请您先登录')).toBeVisible();
    // The toast alone would not show that the wallet stayed closed, so its frame is checked too.
    await expect(phone.frame('qianb')).toHaveCount(0);
    await shots(page, 'logged-out');
    await pc.getByTestId('name').click();
    await expect(phone.frame('login')).toBeVisible();
  });

  test('the demo customer logs in, changes the nickname and sees it in the personal center, the settings and the home header', async ({ phone, page }) => {
    await phone.open('#open=login');
    const login = phone.screen('login');
    await login.getByPlaceholder('请填写手机号码').fill(DEMO.phone);
    await login.getByPlaceholder('请输入密码').fill(DEMO.password);
    await login.getByRole('button', { name: '登录' }).click();
    // The login screen closes itself after a successful login; a refused one would leave the frame
    // in place.
    await expect(phone.frame('login')).toHaveCount(0);

    const home = phone.screen('home');
    await expect(home.getByTestId('login-label')).toHaveText('演示用户');
    // the seeded demo account is not new: no welcome banner lies over the tabs
    await expect(home.getByRole('button', { name: '关闭' })).toHaveCount(0);
    await phone.screen('index').getByRole('tab', { name: '个人中心' }).click();
    const pc = phone.screen('personal-center');
    await expect(pc.getByTestId('name')).toHaveText('演示用户');
    await expect(pc.getByTestId('vip')).toHaveCount(0);
    await shots(page, 'logged-in');

    // Two buttons share this label: the one in the personal center opens the settings, and the one
    // in the settings opens the menu for choosing a picture.
    await pc.getByRole('button', { name: '头像' }).click();
    const setting = phone.screen('setting');
    await expect(setting.getByTestId('nickname')).toHaveText('演示用户');
    await setting.getByRole('button', { name: '头像' }).click();
    await expect(setting.getByRole('menuitem', { name: '从相册选择' })).toBeVisible();
    await shots(page, 'avatar-panel');
    await setting.getByRole('menuitem', { name: '取消' }).click();
    await expect(setting.getByRole('menu')).toBeHidden();

    await setting.getByRole('button', { name: '昵称' }).click();
    const nick = phone.screen('edit-nickname');
    const field = nick.getByRole('textbox', { name: '昵称' });
    await expect(field).toHaveValue('演示用户');
    // This name has eight characters, one above the limit of seven. The next one has exactly seven
    // and must pass, so the two together pin the boundary.
    await field.fill('八个字的昵称太长');
    await nick.getByRole('button', { name: '保存' }).click();
    await expect(phone.toast('请填写七个字以内的昵称')).toBeVisible();
    await field.fill('七个字的新昵称');
    await shots(page, 'edit-nickname');
    await nick.getByRole('button', { name: '保存' }).click();
    await expect(phone.toast('昵称修改成功')).toBeVisible();
    await expect(phone.frame('edit-nickname')).toHaveCount(0);
    await expect(setting.getByTestId('nickname')).toHaveText('七个字的新昵称');
    await shots(page, 'setting');
    // The personal center and the home header both showed the old name before the edit, so this
    // checks that screens opened earlier take up the new one.
    await phone.back();
    await expect(pc.getByTestId('name')).toHaveText('七个字的新昵称');
    await expect(home.getByTestId('login-label')).toHaveText('七个字的新昵称');
    expect((await phone.storage()).nickname).toBe('七个字的新昵称');
  });

  test('the avatar: a photo from the fake camera, then one from the gallery replacing it; a refused one leaves the old picture', async ({ phone, page, server }) => {
    const record = await demoRecord(server);
    await loginInBrowser(phone, record, '#open=index');
    await phone.screen('index').getByRole('tab', { name: '个人中心' }).click();
    const pc = phone.screen('personal-center');
    await expect(pc.getByTestId('avatar')).toHaveAttribute('src', 'images/user-pic.png');
    await pc.getByRole('button', { name: '头像' }).click();
    const setting = phone.screen('setting');
    const uploads: number[] = [];
    // Must be registered before the first upload, since a listener sees only later responses. The
    // statuses gather in uploads and are compared at the end of the test.
    page.on('response', (r) => /\/api\/account\/profile\//.test(r.url()) && uploads.push(r.status()));
    // The stored address is absolute and ends in .jpg whatever was chosen: the PNG from the
    // gallery has to match this pattern just as the camera photo does.
    const HEAD = new RegExp(`^${server.url}/public/uploads/avatars/[0-9a-f]{32}\\.jpg$`);
    // page.request fetches over HTTP outside the page, so the answer shows what the server holds
    // and not what the browser has cached.
    const served = async (url: string) => {
      const res = await page.request.get(url);
      return { status: res.status(), type: res.headers()['content-type'] };
    };

    await setting.getByRole('button', { name: '头像' }).click();
    await setting.getByRole('menuitem', { name: '拍照' }).click();
    const capture = setting.getByRole('dialog', { name: '拍照' });
    // A readyState of 4 means the video has enough data to play. Pressing the shutter earlier
    // could find no frame to take.
    await expect(capture.locator('video')).toHaveJSProperty('readyState', 4);
    await capture.getByRole('button', { name: '快门' }).click();
    await expect(phone.toast('头像修改成功')).toBeVisible();
    // Polled because the toast and the storage need not change at the same moment.
    await expect.poll(async () => (await phone.storage()).head).toMatch(HEAD);
    const first = (await phone.storage()).head!;
    expect(await served(first)).toEqual({ status: 200, type: 'image/jpeg' });
    await expect(pc.getByTestId('avatar')).toHaveAttribute('src', first);
    // A broken image keeps its src but has a natural width of 0, so this line proves that the
    // picture really loaded.
    await expect(pc.getByTestId('avatar')).not.toHaveJSProperty('naturalWidth', 0);
    // The settings screen shows the picture from a blob: address made in the browser, while the
    // personal center uses the one the server gave.
    await expect(setting.getByTestId('avatar')).toHaveAttribute('src', /^blob:/);

    // a second picture, from the gallery, takes the place of the first
    let chooser = page.waitForEvent('filechooser');
    await setting.getByRole('button', { name: '头像' }).click();
    await setting.getByRole('menuitem', { name: '从相册选择' }).click();
    // The wait for the chooser began before the click that opens it, otherwise the event could be
    // missed. The path is resolved from this module, so the working directory does not matter.
    await (await chooser).setFiles(fileURLToPath(new URL('../app/public/images/upload.png', import.meta.url)));
    await expect.poll(async () => (await phone.storage()).head).not.toBe(first);
    const second = (await phone.storage()).head!;
    expect(second).toMatch(HEAD);
    await expect(pc.getByTestId('avatar')).toHaveAttribute('src', second);
    await phone.back();
    await shots(page, 'avatar-new');
    await pc.getByRole('button', { name: '头像' }).click();
    // Replacing a picture removes the old file from the server: the first address now answers 404
    // and only the second is served.
    expect((await served(first)).status).toBe(404);
    expect(await served(second)).toEqual({ status: 200, type: 'image/jpeg' });

    // logged out on another phone meanwhile: the server refuses the next picture (a GIF; it travels as the JPEG it is compressed to)
    const logout = await server.app.inject({ method: 'POST', url: `/api/login/logout/token/${record.user_token}` });
    // The logout ends the very token the browser uses, but goes through the API, so the phone
    // still holds that token when it tries the next upload.
    expect(logout.json()).toMatchObject({ code: 200 });
    chooser = page.waitForEvent('filechooser');
    await setting.getByRole('button', { name: '头像' }).click();
    await setting.getByRole('menuitem', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'moving.gif', mimeType: 'image/gif', buffer: GIF });
    await expect(phone.toast('请先登录')).toBeVisible();
    await expect(setting.getByTestId('avatar')).toHaveAttribute('src', /^blob:/);
    // The refusal also travels with HTTP status 200 and shows only in the toast. Three entries
    // therefore mean that three uploads reached the server, not that three succeeded; the
    // unchanged head below tells that the last one did not.
    expect(uploads).toEqual([200, 200, 200]);
    expect((await phone.storage()).head).toBe(second);
    await expect(pc.getByTestId('avatar')).toHaveAttribute('src', second);
    expect(await served(second)).toEqual({ status: 200, type: 'image/jpeg' });
  });

  test('a member carries the badge', async ({ phone, server }) => {
    // The flag is laid over a copy of the login record that goes to the browser; the test does not
    // touch the user's row in the database.
    const record = { ...(await demoRecord(server)), is_vip: '1' };
    await loginInBrowser(phone, record, '#open=index');
    await phone.screen('index').getByRole('tab', { name: '个人中心' }).click();
    await expect(phone.screen('personal-center').getByTestId('vip')).toBeVisible();
  });
});

test.describe('message center and pushes', () => {
  test('reads and deletes messages; a notice from the console reloads the open message center', async ({ phone, page, server }) => {
    await loginInBrowser(phone, await demoRecord(server), '#open=index');
    const xxzx = await openMessages(phone, page);
    const cards = xxzx.getByTestId('message');
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText('系统通知');
    await shots(page, 'messages');

    // Deleting the first of two cards leaves the welcome message, so the notice sent later brings
    // the count from 1 back to 2.
    await cards.first().getByRole('button', { name: '删除' }).click();
    await expect(phone.toast('删除成功')).toBeVisible();
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText('欢迎使用Tenvora师傅');

    // another screen on top: the push brings the message center forward
    await phone.openScreen('known');
    await expect(phone.frame('known')).toBeVisible();
    await consoleSend(server, { phone: DEMO.phone, title: '师傅已接单', content: '师傅将在30分钟内联系您' });
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText('师傅已接单');
    await expect(cards.first()).toContainText('师傅将在30分钟内联系您');
    // Finds the topmost screen by sorting the visible frames by z-index, highest first. The style
    // value is a string, so it is converted to compare as a number: as text, "9" would rank above
    // "10".
    await expect.poll(() => page.evaluate(() => {
      const frames = [...document.querySelectorAll<HTMLIFrameElement>('iframe.screen:not(.hidden)')];
      return frames.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0]?.dataset.screenId;
    })).toBe('xxzx');
  });

  test('a message sent while the stream was down arrives after it reconnects', async ({ phone, page, server }) => {
    await loginInBrowser(phone, await demoRecord(server), '#open=index');
    const xxzx = await openMessages(phone, page);
    const cards = xxzx.getByTestId('message');
    await expect(cards).toHaveCount(2);

    // the network goes: the open stream drops and every new attempt fails
    await page.route('**/api/push/stream/**', (route) => route.abort());
    // The route has to be in place first. It blocks new attempts but does not cut a stream that is
    // already open, so the server closes that one here; in the other order the client could
    // reconnect at once.
    server.app.messages.hub.closeAll();
    await expect.poll(() => pushState(page)).toBe('down');
    server.app.messages.notify(demoId(server), { title: '订单已完成', content: '请为师傅评价' });
    // With no stream open, nothing could deliver the message live. The third card further down can
    // therefore come only from the reconnect.
    expect(server.app.messages.hub.count()).toBe(0);
    await expect(cards).toHaveCount(2);

    // back online: the client reconnects at once and names the last event it saw
    await page.unroute('**/api/push/stream/**');
    // Aborting requests by route never changes the browser's own online state, so no online event
    // would fire by itself and the test sends one.
    await page.evaluate(() => dispatchEvent(new Event('online')));
    await expect(cards).toHaveCount(3);
    await expect(cards.first()).toContainText('订单已完成');
  });
});

test.describe('logout', () => {
  test('"退出登录" clears the whole storage, shows the logged-out personal center, and the old token is refused', async ({ phone, page, server }) => {
    const record = await demoRecord(server);
    await loginInBrowser(phone, record, '#open=setting');
    // Entries that other screens leave behind are planted here, to show that logout removes more
    // than the login's own keys.
    await phone.setStorage({ codeId: '7', position: '{"coords":{"latitude":1,"longitude":2}}', maintain_draft: '{"remark":"x"}' });
    // The stream must have been open once, or the later "off" would not show that logout closed
    // it.
    await expect.poll(() => pushState(page)).toBe('open');
    await phone.screen('setting').getByRole('button', { name: '退出登录' }).click();
    await expect(phone.frame('setting')).toHaveCount(0);

    // Read only after the settings frame has gone; an earlier look could still find the old
    // entries.
    const kept = await phone.storage();
    for (const key of ['login', 'head', 'nickname', 'address_id', 'codeId', 'maintain_draft']) expect(kept).not.toHaveProperty(key);
    await expect(phone.screen('personal-center').getByTestId('name')).toHaveText('注册/登录');
    await expect.poll(() => pushState(page)).toBe('off');

    const allmessage = () =>
      server.app.inject({ method: 'POST', url: `/api/Master/allmessage/token/${record.user_token}` }).then((r) => r.json<{ code: number }>().code);
    // The 405 is the code inside the JSON body, not the HTTP status. It is polled because the
    // screen may change before the server has dropped the token.
    await expect.poll(allmessage).toBe(405);
  });
});
