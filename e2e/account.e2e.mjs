import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { VISITOR, acceptConsent, hook, login, quiet, shot, startApp, titleIs, top, sharedApp } from './lib.mjs';

before(() => hook('reset', {}));
const app = sharedApp(async () => {
  const a = await startApp();
  await a.page.locator('input[name="tel"]').first().waitFor();
  await acceptConsent(a.page);
  return a;
});

/** A valid 18-character identity number that the seed data does not hold. */
function cardNumber() {
  // Fourteen fixed digits and a random number from 100 to 899 make the 17 digits that the 17
  // weights need. The check character is the weighted sum modulo 11, looked up in the string
  // below: with 100 at the end the sum is 293, 293 % 11 is 7, and index 7 gives "5". Index 2 gives
  // "X", so the result has to stay a string.
  const body = '36010219950817' + String(100 + Math.floor(Math.random() * 800));
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((s, c, i) => s + Number(c) * weights[i], 0);
  return body + '10X98765432'[sum % 11];
}

/** The code the stand-in sent to a number. */
async function smsCodeFor(tel) {
  // Polls because the code may not be stored yet when the page reports success: 20 tries with 100
  // ms between them, about two seconds plus the time of the requests, before it gives up with an
  // error.
  for (let i = 0; i < 20; i++) {
    const res = await hook(`sms?tel=${tel}`);
    if (res?.state === 0) return String(res.data);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${tel}`);
}

/**
 * Looks only inside the top screen, since names such as tel and password occur on several screens.
 * Toasts and popups are looked up on the whole page instead.
 */
const field = (page, name) => top(page).locator(`[name="${name}"]`);
const toast = (page, text) => page.locator('.van-toast', { hasText: text });

test('an applicant registers with a work address picked on the map and lands on the personal centre', async () => {
  const { page } = app;
  const tel = '13712345678';
  await page.getByRole('button', { name: '注册认证志警' }).first().click();
  await titleIs(page, '志警申请注册');
  await field(page, 'realname').fill('王小明');
  await field(page, 'cardid').fill(cardNumber());
  await field(page, 'tel').fill(tel);
  await field(page, 'workunit').fill('南昌某科技公司');
  await field(page, 'password').fill('abc12345');
  await field(page, 'rePassword').fill('abc12345');

  await field(page, 'address').click();
  await titleIs(page, '位置选择');
  const picker = top(page);
  await picker.locator('.leaflet-container, .map-view').first().waitFor();
  await picker.getByText('当前位置：').waitFor();
  await quiet(page);
  await shot(page, 'map-picker');
  await picker.locator('[name="keyword"]').fill('秋水广场');
  await picker.getByRole('button', { name: '搜索' }).click();
  const result = picker.locator('.van-cell', { hasText: '秋水广场' }).first();
  await result.waitFor();
  await result.click();
  await toast(page, '设置成功!').waitFor();
  // Confirming is held back until the picker itself shows the chosen place; the toast alone does
  // not prove that the address line has changed.
  await picker.locator('.text', { hasText: '秋水广场' }).waitFor();
  await picker.getByRole('button', { name: '确认地址' }).click();
  await titleIs(page, '志警申请注册');
  assert.match(await field(page, 'address').inputValue(), /秋水广场/);

  await top(page).getByRole('button', { name: '获取验证码' }).click();
  await toast(page, '发送成功').waitFor();
  await field(page, 'smscode').fill(await smsCodeFor(tel));
  // The seconds in the label keep falling, so the pattern accepts any number; what matters is that
  // the button has turned into a countdown.
  await top(page)
    .getByRole('button', { name: /还剩余\d+s/ })
    .waitFor();

  await field(page, 'regunit').click();
  const popup = page.locator('.van-popup--bottom:visible');
  // The popup can be open before its options are there, and confirming then would have nothing to
  // choose. The first option is taken as it stands, so the test only asks for a value that is not
  // empty.
  await popup.locator('.van-picker-column__item').first().waitFor();
  await popup.getByRole('button', { name: '确认' }).click();
  await popup.waitFor({ state: 'hidden' });
  assert.notEqual(await field(page, 'regunit').inputValue(), '');
  await quiet(page);
  await shot(page, 'sign-form');

  // The wait is set up before the click and awaited after it; started later, it could miss a
  // request that had already gone out.
  const sent = page.waitForRequest((r) => r.url().endsWith('api/v1/Register') && r.method() === 'POST');
  await top(page).getByRole('button', { name: '确认注册' }).click();
  const body = (await sent).postDataJSON();
  assert.match(body.password, /^[0-9a-f]{32}$/);
  // Searches the whole body, so the typed password may not leave under another key either, such as
  // the repeated one.
  assert.ok(!JSON.stringify(body).includes('abc12345'), 'the typed password went out');
  assert.equal(body.wxtype, 1);
  assert.equal(body.wxlogintype, 0);
  const dialog = page.getByRole('dialog').filter({ hasText: '注册提示' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '个人中心' }).click();
  await titleIs(page, '个人中心');
  // Neither the login nor the registration screen may stay in the stack: going back from the
  // personal centre has to lead home.
  assert.deepEqual(await page.evaluate(() => window.__dutyApp.paths), ['pages/index/home', 'pages/user/index']);
});

test('a visitor completes the profile with a region and a police station and returns to the screen that offered it', async () => {
  const own = await startApp();
  try {
    const { page } = own;
    await login(page, VISITOR);
    await page.evaluate(() => window.__dutyApp.open('pages/index/updateInfoSig/updateInfoSig'));
    await titleIs(page, '完善资料信息');
    const form = top(page);
    assert.equal(await field(page, 'tel').inputValue(), VISITOR.tel);
    await field(page, 'realname').fill('赵游客');
    await field(page, 'cardid').fill(cardNumber());
    await field(page, 'password').fill('zj123456');
    await field(page, 'rePassword').fill('zj123456');
    await field(page, 'region').click();
    const area = page.locator('.van-popup--bottom:visible');
    await area.locator('.van-picker-column__item').first().waitFor();
    // Lets the popup's opening movement settle before the screenshot; the option being visible
    // does not mean that it has stopped.
    await page.waitForTimeout(400);
    await shot(page, 'profile-completion-area');
    await area.getByRole('button', { name: '确认' }).click();
    await area.waitFor({ state: 'hidden' });
    const region = await field(page, 'region').inputValue();
    // the picker opened at the service area's province and city (the build's city setting), at its first district
    assert.equal(region, '江西省-南昌市-东湖区');
    await field(page, 'regunit').click();
    const units = page.locator('.van-popup--bottom:visible');
    await units.locator('.van-picker-column__item').first().waitFor();
    await units.getByRole('button', { name: '确认' }).click();
    await units.waitFor({ state: 'hidden' });
    await quiet(page);
    await shot(page, 'profile-completion');
    const sent = page.waitForRequest((r) => r.url().endsWith('api/v1/UpdateRegister'));
    await form.getByRole('button', { name: '确认保存' }).click();
    const body = (await sent).postDataJSON();
    // The field joins the region's parts with "-" and the request with ",", so 江西省-南昌市-东湖区 has to
    // go out as 江西省,南昌市,东湖区.
    assert.equal(body.address, region.split('-').join(','));
    assert.match(body.password, /^[0-9a-f]{32}$/);
    // The form shows the number but must not send it.
    assert.equal(body.tel, undefined);
    await titleIs(page, '志警工作台');
    assert.deepEqual(await page.evaluate(() => window.__dutyApp.paths), ['pages/index/home']);
    // the session goes on after the completion: the personal centre and every return home work with it
    await page.evaluate(() => window.__dutyApp.open('pages/user/index'));
    await titleIs(page, '个人中心');
    await top(page).getByText('赵游客').first().waitFor();
    // count() reads the page at once without retrying, so the wait for the new name above is what
    // makes a zero here mean something.
    assert.equal(await top(page).getByText('还没有完善资料哦').count(), 0);
    await page.getByRole('button', { name: '返回' }).click();
    await titleIs(page, '志警工作台');
    // A late "session expired" toast needs time to appear, as count() below would not wait for it.
    await page.waitForTimeout(800);
    assert.equal(await toast(page, '登录已失效').count(), 0);
    assert.deepEqual(await page.evaluate(() => window.__dutyApp.paths), ['pages/index/home']);
  } finally {
    await own.close();
  }
});

test('a forgotten password is reset by SMS code and the new one logs in', async () => {
  // a browser of its own: nobody is logged in there
  const own = await startApp();
  try {
    await resetPassword(own.page);
  } finally {
    await own.close();
  }
});

async function resetPassword(page) {
  await page.locator('input[name="tel"]').first().waitFor();
  await acceptConsent(page);
  await page.getByRole('button', { name: '忘记密码' }).first().click();
  await titleIs(page, '志警忘记密码');
  await field(page, 'tel').fill(VISITOR.tel);
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  await toast(page, '发送成功').waitFor();
  await field(page, 'smscode').fill(await smsCodeFor(VISITOR.tel));
  await field(page, 'password').fill('newpass66');
  await field(page, 'repPassword').fill('newpass66');
  await quiet(page);
  await shot(page, 'forget-password');
  await top(page).getByRole('button', { name: '确认修改密码' }).click();
  await toast(page, '修改密码成功').waitFor();
  // This local name hides the imported login helper for the rest of the function; here it is the
  // login screen's locator.
  const login = top(page);
  await login.getByRole('button', { name: '帐户登录' }).waitFor();
  assert.equal(await login.locator('input[name="tel"]').first().inputValue(), VISITOR.tel);
  // The reset hands both the number and the new password to the login form, so the click below
  // logs in without typing and proves that the server took the change.
  assert.equal(await login.locator('input[name="password"]').inputValue(), 'newpass66');
  assert.deepEqual(await page.evaluate(() => window.__dutyApp.paths), ['pages/index/login']);
  await login.getByRole('button', { name: '帐户登录' }).click();
  await toast(page, '登入成功').waitFor();
  await titleIs(page, '志警工作台');
}
