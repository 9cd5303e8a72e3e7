// Without network at a post: the installed app (its service worker) started offline opens home
// from what the member read before, each kept screen (the current duties, the post, the task
// centre, my tasks, a task, the notices, a notice) shows its answers under the offline bar, a
// pull-down says "当前离线", and the network's return brings the server's answers back.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { back, hook, idle, recordToasts, shot, startLoggedIn, titleIs, toasts, top, waitUntil } from './lib.mjs';

/** @type {Awaited<ReturnType<typeof startLoggedIn>>} */
let app;
before(async () => {
  await hook('reset', {});
  app = await startLoggedIn();
});
after(() => app?.close());

const BAR = /^离线 · 显示 (\d\d:\d\d) 的数据$/;
const clock = (page) => page.evaluate(() => new Date().toTimeString().slice(0, 5));
const bar = (page) => top(page).locator('.offline-bar');
/** The texts of the entries, once each is drawn (a long list draws the runs near the screen a moment later). */
const texts = async (page, selector) => {
  const all = top(page).locator(selector);
  await all.first().waitFor();
  const read = async () => (await all.allInnerTexts()).map((t) => t.trim());
  await waitUntil(async () => !(await read()).includes(''), `every ${selector} drawn`, { tries: 75 }).catch(() => {});
  return read();
};

/** What each kept screen shows, read the same way online and offline. */
const read = {
  duties: (page) => texts(page, '.duty'),
  // the countdown ticks on the phone's clock, online or not
  post: async (page) => [
    ...(await texts(page, '.checkin .hero p')),
    ...(await texts(page, '.checkin .rows .value')).filter((t) => !/^离(结束|开始)：/.test(t)),
  ],
  centre: (page) => texts(page, '.task-centre .task-card'),
  mine: (page) => texts(page, '.task-card'),
  detail: (page) => texts(page, '.detail .intro .name'),
  notices: (page) => texts(page, 'button.notice'),
  notice: (page) => texts(page, '.detail h2.title'),
};

/**
 * What a screen shows once its entries are drawn: read again until two reads agree (online), or
 * until it shows `expected` (offline, what it showed online), at most about 6 s; the last read.
 */
async function settled(page, name, expected) {
  let last = await read[name](page);
  await waitUntil(
    async () => {
      const now = await read[name](page);
      const done = expected ? JSON.stringify(now) === JSON.stringify(expected) : JSON.stringify(now) === JSON.stringify(last);
      last = now;
      return done;
    },
    `${name} drawn`,
    { tries: 30 },
  ).catch(() => {});
  return last;
}

/** The kept screens, each from the workbench: their texts, in one walk (offline: against what `expected` holds). */
async function walk(page, check, expected) {
  const seen = {};
  const at = async (name, title) => {
    await titleIs(page, title);
    seen[name] = await settled(page, name, expected?.[name]);
    await check?.(name);
  };
  await top(page).locator('[data-tile="执行任务"]').click();
  await at('duties', '当前待执行任务列表');
  await top(page).locator('.duty').first().click();
  await at('post', '到岗签到');
  await back(page, '当前待执行任务列表');
  await back(page, '志警工作台');
  await top(page).locator('[data-tile="接受任务"]').click();
  await at('centre', '志警任务中心');
  await back(page, '志警工作台');
  await page.evaluate(() => window.__dutyApp.open('pages/user/woderenwu'));
  await at('mine', '我的任务');
  await top(page).locator('.task-card').first().click();
  await at('detail', '任务详情');
  await back(page, '我的任务');
  await back(page, '志警工作台');
  await top(page).locator('[data-tile="公告栏"]').click();
  await at('notices', '通知公告');
  await top(page).locator('button.notice').first().click();
  await at('notice', '通知公告详情');
  await back(page, '通知公告');
  await back(page, '志警工作台');
  return seen;
}

let online;
let stamps;
/**
 * The kept answers as IndexedDB holds them: how many, and how often the texts given appear in
 * their bytes (as UTF-8) or their keys.
 * @param {import('playwright-core').Page} page
 * @param {string[]} needles
 */
const keptAtRest = (page, needles) =>
  page.evaluate(async (needles) => {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('duty-kept');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = (what) =>
      new Promise((resolve) => {
        const r = db.transaction('entries').objectStore('entries')[what]();
        r.onsuccess = () => resolve(r.result);
      });
    const rows = await all('getAll');
    const keys = (await all('getAllKeys')).map(String).join(' ');
    db.close();
    const enc = new TextEncoder();
    const has = (bytes, needle) => {
      const n = enc.encode(needle);
      outer: for (let i = 0; i + n.length <= bytes.length; i++) {
        for (let j = 0; j < n.length; j++) if (bytes[i + j] !== n[j]) continue outer;
        return true;
      }
      return false;
    };
    let hits = 0;
    for (const needle of needles) {
      if (keys.includes(needle)) hits++;
      for (const r of rows) if (has(new Uint8Array(r.data), needle)) hits++;
    }
    return { entries: rows.length, hits };
  }, needles);

/** What the figure line counts. */
const seen = { screens: 0, barred: 0, same: 0, calls: 0, blocks: 0, plain: -1, afterLogout: -1 };

test('the screens read online are shown offline from what was kept, each under the bar with the time it was fetched', async () => {
  const { page, context } = app;
  // the installed app: its worker controls the page before the network goes
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await titleIs(page, '志警工作台');
  await idle(page);
  const first = await clock(page);
  assert.equal(await bar(page).count(), 0, 'no bar with the network there');
  online = await walk(page);
  stamps = [first, await clock(page)];
  // kept sealed: none of what the screens showed, nor whose it is, lies in the clear
  const atRest = await keptAtRest(page, ['13800000001', '李志强', online.detail[0], online.notice[0], 'UserGetCurentTaskList']);
  assert.ok(atRest.entries >= 7, `entries kept: ${atRest.entries}`);
  seen.plain = atRest.hits;
  assert.equal(atRest.hits, 0);

  await context.setOffline(true);
  await page.reload();
  await titleIs(page, '志警工作台');
  seen.blocks += await page.getByText('请重启应用').count();
  assert.equal(seen.blocks, 0, 'no restart block');
  await bar(page).waitFor();
  seen.screens++;
  seen.barred++;
  seen.same++;
  const time = (await bar(page).innerText()).trim().match(BAR)?.[1];
  assert.ok(time && (stamps.includes(time) || (time >= stamps[0] && time <= stamps[1])), `the bar's time ${time} is when home was fetched (${stamps})`);
  await idle(page);
  await shot(page, 'offline-home');

  const offline = await walk(
    page,
    async (name) => {
      seen.screens++;
      await bar(page).waitFor();
      assert.match((await bar(page).innerText()).trim(), BAR, name);
      seen.barred++;
      if (name === 'duties' || name === 'centre') {
        await idle(page);
        await shot(page, `offline-${name}`);
      }
      // the tasks' pictures and the people's avatars are the server's: offline, one that does not
      // load leaves a plain box or the app's own avatar
      if (name === 'centre' || name === 'detail') {
        const broken = () =>
          top(page)
            .locator(name === 'centre' ? '.task-card img' : '.detail img')
            .evaluateAll((imgs) => imgs.filter((i) => i.complete && i.naturalWidth === 0 && getComputedStyle(i).visibility !== 'hidden').map((i) => i.src));
        await waitUntil(async () => (await broken()).length === 0, 'no broken picture', { tries: 10 }).catch(() => {});
        assert.deepEqual(await broken(), [], 'pictures drawn broken');
      }
    },
    online,
  );
  for (const name of Object.keys(online)) if (JSON.stringify(offline[name]) === JSON.stringify(online[name])) seen.same++;
  assert.deepEqual(offline, online);
});

test('a reload offline on a notice comes back to it from what was kept, home below', async () => {
  const { page } = app;
  await top(page).locator('[data-tile="公告栏"]').click();
  await titleIs(page, '通知公告');
  await top(page).locator('button.notice').first().click();
  await titleIs(page, '通知公告详情');
  // the address names the notice before the reload
  await page.waitForURL(/messagelistxq/);
  await page.reload();
  await titleIs(page, '通知公告详情');
  assert.deepEqual(await read.notice(page), online.notice);
  await bar(page).waitFor();
  await back(page, '志警工作台');
});

test('offline, a pull-down says "当前离线" and calls nothing', async () => {
  const { page } = app;
  const calls = [];
  const record = (r) => r.url().includes('/api/') && calls.push(r.url());
  page.on('request', record);
  await recordToasts(page);
  await top(page).locator('[data-tile="执行任务"]').click();
  await titleIs(page, '当前待执行任务列表');
  await top(page).locator('.duty').first().waitFor();
  await idle(page);
  await page.evaluate(() => window.__dutyApp.top.call('onPullDownRefresh'));
  await waitUntil(async () => (await toasts(page)).includes('当前离线'), 'the offline toast');
  assert.deepEqual(await read.duties(page), online.duties, 'the kept list stays');
  await back(page, '志警工作台');
  page.off('request', record);
  seen.calls += calls.length;
  assert.deepEqual(calls, [], 'no call left the page');
});

test('the network returns: the login is checked and the screen in view shows the server again', async () => {
  const { page, context } = app;
  const calls = [];
  page.on('request', (r) => r.url().includes('/api/') && calls.push(new URL(r.url()).pathname));
  await top(page).locator('[data-tile="公告栏"]').click();
  await titleIs(page, '通知公告');
  await bar(page).waitFor();
  await context.setOffline(false);
  await bar(page).waitFor({ state: 'detached' });
  assert.ok(calls.some((p) => p.endsWith('/WeiXinSystemConfig/0')) && calls.some((p) => p.includes('/GetUserIdByToken')), `checked: ${calls}`);
  // the server's list: the notice opened before is no longer new there
  await waitUntil(async () => !(await read.notices(page))[0].startsWith('New'), 'the notice opened read as read');
  assert.deepEqual(await read.notices(page), [online.notices[0].replace(/^New\n/, ''), ...online.notices.slice(1)]);
  await back(page, '志警工作台');
  await waitUntil(async () => (await bar(page).count()) === 0, 'home without the bar');
});

test('logging out drops what was kept for reading offline', async () => {
  const { page } = app;
  await top(page).locator('button[aria-label="个人中心"]').click();
  await titleIs(page, '个人中心');
  await top(page).getByRole('button', { name: '退出登录' }).click();
  await page.locator('input[name="password"]').waitFor();
  await waitUntil(async () => (await keptAtRest(page, [])).entries === 0, 'the kept answers gone');
  seen.afterLogout = 0;
});

test('figure', () => {
  console.log(
    `[figure] offline at a post: screens opened offline ${seen.screens}, under the bar ${seen.barred}, showing what they showed online ${seen.same}, calls sent offline ${seen.calls}, restart blocks over a young login ${seen.blocks}; kept at rest: plaintext hits ${seen.plain}, entries after logout ${seen.afterLogout}`,
  );
  assert.equal(seen.screens, 8);
  assert.equal(seen.barred, seen.screens);
  assert.equal(seen.same, seen.screens);
  assert.equal(seen.plain, 0);
  assert.equal(seen.afterLogout, 0);
});
