/*
 * Checks the content security policy in a real browser from two sides. One test walks the app from
 * the home tab through a screen to a finished login while gathering policy complaints, and the
 * other has a foreign page try to frame it. Both read console messages, so each starts listening
 * before the page that could cause them is loaded.
 */
import { expect, test } from './fixtures';

test.describe('security headers in the browser', () => {
  test('the app runs under its content security policy without a single violation', async ({ phone, page, server }) => {
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    const host = await page.request.get(`${server.url}/`);
    // The policy has to allow 'self', because the host shows its own screens in iframes.
    expect(host.headers()['content-security-policy']).toContain("frame-ancestors 'self'");

    await phone.open('#open=index');
    await phone.screen('home').getByRole('button', { name: '电视', exact: true }).click();
    await expect(phone.screen('TV').getByRole('navigation', { name: '机型' }).getByRole('button').first()).toHaveText('液晶电视');
    // the icons draw from the UI kit's inline font
    const tv = await (await phone.frame('TV').elementHandle())!.contentFrame();
    expect(await tv!.evaluate(async () => (await document.fonts.load('14px vant-icon')).length)).toBeGreaterThan(0);
    await phone.openScreen('login');
    const login = phone.screen('login');
    await login.getByPlaceholder('请填写手机号码').fill('13800138000');
    await login.getByPlaceholder('请输入密码').fill('tenvora123');
    await login.getByRole('button', { name: '登录' }).click();
    // Waiting for the stored login lets the login request and its follow-up run before the
    // violations are judged.
    await expect.poll(async () => 'login' in (await phone.storage())).toBe(true);
    // The UI kit's icon font is inline (woff2, a data: address); Chromium still reports the
    // CDN woff named after it as a fallback, which is never needed: the icons draw.
    expect(violations.filter((v) => !/^Loading the font '[^']*\.woff\?[^']*' violates the following Content Security Policy directive: "font-src/.test(v))).toEqual([]);
  });

  test('a page of another origin cannot frame the app', async ({ page, server }) => {
    const refused = page.waitForEvent('console', (m) => m.text().includes('frame-ancestors'));
    await page.setContent(`<iframe src="${server.url}/"></iframe>`);
    await refused;
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // If no child frame exists, the optional chain gives undefined, which also fails against 0.
    expect(await frame?.locator('iframe[data-screen-id]').count()).toBe(0);
  });
});
