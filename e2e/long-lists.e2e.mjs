// A list of a thousand loaded entries keeps about a screen's worth of them in
// the page, so it is drawn, scrolled and taken down at the cost of what is on
// screen; the entries come back as the member scrolls to them.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { base, hook, login, shot, startApp, titleIs, top, sharedApp } from './lib.mjs';

before(() => hook('reset', {}));
const app = sharedApp(async () => {
  const a = await startApp({ open: false });
  await a.page.goto(base);
  await login(a.page);
  return a;
});

const card = (page, i) => ({
  fid: page * 1000 + i,
  taskName: `巡逻任务 ${page}-${i}`,
  thum_image: '',
  singStatusInt: 0,
  timesstatusInt: 3,
  timesstatus: '报名中',
  createdTime: '2026-12-20 09:00:00',
  dueNumber: 10,
  taskEnddate: '2026-12-30 18:00:00',
  join_number: 3,
  address: '红谷滩区会展路',
});

test('the task centre with 1000 entries loaded holds about a screen of them and shows each again on the way back up', async () => {
  const { page } = app;
  await page.route(/\/api\/v1\/User\/Task\/list\/?(\?|$)/, async (route) => {
    const n = Number(route.request().postDataJSON()?.pageNum) || 1;
    const body = { state: 0, msg: 'ok', data: { pageNumber: n, totalPages: 10, dataList: n > 10 ? [] : Array.from({ length: 100 }, (_, i) => card(n, i)) } };
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
  await top(page).locator('[data-tile="接受任务"]').click();
  await titleIs(page, '志警任务中心');
  const frame = top(page);
  const loaded = () => page.evaluate(() => window.__dutyApp.top.stateOf(window.__dutyApp.top.data.TabCur).list.length);
  // the member scrolls to the end again and again: bottom reached loads each next page
  const end = frame.getByText('没有了更多内容');
  for (let i = 0; i < 80 && !(await end.count()); i++) {
    await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(150);
  }
  assert.equal(await loaded(), 1000);
  await end.waitFor();
  await page.waitForTimeout(300);
  const drawn = await frame.locator('.task-card').count();
  console.log(`[figure] long list: ${await loaded()} entries loaded, ${drawn} drawn in the page`);
  assert.ok(drawn > 0 && drawn <= 60, `entries in the page: ${drawn}`);
  await frame.getByText('巡逻任务 10-99').waitFor();

  await frame.evaluate((el) => el.scrollTo(0, 0));
  await frame.locator('.task-card').first().getByText('巡逻任务 1-0').waitFor();
  await page.waitForTimeout(300);
  assert.ok((await frame.locator('.task-card').count()) <= 60);
  await shot(page, 'long-list-top');
  // halfway down, the entries there are drawn
  await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
  await page.waitForTimeout(300);
  const middle = await frame.locator('.task-card').allInnerTexts();
  assert.ok(
    middle.some((t) => /巡逻任务 [4-6]-/.test(t)),
    middle.slice(0, 3).join(' | '),
  );

  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, '志警工作台');
  assert.equal(await page.locator('section.page-frame[data-page="pages/index/index"]').count(), 0);
  await page.unroute(/\/api\/v1\/User\/Task\/list\/?(\?|$)/);
});
