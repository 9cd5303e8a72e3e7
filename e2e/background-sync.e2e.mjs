// Background Sync in Chromium: a submission captured offline is sent by the service worker when
// the network returns while every page of the app is closed (the browser's sync dispatched
// through the DevTools protocol, as Chromium itself does when the network comes back), once,
// with all its files; and while a page of the app is open, the worker leaves the sending to it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  asMember,
  base,
  evidencePhoto,
  hook,
  login,
  memberToken,
  recordToasts,
  shot,
  snapshotPhoto,
  startApp,
  titleIs,
  toEvidence,
  toPost,
  toasts,
  top,
  waitUntil,
} from './lib.mjs';

const NOTE = `后台发送测试：地下通道 ${Date.now()}`;
const REPORT = `后台发送测试：随手拍 ${Date.now()}`;
const seen = { sent: 0, doubled: 0, lost: 0, left: -1, byWorkerWithPage: -1, plain: -1 };
let app;
let token = '';
let member = 0;

before(async () => {
  await hook('reset', {});
  app = await startApp({ open: false });
  // as on a phone, where the browser lets a site sync unless the member turned it off
  await app.context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write', 'background-sync']);
  await app.page.goto(base);
  await login(app.page);
  token = await memberToken(app.page);
  member = await app.page.evaluate(() => Number(window.__dutyApp.globalData.userInfo.fid));
  await app.page.evaluate(() => navigator.serviceWorker.ready);
});
after(async () => {
  console.log(
    `[figure] background sync: submissions sent with every page closed ${seen.sent}, records doubled ${seen.doubled}, files lost ${seen.lost}, entries left ${seen.left}; sent by the worker while a page was open ${seen.byWorkerWithPage}; kept at rest: plaintext hits ${seen.plain}`,
  );
  await app?.close();
});

/** The member's on-site records of a duty (id → files), and reports (content → files). */
async function onsite(taskFid) {
  const d = (await asMember(token, 'api/v1/User/Task/SingInOutInfo/', { user_fid: member, task_fid: taskFid })).data;
  return d.sceneInfo.map((s) => ({ fid: String(s.info.fid), note: String(s.info.clockinContent ?? ''), files: s.list.length }));
}
async function reports() {
  const d = (await asMember(token, 'api/v1/HandCap/list/', { pageNum: 1, pageCount: 50, datatype: 0 })).data;
  return d.dataList.map((r) => ({ fid: String(r.fid), content: String(r.eventContent ?? ''), files: r.imagelist.length }));
}

/** The sync the browser hands the worker when the network returns, dispatched through the DevTools protocol from a page of no origin. */
async function dispatchSync(context) {
  const blank = await context.newPage();
  try {
    const cdp = await context.newCDPSession(blank);
    const regs = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => regs.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    const reg = await waitUntil(() => regs.find((r) => r.scopeURL === base && !r.isDeleted), 'the app’s worker registration', { tries: 50, every: 100 });
    await cdp.send('ServiceWorker.dispatchSyncEvent', {
      origin: new URL(base).origin,
      registrationId: reg.registrationId,
      tag: 'duty-outbox',
      lastChance: false,
    });
  } finally {
    await blank.close();
  }
}

/** The page's waiting entries, as the outbox bar counts them. */
const waiting = (page) => page.evaluate(() => window.__dutyApp.outboxView.items.map((i) => [i.call ? 'record' : 'file', i.state]));

/** How often the needles show in the clear in IndexedDB, Cache Storage and localStorage of the app's origin. */
const plainHits = (page, needles) =>
  page.evaluate(async (needles) => {
    const texts = [];
    const text = (v) => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return new TextDecoder().decode(new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer));
      if (v && typeof v === 'object' && !(v instanceof CryptoKey))
        return Object.entries(v)
          .map(([k, x]) => `${k}:${text(x)}`)
          .join(' ');
      return String(v);
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise((res, rej) => Object.assign(indexedDB.open(String(name)), { onsuccess: (e) => res(e.target.result), onerror: rej }));
      for (const store of db.objectStoreNames) {
        const rows = await new Promise((res) => {
          const out = [];
          const cur = db.transaction(store).objectStore(store).openCursor();
          cur.onsuccess = () => (cur.result ? (out.push(`${cur.result.key} ${text(cur.result.value)}`), cur.result.continue()) : res(out));
        });
        texts.push(...rows);
      }
      db.close();
    }
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) texts.push(r.url);
    for (let i = 0; i < localStorage.length; i++) texts.push(`${localStorage.key(i)}=${localStorage.getItem(String(localStorage.key(i)))}`);
    return needles.reduce((n, s) => n + texts.filter((t) => t.includes(s)).length, 0);
  }, needles);

const outboxRecords = (page) =>
  page.evaluate(async () => {
    const db = await new Promise((res, rej) => Object.assign(indexedDB.open('duty-outbox'), { onsuccess: (e) => res(e.target.result), onerror: rej }));
    const n = await new Promise((res) => Object.assign(db.transaction('records').objectStore('records').count(), { onsuccess: (e) => res(e.target.result) }));
    db.close();
    return n;
  });

async function chooseEvent(page) {
  await top(page).locator('input[name="eventName"]').click();
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.locator('.van-picker-column__item').first().click();
  await popup.getByRole('button', { name: '确认' }).click();
  await popup.waitFor({ state: 'hidden' });
}

/** On-site evidence with `photos` photos, taken offline (`offline()`) from the post: kept as 待发送. Answers the duty's fid. */
async function evidenceOffline(page, offline, note, photos) {
  await toPost(page);
  await offline();
  await toEvidence(page);
  const here = top(page).locator('.van-cell', { hasText: '实时地址' }).locator('.row-value');
  await waitUntil(async () => (await here.innerText()).includes('当前离线，联网后显示地址'), 'the offline address line');
  const taskFid = await page.evaluate(() => window.__dutyApp.top.query.rwfid);
  for (const colour of ['#7d2f4a', '#2f4a7d'].slice(0, photos)) await evidencePhoto(page, colour);
  await top(page).locator('textarea').fill(note);
  const from = (await toasts(page)).length;
  await top(page).getByRole('button', { name: '提交保存' }).click();
  await waitUntil(async () => (await toasts(page)).slice(from).includes('已存入待发送，联网后自动发送'), 'the kept toast');
  await titleIs(page, '到岗签到');
  return taskFid;
}

test('captured offline, every page closed, the network back: the worker sends each record once with all its files, and the app opens to an empty outbox', async () => {
  let { page } = app;
  const { context } = app;
  await recordToasts(page);
  // the snapshot form opened once online: its event types are at hand offline
  await page.evaluate(() => window.__dutyApp.open('pages/suishoupai/pzsctj'));
  await titleIs(page, '随手拍-提交保存');
  await waitUntil(async () => (await top(page).locator('[name="eventAddress"]').inputValue()) !== '', 'the address');
  await page.evaluate(() => window.__dutyApp.restartAt('pages/index/home'));
  await titleIs(page, '志警工作台');
  const taskFid = await evidenceOffline(page, () => context.setOffline(true), NOTE, 2);
  const onsiteBefore = await onsite(taskFid);
  const reportsBefore = await reports();
  await page.evaluate(() => window.__dutyApp.restartAt('pages/index/home'));
  await titleIs(page, '志警工作台');
  await page.evaluate(() => window.__dutyApp.open('pages/suishoupai/pzsctj'));
  await titleIs(page, '随手拍-提交保存');
  await waitUntil(async () => (await top(page).locator('[name="eventAddress"]').inputValue()) === '当前离线，联网后显示地址', 'the offline address line').catch(
    async (e) => {
      await shot(page, 'background-sync-form');
      throw e;
    },
  );
  await snapshotPhoto(page, '#4a7d2f');
  await chooseEvent(page);
  await top(page).locator('textarea[name="eventContent"]').fill(REPORT);
  const from = (await toasts(page)).length;
  await top(page).getByRole('button', { name: '保存资料' }).click();
  await waitUntil(async () => (await toasts(page)).slice(from).includes('已存入待发送，联网后自动发送'), 'the kept toast');
  await titleIs(page, '志警工作台');
  assert.deepEqual(await waiting(page), [
    ['record', 'pending'],
    ['file', 'pending'],
    ['file', 'pending'],
    ['record', 'pending'],
    ['file', 'pending'],
  ]);
  // the page asked for the sync
  const tags = await page.evaluate(async () => (await navigator.serviceWorker.ready).sync.getTags());
  assert.deepEqual(tags, ['duty-outbox']);
  // what waits is sealed: neither the notes, nor the token, nor whose it is lies in the clear
  seen.plain = await plainHits(page, [token, NOTE, REPORT, '13800000001']);
  assert.equal(seen.plain, 0, 'plaintext hits at rest');

  // every page of the app closed, then the network returns
  await page.close();
  await context.setOffline(false);
  await dispatchSync(context);
  const done = async () => {
    const r = (await reports()).filter((x) => x.content === REPORT);
    const o = (await onsite(taskFid)).filter((x) => !onsiteBefore.some((b) => b.fid === x.fid));
    return r.length >= 1 && r[0].files >= 1 && o.length >= 1 && o[0].files >= 2 ? { r, o } : null;
  };
  const { r, o } = /** @type {{ r: { files: number }[], o: { files: number }[] }} */ (
    await waitUntil(done, 'the worker’s sending', { tries: 150, every: 200 })
  );
  // a moment more: nothing else arrives
  await new Promise((go) => setTimeout(go, 1500));
  const made = {
    o: (await onsite(taskFid)).filter((x) => !onsiteBefore.some((b) => b.fid === x.fid)),
    r: (await reports()).filter((x) => x.content === REPORT),
  };
  seen.sent = made.o.length + made.r.length >= 2 ? 2 : 0;
  seen.doubled = Math.max(0, made.o.length - 1) + Math.max(0, made.r.length - 1);
  seen.lost = Math.max(0, 2 - (o[0]?.files ?? 0)) + Math.max(0, 1 - (r[0]?.files ?? 0));
  assert.equal(made.o.length, 1, 'one on-site record');
  assert.equal(made.r.length, 1, 'one report');
  assert.equal(made.o[0].files, 2);
  assert.equal(made.r[0].files, 1);
  assert.ok(made.o[0].note.startsWith(NOTE), made.o[0].note);
  assert.equal(reportsBefore.filter((x) => x.content === REPORT).length, 0);

  // the app opens again: nothing waits, nothing is sent again
  page = app.page = await context.newPage();
  await page.goto(base);
  await titleIs(page, '志警工作台');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await new Promise((go) => setTimeout(go, 1000));
  seen.left = (await waiting(page)).length + (await outboxRecords(page));
  assert.equal(seen.left, 0, 'entries left');
  assert.deepEqual(await page.evaluate(async () => (await navigator.serviceWorker.ready).sync.getTags()), []);
  assert.equal((await onsite(taskFid)).length, onsiteBefore.length + 1);
  assert.equal(await plainHits(page, [token, NOTE, REPORT, '13800000001']), 0, 'plaintext hits after the sending');
});

test('while a page of the app is open the worker sends nothing, though it has the network: the page sends its kept record once', async () => {
  const { page, context } = app;
  await recordToasts(page);
  // only the page goes offline: the worker keeps the network, as a page frozen in the background would leave it
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const pageOffline = (offline) => cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  const note = `后台发送测试：页面在 ${Date.now()}`;
  const taskFid = await evidenceOffline(page, () => pageOffline(true), note, 1);
  const before = (await onsite(taskFid)).filter((x) => !x.note.startsWith(note));
  assert.deepEqual(await waiting(page), [
    ['record', 'pending'],
    ['file', 'pending'],
  ]);
  await dispatchSync(context);
  // the worker's chance to send (it must not: the page holds the sender)
  await new Promise((go) => setTimeout(go, 3000));
  seen.byWorkerWithPage = (await onsite(taskFid)).length - before.length;
  await pageOffline(false);
  await waitUntil(async () => (await waiting(page)).length === 0, 'the page’s outbox to empty');
  await new Promise((go) => setTimeout(go, 1000));
  const made = (await onsite(taskFid)).filter((x) => !before.some((b) => b.fid === x.fid));
  seen.doubled += Math.max(0, made.length - 1);
  assert.equal(made.length, 1, 'one record');
  assert.equal(made[0].files, 1);
  assert.equal(seen.byWorkerWithPage, 0, 'records the worker made while the page was open');
});
