// The outbox end to end: files of a created record that a bad network kept
// from the server wait through leaving the screen and reloading the page, and
// reach the stand-in exactly once when the network is back.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import {
  addVideo,
  asMember,
  base,
  evidenceLocated,
  evidencePhoto,
  hook,
  idle,
  login,
  memberToken,
  shot,
  sleep,
  snapshotPhoto,
  startApp,
  titleIs,
  toEvidence,
  toPost,
  toSnapshotForm,
  toWorkbench,
  top,
  waitUntil,
  sharedApp,
} from './lib.mjs';

/** The task of the duty post the tests work on. */
let postTask = '';
const COLOURS = { red: '#e8453c', green: '#1f9d55', blue: '#3a7afe' };

before(() => hook('reset', {}));
const app = sharedApp(async () => {
  // the tests steer the uploads with page.route, which a worker's fetches would pass by
  const a = await startApp({ serviceWorkers: 'block' });
  await login(a.page);
  return a;
});

const paths = () => app.page.evaluate(() => window.__dutyApp.paths);

/** The files the stand-in holds for an on-site record. */
async function recordFiles(recordFid) {
  const info = (await asMember(await memberToken(app.page), 'api/v1/User/Task/SingInOutInfo', { user_fid: 1001, task_fid: Number(postTask) })).data;
  return info.sceneInfo.find((s) => String(s.info.fid) === String(recordFid))?.list ?? [];
}
/** The colour at the corner of each stored picture, named. */
async function coloursOf(files) {
  return app.page.evaluate(
    async ({ urls, colours }) => {
      const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
      const out = [];
      for (const url of urls) {
        const bmp = await createImageBitmap(await (await fetch(url)).blob());
        const cv = new OffscreenCanvas(bmp.width, bmp.height);
        const g = /** @type {OffscreenCanvasRenderingContext2D} */ (cv.getContext('2d'));
        g.drawImage(bmp, 0, 0);
        const [r, gr, b] = g.getImageData(10, 10, 1, 1).data;
        const near = Object.entries(colours).sort(([, x], [, y]) => {
          const d = (c) => hex(c).reduce((s, v, i) => s + (v - [r, gr, b][i]) ** 2, 0);
          return d(x) - d(y);
        })[0][0];
        out.push(near);
      }
      return out;
    },
    { urls: files.map((f) => base + f.taskImage), colours: COLOURS },
  );
}
const bar = (page) => top(page).locator('.outbox-bar');
async function barSays(page, n) {
  try {
    await bar(page)
      .filter({ hasText: `${n} 个文件待上传` })
      .waitFor({ timeout: 20000 });
  } catch (e) {
    const seen = await page
      .evaluate(() => ({ paths: window.__dutyApp?.paths, items: window.__dutyApp?.outboxView.items.map((i) => [i.state, i.label, i.msg]) }))
      .catch(() => null);
    throw new Error(`the bar does not read ${n}: ${JSON.stringify(seen)}; ${e instanceof Error ? e.message.split('\n')[0] : e}`);
  }
}

/** From home to the running duty's post, noting its task for the checks. */
async function openPost(page) {
  await toPost(page);
  postTask = await page.evaluate(() => window.__dutyApp.top.query.task_fid);
}

/**
 * On the post: an on-site record with these photos, the network dropping when
 * upload number `dropAt` starts (1 = the first). Leaves the evidence screen
 * again and answers the record's id.
 */
async function evidenceCutOff(page, colours, dropAt, leave = true) {
  await toEvidence(page);
  await evidenceLocated(page);
  for (const c of colours) await evidencePhoto(page, c);
  let n = 0;
  await page.route('**/api/v1/Task/uploadTaskImage', async (route) => {
    n += 1;
    if (n < dropAt) return route.continue();
    await app.context.setOffline(true);
    // going offline may already have failed the request the route holds
    await route.abort('internetdisconnected').catch(() => {});
  });
  const created = page.waitForResponse((r) => r.url().includes('/api/v1/Task/UserCap'));
  await top(page).getByRole('button', { name: '提交保存' }).click();
  const recordFid = (await (await created).json()).data;
  await top(page).getByRole('button', { name: '继续上传照片' }).waitFor();
  await page.unroute('**/api/v1/Task/uploadTaskImage');
  await idle(page, 10000);
  if (!leave) return recordFid;
  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, '到岗签到');
  return recordFid;
}

/** The states of the outbox's entries as the page holds them. */
const outboxStates = () => app.page.evaluate(() => window.__dutyApp.outboxView.items.map((i) => i.state));

/** The network comes back: the browser's online event. */
async function online() {
  await app.context.setOffline(true);
  await app.context.setOffline(false);
}

test('three photos, the network drops after the first: the two left wait through a reload and reach the same record once each', async () => {
  const { page } = app;
  await openPost(page);
  const recordFid = await evidenceCutOff(page, [COLOURS.red, COLOURS.green, COLOURS.blue], 2);
  await barSays(page, 2);
  assert.equal((await recordFiles(recordFid)).length, 1);
  await idle(page, 10000);
  await shot(page, 'outbox-bar-post');

  await bar(page).click();
  const sheet = page.getByRole('dialog', { name: '待上传文件' });
  await sheet.locator('.entry').nth(1).waitFor();
  assert.equal(await sheet.locator('.entry').count(), 2);
  await waitUntil(
    () =>
      sheet
        .locator('img.thumb')
        .evaluateAll((imgs) => imgs.every((i) => i instanceof HTMLImageElement && i.complete && i.naturalWidth > 0 && i.src.startsWith('blob:'))),
    'the thumbnails',
  );
  assert.match(await sheet.locator('.entry').first().innerText(), new RegExp(`现场记录 #${recordFid}[\\s\\S]*KB[\\s\\S]*等待上传`));
  await sleep(400);
  await shot(page, 'outbox-list');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await sheet.waitFor({ state: 'hidden' });

  // uploads still cannot get through while the page reloads and logs in again
  let blocked = 0;
  await page.route('**/api/v1/Task/uploadTaskImage', (route) => {
    blocked += 1;
    return route.abort('internetdisconnected');
  });
  await app.context.setOffline(false);
  await page.reload();
  await titleIs(page, '到岗签到');
  assert.deepEqual(await paths(), ['pages/index/home', 'pages/checkin/checkin'], 'back at the post, home below it');
  await barSays(page, 2);
  await waitUntil(() => blocked > 0, 'an attempt while uploads are cut off');

  await page.unroute('**/api/v1/Task/uploadTaskImage');
  await online();
  await bar(page).waitFor({ state: 'detached', timeout: 20000 });
  const files = await recordFiles(recordFid);
  assert.equal(files.length, 3, JSON.stringify(files));
  assert.deepEqual((await coloursOf(files)).sort(), ['blue', 'green', 'red']);
});

test('a reload in the middle of a transfer sends that file once', async () => {
  const { page } = app;
  const recordFid = await evidenceCutOff(page, [COLOURS.green], 1);
  await barSays(page, 1);
  let arrived;
  const atServer = new Promise((r) => (arrived = r));
  // the file reaches the stand-in, its answer never reaches the page; later sends pass
  let held = 0;
  await page.route('**/api/v1/Task/uploadTaskImage', async (route) => {
    held += 1;
    if (held > 1) return route.continue();
    await route.fetch();
    arrived();
    await new Promise(() => {});
  });
  await app.context.setOffline(false);
  await atServer;
  // the outbox wrote that the file is on its way
  assert.deepEqual(await outboxStates(), ['sending']);
  await page.reload();
  await titleIs(page, '到岗签到');
  const sentFor = async () => (await hook('calls?key=uploadTaskImage')).data.filter((c) => JSON.parse(c.imageParam).fid === recordFid);
  await waitUntil(async () => (await sentFor()).length >= 2, 'the file to go again');
  await bar(page).waitFor({ state: 'detached', timeout: 15000 });
  const sent = await sentFor();
  assert.equal(sent.length, 2, `sent again after the reload: ${JSON.stringify(sent)}`);
  assert.equal(sent[0].uploadKey, sent[1].uploadKey, 'under the same key');
  assert.equal((await recordFiles(recordFid)).length, 1, 'stored once');
  await page.unroute('**/api/v1/Task/uploadTaskImage');
});

test('a refusal keeps the entry with the server message; retry sends it', async () => {
  const { page } = app;
  const recordFid = await evidenceCutOff(page, [COLOURS.blue], 1);
  await hook('fail-next', { key: 'uploadTaskImage', count: 1, msg: '该记录已被锁定，暂不能添加文件' });
  await online();
  await app.context.setOffline(false);
  await bar(page).click();
  const sheet = page.getByRole('dialog', { name: '待上传文件' });
  const entry = sheet.locator('.entry[data-state="refused"]');
  await entry.waitFor({ timeout: 15000 });
  assert.match(await entry.innerText(), /服务器未接收[\s\S]*该记录已被锁定，暂不能添加文件/);
  await idle(page, 10000);
  await shot(page, 'outbox-refused');
  assert.equal((await recordFiles(recordFid)).length, 0);
  await entry.getByRole('button', { name: '重试' }).click();
  await sheet.waitFor({ state: 'hidden', timeout: 15000 });
  assert.equal((await recordFiles(recordFid)).length, 1);
  await bar(page).waitFor({ state: 'detached' });
});

test('a snapshot report’s video that the network kept back reaches its report once after a reload', async () => {
  const { page } = app;
  await toWorkbench(page);
  await toSnapshotForm(page);
  const form = top(page);
  await snapshotPhoto(page, COLOURS.red);
  await addVideo(page, 6000);
  await form.locator('input[name="eventName"]').click();
  const popup = page.locator('.van-popup:visible');
  await popup.locator('.van-picker-column__item').nth(1).click();
  await popup.getByRole('button', { name: '确认' }).click();
  await popup.waitFor({ state: 'hidden' });

  let n = 0;
  await page.route('**/api/v1/HandCap/uploadCapImage/*', async (route) => {
    n += 1;
    if (n === 1) return route.continue();
    await app.context.setOffline(true);
    // going offline may already have failed the request the route holds
    await route.abort('internetdisconnected').catch(() => {});
  });
  const saved = page.waitForResponse((r) => r.request().method() === 'POST' && /\/api\/v1\/HandCap\/?$/.test(new URL(r.url()).pathname));
  await form.getByRole('button', { name: '保存资料' }).click();
  const reportFid = (await (await saved).json()).data.fid;
  await form.getByRole('button', { name: '继续上传图片/视频' }).waitFor();
  await page.unroute('**/api/v1/HandCap/uploadCapImage/*');
  await idle(page, 10000);
  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, '随手拍');
  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, '志警工作台');
  await barSays(page, 1);
  await idle(page, 10000);
  await shot(page, 'outbox-bar-home');

  await app.context.setOffline(false);
  let blocked = 0;
  await page.route('**/api/v1/HandCap/uploadCapImage/*', (route) => {
    blocked += 1;
    return route.abort('internetdisconnected');
  });
  await page.reload();
  await titleIs(page, '志警工作台');
  await barSays(page, 1);
  await waitUntil(() => blocked > 0, 'an attempt while uploads are cut off');
  await page.unroute('**/api/v1/HandCap/uploadCapImage/*');
  await online();
  await bar(page).waitFor({ state: 'detached', timeout: 20000 });
  const report = (await asMember(await memberToken(app.page), `api/v1/HandCap/${reportFid}`)).data;
  assert.deepEqual(
    report.imagelist.map((m) => Number(m.filetype)),
    [0, 1],
  );
});

test('the files of a screen the browser discards while hidden go up at the next start', { timeout: 120_000 }, async () => {
  let { page } = app;
  await toWorkbench(page);
  await openPost(page);
  const recordFid = await evidenceCutOff(page, [COLOURS.red, COLOURS.green], 2, false);
  // the tab goes to the background: the open screen hands its unsent file over, still its own
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // the file the upload left behind is kept since the tap (the screen's own still), and stays so
  await waitUntil(
    () => page.evaluate(() => window.__dutyApp.outboxView.items.filter((i) => !i.call && (i.state === 'held' || i.state === 'owned')).length === 1),
    'the held file',
  );
  // the browser discards the tab: no unload, no further word
  const cdp = await app.context.newCDPSession(page);
  // the crash answers nothing: give it a moment
  await Promise.race([cdp.send('Page.crash').catch(() => {}), sleep(1500)]);
  await Promise.race([page.close().catch(() => {}), sleep(1500)]);
  page = app.page = await app.context.newPage();
  await app.context.setOffline(false);
  await page.goto(base);
  await titleIs(page, '志警工作台');
  await waitUntil(async () => (await recordFiles(recordFid)).length === 2, 'the held file to reach the record');
  assert.deepEqual((await coloursOf(await recordFiles(recordFid))).sort(), ['green', 'red']);
  await bar(page).waitFor({ state: 'detached' });
});

test('logging out with files waiting asks first, then empties the outbox', async () => {
  const { page } = app;
  await openPost(page);
  await evidenceCutOff(page, [COLOURS.red], 1);
  await barSays(page, 1);
  await toWorkbench(page);
  // screens load their code as they open: online again, with the uploads still cut off
  await page.route('**/api/v1/Task/uploadTaskImage', (route) => route.abort('internetdisconnected'));
  await app.context.setOffline(false);
  await page.getByRole('button', { name: '个人中心' }).click();
  await titleIs(page, '个人中心');
  await top(page).getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '还有 1 个文件未上传，退出后将删除' });
  await dialog.waitFor();
  await idle(page, 10000);
  await shot(page, 'outbox-logout');
  await dialog.getByRole('button', { name: '取消' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await top(page).getByRole('button', { name: '退出登录' }).click();
  await dialog.getByRole('button', { name: '退出' }).click();
  await page.locator('input[name="tel"]').first().waitFor({ timeout: 15000 });
  const kept = await page.evaluate(async () => {
    const db = await new Promise((res, rej) => Object.assign(indexedDB.open('duty-outbox'), { onsuccess: (e) => res(e.target.result), onerror: rej }));
    const count = (s) => new Promise((res) => Object.assign(db.transaction(s).objectStore(s).count(), { onsuccess: (e) => res(e.target.result) }));
    const out = { records: await count('records'), chunks: await count('chunks') };
    db.close();
    return out;
  });
  assert.deepEqual(kept, { records: 0, chunks: 0 });
  await page.unroute('**/api/v1/Task/uploadTaskImage');
});

test('a reload on the notice detail comes back there, logged in, with home below', async () => {
  const { page } = app;
  await login(page);
  await page.locator('[data-tile="公告栏"]').click();
  await titleIs(page, '通知公告');
  await top(page).locator('.notice').first().click();
  await titleIs(page, '通知公告详情');
  // the shell writes an opened screen's history entry after the frame that shows it
  await page.waitForURL(/#\/pages\/message\/messagelistxq\?fid=/);
  const before = new URL(page.url()).hash;
  await page.reload();
  await titleIs(page, '通知公告详情');
  assert.deepEqual(await paths(), ['pages/index/home', 'pages/message/messagelistxq']);
  // the reopened screen's entry is named a little after its frame too
  await page.waitForURL((u) => u.hash === before, { timeout: 5000 });
  assert.equal(new URL(page.url()).hash, before);
  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, '志警工作台');
});
