// Fields stop at what the server stores and show the count as the member types.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { hook, idle, shot, startLoggedIn, titleIs, top, sharedApp } from './lib.mjs';

// The data is reset once for the file, before `sharedApp` starts its browser. Both tests use that
// one browser, which is replaced only after a failed test.
before(() => hook('reset', {}));
const app = sharedApp(() => startLoggedIn());

/** Types past the limit; the field keeps `max` characters and its counter says so. */
async function overfill(field, max) {
  // One '字' is a single UTF-16 unit, so `length` counts characters: for a `max` of 30, 35 are put
  // in and 30 must remain.
  await field.fill('字'.repeat(max + 5));
  assert.equal((await field.inputValue()).length, max);
  // The class list is padded with spaces so that only the whole word van-field matches, not
  // van-field__control. `[1]` on the ancestor axis is the nearest match, so the counter read
  // belongs to this very field.
  const counter = field.locator(`xpath=ancestor::div[contains(concat(' ', @class, ' '), ' van-field ')][1]`).locator('.van-field__word-limit');
  assert.equal((await counter.innerText()).replace(/\s/g, ''), `${max}/${max}`);
}

test("the snapshot form and the personal information stop at the server's lengths", async () => {
  const { page } = app;
  await page.evaluate(() => window.__dutyApp.open('pages/suishoupai/pzsctj'));
  await titleIs(page, '随手拍-提交保存');
  await idle(page);
  await overfill(top(page).locator('input[name="eventAddressUser"]'), 1000);
  await overfill(top(page).locator('textarea[name="eventAddress"]'), 1000);
  // Short values replace the 1000 characters, so the screenshot shows the form as a member would
  // fill it.
  await top(page).locator('input[name="eventAddressUser"]').fill('会展路口');
  await top(page).locator('textarea[name="eventAddress"]').fill('红谷滩区会展路');
  await top(page).locator('textarea[name="eventContent"]').fill('井盖缺失');
  await shot(page, 'field-limits-snapshot');

  await page.evaluate(() => window.__dutyApp.restartAt('pages/user/userinfo'));
  await titleIs(page, '个人信息');
  await idle(page);
  const unit = top(page).getByPlaceholder('请填写工作单位');
  await overfill(unit, 100);
  await unit.fill('红谷滩区志愿者协会');
  await overfill(top(page).getByPlaceholder('请填写微信id,方便警员联系'), 60);
  await shot(page, 'field-limits-userinfo');

  await page.evaluate(() => window.__dutyApp.restartAt('pages/user/yjfk'));
  await titleIs(page, '意见反馈');
  const box = top(page).locator('textarea[name="content"]');
  // This field is not overfilled: the text has 17 characters, its full-width comma counted as one,
  // so the counter must read 17/20000.
  await box.fill('路口的信号灯夜间不亮，建议尽快检修');
  // The locator is not narrowed to a field, which holds only while the screen has a single
  // counter; `innerText` throws on several.
  const counter = top(page).locator('.van-field__word-limit');
  assert.equal((await counter.innerText()).replace(/\s/g, ''), '17/20000');
  await shot(page, 'field-limits-feedback');
});

test("the application and the profile completion stop at the server's lengths too", async () => {
  const { page } = app;
  await page.evaluate(() => window.__dutyApp.restartAt('pages/index/sign'));
  await titleIs(page, '志警申请注册');
  await idle(page);
  await overfill(top(page).locator('input[name="realname"]'), 30);
  await overfill(top(page).locator('input[name="workunit"]'), 100);
  // `realname` and `workunit` are at their limits here, and `fill` replaces the whole value rather
  // than adding to it.
  await top(page).locator('input[name="realname"]').fill('王晓明');
  await top(page).locator('input[name="workunit"]').fill('红谷滩区志愿者协会');
  await shot(page, 'field-limits-sign');

  await page.evaluate(() => window.__dutyApp.restartAt('pages/index/updateInfoSig/updateInfoSig'));
  await titleIs(page, '完善资料信息');
  await idle(page);
  await overfill(top(page).locator('input[name="realname"]'), 30);
  await top(page).locator('input[name="realname"]').fill('王晓明');
  await shot(page, 'field-limits-completion');
});
