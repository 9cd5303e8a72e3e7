// Submissions under faults, on every screen that makes a record or saves a report with its files:
// the evidence screen, both new-report forms and both editors. Two faults each: the record call's
// answer lost after the server acted, then the member's second tap; and going back while the
// record call stalls for 30 s. Then offline, from capture through a reload to the network's return,
// on the evidence screen, the snapshot form and both editors. What the server holds afterwards is
// counted: records made twice from one submission, submitted files that never reached their
// record, files on another record.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  asMember,
  base,
  evidenceLocated,
  evidencePhoto,
  hook,
  idle,
  login,
  memberToken,
  recordToasts,
  shot,
  sleep,
  snapshotPhoto,
  startApp,
  titleIs,
  toEvidence,
  toPost,
  toasts,
  top,
  waitUntil,
} from './lib.mjs';

/**
 * Running tally over the tests of this file: account() adds to it, the after hook prints it and
 * the last test asserts on it, so that test has to stay below the ones that submit.
 */
const seen = { tried: 0, doubled: 0, lost: 0, wrong: 0 };
/**
 * Set in the before hook and shared by the tests. The tests that kill the browser put a new page
 * into app.page, so each test reads page from app when it starts instead of keeping one from
 * outside.
 */
let app;
let token = '';
let member = 0;

before(async () => {
  await hook('reset', {});
  // Started unopened, so that the clock is in place before the app's scripts run and set their
  // first timers.
  app = await startApp({ open: false });
  // the page's clock runs on, and jumps ahead where a test says
  await app.page.clock.install();
  await app.page.goto(base);
  await login(app.page);
  await recordToasts(app.page);
  token = await memberToken(app.page);
  member = await app.page.evaluate(() => Number(window.__dutyApp.globalData.userInfo.fid));
});
after(async () => {
  // Printed from the after hook, so the figure comes out even when some of the tests have failed.
  console.log(
    `[figure] submissions under faults: tried ${seen.tried}, records doubled ${seen.doubled}, files lost ${seen.lost}, files on the wrong record ${seen.wrong}`,
  );
  // app is still undefined if the before hook failed ahead of startApp's answer.
  await app?.close();
});

/**
 * The trailing $ keeps these to the call that makes or saves the record: api/v1/HandCap/ matches,
 * while api/v1/HandCap/list/ and api/v1/HandCap/uploadCapImage/ do not, so lists and photo uploads
 * pass untouched by the faults.
 */
const RECORD_CALL = { evidence: /\/api\/v1\/Task\/UserCap\/?$/, report: /\/api\/v1\/HandCap\/?$/ };

/** The first record call's answer is dropped after the server acted on it; later ones go through. */
async function loseFirstAnswer(page, url) {
  // Cleared before the fetch is awaited, so a second POST that arrives while the first is still at
  // the server already goes through.
  let lose = true;
  const handler = async (route) => {
    if (route.request().method() !== 'POST' || !lose) return route.continue();
    lose = false;
    // The fetch carries the request to the server and waits for its answer, so the record exists
    // by then. The abort after it gives the page a plain connection failure, which it cannot tell
    // from a request that never arrived.
    await route.fetch();
    return route.abort('connectionreset');
  };
  await page.route(url, handler);
  // Unrouting needs the same handler function; the caller gets it wrapped so that other routes on
  // the page stay.
  return () => page.unroute(url, handler);
}

/** Holds the record call until `release()`. */
async function hold(page, url) {
  const held = [];
  // A POST is parked as a function that continues it. Nothing of it reaches the server until that
  // function is called, unlike loseFirstAnswer, where the server has acted.
  const handler = (route) => (route.request().method() === 'POST' ? new Promise((go) => held.push(() => go(route.continue()))) : route.continue());
  await page.route(url, handler);
  return {
    held: () => held.length,
    // splice empties the list while handing out its entries, so a second release() does not
    // continue a route twice. It frees the calls held so far; a POST that comes later is parked
    // again until off() takes the handler away.
    release: () => held.splice(0).forEach((go) => go()),
    off: () => page.unroute(url, handler),
  };
}

/** What the server holds for the member: record id → its files, by kind of record. */
async function holdings(kind, taskFid) {
  if (kind === 'evidence') {
    const d = (await asMember(token, 'api/v1/User/Task/SingInOutInfo/', { user_fid: member, task_fid: taskFid })).data;
    // Ids are made strings here and in the list below, because account() compares them with the
    // string that pendingReport returns; a Map would not match 41 with '41'.
    return new Map(d.sceneInfo.map((s) => [String(s.info.fid), s.list.length]));
  }
  const datakind = kind === 'info' ? { datakind: 1 } : {};
  // A single page of the list is asked for, so the reports being compared have to lie within it.
  const d = (await asMember(token, 'api/v1/HandCap/list/', { pageNum: 1, pageCount: 50, datatype: 2, ...datakind })).data;
  return new Map(d.dataList.map((r) => [String(r.fid), r.imagelist.length]));
}

const outboxEmpty = (page) => page.evaluate(() => window.__dutyApp.outboxView.items.length === 0);
/**
 * `from` is the number of toasts already recorded when the step began. Without it, the same words
 * left by an earlier step or test would end the wait at once.
 */
const toastSeen = async (page, text, from) => (await toasts(page)).slice(from).some((t) => t.startsWith(text));

async function chooseEvent(page) {
  await top(page).locator('input[name="eventName"]').click();
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.locator('.van-picker-column__item').first().click();
  await popup.getByRole('button', { name: '确认' }).click();
  // Waits the popup out, so that it does not lie over the form when the next field or button is
  // tapped.
  await popup.waitFor({ state: 'hidden' });
}

/** A pending report of the member's, made on the server, for an editor to open. */
async function pendingReport(datakind, content) {
  // The event comes from the server's own list, so the report carries an id the server knows.
  const dict = await asMember(token, 'api/v1/Dict/EnentDict/list/');
  const fields = {
    eventFid: dict.data[0].fid,
    eventTime: '2026-12-20 10:00:00',
    eventContent: content,
    latitude: 28.68,
    longitude: 115.86,
    eventAddress: '八一大道',
  };
  // With datakind undefined the key is left out altogether: the snapshot editor's report is made
  // that way, the information editor's with datakind 1, the value holdings() asks for with kind
  // 'info'.
  const res = await asMember(token, 'api/v1/HandCap/', { ...fields, ...(datakind ? { datakind } : {}) });
  return String(res.data.fid);
}

/**
 * Each screen: how to open it with one submission ready (a photo where it takes files), the button
 * that submits, what the server's records are, and what shows the work done.
 */
const SCREENS = [
  {
    name: 'the evidence screen',
    kind: 'evidence',
    call: RECORD_CALL.evidence,
    files: 1,
    button: '提交保存',
    // What open returns steers the counting: `task` tells holdings() which task's records to read,
    // `fid` names a report that exists already, and an empty object means a new record is
    // expected. Each open restarts the app at home, so it does not depend on the screen the last
    // test ended on.
    async open(page) {
      await page.evaluate(() => window.__dutyApp.restartAt('pages/index/home'));
      await titleIs(page, '志警工作台');
      await toPost(page);
      await toEvidence(page);
      await evidenceLocated(page);
      await evidencePhoto(page, '#2f7d4a');
      // Read from the top screen's query once the evidence screen is open, as the task is the one
      // the app led to, not one the test picked.
      return { task: await page.evaluate(() => window.__dutyApp.top.query.rwfid) };
    },
    done: (page) => titleIs(page, '到岗签到'),
  },
  {
    name: 'a new snapshot report',
    kind: 'snapshot',
    call: RECORD_CALL.report,
    files: 1,
    button: '保存资料',
    async open(page) {
      await page.evaluate(() => window.__dutyApp.restartAt('pages/index/home'));
      await titleIs(page, '志警工作台');
      await page.evaluate(() => window.__dutyApp.open('pages/suishoupai/pzsctj'));
      await titleIs(page, '随手拍-提交保存');
      // The address arrives after the form has opened. Waiting for it keeps the submission from
      // leaving with the field still empty.
      await waitUntil(async () => (await top(page).locator('[name="eventAddress"]').inputValue()) !== '', 'the address');
      await snapshotPhoto(page, '#8f1d3f');
      await chooseEvent(page);
      await top(page).locator('textarea[name="eventContent"]').fill(`故障测试：随手拍 ${Date.now()}`);
      return {};
    },
    done: (page) => titleIs(page, '志警工作台'),
  },
  {
    name: 'a new information report',
    kind: 'info',
    call: RECORD_CALL.report,
    files: 0,
    button: '保存资料',
    async open(page) {
      await page.evaluate(() => window.__dutyApp.restartAt('pages/index/home'));
      await titleIs(page, '志警工作台');
      await page.evaluate(() => window.__dutyApp.open('pages/msgUpload/pzsctj'));
      await titleIs(page, '信息上报-提交保存');
      await waitUntil(async () => (await top(page).locator('[name="eventAddress"]').inputValue()) !== '', 'the address');
      await chooseEvent(page);
      await top(page).locator('textarea[name="eventContent"]').fill(`故障测试：信息上报 ${Date.now()}`);
      return {};
    },
    done: (page) => titleIs(page, '志警工作台'),
  },
  {
    name: 'the snapshot report editor',
    kind: 'snapshot',
    call: RECORD_CALL.report,
    files: 1,
    button: '更新资料',
    // The report is made through the API before the app opens it, so the only record call the page
    // makes is the editor's save, which is the one the faults are meant for.
    async open(page) {
      const fid = await pendingReport(undefined, `故障测试：编辑随手拍 ${Date.now()}`);
      await page.evaluate(() => window.__dutyApp.restartAt('pages/index/home'));
      await titleIs(page, '志警工作台');
      await page.evaluate((f) => window.__dutyApp.open('pages/suishoupai/editDetail?fid=' + f), fid);
      await titleIs(page, '编辑待审详细页');
      await top(page).locator('input[name="eventName"]').waitFor();
      // A filled address shows that the stored report has reached the form; a photo or a tap
      // before that would act on an editor still loading.
      await waitUntil(async () => (await top(page).locator('[name="eventAddress"]').inputValue()) !== '', 'the stored report');
      await snapshotPhoto(page, '#3f8f1d');
      return { fid };
    },
    // The editor's end is read from a toast, not from a title as on the first three screens, which
    // is why done takes `from`. With photos the last word is that they are uploaded; the
    // information editor, which has none, ends at the save.
    done: async (page, from) => waitUntil(() => toastSeen(page, '图片上传完毕', from), 'the photos sent'),
  },
  {
    name: 'the information report editor',
    kind: 'info',
    call: RECORD_CALL.report,
    files: 0,
    button: '更新保存信息',
    async open(page) {
      const fid = await pendingReport(1, `故障测试：编辑信息上报 ${Date.now()}`);
      await page.evaluate(() => window.__dutyApp.restartAt('pages/index/home'));
      await titleIs(page, '志警工作台');
      await page.evaluate((f) => window.__dutyApp.open('pages/msgUpload/editDetail?fid=' + f), fid);
      await titleIs(page, '编辑待审详细页');
      await waitUntil(async () => (await top(page).locator('[name="eventAddress"]').inputValue()) !== '', 'the stored report');
      return { fid };
    },
    done: async (page, from) => waitUntil(() => toastSeen(page, '保存成功', from), 'the save'),
  },
];

/** Counts what one submission left on the server against what it should have. */
function account(screen, before, after, fid) {
  seen.tried++;
  // Records are told apart by id alone: one is new if it was not there in `before`. A caller must
  // therefore take `before` after any setup that makes a record itself.
  const made = [...after.keys()].filter((k) => !before.has(k));
  // An editor's files belong on the report it opened; otherwise the first new record is taken as
  // the right one.
  const target = fid ?? made[0];
  // A new submission may make one record, an editor none. Two new ids without a fid give 2 - 1 = 1
  // doubled; one new id with a fid gives 1 - 0 = 1. When nothing was made, max keeps -1 from
  // lowering the tally.
  seen.doubled += Math.max(0, made.length - (fid ? 0 : 1));
  // The growth in files, not their number, so photos a report had before do not count. A new
  // record is missing from `before` and starts at 0. With no target at all the result is 0 and the
  // expected files count as lost.
  const onTarget = target ? (after.get(target) ?? 0) - (before.get(target) ?? 0) : 0;
  seen.lost += Math.max(0, screen.files - onTarget);
  // Files on other new records, plus any beyond the expected number on the target. Example with
  // files 1: new records 41 and 42 hold one file each, so 41 is the target, onTarget is 1, and
  // this test adds doubled 1, lost 0, wrong 1.
  seen.wrong += made.filter((k) => k !== target).reduce((n, k) => n + (after.get(k) ?? 0), 0) + Math.max(0, onTarget - screen.files);
  return { made: made.length, onTarget };
}

// Two tests for each of the five screens, so ten submissions come from this loop.
for (const screen of SCREENS) {
  test(`${screen.name}: an answer lost after the server acted, then a second tap, makes one record with each file once`, async () => {
    const { page } = app;
    const ctx = await screen.open(page);
    // Taken after open, because an editor's open makes the report it edits; taken earlier, that
    // report would count as a record made by the submission.
    const before = await holdings(screen.kind, ctx.task);
    const restore = await loseFirstAnswer(page, screen.call);
    const from = (await toasts(page)).length;
    await top(page).getByRole('button', { name: screen.button }).click();
    await waitUntil(() => toastSeen(page, '信息保存失败，请重试。', from), 'the lost answer');
    await page.waitForTimeout(2200);
    // A fresh mark for the second tap, so done() cannot be satisfied by a toast from the first.
    const again = (await toasts(page)).length;
    await top(page).getByRole('button', { name: screen.button }).click();
    await screen.done(page, again);
    // The screen can show its work as done while files are still waiting in the outbox, so the
    // server is counted only when the outbox is empty.
    await waitUntil(() => outboxEmpty(page), 'the outbox to empty');
    await restore();
    // account() runs before the assertion, so a wrong outcome is in the printed figure as well as
    // in this test's failure.
    const result = account(screen, before, await holdings(screen.kind, ctx.task), ctx.fid);
    assert.deepEqual(result, { made: ctx.fid ? 0 : 1, onTarget: screen.files });
  });

  test(`${screen.name}: back during a 30 s stall of the record call; the record is made once and its files follow`, async () => {
    const { page } = app;
    const ctx = await screen.open(page);
    const before = await holdings(screen.kind, ctx.task);
    const gate = await hold(page, screen.call);
    await top(page).getByRole('button', { name: screen.button }).click();
    // Going back counts as a fault only when the call is under way, so the test waits until the
    // gate holds one.
    await waitUntil(() => gate.held() > 0, 'the record call');
    // Moves the page's clock half a minute on, so the app's own timers see the stall without the
    // test waiting it out.
    await page.clock.fastForward('00:30');
    await page.goBack();
    await waitUntil(async () => (await page.evaluate(() => window.__dutyApp.paths.length)) >= 1, 'the screen below');
    // Released after the screen has been left: the answer, and the files that depend on the record
    // it names, have to be dealt with without that screen.
    gate.release();
    await waitUntil(() => outboxEmpty(page), 'the outbox to empty');
    await gate.off();
    const result = account(screen, before, await holdings(screen.kind, ctx.task), ctx.fid);
    assert.deepEqual(result, { made: ctx.fid ? 0 : 1, onTarget: screen.files });
  });
}

test('the evidence screen offline: recorded with the position alone, kept as 待发送, sent once the network is back, its note carrying the capture time', async () => {
  const { page, context } = app;
  await page.evaluate(() => window.__dutyApp.restartAt('pages/index/home'));
  await titleIs(page, '志警工作台');
  await toPost(page);
  // Cut between the two screens: the post is reached online, the evidence screen opens without a
  // network.
  await context.setOffline(true);
  await toEvidence(page);
  const here = top(page).locator('.van-cell', { hasText: '实时地址' }).locator('.row-value');
  await waitUntil(async () => (await here.innerText()).includes('当前离线，联网后显示地址'), 'the offline address line');
  // the map's marks are the app's own pictures: drawn offline too (the member's place and the duty's)
  const marks = () =>
    top(page)
      .locator('.map-marker img')
      .evaluateAll((imgs) => imgs.map((i) => [i.getAttribute('src'), i.complete && i.naturalWidth > 0]));
  // The failure of this wait is swallowed on purpose. The assertion below then reports which mark
  // is missing or undrawn, which says more than a timeout.
  await waitUntil(async () => (await marks()).length === 2 && (await marks()).every(([, shown]) => shown), 'the map marks drawn', {
    tries: 25,
  }).catch(() => {});
  assert.deepEqual(await marks(), [
    ['static/map-marker.svg', true],
    ['static/map-point.svg', true],
  ]);
  await shot(page, 'submissions-offline-evidence');
  const taskFid = await page.evaluate(() => window.__dutyApp.top.query.rwfid);
  // Works while the browser is offline, because it goes out with the member's token and not
  // through the page; setOffline cuts only the browser context.
  const before = await holdings('evidence', taskFid);
  await evidencePhoto(page, '#7d2f4a');
  await top(page).locator('textarea').fill('离线测试：地下通道');
  const from = (await toasts(page)).length;
  await top(page).getByRole('button', { name: '提交保存' }).click();
  await waitUntil(() => toastSeen(page, '已存入待发送，联网后自动发送', from), 'the kept toast');
  await titleIs(page, '到岗签到');
  // An item with a `call` is the record, one without it a file. The order matters too: the record
  // stands ahead of the photo that will hang on it.
  const waiting = await page.evaluate(() => window.__dutyApp.outboxView.items.map((i) => [i.call ? 'record' : 'file', i.state]));
  assert.deepEqual(waiting, [
    ['record', 'pending'],
    ['file', 'pending'],
  ]);
  assert.equal(await top(page).locator('.outbox-bar').innerText(), '1 条记录待发送，1 个文件待上传\n查看');
  await top(page).locator('.outbox-bar').click();
  // The second entry is waited for, as two things are kept: the record and its photo.
  await page.getByRole('dialog', { name: '待上传文件' }).locator('.entry').nth(1).waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'submissions-offline-kept');
  await page.getByRole('dialog', { name: '待上传文件' }).getByRole('button', { name: '关闭' }).click();
  // Puts five minutes between capture and sending on the page's clock while still offline, so the
  // two times differ.
  await page.clock.fastForward('05:00');
  await context.setOffline(false);
  await waitUntil(() => outboxEmpty(page), 'the outbox to empty');
  const after = await holdings('evidence', taskFid);
  // account() reads nothing but `files` from its first argument, so a bare object stands for the
  // screen.
  const result = account({ files: 1 }, before, after);
  assert.deepEqual(result, { made: 1, onTarget: 1 });
  const d = (await asMember(token, 'api/v1/User/Task/SingInOutInfo/', { user_fid: member, task_fid: taskFid })).data;
  const made = d.sceneInfo.find((r) => !before.has(String(r.info.fid)));
  // The member's words come first, unchanged, and the capture time is appended in full-width
  // brackets. The pattern is anchored at both ends, so a note added twice would fail.
  assert.match(made.info.clockinContent, /^离线测试：地下通道（现场记录于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}，离线后补发）$/);
});

test('a new snapshot report offline: filled in from the lists at hand, kept as 待发送, sent once online with the address of its position', async () => {
  const { page, context } = app;
  await page.evaluate(() => window.__dutyApp.restartAt('pages/index/home'));
  await titleIs(page, '志警工作台');
  const before = await holdings('snapshot');
  // Offline before the form opens, so even its list of events has to come from what the app
  // already holds.
  await context.setOffline(true);
  await page.evaluate(() => window.__dutyApp.open('pages/suishoupai/pzsctj'));
  await titleIs(page, '随手拍-提交保存');
  const address = top(page).locator('[name="eventAddress"]');
  await waitUntil(async () => (await address.inputValue()) === '当前离线，联网后显示地址', 'the offline address line');
  await snapshotPhoto(page, '#4a2f7d');
  await chooseEvent(page);
  // The time makes the text unique, and the record is found by it further down.
  const text = `离线测试：随手拍 ${Date.now()}`;
  await top(page).locator('textarea[name="eventContent"]').fill(text);
  await shot(page, 'submissions-offline-snapshot');
  const from = (await toasts(page)).length;
  await top(page).getByRole('button', { name: '保存资料' }).click();
  await waitUntil(() => toastSeen(page, '已存入待发送，联网后自动发送', from), 'the kept toast');
  await titleIs(page, '志警工作台');
  await context.setOffline(false);
  await waitUntil(() => outboxEmpty(page), 'the outbox to empty');
  const after = await holdings('snapshot');
  assert.deepEqual(account({ files: 1 }, before, after), { made: 1, onTarget: 1 });
  const d = (await asMember(token, 'api/v1/HandCap/list/', { pageNum: 1, pageCount: 50, datatype: 0 })).data;
  const made = d.dataList.find((r) => r.eventContent === text);
  // The form was submitted with the offline line in its address field. The stored report must hold
  // something else that is not empty, which shows the address was filled in after the network came
  // back.
  assert.ok(made.eventAddress.length > 0 && made.eventAddress !== '当前离线，联网后显示地址', made.eventAddress);
});

test('the evidence screen offline, then a reload still offline: the kept record and photo survive it and go once the network is back', async () => {
  const { page, context } = app;
  await page.evaluate(() => window.__dutyApp.restartAt('pages/index/home'));
  await titleIs(page, '志警工作台');
  await toPost(page);
  await context.setOffline(true);
  await toEvidence(page);
  const here = top(page).locator('.van-cell', { hasText: '实时地址' }).locator('.row-value');
  await waitUntil(async () => (await here.innerText()).includes('当前离线，联网后显示地址'), 'the offline address line');
  const taskFid = await page.evaluate(() => window.__dutyApp.top.query.rwfid);
  const before = await holdings('evidence', taskFid);
  await evidencePhoto(page, '#2f4a7d');
  await top(page).locator('textarea').fill('离线测试：重新加载');
  const from = (await toasts(page)).length;
  await top(page).getByRole('button', { name: '提交保存' }).click();
  await waitUntil(() => toastSeen(page, '已存入待发送，联网后自动发送', from), 'the kept toast');
  await titleIs(page, '到岗签到');
  // Still offline: the app has to start, and find its outbox, from what the browser has stored.
  await page.reload();
  await waitUntil(
    async () =>
      ['志警工作台', '到岗签到'].includes(
        await page
          .locator('.title-bar h1')
          .innerText()
          .catch(() => ''),
      ),
    'the app started offline',
  );
  // The kept items are polled for, since the title can show before the outbox has been read back.
  // Both must still be pending, neither dropped nor marked otherwise.
  await waitUntil(
    () => page.evaluate(() => window.__dutyApp.outboxView.items.filter((i) => i.state === 'pending').length === 2),
    'the kept record and photo after the reload',
  );
  await context.setOffline(false);
  await waitUntil(() => outboxEmpty(page), 'the outbox to empty');
  const result = account({ files: 1 }, before, await holdings('evidence', taskFid));
  assert.deepEqual(result, { made: 1, onTarget: 1 });
});

for (const screen of SCREENS.filter((s) => s.name.endsWith('editor'))) {
  test(`${screen.name} offline, then a reload still offline: the change and its new photo are kept as 待发送 and go to that report once the network is back`, async () => {
    const { page, context } = app;
    // The test before this one ends on a page it reloaded without recording again, so the
    // recording is started anew before any toast is counted.
    await recordToasts(page);
    const ctx = await screen.open(page);
    const before = await holdings(screen.kind);
    // the photo is taken at the post: no network from here
    await context.setOffline(true);
    // For the snapshot editor, one photo from open plus the one taken offline below; the
    // information editor takes none.
    const files = screen.files ? 2 : 0;
    try {
      // the snapshot editor holds a photo taken before; one more is taken offline
      if (files) await snapshotPhoto(page, '#1d8f3f');
      const text = `离线测试：编辑 ${Date.now()}`;
      await top(page).locator('textarea[name="eventContent"]').fill(text);
      await shot(page, `submissions-offline-${screen.kind}-editor`);
      const from = (await toasts(page)).length;
      await top(page).getByRole('button', { name: screen.button }).click();
      await waitUntil(() => toastSeen(page, '已存入待发送，联网后自动发送', from), 'the kept toast');
      await titleIs(page, '志警工作台');
      await idle(page);
      await shot(page, `submissions-offline-${screen.kind}-editor-kept`);
      // The expected outbox: the record first, then its files. For the snapshot editor that is
      // record, file, file; for the information editor the record alone.
      const kept = [['record', 'pending'], ...Array.from({ length: files }, () => ['file', 'pending'])];
      const waiting = () => page.evaluate(() => window.__dutyApp.outboxView.items.map((i) => [i.call ? 'record' : 'file', i.state]));
      assert.deepEqual(await waiting(), kept);
      await page.reload();
      await titleIs(page, '志警工作台');
      // The reload replaced the page in which toasts were being recorded, so recording starts
      // again.
      await recordToasts(page);
      await waitUntil(async () => JSON.stringify(await waiting()) === JSON.stringify(kept), 'the kept change after the reload');
      // Handed out through ctx because `text` lives inside the try block and the check of the
      // saved report comes after it.
      ctx.text = text;
    } finally {
      // The context is shared with the tests that follow. Restoring the network here keeps one
      // failure from leaving them all offline.
      await context.setOffline(false);
    }
    await waitUntil(() => outboxEmpty(page), 'the outbox to empty');
    // Given its own `files`, as screen.files is 1 and would count the second photo as one too
    // many: 2 - 1 = 1 wrong.
    const result = account({ files }, before, await holdings(screen.kind), ctx.fid);
    assert.deepEqual(result, { made: 0, onTarget: files });
    const saved = (await asMember(token, 'api/v1/HandCap/' + ctx.fid)).data;
    // The file count alone would pass if the photos arrived and the edited text did not, so the
    // text is compared too.
    assert.equal(saved.eventContent, ctx.text);
  });
}

// Positions in SCREENS, counted from 0: the new snapshot report and the snapshot report editor,
// the two that send a photo to a report. Reordering SCREENS changes which screens are killed here.
for (const at of [1, 3]) {
  const screen = SCREENS[at];
  test(`${screen.name}: the browser killed while the photo is on its way; the next start sends it once to its record`, async () => {
    let { page } = app;
    const ctx = await screen.open(page);
    const before = await holdings(screen.kind);
    const upload = /\/api\/v1\/HandCap\/uploadCapImage\//;
    let reached = 0;
    // The upload is caught and never answered or passed on, so the photo has not reached the
    // server when the browser dies. The route belongs to this page, so the page opened after the
    // crash uploads freely.
    await page.route(upload, (_route) => (reached++, new Promise(() => {})));
    await top(page).getByRole('button', { name: screen.button }).click();
    await waitUntil(() => reached > 0, 'the photo on its way');
    const cdp = await app.context.newCDPSession(page);
    // the crash answers nothing: give it a moment
    await Promise.race([cdp.send('Page.crash').catch(() => {}), sleep(1500)]);
    await Promise.race([page.close().catch(() => {}), sleep(1500)]);
    // A new page in the same context keeps the stored login and outbox, as a restarted browser
    // would. It is put into app.page too, because later tests take their page from there.
    page = app.page = await app.context.newPage();
    await page.goto(base);
    await titleIs(page, '志警工作台');
    await recordToasts(page);
    // what the last run left is listed once the start has settled
    await page.evaluate(() => window.__dutyApp.outbox.listed());
    await waitUntil(() => outboxEmpty(page), 'the outbox to empty');
    const result = account(screen, before, await holdings(screen.kind), ctx.fid);
    assert.deepEqual(result, { made: ctx.fid ? 0 : 1, onTarget: 1 });
  });
}

test('no submission under a fault doubled a record, lost a file or put one on another record', () => {
  // Guards the zeros below: they would also hold if nothing had been submitted. The loop over the
  // screens gives 10 and the tests after it 7 more, so a full run counts 17.
  assert.ok(seen.tried >= 10, `submissions tried: ${seen.tried}`);
  assert.deepEqual({ doubled: seen.doubled, lost: seen.lost, wrong: seen.wrong }, { doubled: 0, lost: 0, wrong: 0 });
});
