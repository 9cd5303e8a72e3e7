// A slow first start: the start mark stays up until the server's configuration has
// answered or 1.5 s have passed, so the built-in header never flashes before the server's.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { acceptConsent, base, hook, login, startApp, titleIs, top, sharedApp } from './lib.mjs';

before(() => hook('reset', {}));
const app = sharedApp(() => startApp({ open: false }));

/** Holds the configuration answer back by `ms`. */
async function slowConfig(page, ms) {
  await page.unroute('**/api/v1/WeiXinSystemConfig/**');
  await page.route('**/api/v1/WeiXinSystemConfig/**', async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue().catch(() => {});
  });
}

const markUp = (page) =>
  page.evaluate(() => {
    const mark = document.getElementById('start-mark');
    return !!mark && getComputedStyle(mark).opacity !== '0';
  });

test("the start mark waits for a configuration answer that takes a second, then the server's header shows", async () => {
  const { page } = app;
  await slowConfig(page, 1000);
  /** @type {string[]} */
  const asked = [];
  const onRequest = (/** @type {import('playwright-core').Request} */ r) => asked.push(r.url());
  page.on('request', onRequest);
  const t0 = Date.now();
  await page.goto(base);
  await page.waitForTimeout(700);
  assert.equal(await markUp(page), true, 'the mark is up while the answer is on its way');
  await page.waitForFunction(() => !document.getElementById('start-mark'), null, { timeout: 5000 });
  assert.ok(Date.now() - t0 >= 1000);
  const title = (await (await fetch(base + 'api/v1/WeiXinSystemConfig/0')).json()).data.login.title;
  await top(page).locator('h2', { hasText: title }).waitFor({ timeout: 1000 });
  // the server's logo shows; the built-in one, hidden under the mark all along, was never fetched
  await page.waitForFunction(() => /** @type {HTMLImageElement | null} */ (document.querySelector('section.page-frame img.logo'))?.complete, null, {
    timeout: 5000,
  });
  assert.doesNotMatch(String(await top(page).locator('img.logo').getAttribute('src')), /static-host\/img\/logo\.png$/);
  assert.deepEqual(
    asked.filter((u) => /static-host\/img\/logo\.png$/.test(u)),
    [],
    'the built-in logo is not fetched',
  );
  page.off('request', onRequest);
});

test('an answer that never comes lets the mark go after 1.5 s; the built-in logo is served', async () => {
  const { page } = app;
  await slowConfig(page, 60000);
  const t0 = Date.now();
  await page.goto(base + '?again');
  await page.waitForFunction(() => !document.getElementById('start-mark'), null, { timeout: 5000 });
  const took = Date.now() - t0;
  assert.ok(took >= 1400 && took < 3500, `${took} ms`);
  const logo = top(page).locator('img.logo');
  await logo.waitFor();
  await page.waitForFunction(() => /** @type {HTMLImageElement | null} */ (document.querySelector('section.page-frame img.logo'))?.complete, null, {
    timeout: 5000,
  });
  assert.match(await logo.getAttribute('src'), /static-host\/img\/logo\.png$/, 'the built-in logo, not the fallback');
  assert.ok(await logo.evaluate((i) => i.naturalWidth > 0));
  await page.unroute('**/api/v1/WeiXinSystemConfig/**');
});

test("a returning member's start: home's files come while the stored login is checked, its pictures in the second after \"自动登陆成功\", once each, before any of home's calls", async () => {
  const member = await startApp({ serviceWorkers: 'block' });
  try {
    const { page, context } = member;
    await login(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    /** @type {{ url: string, at: number }[]} */
    const asked = [];
    page.on('request', (r) => asked.push({ url: r.url(), at: Date.now() }));
    let toastAt = 0;
    await page.reload();
    await page.locator('.van-toast', { hasText: '自动登陆成功' }).waitFor();
    toastAt = Date.now();
    const manifestAtToast = await page.evaluate(() => !!document.querySelector('link[rel="manifest"]'));
    await titleIs(page, '志警工作台');
    await top(page).locator('.tile').first().waitFor();
    await page.waitForTimeout(300);

    const homeFiles = await page.evaluate(() => JSON.parse(document.getElementById('screen-chunks')?.textContent ?? '{}')['pages/index/home']);
    const avatar = await top(page).locator('.avatar img').getAttribute('src');
    const tiles = await top(page)
      .locator('img.icon')
      .evaluateAll((imgs) => imgs.map((i) => /** @type {HTMLImageElement} */ (i).src));
    const firstCall = asked.find((r) => /\/api\/v1\/(Message\/ListCount|Task\/UnStartTaskCount)\//.test(r.url));
    assert.ok(firstCall, "home's calls were made");
    const wanted = [...homeFiles.map((f) => new URL(f, base).href), new URL(/** @type {string} */ (avatar), base).href, ...tiles];
    for (const url of wanted) {
      const at = asked.filter((r) => r.url === url);
      assert.equal(at.length, 1, `${url} asked for ${at.length} times`);
      assert.ok(at[0].at < firstCall.at, `${url} comes before home's first call`);
    }
    // home's scripts and style sheets are on their way before the check's second call (the member's record) leaves
    const profileCall = asked.find((r) => /\/api\/v1\/User\/\d+/.test(r.url));
    assert.ok(profileCall, "the check asked for the member's record");
    for (const f of homeFiles) {
      const url = new URL(f, base).href;
      assert.ok(asked.findIndex((r) => r.url === url) < asked.indexOf(profileCall), `${url} asked for as the check starts`);
    }
    // home's calls wait for home, a second after the toast, and each goes once
    assert.ok(firstCall.at >= toastAt + 900, `home's first call ${firstCall.at - toastAt} ms after the toast`);
    for (const call of ['Message/ListCount/', 'Task/UnStartTaskCount/']) assert.equal(asked.filter((r) => r.url.includes(`/api/v1/${call}`)).length, 1, call);
    // the page's icon is inside it: a file would be asked for again at every history entry (home's opening is one)
    assert.deepEqual(
      asked.filter((r) => /favicon/.test(r.url)).map((r) => r.url),
      [],
    );
    // the manifest (for installing the app; the browser fetches it and an icon) is named once home has its data, as
    // the service worker is registered then
    assert.equal(manifestAtToast, false, 'no manifest while the login screen shows');
    await page.waitForFunction(() => !!document.querySelector('link[rel="manifest"]'), null, { timeout: 5000 });
    // no script or style sheet of the build is asked for twice
    const assets = asked.filter((r) => /\/assets\//.test(r.url)).map((r) => r.url);
    assert.deepEqual(
      assets.filter((u, i) => assets.indexOf(u) !== i),
      [],
    );
  } finally {
    await member.close();
  }
});

test("a screen shows only once its style sheets have loaded, which the shell applies from the build's list", async () => {
  const member = await startApp({ serviceWorkers: 'block' });
  try {
    const { page } = member;
    const path = 'pages/index/forgetpassword';
    const sheets = await page.evaluate((p) => JSON.parse(document.getElementById('screen-chunks')?.textContent ?? '{}')[p], path);
    const own = sheets.filter((/** @type {string} */ f) => f.endsWith('.css')).map((/** @type {string} */ f) => new URL(f, base).href);
    assert.ok(own.length >= 2, `the screen has style sheets of its own and of the kit: ${own}`);
    // its style sheets held back; the view's script comes at once
    await page.route(
      (url) => own.includes(url.href),
      async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue().catch(() => {});
      },
    );
    await page.evaluate((hrefs) => {
      // when the screen's first element is added: which of its style sheets had loaded by then
      new MutationObserver((_m, obs) => {
        if (!document.querySelector('.forget')) return;
        obs.disconnect();
        const loaded = [...document.querySelectorAll('link[rel="stylesheet"]')]
          .filter((l) => /** @type {HTMLLinkElement} */ (l).sheet)
          .map((l) => /** @type {HTMLLinkElement} */ (l).href);
        window.__sheetsAtShow = hrefs.filter((h) => loaded.includes(h));
      }).observe(document.body, { childList: true, subtree: true });
    }, own);
    await acceptConsent(page);
    await page.getByRole('button', { name: '忘记密码' }).first().click();
    await titleIs(page, '忘记密码');
    await top(page).locator('.forget').waitFor();
    assert.deepEqual((await page.evaluate(() => window.__sheetsAtShow)).sort(), [...own].sort());
    // in the order the build lists them: the kit's before the screen's own, so the screen's rules win
    const order = await page.evaluate(() => [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => /** @type {HTMLLinkElement} */ (l).href));
    assert.deepEqual(
      order.filter((h) => own.includes(h)),
      own,
    );
  } finally {
    await member.close();
  }
});
