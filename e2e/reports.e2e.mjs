/*
 * Drives the report screens in a browser: it files a snapshot report with a photo and a video,
 * edits it, files an information report, then reads two detail pages. The tests share one page and
 * one member token. The second to fourth tests each start on the screen the test before them left,
 * so their order matters. After saving through the screens, the tests read the record back through
 * the API, so both the display and the stored data are checked.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { addVideo, asMember, hook, idle, memberToken, shot, snapshotPhoto, startLoggedIn, titleIs, top, sharedApp } from './lib.mjs';

/**
 * Undefined until the sharedApp callback has logged in, so read it inside tests and not while the
 * module loads.
 */
let token;
// The tests find their reports by fixed text, so a report left by an earlier run could match in
// place of the new one.
before(() => hook('reset', {}));
const app = sharedApp(async () => {
  const a = await startLoggedIn();
  token = await memberToken(a.page);
  return a;
});

/**
 * Picks an event type by its zero-based position: index 2 is stored as 消防隐患 and index 5 as 矛盾纠纷,
 * as the tests check later. Waiting for the popup to hide keeps it from covering the next click.
 */
async function chooseEvent(page, index = 0) {
  await top(page).locator('input[name="eventName"]').click();
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.locator('.van-picker-column__item').nth(index).click();
  await popup.getByRole('button', { name: '确认' }).click();
  await popup.waitFor({ state: 'hidden' });
}

async function waitForAddress(page) {
  const field = top(page).locator('[name="eventAddress"]');
  // Polls up to 50 times, 200 ms apart, so about 10 s at most; a filled field ends the loop early,
  // and the assertion below fails if it is still empty.
  for (let i = 0; i < 50 && !(await field.inputValue()); i++) await page.waitForTimeout(200);
  assert.ok(await field.inputValue(), 'the form fetched the address');
}

/**
 * Without an argument the datakind key is left out altogether, not sent as undefined. Only the
 * first 50 reports are fetched, so a report further down is not found.
 */
const myReports = async (datakind) =>
  (await asMember(token, 'api/v1/HandCap/list/', { pageNum: 1, pageCount: 50, datatype: 2, ...(datakind ? { datakind } : {}) })).data.dataList;

test('a snapshot report with a photo and a video is saved, uploaded and listed as pending', async () => {
  const { page } = app;
  await page.locator('[data-tile="随手拍"]').click();
  await titleIs(page, '随手拍');
  const list = top(page);
  await list.locator('.row').first().waitFor();
  await idle(page, 10000);
  await shot(page, 'reports-list');

  await list.getByRole('button', { name: '拍照' }).click();
  await titleIs(page, '随手拍-提交保存');
  await waitForAddress(page);
  await snapshotPhoto(page, '#1d3f8f');

  await addVideo(page, 4096);

  await chooseEvent(page, 2);
  const form = top(page);
  // The form keeps photos in its first grid and videos in its second; the add tile is excluded so
  // that only chosen media count.
  assert.equal(await form.locator('.grid').first().locator('.tile:not(.add)').count(), 1);
  assert.equal(await form.locator('.grid').nth(1).locator('.tile:not(.add)').count(), 1);
  // the video's tile opens its preview over the form: focus goes in, Escape closes it and hands focus back
  const tile = form.getByRole('button', { name: '预览视频' });
  await tile.click();
  const preview = page.getByRole('dialog', { name: '预览视频' });
  await preview.locator('video').waitFor();
  assert.equal(await preview.evaluate((d) => d.contains(document.activeElement)), true);
  await shot(page, 'reports-video-preview');
  await page.keyboard.press('Escape');
  await preview.waitFor({ state: 'hidden' });
  assert.equal(await tile.evaluate((b) => b === document.activeElement), true);
  await tile.click();
  // Role names match by substring unless exact is set, so 关闭 alone would also match a button named
  // 关闭预览.
  await preview.getByRole('button', { name: '关闭', exact: true }).click();
  await preview.waitFor({ state: 'hidden' });
  await form.locator('textarea[name="eventContent"]').fill('浏览器测试：路口护栏倒伏');
  await idle(page, 10000);
  await shot(page, 'reports-snapshot-form');

  await form.getByRole('button', { name: '保存资料' }).click();
  // The toast marks the end of the upload; reading the record sooner could find it without its
  // video.
  await page.locator('.van-toast', { hasText: '视频上传完毕' }).waitFor({ timeout: 15000 });
  await titleIs(page, '随手拍');
  const row = top(page).locator('.row', { hasText: '浏览器测试：路口护栏倒伏' });
  await row.waitFor();
  assert.equal(await row.locator('img.stamp').getAttribute('src'), 'static/report-pending.svg');

  const saved = (await myReports()).find((r) => r.eventContent === '浏览器测试：路口护栏倒伏');
  assert.equal(saved.auditStatus, 0);
  assert.equal(saved.eventName, '消防隐患');
  // A filetype of 0 is a photo and 1 a video, so one of each gives [0, 1].
  assert.deepEqual(
    saved.imagelist.map((m) => m.filetype),
    [0, 1],
  );

  await top(page).getByRole('tab', { name: '待处理' }).click();
  await top(page).locator('.row', { hasText: '浏览器测试：路口护栏倒伏' }).waitFor();
});

test('the pending snapshot opens in the editor, loses its video, gains a photo and is updated', async () => {
  const { page } = app;
  await top(page).locator('.row', { hasText: '浏览器测试：路口护栏倒伏' }).click();
  await titleIs(page, '编辑待审详细页');
  const editor = top(page);
  const stored = editor.locator('.grid').first().locator('.tile:not(.add)');
  // count() does not wait, so the second tile must be on screen before the tiles are counted.
  // Unlike the new form, the editor shows stored photos and videos in one grid.
  await stored.nth(1).waitFor();
  assert.equal(await stored.count(), 2);
  // the second stored item is the video: its tile shows the video picture
  assert.equal(await stored.nth(1).locator('img').getAttribute('src'), 'static/video-tile.svg');
  // the stored video plays from the server in a preview with no buttons but its close icon
  await stored.nth(1).getByRole('button', { name: '预览视频' }).click();
  const preview = page.getByRole('dialog', { name: '预览视频' });
  assert.match((await preview.locator('video').getAttribute('src')) ?? '', /\/uploads\/.+\.mp4$/);
  assert.equal(await preview.getByRole('button').count(), 1);
  await preview.getByRole('button', { name: '关闭预览' }).click();
  await preview.waitFor({ state: 'hidden' });
  await stored.nth(1).getByRole('button', { name: '删除' }).click();
  await page.locator('.van-toast', { hasText: '删除成功' }).waitFor();
  assert.equal(await stored.count(), 1);

  await snapshotPhoto(page, '#13a8c2');
  assert.equal(await stored.count(), 2);
  await idle(page, 10000);
  await shot(page, 'reports-editor');
  await editor.getByRole('button', { name: '更新资料' }).click();
  await page.locator('.van-toast', { hasText: '图片上传完毕' }).waitFor({ timeout: 15000 });
  // the editor stays open
  await titleIs(page, '编辑待审详细页');

  const saved = (await myReports()).find((r) => r.eventContent === '浏览器测试：路口护栏倒伏');
  // The stored [0, 1] lost its video and gained a photo, which leaves [0, 0].
  assert.deepEqual(
    saved.imagelist.map((m) => m.filetype),
    [0, 0],
  );
});

test('an information report is filed and shows under "待处理"', async () => {
  const { page } = app;
  // The test before ends in the editor, so it takes two steps back, through the list, to reach the
  // workbench.
  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, '随手拍');
  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, '志警工作台');
  await page.locator('[data-tile="信息上报"]').click();
  await titleIs(page, '信息上报');
  await top(page).locator('.row').first().waitFor();
  await top(page).getByRole('button', { name: '上报' }).click();
  await titleIs(page, '信息上报-提交保存');
  await waitForAddress(page);
  const form = top(page);
  await form.locator('textarea[name="eventContent"]').fill('浏览器测试：深夜噪音扰民');
  await chooseEvent(page, 5);
  await form.locator('input[name="eventAddressUser"]').fill('小区3栋');
  await idle(page, 10000);
  await shot(page, 'reports-info-form');
  await form.getByRole('button', { name: '保存资料' }).click();
  await page.locator('.van-toast', { hasText: '提交成功' }).waitFor();
  await titleIs(page, '信息上报');
  await top(page).getByRole('tab', { name: '待处理' }).click();
  await top(page).locator('.row', { hasText: '浏览器测试：深夜噪音扰民' }).waitFor();

  const saved = (await myReports(1)).find((r) => r.eventContent === '浏览器测试：深夜噪音扰民');
  assert.equal(saved.eventName, '矛盾纠纷');
  assert.equal(saved.eventAddressUser, '小区3栋');
  // The test never enters a unit name, so it checks only that the record has one.
  assert.equal(saved.regunitname.length > 0, true);
});

test('under "已处理" a confirmed report opens its detail, which reads "事件已经被确认" in green', async () => {
  const { page } = app;
  const processed = (await asMember(token, 'api/v1/HandCap/list/', { pageNum: 1, pageCount: 8, datatype: 1, datakind: 1 })).data.dataList;
  // The position in this response is used as the row number on screen, so the request must return
  // reports in the order the tab lists them. At index 3, the fourth row is clicked.
  const at = processed.findIndex((r) => r.auditStatus === 2);
  assert.ok(at >= 0, 'the demo data holds a confirmed information report');
  await top(page).getByRole('tab', { name: '已处理' }).click();
  const rows = top(page).locator('.row');
  await rows.nth(at).waitFor();
  await idle(page, 10000);
  await rows.nth(at).click();
  await titleIs(page, '信息上报-详情');
  const status = top(page).locator('.status');
  await status.waitFor();
  assert.equal(await status.innerText(), '事件已经被确认');
  assert.equal(await status.evaluate((e) => getComputedStyle(e).color), 'rgb(15, 90, 48)');
  // each value under its own label is the report's own, as the server holds it
  const report = (await asMember(token, `api/v1/HandCap/${processed[at].fid}`)).data;
  // Label and value may be split by line breaks, so whitespace is collapsed to give "label value"
  // on one line.
  const lines = (await top(page).locator('.card .row').allInnerTexts()).map((l) => l.replace(/\s+/g, ' ').trim());
  // With no address from the user, the trim turns "事发地址 " into "事发地址", matching the trimmed screen
  // line.
  for (const line of [`事件类型 ${report.eventName}`, `时间 ${report.eventTime}`, `事发地址 ${report.eventAddressUser ?? ''}`.trim()])
    assert.ok(lines.includes(line), `"${line}" among ${JSON.stringify(lines)}`);
  // This address is matched by its ending, whatever its label; rows starting with 事发地址 are
  // excluded so that the user's own address cannot pass for it.
  assert.ok(
    lines.some((l) => l.endsWith(` ${report.eventAddress}`) && !l.startsWith('事发地址')),
    `the report address among ${JSON.stringify(lines)}`,
  );
  assert.equal((await top(page).locator('.card.note p').innerText()).trim(), report.eventContent || '未添加备注信息');
  await idle(page, 10000);
  await shot(page, 'reports-detail-info');
});

test('a snapshot detail shows its pictures in the carousel', async () => {
  const { page } = app;
  const confirmed = (await myReports()).find((r) => r.auditStatus === 2 && r.imagelist.length > 0);
  // Opens the page directly by its route, so this test does not depend on the screen the one
  // before left.
  await page.evaluate((fid) => window.__dutyApp.open('pages/suishoupai/sspdetail?fid=' + fid), String(confirmed.fid));
  await titleIs(page, '随手拍-详情');
  const slide = top(page).locator('.van-swipe img').first();
  await slide.waitFor();
  // A visible image may still be loading, and complete is also true for one that failed; a
  // naturalWidth above 0 shows that at least one picture really loaded.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('section.page-frame .van-swipe img')]
      .map((i) => /** @type {HTMLImageElement} */ (i))
      .some((i) => i.complete && i.naturalWidth > 0),
  );
  await idle(page, 10000);
  await shot(page, 'reports-detail');
});
