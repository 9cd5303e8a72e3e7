/*
 * Walks one path through a logged-in app: from home to the map search, through an address
 * suggestion, to one user's card and its WeChat dialogs. The steps depend on each other, since
 * each starts on the screen the last one left open. The name and the ID read along the way are
 * what the later dialog and clipboard checks compare against.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { hook, quiet, shot, startLoggedIn, titleIs, top, sharedApp } from './lib.mjs';

before(() => hook('reset', {}));
const app = sharedApp(() => startLoggedIn());

test('home → "搜索附近人" lists the users with distances; a member\'s card copies the WeChat ID', async () => {
  const { page } = app;
  await top(page).getByText('搜索附近人').first().click();
  await titleIs(page, '地图搜索');
  const map = top(page);
  const users = map.locator('button.user');
  await users.first().waitFor({ timeout: 15000 });
  assert.ok((await users.count()) >= 3);
  await map.locator('.where', { hasText: /（.+）/ }).waitFor();
  // Up to two decimals pass: 距离地址350米 and 距离地址1.25公里 match, 距离地址1.255公里 does not.
  for (const text of await users.locator('.dist').allInnerTexts()) assert.match(text, /^距离地址\d+(\.\d{1,2})?(米|公里)$/);
  // One marker more than there are users: three users need four icons.
  assert.equal(await map.locator('.leaflet-marker-icon').count(), (await users.count()) + 1);
  await quiet(page);
  await shot(page, 'nearby-map');

  // an address suggestion moves the search point; the users found stay until the next search
  const before = await users.count();
  await map.locator('[name="keyword"]').fill('秋水广场');
  await map.getByRole('button', { name: '确认搜索' }).click();
  const tip = map.locator('.tips .van-cell', { hasText: '秋水广场' }).first();
  await tip.waitFor();
  // While suggestions show, the map is out of the DOM, not just hidden; the tip is awaited first
  // because this count does not retry.
  assert.equal(await map.locator('.map-view').count(), 0);
  await tip.click();
  await map.locator('.where', { hasText: '秋水广场' }).waitFor();
  await map.locator('.map-view').waitFor();
  // The locator queries the page again here, so the number saved before the search is compared
  // with the list as it now stands.
  assert.equal(await users.count(), before);

  const member = users.filter({ has: page.locator('.kind:not(.officer)') }).first();
  const name = (await member.locator('.name').innerText()).trim();
  await member.click();
  await titleIs(page, '个人信息');
  const card = top(page);
  await card.locator('.name', { hasText: name }).waitFor();
  const wxRow = card.locator('.van-cell', { hasText: '微信号' });
  const wxid = (await wxRow.locator('.van-cell__value').innerText()).trim();
  // An ID of this shape has no regex metacharacters, so it can go unescaped into the pattern
  // below.
  assert.match(wxid, /^zj_\d+$/);
  await quiet(page);
  await shot(page, 'member-card');
  await card.getByRole('button', { name: '微信' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '微信号已复制' });
  await dialog.waitFor();
  await page.waitForTimeout(350);
  await shot(page, 'member-card-wechat');
  assert.match(await dialog.innerText(), new RegExp(`已复制${name}的微信号：${wxid}`));
  // The dialog's text alone would not prove the copy; the clipboard must hold the bare ID.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), wxid);
  await dialog.getByRole('button', { name: '去微信中添加好友' }).click();
  const refused = page.getByRole('dialog').filter({ hasText: '打开微信失败了吗？' });
  await refused.waitFor();
  assert.match(await refused.innerText(), /检查你的手机是否安装了微信哦！/);
  await refused.getByRole('button', { name: '确定' }).click();
  // The first dialog is still open underneath, so this one must be gone before that one is closed.
  await refused.waitFor({ state: 'hidden' });
  await dialog.getByRole('button', { name: '关闭' }).click();
  await dialog.waitFor({ state: 'hidden' });
});
