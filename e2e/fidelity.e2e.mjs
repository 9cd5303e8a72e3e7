/*
 * Drives the app in a real browser through cases that are easy to lose in a rewrite: blocked
 * storage, over-long input, the type of a sent value, stacking order and repeated scroll events.
 * Tests start their own app, through one helper that leaves the page unopened or another that
 * resets the data and logs in. Both helpers put the app on a shared list that is closed after the
 * last test. The expected results are read partly from the screen and partly from the requests
 * that went out.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { DEMO, base, hook, shot, startApp, startLoggedIn, titleIs, top } from './lib.mjs';

/**
 * Closing waits for the end of the whole file, so a test that throws halfway still gets its
 * browser closed.
 */
const opened = [];
after(() => Promise.all(opened.map((a) => a.close())));
async function open(o = {}) {
  // `open: false` comes after the spread, so a caller's options cannot override it. The callers
  // navigate themselves, which lets the first test add its init script before any app code runs.
  const app = await startApp({ ...o, open: false });
  opened.push(app);
  return app;
}
/** A fresh start from reset data, logged in as the certified member. */
async function openLoggedIn() {
  await hook('reset', {});
  const app = await startLoggedIn();
  opened.push(app);
  return app;
}

test('with site data blocked the app starts, stores nothing, and a password login works', async () => {
  await hook('reset', {});
  const app = await open();
  // what a browser does when the member blocks site data: touching either store throws
  await app.context.addInitScript(() => {
    // The getter itself throws, so even a check such as `if (window.localStorage)` fails here,
    // before any method of the store is called.
    const refuse = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    Object.defineProperty(window, 'localStorage', { configurable: true, get: refuse });
    Object.defineProperty(window, 'indexedDB', { configurable: true, get: refuse });
  });
  const { page } = app;
  await page.goto(base);
  await page.getByRole('button', { name: '同意并已阅读' }).click();
  await page.locator('#consent-title').waitFor({ state: 'hidden' });
  await page.waitForTimeout(400);
  await page.locator('input[name="tel"]').first().fill(DEMO.tel);
  await page.locator('input[name="password"]').fill(DEMO.password);
  await shot(page, 'login-site-data-blocked');
  await page.getByRole('button', { name: '帐户登录' }).click();
  await page.locator('.van-toast', { hasText: '登入成功' }).waitFor();
  await titleIs(page, '志警工作台');
  // Comparing the messages with an empty list, instead of counting them, prints the text of each
  // error when the test fails.
  assert.deepEqual(app.errors.map(String), []);
});

test('what the member types into the number, code and identity fields reaches the format checks whole', async () => {
  await hook('reset', {});
  const app = await open();
  const { page } = app;
  await page.goto(base);
  await page.getByRole('button', { name: '同意并已阅读' }).click();
  // Sends the text key by key, as a member would, and returns what the field then holds. A result
  // equal to the input proves that nothing was cut. `:visible` passes over hidden fields that
  // share the name.
  const typed = async (scope, name, text) => {
    const input = scope.locator(`[name="${name}"]:visible`).first();
    await input.click();
    await input.pressSequentially(text);
    return input.inputValue();
  };
  const toast = (text) => page.locator('.van-toast:visible', { hasText: text }).waitFor();
  // A function, so it can be used again after each page change: the locator is resolved at the
  // time of use and finds the page then on screen.
  const frame = () => page.locator('section.page-frame:visible');

  // a twelfth digit is not dropped: the login is refused instead of tried on 13800000001
  assert.equal(await typed(frame(), 'tel', DEMO.tel + '2'), DEMO.tel + '2');
  await typed(frame(), 'password', DEMO.password);
  await page.getByRole('button', { name: '帐户登录' }).click();
  await toast('帐户或者密码格式不对');

  await page.getByRole('button', { name: '非认证志警陆' }).click();
  // Twelve digits, one more than a mobile number has. The field must keep them all so that the
  // check behind the code button can refuse the number.
  assert.equal(await typed(frame(), 'tel', '138000000019'), '138000000019');
  assert.equal(await typed(frame(), 'smscode', '1234567'), '1234567');
  await frame().getByRole('button', { name: '获取验证码' }).click();
  await toast('手机格式不对');
  // Names match by substring and 非认证志警陆 contains this one, so the click needs that button to be
  // out of view; two matches would make it fail.
  await page.getByRole('button', { name: '认证志警陆' }).click();

  await frame().getByRole('button', { name: '忘记密码' }).click();
  await titleIs(page, '志警忘记密码');
  assert.equal(await typed(frame(), 'tel', '138000000029'), '138000000029');
  assert.equal(await typed(frame(), 'smscode', '1234567'), '1234567');
  await frame().getByRole('button', { name: '获取验证码' }).click();
  await toast('手机格式不对');
  await page.goBack();
  await titleIs(page, '志警勤务');

  await frame().getByRole('button', { name: '注册认证志警' }).click();
  await titleIs(page, '志警申请注册');
  // Nineteen characters, one more than an identity number has.
  assert.equal(await typed(frame(), 'cardid', '3601021990010112345'), '3601021990010112345');
  assert.equal(await typed(frame(), 'smscode', '1234567'), '1234567');
  assert.equal(await typed(frame(), 'tel', '137123456789'), '137123456789');
  await frame().getByRole('button', { name: '获取验证码' }).click();
  await toast('手机格式不对');
});

test('the nearby map sends the range as the number 1000 until it is edited, and says nobody is near only after an answer', async () => {
  const app = await openLoggedIn();
  const { page, context } = app;
  const ranges = [];
  // The body is parsed, not searched as text, so the JSON type survives: 1000 and '1000' stay
  // different in the list.
  page.on('request', (r) => {
    if (r.url().includes('GPS/searchnear')) ranges.push(JSON.parse(r.postData() ?? '{}').range);
  });
  // no position: no search runs, so nothing may be said about who is near
  await context.clearPermissions();
  await top(page).getByText('搜索附近人').first().click();
  await titleIs(page, '地图搜索');
  // An absent message cannot be waited for, so a fixed pause gives it time to appear wrongly
  // before the count is taken.
  await page.waitForTimeout(1500);
  assert.equal(await top(page).getByText('附近暂无人员').count(), 0);
  await top(page).getByRole('button', { name: '确认搜索' }).click();
  await top(page).locator('button.user').first().waitFor();
  const field = top(page).locator('[name="range"]');
  await field.click();
  // End puts the cursor behind the last digit, so Backspace turns 1000 into 100.
  await field.press('End');
  await field.press('Backspace');
  await top(page).getByRole('button', { name: '确认搜索' }).click();
  await page.waitForTimeout(800);
  // Strict comparison tells the untouched number from the edited string. Exactly two entries also
  // show that opening the map without a position sent no search.
  assert.deepEqual(ranges, [1000, '100']);
});

/** Whether the element is what a tap at its centre would reach, i.e. nothing of the app covers it. */
async function onTop(locator) {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Takes the topmost element at the centre, in viewport coordinates. It is null when that point
    // lies outside the viewport, and the result is then false.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as the toast's own text element, counts as reaching the toast.
    return !!hit && (el === hit || el.contains(hit));
  });
}

test('a toast over the capture overlay is drawn above it', async () => {
  const app = await openLoggedIn();
  const { page } = app;
  await page.locator('[data-tile="随手拍"]').click();
  await titleIs(page, '随手拍');
  await top(page).getByRole('button', { name: '拍照' }).click();
  await titleIs(page, '随手拍-提交保存');
  // The wait is set up before the click, because a chooser that opened earlier than the listener
  // would be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).getByRole('button', { name: '拍照', exact: true }).click()]);
  const overlay = page.getByRole('dialog', { name: '拍照' });
  await overlay.waitFor();
  // the member comes back from the camera with nothing
  await chooser.setFiles([]);
  const toast = page.locator('.van-toast:visible', { hasText: '拍照失败' });
  await toast.waitFor();
  await shot(page, 'capture-overlay-toast');
  assert.equal(await onTop(toast), true);
});

test('bottom reached fires again when a jump goes straight to the end of a list that grew under the member', async () => {
  const app = await openLoggedIn();
  const { page } = app;
  await top(page).locator('button[aria-label="个人中心"]').click();
  await titleIs(page, '个人中心');
  await top(page).locator('button.entry', { hasText: '我的积分' }).click();
  await titleIs(page, '我的积分');
  const ledger = top(page);
  await ledger.locator('article.entry').nth(7).waitFor();
  // to the end, and once the next page is in, straight to the new end (End key, fling): no scroll away in between
  const toEnd = () => ledger.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The height is read at the moment of the call, so this jump ends at the first page's end and
  // the later one at the end of the longer list.
  await toEnd();
  // Thirteen entries mean the second page has been drawn. Jumping before that would only reach the
  // old end again.
  await page.waitForFunction(() => document.querySelectorAll('section.page-frame[data-page="pages/user/jifen"] article.entry').length === 13);
  await page.waitForTimeout(300);
  await toEnd();
  // The pattern is anchored, so a longer message that merely contains these words does not pass.
  await page.locator('.van-toast', { hasText: /^没有更多数据$/ }).waitFor();
  // Page 3 is the request made by the second jump. Without a second firing the list would end at
  // 2.
  const asked = (await hook('calls?key=Integral')).data.map((c) => c.pageNum);
  assert.deepEqual(asked, [1, 2, 3]);
});
