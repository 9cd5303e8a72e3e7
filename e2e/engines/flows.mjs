// The core flows, run in the engine that E2E_ENGINE names (e2e/engines/run.mjs runs each):
// consent and login, home, the task centre with paging and a detail, the duty post and the
// evidence screen with a photo and the history, a report with a photo, notices, the nearby map,
// a reload returning to its screen, the outbox surviving a reload, the service worker serving a
// second start. Every step goes through the page itself (a tap at a point, a script that reads
// what is drawn), so the same flows run over each engine's own driver.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { base, DEMO, hook, sleep } from '../lib.mjs';
import { open } from './drivers.mjs';

const engine = process.env.E2E_ENGINE ?? 'chromium-old';
const shots = `test-results/engines/${engine}`;
mkdirSync(shots, { recursive: true });

/** @type {import('./drivers.mjs').Tab} */
let tab;
before(async () => {
  await hook('reset', {});
  tab = await open(engine, base);
});
after(() => tab?.close());

/**
 * What to find on the screen: elements matching `css` (any element by default) in the visible
 * screen or an overlay above it, whose own text or label is `text` (or matches it), the innermost.
 * @typedef {{ css?: string, text?: string | RegExp, nth?: number }} Target
 */

/** In the page: the centre of the target, scrolled into view, or null. */
function locate(/** @type {{ css: string, text: string | null, re: string | null, nth: number }} */ t) {
  const shown = (/** @type {Element} */ el) => {
    const any = /** @type {any} */ (el);
    if (typeof any.checkVisibility === 'function' && !any.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const textOf = (/** @type {Element} */ el) => (el.getAttribute('aria-label') || /** @type {HTMLElement} */ (el).innerText || '').trim();
  const re = t.re ? new RegExp(t.re) : null;
  const fits = (/** @type {Element} */ el) => (t.text === null && !re ? true : re ? re.test(textOf(el)) : textOf(el) === t.text);
  const all = [...document.querySelectorAll(t.css)].filter((el) => shown(el) && fits(el));
  // the innermost: none of its descendants fits as well
  const inner = all.filter((el) => !all.some((o) => o !== el && el.contains(o)));
  const el = inner[t.nth < 0 ? inner.length + t.nth : t.nth];
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'center' });
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/** @param {Target} t */
const spec = (t) => ({
  css: t.css ?? '*',
  text: typeof t.text === 'string' ? t.text : null,
  re: t.text instanceof RegExp ? t.text.source : null,
  nth: t.nth ?? 0,
});

/**
 * Waits for `check` (run in the page) to answer something truthy, and answers it.
 * @param {Function} check
 * @param {unknown} arg
 * @param {string} what
 * @param {number} [ms]
 */
async function until(check, arg, what, ms = 15000) {
  const end = Date.now() + ms;
  let last;
  for (;;) {
    try {
      last = await tab.evaluate(check, arg);
      if (last) return last;
    } catch (e) {
      // a page that is navigating answers nothing for a moment
      last = e;
    }
    if (Date.now() > end) throw new Error(`gave up waiting for ${what} (${last instanceof Error ? last.message : JSON.stringify(last)})`);
    await sleep(150);
  }
}

/** @param {Target} t */
const seen = (t, ms = 15000) => until(locate, spec(t), `${JSON.stringify(spec(t))}`, ms);

/** Taps the target once it is on the screen, at rest (a sheet may still slide in), and no toast stands over it. @param {Target} t */
async function tap(t) {
  let at = await seen(t);
  await noToast();
  const size = await tab.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
  for (let i = 0; i < 20; i++) {
    await sleep(100);
    const now = (await tab.evaluate(locate, spec(t))) ?? at;
    const still = Math.abs(now.x - at.x) < 1 && Math.abs(now.y - at.y) < 1;
    at = now;
    if (still && at.y >= 0 && at.y < size.h && at.x >= 0 && at.x < size.w) break;
  }
  await tab.tapAt(at.x, at.y);
}

/** @param {string} text */
const titleIs = (text, ms = 15000) => until((t) => document.querySelector('.title-bar h1')?.textContent?.trim() === t, text, `the title ${text}`, ms);
/** Waits (5 s at most) until no toast is drawn: one with a mask would take the tap. */
const noToast = () =>
  until(() => ![...document.querySelectorAll('.van-toast')].some((e) => getComputedStyle(e).display !== 'none'), null, 'no toast', 5000).catch(() => {});
/** Waits until no toast or busy overlay is drawn. */
const idle = () =>
  until(() => ![...document.querySelectorAll('.van-toast, .van-overlay')].some((e) => getComputedStyle(e).display !== 'none'), null, 'no toast', 15000).catch(
    () => {},
  );
/** Back with the title bar's "返回" to the screen titled `to`. @param {string} to */
async function back(to) {
  await tap({ css: '.title-bar button', text: '返回' });
  await titleIs(to);
}

/** Back on the workbench, from wherever an earlier flow stopped (a fresh start of the page at the last). */
async function toHome() {
  const at = () => tab.evaluate(() => document.querySelector('.title-bar h1')?.textContent?.trim() ?? '').catch(() => '');
  for (let i = 0; i < 5 && (await at()) !== '志警工作台'; i++) {
    await tab.evaluate(() => {
      for (const d of document.querySelectorAll('[role="dialog"] button[aria-label^="关闭"]')) /** @type {HTMLElement} */ (d).click();
    });
    if (!(await tab.evaluate(locate, spec({ css: '.title-bar button', text: '返回' })).catch(() => null))) break;
    await tap({ css: '.title-bar button', text: '返回' }).catch(() => {});
    await sleep(500);
  }
  if ((await at()) !== '志警工作台') await tab.goto(base);
  await titleIs('志警工作台', 30000);
}

/** Types `value` into the field at `css` as a member does: a tap, then the keys. */
async function fill(/** @type {string} */ css, /** @type {string} */ value) {
  await tap({ css });
  await tab.evaluate((c) => {
    const el = /** @type {HTMLInputElement} */ ([...document.querySelectorAll(c)].find((e) => e.getClientRects().length));
    el.focus();
    el.select?.();
  }, css);
  await tab.type(value);
}

/** A scene photo drawn by the engine itself (a PNG of `colour` with a white disc), as a file. */
async function scenePhoto(/** @type {string} */ colour) {
  const b64 = await tab.evaluate((c) => {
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
  const file = path.join(tmpdir(), `duty-${engine}-${colour.slice(1)}.png`);
  writeFileSync(file, Buffer.from(b64, 'base64'));
  return file;
}

/**
 * Taps `target`, which opens a file chooser, and hands it a photo of `colour` as a slow camera
 * does: focus comes back first with no file, the picture a second and a half later.
 * @param {Target} target
 * @param {string} colour
 */
async function takePhoto(target, colour) {
  const file = await scenePhoto(colour);
  const picks = await tab.evaluate(() => /** @type {any} */ (window).__e2ePicks);
  await tap(target);
  await until((n) => /** @type {any} */ (window).__e2ePicks > n, picks, 'the file chooser');
  // the camera is in front for a moment at least
  await sleep(100);
  await tab.evaluate(() => window.dispatchEvent(new Event('focus')));
  await sleep(1500);
  await tab.upload(`input[data-e2e-pick="${picks + 1}"]`, file);
}

/** @param {string} name */
async function shot(name) {
  await sleep(300);
  await tab.screenshot(`${shots}/${name}.png`);
}

/** The sizes of the elements at `css` on the visible screen. */
const sizes = (/** @type {string} */ css) =>
  tab.evaluate(
    (c) =>
      [...document.querySelectorAll(c)]
        .filter((e) => (/** @type {any} */ (e).checkVisibility ? /** @type {any} */ (e).checkVisibility() : e.getClientRects().length > 0))
        .map((e) => {
          const r = e.getBoundingClientRect();
          return { w: Math.round(r.width), h: Math.round(r.height) };
        }),
    css,
  );

test('consent and login: the privacy notice once, the password form, the workbench', async () => {
  await seen({ css: 'input[name="tel"]' }, 30000);
  await tap({ css: 'button', text: '同意并已阅读' });
  await fill('input[name="tel"]', DEMO.tel);
  await fill('input[name="password"]', DEMO.password);
  await shot('login');
  await tap({ css: 'button', text: '帐户登录' });
  await titleIs('志警工作台');
  await idle();
  assert.equal(await tab.evaluate(() => Boolean(/** @type {any} */ (window).__dutyApp?.globalData?.loginInfo?.token)), true);
});

test('home: the member card, the six tiles, the start without a style sheet or module failing to load', async () => {
  const labels = await until(
    () => {
      const l = [...document.querySelectorAll('[data-tile]')]
        .filter((e) => (/** @type {any} */ (e).checkVisibility ? /** @type {any} */ (e).checkVisibility() : e.getClientRects().length > 0))
        .map((e) => e.getAttribute('data-tile'));
      return l.length === 6 && l;
    },
    null,
    'six tiles',
  );
  assert.deepEqual(labels, ['接受任务', '执行任务', '公告栏', '信息上报', '搜索附近人', '随手拍']);
  await seen({ text: /13800000001|张/ }).catch(() => {});
  await shot('home');
  assert.deepEqual(await tab.evaluate(() => /** @type {any} */ (window).__e2eLinkErrors), []);
});

test('the task centre pages on scrolling and opens a task', async () => {
  await toHome();
  await tap({ css: '[data-tile="接受任务"]' });
  await titleIs('志警任务中心');
  const count = () =>
    tab.evaluate(
      () =>
        [...document.querySelectorAll('.task-card')].filter((e) =>
          /** @type {any} */ (e).checkVisibility ? /** @type {any} */ (e).checkVisibility() : e.getClientRects().length > 0,
        ).length,
    );
  await until(
    () =>
      [...document.querySelectorAll('.task-card')].filter((e) =>
        /** @type {any} */ (e).checkVisibility ? /** @type {any} */ (e).checkVisibility() : e.getClientRects().length > 0,
      ).length === 8,
    null,
    'the first page',
  );
  await idle();
  await shot('task-centre');
  await tab.evaluate(() => {
    const frame = [...document.querySelectorAll('section.page-frame')]
      .filter((e) => (/** @type {any} */ (e).checkVisibility ? /** @type {any} */ (e).checkVisibility() : e.getClientRects().length > 0))
      .pop();
    frame?.scrollTo(0, frame.scrollHeight);
  });
  await until(
    () =>
      [...document.querySelectorAll('.task-card')].filter((e) =>
        /** @type {any} */ (e).checkVisibility ? /** @type {any} */ (e).checkVisibility() : e.getClientRects().length > 0,
      ).length === 16,
    null,
    'the second page',
  );
  assert.equal(await count(), 16);
  const name = await tab.evaluate(() => document.querySelectorAll('.task-card .name')[9]?.textContent?.trim());
  await tap({ css: '.task-card', nth: 9 });
  await titleIs('任务详情');
  await seen({ text: name });
  await idle();
  await shot('task-detail');
  await back('志警任务中心');
  assert.equal(await count(), 16, 'the list kept where it was');
  await back('志警工作台');
});

test('the duty post, an on-site record with a photo that comes late, and the history', async () => {
  await toHome();
  await tap({ css: '[data-tile="执行任务"]' });
  await titleIs('当前待执行任务列表');
  await tap({ css: '.duty' });
  await titleIs('到岗签到');
  const count = async () => {
    const text = await until(() => document.querySelector('.shutter.open')?.textContent?.trim(), null, 'the camera control');
    return text === '未拍照' ? 0 : Number(/记录(\d+)次/.exec(text)?.[1]);
  };
  const before = await count();
  await idle();
  await shot('duty-post');
  await tap({ css: '.shutter.open' });
  await titleIs('任务拍摄隐患照片');
  await until(
    () => {
      const cell = [...document.querySelectorAll('.van-cell')].find((c) => c.getClientRects().length && c.textContent?.includes('实时地址'));
      return cell?.querySelector('.row-value')?.textContent?.trim();
    },
    null,
    'the address of the position',
  );
  await idle();
  await takePhoto({ css: 'button', text: '拍照' }, '#e8453c');
  await until(
    () =>
      [...document.querySelectorAll('.tile.photo')].filter((e) =>
        /** @type {any} */ (e).checkVisibility ? /** @type {any} */ (e).checkVisibility() : e.getClientRects().length > 0,
      ).length === 1,
    null,
    'the photo tile',
  );
  // the tiles are square, whether the engine knows aspect-ratio or takes the fallback
  for (const s of [...(await sizes('.tile.photo')), ...(await sizes('.tile.add'))]) assert.ok(Math.abs(s.w - s.h) <= 1 && s.w > 60, JSON.stringify(s));
  await fill('textarea', '浏览器测试：路口护栏松动');
  await idle();
  await shot('evidence');
  await tap({ css: 'button', text: '提交保存' });
  await titleIs('到岗签到', 30000);
  await until((n) => document.querySelector('.shutter.open')?.textContent?.includes(`记录${n}次`), before + 1, 'the record counted');
  await tap({ text: '查看执行记录' });
  await titleIs('查看任务执行记录');
  await seen({ css: '.map-marker-label', text: `记录${before + 1}` });
  await idle();
  await shot('history');
  await tap({ css: '[data-row="scene"]', nth: -1 });
  await seen({ text: '浏览器测试：路口护栏松动' });
  const pictures = await until(
    () => {
      const d = [...document.querySelectorAll('[role="dialog"]')].find((e) => e.getClientRects().length && e.textContent?.includes('浏览器测试：路口护栏松动'));
      return d && d.querySelectorAll('[data-kind="photo"]').length;
    },
    null,
    'the record dialog',
  );
  assert.equal(pictures, 1);
  // Escape closes the topmost dialog (the overlay dialog's own key handler)
  await tab.escape();
  await until(
    () => ![...document.querySelectorAll('[role="dialog"]')].some((e) => e.getClientRects().length && e.textContent?.includes('浏览器测试：路口护栏松动')),
    null,
    'the record dialog closed by Escape',
    5000,
  );
  await back('到岗签到');
  await back('当前待执行任务列表');
  await back('志警工作台');
});

test('a snapshot report with a photo is saved and listed as pending', async () => {
  await toHome();
  await tap({ css: '[data-tile="随手拍"]' });
  await titleIs('随手拍');
  await tap({ css: 'button', text: '拍照' });
  await titleIs('随手拍-提交保存');
  await until(() => /** @type {HTMLInputElement | null} */ (document.querySelector('[name="eventAddress"]'))?.value, null, 'the address');
  await idle();
  await takePhoto({ css: 'button', text: '拍照' }, '#1d3f8f');
  await seen({ css: '[role="dialog"] img' });
  await tap({ css: '[role="dialog"] button', text: '使用照片' });
  await until(() => document.querySelectorAll('.tile.photo').length >= 1, null, 'the photo tile');
  await tap({ css: 'input[name="eventName"]' });
  await tap({ css: '.van-picker-column__item', nth: 2 });
  await tap({ css: '.van-popup button', text: '确认' });
  await fill('textarea[name="eventContent"]', '浏览器测试：路口护栏倒伏');
  await idle();
  await shot('report-form');
  await tap({ css: 'button', text: '保存资料' });
  await titleIs('随手拍', 30000);
  await seen({ css: '.row', text: /浏览器测试：路口护栏倒伏/ }, 20000);
  await idle();
  await shot('report-list');
  await back('志警工作台');
});

test('notices: the list and a notice', async () => {
  await toHome();
  await tap({ css: '[data-tile="公告栏"]' });
  await titleIs('通知公告');
  await tap({ css: 'button.notice' });
  await titleIs('通知公告详情');
  await seen({ css: '.rich-text' });
  await idle();
  await shot('notice');
});

test('a reload comes back to the screen it left, logged in, with home below', async () => {
  await tab.reload();
  await titleIs('通知公告详情', 30000);
  await seen({ css: '.rich-text' });
  await back('志警工作台');
});

test('the nearby map: the users around with their distances, and a place search that moves the map', async () => {
  await toHome();
  await tap({ css: '[data-tile="搜索附近人"]' });
  await titleIs('地图搜索');
  await seen({ css: '.where', text: /（.+）/ });
  const markers = await until(
    () => document.querySelectorAll('.leaflet-marker-icon').length >= 2 && document.querySelectorAll('.leaflet-marker-icon').length,
    null,
    'the markers',
  );
  assert.ok(markers >= 2);
  await idle();
  await shot('nearby');
  await fill('[name="keyword"]', '秋水广场');
  await tap({ css: 'button', text: '确认搜索' });
  await tap({ css: '.tips .van-cell', text: /秋水广场/ });
  await seen({ css: '.where', text: /秋水广场/ });
  await seen({ css: '.map-view' });
  await until(() => document.querySelectorAll('.leaflet-marker-icon').length >= 1, null, 'the markers of the search');
  await back('志警工作台');
});

test('files the server refused wait in the outbox through a reload, and go up on a retry', async () => {
  await toHome();
  await tap({ css: '[data-tile="执行任务"]' });
  await titleIs('当前待执行任务列表');
  await tap({ css: '.duty' });
  await titleIs('到岗签到');
  await idle();
  await tap({ css: '.shutter.open' });
  await titleIs('任务拍摄隐患照片');
  await until(
    () => {
      const cell = [...document.querySelectorAll('.van-cell')].find((c) => c.getClientRects().length && c.textContent?.includes('实时地址'));
      return cell?.querySelector('.row-value')?.textContent?.trim();
    },
    null,
    'the address of the position',
  );
  await idle();
  await takePhoto({ css: 'button', text: '拍照' }, '#2e9e5b');
  await until(() => document.querySelectorAll('.tile.photo').length === 1, null, 'the photo tile');
  // every upload refused until told otherwise: the screen's, then the outbox's
  await hook('fail-next', { key: 'uploadTaskImage', count: 50, msg: '服务器繁忙，请稍后重试' });
  await tap({ css: 'button', text: '提交保存' });
  await seen({ css: 'button', text: '继续上传照片' }, 30000);
  await idle();
  await back('到岗签到');
  await seen({ css: '.outbox-bar', text: /1 个文件待上传/ }, 20000);

  await tab.reload();
  await titleIs('到岗签到', 30000);
  await seen({ css: '.outbox-bar', text: /1 个文件待上传/ }, 20000);
  await tap({ css: '.outbox-bar' });
  await seen({ css: '.outbox-sheet .entry' });
  const note = await tab.evaluate(() => Boolean([...document.querySelectorAll('.sheet-note')].find((e) => e.getClientRects().length)));
  const refused = await tab.evaluate(() => /** @type {any} */ (window).__dutyApp.outboxView.mayBeCleared === true);
  assert.equal(note, refused, 'the note shows exactly when the browser refused to keep the files');
  // the stripped engine refuses persistent storage: the note must show there
  if (engine === 'chromium-old') assert.equal(note, true);
  await sleep(400);
  await shot('outbox-sheet');
  await hook('fail-next', { key: 'uploadTaskImage', count: 1 });
  for (let i = 0; i < 4; i++) {
    const left = await tab.evaluate(() => document.querySelectorAll('.outbox-sheet .entry').length);
    if (!left) break;
    await tap({ css: '.outbox-sheet button', text: '重试' }).catch(() => {});
    await sleep(1500);
  }
  await until(() => !document.querySelector('.outbox-bar'), null, 'the outbox emptied', 20000);
  await tap({ css: '.outbox-sheet button', text: '关闭' }).catch(() => {});
  // the reload rebuilt the stack as home and the post
  await back('志警工作台');
});

test('the service worker serves the build at a second start', async () => {
  const ready = await until(
    () => (navigator.serviceWorker ? navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated' && 'activated') : 'none'),
    null,
    'an active service worker',
    40000,
  );
  assert.equal(ready, 'activated');
  await tab.goto(base);
  await titleIs('志警工作台', 30000);
  const served = await until(
    async () => {
      if (!navigator.serviceWorker.controller) return null;
      const scripts = [...document.querySelectorAll('script[src]')].map((s) => /** @type {HTMLScriptElement} */ (s).src);
      const held = await Promise.all(scripts.map((s) => caches.match(s).then((r) => Boolean(r))));
      return { scripts: scripts.length, held: held.filter(Boolean).length };
    },
    null,
    'the page under the service worker',
  );
  assert.ok(served.scripts >= 1 && served.held === served.scripts, JSON.stringify(served));
});
