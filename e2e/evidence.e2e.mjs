import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import {
  evidenceLocated,
  evidencePhoto,
  hook,
  idle,
  login,
  recordToasts,
  shot,
  startApp,
  titleIs,
  toEvidence,
  toPost,
  toasts,
  top,
  videoClip,
  waitUntil,
  withChooser,
  sharedApp,
} from './lib.mjs';

before(() => hook('reset', {}));
/**
 * The request listener goes on before login, so a map library fetched by the login screens or any
 * later screen is counted. Toast recording starts after login, and the first test reads the
 * progress messages from it once the screen that showed them has closed.
 */
const app = sharedApp(async () => {
  const a = Object.assign(await startApp(), { leaflet: 0 });
  a.page.on('request', (r) => {
    if (/\/assets\/leaflet-[^/]*\.js$/.test(r.url())) a.leaflet++;
  });
  await login(a.page);
  // every toast text the app shows, so the upload progress can be checked afterwards
  await recordToasts(a.page);
  return a;
});

/**
 * Leaves the evidence screen with one video tile added. The clip is asked for at 3 * 1024 + 100 =
 * 3172, just over three kilobytes, which the picker must report as 3kb before the choice is
 * confirmed.
 */
async function addVideo(page) {
  await top(page).getByRole('button', { name: '添加视频' }).click();
  const picker = page.getByRole('dialog', { name: '请选择或者录制视频' });
  await picker.getByText('摄像头位置：后置摄像头').waitFor();
  await withChooser(page, () => picker.getByRole('button', { name: '选择视频' }).click(), videoClip(3 * 1024 + 100));
  await picker.locator('input[readonly]').waitFor();
  assert.equal(await picker.locator('input[readonly]').inputValue(), '3kb；视频大小合理');
  await shot(page, 'evidence-video-picker');
  await picker.getByRole('button', { name: '确认选择' }).click();
  await picker.waitFor({ state: 'hidden' });
}

/** From the post to its evidence screen, located: the address and the map's mark of the position shown. */
async function openEvidence(page) {
  await toEvidence(page);
  await evidenceLocated(page);
  await top(page).locator('.map-marker-label', { hasText: '您当前的位置' }).waitFor();
  await idle(page);
}

/** The post's count of on-site records, from its camera control. */
async function recordCount(page) {
  // The label for no photos counts as 0 and "记录3次" gives 3. Any other wording gives NaN, so a
  // changed label cannot pass for an empty post.
  const text = (await top(page).locator('.shutter.open').innerText()).trim();
  return text === '未拍照' ? 0 : Number(/^记录(\d+)次$/.exec(text)?.[1] ?? NaN);
}

/**
 * Each logged call carries its imageParam as JSON text, hence the parse. The list covers every
 * upload in the log, so a caller needing only its own must slice from an earlier length.
 */
const uploads = async () => (await hook('calls?key=uploadTaskImage')).data.map((c) => JSON.parse(c.imageParam));

test('an on-site record: two photos and a video go up, the post counts it, the history shows it', async () => {
  const { page } = app;
  await toPost(page);
  assert.equal(app.leaflet, 0, 'screens without a map do not load the map library');
  const count = await recordCount(page);
  assert.ok(Number.isInteger(count));

  await top(page).getByText('执行地址').click();
  await titleIs(page, '查看任务执行地址');
  // Leaflet draws vector shapes as path elements in its overlay pane, so a path here means the
  // duty's shape is drawn, not just an empty map.
  await top(page).locator('.leaflet-overlay-pane path').waitFor();
  await top(page).locator('.map-marker-label').waitFor();
  assert.equal(app.leaflet, 1);
  await idle(page);
  await shot(page, 'evidence-duty-map');
  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, '到岗签到');
  await idle(page);
  await openEvidence(page);
  // The label itself is four characters long, so anything longer means an address is shown beside
  // it.
  assert.ok((await top(page).locator('.van-cell', { hasText: '任务地址' }).innerText()).length > 4);
  await top(page).locator('.leaflet-overlay-pane path').first().waitFor();

  await evidencePhoto(page, '#3a7afe');
  await evidencePhoto(page, '#1f9d55');
  await addVideo(page);
  assert.equal(await top(page).locator('.tile.video').count(), 1);
  await top(page).locator('textarea').fill('路口护栏松动');
  await idle(page);
  await shot(page, 'evidence-screen');

  await top(page).getByRole('button', { name: '提交保存' }).click();
  await titleIs(page, '到岗签到');
  await top(page)
    .locator('.shutter.open', { hasText: `记录${count + 1}次` })
    .waitFor();
  const seen = await toasts(page);
  assert.ok(
    seen.some((t) => /^上传进度:\d+%$/.test(t)),
    `progress shown: ${seen.join(' | ')}`,
  );
  assert.ok(seen.includes('图片上传完毕') && seen.includes('视频上传完毕'));
  // The whole log is compared, not a slice, which relies on the reset before the tests and on this
  // one uploading first. The two photos go up as type 0, then the video as type 1.
  const sent = await uploads();
  assert.deepEqual(
    sent.map((p) => p.filetype),
    [0, 0, 1],
  );
  // A single distinct fid means all three files joined the same record.
  assert.equal(new Set(sent.map((p) => p.fid)).size, 1);

  await top(page).getByText('查看执行记录').click();
  await titleIs(page, '查看任务执行记录');
  await top(page)
    .locator('.map-marker-label', { hasText: `记录${count + 1}` })
    .waitFor();
  await top(page).locator('.map-marker-label', { hasText: '活动地点' }).waitFor();
  await idle(page);
  await shot(page, 'evidence-history');
  const mine = top(page).locator('[data-row="scene"]').last();
  assert.equal((await mine.locator('.van-cell__title').innerText()).trim(), `活动记录${count + 1}`);
  await mine.click();
  const dialog = page.getByRole('dialog', { name: '记录信息' });
  await dialog.getByText('路口护栏松动').waitFor();
  assert.equal(await dialog.locator('[data-kind="photo"]').count(), 2);
  assert.equal(await dialog.locator('[data-kind="video"]').count(), 1);
  // An image that failed to load also reports complete; only a natural width above zero shows that
  // the picture decoded.
  await waitUntil(
    () => dialog.locator('[data-kind="photo"] img').evaluateAll((imgs) => imgs.every((i) => i instanceof HTMLImageElement && i.complete && i.naturalWidth > 0)),
    'the stored photos to show',
  );
  assert.equal(await top(page).locator('.map-view').count(), 0, 'the map gives way to the dialog');
  await idle(page);
  await shot(page, 'evidence-history-record');
  await dialog.locator('[data-kind="video"]').click();
  const player = page.getByRole('dialog', { name: '预览视频' });
  assert.match((await player.locator('video').getAttribute('src')) ?? '', /\/uploads\/\d{4}\/[0-9a-f]+\.mp4$/);
  // Escape closes the video only; the record it lies over stays, then goes with the next one
  await page.keyboard.press('Escape');
  await player.waitFor({ state: 'hidden' });
  await dialog.waitFor();
  await dialog.locator('[data-kind="video"]').click();
  await player.getByRole('button', { name: '关闭', exact: true }).click();
  await player.waitFor({ state: 'hidden' });
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  // Escape closed the record above, so it is opened again to try its own close button, after which
  // the map must come back.
  await top(page).locator('[data-row="scene"]').last().click();
  await dialog.getByRole('button', { name: '关闭记录' }).click();
  await top(page).locator('.map-view').waitFor();
  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, '到岗签到');
});

test('the second upload fails once: the first stays sent, the retry makes a new record for the rest', async () => {
  const { page } = app;
  const before = (await uploads()).length;
  const count = await recordCount(page);
  // Counts upload requests across both passes. Only the second arms a refusal; the retry's
  // requests are the third and fourth and go through.
  let n = 0;
  // hold the second upload until the stand-in has been told to refuse it
  await page.route('**/api/v1/Task/uploadTaskImage', async (route) => {
    n += 1;
    if (n === 2) await hook('fail-next', { key: 'uploadTaskImage', count: 1 });
    await route.continue();
  });
  await openEvidence(page);
  for (const c of ['#e8453c', '#f5a623', '#8e44ad']) await evidencePhoto(page, c);
  await top(page).getByRole('button', { name: '提交保存' }).click();
  const retry = top(page).getByRole('button', { name: '继续上传照片' });
  await retry.waitFor();
  const tiles = top(page).locator('.tile.photo');
  await waitUntil(async () => (await tiles.nth(1).getAttribute('class')).includes('failed'), 'the failed mark');
  assert.equal(await tiles.nth(0).locator('.cross').count(), 0, 'the sent photo has no cross');
  assert.ok((await tiles.nth(0).getAttribute('class')).includes('sent'));
  assert.equal(await tiles.nth(1).locator('.cross').count(), 1);
  assert.equal(
    await tiles
      .nth(1)
      .locator('.pic')
      .evaluate((el) => getComputedStyle(el).opacity),
    '0.5',
  );
  assert.equal(await tiles.nth(2).locator('.cross').count(), 1);
  // The log grows by one, for the first photo: the refused second adds no entry, and a third
  // attempt would have made it two.
  assert.equal((await uploads()).length - before, 1, 'the third is not tried');
  await idle(page);
  await shot(page, 'evidence-upload-failed');

  await retry.click();
  await titleIs(page, '到岗签到');
  // Both passes create a record, so a post that stood at 1 now reads 3.
  await top(page)
    .locator('.shutter.open', { hasText: `记录${count + 2}次` })
    .waitFor();
  // The slice holds the first photo from the failed pass, then the second and third from the
  // retry. The sent photo is not repeated, or there would be four.
  const mine = (await uploads()).slice(before);
  assert.equal(mine.length, 3);
  assert.notEqual(mine[0].fid, mine[1].fid, 'the retry went to a new record');
  assert.equal(mine[1].fid, mine[2].fid);
  await page.unroute('**/api/v1/Task/uploadTaskImage');
});
