/*
 * Drives the account screens through the browser: login, registration, password reset and password
 * change, down to the toasts, the stored keys and which frames stay open. Tests read texted codes
 * from the server's database through AccountsRepo, polling because the request from the page is
 * still under way when the click returns. Storage checks compare a snapshot taken before an action
 * with one taken after it, and homeSettled has to come before the first. The last test joins the
 * flows for one new number, so its steps depend on the password left by the step before.
 */
import { AccountsRepo } from '../server/src/modules/accounts/repo';
import { expect, test, type Page, type PhoneHelpers } from './fixtures';
import { createCustomer, loginInBrowser, CUSTOMER_PASSWORD } from './support/customer';

const DEMO = { phone: '13800138000', password: 'tenvora123' };

/** A real reload of the host page with a deep link (a changed hash alone would not reload). */
let loads = 0;
/**
 * The growing query makes each address differ in more than its hash, as in ?load=1#open=xgmm and
 * then ?load=2#open=login, so the browser loads the page anew. The origin stays the same, so what
 * the page has stored survives.
 */
async function reopen(page: Page, url: string, hash: string): Promise<void> {
  loads += 1;
  await page.goto(`${url}/?load=${loads}${hash}`);
}

/** The home tab writes its own keys at start; wait for them before taking a snapshot. */
async function homeSettled(phone: PhoneHelpers) {
  // The presence of the key is what counts, not its value. Without this wait the home tab could
  // write between two snapshots and make an untouched storage look changed.
  await expect.poll(async () => 'address' in (await phone.storage())).toBe(true);
}

test.describe('login screen', () => {
  test('enables 登录 only while both fields hold text; the clear mark empties without disabling', async ({ phone, page }) => {
    await phone.open('#open=login');
    const login = phone.screen('login');
    const button = login.getByRole('button', { name: '登录' });
    const password = login.getByPlaceholder('请输入密码');
    await expect(button).toBeDisabled();
    await login.getByPlaceholder('请填写手机号码').fill(DEMO.phone);
    await expect(button).toBeDisabled();
    await password.fill('abc');
    await expect(button).toBeEnabled();
    // Emptying the field by typing disables the button, unlike the clear mark further down, which
    // leaves it enabled. That is how an empty password can reach the check on click and its toast.
    await password.fill('');
    await expect(button).toBeDisabled();
    await password.fill('abc');

    await expect(password).toHaveAttribute('type', 'password');
    await login.getByRole('button', { name: '显示密码' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    // The mark keeps the name 显示密码 in both states, so the same locator finds it again for hiding;
    // the lit class and the field's type show which state it is in.
    await expect(login.getByRole('button', { name: '显示密码' })).toHaveClass(/lit/);
    await login.getByRole('button', { name: '显示密码' }).click();
    await expect(password).toHaveAttribute('type', 'password');

    await login.getByRole('button', { name: '清除密码' }).click();
    await expect(password).toHaveValue('');
    await expect(button).toBeEnabled();
    await button.click();
    await expect(phone.toast('密码不能为空')).toBeVisible();
    await page.screenshot({ path: '/tmp/accounts-login.png' });
  });

  test('loads the registration and reset pages inside itself; back returns to the login page', async ({ phone, page }) => {
    await phone.open('#open=login');
    const login = phone.screen('login');
    for (const [link, title] of [['手机号快速注册', '手机注册'], ['忘记密码', '忘记密码']]) {
      await login.getByText(link, { exact: true }).click();
      await expect(login.getByRole('heading')).toHaveText(title);
      // No frame of their own may appear: the pages load inside the login frame, so one step back
      // changes the page there and leaves the login screen open.
      await expect(phone.frame('quick-reg')).toHaveCount(0);
      await expect(phone.frame('forget-psw')).toHaveCount(0);
      await page.screenshot({ path: `/tmp/accounts-${title}.png` });
      await phone.back();
      await expect(login.getByRole('heading')).toHaveText('登录');
      await expect(phone.frame('login')).toBeVisible();
    }
    // With the login page showing again there is no inner page left, so this step back closes the
    // screen itself.
    await phone.back();
    await expect(phone.frame('login')).toHaveCount(0);
  });

  test('scrolls to its bottom when a field gets the focus', async ({ phone, page }) => {
    // The low viewport makes the login page taller than its frame; otherwise there would be
    // nothing to scroll and the position would stay 0.
    await page.setViewportSize({ width: 400, height: 420 });
    await phone.open('#open=login');
    await expect(phone.screen('login').getByRole('button', { name: '登录' })).toBeVisible();
    // page.frame looks once and does not wait, so the visible button above has to come first. The
    // Frame object is needed to read the scroll position of the document inside the iframe.
    const frame = page.frame({ url: /id=login/ });
    expect(await frame!.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    await phone.screen('login').getByPlaceholder('请填写手机号码').focus();
    await expect.poll(() => frame!.evaluate(() => document.scrollingElement!.scrollTop)).toBeGreaterThan(0);
    // The furthest scroll position is the content height less the visible height: 600 px of
    // content in a 420 px frame would give 180.
    const max = await frame!.evaluate(() => document.scrollingElement!.scrollHeight - document.scrollingElement!.clientHeight);
    expect(await frame!.evaluate(() => document.scrollingElement!.scrollTop)).toBe(max);
  });

  test.describe('a number and a password', () => {
    // The first number has 11 digits but a refused prefix, and the second has 10 digits. The third
    // passes the screen's own check and gets the same quoted message as a wrong password.
    for (const [number, toast] of [
      ['16000000000', '手机号不正确'],
      ['1380013800', '手机号不正确'],
      ['12012345678', '"账号或密码错误"'],
    ]) {
      test(`${number} toasts ${toast}`, async ({ phone }) => {
        await phone.open('#open=login');
        const login = phone.screen('login');
        await login.getByPlaceholder('请填写手机号码').fill(number);
        await login.getByPlaceholder('请输入密码').fill('whatever');
        await login.getByRole('button', { name: '登录' }).click();
        await expect(phone.toast(toast)).toBeVisible();
      });
    }
  });

  test('a failed login toasts the msg as JSON text and leaves storage untouched', async ({ phone }) => {
    await phone.open('#open=login');
    await homeSettled(phone);
    // Known values are planted under keys that a login or a registration writes, so a failed
    // attempt that overwrote or removed one would show in the comparison.
    await phone.setStorage({ nickname: '旧名字', codeId: '3' });
    const before = await phone.storage();
    const login = phone.screen('login');
    await login.getByPlaceholder('请填写手机号码').fill(DEMO.phone);
    await login.getByPlaceholder('请输入密码').fill('wrong-password');
    await login.getByRole('button', { name: '登录' }).click();
    await expect(phone.toast('"账号或密码错误"')).toBeVisible();
    expect(await phone.storage()).toEqual(before);
    await expect(phone.frame('login')).toBeVisible();
  });

  test('a successful login writes exactly the login keys, closes itself and brings the home tab forward', async ({ phone }) => {
    // Starting on another tab gives the later check on 首页 a meaning: the login has to switch tabs,
    // not merely leave the home tab where it was.
    await phone.open('#open=personal-center');
    await expect(phone.frame('personal-center')).toBeVisible();
    await homeSettled(phone);
    const before = await phone.storage();
    // as the personal center would open it
    await phone.openScreen('login');
    const login = phone.screen('login');
    await login.getByPlaceholder('请填写手机号码').fill(DEMO.phone);
    await login.getByPlaceholder('请输入密码').fill(DEMO.password);
    await login.getByRole('button', { name: '登录' }).click();

    await expect(phone.frame('login')).toHaveCount(0);
    await expect(phone.frame('index')).toBeVisible();
    await expect(phone.frame('home')).toBeVisible();
    await expect(phone.screen('index').getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    const after = await phone.storage();
    // This finds keys that are new since the snapshot. Sorting makes the comparison independent of
    // the order in which they were written.
    const added = Object.keys(after).filter((k) => !(k in before));
    expect(added.sort()).toEqual(['address_id', 'login', 'nickname']);
    const record = JSON.parse(after.login) as Record<string, unknown>;
    // the demo account's seeded default address
    const seededDefault = { name: '演示用户', province_id: '广西壮族自治区', city_id: '玉林市', country_id: '玉州区' };
    expect(record).toMatchObject({ username: DEMO.phone, nickname: '演示用户', address_id: seededDefault, userpic: null });
    // The address is stored twice, inside the login record and as JSON text under its own key, and
    // the two must agree. The nickname below is a plain string and is not parsed.
    expect(JSON.parse(after.address_id)).toEqual(record.address_id);
    expect(after.nickname).toBe('演示用户');
  });
});

test.describe('registration', () => {
  test('the screen on its own preloads login, and the SMS button counts 60 seconds whatever the reply', async ({ page, phone }) => {
    // The fake clock has to be in place before the page opens, so that the page's timers are
    // created on it.
    await page.clock.install();
    await phone.open('#open=quick-reg');
    const reg = phone.screen('quick-reg');
    const sms = reg.getByRole('button', { name: /获取验证码|重新发送/ });
    await expect(sms).toHaveText('获取验证码');
    // The login frame already exists under this screen but stays hidden until the registration
    // closes.
    await expect(phone.frame('login')).toHaveCount(1);
    await expect(phone.frame('login')).toBeHidden();
    // the countdown moves only when the test says so, however slow the machine
    await page.clock.pauseAt(Date.now() + 60_000);

    // sent without checking the number: the server refuses it, the countdown runs on
    await sms.click();
    await expect(sms).toHaveText('重新发送(60秒)');
    await expect(sms).toBeDisabled();
    await expect(phone.toast('手机号码格式不正确')).toBeVisible();
    // The steps add up to 59.5 seconds: 59 shows at 0.5 s, 30 at 30 s, 1 at 59 s, and the first
    // label returns at 59.5 s. The first decrement thus comes within half a second of the click,
    // and the others follow a second apart.
    await page.clock.runFor(500);
    await expect(sms).toHaveText('重新发送(59秒)');
    await page.clock.runFor(29_500);
    await expect(sms).toHaveText('重新发送(30秒)');
    await page.clock.runFor(29_000);
    await expect(sms).toHaveText('重新发送(1秒)');
    await expect(sms).toBeDisabled();
    await page.clock.runFor(500);
    await expect(sms).toHaveText('获取验证码');
    await expect(sms).toBeEnabled();
  });

  test('stops at its checks in order and dials customer service', async ({ phone }) => {
    await phone.open('#open=quick-reg');
    const reg = phone.screen('quick-reg');
    // Returns a function and types nothing yet, so the table below can hold its steps and run them
    // one at a time. The two calls just after this one run at once through their trailing
    // parentheses.
    const fill = (placeholder: string, value: string) => () => reg.getByPlaceholder(placeholder).fill(value);
    // These values set up failures for later: this number is refused by the registration check,
    // and the repeated 12345 stops matching as soon as the password becomes 123456.
    await fill('请填写11位手机号码', '12012345678')();
    await fill('请再一次输入密码', '12345')();
    // each step mends the previous check's cause, so the next check in order speaks
    const steps: Array<[() => Promise<void>, string]> = [
      [fill('请设置6-12位，由英文与数字组成的密码', '12345'), '密码不能小于6位'],
      [fill('请设置6-12位，由英文与数字组成的密码', '123456'), '手机号码输入有误'],
      [fill('请填写11位手机号码', '13912345678'), '协议未同意，不能通过'],
      [() => reg.getByText('我已同意并遵守').click(), '两次密码输入不同，请重新输入'],
      [fill('请再一次输入密码', '123456'), '验证码不能为空'],
      [fill('请输入验证码', '123456'), '验证码错误'],
    ];
    // The order shown is password length, number, agreement, equal passwords, empty code, wrong
    // code. Swapping two checks on the screen would bring up another toast and fail here.
    for (const [step, toast] of steps) {
      await step();
      await reg.getByRole('button', { name: '完成注册' }).click();
      await expect(phone.toast(toast)).toBeVisible();
    }

    await reg.getByRole('link', { name: '联系客服' }).click();
    // The whole activity log is compared, so the failed attempts above must not have left an entry
    // in it.
    expect(await phone.activity()).toEqual([{ kind: 'dial', value: '4008123456' }]);
  });

  test('on its own, a registration goes back to the preloaded login screen', async ({ phone, server }) => {
    await phone.open('#open=quick-reg');
    const reg = phone.screen('quick-reg');
    await reg.getByPlaceholder('请填写11位手机号码').fill('13912345678');
    await reg.getByRole('button', { name: '获取验证码' }).click();
    await expect(reg.getByRole('button', { name: /重新发送/ })).toBeDisabled();
    const repo = new AccountsRepo(server.db);
    // latestSms gives null until the server has stored the code, so reading it straight after the
    // click could come too early.
    await expect.poll(() => repo.latestSms('13912345678', 'register')).not.toBeNull();
    await reg.getByPlaceholder('请输入验证码').fill(repo.latestSms('13912345678', 'register')!.code);
    await reg.getByPlaceholder('请设置6-12位，由英文与数字组成的密码').fill('secret1');
    await reg.getByPlaceholder('请再一次输入密码').fill('secret1');
    await reg.getByText('我已同意并遵守').click();
    await reg.getByRole('button', { name: '完成注册' }).click();
    await expect(phone.toast('注册成功，请登录')).toBeVisible();
    // Closing this frame uncovers the login screen that was loaded beneath it.
    await expect(phone.frame('quick-reg')).toHaveCount(0);
    await expect(phone.frame('login')).toBeVisible();
    await expect(phone.screen('login').getByRole('button', { name: '登录' })).toBeVisible();
  });
});

test.describe('password reset', () => {
  test('checks the number before sending a code, then its form in order', async ({ phone }) => {
    await phone.open('#open=forget-psw');
    const reset = phone.screen('forget-psw');
    await reset.getByRole('button', { name: '获取验证码' }).click();
    await expect(phone.toast('手机号为空，请输入手机号！')).toBeVisible();
    await reset.getByPlaceholder('请填写注册时使用的手机号码').fill('19012345678');
    await reset.getByRole('button', { name: '获取验证码' }).click();
    await expect(phone.toast('请输入正确的手机号')).toBeVisible();
    // Unlike the registration screen, this one checks the number before asking for a code, so a
    // refused number starts no countdown and the button stays usable.
    await expect(reset.getByRole('button', { name: '获取验证码' })).toBeEnabled();

    // Both password fields carry the same placeholder, so they are told apart by their order on
    // the page. all() does not wait for elements, which is fine here because the screen has
    // already answered clicks.
    const [first, second] = await reset.getByPlaceholder('6-12位，不能与旧密码相同').all();
    // The passwords differ from the start, yet that message comes last: the missing code and then
    // the refused number are reported before it.
    await first.fill('secret1');
    await second.fill('secret2');
    await reset.getByRole('button', { name: '完成' }).click();
    await expect(phone.toast('请输入验证码！')).toBeVisible();
    await reset.getByPlaceholder('请输入验证码').fill('123456');
    await reset.getByRole('button', { name: '完成' }).click();
    await expect(phone.toast('手机号码输入有误')).toBeVisible();
    await reset.getByPlaceholder('请填写注册时使用的手机号码').fill(DEMO.phone);
    await reset.getByRole('button', { name: '完成' }).click();
    await expect(phone.toast('两次密码输入不同，请重新输入')).toBeVisible();
  });
});

test.describe('password change', () => {
  test('shows error lines on blur and enables 确认 only for equal entries', async ({ phone, server }) => {
    await loginInBrowser(phone, await createCustomer(server), '#open=xgmm');
    const x = phone.screen('xgmm');
    const confirm = x.getByRole('button', { name: '确认' });
    const errors = x.getByText('密码不能为空，且不能少于6位数！');
    await expect(confirm).toBeDisabled();
    // Both error lines are on the page from the start and are merely hidden, so the count is 2
    // before anything is typed.
    await expect(errors).toHaveCount(2);
    await expect(errors.first()).toBeHidden();

    await x.getByPlaceholder('输入密码', { exact: true }).fill('123');
    // Moving the focus is what triggers the check. 123 is shorter than 6 and also differs from the
    // empty second field, so the error line and the toast both appear.
    await x.getByPlaceholder('确认密码').focus();
    await expect(errors.nth(0)).toBeVisible();
    await expect(errors.nth(1)).toBeHidden();
    await expect(phone.toast('您输入的新密码不一致')).toBeVisible();
    await expect(confirm).toBeDisabled();

    // Filling this field takes the focus from 确认密码, whose blur brings up the second error line.
    // Both entries are now empty and so count as equal: 确认 becomes enabled while both lines are
    // showing.
    await x.getByPlaceholder('输入密码', { exact: true }).fill('');
    await x.getByPlaceholder('输入原始密码').focus();
    await expect(confirm).toBeEnabled();
    await expect(errors.nth(1)).toBeVisible();
    await expect(errors.nth(0)).toBeVisible();
  });

  test('tells a refusal from a request that failed', async ({ phone, server, page }) => {
    await loginInBrowser(phone, await createCustomer(server), '#open=xgmm');
    const x = phone.screen('xgmm');
    await x.getByPlaceholder('输入原始密码').fill('not-my-password');
    await x.getByPlaceholder('输入密码', { exact: true }).fill('newer-pw');
    await x.getByPlaceholder('确认密码').fill('newer-pw');
    // The entries are compared on blur, so the focus has to leave the last field before 确认 can be
    // clicked.
    await x.getByPlaceholder('输入原始密码').focus();
    await x.getByRole('button', { name: '确认' }).click();
    await expect(phone.toast('修改密码失败，请刷新后重试...')).toBeVisible();

    // Set up after the first attempt, so that one reaches the server and is refused, while the
    // next is cut off in the browser. With the correct old password filled in below, a refusal can
    // no longer explain the second toast.
    await page.route('**/api/login/update_pw', (route) => route.abort());
    await x.getByPlaceholder('输入原始密码').fill(CUSTOMER_PASSWORD);
    await x.getByRole('button', { name: '确认' }).click();
    await expect(phone.toast('发送失败，请刷新后重试...')).toBeVisible();
    await expect(phone.frame('xgmm')).toBeVisible();
  });
});

test('a customer registers with the texted code, logs in, changes the password and resets it by SMS', async ({ page, phone, server }) => {
  const number = '13712345678';
  const repo = new AccountsRepo(server.db);
  // Waits for a code of the given purpose and returns the latest. An older code of the same
  // purpose would satisfy it at once, which does not arise here because each purpose is requested
  // once. The missing row becomes null, since undefined would pass the not-null check too early.
  const newestCode = async (purpose: 'register' | 'reset') => {
    await expect.poll(() => repo.latestSms(number, purpose)?.id ?? null).not.toBeNull();
    return repo.latestSms(number, purpose)!.code;
  };

  // registration inside the login screen, back to its login page
  await phone.open('#open=login');
  // Locators are resolved anew at each use, so this one keeps working after the reloads further
  // down.
  const login = phone.screen('login');
  await login.getByText('手机号快速注册').click();
  await login.getByPlaceholder('请填写11位手机号码').fill(number);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await login.getByPlaceholder('请输入验证码').fill(await newestCode('register'));
  await login.getByPlaceholder('请设置6-12位，由英文与数字组成的密码').fill('first-pw');
  await login.getByPlaceholder('请再一次输入密码').fill('first-pw');
  await login.getByPlaceholder('请输入推荐码').fill('FRIEND1');
  await login.getByText('我已同意并遵守').click();
  await login.getByRole('button', { name: '完成注册' }).click();
  await expect(phone.toast('注册成功，请登录')).toBeVisible();
  await expect(login.getByRole('button', { name: '登录' })).toBeVisible();
  // Registration leaves the id of the SMS row in storage, as text, hence the String around the
  // number.
  expect((await phone.storage()).codeId).toBe(String(repo.latestSms(number, 'register')!.id));

  await login.getByPlaceholder('请填写手机号码').fill(number);
  await login.getByPlaceholder('请输入密码').fill('first-pw');
  await login.getByRole('button', { name: '登录' }).click();
  await expect(phone.frame('login')).toHaveCount(0);
  await expect(phone.frame('home')).toBeVisible();
  expect(JSON.parse((await phone.storage()).login)).toMatchObject({ username: number, nickname: null });

  // password change by deep link while logged in
  await reopen(page, server.url, '#open=xgmm');
  const x = phone.screen('xgmm');
  await x.getByPlaceholder('输入原始密码').fill('first-pw');
  await x.getByPlaceholder('输入密码', { exact: true }).fill('second-pw');
  await x.getByPlaceholder('确认密码').fill('second-pw');
  // As in the tests above, leaving the last field is what enables 确认.
  await x.getByPlaceholder('输入原始密码').focus();
  await x.getByRole('button', { name: '确认' }).click();
  await expect(phone.dialog().getByText('修改密码成功')).toBeVisible();
  // The screen closes once the dialog has been answered, so the button comes before the check on
  // the frame.
  await phone.dialog().getByRole('button').click();
  await expect(phone.frame('xgmm')).toHaveCount(0);

  await reopen(page, server.url, '#open=login');
  await login.getByPlaceholder('请填写手机号码').fill(number);
  // The old password is tried first, which proves that the change reached the server; the number
  // stays in its field for the second attempt.
  await login.getByPlaceholder('请输入密码').fill('first-pw');
  await login.getByRole('button', { name: '登录' }).click();
  await expect(phone.toast('"账号或密码错误"')).toBeVisible();
  await login.getByPlaceholder('请输入密码').fill('second-pw');
  await login.getByRole('button', { name: '登录' }).click();
  await expect(phone.frame('login')).toHaveCount(0);
  await expect(phone.frame('home')).toBeVisible();

  // reset by SMS inside the login screen; the registration code was sent less than a minute ago
  server.db.prepare('UPDATE sms_codes SET created_at = created_at - 60000').run();
  await reopen(page, server.url, '#open=login');
  await login.getByText('忘记密码').click();
  await login.getByPlaceholder('请填写注册时使用的手机号码').fill(number);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(phone.toast('验证码已发送，请注意查收')).toBeVisible();
  await login.getByPlaceholder('请输入验证码').fill(await newestCode('reset'));
  // One locator matches both the new password and its repetition, so the loop gives them the same
  // value.
  for (const field of await login.getByPlaceholder('6-12位，不能与旧密码相同').all()) await field.fill('third-pw');
  await login.getByRole('button', { name: '完成' }).click();
  await expect(phone.toast('密码重置成功，请使用新密码登录')).toBeVisible();
  await expect(login.getByRole('button', { name: '登录' })).toBeVisible();
  // The final login shows that the reset password is the one now in force, and ends back on the
  // home tab.
  await login.getByPlaceholder('请填写手机号码').fill(number);
  await login.getByPlaceholder('请输入密码').fill('third-pw');
  await login.getByRole('button', { name: '登录' }).click();
  await expect(phone.frame('login')).toHaveCount(0);
  await expect(phone.frame('home')).toBeVisible();
});
