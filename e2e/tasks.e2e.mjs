import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { PHONE_TIME_ZONE, asMember, hook, idle, memberToken, resumeAt, shot, startLoggedIn, titleIs, top, waitUntil, sharedApp } from './lib.mjs';

before(() => hook('reset', {}));
const app = sharedApp(() => startLoggedIn());

/**
 * Place in the list of the card signed up for, kept to find the same card after the return. It
 * starts at -1, which is also what findIndex gives when no card matches.
 */
let picked = -1;

/**
 * Records from now on each text the elements matching `selector` show, as drawn: the first frame a
 * screen draws is among them, however soon it is replaced.
 * @param {import('playwright-core').Page} page
 * @param {string} selector
 */
async function watchTexts(page, selector) {
  await page.evaluate((sel) => {
    const drawn = (window.__drawn = []);
    const look = () => {
      for (const el of document.querySelectorAll(sel)) {
        const text = (el.textContent ?? '').trim();
        if (drawn.at(-1) !== text) drawn.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, selector);
}
const drawnTexts = (page) => page.evaluate(() => window.__drawn);

test('the task centre pages on scrolling and a sign-up comes back to its card as 审核通过', async () => {
  const { page } = app;
  await top(page).locator('[data-tile="接受任务"]').click();
  await titleIs(page, '志警任务中心');
  const cards = top(page).locator('.task-card');
  await waitUntil(async () => (await cards.count()) === 8, 'the first page');
  await idle(page);
  await shot(page, 'task-centre');
  // the card is one grid: its picture left of the texts, each value under its term, the terms in two columns
  const layout = await cards.first().evaluate((card) => {
    const box = (el) => el.getBoundingClientRect();
    const terms = [...card.querySelectorAll('dt')].map((dt) => ({ term: box(dt), value: box(dt.nextElementSibling) }));
    return {
      card: box(card),
      thumb: box(card.querySelector('.thumb')),
      name: box(card.querySelector('.name')),
      phase: box(card.querySelector('.phase')),
      terms,
    };
  });
  const near = (a, b) => Math.abs(a - b) < 1;
  const [t1, t2, t3, t4] = layout.terms;
  assert.ok(layout.name.left >= layout.thumb.right + 11 && near(layout.name.top, layout.phase.top), 'the name beside the picture, its phase on its line');
  assert.ok(layout.phase.right <= layout.card.right - 13, 'the phase inside the card');
  for (const { term, value } of layout.terms) assert.ok(near(value.top, term.bottom) && near(value.left, term.left), 'a value right under its term');
  assert.ok(near(t1.term.top, t2.term.top) && near(t3.term.top, t4.term.top), 'two pairs a row');
  assert.ok(t2.term.left > t1.value.right && near(t3.term.left, t1.term.left) && t3.term.top > t1.value.bottom, 'the pairs in two columns');

  await top(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await waitUntil(async () => (await cards.count()) === 16, 'the second page');
  await idle(page);

  // the first task still open for sign-up that the member has not signed up for
  const texts = await cards.allInnerTexts();
  picked = texts.findIndex((t) => t.includes('未报名') && t.includes('报名中'));
  assert.ok(picked >= 0, 'the demo data holds a task open for sign-up');
  await watchTexts(page, '.detail .status strong');
  await cards.nth(picked).click();
  await titleIs(page, '任务详情');
  const signUp = top(page).getByRole('button', { name: /^报名活动（剩余.+）$/ });
  await signUp.waitFor();
  // the countdown moves on screen every second, in the status line and on the button
  const phase = top(page).locator('.status strong');
  const shown = [await signUp.innerText(), await phase.innerText()];
  assert.match(shown[1], /^未开始,离开始:.+秒$/);
  // from the first frame on, never a line without its time
  for (const text of await drawnTexts(page)) assert.match(text, /^未开始,离开始:.+秒$/);
  await waitUntil(async () => (await signUp.innerText()) !== shown[0] && (await phase.innerText()) !== shown[1], 'the countdown to move');
  await idle(page);
  await shot(page, 'task-detail');
  // each value under its own label is the task's own, as the server holds it
  const fid = await page.evaluate(() => window.__dutyApp.top.data.fid);
  const task = (await asMember(await memberToken(page), `api/v1/Task/${fid}`)).data;
  assert.notEqual(task.taskStartdate, task.taskEnddate, 'the demo task starts and ends apart');
  const lines = (await top(page).locator('.detail .facts p, .detail .schedule p').allInnerTexts()).map((l) => l.replace(/\s+/g, ' ').trim());
  for (const line of [
    `联系信息 ${task.contacts} ${task.contactsTel}`,
    `参与情况 已报名：${task.joinNumber} | 应到人数：${task.dueNumber} | 实到人数：${task.actualNumberr}`,
    `活动开始 ${task.taskStartdate}`,
    `活动结束 ${task.taskEnddate}`,
    `活动地址 ${task.address}`,
  ])
    assert.ok(lines.includes(line), `"${line}" among ${JSON.stringify(lines)}`);
  // the line icons are painted from gradients of the text colour: one that fails to parse leaves no icon at all
  const icon = (sel) =>
    top(page)
      .locator(sel)
      .evaluate((el) => {
        const s = getComputedStyle(el, '::before');
        return { image: s.backgroundImage, colour: s.color, size: [s.width, s.height] };
      });
  for (const sel of ['.detail .created', '.detail .more', '.detail .sign']) {
    const { image, colour, size } = await icon(sel);
    assert.match(image, /gradient\(/, `${sel} draws its icon`);
    assert.ok(image.includes(colour), `${sel} draws in its text colour`);
    assert.ok(
      size.every((v) => parseFloat(v) >= 12),
      `${sel} icon ${size}`,
    );
  }

  await top(page).getByRole('button', { name: '查看全部参与人员' }).click();
  const people = page.getByRole('dialog', { name: '参与人员' });
  await people.locator('li').first().waitFor();
  assert.ok((await people.locator('li').count()) >= 1);
  await page.waitForTimeout(400);
  await shot(page, 'task-people');
  await people.getByRole('button', { name: '关闭' }).click();
  await people.waitFor({ state: 'hidden' });

  await signUp.click();
  const dialog = page.locator('.van-dialog');
  await dialog.getByText('报名提示').waitFor();
  await dialog.getByRole('button', { name: '我同意' }).click();
  await top(page).getByText('报名通过').waitFor();
  assert.match((await icon('.detail .sign')).image, /gradient\(/, 'the tick of 报名通过');
  assert.equal(
    await top(page)
      .getByRole('button', { name: /^报名活动/ })
      .count(),
    0,
  );

  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, '志警任务中心');
  await top(page).locator('.task-card').nth(picked).locator('.tag', { hasText: '审核通过' }).waitFor();
  assert.equal(await top(page).locator('.task-card').count(), 16, 'the list is not reloaded');
});

test("the running duty's post counts down to its end and offers 现场拍照, with the host in UTC and the phone in Shanghai", async () => {
  const { page } = app;
  // the stand-in writes Shanghai time while its host runs in UTC: a slip between the zones closes the window
  assert.equal(new Date().getTimezoneOffset(), 0, 'the test host runs in UTC');
  assert.equal(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone), PHONE_TIME_ZONE);
  // from the task centre the test before left open, or from the workbench of a fresh browser
  await resumeAt(page, '志警工作台', () => page.getByRole('button', { name: '返回' }).click());
  await idle(page);
  await top(page).locator('[data-tile="执行任务"]').click();
  await titleIs(page, '当前待执行任务列表');
  const duty = top(page).locator('.duty').first();
  await duty.waitFor();
  await idle(page);
  await shot(page, 'task-duties');
  await watchTexts(page, '.checkin .countdown, .checkin .shutter');
  await duty.click();
  await titleIs(page, '到岗签到');

  const row = top(page).locator('.countdown');
  await row.getByText(/^离结束：.+秒$/).waitFor();
  const first = await row.innerText();
  await waitUntil(async () => (await row.innerText()) !== first, 'the countdown to move');
  await top(page).getByText('现场拍照', { exact: true }).waitFor();
  // the window is open: the shutter counts records instead of reading 还未开始
  await top(page).locator('.shutter.open').waitFor();
  assert.equal(await top(page).getByText('还未开始').count(), 0);
  // nor did it for a moment as the post was first drawn: the window is open from the first frame
  const drawn = await drawnTexts(page);
  assert.ok(drawn.length >= 2, 'the post was watched as it was drawn');
  // a countdown leaves its zero parts out: on a whole minute it ends in 分
  for (const text of drawn) assert.match(text, /^离结束：(?=\d)(\d+天)?(\d+时)?(\d+分)?(\d+秒)?$|^记录\d+次$|^未拍照$/);
  await idle(page);
  await shot(page, 'task-checkin');
});

test('my tasks and the warnings list what the server holds for the member', async () => {
  const { page } = app;
  // Opening the screen by its path makes this test independent of the screen the previous one
  // left; it only needs the login.
  await page.evaluate(() => window.__dutyApp.open('pages/user/woderenwu'));
  await titleIs(page, '我的任务');
  await top(page).locator('.task-card').first().waitFor();
  await idle(page);
  await shot(page, 'task-mine');
  await page.evaluate(() => window.__dutyApp.open('pages/user/waringText?cs=1'));
  await titleIs(page, '警告说明');
  const appeal = top(page).getByRole('button', { name: '电话申请申诉' }).first();
  await appeal.waitFor();
  await idle(page);
  await shot(page, 'task-warnings');
  await appeal.click();
  const dialog = page.locator('.van-dialog');
  await dialog.getByText('申诉提示').waitFor();
  // Each .+ needs at least one character, so a dialog with the officer or the phone number left
  // blank fails.
  assert.match(await dialog.innerText(), /申诉民警：.+;电话：.+\./);
  await dialog.getByRole('button', { name: '取消申诉' }).click();
});

test('pulling the task centre down past its head and letting go loads its first page again', async () => {
  const fresh = await startLoggedIn();
  try {
    const { page, context } = fresh;
    await top(page).locator('[data-tile="接受任务"]').click();
    await titleIs(page, '志警任务中心');
    const cards = top(page).locator('.task-card');
    await waitUntil(async () => (await cards.count()) === 8, 'the first page');
    await top(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await waitUntil(async () => (await cards.count()) === 16, 'the second page');
    await idle(page);
    // The list has to stand at its top again, or the drag would scroll it instead of pulling its
    // head down.
    await top(page).evaluate((el) => el.scrollTo(0, 0));

    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    // The protocol wants an empty point list on touchEnd, so the y passed with it is not used.
    const touch = (type, y) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
    await touch('touchStart', 300);
    // The finger stays down through both loops: 30 px of travel shows the pull hint, and going on
    // to 180 px shows the release hint.
    for (let y = 310; y <= 330; y += 10) await touch('touchMove', y);
    await top(page).getByText('下拉即可刷新...').waitFor();
    for (let y = 340; y <= 480; y += 20) await touch('touchMove', y);
    await top(page).getByText('释放即可刷新...').waitFor();
    await shot(page, 'task-centre-pull');
    await touch('touchEnd', 480);
    await waitUntil(async () => (await cards.count()) === 8, 'the first page again');
    assert.equal(await top(page).getByText('释放即可刷新...').count(), 0);
  } finally {
    await fresh.close();
  }
});
