// The points shop frame: a shop on an origin of its own keeps that origin (its session and cart
// survive), and a shop served from the app's own origin runs with an opaque one.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { base, hook, login, shopBase, shot, startApp, titleIs } from './lib.mjs';

/** Opens the shop from the personal centre and reads what the frame may do. */
async function openShop(page) {
  await page.getByRole('button', { name: '个人中心' }).click();
  await titleIs(page, '个人中心');
  await page.locator('section.page-frame:visible').getByText('积分商城', { exact: true }).click();
  await titleIs(page, '积分商城');
  await page.frameLocator('iframe.shop').locator('h1', { hasText: '积分商城' }).waitFor();
  const sandbox = await page.locator('iframe.shop').getAttribute('sandbox');
  const frame = page.frames().find((f) => f.url().includes('/shop/app/index.php'));
  const inside = await frame.evaluate(() => {
    const reach = (read) => {
      try {
        return read();
      } catch {
        return 'refused';
      }
    };
    return {
      origin: window.origin,
      // the shop's own storage: a cart line written on the first visit is read back on the next
      cart: reach(() => {
        const before = localStorage.getItem('cart');
        localStorage.setItem('cart', '保温杯x1');
        return before ?? 'empty';
      }),
      app: reach(() => window.parent.localStorage.length),
    };
  });
  return { sandbox: sandbox.split(/\s+/).sort(), inside };
}

const back = (page) => page.evaluate(() => window.__dutyApp.back());

test("the shop on its own origin keeps its storage between visits and cannot reach the app's", async () => {
  await hook('reset', {});
  const app = await startApp();
  try {
    const { page } = app;
    await login(page);
    assert.notEqual(new URL(shopBase).origin, new URL(base).origin, "the build names the stand-in's shop origin");
    const first = await openShop(page);
    assert.deepEqual(first.sandbox, ['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts']);
    assert.deepEqual(first.inside, { origin: new URL(shopBase).origin, cart: 'empty', app: 'refused' });
    await page
      .locator('.van-toast')
      .waitFor({ state: 'hidden' })
      .catch(() => {});
    await shot(page, 'shop-own-origin');
    await back(page);
    await back(page);
    const second = await openShop(page);
    assert.equal(second.inside.cart, '保温杯x1', 'the cart outlives the visit');
  } finally {
    await app.close();
  }
});

test("the shop on the app's own origin runs without it: opaque origin, no storage", async () => {
  await hook('reset', {});
  // the same app opened from the shop's origin: the shop is then on the app's origin
  const app = await startApp({ open: false });
  try {
    const { page } = app;
    await page.goto(shopBase);
    await login(page);
    const { sandbox, inside } = await openShop(page);
    assert.deepEqual(sandbox, ['allow-forms', 'allow-popups', 'allow-scripts']);
    assert.deepEqual(inside, { origin: 'null', cart: 'refused', app: 'refused' });
  } finally {
    await app.close();
  }
});

test("the shop opened offline says so in the app's own words, and shows the shop once the network is back", async () => {
  await hook('reset', {});
  const app = await startApp();
  try {
    const { page, context } = app;
    await login(page);
    // a first visit brings the screen's own files
    await openShop(page);
    await back(page);
    await titleIs(page, '个人中心');
    await context.setOffline(true);
    await page.locator('section.page-frame:visible').getByText('积分商城', { exact: true }).click();
    await titleIs(page, '积分商城');
    const screen = page.locator('section.page-frame:visible');
    await screen.getByText('网络连接失败').waitFor();
    assert.equal(await page.locator('iframe.shop').count(), 0, 'no frame of the browser error page');
    const retry = screen.getByRole('button', { name: '重试' });
    const box = await retry.boundingBox();
    assert.ok(box && box.width >= 44 && box.height >= 44, JSON.stringify(box));
    await page
      .locator('.van-toast')
      .waitFor({ state: 'hidden' })
      .catch(() => {});
    await shot(page, 'shop-offline');
    // still offline: the same words again, and the screen stays
    await retry.click();
    await page.locator('.van-toast', { hasText: '网络连接失败' }).waitFor();
    assert.equal(await page.locator('iframe.shop').count(), 0);
    await context.setOffline(false);
    await page.frameLocator('iframe.shop').locator('h1', { hasText: '积分商城' }).waitFor();
    assert.equal(await screen.getByText('网络连接失败').count(), 0);
  } finally {
    await app.close();
  }
});
