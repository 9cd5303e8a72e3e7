import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { DEMO, base, hook, shot, startApp, titleIs } from './lib.mjs';

const opened = [];
after(() => Promise.all(opened.map((a) => a.close())));
async function open(o = {}) {
  const app = await startApp({ ...o, open: false });
  opened.push(app);
  return app;
}

test('with site data blocked the app starts, stores nothing, and a password login works', async () => {
  await hook('reset', {});
  const app = await open();
  // what a browser does when the member blocks site data: touching either store throws
  await app.context.addInitScript(() => {
    const refuse = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    Object.defineProperty(window, 'localStorage', { configurable: true, get: refuse });
    Object.defineProperty(window, 'indexedDB', { configurable: true, get: refuse });
  });
  const { page } = app;
  await page.goto(base);
  await page.getByRole('button', { name: '同意并已阅读' }).click();
  await page.locator('input[name="tel"]').first().fill(DEMO.tel);
  await page.locator('input[name="password"]').fill(DEMO.password);
  await shot(page, 'login-site-data-blocked');
  await page.getByRole('button', { name: '帐户登录' }).click();
  await page.locator('.van-toast', { hasText: '登入成功' }).waitFor();
  await titleIs(page, '志警工作台');
  assert.deepEqual(app.errors.map(String), []);
});
