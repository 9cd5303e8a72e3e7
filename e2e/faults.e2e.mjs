// Faults in the middle of work: the server refusing connections, the network
// cut before and during a call, an answer lost after the server acted, a long
// stall, a late answer after the member went back, a second tap while a file
// is on its way. Each is tried on a real screen; what the member would suffer
// is counted from what the test saw: records or files the server got twice,
// form contents gone, and a closed screen's overlay or message left on another.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  base,
  evidenceLocated,
  evidencePhoto,
  hook,
  idle,
  login,
  recordToasts,
  shot,
  snapshotPhoto,
  startApp,
  startLoggedIn,
  titleIs,
  toEvidence,
  toPost,
  toSnapshotForm,
  toasts,
  top,
  waitUntil,
  sharedApp,
} from './lib.mjs';

const seen = { tried: 0, duplicates: 0, lost: 0, outliving: 0 };
before(() => hook('reset', {}));
const app = sharedApp(async () => {
  const a = await startLoggedIn();
  await recordToasts(a.page);
  return a;
});
after(async () => {
  console.log(
    `[figure] faults mid-work: tried ${seen.tried}, duplicates ${seen.duplicates}, contents lost ${seen.lost}, overlays outliving their screen ${seen.outliving}`,
  );
});

const toastsSince = async (page, from) => (await toasts(page)).slice(from);
const toastCount = async (page) => (await toasts(page)).length;

/** The busy overlay or its tap shield is up. */
const overlayUp = (page) => page.evaluate(() => [...document.querySelectorAll('.van-toast--loading, .busy-shield')].some((el) => el.checkVisibility()));

const calls = async (key) => (await hook(`calls?key=${key}`)).data.length;

/** A route whose requests wait until `release()` lets the next one through to the server. */
async function gate(page, url) {
  const held = [];
  let sent = 0;
  const handler = (route) => {
    sent++;
    return new Promise((go) => held.push(() => go(route.continue())));
  };
  await page.route(url, handler);
  return {
    held: () => held.length,
    /** Requests the page sent through this route so far. */
    sent: () => sent,
    release: async () => {
      await waitUntil(() => held.length > 0, `a request to ${String(url)}`);
      held.shift()();
    },
    off: () => page.unroute(url, handler),
  };
}

/** A tap that reaches the button whatever lies over it: the screen itself must refuse a second pass. */
const tapThrough = (button) => button.dispatchEvent('click');

// ---------- the evidence screen ----------

/** From a fresh workbench to the running duty's evidence screen, located. */
async function openEvidence(page) {
  await page.evaluate(() => window.__dutyApp.restartAt('pages/index/home'));
  await titleIs(page, '志警工作台');
  await toPost(page);
  await toEvidence(page);
  await evidenceLocated(page);
}

/** What the member put on the evidence screen. */
const evidenceContents = async (page) => ({
  photos: await top(page).locator('.tile.photo').count(),
  note: await top(page).locator('textarea').inputValue(),
});

test('evidence: a second tap while the record or a file is pending starts no second pass', async () => {
  const { page } = app;
  await openEvidence(page);
  await evidencePhoto(page, '#3a7afe');
  await evidencePhoto(page, '#1f9d55');
  const records = await calls('UserCap');
  const files = await calls('uploadTaskImage');
  const cap = await gate(page, '**/api/v1/Task/UserCap/');
  const up = await gate(page, '**/api/v1/Task/uploadTaskImage');
  const submit = top(page).getByRole('button', { name: '提交保存' });
  await submit.click();
  await waitUntil(() => cap.held(), 'the record call');
  await tapThrough(submit);
  seen.tried++;
  await cap.release();
  await waitUntil(() => up.held(), 'the first file');
  await tapThrough(submit);
  await page.mouse.click(195, 700);
  seen.tried++;
  await up.release();
  await up.release();
  await titleIs(page, '到岗签到');
  await page.waitForTimeout(500);
  // what the page sent, and what reached the server once every held request went on
  const sent = { records: cap.sent(), files: up.sent() };
  while (cap.held()) await cap.release();
  while (up.held()) await up.release();
  await page.waitForTimeout(300);
  seen.duplicates += Math.max(0, sent.records - 1) + Math.max(0, sent.files - 2);
  assert.deepEqual(sent, { records: 1, files: 2 });
  assert.equal(await calls('UserCap'), records + 1);
  assert.equal(await calls('uploadTaskImage'), files + 2);
  await cap.off();
  await up.off();
});

test('evidence: the network cut before the call and during a file keeps the photos and the note for another try', async () => {
  const { page } = app;
  await openEvidence(page);
  await evidencePhoto(page, '#e8453c');
  await evidencePhoto(page, '#f5a623');
  await top(page).locator('textarea').fill('护栏松动');
  const before = await evidenceContents(page);
  const records = await calls('UserCap');

  // before the call: the link is gone while the phone still believes it has a network (with none,
  // the record would wait in the outbox instead); nothing reaches the server
  const cutCall = (route) => route.abort('internetdisconnected');
  await page.route('**/api/v1/Task/UserCap/', cutCall);
  const from = await toastCount(page);
  await top(page).getByRole('button', { name: '提交保存' }).click();
  await waitUntil(async () => (await toastsSince(page, from)).some((t) => t.startsWith('信息保存失败，请重试。')), 'the failure toast');
  seen.tried++;
  if (JSON.stringify(await evidenceContents(page)) !== JSON.stringify(before)) seen.lost++;
  assert.equal(await calls('UserCap'), records);
  await shot(page, 'faults-evidence-offline');
  await page.unroute('**/api/v1/Task/UserCap/', cutCall);
  await idle(page);

  // during a file: the connection drops while the first photo is on its way
  const files = await calls('uploadTaskImage');
  let cut = false;
  await page.route('**/api/v1/Task/uploadTaskImage', async (route) => {
    if (cut) return route.continue();
    cut = true;
    await new Promise((r) => setTimeout(r, 300));
    await route.abort('internetdisconnected');
  });
  await top(page).getByRole('button', { name: '提交保存' }).click();
  const retry = top(page).getByRole('button', { name: '继续上传照片' });
  await retry.waitFor();
  await waitUntil(async () => (await top(page).locator('.tile.photo.failed').count()) === 1, 'the failed mark');
  seen.tried++;
  if ((await evidenceContents(page)).photos !== before.photos) seen.lost++;
  await idle(page);
  await retry.click();
  await titleIs(page, '到岗签到');
  // the retry makes a further record (as the screen always has) and sends each photo once
  const sent = (await hook('calls?key=uploadTaskImage')).data.slice(files).map((c) => JSON.parse(c.imageParam).fid);
  seen.duplicates += Math.max(0, sent.length - 2);
  assert.equal(sent.length, 2);
  await page.unroute('**/api/v1/Task/uploadTaskImage');
});

// ---------- the snapshot report form ----------

const SAVE_URL = /\/api\/v1\/HandCap\/?$/;

/** From a fresh workbench to the snapshot form, located and settled. */
async function openSnapshotForm(page) {
  await page.evaluate(() => window.__dutyApp.restartAt('pages/index/home'));
  await titleIs(page, '志警工作台');
  await toSnapshotForm(page);
  await idle(page);
}

async function fillSnapshot(page, text) {
  await snapshotPhoto(page, '#1d3f8f');
  await top(page).locator('input[name="eventName"]').click();
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.locator('.van-picker-column__item').first().click();
  await popup.getByRole('button', { name: '确认' }).click();
  await popup.waitFor({ state: 'hidden' });
  await top(page).locator('input[name="eventAddressUser"]').fill('会展路口');
  await top(page).locator('textarea[name="eventContent"]').fill(text);
}

const snapshotContents = async (page) => ({
  photos: await top(page).locator('.grid').first().locator('.tile:not(.add)').count(),
  event: await top(page).locator('input[name="eventName"]').inputValue(),
  place: await top(page).locator('input[name="eventAddressUser"]').inputValue(),
  text: await top(page).locator('textarea[name="eventContent"]').inputValue(),
});

test('snapshot report: refused connections and a refusal keep the form, and the next save goes through once', async () => {
  const { page } = app;
  await openSnapshotForm(page);
  await fillSnapshot(page, '故障测试：被拒后保留');
  const before = await snapshotContents(page);
  const saves = await calls('HandCapAddUp');
  const save = top(page).getByRole('button', { name: '保存资料' });

  // the server is gone: its port refuses the connection
  await page.route(SAVE_URL, (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue()));
  let from = await toastCount(page);
  await save.click();
  await waitUntil(async () => (await toastsSince(page, from)).some((t) => t.startsWith('信息保存失败，请重试。')), 'the failure toast');
  seen.tried++;
  await page.waitForTimeout(2500);
  if (JSON.stringify(await snapshotContents(page)) !== JSON.stringify(before)) seen.lost++;
  await page.unroute(SAVE_URL);

  // the server answers, refusing the save
  await hook('fail-next', { key: 'HandCapAddUp', count: 1, msg: '事发地址过长' });
  from = await toastCount(page);
  await idle(page);
  await save.click();
  await waitUntil(async () => (await toastsSince(page, from)).includes('事发地址过长'), 'the refusal');
  seen.tried++;
  await page.waitForTimeout(2500);
  const kept = await snapshotContents(page);
  if (JSON.stringify(kept) !== JSON.stringify(before)) seen.lost++;
  assert.deepEqual(kept, before);

  await idle(page);
  await save.click();
  // the list itself, not the form whose title begins the same
  await waitUntil(async () => (await page.locator('.title-bar h1').innerText()) === '随手拍', 'the list');
  const made = (await hook('calls?key=HandCapAddUp')).data.slice(saves).length;
  // the refused try reached the server but stored nothing; the last one stored the report
  seen.duplicates += Math.max(0, made - 2);
  assert.equal(made, 2);
});

test('snapshot report: going back while the save is pending takes its overlay along, and the late answer says nothing', async () => {
  const { page } = app;
  await openSnapshotForm(page);
  await fillSnapshot(page, '故障测试：返回后迟到的应答');
  const held = await gate(page, SAVE_URL);
  await top(page).getByRole('button', { name: '保存资料' }).click();
  await waitUntil(() => held.held(), 'the save call');
  await page.waitForTimeout(400); // the overlay is up by now
  assert.equal(await overlayUp(page), true);
  const from = await toastCount(page);
  await page.goBack();
  await titleIs(page, '随手拍');
  seen.tried++;
  await page.waitForTimeout(400); // the overlay's fade-out
  if (await overlayUp(page)) seen.outliving++;
  await held.release();
  await page.waitForTimeout(1500);
  const late = await toastsSince(page, from);
  if (await overlayUp(page)) seen.outliving++;
  if (late.length) seen.outliving++;
  assert.deepEqual(late, []);
  assert.equal(await overlayUp(page), false);
  await shot(page, 'faults-back-late-answer');
  await held.off();

  // the same for the opening load ("初始化...")
  const dict = await gate(page, '**/api/v1/Dict/EnentDict/list/');
  await top(page).getByRole('button', { name: '拍照' }).click();
  await titleIs(page, '随手拍-提交保存');
  await page.waitForTimeout(400);
  await page.goBack();
  await titleIs(page, '随手拍');
  seen.tried++;
  await dict.release();
  await page.waitForTimeout(800);
  if (await overlayUp(page)) seen.outliving++;
  assert.equal(await overlayUp(page), false);
  await dict.off();
});

// ---------- sign-up: a lost answer, and a long stall ----------

/** The sign-up notice while it shows. */
const notice = (page) => page.locator('.van-dialog:visible', { hasText: '报名提示' });

async function toOpenTask(page) {
  await page.evaluate(() => window.__dutyApp.restartAt('pages/index/home'));
  await titleIs(page, '志警工作台');
  await top(page).locator('[data-tile="接受任务"]').click();
  await titleIs(page, '志警任务中心');
  const cards = top(page).locator('.task-card');
  await waitUntil(async () => (await cards.count()) >= 8, 'the task centre');
  const texts = await cards.allInnerTexts();
  const at = texts.findIndex((t) => t.includes('未报名') && t.includes('报名中'));
  assert.ok(at >= 0, 'a task open for sign-up');
  await cards.nth(at).click();
  await titleIs(page, '任务详情');
  await idle(page);
}

test('sign-up: an answer lost after the server acted, then the retry, shows the member signed up once', async () => {
  const { page } = app;
  await toOpenTask(page);
  let accepted = 0;
  let lose = true;
  await page.route('**/api/v1/User/Task/SingUp/*', async (route) => {
    const res = await route.fetch();
    const env = await res.json();
    if (env.state === 0) accepted++;
    if (lose) {
      lose = false;
      return route.abort('connectionreset');
    }
    return route.fulfill({ response: res, body: JSON.stringify(env) });
  });
  const signUp = () => top(page).getByRole('button', { name: /^报名活动/ });
  const agree = async () => {
    const dialog = notice(page);
    await dialog.getByRole('button', { name: '我同意' }).click();
    await dialog.waitFor({ state: 'hidden' });
  };
  await signUp().click();
  await agree();
  await waitUntil(async () => (await toasts(page)).some((t) => t.startsWith('出错，请重试')), 'the lost answer');
  seen.tried++;
  await idle(page);
  await signUp().click();
  await agree();
  await top(page).getByText('报名通过').waitFor();
  await waitUntil(async () => (await signUp().count()) === 0, 'the sign-up button to go');
  seen.duplicates += Math.max(0, accepted - 1);
  assert.equal(accepted, 1);
  await page.unroute('**/api/v1/User/Task/SingUp/*');
});

test('sign-up: a 30 s stall holds the overlay and a second tap opens no second notice', async () => {
  const own = await startApp({ open: false });
  try {
    const { page } = own;
    // the page's clock runs on, and jumps ahead where the test says
    await page.clock.install();
    await page.goto(base);
    await login(page);
    await recordToasts(page);
    await toOpenTask(page);
    const held = await gate(page, '**/api/v1/User/Task/SingUp/*');
    const signUp = top(page).getByRole('button', { name: /^报名活动/ });
    await signUp.click();
    await notice(page).getByRole('button', { name: '我同意' }).click();
    await waitUntil(() => held.held(), 'the sign-up call');
    await page.clock.fastForward('00:30');
    seen.tried++;
    assert.equal(await overlayUp(page), true);
    await shot(page, 'faults-signup-stall');
    await tapThrough(signUp);
    await page.waitForTimeout(300);
    const notices = await notice(page).count();
    if (notices) seen.duplicates++;
    assert.equal(notices, 0);
    await held.release();
    await top(page).getByText('报名通过').waitFor();
    // gone once its fade-out ends
    await waitUntil(async () => !(await overlayUp(page)), 'the overlay to go', { tries: 40, every: 150 }).catch(() => {});
    if (await overlayUp(page)) seen.outliving++;
    assert.equal(await overlayUp(page), false);
    await held.off();
  } finally {
    await own.close();
  }
});

test('the network gone before the toasts were fetched (a first start): the failed login still says so', async () => {
  const own = await startApp({ serviceWorkers: 'block' });
  try {
    const { page } = own;
    await page.locator('input[name="tel"]').first().waitFor();
    // from here nothing more comes down: neither the toasts' chunk (the first touch asks for it) nor an answer
    let toastChunk = 0;
    await page.route(/\/assets\//, (route) => (/\/toast-[^/]*\.js$/.test(route.request().url()) && toastChunk++, route.abort('internetdisconnected')));
    await page.route(/\/api\//, (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: '同意并已阅读' }).click();
    await page.locator('input[name="tel"]').first().fill('13800000001');
    await page.locator('input[name="password"]').fill('zj123456');
    await page.getByRole('button', { name: '帐户登录' }).click();
    await page.getByRole('status').filter({ hasText: '服务器错误!请重试' }).waitFor({ timeout: 10000 });
    assert.ok(toastChunk >= 1, 'the toasts were asked for and refused');
    await shot(page, 'faults-plain-toast');
  } finally {
    await own.close();
  }
});

test('the network gone before the dialogs and the viewer were fetched: the sign-up notice still asks, by keyboard too, a cancel stays a cancel, and a picture still opens', async () => {
  // the tests above signed the member up for the open tasks
  await hook('reset', {});
  const own = await startLoggedIn({ serviceWorkers: 'block' });
  try {
    const { page } = own;
    // the dialogs' and the viewer's chunks never come down; everything else does
    const refused = { dialog: 0, viewer: 0 };
    await page.route(/\/assets\/(dialog|viewer)-[^/]*\.(js|css)$/, (route) => {
      refused[/\/assets\/viewer-/.test(route.request().url()) ? 'viewer' : 'dialog']++;
      return route.abort('internetdisconnected');
    });
    await toOpenTask(page);
    const signUp = top(page).getByRole('button', { name: /^报名活动/ });
    const dialog = page.getByRole('dialog', { name: '报名提示' });
    const focused = () => page.evaluate(() => document.activeElement?.textContent);

    await signUp.click();
    await dialog.waitFor();
    assert.ok(refused.dialog >= 1, "the dialogs' chunk was asked for and refused");
    await shot(page, 'faults-plain-dialog');
    assert.ok((await dialog.innerText()).length > 10, 'the notice text');
    for (const name of ['不同意', '我同意']) {
      const box = await dialog.getByRole('button', { name, exact: true }).boundingBox();
      assert.ok(box && box.width >= 44 && box.height >= 44, `${name}: ${JSON.stringify(box)}`);
    }
    // focus starts on the confirm button and goes round the two buttons
    assert.equal(await focused(), '我同意');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), '不同意');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), '我同意');
    // Escape is the cancel button: "不同意" leaves the task without signing up
    const signUps = await calls('TaskSingUp');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await titleIs(page, '志警任务中心');
    await idle(page);
    assert.equal(await calls('TaskSingUp'), signUps);

    // the same task, still open for sign-up, from the task centre it went back to
    const cards = top(page).locator('.task-card');
    let at = -1;
    await waitUntil(
      async () => (at = (await cards.allInnerTexts()).findIndex((t) => t.includes('未报名') && t.includes('报名中'))) >= 0,
      'the task still open',
    );
    await cards.nth(at).click();
    await titleIs(page, '任务详情');
    await signUp.click();
    await dialog.waitFor();
    await page.keyboard.press('Enter');
    await top(page).getByText('报名通过').waitFor();
    assert.equal(await dialog.count(), 0);

    const picture = new URL('icons/icon-192.png', base).href;
    const viewer = page.getByRole('dialog', { name: '图片预览' });
    for (const close of ['tap', 'button']) {
      await page.evaluate((url) => window.__dutyApp.platform.media.previewImage({ urls: [url], current: url }), picture);
      await viewer.getByRole('img').waitFor();
      if (close === 'tap') {
        await shot(page, 'faults-plain-picture');
        await viewer.getByRole('img').click();
      } else await viewer.getByRole('button', { name: '关闭' }).click();
      await viewer.waitFor({ state: 'hidden' });
    }
    assert.ok(refused.viewer >= 1, "the viewer's chunk was asked for and refused");
  } finally {
    await own.close();
  }
});

test('no fault left a duplicate, lost contents or an overlay on another screen', () => {
  assert.ok(seen.tried >= 10, `faults tried: ${seen.tried}`);
  assert.deepEqual({ duplicates: seen.duplicates, lost: seen.lost, outliving: seen.outliving }, { duplicates: 0, lost: 0, outliving: 0 });
});
