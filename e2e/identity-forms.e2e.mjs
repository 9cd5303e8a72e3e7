/*
 * Fills in two forms, the application and the profile completion, and compares the body each one
 * sends with what was entered. Each test starts its own browser, reads the rows as captions and
 * hints, fills the shared rows, picks a police station and then catches the request. The final
 * POST is answered inside the browser, so no account is made or changed. Service workers are
 * blocked because their own fetches would pass by that interception.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { VISITOR, acceptConsent, hook, idle, login, md5, shot, startApp, titleIs, top } from './lib.mjs';

// The application and the profile completion share their rows: each form shows its own rows in its own
// order, and what is typed and picked in each row reaches its body, field by field.

before(() => hook('reset', {}));

const CARD = '360102199508171232';
const PASSWORD = 'abc12345';
const POINT = { longitude: 115.868511, latitude: 28.687324, adress: '江西省南昌市红谷滩区秋水广场' };

/** Each row of the form: its caption and the hint of its field ('' for none). */
const rowsOf = (/** @type {import('playwright-core').Page} */ page) =>
  top(page)
    .locator('.form > .van-cell')
    .evaluateAll((cells) =>
      cells.map((c) => [
        (c.querySelector('.van-field__label, .van-cell__title')?.textContent ?? '').trim(),
        c.querySelector('input, textarea')?.getAttribute('placeholder') ?? '',
      ]),
    );

/** The police station picker: takes its second entry and answers what it shows. */
async function pickSecondUnit(page) {
  await top(page).locator('[name="regunit"]').click();
  // Restricting the match to visible popups leaves out any closed one still in the DOM.
  const popup = page.locator('.van-popup--bottom:visible');
  // `nth` counts from zero, so this is the entry that the tests compare with `units[1]`.
  await popup.locator('.van-picker-column__item').nth(1).click();
  // Leaves the column time to roll to the tapped entry before it is confirmed.
  await page.waitForTimeout(400);
  await popup.getByRole('button', { name: '确认' }).click();
  await popup.waitFor({ state: 'hidden' });
  // Answers the text in the field, which the callers check against the name in the server's list.
  return top(page).locator('[name="regunit"]').inputValue();
}

/** Fills the rows both forms have, the sex switched to female. */
async function fillShared(page) {
  const form = top(page);
  await form.locator('[name="realname"]').fill('王晓明');
  await form.locator('[name="cardid"]').fill(CARD);
  await form.locator('[name="password"]').fill(PASSWORD);
  await form.locator('[name="rePassword"]').fill(PASSWORD);
  await form.getByRole('switch', { name: '性别（开为男）' }).click();
  // The caption follows the switch, so waiting for it proves that the change was taken. Because of
  // this the rows have to be read before this function runs.
  await form.getByText('您的性别：女').waitFor();
}

/** Sends the form and answers its body; the server's answer is held back, so nothing is made. */
async function sent(page, endpoint, button) {
  // The route must exist before the button is clicked, or the request would reach the server. It
  // answers with state 1, unlike the state 0 that goes with "ok" elsewhere in these tests.
  await page.route(`**/api/v1/${endpoint}`, (route) => route.fulfill({ json: { state: 1, msg: '已收到', data: null } }));
  // Listening starts before the click so the request cannot be missed. The slash before the
  // endpoint keeps Register from matching UpdateRegister.
  const req = page.waitForRequest((r) => r.url().endsWith(`api/v1/${endpoint}`) && r.method() === 'POST');
  await top(page).getByRole('button', { name: button }).click();
  return (await req).postDataJSON();
}

test('the application shows its rows in order and sends every one of them in Register', async () => {
  const app = await startApp({ serviceWorkers: 'block' });
  try {
    const { page } = app;
    await page.locator('input[name="tel"]').first().waitFor();
    await acceptConsent(page);
    // Set up before the form opens, because the list may arrive while the screen is still being
    // drawn.
    const unitsCame = page.waitForResponse((r) => r.url().includes('RegUnitList'));
    await page.evaluate(() => window.__dutyApp.restartAt('pages/index/sign'));
    await titleIs(page, '志警申请注册');
    const units = (await (await unitsCame).json()).data;
    await idle(page);
    // Order and number of rows count here, not just their presence. An empty hint stands for a row
    // without a field or placeholder.
    assert.deepEqual(await rowsOf(page), [
      ['姓名', '请输入您的姓名'],
      ['您的性别：男', ''],
      ['身份证号', '请输入个人身份证号码'],
      ['手机号码', '请输入正确的手机号码'],
      ['验证码', '输入收到的验证码'],
      ['工作单位', '请输入工作单位'],
      ['工作地址', '请选择具体位置'],
      ['设置登陆密码', '请输入您登入的密码'],
      ['重复登陆密码', '请重复输入密码'],
      ['所属派出所', '请选择'],
      ['绑定微信号', ''],
    ]);
    await fillShared(page);
    const form = top(page);
    await form.locator('[name="tel"]').fill('13712345678');
    await form.getByRole('button', { name: '获取验证码' }).click();
    await page.locator('.van-toast', { hasText: '发送成功' }).waitFor();
    // Any code will do: `sent` answers Register itself, so the server never checks this one and it
    // only has to reach the body.
    await form.locator('[name="smscode"]').fill('246810');
    await form.locator('[name="workunit"]').fill('红谷滩区志愿者协会');
    // the point the location picker stores, taken when the form shows again
    await page.evaluate((p) => {
      window.__dutyApp.top.uFun.setCookies('map', p);
      return window.__dutyApp.top.checkPosition();
    }, POINT);
    // The picker's object spells its key `adress`, while the form field and the body use
    // `address`.
    assert.equal(await form.locator('[name="address"]').inputValue(), POINT.adress);
    const unit = await pickSecondUnit(page);
    await idle(page);
    await shot(page, 'identity-sign');
    // The comparison is strict, so a missing field, an extra one or 0 in place of '0' fails. Sex
    // '0' is the female choice made in `fillShared`; the password travels as its MD5 digest and
    // the repeated one is not sent.
    assert.deepEqual(await sent(page, 'Register', '确认注册'), {
      realname: '王晓明',
      sex: '0',
      tel: '13712345678',
      cardid: CARD,
      address: POINT.adress,
      password: md5(PASSWORD),
      user_type: '0',
      smscode: '246810',
      regunitfid: units[1].regunitfid,
      regunitname: unit,
      reg_longitude: POINT.longitude,
      reg_latitude: POINT.latitude,
      workunit: '红谷滩区志愿者协会',
      wxtype: 1,
      wxlogintype: 0,
    });
    // Ties the name shown by the picker to the same list entry as the id in the body.
    assert.equal(unit, units[1].regunitname);
  } finally {
    await app.close();
  }
});

test('the profile completion shows its rows in order and sends every one of them in UpdateRegister', async () => {
  const app = await startApp({ serviceWorkers: 'block' });
  try {
    const { page } = app;
    // The completion needs a logged-in account, here the visitor's.
    await login(page, VISITOR);
    const unitsCame = page.waitForResponse((r) => r.url().includes('RegUnitList'));
    await page.evaluate(() => window.__dutyApp.open('pages/index/updateInfoSig/updateInfoSig'));
    await titleIs(page, '完善资料信息');
    const units = (await (await unitsCame).json()).data;
    await idle(page);
    assert.deepEqual(await rowsOf(page), [
      ['姓名', '请输入您的姓名'],
      ['您的性别：男', ''],
      ['身份证号', '请输入个人身份证号码'],
      ['手机号码', '游客手机号码'],
      ['登入密码', '请输入您登入的密码'],
      ['重复密码', '请重复输入密码'],
      ['省市区', '请选择省-市-区'],
      ['所属派出所', '请选择'],
    ]);
    // The number comes from the account and is not typed; the body below does not contain it.
    assert.equal(await top(page).locator('[name="tel"]').inputValue(), VISITOR.tel);
    await fillShared(page);
    await top(page).locator('[name="region"]').click();
    const area = page.locator('.van-popup--bottom:visible');
    await area.locator('.van-picker-column__item').first().waitFor();
    await page.waitForTimeout(400);
    // Confirmed without moving a column, so the result is the picker's initial choice.
    await area.getByRole('button', { name: '确认' }).click();
    await area.waitFor({ state: 'hidden' });
    assert.equal(await top(page).locator('[name="region"]').inputValue(), '江西省-南昌市-东湖区');
    const unit = await pickSecondUnit(page);
    await idle(page);
    await shot(page, 'identity-completion');
    // The region shows with hyphens in its field but is sent with commas, under `address`.
    assert.deepEqual(await sent(page, 'UpdateRegister', '确认保存'), {
      realname: '王晓明',
      sex: '0',
      cardid: CARD,
      password: md5(PASSWORD),
      user_type: '0',
      regunitfid: units[1].regunitfid,
      regunitname: unit,
      address: '江西省,南昌市,东湖区',
    });
    assert.equal(unit, units[1].regunitname);
  } finally {
    await app.close();
  }
});
