// A slow first start: the start mark stays up until the server's configuration has
// answered or 1.5 s have passed, so the built-in header never flashes before the server's.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { base, hook, startApp, top } from './lib.mjs';

let app;
before(async () => {
  await hook('reset', {});
  app = await startApp({ open: false });
});
after(() => app?.close());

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
  const t0 = Date.now();
  await page.goto(base);
  await page.waitForTimeout(700);
  assert.equal(await markUp(page), true, 'the mark is up while the answer is on its way');
  await page.waitForFunction(() => !document.getElementById('start-mark'), null, { timeout: 5000 });
  assert.ok(Date.now() - t0 >= 1000);
  const title = (await (await fetch(base + 'api/v1/WeiXinSystemConfig/0')).json()).data.login.title;
  await top(page).locator('h2', { hasText: title }).waitFor({ timeout: 1000 });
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
