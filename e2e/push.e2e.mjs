// Push messages end to end: the member turns them on in the personal centre, the stand-in posts
// a notice to the subscription, and the message is delivered to the service worker through the
// DevTools protocol as the browser's push service would. This Chromium has no push service, so
// the test build takes a subscription on a push service of the test's own (on loopback), whose
// keys the test holds: it decrypts what the stand-in posted and hands the text to the worker.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { base, DEMO, hook, login, shot, startApp, top, VISITOR } from './lib.mjs';
import { decryptMessage, startPushService, subscriberKeys } from '../scripts/push-service.mjs';

/** @type {Awaited<ReturnType<typeof startApp>>} */
let app;
/** @type {Awaited<ReturnType<typeof startPushService>>} */
let service;
const keys = subscriberKeys();
const origin = base.replace(/\/$/, '');
/** @type {import('playwright-core').CDPSession} */
let cdp;
/** @type {Array<{ registrationId: string, scopeURL: string, isDeleted: boolean }>} */
const registrations = [];

before(async () => {
  await hook('reset', {});
  service = await startPushService();
  app = await startApp({ open: false });
  await app.context.grantPermissions(['notifications'], { origin });
  const subscription = { endpoint: service.endpoint('phone'), keys: { p256dh: keys.p256dh, auth: keys.auth } };
  await app.context.addInitScript((sub) => {
    /** @type {any} */ (window).__dutyPushStandIn = sub;
    // the badge the page sets, as the phone's launcher would show it
    /** @type {any} */ (window).__badges = [];
    navigator.setAppBadge = async (n) => void (/** @type {any} */ (window).__badges.push(n ?? 0));
    navigator.clearAppBadge = async () => void (/** @type {any} */ (window).__badges.push(0));
  }, subscription);
  cdp = await app.context.newCDPSession(app.page);
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await app.page.goto(base);
});
after(async () => {
  await app?.close();
  await service?.close();
});

const clientInfoCalls = async () => /** @type {any[]} */ ((await hook('calls?key=ClientInfo')).data);

/** The service worker, with its badge and window focus recorded (a test cannot tap a real notification). */
async function worker() {
  const { page, context } = app;
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    while (reg.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 50));
  });
  const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await sw.evaluate(() => {
    const g = /** @type {any} */ (self);
    if (g.__badges) return;
    g.__badges = [];
    g.__focused = [];
    const nav = /** @type {any} */ (Object.getPrototypeOf(g.navigator));
    nav.setAppBadge = async (/** @type {number} */ n) => void g.__badges.push(n);
    nav.clearAppBadge = async () => void g.__badges.push(0);
    // focusing a window is allowed only in a real notification tap: stood in, and recorded
    g.WindowClient.prototype.focus = async function () {
      g.__focused.push(this.url);
      return this;
    };
  });
  return sw;
}

async function deliver(text) {
  const reg = registrations.filter((r) => !r.isDeleted && r.scopeURL.startsWith(origin)).at(-1);
  assert.ok(reg, 'the worker is registered');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: reg.registrationId, data: text });
}

test('the member turns push on in the personal centre; a new notice shows as a notification with the badge, and a tap brings the app forward', async () => {
  const { page, consoleLines } = app;
  await login(page, DEMO);
  // nothing asked and nothing registered before the member taps the control
  assert.deepEqual(await clientInfoCalls(), []);
  await top(page).locator('button[aria-label="个人中心"]').click();
  const control = top(page).locator('button.push');
  await control.locator('.push-state', { hasText: '未开启' }).waitFor();
  assert.match(await control.innerText(), /消息提醒\s*新公告、任务开始前30分钟提醒推送到本机/);
  await page.locator('.van-toast', { hasText: '登入成功' }).waitFor({ state: 'hidden' });
  await shot(page, 'push-control-off');
  await control.click();
  await control.locator('.push-state', { hasText: '已开启' }).waitFor();
  await page.locator('.van-toast', { hasText: '消息提醒已开启' }).waitFor();
  await page.waitForTimeout(2000);
  await shot(page, 'push-control-on');
  const registered = await clientInfoCalls();
  assert.equal(registered.length, 1);
  assert.equal(registered[0].endpoint, service.endpoint('phone'));
  assert.equal(registered[0].userfid, 1001);

  const sw = await worker();
  const stackBefore = await page.evaluate(() => window.__dutyApp?.paths);
  const published = await (
    await fetch(`${base}__demo/notice`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: '春节期间勤务安排' }),
    })
  ).json();
  assert.equal(published.state, 0);
  const [post] = await service.waitFor(1);
  const text = decryptMessage(post.body, keys);
  assert.deepEqual(JSON.parse(text), { title: '新的通知公告', content: '春节期间勤务安排', kind: 'notice', fid: published.data.fid });
  await deliver(text);

  const shown = await sw.evaluate(async () => {
    const reg = /** @type {ServiceWorkerRegistration} */ (/** @type {any} */ (self).registration);
    for (let i = 0; i < 50 && (await reg.getNotifications()).length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon }));
  });
  assert.equal(shown.length, 1);
  assert.equal(shown[0].title, '新的通知公告');
  assert.equal(shown[0].body, '春节期间勤务安排');
  assert.match(shown[0].icon, /\/icons\/icon-192\.png$/);
  assert.deepEqual(await sw.evaluate(() => /** @type {any} */ (self).__badges), [1]);
  await page.waitForFunction(() => /** @type {any} */ (window).__badges.at(-1) === 1);
  assert.equal(consoleLines.filter((l) => l.includes('收到的消息，被点击。')).length, 1);

  // the tap: the notification goes, the badge with it, and the app's own window comes forward as it was
  await sw.evaluate(async () => {
    const g = /** @type {any} */ (self);
    const [n] = await g.registration.getNotifications();
    g.dispatchEvent(new g.NotificationEvent('notificationclick', { notification: n }));
    for (let i = 0; i < 50 && g.__focused.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
  });
  assert.deepEqual(await sw.evaluate(() => /** @type {any} */ (self).__focused), [page.url().split('#')[0]]);
  assert.deepEqual(await sw.evaluate(() => /** @type {any} */ (self).__badges), [1, 0]);
  await page.waitForFunction(() => /** @type {any} */ (window).__badges.at(-1) === 0);
  assert.equal(consoleLines.filter((l) => l.includes('收到的消息，被点击。')).length, 2);
  assert.deepEqual(await page.evaluate(() => window.__dutyApp?.paths), stackBefore, 'no screen opened');
  assert.equal(page.context().pages().length, 1, 'no window opened');
});

test('after logout the first member’s duty reminder no longer comes to the phone; a second member logging in there takes its messages', async () => {
  const { page } = app;
  const registeredBefore = (await clientInfoCalls()).length;
  await top(page).getByRole('button', { name: '退出登录' }).click();
  await page.locator('input[name="password"]').waitFor();
  // the logout registered the phone without a token: it is nobody's now
  for (let i = 0; i < 50 && (await clientInfoCalls()).length === registeredBefore; i++) await new Promise((r) => setTimeout(r, 100));
  const atLogout = (await clientInfoCalls()).slice(registeredBefore);
  assert.deepEqual(
    atLogout.map((c) => [c.endpoint, c.userfid]),
    [[service.endpoint('phone'), undefined]],
  );
  const sentBefore = service.received.length;
  const afterLogout = await hook('duty-soon', { tel: DEMO.tel, minutes: 20 });
  assert.equal(afterLogout.data.reminders, 0);
  assert.equal(service.received.length, sentBefore);
  await login(page, VISITOR);
  for (let i = 0; i < 50 && (await clientInfoCalls()).filter((c) => c.userfid === 1002).length === 0; i++) await new Promise((r) => setTimeout(r, 100));
  const before = service.received.length;
  const theirs = await hook('duty-soon', { tel: DEMO.tel, minutes: 20 });
  assert.equal(theirs.data.reminders, 0);
  const mine = await hook('duty-soon', { tel: VISITOR.tel, minutes: 20 });
  assert.equal(mine.data.reminders, 1);
  const posts = await service.waitFor(before + 1);
  assert.equal(posts.length, before + 1);
  const reminder = JSON.parse(decryptMessage(posts[posts.length - 1].body, keys));
  assert.equal(reminder.fid, mine.data.fid);
  assert.match(reminder.content, /^八一广场夜间巡逻将于\d\d:\d\d开始，地点：东湖区八一广场南门$/);
});

test('a member who declines keeps no client information, and is asked again only from the control', async () => {
  const other = await startApp({ open: false });
  try {
    const page = other.page;
    await page.goto(base);
    await login(page, DEMO);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const before = (await clientInfoCalls()).length;
    await top(page).locator('button[aria-label="个人中心"]').click();
    const control = top(page).locator('button.push');
    await control.locator('.push-state').waitFor();
    // the browser answers for the member here: notifications refused (as after an earlier "不允许")
    assert.match(await control.locator('.push-state').innerText(), /^(未开启|未允许)$/);
    await control.click();
    const dialog = page.getByRole('dialog').filter({ hasText: '未能开启消息提醒' });
    await dialog.waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'push-control-declined');
    await dialog.getByRole('button', { name: '知道了' }).click();
    await control.locator('.push-state', { hasText: '未允许' }).waitFor();
    await page.reload();
    await page.locator('.title-bar h1', { hasText: '个人中心' }).waitFor();
    await top(page).locator('button.push .push-state', { hasText: '未允许' }).waitFor();
    assert.equal(await page.getByRole('dialog').filter({ hasText: '未能开启消息提醒' }).count(), 0, 'not asked at the start');
    assert.equal((await clientInfoCalls()).length, before, 'no client information sent');
    assert.equal(await page.evaluate(() => window.__dutyApp?.platform.push.clientInfo()), null);
  } finally {
    await other.close();
  }
});
