// Signal bars but no answer (a basement, a crowd): the browser believes it is online, and every
// call to the duty server is cut or times out. The current duties and the duty post show what the
// member read before under the offline bar and still say their calls failed; a pull-down asks the
// server again, and its answer takes the bar away. A start in that state opens home from what was
// kept and checks again in the background; a server that answers and refuses keeps the block.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { back, hook, idle, recordToasts, shot, startLoggedIn, titleIs, toasts, top, waitUntil } from './lib.mjs';

/** @type {Awaited<ReturnType<typeof startLoggedIn>>} */
let app;
before(async () => {
  await hook('reset', {});
  // the test steers the page's calls with page.route, which a worker's own fetches would pass by
  app = await startLoggedIn({ serviceWorkers: 'block' });
});
after(() => app?.close());

const BAR = /^离线 · 显示 \d\d:\d\d 的数据$/;
const bar = (page) => top(page).locator('.offline-bar');
const isApi = (/** @type {URL} */ url) => url.pathname.includes('/api/');
const texts = async (page, selector) => {
  await top(page).locator(selector).first().waitFor();
  return (await top(page).locator(selector).allInnerTexts()).map((t) => t.trim());
};
/** The post's texts, less the countdown that ticks on the phone's clock. */
const postTexts = async (page) => [
  ...(await texts(page, '.checkin .hero p')),
  ...(await texts(page, '.checkin .rows .value')).filter((t) => !/^离(结束|开始)：/.test(t)),
];

/** Every call to the duty server from now on leaves and gets no answer: alternately cut and timed out. */
let lost = 0;
async function noAnswers(page) {
  await page.route(isApi, (route) => {
    lost++;
    return route.abort(lost % 2 ? 'timedout' : 'connectionreset');
  });
}
const answersAgain = (page) => page.unroute(isApi);

/** What the figure line counts. */
const seen = { screens: 0, barred: 0, same: 0, failureTexts: 0, barGone: 0, blocks: 0 };
let online;

test('online: the duties and the post as the server gives them, without the bar', async () => {
  const { page } = app;
  await top(page).locator('[data-tile="执行任务"]').click();
  await titleIs(page, '当前待执行任务列表');
  const duties = await texts(page, '.duty');
  await top(page).locator('.duty').first().click();
  await titleIs(page, '到岗签到');
  await idle(page);
  online = { duties, post: await postTexts(page) };
  assert.equal(await bar(page).count(), 0);
  await back(page, '当前待执行任务列表');
  await back(page, '志警工作台');
});

test('no answer while online: the duties and the post show what was kept under the bar, and say their calls failed', async () => {
  const { page } = app;
  await recordToasts(page);
  await noAnswers(page);
  assert.equal(await page.evaluate(() => navigator.onLine), true, 'the browser believes it is online');

  await top(page).locator('[data-tile="执行任务"]').click();
  await titleIs(page, '当前待执行任务列表');
  await bar(page).waitFor();
  seen.screens++;
  if (BAR.test((await bar(page).innerText()).trim())) seen.barred++;
  const duties = await texts(page, '.duty');
  if (JSON.stringify(duties) === JSON.stringify(online.duties)) seen.same++;
  await waitUntil(async () => (await toasts(page)).includes('请下拉重试:0'), 'the list says its call failed');
  seen.failureTexts++;
  assert.deepEqual(duties, online.duties);
  await idle(page);
  await shot(page, 'weak-signal-duties');

  await top(page).locator('.duty').first().click();
  await titleIs(page, '到岗签到');
  await bar(page).waitFor();
  seen.screens++;
  if (BAR.test((await bar(page).innerText()).trim())) seen.barred++;
  await waitUntil(async () => JSON.stringify(await postTexts(page)) === JSON.stringify(online.post), 'the kept post drawn', { tries: 50 }).catch(() => {});
  const post = await postTexts(page);
  if (JSON.stringify(post) === JSON.stringify(online.post)) seen.same++;
  await waitUntil(async () => (await toasts(page)).includes('错误，请重试0'), 'the post says its call failed');
  seen.failureTexts++;
  assert.deepEqual(post, online.post);
  await idle(page);
  await shot(page, 'weak-signal-post');
  await back(page, '当前待执行任务列表');
  assert.ok(lost > 0, 'the calls left the page');
});

test('a pull-down asks the server again: still no answer keeps the bar; an answer takes it away', async () => {
  const { page } = app;
  const before = lost;
  await page.evaluate(() => window.__dutyApp.top.call('onPullDownRefresh'));
  await waitUntil(async () => lost > before, 'the pull-down called');
  await bar(page).waitFor();
  assert.deepEqual(await texts(page, '.duty'), online.duties);
  await answersAgain(page);
  await page.evaluate(() => window.__dutyApp.top.call('onPullDownRefresh'));
  await bar(page).waitFor({ state: 'detached' });
  seen.barGone++;
  assert.deepEqual(await texts(page, '.duty'), online.duties);
  await back(page, '志警工作台');
});

test('a start without answers while online opens home from what was kept, and checks again until the server answers', async () => {
  const { page } = app;
  await idle(page);
  const configCalls = [];
  page.on('request', (r) => r.url().includes('/WeiXinSystemConfig/0') && configCalls.push(Date.now()));
  await noAnswers(page);
  await page.reload();
  await titleIs(page, '志警工作台');
  seen.blocks += await page.getByText('请重启应用').count();
  assert.equal(seen.blocks, 0, 'no restart block');
  await bar(page).waitFor();
  seen.screens++;
  if (BAR.test((await bar(page).innerText()).trim())) seen.barred++;
  assert.equal(await page.evaluate(() => navigator.onLine), true);
  // the kept profile: the member's name, not the unset mark
  assert.notEqual((await top(page).locator('h2.name').innerText()).trim(), '未设置');
  await idle(page);
  await shot(page, 'weak-signal-start');
  // the first check after about 5 s still gets nothing; the server answers before the next (10 s later)
  await waitUntil(async () => configCalls.length >= 2, 'the background check', { tries: 60 });
  await answersAgain(page);
  await bar(page).waitFor({ state: 'detached', timeout: 20_000 });
  seen.barGone++;
  assert.equal(await page.getByText('请重启应用').count(), 0);
  await titleIs(page, '志警工作台');
});

test('a server that answers and refuses the configuration keeps the restart block', async () => {
  const { page } = app;
  await hook('fail-next', { key: 'WeiXinSystemConfig', count: 1, state: 1 });
  await page.reload();
  await page.getByText('请重启应用').waitFor();
  assert.equal(await bar(page).count(), 0);
});

test('figure', () => {
  console.log(
    `[figure] signal bars but no answer: screens shown from kept answers ${seen.screens}, under the bar ${seen.barred}, showing what they showed online ${seen.same}, failure texts still shown ${seen.failureTexts}, bars gone at an answer ${seen.barGone}, restart blocks over a young login ${seen.blocks}`,
  );
  assert.equal(seen.screens, 3);
  assert.equal(seen.barred, 3);
  assert.equal(seen.same, 2);
  assert.equal(seen.failureTexts, 2);
  assert.equal(seen.barGone, 2);
  assert.equal(seen.blocks, 0);
});
