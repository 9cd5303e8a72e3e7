import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { HOME_POINT, asMember, base, hook, login, memberToken, shot, startApp, startLoggedIn, top, waitUntil, withChooser, sharedApp } from './lib.mjs';

/**
 * Written by the start function below, so it is renewed whenever `sharedApp` replaces the browser
 * after a failure.
 */
let token;
before(async () => {
  await hook('reset', {});
  // a short report period, set before the login screen loads the configuration
  await hook('config', { gps_upload_time: 2 });
});
/**
 * Runs in a `beforeEach` hook, thus after the `before` hook above has set the short period.
 */
const app = sharedApp(async () => {
  const a = await startLoggedIn();
  token = await memberToken(a.page);
  return a;
});
// The server outlives this file's browser, so the period is set to 30 again for whatever uses it
// next.
after(() => hook('config', { gps_upload_time: 30 }));

test('the home screen shows the member card, both counts and the six tiles', async () => {
  const { page } = app;
  const frame = top(page);
  // The token is first turned into the member's id, which the next call needs in its path.
  const id = (await asMember(token, 'api/v1/User/GetUserIdByToken/')).data;
  const me = (await asMember(token, `api/v1/User/${id}`)).data;
  const sms = (await asMember(token, 'api/v1/Message/ListCount/')).data;
  const renwu = (await asMember(token, 'api/v1/Task/UnStartTaskCount/')).data;
  // Both counts must be above zero, or the badge checks below would have nothing to compare.
  assert.ok(sms.msgCount > 0 && renwu > 0, 'the demo data holds unread notices and tasks not started');

  await frame.locator('.name', { hasText: me.realname }).waitFor();
  const facts = await frame.locator('.fact').allInnerTexts();
  // Value and caption may be split by line breaks, so each run of white space becomes one space
  // before comparing. A member without a station is expected to read 未设置.
  assert.deepEqual(
    facts.map((f) => f.replace(/\s+/g, ' ').trim()),
    [`${me.regunitname || '未设置'} 所属派出所`, `${me.tel} 电话`, '已认证 认证状态'],
  );

  const labels = await frame.locator('.tile .label').allInnerTexts();
  assert.deepEqual(labels, ['接受任务', '执行任务', '公告栏', '信息上报', '搜索附近人', '随手拍']);
  assert.equal(await frame.locator('[data-tile="接受任务"] .van-badge').innerText(), String(renwu));
  assert.equal(await frame.locator('[data-tile="公告栏"] .van-badge').innerText(), String(sms.msgCount));
  // Exactly two badges in all, so the other four tiles must have none.
  assert.equal(await frame.locator('.tile .van-badge').count(), 2);
  // drawn as the kit's badge (its rules come with home's style sheet): white on the theme's red, over the tile's corner
  const badge = await frame
    .locator('[data-tile="接受任务"] .van-badge')
    .evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color, getComputedStyle(b).position]);
  assert.deepEqual(badge, ['rgb(157, 37, 37)', 'rgb(255, 255, 255)', 'absolute']);
  assert.equal(await frame.locator('.tile .tag').count(), 2);
  // every tile icon is drawn, each its own from the one picture of them all
  const icons = await frame.locator('.tile img.icon').all();
  // `complete` is also true for a picture that failed to load; only a `naturalWidth` above zero
  // proves it was decoded.
  for (const img of icons) assert.ok(await img.evaluate((i) => i.complete && i.naturalWidth > 0));
  // All icons share one `src`, so comparing addresses cannot show that they differ. The drawn
  // pixels are compared instead.
  assert.equal(new Set(await Promise.all(icons.map((i) => i.getAttribute('src')))).size, 1);
  // A toast lying over the tiles would end up in the icon screenshots.
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  // the colour a few pixels in from each icon's left edge, where each has a background of its own
  const colours = [];
  for (const icon of icons) {
    const png = (await icon.screenshot()).toString('base64');
    // The screenshot is decoded in the page, where a canvas gives access to its pixels.
    colours.push(
      await page.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const c = document.createElement('canvas');
        [c.width, c.height] = [img.width, img.height];
        const ctx = /** @type {CanvasRenderingContext2D} */ (c.getContext('2d'));
        ctx.drawImage(img, 0, 0);
        // Reads one pixel at x = 6, half way down; at the phone's scale of 2 that is 3 CSS pixels
        // in. `>> 4` keeps the upper four bits of each channel, so rgb(157, 37, 37) becomes
        // "9,2,2" and near-equal shades count as the same colour.
        return [...ctx.getImageData(6, Math.round(img.height / 2), 1, 1).data.slice(0, 3)].map((v) => v >> 4).join();
      }, png),
    );
  }
  assert.equal(new Set(colours).size, 6, `six different icons: ${colours.join(' / ')}`);
  await shot(page, 'home');
});

test('a chosen picture becomes the avatar, served by the stand-in', async () => {
  const { page } = app;
  const frame = top(page);
  const avatar = frame.locator('.avatar img');
  // Kept so that the change of picture can be recognised after the upload.
  const before = await avatar.getAttribute('src');
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 320;
    const g = /** @type {CanvasRenderingContext2D} */ (c.getContext('2d'));
    const grad = g.createLinearGradient(0, 0, 320, 320);
    grad.addColorStop(0, '#1d3f8f');
    grad.addColorStop(1, '#13a8c2');
    g.fillStyle = grad;
    g.fillRect(0, 0, 320, 320);
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(160, 130, 60, 0, Math.PI * 2);
    g.fill();
    // A data URL is a header, a comma and the base64 text; only the text is wanted.
    return c.toDataURL('image/png').split(',')[1];
  });
  // The click is passed as a function so that `withChooser` can listen for the chooser before it
  // happens.
  await withChooser(page, () => frame.getByRole('button', { name: '更换头像' }).click(), {
    name: 'me.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png, 'base64'),
  });
  await page.locator('.van-toast', { hasText: '上传成功' }).waitFor();
  // The toast alone does not prove that the image element has its new address yet, hence the
  // polling.
  await waitUntil(async () => (await avatar.getAttribute('src')) !== before, 'the new avatar');
  const src = await avatar.getAttribute('src');
  assert.ok(src.startsWith(base), src);
  await waitUntil(() => avatar.evaluate((i) => i.complete && i.naturalWidth > 0), 'the avatar to load');
  // Fetched from Node without the token or the page's cache, so the picture must really be at that
  // address.
  const served = await fetch(src);
  assert.equal(served.status, 200);
  assert.match(served.headers.get('content-type') ?? '', /^image\//);
  // the server keeps it: the profile now names the same picture
  const id = (await asMember(token, 'api/v1/User/GetUserIdByToken/')).data;
  // `base` ends in a slash and `headimage` is a path below it, so joined they must equal the
  // address shown.
  assert.equal(base + (await asMember(token, `api/v1/User/${id}`)).data.headimage, src);
});

test('with geolocation granted the stand-in receives position reports in GCJ-02', async () => {
  // An empty array is truthy and would end the wait at once, so it is turned into undefined until
  // a report exists.
  const reports = await waitUntil(async () => {
    const r = (await hook('gps')).data;
    return r.length ? r : undefined;
  }, 'a position report');
  // 1e-4 degrees of latitude is about 11 m, so a report left in WGS-84, some 500 m off, would fail
  // the checks below.
  const { longitude, latitude } = reports[0];
  // the browser was given WGS-84; the report is the GCJ-02 point again (the two differ by some 500 m here)
  assert.ok(Math.abs(longitude - HOME_POINT.longitude) < 1e-4, `longitude ${longitude}`);
  assert.ok(Math.abs(latitude - HOME_POINT.latitude) < 1e-4, `latitude ${latitude}`);
});

test('the camera-only chooser asks for the camera and hands over a compressed picture; the viewer shows it full screen', async () => {
  const { page } = app;
  // a large noisy picture, so compression has something to do
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 2400;
    c.height = 1800;
    const g = /** @type {CanvasRenderingContext2D} */ (c.getContext('2d'));
    const img = g.createImageData(2400, 1800);
    // `>>> 24` keeps the top byte of the product modulo 2^32: i = 1 gives 158, i = 2 gives 60. The
    // bytes look random, which PNG hardly shrinks, yet are the same in every run.
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24;
    g.putImageData(img, 0, 0);
    return c.toDataURL('image/png').split(',')[1];
  });
  const original = Buffer.from(png, 'base64');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(() => {
      // The promise is parked on `window` and not returned. `evaluate` would otherwise wait for a
      // choice that is made only after this step, and the test would hang.
      window.__chosen = window.__dutyApp.platform.media.chooseImage({ count: 1, sourceType: ['camera'], compressed: true });
    }),
  ]);
  // `capture` set to environment asks a phone for its outward-facing camera.
  assert.equal(await chooser.element().getAttribute('capture'), 'environment');
  await chooser.setFiles({ name: 'big.png', mimeType: 'image/png', buffer: original });
  const got = await page.evaluate(async () => {
    const { tempFilePaths } = await window.__chosen;
    const media = window.__dutyApp.platform.media;
    // Decoding the stored file gives its real width; the 2400 pixels must have come down to 1600.
    const bitmap = await createImageBitmap(media.files.get(tempFilePaths[0]));
    return { path: tempFilePaths[0], size: media.fileSize(tempFilePaths[0]), type: media.files.get(tempFilePaths[0]).type, width: bitmap.width };
  });
  assert.match(got.path, /^blob:/);
  assert.equal(got.type, 'image/jpeg');
  assert.ok(got.size < original.length, `${got.size} < ${original.length}`);
  assert.equal(got.width, 1600);

  await page.evaluate((url) => window.__dutyApp.platform.media.previewImage({ urls: [url], current: url }), got.path);
  const viewer = page.getByRole('dialog', { name: '图片预览' });
  await viewer.waitFor();
  const box = await viewer.boundingBox();
  // 390 by 844 is the viewport `startApp` sets by default.
  assert.ok(box && box.width >= 390 && box.height >= 844, 'the viewer covers the screen');
  await page.waitForTimeout(400);
  await shot(page, 'home-preview');
  assert.equal(await viewer.evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(0, 0, 0)', 'an opaque backdrop');
  await viewer.getByRole('img').click();
  await viewer.waitFor({ state: 'hidden' });
  // The tap on the picture closed the viewer, so it is opened again to try its close button as
  // well.
  await page.evaluate((url) => window.__dutyApp.platform.media.previewImage({ urls: [url], current: url }), got.path);
  await viewer.getByRole('button', { name: '关闭' }).click();
  await viewer.waitFor({ state: 'hidden' });
});

test('a count above 99 shows whole on its badge', async () => {
  // the counts are steered in the page: no service worker between it and the network
  const fresh = await startApp({ serviceWorkers: 'block' });
  try {
    const { page } = fresh;
    // Makes a route handler that wraps `data` in the server's envelope. The notice count sits in
    // `msgCount`, while the task count is the bare number.
    const answer = (data) => (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ state: 0, msg: 'ok', data }) });
    // Both routes are in place before the login, since the home screen asks for its counts once it
    // opens.
    await page.route(/\/api\/v1\/Message\/ListCount\//, answer({ msgCount: 120 }));
    await page.route(/\/api\/v1\/Task\/UnStartTaskCount\//, answer(1000));
    await login(page);
    const frame = top(page);
    await frame.locator('[data-tile="公告栏"] .van-badge', { hasText: '120' }).waitFor();
    assert.equal(await frame.locator('[data-tile="接受任务"] .van-badge').innerText(), '1000');
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await shot(page, 'home-badges-large');
  } finally {
    // Runs after a failed assertion too, so no browser is left behind.
    await fresh.close();
  }
});
