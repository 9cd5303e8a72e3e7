// Shared helpers of the browser tests: Debian's Chromium driven by playwright-core
// at a phone viewport, against the stand-in server that e2e/run.mjs started.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import gcoord from 'gcoord';
import { after, afterEach, beforeEach } from 'node:test';
import { chromium } from 'playwright-core';

export const base = process.env.E2E_BASE ?? 'http://127.0.0.1:8998/';
/** The stand-in's second listener, where the points shop has an origin of its own (the build's shop base). */
export const shopBase = process.env.E2E_SHOP_BASE ?? 'http://127.0.0.1:8999/';
export const DEMO = { tel: '13800000001', password: 'zj123456' };
export const VISITOR = { tel: '13800000002', password: 'zj123456' };
/** The default map point of the service area, in GCJ-02. */
export const HOME_POINT = { longitude: 115.857963, latitude: 28.682892 };
/** The phone's zone: the service area's, while the host runs the tests in UTC (e2e/run.mjs). */
export const PHONE_TIME_ZONE = 'Asia/Shanghai';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`])
        .toString()
        .trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  throw new Error("no chromium on PATH: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * A browser with one phone-sized page (`width` CSS px wide, the phone set to a light or dark
 * `colorScheme`, its text at `textSize` per cent); geolocation granted at `position` (GCJ-02,
 * given to the browser as WGS-84).
 */
export async function startApp({
  position = HOME_POINT,
  open = true,
  serviceWorkers = 'allow',
  colorScheme = /** @type {'light' | 'dark'} */ ('light'),
  width = 390,
  textSize = 100,
} = {}) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const [lng, lat] = gcoord.transform([position.longitude, position.latitude], gcoord.GCJ02, gcoord.WGS84);
  const context = await browser.newContext({
    viewport: { width, height: 844 },
    colorScheme,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: PHONE_TIME_ZONE,
    geolocation: { longitude: lng, latitude: lat, accuracy: 10 },
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    // 'block' where a test steers requests with page.route: a worker's own fetches pass it by
    serviceWorkers: /** @type {'allow' | 'block'} */ (serviceWorkers),
  });
  // the phone's larger-text setting, stood in for by the root font size of every page before its scripts run
  if (textSize !== 100)
    await context.addInitScript((size) => {
      const set = () => document.documentElement?.style.setProperty('font-size', `${size}%`);
      if (document.documentElement) set();
      else new MutationObserver((_, seen) => document.documentElement && (set(), seen.disconnect())).observe(document, { childList: true });
    }, textSize);
  const page = await context.newPage();
  const consoleLines = [];
  const errors = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => errors.push(e));
  if (open) await page.goto(base);
  return {
    browser,
    context,
    page,
    consoleLines,
    errors,
    close: () => browser.close(),
  };
}

/** @typedef {Awaited<ReturnType<typeof startApp>>} App */

/**
 * The browser the tests of a file share, started by `start` before the first test. A test that failed left
 * it on a screen nobody knows: the next test gets a fresh one from `start`, on the screen `start` opens,
 * so one fault does not make every test after it wait out its time-outs.
 * @param {() => Promise<App>} start
 * @returns {App}
 */
export function sharedApp(start) {
  /** @type {App | undefined} */
  let app;
  let spoilt = false;
  beforeEach(async () => {
    if (app && !spoilt) return;
    await app?.close().catch(() => {});
    app = await start();
    spoilt = false;
  });
  afterEach((t) => {
    if (Reflect.get(t, 'passed') === false) spoilt = true;
  });
  after(() => app?.close());
  // a test may put another page in place of the first: it goes to the browser in use
  return /** @type {App} */ (new Proxy({}, { get: (_, key) => Reflect.get(app ?? {}, key), set: (_, key, value) => Reflect.set(app ?? {}, key, value) }));
}

/**
 * Where a test goes on from the screen the test before it left (titled `title`): gets there with `go`
 * from the workbench of a fresh browser, when the test before failed.
 * @param {Page} page
 * @param {string} title
 * @param {(page: Page) => Promise<unknown>} go
 */
export async function resumeAt(page, title, go) {
  const shown = await page
    .locator('.title-bar h1')
    .innerText({ timeout: 2000 })
    .catch(() => '');
  if (shown === title) return;
  await go(page);
  await titleIs(page, title);
}

/**
 * The ports this worker keeps for servers a test starts itself (e2e/run.mjs hands out two), else free ones.
 * @returns {Promise<[number, number]>}
 */
export async function ownPorts() {
  const given = (process.env.E2E_OWN_PORTS ?? '').split(',').map(Number).filter(Boolean);
  if (given.length >= 2) return [given[0], given[1]];
  const { freePort } = await import('../scripts/server-process.mjs');
  return [await freePort(), await freePort()];
}

/** Calls one of the stand-in's test hooks. */
export async function hook(route, body) {
  const res = await fetch(
    `${base}__test/${route}`,
    body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The visible page frame (lower pages stay in the DOM, hidden). */
export function top(page) {
  return page.locator('section.page-frame:visible');
}

export async function acceptConsent(page) {
  const agree = page.getByRole('button', { name: '同意并已阅读' });
  try {
    await agree.waitFor({ state: 'visible', timeout: 4000 });
    await agree.click();
  } catch {
    /* consent already given */
  }
}

/** Logs in with the password form and waits for the workbench. */
export async function login(page, who = DEMO) {
  await page.locator('input[name="tel"]').first().waitFor();
  await acceptConsent(page);
  await page.locator('input[name="tel"]').first().fill(who.tel);
  await page.locator('input[name="password"]').fill(who.password);
  await page.getByRole('button', { name: '帐户登录' }).click();
  await page.locator('.title-bar h1', { hasText: '志警工作台' }).waitFor({ timeout: 10000 });
}

export async function shot(page, name) {
  mkdirSync('test-results/shots', { recursive: true });
  await page.screenshot({ path: `test-results/shots/${name}.png` });
}

export async function titleIs(page, text) {
  await page.locator('.title-bar h1', { hasText: text }).waitFor({ timeout: 10000 });
}

/** @typedef {import('playwright-core').Page} Page */

/** @param {number} ms */
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The MD5 digest (hex) of a text: the form in which the server takes passwords. */
export const md5 = (/** @type {string} */ s) => createHash('md5').update(s, 'utf8').digest('hex');

/**
 * Asks `check` again every `every` ms until it answers something truthy, and answers that;
 * throws after `tries` answers that were not.
 * @template T
 * @param {() => T | Promise<T>} check
 * @param {string} what what is waited for, for the error
 * @param {{ tries?: number, every?: number }} [options]
 * @returns {Promise<T>}
 */
export async function waitUntil(check, what, { tries = 150, every = 200 } = {}) {
  for (let i = 0; i < tries; i++) {
    const v = await check();
    if (v) return v;
    await sleep(every);
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * Waits until the busy overlay and any toast are gone, so taps reach the screen
 * (gives up quietly after `timeout` ms, by default the page's own time-out).
 * @param {Page} page
 * @param {number} [timeout]
 */
export async function idle(page, timeout) {
  await page
    .locator('.van-toast')
    .waitFor({ state: 'hidden', timeout })
    .catch(() => {});
}

/**
 * Waits until no toast is drawn at all, not even fading out, and a little longer: for a clean screenshot.
 * @param {Page} page
 */
export async function quiet(page) {
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((e) => getComputedStyle(e).display !== 'none'));
  await page.waitForTimeout(350);
}

/**
 * A fresh browser as in `startApp`, logged in as `who` on the workbench.
 * @param {Parameters<typeof startApp>[0]} [options]
 * @param {{ tel: string, password: string }} [who]
 */
export async function startLoggedIn(options = {}, who = DEMO) {
  const app = await startApp({ ...options, open: true });
  await login(app.page, who);
  return app;
}

/**
 * The logged-in member's token, as the page holds it.
 * @param {Page} page
 * @returns {Promise<string>}
 */
export const memberToken = (page) => page.evaluate(() => window.__dutyApp.globalData.loginInfo.token);

/**
 * A call to the stand-in as the member holding `token`: a GET, or a JSON POST with `body`. Answers the parsed reply.
 * @param {string} token
 * @param {string} path below the base address
 * @param {unknown} [body]
 */
export async function asMember(token, path, body) {
  const res = await fetch(
    base + path,
    body ? { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) } : { headers: { token } },
  );
  return res.json();
}

/**
 * Goes back with the title bar's "返回" and waits for the screen titled `title`.
 * @param {Page} page
 * @param {string} title
 */
export async function back(page, title) {
  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, title);
}

/**
 * Records every toast text from now on in the page, in `window.__toasts` (a text repeated at once is kept once).
 * @param {Page} page
 */
export async function recordToasts(page) {
  await page.evaluate(() => {
    window.__toasts = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const t = el.textContent ?? '';
        if (t && window.__toasts.at(-1) !== t) window.__toasts.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * The toast texts recorded since `recordToasts`.
 * @param {Page} page
 * @returns {Promise<string[]>}
 */
export const toasts = (page) => page.evaluate(() => /** @type {string[]} */ (window.__toasts));

/**
 * A scene photo drawn in the page: a 480x360 PNG of `colour` (#rrggbb, also at its corners) with a
 * white disc in the middle, as a file for a chooser.
 * @param {Page} page
 * @param {string} colour
 * @returns {Promise<ChosenFile>}
 */
export async function scenePicture(page, colour) {
  const b64 = await page.evaluate((c) => {
    const cv = document.createElement('canvas');
    cv.width = 480;
    cv.height = 360;
    const g = /** @type {CanvasRenderingContext2D} */ (cv.getContext('2d'));
    g.fillStyle = c;
    g.fillRect(0, 0, 480, 360);
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(240, 180, 70, 0, Math.PI * 2);
    g.fill();
    return cv.toDataURL('image/png').split(',')[1];
  }, colour);
  return { name: `scene-${colour.slice(1)}.png`, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
}

/**
 * A camera's photo drawn in the page: a `width`×`height` JPEG (12 megapixels by default) whose
 * quarters are red (top left), green (top right), blue (bottom left) and white, under a grain that
 * keeps it as large as a camera's file, tagged with the EXIF orientation `orientation` (6: the camera
 * was held upright, the picture is to be turned a quarter clockwise).
 * @param {Page} page
 * @param {{ width?: number, height?: number, orientation?: number }} [o]
 * @returns {Promise<ChosenFile>}
 */
export async function cameraPicture(page, { width = 4000, height = 3000, orientation = 6 } = {}) {
  const b64 = await page.evaluate(
    async ([w, h, turn]) => {
      const cv = document.createElement('canvas');
      cv.width = w;
      cv.height = h;
      const g = /** @type {CanvasRenderingContext2D} */ (cv.getContext('2d'));
      const quarters = [
        ['#ff0000', 0, 0],
        ['#00ff00', w / 2, 0],
        ['#0000ff', 0, h / 2],
        ['#ffffff', w / 2, h / 2],
      ];
      for (const [c, x, y] of quarters) {
        g.fillStyle = /** @type {string} */ (c);
        g.fillRect(/** @type {number} */ (x), /** @type {number} */ (y), w / 2, h / 2);
      }
      // a grain over the middle of each quarter, its corners left clean for reading the colours back
      const grain = g.createImageData(w / 2 - 400, h / 2 - 400);
      for (let i = 0; i < grain.data.length; i += 4) {
        const v = (i * 2654435761) >>> 24;
        grain.data[i] = grain.data[i + 1] = grain.data[i + 2] = v;
        grain.data[i + 3] = 90;
      }
      const layer = document.createElement('canvas');
      layer.width = grain.width;
      layer.height = grain.height;
      /** @type {CanvasRenderingContext2D} */ (layer.getContext('2d')).putImageData(grain, 0, 0);
      for (const [, x, y] of quarters) g.drawImage(layer, /** @type {number} */ (x) + 200, /** @type {number} */ (y) + 200);
      const jpeg = new Uint8Array(await (await new Promise((r) => cv.toBlob(r, 'image/jpeg', 0.92))).arrayBuffer());
      // an EXIF segment with the one tag Orientation, right after the start of the image
      const exif = [
        0xff,
        0xe1,
        0x00,
        0x22,
        0x45,
        0x78,
        0x69,
        0x66,
        0,
        0,
        0x4d,
        0x4d,
        0,
        0x2a,
        0,
        0,
        0,
        8,
        0,
        1,
        0x01,
        0x12,
        0,
        3,
        0,
        0,
        0,
        1,
        0,
        turn,
        0,
        0,
        0,
        0,
        0,
        0,
      ];
      const out = new Uint8Array(jpeg.length + exif.length);
      out.set(jpeg.subarray(0, 2));
      out.set(exif, 2);
      out.set(jpeg.subarray(2), 2 + exif.length);
      let s = '';
      for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height, orientation],
  );
  return { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') };
}

/** @typedef {{ name: string, mimeType: string, buffer: Buffer }} ChosenFile */

/**
 * Taps with `tap` and hands the file chooser it opens `files`.
 * @param {Page} page
 * @param {() => Promise<unknown>} tap
 * @param {ChosenFile | ChosenFile[]} files
 */
export async function withChooser(page, tap, files) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  await chooser.setFiles(files);
}

/**
 * Taps the screen's camera control ("拍照") and hands its chooser `file`.
 * @param {Page} page
 * @param {ChosenFile} file
 */
export async function chooseWithCamera(page, file) {
  await withChooser(page, () => top(page).getByRole('button', { name: '拍照', exact: true }).click(), file);
}

/**
 * On the evidence screen ("任务拍摄隐患照片"): takes a scene photo of `colour` and waits for its tile.
 * @param {Page} page
 * @param {string} colour
 */
export async function evidencePhoto(page, colour) {
  const tiles = top(page).locator('.tile.photo');
  const n = await tiles.count();
  await chooseWithCamera(page, await scenePicture(page, colour));
  await waitUntil(async () => (await tiles.count()) === n + 1, 'the photo tile');
}

/**
 * On the snapshot form ("随手拍-提交保存"): takes a scene photo of `colour` through the capture
 * overlay, keeping it with "使用照片".
 * @param {Page} page
 * @param {string} colour
 */
export async function snapshotPhoto(page, colour) {
  await chooseWithCamera(page, await scenePicture(page, colour));
  const overlay = page.getByRole('dialog', { name: '拍照' });
  await overlay.locator('img').waitFor();
  await overlay.getByRole('button', { name: '使用照片' }).click();
  await overlay.waitFor({ state: 'hidden' });
}

/**
 * From the workbench to the running duty's post ("到岗签到"), its camera control drawn.
 * @param {Page} page
 */
export async function toPost(page) {
  await top(page).locator('[data-tile="执行任务"]').click();
  await titleIs(page, '当前待执行任务列表');
  const duty = top(page).locator('.duty').first();
  await duty.waitFor();
  await idle(page);
  await duty.click();
  await titleIs(page, '到岗签到');
  await top(page).locator('.shutter.open').waitFor();
  await idle(page);
}

/**
 * A stand-in video file of `bytes` bytes, for a chooser.
 * @param {number} bytes
 * @returns {ChosenFile}
 */
export const videoClip = (bytes) => ({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(bytes, 7) });

/**
 * Adds a video of `bytes` bytes through the screen's video picker ("添加视频", "选择视频", "确认选择").
 * @param {Page} page
 * @param {number} bytes
 */
export async function addVideo(page, bytes) {
  await top(page).getByRole('button', { name: '添加视频' }).click();
  const picker = page.getByRole('dialog', { name: '请选择或者录制视频' });
  await withChooser(page, () => picker.getByRole('button', { name: '选择视频' }).click(), videoClip(bytes));
  await picker.getByRole('button', { name: '确认选择' }).click();
  await picker.waitFor({ state: 'hidden' });
}

/**
 * From the post to its evidence screen ("任务拍摄隐患照片").
 * @param {Page} page
 */
export async function toEvidence(page) {
  await top(page).locator('.shutter.open').click();
  await titleIs(page, '任务拍摄隐患照片');
}

/**
 * On the evidence screen: waits for the address of the position, then for the screen to settle.
 * @param {Page} page
 */
export async function evidenceLocated(page) {
  const here = top(page).locator('.van-cell', { hasText: '实时地址' }).locator('.row-value');
  await waitUntil(async () => (await here.innerText()).trim().length > 0, 'the address of the position');
  await idle(page);
}

/**
 * From the workbench to the snapshot form ("随手拍-提交保存"), once it shows the address of the position.
 * @param {Page} page
 */
export async function toSnapshotForm(page) {
  await top(page).locator('[data-tile="随手拍"]').click();
  await titleIs(page, '随手拍');
  await top(page).getByRole('button', { name: '拍照' }).click();
  await titleIs(page, '随手拍-提交保存');
  const address = top(page).locator('[name="eventAddress"]');
  await waitUntil(async () => (await address.inputValue()) !== '', 'the address');
}

/**
 * Back on the workbench with "返回", whatever the stack holds (at most five screens deep).
 * @param {Page} page
 */
export async function toWorkbench(page) {
  for (let i = 0; i < 5 && (await page.locator('.title-bar h1').innerText()) !== '志警工作台'; i++) {
    await page.getByRole('button', { name: '返回' }).click();
    await sleep(400);
  }
  await titleIs(page, '志警工作台');
}

export { existsSync };
