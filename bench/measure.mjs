// The measurements of npm run bench, each against the built app served by the
// stand-in server at `base`, in Debian's Chromium.
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/lib.mjs';

const DEMO = { tel: '13800000001', password: 'zj123456' };
const VIEWPORT = { width: 390, height: 844 };
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--js-flags=--expose-gc'];

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function browserPage(init) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { browser, context, page, cdp, close: () => browser.close() };
}

async function login(page, base) {
  await page.goto(base);
  await page.locator('input[name="tel"]').first().waitFor();
  const agree = page.getByRole('button', { name: '同意并已阅读' });
  if (await agree.isVisible().catch(() => false)) await agree.click();
  else await agree.click({ timeout: 3000 }).catch(() => {});
  await page.locator('input[name="tel"]').first().fill(DEMO.tel);
  await page.locator('input[name="password"]').fill(DEMO.password);
  await page.getByRole('button', { name: '帐户登录' }).click();
  await visible(page, 'pages/index/home');
  await quiet(page);
}

const frameSel = (path) => `section.page-frame[data-page="${path}"]`;
async function visible(page, path, inner = '') {
  await page.waitForFunction(
    ([sel, inner]) => {
      const f = [...document.querySelectorAll(sel)].find((el) => el.checkVisibility());
      return !!f && (!inner || !!f.querySelector(inner));
    },
    [frameSel(path), inner],
    { timeout: 20000 },
  );
}
/** No busy overlay or toast left on screen. */
async function quiet(page) {
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((el) => el.checkVisibility()), null, { timeout: 15000 }).catch(() => {});
}
async function back(page, toPath) {
  await page.evaluate(() => window.__dutyApp.back());
  await visible(page, toPath);
}

// ---------- sizes ----------
async function routeBytes(url, ready) {
  const { page, close } = await browserPage();
  const files = [];
  page.on('response', async (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    files.push(
      res.body().then((b) => ({
        name: new URL(res.url()).pathname.split('/').pop(),
        type,
        raw: b.length,
        gzip: gzipSync(b, { level: 9 }).length,
        iconFont: type === 'stylesheet' && /font-family:\s*vant-icon/.test(b.toString('latin1')) && b.includes('@font-face'),
        leaflet: b.includes('Leaflet') || b.includes('leaflet-container'),
      })),
    );
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await ready(page);
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(files);
  await close();
  const sum = (k, t) => all.filter((f) => !t || f.type === t).reduce((n, f) => n + f[k], 0);
  return {
    files: all,
    raw: sum('raw'),
    gzip: sum('gzip'),
    jsRaw: sum('raw', 'script'),
    jsGzip: sum('gzip', 'script'),
    cssRaw: sum('raw', 'stylesheet'),
    cssGzip: sum('gzip', 'stylesheet'),
  };
}

export async function measureBundles(base) {
  const app = await routeBytes(base, (p) => p.locator('input[name="tel"]').first().waitFor());
  const floor = await routeBytes(`${base}bench-floor/`, (p) => p.locator('input[name="tel"]').first().waitFor());
  return { app, floor };
}

// ---------- Lighthouse ----------
export async function measureLighthouse(base, runs = 3) {
  const { default: lighthouse, startFlow } = await import('lighthouse');
  const puppeteer = (await import('puppeteer-core')).default;
  const chrome = await debuggableChromium();
  /** @type {import('lighthouse').Flags} */
  const flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] };
  const score = (lhr) => Math.round((lhr.categories.performance.score ?? NaN) * 100);
  const results = [];
  try {
    const loginScores = [];
    for (let i = 0; i < runs; i++) loginScores.push(score((await lighthouse(base, flags)).lhr));
    results.push({ name: 'login screen', mode: 'navigation', scores: loginScores, median: median(loginScores) });

    // seed the login record the way a member does: log in once in this browser
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: VIEWPORT });
    const page = await browser.newPage();
    await page.goto(base);
    await page.waitForSelector('input[name="tel"]');
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('同意并已阅读'))?.click());
    await page.type('input[name="tel"]', DEMO.tel);
    await page.type('input[name="password"]', DEMO.password);
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('帐户登录'))?.click());
    await page.waitForSelector(`${frameSel('pages/index/home')} .tile`, { timeout: 20000 });
    await page.close();

    // with a stored password login the app logs in by itself and lands on the workbench
    const homeScores = [];
    for (let i = 0; i < runs; i++) homeScores.push(score((await lighthouse(base, { ...flags, disableStorageReset: true })).lhr));
    results.push({ name: 'home screen, stored login', mode: 'navigation', scores: homeScores, median: median(homeScores) });

    // the task centre has no address of its own: load the workbench, then tap its tile
    const centreScores = [];
    for (let i = 0; i < runs; i++) {
      const p = await browser.newPage();
      const flow = await startFlow(p, { flags: { disableStorageReset: true, onlyCategories: ['performance'], logLevel: 'error' } });
      await flow.navigate(base);
      await p.waitForSelector(`${frameSel('pages/index/home')} .tile`, { timeout: 20000 });
      await sleep(1500);
      await flow.startTimespan();
      await p.click('[data-tile="接受任务"]');
      await p.waitForSelector(`${frameSel('pages/index/index')} .task-card`, { timeout: 20000 });
      await sleep(1000);
      await flow.endTimespan();
      const steps = (await flow.createFlowResult()).steps;
      const nav = score(steps[0].lhr);
      const span = steps[1].lhr.categories.performance;
      // a timespan has no single score in Lighthouse; count it met only when every scored audit passes
      const spanScore = span.score != null ? Math.round(span.score * 100) : Math.round(100 * fraction(steps[1].lhr));
      centreScores.push(Math.min(nav, spanScore));
      await p.close();
    }
    results.push({ name: 'task centre, stored login', mode: 'navigation to the workbench, then a timespan over the tap; the lower of the two', scores: centreScores, median: median(centreScores) });
    await browser.disconnect();
  } finally {
    await chrome.kill();
  }
  return results;
}

/** Debian's Chromium with a debugging port, as Lighthouse expects to find it. */
async function debuggableChromium() {
  const { spawn } = await import('node:child_process');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const net = await import('node:net');
  const port = await new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const p = /** @type {import('node:net').AddressInfo} */ (srv.address()).port;
      srv.close(() => resolve(p));
    });
  });
  const profile = mkdtempSync(path.join(os.tmpdir(), 'duty-lh-'));
  const child = spawn(chromiumPath(), ['--headless=new', '--no-sandbox', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'], { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      /* not up yet */
    }
    await sleep(100);
  }
  return {
    port,
    kill: async () => {
      const gone = new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      child.kill();
      await Promise.race([gone, sleep(5000)]);
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      } catch {
        /* the profile folder goes with the temp folder */
      }
    },
  };
}

function fraction(lhr) {
  const refs = lhr.categories.performance.auditRefs.filter((r) => r.weight > 0);
  const scored = refs.map((r) => lhr.audits[r.id]).filter((a) => a && a.score !== null);
  if (!scored.length) return 1;
  return scored.reduce((n, a) => n + a.score, 0) / scored.length;
}

// ---------- a screen's own time ----------
/** In the page: resolves when `sel` first shows in a frame after the next tap, with the server's share of the wait. */
const ARM = ([sel, path]) =>
  new Promise((resolve) => {
    performance.clearResourceTimings();
    let t0;
    document.addEventListener('pointerdown', (e) => (t0 ??= e.timeStamp), { capture: true, once: true });
    document.addEventListener('click', (e) => (t0 ??= e.timeStamp), { capture: true, once: true });
    const shown = () => {
      const f = [...document.querySelectorAll(`section.page-frame[data-page="${path}"]`)].find((el) => el.checkVisibility());
      return !!f && !!f.querySelector(sel);
    };
    const giveUp = setTimeout(() => resolve({ total: NaN, server: 0 }), 20000);
    const tick = () => {
      if (t0 !== undefined && shown()) {
        clearTimeout(giveUp);
        const t1 = performance.now();
        // the stand-in's share: the union of the request-to-answer spans inside the wait
        const spans = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
          .filter((r) => (r.initiatorType === 'fetch' || r.initiatorType === 'xmlhttprequest') && r.startTime >= t0 && r.responseEnd <= t1)
          .map((r) => [r.requestStart || r.startTime, r.responseEnd])
          .sort((a, b) => a[0] - b[0]);
        let server = 0;
        let end = -Infinity;
        for (const [s, e] of spans) {
          if (e <= end) continue;
          server += e - Math.max(s, end);
          end = e;
        }
        resolve({ total: t1 - t0, server });
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

async function timeTap(page, tapSel, path, shownSel) {
  const armed = page.evaluate(ARM, [shownSel, path]);
  await sleep(50);
  await page.locator(`${tapSel}:visible`).first().click();
  const r = await armed;
  if (Number.isNaN(r.total)) throw new Error(`${path} did not show ${shownSel} within 20 s`);
  return r;
}

export async function measureScreens(base, samples = 9) {
  const { page, cdp, close } = await browserPage();
  try {
    await login(page, base);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const legs = { 'home → task centre': [], 'task centre → detail': [], 'home → notices': [] };
    for (let i = 0; i < samples; i++) {
      legs['home → task centre'].push(await timeTap(page, '[data-tile="接受任务"]', 'pages/index/index', '.task-card'));
      await quiet(page);
      await sleep(300);
      legs['task centre → detail'].push(await timeTap(page, `${frameSel('pages/index/index')} .task-card`, 'pages/index/detail', '.name'));
      await quiet(page);
      await back(page, 'pages/index/index');
      await back(page, 'pages/index/home');
      legs['home → notices'].push(await timeTap(page, '[data-tile="公告栏"]', 'pages/message/messagelist', '.notice'));
      await quiet(page);
      await back(page, 'pages/index/home');
      await sleep(300);
    }
    return Object.entries(legs).map(([name, xs]) => ({
      name,
      samples: xs,
      median: median(xs.map((x) => x.total - x.server)),
      server: median(xs.map((x) => x.server)),
    }));
  } finally {
    await close();
  }
}

// ---------- the cost of paging ----------
const card = (page, i) => ({
  fid: page * 100 + i,
  taskName: `巡逻任务 ${page}-${i}`,
  thum_image: '',
  singStatusInt: i % 3,
  timesstatusInt: 1,
  timesstatus: '进行中',
  createdTime: '2026-12-20 09:00:00',
  dueNumber: 10,
  taskEnddate: '2026-12-30 18:00:00',
  join_number: 3,
  address: '红谷滩区会展路',
});

export async function measurePaging(base, rounds = 3, last = 100) {
  const { page, cdp, close } = await browserPage();
  try {
    await login(page, base);
    // pages come from here, at once, so only the client's share of the time is left
    await page.route(/\/api\/v1\/User\/Task\/list\/?(\?|$)/, async (route) => {
      const n = Number(route.request().postDataJSON()?.pageNum) || 1;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ state: 0, msg: 'ok', data: { pageNumber: n, totalPages: 1000, dataList: Array.from({ length: 8 }, (_, i) => card(n, i)) } }) });
    });
    await page.locator('[data-tile="接受任务"]').click();
    await visible(page, 'pages/index/index', '.task-card');
    await quiet(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const firsts = [];
    const lasts = [];
    for (let r = 0; r < rounds; r++) {
      for (let k = 1; k <= last; k++) {
        const t = await page.evaluate(
          /** @param {[number, string]} args */
          ([k, path]) =>
            new Promise((resolve) => {
              performance.clearResourceTimings();
              const t0 = performance.now();
              const frame = () => [...document.querySelectorAll(`section.page-frame[data-page="${path}"]`)].find((el) => el.checkVisibility());
              const app = window.__dutyApp;
              // page 1 comes with a pull-down refresh, each later one with bottom reached
              app.top.call(k === 1 ? 'onPullDownRefresh' : 'onReachBottom');
              const giveUp = setTimeout(() => resolve(NaN), 20000);
              const tick = () => {
                if (frame()?.querySelectorAll('.task-card').length === 8 * k) {
                  clearTimeout(giveUp);
                  const t1 = performance.now();
                  const server = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
                    .filter((e) => e.startTime >= t0)
                    .reduce((n, e) => n + (e.responseEnd - (e.requestStart || e.startTime)), 0);
                  resolve(t1 - t0 - server);
                } else requestAnimationFrame(tick);
              };
              requestAnimationFrame(tick);
            }),
          /** @type {[number, string]} */ ([k, 'pages/index/index']),
        );
        if (Number.isNaN(t)) throw new Error(`page ${k} of the task centre did not show within 20 s`);
        if (k === 1) firsts.push(t);
        if (k === last) lasts.push(t);
        await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast--loading')].some((el) => el.checkVisibility()), null, { timeout: 10000 }).catch(() => {});
      }
    }
    const first = median(firsts);
    const lastT = median(lasts);
    return { first, last: lastT, ratio: lastT / first };
  } finally {
    await close();
  }
}

// ---------- a 50 MB upload ----------
export async function measureUpload(base, rounds = 5) {
  const { page, cdp, close } = await browserPage();
  try {
    await login(page, base);
    await page.evaluate(() => {
      const size = 50 * 1000 * 1000;
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
      window.__benchBlob = new Blob([bytes], { type: 'image/jpeg' });
    });
    await cdp.send('HeapProfiler.enable');
    const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const app = [];
    const raw = [];
    let growth = 0;
    for (let r = 0; r < rounds; r++) {
      if (r % 2 === 1) raw.push(await rawUpload(page));
      await cdp.send('HeapProfiler.collectGarbage');
      const before = await heap();
      let peak = before;
      const sampler = setInterval(() => heap().then((h) => (peak = Math.max(peak, h)), () => {}), 25);
      app.push(
        await page.evaluate(async () => {
          const a = window.__dutyApp;
          const { uFun, uIni } = a.model;
          const path = a.platform.media.files.add(window.__benchBlob);
          const t0 = performance.now();
          await uFun.uploadSingImage(a.globalData.loginInfo.token, a.globalData.userInfo.fid, path, 2, uIni.api.uploadSingImage.path);
          const s = (performance.now() - t0) / 1000;
          a.platform.media.files.release(path);
          return window.__benchBlob.size / 1e6 / s;
        }),
      );
      clearInterval(sampler);
      peak = Math.max(peak, await heap());
      growth = Math.max(growth, (peak - before) / 2 ** 20);
      if (r % 2 === 0) raw.push(await rawUpload(page));
      await quiet(page);
    }
    const a = median(app);
    const r = median(raw);
    return { app: a, raw: r, ratio: a / r, heapGrowthMb: growth };
  } finally {
    await close();
  }
}

/** The same file through a bare XMLHttpRequest to the same endpoint. */
const rawUpload = (page) =>
  page.evaluate(async () => {
    const a = window.__dutyApp;
    const form = new FormData();
    form.append('imageParam', JSON.stringify({ fid: a.globalData.userInfo.fid, imagetype: 2 }));
    form.append('file', window.__benchBlob, 'bench.jpg');
    const t0 = performance.now();
    await new Promise((resolve, reject) => {
      const x = new XMLHttpRequest();
      x.open('POST', a.model.uIni.host + a.model.uIni.api.uploadSingImage.path);
      x.setRequestHeader('token', a.globalData.loginInfo.token);
      x.onload = resolve;
      x.onerror = reject;
      x.send(form);
    });
    return window.__benchBlob.size / 1e6 / ((performance.now() - t0) / 1000);
  });

// ---------- leaks ----------
/** Runs before the app: remembers which screen started each repeating timer and when each fires. */
const TIMER_WATCH = () => {
  const made = new Map();
  const realSet = window.setInterval.bind(window);
  const realClear = window.clearInterval.bind(window);
  window.__timers = { made, fired: [] };
  window.setInterval = /** @type {typeof window.setInterval} */ ((fn, ms, ...rest) => {
    const owner = window.__dutyApp?.top?.path ?? 'app';
    const id = realSet(
      (...a) => {
        window.__timers.fired.push({ id, owner, at: performance.now() });
        return typeof fn === 'function' ? fn(...a) : undefined;
      },
      ms,
      ...rest,
    );
    made.set(id, owner);
    return id;
  });
  window.clearInterval = (id) => {
    made.delete(id);
    realClear(id);
  };
};

/**
 * The bytes of the page's own values in a heap snapshot: objects, closures,
 * strings, arrays and numbers. Left out is what V8 and the browser keep for
 * themselves: compiled code, which grows as functions warm up, and native
 * records such as performance entries and the debugger's network buffers.
 */
async function objectBytes(cdp) {
  const chunks = [];
  const take = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snap = JSON.parse(chunks.join(''));
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const own = new Set(['object', 'closure', 'string', 'concatenated string', 'sliced string', 'array', 'regexp', 'number', 'bigint', 'symbol']);
  let bytes = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) if (own.has(types[snap.nodes[i + typeAt]])) bytes += snap.nodes[i + sizeAt];
  return bytes;
}

async function openCloseDetail(page, times, after) {
  for (let i = 1; i <= times; i++) {
    await page.locator(`${frameSel('pages/index/index')} .task-card`).first().click();
    await visible(page, 'pages/index/detail', '.name');
    await quiet(page);
    await sleep(1200); // the one-second clock ticks
    await back(page, 'pages/index/index');
    await sleep(100);
    if (after) await after(i);
  }
}

async function taskCentre(page, base) {
  await login(page, base);
  await page.locator('[data-tile="接受任务"]').click();
  await visible(page, 'pages/index/index', '.task-card');
  await quiet(page);
}

export async function measureLeaks(base, times = Number(process.env.BENCH_LEAK_TIMES) || 20) {
  // heap and nodes in a page of its own: the timer watch below keeps records of its own
  /** @type {{ h: number, o: number, n: number }} */
  let first = { h: NaN, o: NaN, n: NaN };
  let last = first;
  {
    const { page, cdp, close } = await browserPage();
    try {
      await taskCentre(page, base);
      await cdp.send('HeapProfiler.enable');
      const sample = async () => {
        // what the browser keeps on the page's behalf (resource timings, console entries for the debugger) is not the app's
        await page.evaluate(() => performance.clearResourceTimings());
        await cdp.send('Runtime.discardConsoleEntries').catch(() => {});
        await cdp.send('HeapProfiler.collectGarbage');
        await sleep(200);
        await cdp.send('HeapProfiler.collectGarbage');
        return { h: (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20, o: await objectBytes(cdp) / 2 ** 20, n: (await cdp.send('Memory.getDOMCounters')).nodes };
      };
      await openCloseDetail(page, times, async (i) => {
        if (i === 1) first = await sample();
      });
      last = await sample();
    } finally {
      await close();
    }
  }
  const { page, close } = await browserPage(TIMER_WATCH);
  try {
    await taskCentre(page, base);
    await openCloseDetail(page, 3);
    // a closed screen's timer would keep firing from here on
    const mark = await page.evaluate(() => performance.now());
    await sleep(3500);
    const stray = await page.evaluate((mark) => window.__timers.fired.filter((f) => f.at > mark && f.owner === 'pages/index/detail').length, mark);
    return {
      heap1: first.h, heap20: last.h, heapRatio: last.h / first.h,
      objects1: first.o, objects20: last.o, objectRatio: last.o / first.o,
      nodes1: first.n, nodes20: last.n, nodeRatio: last.n / first.n, strayTimers: stray,
    };
  } finally {
    await close();
  }
}
