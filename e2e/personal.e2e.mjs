import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { VISITOR, back, hook, idle, login, shot, startLoggedIn, titleIs, top, resumeAt, sharedApp } from './lib.mjs';

// Runs once for the file, not before each test. The points test compares the whole list of
// recorded Integral calls, so an earlier test that opened the ledger would upset it.
before(() => hook('reset', {}));
/**
 * The start is handed over as a function and not awaited here, so each test takes the page from
 * app inside its own body.
 */
const app = sharedApp(() => startLoggedIn());

/** Screenshots wait for the busy overlay to have faded out. */
async function settledShot(page, name) {
  await idle(page);
  await shot(page, name);
}

/** Opens a screen from the workbench: its notice tile or its personal-centre button. */
async function openScreen(page, control, title) {
  // Without this check the control could be looked for on a screen still closing. The title
  // awaited at the end serves the caller in the same way: its next top(page) then means the new
  // screen.
  await titleIs(page, '志警工作台');
  await top(page).locator(control).click();
  await titleIs(page, title);
}

test('notices: the list opens a detail that renders its formatted content', async () => {
  const { page } = app;
  await openScreen(page, '[data-tile="公告栏"]', '通知公告');
  const entries = top(page).locator('button.notice');
  // count() answers at once without waiting, so the list must have drawn before its entries are
  // counted.
  await entries.first().waitFor();
  assert.equal(await entries.count(), 12);
  await settledShot(page, 'notice-list');
  assert.ok((await top(page).locator('.tag.new', { hasText: 'New' }).count()) > 0);
  // Read before the tap, so the detail is compared with whichever notice happens to come first.
  const title = (await entries.first().locator('.title').innerText()).trim();
  await entries.first().click();
  await titleIs(page, '通知公告详情');
  const detail = top(page);
  await detail.locator('h2.title', { hasText: title }).waitFor();
  const rich = detail.locator('.rich-text');
  await rich.locator('strong', { hasText: '各位志警' }).waitFor();
  assert.equal(await rich.locator('li').count(), 3);
  const img = rich.locator('img').first();
  await img.waitFor();
  // A visible picture may still be loading and have no final height or width, so it is measured
  // after loading has ended. Frames with "none" in their inline style are passed over, or a
  // picture on a hidden screen could answer instead.
  await page.waitForFunction(
    () => /** @type {HTMLImageElement | null} */ (document.querySelector('section.page-frame:not([style*="none"]) .rich-text img'))?.complete,
  );
  const box = await img.boundingBox();
  const frame = await rich.boundingBox();
  // Rounding is allowed for: widths of 358 and 356.5 differ by 1.5 and pass, 358 and 356 differ by
  // 2 and fail.
  assert.ok(box && frame && Math.abs(box.width - frame.width) < 2, 'pictures take the full width');
  await settledShot(page, 'notice-detail');
  await back(page, '通知公告');
});

test('notices: a notice carrying script, event handlers and javascript: links runs none of them', async () => {
  const { page } = app;
  await resumeAt(page, '通知公告', () => openScreen(page, '[data-tile="公告栏"]', '通知公告'));
  // Each way in writes its own number, so a failure tells which one ran: 1 the picture's error
  // handler, 2 the script, 3 the link, 4 the frame, 5 the tapped paragraph.
  const hostile = {
    state: 0,
    msg: 'ok',
    data: {
      messageTitle: '带脚本的通知',
      messageType: 1,
      createdTime: '2026-12-20 10:00:00',
      messageContent:
        '<p><b>正文</b><img src=x onerror="window.__pwned=1"></p><script>window.__pwned=2</script>' +
        '<a href="javascript:window.__pwned=3">点我</a><iframe src="javascript:parent.__pwned=4"></iframe>' +
        '<p onclick="window.__pwned=5">点这段</p>',
    },
  };
  // Set before the notice is opened, because the detail's request has to meet it. The single *
  // stands for one path segment, so whichever notice is tapped gets this answer.
  await page.route('**/api/v1/Message/*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(hostile) }));
  try {
    await top(page).locator('button.notice').nth(1).click();
    await titleIs(page, '通知公告详情');
    const rich = top(page).locator('.rich-text');
    await rich.locator('b', { hasText: '正文' }).waitFor();
    // The link and the paragraph act on a tap alone, so both are tapped before anything is
    // concluded.
    await rich.getByText('点我').click();
    await rich.getByText('点这段').click();
    // Nothing signals that a script did not run, so late handlers get a moment before the value is
    // read.
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => window.__pwned), undefined);
    // The page's content policy could also keep a script from running, so the markup itself is
    // checked for what should have been removed.
    assert.equal(await rich.locator('script, iframe, [onerror], [onclick]').count(), 0);
    assert.equal(await rich.locator('a[href^="javascript"]').count(), 0);
    await titleIs(page, '通知公告详情');
  } finally {
    // The page is shared: a route left in place would answer for every notice opened later, even
    // after a failure here.
    await page.unroute('**/api/v1/Message/*');
  }
  await back(page, '通知公告');
  await back(page, '志警工作台');
});

test('personal centre: header, badges and the privacy dialog', async () => {
  const { page } = app;
  await openScreen(page, 'button[aria-label="个人中心"]', '个人中心');
  const hub = top(page);
  await hub.locator('.status', { hasText: '已认证' }).waitFor();
  const points = hub.locator('button.entry', { hasText: '我的积分' });
  await points.locator('.badge', { hasText: '360' }).waitFor();
  assert.equal(await hub.locator('button.entry').count(), 8);
  assert.equal(await page.locator('.ys-layer').count(), 0, 'consent given at login keeps the dialog hidden');
  await settledShot(page, 'personal-centre');
  await hub.locator('button.entry', { hasText: '隐私政策' }).click();
  const dialog = page.getByRole('dialog', { name: '隐私政策' });
  await dialog.waitFor();
  await dialog.locator('.rich-text').waitFor();
  await settledShot(page, 'privacy-dialog');
  await dialog.getByRole('button', { name: '我已阅读' }).click();
  // Leaves the personal centre uncovered for the next test's taps.
  await dialog.waitFor({ state: 'hidden' });
});

test('personal centre → "我的积分" shows the balance and the ledger', async () => {
  const { page } = app;
  await resumeAt(page, '个人中心', () => openScreen(page, 'button[aria-label="个人中心"]', '个人中心'));
  await top(page).locator('button.entry', { hasText: '我的积分' }).click();
  await titleIs(page, '我的积分');
  const ledger = top(page);
  await ledger.locator('.figure', { hasText: '360' }).waitFor();
  await ledger.getByText('你的积分超过100啦，可以兑换礼物哦~').waitFor();
  await ledger.locator('article.entry').first().waitFor();
  assert.equal(await ledger.locator('article.entry').count(), 8);
  await ledger.getByText('[兑换礼物]志警保温杯').waitFor();
  await ledger.getByText('发放民警:商城积分兑换扣减').first().waitFor();
  await ledger.getByText('兑换积分:50').waitFor();
  await settledShot(page, 'points-ledger');
  // 13 entries: the bottom brings the other 5, the next bottom finds the end
  // (the list comes back up first, as a finger would move it, so each visit to the bottom counts)
  const toBottom = () =>
    top(page).evaluate(async (el) => {
      el.scrollTo(0, 0);
      // Scroll events come at most once a frame, so two jumps within one frame would look like no
      // movement. Two frames let the return to the top be noticed first.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      el.scrollTo(0, el.scrollHeight);
    });
  await toBottom();
  await page.waitForFunction(() => document.querySelectorAll('section.page-frame[data-page="pages/user/jifen"] article.entry').length === 13);
  // A toast that lingers is no failure here, hence the swallowed timeout; the checks below go by
  // the toast's text.
  await page
    .locator('.van-toast')
    .waitFor({ state: 'hidden' })
    .catch(() => {});
  await toBottom();
  await page.locator('.van-toast', { hasText: /^没有更多数据$/ }).waitFor();
  await toBottom();
  await page.locator('.van-toast', { hasText: '没有更多内容了。' }).waitFor();
  // Three visits to the bottom, yet no fourth page: the first asks for page 2 (8 + 5 = 13
  // entries), the second asks for page 3 and finds nothing, and the third is answered without a
  // call.
  const asked = (await hook('calls?key=Integral')).data.map((c) => c.pageNum);
  assert.deepEqual(asked, [1, 2, 3]);
  await back(page, '个人中心');
});

test('personal centre → "积分商城" shows the shop in a sandboxed frame', async () => {
  const { page } = app;
  await resumeAt(page, '个人中心', () => openScreen(page, 'button[aria-label="个人中心"]', '个人中心'));
  await top(page).locator('button.entry', { hasText: '积分商城' }).click();
  await titleIs(page, '积分商城');
  const frame = top(page).locator('iframe.shop');
  await frame.waitFor();
  const src = new URL(await frame.getAttribute('src'));
  // Comparing the keys as an array fixes their order as well as their names.
  assert.deepEqual([...src.searchParams.keys()], ['i', 'c', 'm', 'do', 'r', 'fid', 'token']);
  // the stand-in's shop answers on an origin of its own, so the frame keeps that origin (e2e/shop.e2e.mjs)
  assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts allow-forms allow-popups allow-same-origin');
  assert.equal(await frame.getAttribute('referrerpolicy'), 'no-referrer');
  const shop = page.frameLocator('iframe.shop');
  await shop.locator('h1', { hasText: '积分商城' }).waitFor();
  // The number comes from the frame's address, so finding it in the shop's text shows that the
  // parameter arrived there.
  await shop.getByText(`会员编号：${src.searchParams.get('fid')}`).waitFor();
  await settledShot(page, 'points-shop');
  await back(page, '个人中心');
});

test('personal centre → "意见反馈" sends the feedback', async () => {
  const { page } = app;
  await resumeAt(page, '个人中心', () => openScreen(page, 'button[aria-label="个人中心"]', '个人中心'));
  await top(page).locator('button.entry', { hasText: '意见反馈' }).click();
  await titleIs(page, '意见反馈');
  const box = top(page).locator('textarea[name="content"]');
  // One character, below the minimum of five, so the first attempt is turned down with a toast.
  await box.fill('短');
  await top(page).getByRole('button', { name: '提交反馈' }).click();
  await page.locator('.van-toast', { hasText: '内容少于5个字符。' }).waitFor();
  await box.fill('巡逻路线建议增加夜间照明较差的路段');
  await top(page).getByRole('button', { name: '提交反馈' }).click();
  await page.locator('.van-toast', { hasText: '提交反馈成功！' }).waitFor();
  assert.equal(await box.inputValue(), '');
  await settledShot(page, 'feedback');
  const calls = await hook('calls?key=Feedback');
  // No title was typed: the one expected is the first four characters of the content. The last
  // recorded call is taken, so feedback sent earlier would not matter.
  assert.deepEqual(calls.data.at(-1), { title: '巡逻路线', content: '巡逻路线建议增加夜间照明较差的路段' });
  await back(page, '个人中心');
});

test('personal centre → "个人信息" and "身份认证" show the profile', async () => {
  const { page } = app;
  await resumeAt(page, '个人中心', () => openScreen(page, 'button[aria-label="个人中心"]', '个人中心'));
  await top(page).locator('button.entry', { hasText: '个人信息' }).click();
  await titleIs(page, '个人信息');
  const info = top(page);
  await info.getByText('帐户认证').waitFor();
  await info.getByRole('button', { name: '保存更改' }).waitFor();
  await settledShot(page, 'personal-info');
  // backing out of the avatar's chooser picked nothing: it is no failure
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), info.locator('.avatar-row').click()]);
  await chooser.element().dispatchEvent('cancel');
  await page.locator('.van-toast', { hasText: '未选择图片' }).waitFor();
  assert.equal(await page.locator('.van-toast', { hasText: '选择图片失败' }).count(), 0);
  await back(page, '个人中心');
  await top(page).locator('button.entry', { hasText: '身份认证' }).click();
  await titleIs(page, '绑定身份');
  const binding = top(page);
  await binding.locator('.status', { hasText: '已认证' }).waitFor();
  assert.equal(await binding.getByRole('button', { name: '提交审核' }).count(), 0);
  // the identity pictures come by their short-lived signed addresses, which <img> loads without a token
  const pictures = binding.locator('img[alt^="身份证手持"]');
  assert.equal(await pictures.count(), 2);
  for (const img of await pictures.all()) {
    assert.match(await img.getAttribute('src'), /\/idcard\/.+\?exp=\d+&sig=[0-9a-f]{64}$/);
    // A picture already complete fires no further load event, so waiting for one would hang. One
    // that failed also counts as complete, which is why its natural width is checked next.
    await img.evaluate((el) => (el.complete ? null : new Promise((r) => el.addEventListener('load', r, { once: true }))));
    assert.ok(await img.evaluate((el) => el.naturalWidth > 0), 'an identity picture did not load');
  }
  await settledShot(page, 'identity-binding');
  await back(page, '个人中心');
});

test('"退出登录" returns to the login screen, and a reload does not log in again', async () => {
  const { page } = app;
  await resumeAt(page, '个人中心', () => openScreen(page, 'button[aria-label="个人中心"]', '个人中心'));
  await top(page).getByRole('button', { name: '退出登录' }).click();
  // "退出成功" shows for a moment: the login screen's own overlay takes its place
  await page.locator('input[name="password"]').waitFor();
  assert.match(page.url(), /#\/pages\/index\/login$/);
  // Logging out does not empty the whole local storage: this entry has to outlive it.
  assert.equal(await page.evaluate(() => localStorage.getItem('duty:readYS')), 'true');
  await page.reload();
  await page.locator('input[name="password"]').waitFor();
  // An automatic login would take a moment to show itself. The address is checked besides the
  // toast, since a toast may have gone by then.
  await page.waitForTimeout(1500);
  assert.equal(await page.locator('.van-toast', { hasText: '自动登陆成功' }).count(), 0);
  assert.match(page.url(), /#\/pages\/index\/login$/);
});

test('a visitor sees the banner, and the identity binding leads to profile completion', async () => {
  const { page } = app;
  await login(page, VISITOR);
  await openScreen(page, 'button[aria-label="个人中心"]', '个人中心');
  const banner = top(page).getByRole('button', { name: '还没有完善资料哦~，点这里去完善资料。' });
  await banner.waitFor();
  await settledShot(page, 'personal-centre-visitor');
  await top(page).locator('button.entry', { hasText: '身份认证' }).click();
  await titleIs(page, '绑定身份');
  // A locator is looked up afresh at each use, so this one serves both openings of the reminder:
  // the first is declined and falls back to the personal centre, the second is accepted.
  const reminder = page.getByRole('dialog').filter({ hasText: '限制功能：绑定身份' });
  await reminder.waitFor();
  await reminder.getByRole('button', { name: '暂不填写' }).click();
  await titleIs(page, '个人中心');
  await top(page).locator('button.entry', { hasText: '身份认证' }).click();
  await reminder.waitFor();
  await reminder.getByRole('button', { name: '填写资料' }).click();
  await titleIs(page, '完善资料信息');
});
