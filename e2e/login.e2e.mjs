import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { DEMO, VISITOR, base, hook, shot, startApp, startLoggedIn, titleIs, top, sharedApp } from './lib.mjs';

before(() => hook('reset', {}));
const app = sharedApp(() => startApp());

test('first start asks for consent; "同意并已阅读" stores it', async () => {
  const { page } = app;
  await page.locator('#consent-title').waitFor();
  await page.waitForTimeout(600);
  await shot(page, 'login-consent');
  // the kit's badge rules come with home's badge, not with every first start's style sheets
  const badgeRules = await page.evaluate(() => [...document.styleSheets].flatMap((s) => [...s.cssRules]).filter((r) => /van-badge/.test(r.cssText)).length);
  assert.equal(badgeRules, 0);
  await page.getByRole('button', { name: '同意并已阅读' }).click();
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
  assert.equal(await page.evaluate(() => localStorage.getItem('duty:readYS')), 'true');
  await shot(page, 'login');
});

test('a wrong password shows the server message', async () => {
  const { page } = app;
  await page.locator('input[name="tel"]').first().fill(DEMO.tel);
  await page.locator('input[name="password"]').fill('wrong-password');
  await page.getByRole('button', { name: '帐户登录' }).click();
  await page.locator('.van-toast', { hasText: /密码错误/ }).waitFor();
  await titleIs(page, '志警勤务');
});

test('a password login restarts at home, and a reload logs in again by itself', async () => {
  const { page } = app;
  // The number is still in its field from the wrong-password test, so only the password is
  // replaced here.
  await page.locator('input[name="password"]').fill(DEMO.password);
  await page.getByRole('button', { name: '帐户登录' }).click();
  await page.locator('.van-toast', { hasText: '登入成功' }).waitFor();
  await titleIs(page, '志警工作台');
  assert.match(page.url(), /#\/pages\/index\/home$/);
  await page.reload();
  // This toast shows that the page logged in again after the reload; the title alone would not
  // tell how home came back.
  await page.locator('.van-toast', { hasText: '自动登陆成功' }).waitFor();
  await titleIs(page, '志警工作台');
});

test('the credentials are not readable in clear text in the browser storage', async () => {
  const { page } = app;
  const dump = await page.evaluate(async () => {
    const out = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie];
    const dbs = await indexedDB.databases();
    for (const { name } of dbs) {
      const db = await new Promise((r) => {
        const o = indexedDB.open(String(name));
        o.onsuccess = () => r(o.result);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise((r) => {
          const q = db.transaction(store).objectStore(store).getAll();
          q.onsuccess = () => r(q.result);
        });
        for (const v of all) {
          // JSON.stringify turns an ArrayBuffer into `{}`, so a record with its bytes in `data`
          // would read `{"data":{}}` and hide what they spell. They are decoded as text as well.
          if (v && v.data instanceof ArrayBuffer) out.push(new TextDecoder().decode(v.data));
          out.push(JSON.stringify(v));
        }
      }
    }
    return out.join('\n');
  });
  assert.ok(!dump.includes(DEMO.password), 'password in clear');
  assert.ok(!dump.includes('"token"'), 'login record in clear');
});

test('the browser back button goes back one page, and the hash names the top page', async () => {
  const { page } = app;
  await page.getByText('公告栏').first().click();
  await titleIs(page, '通知公告');
  // the entry is written just after the frame that shows the screen
  await page.waitForURL(/#\/pages\/message\/messagelist$/, { timeout: 2000 });
  // Without the wait above, this could step back from home's own entry rather than from the notice
  // screen's.
  await page.goBack();
  await titleIs(page, '志警工作台');
  assert.match(page.url(), /#\/pages\/index\/home$/);
  await page.locator('section.page-frame:visible').getByText('公告栏').waitFor();
});

test('a back in the same moment as the tap that opens a screen closes that screen, neither the app nor the screen below', async () => {
  const { page } = app;
  const stack = () => page.evaluate(() => window.__dutyApp.stack.map((p) => p.path));
  // a back in the task right after the tap's: before any frame of the new screen
  const tapThenBack = (sel) =>
    top(page)
      .locator(sel)
      .first()
      .evaluate((el) => {
        /** @type {HTMLElement} */ (el).click();
        // Tap and back are both issued inside the page: a `page.goBack()` after the click would
        // need a round trip, time enough for the new screen's frame to be drawn.
        setTimeout(() => history.back(), 0);
      });

  // both screens opened once before, so that the tap itself makes them (a first one waits for its files)
  await top(page).locator('[data-tile="接受任务"]').click();
  await top(page).locator('.task-card').first().click();
  await titleIs(page, '任务详情');
  await page.goBack();
  await titleIs(page, '志警任务中心');
  await page.goBack();
  await titleIs(page, '志警工作台');

  await tapThenBack('[data-tile="接受任务"]');
  // A fixed wait, because home's title is right before the tap as well as after the back:
  // `titleIs` alone could pass before anything had happened.
  await page.waitForTimeout(1500);
  // One step back too many would leave the app's address altogether, which the title check would
  // report only as a time-out.
  assert.ok(page.url().startsWith(base), `still in the app: ${page.url()}`);
  await titleIs(page, '志警工作台');
  assert.deepEqual(await stack(), ['pages/index/home']);
  assert.match(page.url(), /#\/pages\/index\/home$/);

  await top(page).locator('[data-tile="接受任务"]').click();
  await titleIs(page, '志警任务中心');
  await top(page).locator('.task-card').first().waitFor();
  await tapThenBack('.task-card');
  await page.waitForTimeout(1500);
  await titleIs(page, '志警任务中心');
  // The stack lists the lowest screen first: the detail is gone, the task centre and home remain.
  assert.deepEqual(await stack(), ['pages/index/home', 'pages/index/index']);
  assert.match(page.url(), /#\/pages\/index\/index$/);
  await page.goBack();
  await titleIs(page, '志警工作台');
});

test('a login record found stored in plain form is read, then sealed at the next write', async () => {
  const fresh = await startApp({ open: false });
  try {
    const { page, context } = fresh;
    // The page must be at the app's address before its localStorage can be filled; the reload
    // below then starts the app with the record in place.
    await page.goto(base);
    // The record's time lies 300 hours, or 12.5 days, in the past.
    await page.evaluate(({ tel, password }) => {
      localStorage.setItem('duty:readYS', 'true');
      // an old record from before credentials were sealed: prefills, no automatic login
      localStorage.setItem('duty:log_user', JSON.stringify({ tel, password, token: 'old-plain-token', time: Date.now() - 300 * 3600_000 }));
    }, DEMO);
    await page.reload();
    await page.locator('input[name="tel"]').first().waitFor();
    // The field can be there before it is prefilled, so the wait is for its value and not just for
    // the element.
    await page.waitForFunction((tel) => /** @type {HTMLInputElement | null} */ (document.querySelector('input[name="tel"]'))?.value === tel, DEMO.tel);
    assert.equal(await page.locator('input[name="password"]').inputValue(), DEMO.password);
    await page.getByRole('button', { name: '帐户登录' }).click();
    await titleIs(page, '志警工作台');
    await page.waitForFunction(() => localStorage.getItem('duty:log_user') === null);
    // By default `storageState` covers cookies and localStorage; the test before on clear text
    // also searches IndexedDB.
    const storage = JSON.stringify(await context.storageState());
    assert.ok(!storage.includes(DEMO.password) && !storage.includes('old-plain-token'));
  } finally {
    // In `finally`, so that a failed assertion does not leave this test's Chromium running.
    await fresh.close();
  }
});

test('an SMS login: the code request counts down on the send control, the code logs in', async () => {
  const fresh = await startApp({ open: false });
  try {
    const { page } = fresh;
    await page.goto(base);
    await page.evaluate(() => localStorage.setItem('duty:readYS', 'true'));
    await page.reload();
    await page.getByRole('button', { name: /非认证志警陆/ }).click();
    await page.locator('input[name="tel"]').fill(VISITOR.tel);
    const send = page.getByRole('button', { name: '获取验证码' });
    const box = await send.boundingBox();
    // The control must measure at least 44 CSS pixels each way to be easy to tap; a missing box
    // fails here too.
    assert.ok(box && box.height >= 44 && box.width >= 44, `send control ${box?.width}x${box?.height}`);
    await send.click();
    await page.locator('.van-toast', { hasText: '成功,请查收手机' }).waitFor();
    // The send control is now found by its countdown name. Pressing it during the countdown
    // answers with the seconds left.
    await page.getByRole('button', { name: /^还剩余\d+s$/ }).click();
    await page.locator('.van-toast', { hasText: /^还有\d+秒$/ }).waitFor();
    const code = (await hook(`sms?tel=${VISITOR.tel}`)).data;
    await page.locator('input[name="smscode"]').fill(String(code));
    await shot(page, 'login-sms');
    await page.getByRole('button', { name: '手机号登陆' }).click();
    await titleIs(page, '志警工作台');
  } finally {
    await fresh.close();
  }
});

test('a configuration answer without a record blocks the screen under "请重启应用", keyboard included', async () => {
  // Armed before `startApp`, which opens the page itself, so that the single failure meets this
  // start's configuration request.
  await hook('fail-next', { key: 'WeiXinSystemConfig', count: 1, state: 1 });
  const fresh = await startApp();
  try {
    const { page } = fresh;
    await page.locator('.van-toast', { hasText: '请重启应用' }).waitFor();
    // An overlay that only stops taps would still let Tab move the focus to a field beneath it.
    // The typed digit and Enter would then fill the number or submit the form; the two checks
    // below rule out both.
    await page.keyboard.press('Tab');
    await page.keyboard.type('1');
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('input[name="tel"]').first().inputValue(), '');
    assert.equal(await page.locator('.van-toast', { hasText: '帐户或者密码格式不对' }).count(), 0);
    await shot(page, 'login-blocked');
  } finally {
    await fresh.close();
  }
});

test('an update accepted on home, where the automatic login went meanwhile, is still fetched, checked and reported', async () => {
  const fresh = await startLoggedIn();
  try {
    const { page } = fresh;
    await hook('config', { verAPP: '1.4.2' });
    const fetched = [];
    page.on('request', (r) => {
      if (/\/update\//.test(r.url())) fetched.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await page.locator('.van-toast', { hasText: '自动登陆成功' }).waitFor();
    await titleIs(page, '志警工作台');
    const dialog = page.getByRole('dialog', { name: '版本提示' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    // a browser installs no package: the signed one is fetched and checked, and the installer's refusal shows
    await page.locator('.van-toast', { hasText: '安装失败，请重新启动App...' }).waitFor();
    assert.deepEqual(fetched, ['/update/duty-1.4.2.apk', '/update/duty-1.4.2.apk.sig']);
    await titleIs(page, '志警工作台');
  } finally {
    await hook('config', { verAPP: '1.4.1' });
    await fresh.close();
  }
});
