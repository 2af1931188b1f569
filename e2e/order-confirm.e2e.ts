import { expect, test, type Page, type TestServer } from './fixtures';
import { loginInBrowser, type LoginRecord } from './support/customer';

const DEMO = { username: '13800138000', password: 'tenvora123' };

async function loginDemo(server: TestServer): Promise<LoginRecord> {
  const res = await server.app.inject({ method: 'POST', url: '/api/login/login', headers: { host: new URL(server.url).host }, payload: DEMO });
  return res.json<{ data: LoginRecord }>().data;
}

async function shoot(page: Page, name: string) {
  for (const width of [320, 375, 414]) {
    await page.setViewportSize({ width, height: 760 });
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`), style: '[role="status"] { visibility: hidden; }', animations: 'disabled' });
  }
  await page.setViewportSize({ width: 400, height: 860 });
}

test('the progress screen lights the steps of the state it is opened with', async ({ page, phone, server }) => {
  await loginInBrowser(phone, await loginDemo(server), '#open=order_status_alert&order_id=1&status=15');
  const steps = phone.screen('order_status_alert').locator('li');
  await expect(steps).toHaveCount(9);
  await expect(phone.screen('order_status_alert').locator('li[data-lit="true"]')).toHaveCount(5);
  await expect(steps.nth(4)).toHaveAttribute('data-lit', 'true');
  await expect(steps.nth(5)).toHaveAttribute('data-lit', 'false');
  await shoot(page, 'progress-15');
  for (const [status, lit] of [['3', 9], ['4', 9], ['8', 1], ['12', 1]] as const) {
    await phone.back();
    await expect(phone.frame('order_status_alert')).toHaveCount(0);
    await phone.openScreen('order_status_alert', { order_id: '1', status });
    await expect(phone.screen('order_status_alert').locator('li[data-lit="true"]')).toHaveCount(lit);
  }
});

test('opened after a form, the confirmation shows the stored reply with prices pending', async ({ page, phone, server }) => {
  const address = { name: '张三', telephone: '13912345678', province_id: '广西壮族自治区', city_id: '玉林市', country_id: '玉州区', address: '人民路1号' };
  await loginInBrowser(phone, await loginDemo(server), '#open=index');
  await phone.setStorage({
    maintaindata: JSON.stringify({ id: '0', status: 5, url_pic: '', listinfo: { title: '电视', type: '海信', icon: '' }, to_money: '30', master_money: '', stuff_money: '', address }),
  });
  await phone.openScreen('order_confirm1');
  const confirm = phone.screen('order_confirm1');
  await expect(confirm.locator('[data-title]')).toHaveText('电视海信');
  await expect(confirm.locator('[data-address]')).toHaveText('广西壮族自治区玉林市玉州区人民路1号');
  await expect(confirm.locator('[data-labour]')).toHaveText('待师傅核定');
  await expect(confirm.locator('[data-material]')).toHaveText('待师傅核定');
  await expect(confirm.locator('[data-inspection]')).toHaveText('30');
  await expect(confirm.getByRole('button', { name: '确认' })).toBeVisible();
  await expect(confirm.getByRole('button', { name: '拒绝' })).toBeVisible();
  await shoot(page, 'confirm-stored');
});
