// The measurements of npm run bench, each against the built app served by the
// stand-in server at `base`, in Debian's Chromium, beside the floor built by the
// app's own configuration and served by the same server under bench-floor/.
//
// Every time ends at the paint of the frame that shows the data: the screens'
// data elements carry an `elementtiming` name and the browser reports when the
// frame that first painted them was presented. Nothing of the bench runs in
// the page between the tap and that report but one click listener that notes
// the tap's time.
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
/** Median, range and count of a list of samples. */
export const spread = (xs) => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs), n: xs.length, samples: xs });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export async function browserPage(init, jsFlags = '', options = {}) {
  const args = jsFlags ? ARGS.map((a) => (a.startsWith('--js-flags=') ? `${a} ${jsFlags}` : a)) : ARGS;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ...options });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { browser, context, page, cdp, close: () => browser.close() };
}

async function login(page, base) {
  await page.goto(base);
  await page.locator('input[name="tel"]').first().waitFor();
  // a fresh browser has no stored consent: the overlay comes up first
  await page.getByRole('button', { name: '同意并已阅读' }).click({ timeout: 20000 });
  await page.locator('input[name="tel"]').first().fill(DEMO.tel);
  await page.locator('input[name="password"]').fill(DEMO.password);
  await page.getByRole('button', { name: '帐户登录' }).click();
  await visible(page, 'pages/index/home', '.tile');
  await quiet(page);
}

const frameSel = (path) => `section.page-frame[data-page="${path}"]`;
// the waits below poll the page: they run only outside the measured windows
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
export async function quiet(page) {
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((el) => el.checkVisibility()), null, { timeout: 15000 }).catch(() => {});
}
async function back(page, toPath) {
  await page.evaluate(() => window.__dutyApp.back());
  await visible(page, toPath);
}

// ---------- sizes ----------
const collectBodies = (page) => {
  const bodies = new Map();
  page.on('response', (res) => {
    const url = res.url();
    if (!/\.(m?js|css)(\?|$)/.test(new URL(url).pathname)) return;
    bodies.set(
      url,
      res.body().then(
        (b) => ({
          url,
          name: new URL(url).pathname.split('/').pop(),
          type: /\.css$/.test(new URL(url).pathname) ? 'stylesheet' : 'script',
          raw: b.length,
          gzip: gzipSync(b, { level: 9 }).length,
          iconFont: /font-family:\s*vant-icon/.test(b.toString('latin1')) && b.includes('@font-face'),
          leaflet: b.includes('Leaflet') || b.includes('leaflet-container'),
          purify: b.includes('DOMPurify'),
        }),
        () => null,
      ),
    );
  });
  return async (urls) => (await Promise.all([...bodies].filter(([u]) => !urls || urls.has(u)).map(([, b]) => b))).filter(Boolean);
};
const sums = (all) => {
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
};

async function routeBytes(url, ready) {
  const { page, close } = await browserPage();
  const bodies = collectBodies(page);
  await page.goto(url, { waitUntil: 'networkidle' });
  await ready(page);
  await page.waitForLoadState('networkidle');
  const all = await bodies();
  await close();
  return sums(all);
}

/** A first start: the login screen with the consent overlay, against the floor's login form. */
export async function measureBundles(base) {
  const app = await routeBytes(base, async (p) => {
    await p.locator('input[name="tel"]').first().waitFor();
    await p.getByRole('button', { name: '同意并已阅读' }).waitFor({ timeout: 10000 });
  });
  const floor = await routeBytes(`${base}bench-floor/`, (p) => p.locator('input[name="tel"]').first().waitFor());
  return { app, floor };
}

/** Files of the build that belong to screens other than the entry and home, from the build's manifest. */
export function otherScreenFiles(manifest, own = [/src\/pages\/index\/login\.(ts|vue)$/, /src\/pages\/index\/home\.(ts|vue)$/]) {
  const isOther = (c) => !!c.src && /^src\/pages\//.test(c.src) && !own.some((re) => re.test(c.src));
  const staticClosure = (keys) => {
    const seen = new Set();
    const walk = (k) => {
      if (seen.has(k) || !manifest[k]) return;
      seen.add(k);
      for (const d of manifest[k].imports ?? []) walk(d);
    };
    keys.forEach(walk);
    return seen;
  };
  // what the start may run: the entry and everything it loads on demand, screens other than its own left out
  const startRoots = new Set();
  const visit = (k) => {
    if (startRoots.has(k) || !manifest[k] || isOther(manifest[k])) return;
    startRoots.add(k);
    for (const d of [...(manifest[k].imports ?? []), ...(manifest[k].dynamicImports ?? [])]) visit(d);
  };
  for (const [k, c] of Object.entries(manifest)) if (c.isEntry) visit(k);
  const start = staticClosure(startRoots);
  const others = staticClosure(Object.keys(manifest).filter((k) => isOther(manifest[k])));
  return new Set([...others].filter((k) => !start.has(k)).map((k) => manifest[k].file));
}

/**
 * A returning member's start with the HTTP cache emptied: the stored login
 * logs in by itself and home shows its data. Counted are the scripts and
 * styles requested before home's data frame, and the scripts that had run by
 * then (V8's coverage, taken with the page held at that frame).
 */
export async function measureReturning(base, manifest, runs = 5) {
  const all = [];
  for (let i = 0; i < runs; i++) all.push(await returningOnce(base, manifest));
  const other = new Set(all.flatMap((r) => r.otherRan));
  return {
    gzip: spread(all.map((r) => r.loaded.gzip)),
    jsGzip: median(all.map((r) => r.loaded.jsGzip)),
    cssGzip: median(all.map((r) => r.loaded.cssGzip)),
    files: median(all.map((r) => r.loaded.files.length)),
    /** The files of the last start, with their gzip sizes. */
    names: all[all.length - 1].loaded.files.map((f) => ({ name: f.name, gzip: f.gzip })),
    frameAt: spread(all.map((r) => r.frameAt)),
    otherRuns: all.filter((r) => r.otherRan.length).length,
    otherRan: [...other],
    ran: median(all.map((r) => r.ran.length)),
    coverageTaken: all.every((r) => r.coverageTaken),
    runs,
  };
}

async function returningOnce(base, manifest) {
  const { browser, context, page: seed } = await browserPage();
  try {
    await login(seed, base);
    await seed.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(base).origin, storageTypes: 'cache_storage,service_workers' });
    await page.goto(`${base}icons/icon.svg`);
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        for (const e of /** @type {any[]} */ (list.getEntries())) {
          if (e.identifier !== 'home' || window.__homeFrame) continue;
          window.__homeFrame = {
            at: e.renderTime || e.loadTime,
            resources: performance.getEntriesByType('resource').map((r) => ({ url: r.name, start: r.startTime })),
          };
          // holds the page here while the bench reads which scripts have run
          debugger; // eslint-disable-line no-debugger
        }
      }).observe({ type: 'element', buffered: true });
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
    await cdp.send('Debugger.enable');
    /** @typedef {{ url: string, functions: { ranges: { startOffset: number, count: number }[] }[] }[]} Coverage */
    /** @type {Coverage | null} */
    let coverage = null;
    cdp.on('Debugger.paused', () => {
      // the page is held until resumed: resume it whatever the coverage call gave
      const take = coverage ? Promise.resolve() : cdp.send('Profiler.takePreciseCoverage').then((r) => void (coverage = r.result));
      take.finally(() => cdp.send('Debugger.resume')).catch((e) => console.error('the coverage at the home frame:', e));
    });
    const bodies = collectBodies(page);
    await page.goto(base);
    await page.waitForFunction(() => !!window.__homeFrame, null, { timeout: 30000 });
    for (let i = 0; i < 50 && !coverage; i++) await sleep(100);
    const frame = await page.evaluate(() => window.__homeFrame);
    await page.waitForLoadState('networkidle');
    const before = new Set(frame.resources.filter((r) => r.start < frame.at).map((r) => r.url));
    const loaded = sums(await bodies(before));
    const others = otherScreenFiles(manifest);
    // set by the pause handler above, which the checker does not follow
    const taken = /** @type {Coverage | null} */ (coverage);
    const ran = (taken ?? [])
      .filter((s) => s.url.startsWith(base) && s.functions.some((f) => f.ranges[0]?.startOffset === 0 && f.ranges[0].count > 0))
      .map((s) => new URL(s.url).pathname.split('/').pop());
    const otherRan = ran.filter((f) => others.has(`assets/${f}`));
    return { loaded, ran, otherRan, coverageTaken: !!coverage, frameAt: frame.at };
  } finally {
    await browser.close();
  }
}

/**
 * A returning member's start with a warm service worker, timed as a member
 * sees it: navigation → the frame that paints home's data, with the automatic
 * login's wait (from its toast to the restart at home, 1 s by the screen's own
 * timer) taken out; in turns with the floor's start (navigation → its first
 * screen painted, from the HTTP cache), 4× CPU for both. Each round's ratio is
 * app / floor; the figure is their median.
 */
export async function measureWarmStart(base, rounds = Number(process.env.BENCH_START_ROUNDS) || 9) {
  const app = await browserPage(() => {
    // notes the toast that starts the automatic login's wait and the restart that ends it; read
    // once home's data frame is reported, so nothing of the bench runs in the page meanwhile
    let done;
    window.__done = new Promise((r) => (done = r));
    let held;
    Object.defineProperty(window, '__dutyApp', {
      configurable: true,
      get: () => held,
      set(a) {
        held = a;
        const toast = a.platform.ui.toast.bind(a.platform.ui);
        a.platform.ui.toast = (o) => {
          if (o?.title === '自动登陆成功' && window.__waitFrom === undefined) window.__waitFrom = performance.now();
          return toast(o);
        };
        const restartAt = a.restartAt.bind(a);
        a.restartAt = (target, ...rest) => {
          // the login screen names home by its folder's own name
          if (window.__waitFrom !== undefined && window.__waitTo === undefined && /(^|\/)home$/.test(String(target))) window.__waitTo = performance.now();
          return restartAt(target, ...rest);
        };
      },
    });
    new PerformanceObserver((list) => {
      for (const e of /** @type {any[]} */ (list.getEntries()))
        if (e.identifier === 'home' && window.__waitTo !== undefined) done({ at: e.renderTime || e.loadTime, wait: window.__waitTo - window.__waitFrom });
    }).observe({ type: 'element', buffered: true });
  });
  const floor = await browserPage(() => {
    let done;
    window.__done = new Promise((r) => (done = r));
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') done(e.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
  try {
    await login(app.page, base);
    // the service worker registers once the first screen has settled; from the next navigation on it serves the build
    await app.page.waitForFunction(() => navigator.serviceWorker?.ready.then((r) => !!r.active), null, { timeout: 30000 });
    const token = await app.page.evaluate(() => String(window.__dutyApp.globalData.loginInfo.token ?? ''));
    const floorUrl = `${base}bench-floor/#token=${encodeURIComponent(token)}`;
    await floor.page.goto(floorUrl);
    await floor.page.locator('[data-floor="list"]').waitFor();
    // the pages that seeded the login and the caches go: nothing else runs beside the timed starts
    await app.page.close();
    await floor.page.close();
    const once = async (b, url) => {
      const page = await b.context.newPage();
      const cdp = await b.context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url, { waitUntil: 'commit' });
      const at = await Promise.race([page.evaluate(() => window.__done), sleep(30000).then(() => Promise.reject(new Error(`no frame at ${url}`)))]);
      await page.close();
      return at;
    };
    const starts = [];
    const floors = [];
    const waits = [];
    const ratios = [];
    // a round out of the count first: both browsers' caches and compiled code as a returning start finds them
    for (let i = -1; i < rounds; i++) {
      const a = await once(app, base);
      const f = await once(floor, floorUrl);
      if (i < 0) continue;
      starts.push(a.at - a.wait);
      waits.push(a.wait);
      floors.push(f);
      ratios.push((a.at - a.wait) / f);
    }
    return { start: spread(starts), wait: spread(waits), floor: spread(floors), ratio: spread(ratios) };
  } finally {
    await app.close();
    await floor.close();
  }
}

// ---------- Lighthouse ----------
/**
 * Lighthouse navigations, all on one scale. Before every run the origin's
 * storage and the HTTP cache are emptied; for home and the task centre a login
 * is then seeded afresh and the cache emptied again, so each run starts as a
 * returning member's cold start. The task centre has no address of its own:
 * its navigation is home's, with a script that taps the task tile as soon as
 * home has painted its data.
 */
export async function measureLighthouse(base, runs = 5) {
  const { startFlow } = await import('lighthouse');
  const puppeteer = (await import('puppeteer-core')).default;
  const chrome = await debuggableChromium();
  const score = (lhr) => Math.round((lhr.categories.performance.score ?? NaN) * 100);
  const origin = new URL(base).origin;
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: VIEWPORT });
  const empty = async (page, storageTypes = 'all') => {
    const s = await page.createCDPSession();
    await s.send('Storage.clearDataForOrigin', { origin, storageTypes });
    await s.send('Network.clearBrowserCache');
    await s.detach();
  };
  const seedLogin = async (page) => {
    await page.goto(base);
    await page.waitForSelector('input[name="tel"]');
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('同意并已阅读'))?.click());
    await page.type('input[name="tel"]', DEMO.tel);
    await page.type('input[name="password"]', DEMO.password);
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('帐户登录'))?.click());
    await page.waitForSelector(`${frameSel('pages/index/home')} .tile`, { timeout: 20000 });
    await sleep(500);
  };
  const TAP_TASKS = () =>
    new PerformanceObserver((list, obs) => {
      if (!list.getEntries().some((e) => /** @type {any} */ (e).identifier === 'home')) return;
      obs.disconnect();
      /** @type {HTMLElement | null} */ (document.querySelector('[data-tile="接受任务"]'))?.click();
    }).observe({ type: 'element', buffered: true });
  const pages = [
    { name: 'login screen, first start', seeded: false },
    { name: 'home screen, returning member', seeded: true },
    {
      name: 'task centre, returning member (home, then a scripted tap on its data frame)',
      seeded: true,
      init: TAP_TASKS,
      until: `${frameSel('pages/index/index')} .task-card`,
    },
  ];
  const results = [];
  try {
    for (const p of pages) {
      const scores = [];
      for (let i = 0; i < runs; i++) {
        const page = await newPageRetrying(browser);
        await page.goto(`${base}icons/icon.svg`);
        await empty(page);
        if (p.seeded) {
          await seedLogin(page);
          await page.goto(`${base}icons/icon.svg`);
          await empty(page, 'cache_storage,service_workers');
        }
        if (p.init) await page.evaluateOnNewDocument(p.init);
        const flow = await startFlow(page, { flags: { disableStorageReset: true, onlyCategories: ['performance'], logLevel: 'error' } });
        await flow.navigate(base);
        if (p.until) await page.waitForSelector(p.until, { timeout: 20000 }).catch(() => {});
        const steps = (await flow.createFlowResult()).steps;
        scores.push(score(steps[0].lhr));
        await page.close();
      }
      results.push({ name: p.name, ...spread(scores) });
    }
  } finally {
    await browser.disconnect();
    await chrome.kill();
  }
  return results;
}

/**
 * A new tab; now and then Chromium answers the first ask with "Session with given id not found"
 * (a session of the tab closed before it still being torn down), so it is asked again.
 * @param {import('puppeteer-core').Browser} browser
 */
async function newPageRetrying(browser, tries = 4) {
  for (let i = 1; ; i++) {
    try {
      return await browser.newPage();
    } catch (e) {
      if (i >= tries || !/Session with given id not found/.test(String(/** @type {Error} */ (e)?.message))) throw e;
      await sleep(500 * i);
    }
  }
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
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // Chromium will not start as root with its sandbox; anyone else keeps it
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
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
      const gone = new Promise((r) => (child.exitCode !== null ? r(undefined) : child.once('exit', r)));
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

// ---------- screen times: tap to the painted data frame ----------
/**
 * In the page, before a tap: resolves with the time from the next click to the
 * presentation of the frame by which every element named in `ids` had first
 * painted (a screen's data; on a map screen also its first tile), and the
 * share of that time the server took to answer (for information).
 */
const ARM = (ids) =>
  new Promise((resolve) => {
    let t0;
    /** @type {Map<string, number>} */
    const seen = new Map();
    document.addEventListener('click', (e) => (t0 = e.timeStamp), { capture: true, once: true });
    const giveUp = setTimeout(() => (obs.disconnect(), resolve({ total: NaN, server: 0, missing: ids.filter((id) => !seen.has(id)) })), 20000);
    const obs = new PerformanceObserver((list) => {
      for (const x of /** @type {any[]} */ (list.getEntries())) {
        const at = x.renderTime || x.loadTime;
        if (t0 !== undefined && at > t0 && ids.includes(x.identifier) && !seen.has(x.identifier)) seen.set(x.identifier, at);
      }
      if (seen.size < ids.length) return;
      obs.disconnect();
      clearTimeout(giveUp);
      const t1 = Math.max(...seen.values());
      const spans = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
        .filter((r) => (r.initiatorType === 'fetch' || r.initiatorType === 'xmlhttprequest') && r.startTime >= t0 && r.responseEnd <= t1)
        .map((r) => [r.requestStart || r.startTime, r.responseEnd])
        .sort((a, b) => a[0] - b[0]);
      let server = 0;
      let end = -Infinity;
      for (const [s, f] of spans) {
        if (f <= end) continue;
        server += f - Math.max(s, end);
        end = f;
      }
      resolve({ total: t1 - t0, server });
    });
    obs.observe({ type: 'element' });
  });

async function timeTap(page, tapSel, ids) {
  await page.evaluate(() => performance.clearResourceTimings());
  // the tap goes to a point found before the window opens: a locator's click checks
  // its target inside the page during the click's own events (elementsFromPoint,
  // dearer the more the document holds), which would be timed as the screen's work
  const target = page.locator(`${tapSel} >> visible=true`).first();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${tapSel} has no box to tap`);
  const armed = page.evaluate(ARM, ids);
  await sleep(50);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const r = await armed;
  if (Number.isNaN(r.total)) {
    await page.screenshot({ path: 'bench/out/screens-missed.png' }).catch(() => {});
    const top = await page.evaluate(() => window.__dutyApp?.top?.path).catch(() => '?');
    throw new Error(`no painted ${r.missing.map((m) => `"${m}"`).join(', ')} within 20 s of the tap on ${tapSel} (on top: ${top})`);
  }
  return r;
}

const HOME = 'pages/index/home';
const LOGIN = 'pages/index/login';
const inFrame = (path, sel) => `${frameSel(path)} ${sel}`;
/**
 * Every opening a member makes with one tap from a screen, by each screen's main way in: `from` is
 * the opening that leads to the screen tapped on (none: home), `ends` the elements whose paint is
 * the screen's data frame, `floor` the floor's screen it is held against.
 */
export const OPENINGS = [
  { key: 'centre', name: 'home → task centre', tap: '[data-tile="接受任务"]', to: 'pages/index/index', ends: ['task-card'], floor: 'list' },
  {
    key: 'detail',
    from: 'centre',
    name: 'task centre → task detail',
    tap: inFrame('pages/index/index', '.task-card'),
    to: 'pages/index/detail',
    ends: ['task-detail'],
    floor: 'detail',
  },
  { key: 'duties', name: 'home → current duties', tap: '[data-tile="执行任务"]', to: 'pages/checkin/index', ends: ['duty'], floor: 'list' },
  {
    key: 'post',
    from: 'duties',
    name: 'current duties → duty post',
    tap: inFrame('pages/checkin/index', '.duty'),
    to: 'pages/checkin/checkin',
    ends: ['duty-post'],
    floor: 'detail',
  },
  {
    key: 'evidence',
    from: 'post',
    name: 'duty post → evidence screen (located)',
    tap: inFrame('pages/checkin/checkin', '.shutter.open'),
    to: 'pages/checkin/camrePhotos',
    ends: ['evidence', 'map-tile'],
    floor: 'map',
  },
  {
    key: 'place',
    from: 'post',
    name: "duty post → the duty's place on the map",
    tap: inFrame('pages/checkin/checkin', 'button.row:has-text("执行地址")'),
    to: 'pages/checkin/mappostion',
    ends: ['map-tile', 'map-marker'],
    floor: 'map',
  },
  {
    key: 'record',
    from: 'post',
    name: 'duty post → execution record',
    tap: inFrame('pages/checkin/checkin', 'button.row:has-text("查看执行记录")'),
    to: 'pages/checkin/historyUser',
    ends: ['map-tile', 'map-marker'],
    floor: 'map',
  },
  { key: 'notices', name: 'home → notices', tap: '[data-tile="公告栏"]', to: 'pages/message/messagelist', ends: ['notice'], floor: 'list' },
  {
    key: 'notice',
    from: 'notices',
    name: 'notices → a notice',
    tap: inFrame('pages/message/messagelist', '.title'),
    to: 'pages/message/messagelistxq',
    ends: ['notice-detail'],
    floor: 'detail',
  },
  { key: 'infoReports', name: 'home → information reports', tap: '[data-tile="信息上报"]', to: 'pages/msgUpload/index', ends: ['report-row'], floor: 'list' },
  {
    key: 'infoReport',
    from: 'infoReports',
    name: 'information reports → a handled report',
    tap: inFrame('pages/msgUpload/index', 'button.row:has(img.stamp[alt="已处理"])'),
    to: 'pages/msgUpload/sspdetail',
    ends: ['report-detail'],
    floor: 'detail',
  },
  { key: 'snapshots', name: 'home → 随手拍 reports', tap: '[data-tile="随手拍"]', to: 'pages/suishoupai/index', ends: ['report-row'], floor: 'list' },
  {
    key: 'snapshot',
    from: 'snapshots',
    name: '随手拍 reports → a handled report',
    tap: inFrame('pages/suishoupai/index', 'button.row:has(img.stamp[alt="已处理"])'),
    to: 'pages/suishoupai/sspdetail',
    ends: ['report-detail'],
    floor: 'detail',
  },
  { key: 'nearby', name: 'home → nearby map', tap: '[data-tile="搜索附近人"]', to: 'pages/sousuofujin/searchmap', ends: ['nearby', 'map-tile'], floor: 'map' },
  {
    key: 'member',
    from: 'nearby',
    name: "nearby map → a member's card",
    tap: inFrame('pages/sousuofujin/searchmap', '.users .user'),
    to: 'pages/sousuofujin/gereninfo',
    ends: ['member-card'],
    floor: 'detail',
  },
  { key: 'hub', name: 'home → personal centre', tap: inFrame(HOME, 'button.people'), to: 'pages/user/index', ends: ['user-hub'], floor: 'detail' },
  {
    key: 'points',
    from: 'hub',
    name: 'personal centre → points',
    tap: inFrame('pages/user/index', 'button.entry:has-text("我的积分")'),
    to: 'pages/user/jifen',
    ends: ['points'],
    floor: 'list',
  },
  {
    key: 'myTasks',
    from: 'hub',
    name: 'personal centre → my tasks',
    tap: inFrame('pages/user/index', 'button.entry:has-text("我的任务")'),
    to: 'pages/user/woderenwu',
    ends: ['task-card'],
    floor: 'list',
  },
  {
    key: 'profile',
    from: 'hub',
    name: 'personal centre → profile',
    tap: inFrame('pages/user/index', 'button.entry:has-text("个人信息")'),
    to: 'pages/user/userinfo',
    ends: ['user-info'],
    floor: 'detail',
  },
  {
    key: 'identity',
    from: 'hub',
    name: 'personal centre → identity',
    tap: inFrame('pages/user/index', 'button.entry:has-text("身份认证")'),
    to: 'pages/user/bangdingsf',
    ends: ['identity'],
    floor: 'detail',
  },
  {
    key: 'feedback',
    from: 'hub',
    name: 'personal centre → feedback',
    tap: inFrame('pages/user/index', 'button.entry:has-text("意见反馈")'),
    to: 'pages/user/yjfk',
    ends: ['feedback'],
    floor: 'detail',
  },
  {
    key: 'warnings',
    from: 'hub',
    name: 'personal centre → warnings',
    tap: inFrame('pages/user/index', 'button.entry:has-text("我的警告")'),
    to: 'pages/user/waringText',
    ends: ['warning'],
    floor: 'list',
  },
  // a new member's, on the login screen of a phone not logged in
  {
    key: 'forget',
    from: 'login',
    name: 'login → password reset',
    tap: inFrame(LOGIN, 'button:has-text("忘记密码")'),
    to: 'pages/index/forgetpassword',
    ends: ['forget-form'],
    floor: 'detail',
  },
  {
    key: 'sign',
    from: 'login',
    name: 'login → application',
    tap: inFrame(LOGIN, 'button:has-text("注册认证志警")'),
    to: 'pages/index/sign',
    ends: ['apply-notice'],
    floor: 'detail',
  },
  {
    key: 'pick',
    from: 'sign',
    name: 'application → picking the work address on the map',
    tap: inFrame('pages/index/sign', '[name="address"]'),
    to: 'pages/index/mapSelect',
    ends: ['place-pick', 'map-tile'],
    floor: 'map',
  },
];

/** The floor's screens by the kind of screen they stand for. */
const FLOOR = { list: 'floorList', detail: 'floorDetail', map: 'floorMap' };

/** Each opening below `from`, timed, its own below it walked, then back to `at`. */
/**
 * @param {import('playwright-core').Page} page
 * @param {(key: string, r: { total: number, server: number }) => void} keep
 * @param {string | undefined} [from]
 * @param {string} [at]
 */
async function walk(page, keep, from, at = HOME) {
  for (const o of OPENINGS.filter((x) => x.from === from)) {
    await sleep(300);
    keep(o.key, await timeTap(page, o.tap, o.ends));
    await visible(page, o.to);
    await quiet(page);
    await walk(page, keep, o.key, o.to);
    await back(page, at);
    await quiet(page);
  }
}

/** The floor's list, its detail and its map screen, each timed, from the floor's home and back. */
async function floorWalk(page, keep) {
  keep('floorList', await timeTap(page, '[data-floor="list"]', ['floor-card']));
  await sleep(300);
  keep('floorDetail', await timeTap(page, '.floor-list .card', ['floor-detail']));
  await sleep(300);
  await page.locator('.floor-detail [data-floor="back"] .van-nav-bar__left').click();
  await page.locator('.floor-list [data-floor="back"] .van-nav-bar__left').click();
  await page.locator('[data-floor="map"]').waitFor();
  await sleep(300);
  keep('floorMap', await timeTap(page, '[data-floor="map"]', ['floor-map', 'floor-tile']));
  await sleep(300);
  await page.locator('.floor-map [data-floor="back"] .van-nav-bar__left').click();
  await page.locator('[data-floor="list"]').waitFor();
  await sleep(300);
}

// the phone in the service area's zone, where the stand-in's duty of today is under way; located near it
const PHONE = { timezoneId: 'Asia/Shanghai', geolocation: { longitude: 115.852, latitude: 28.685, accuracy: 10 }, permissions: ['geolocation'] };

/** The login screen with the privacy notice agreed to, as a new member meets it. */
async function guestLogin(page, base) {
  await page.goto(base);
  await page.getByRole('button', { name: '同意并已阅读' }).click({ timeout: 20000 });
  await page
    .locator(`${frameSel(LOGIN)} input[name="tel"]`)
    .first()
    .waitFor();
  await quiet(page);
}

/** A fresh session (its own storage and HTTP cache) in a browser already up. */
async function session(browser, options = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ...options });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

/**
 * Every opening of OPENINGS, warm and first in a session, against the floor's matching screen,
 * all at 4× CPU.
 *
 * Warm: the app, the floor and a second copy of the floor (the control: two like pages should
 * read 1.00) take turns in one run, which goes first turning with each round, the first round
 * warm-up; each round walks every opening once.
 *
 * First: each round a fresh session of the app (logged in, home's data shown and the page left a
 * moment, as a member taps) walks every opening once, each the first of its screen in that
 * session; in turns with a fresh session of the floor, whose list, detail and map are its first.
 *
 * Each ratio is the median of the rounds' own ratios, with their range.
 */
export async function measureScreens(base, { samples = Number(process.env.BENCH_SAMPLES) || 11, firsts = Number(process.env.BENCH_FIRSTS) || 11 } = {}) {
  const app = await browserPage(undefined, '', PHONE);
  // the login screen of a phone not logged in, in the app's browser
  const guest = await session(app.browser, PHONE);
  const floor = await browserPage();
  const twin = await browserPage();
  const empty = () => Object.fromEntries([...OPENINGS.map((o) => o.key), ...Object.values(FLOOR), 'twinList'].map((k) => [k, []]));
  /** @type {Record<string, { total: number, server: number }[]>} */
  const warm = empty();
  /** @type {Record<string, { total: number, server: number }[]>} */
  const first = empty();
  try {
    await login(app.page, base);
    const token = await app.page.evaluate(() => window.__dutyApp.globalData.loginInfo.token);
    const floorUrl = `${base}bench-floor/#token=${encodeURIComponent(token)}`;
    for (const f of [floor, twin]) {
      await f.page.goto(floorUrl);
      await f.page.locator('[data-floor="list"]').waitFor();
    }
    await guestLogin(guest.page, base);
    for (const p of [app, guest, floor, twin]) await p.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const turns = [
      async (keep) => {
        await app.page.bringToFront();
        await walk(app.page, keep);
        await guest.page.bringToFront();
        await walk(guest.page, keep, 'login', LOGIN);
      },
      async (keep) => (await floor.page.bringToFront(), await floorWalk(floor.page, keep)),
      async (keep) => {
        await twin.page.bringToFront();
        await floorWalk(twin.page, (k, r) => k === 'floorList' && keep('twinList', r));
      },
    ];
    for (let i = 0; i <= samples; i++) {
      const keep = (leg, r) => i > 0 && warm[leg].push(r);
      // round i starts with turn i mod 3
      for (let k = 0; k < turns.length; k++) await turns[(i + k) % turns.length](keep);
    }
    for (const p of [app, guest, floor, twin]) await p.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const firstTurns = [
      async () => {
        const s = await session(app.browser, PHONE);
        try {
          await login(s.page, base);
          await sleep(1500);
          await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await walk(s.page, (k, r) => first[k].push(r));
        } finally {
          await s.close();
        }
        const g = await session(app.browser, PHONE);
        try {
          await guestLogin(g.page, base);
          await sleep(1500);
          await g.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await walk(g.page, (k, r) => first[k].push(r), 'login', LOGIN);
        } finally {
          await g.close();
        }
      },
      async () => {
        const s = await session(floor.browser);
        try {
          await s.page.goto(floorUrl);
          await s.page.locator('[data-floor="list"]').waitFor();
          await sleep(500);
          await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await floorWalk(s.page, (k, r) => first[k].push(r));
        } finally {
          await s.close();
        }
      },
    ];
    for (let i = 0; i < firsts; i++) for (let k = 0; k < firstTurns.length; k++) await firstTurns[(i + k) % firstTurns.length]();

    const s = (xs) => ({ ...spread(xs.map((x) => x.total)), server: median(xs.map((x) => x.server)) });
    const paired = (legs, a, b) => spread(legs[a].map((x, i) => x.total / legs[b][i].total));
    return {
      floor: { list: s(warm.floorList), detail: s(warm.floorDetail), map: s(warm.floorMap) },
      floorFirst: { list: s(first.floorList), detail: s(first.floorDetail), map: s(first.floorMap) },
      control: { twin: s(warm.twinList), ratio: paired(warm, 'twinList', 'floorList') },
      legs: OPENINGS.map((o) => ({
        name: o.name,
        floor: o.floor,
        warm: s(warm[o.key]),
        warmRatio: paired(warm, o.key, FLOOR[o.floor]),
        first: s(first[o.key]),
        firstRatio: paired(first, o.key, FLOOR[o.floor]),
      })),
    };
  } finally {
    await guest.close();
    await app.close();
    await floor.close();
    await twin.close();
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

/**
 * In the page, outside the timed window: the list scrolled to `gap` px above
 * its end, out of bottom reached's reach (50 px), as a member's scroll nears
 * the end; resolves after two frames with the distance left.
 */
const NEAR_END = ([path, gap]) =>
  new Promise((resolve) => {
    const f = /** @type {HTMLElement} */ ([...document.querySelectorAll(`section.page-frame[data-page="${path}"]`)].find((el) => el.checkVisibility()));
    f.scrollTop = f.scrollHeight - f.clientHeight - gap;
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(f.scrollHeight - f.clientHeight - f.scrollTop)));
  });

/**
 * In the page: the member's last stretch to the end of the list, which is
 * bottom reached; resolves with the time from that scroll to the presentation
 * of the frame that first painted a card of page `k` (Element Timing on the
 * card's name, which at the end of the list lies on screen), and the share of
 * it the answer took (for information).
 */
const APPEND = ([k, path]) =>
  new Promise((resolve) => {
    const f = /** @type {HTMLElement} */ ([...document.querySelectorAll(`section.page-frame[data-page="${path}"]`)].find((el) => el.checkVisibility()));
    const name = `巡逻任务 ${k}-`;
    const giveUp = setTimeout(() => (obs.disconnect(), resolve({ total: NaN, server: 0 })), 20000);
    const obs = new PerformanceObserver((list) => {
      const e = /** @type {any[]} */ (list.getEntries()).find((x) => x.identifier === 'task-card' && x.element?.textContent?.includes(name));
      if (!e) return;
      obs.disconnect();
      clearTimeout(giveUp);
      const t1 = e.renderTime || e.loadTime;
      const server = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
        .filter((r) => (r.initiatorType === 'fetch' || r.initiatorType === 'xmlhttprequest') && r.startTime >= t0 && r.responseEnd <= t1)
        .reduce((n, r) => n + r.responseEnd - (r.requestStart || r.startTime), 0);
      resolve({ total: t1 - t0, server });
    });
    obs.observe({ type: 'element' });
    const t0 = performance.now();
    f.scrollTop = f.scrollHeight;
  });

const PAGING = 'pages/index/index';
/** The task centre of a browser of its own, logged in, its list answered at once with 8 cards a page, at 4× CPU. */
async function pagingBrowser(base) {
  const b = await browserPage();
  await login(b.page, base);
  await b.page.route(/\/api\/v1\/User\/Task\/list\/?(\?|$)/, async (route) => {
    const n = Number(route.request().postDataJSON()?.pageNum) || 1;
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ state: 0, msg: 'ok', data: { pageNumber: n, totalPages: 1000, dataList: Array.from({ length: 8 }, (_, i) => card(n, i)) } }),
    });
  });
  await b.page.locator('[data-tile="接受任务"]').click();
  await visible(b.page, PAGING, '.task-card');
  await quiet(b.page);
  await b.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return b;
}
const loadedOf = (page) => page.evaluate(() => window.__dutyApp.top.stateOf(window.__dutyApp.top.data.TabCur).list.length);
const settled = (page) =>
  page
    .waitForFunction(() => ![...document.querySelectorAll('.van-toast--loading')].some((el) => el.checkVisibility()), null, { timeout: 10000 })
    .catch(() => {});

/** One append as a member makes it: near the end (untimed), then the last stretch; `timed` false only loads the page. */
async function appendPage(page, timed = true) {
  const k = (await loadedOf(page)) / 8 + 1;
  const left = await page.evaluate(NEAR_END, /** @type {[string, number]} */ ([PAGING, 120]));
  if (left <= 50) throw new Error(`the list of page ${k - 1} is too short to scroll near its end (${left.toFixed(0)} px left)`);
  let t = { total: NaN, server: NaN };
  if (timed) {
    await sleep(200);
    await page.evaluate(() => performance.clearResourceTimings());
    t = await page.evaluate(APPEND, /** @type {[number, string]} */ ([k, PAGING]));
    if (Number.isNaN(t.total)) throw new Error(`no card of page ${k} of the task centre painted within 20 s of bottom reached`);
  } else {
    await page.evaluate((sel) => {
      const f = /** @type {HTMLElement} */ (document.querySelector(sel));
      f.scrollTop = f.scrollHeight;
    }, frameSel(PAGING));
  }
  await page.waitForFunction((n) => window.__dutyApp.top.stateOf(window.__dutyApp.top.data.TabCur).list.length >= n, 8 * k, { timeout: 20000 });
  await settled(page);
  if ((await loadedOf(page)) !== 8 * k) throw new Error(`page ${k}: ${await loadedOf(page)} entries loaded, not ${8 * k}`);
  return { ...t, k };
}

/** Pull-down on the task centre, scrolled to the top: a fresh list of page 1. */
async function freshList(page) {
  await page.evaluate((sel) => {
    const f = /** @type {HTMLElement} */ (document.querySelector(sel));
    f.scrollTop = 0;
  }, frameSel(PAGING));
  await page.evaluate(() => window.__dutyApp.top.call('onPullDownRefresh'));
  await page.waitForFunction(() => window.__dutyApp.top.stateOf(window.__dutyApp.top.data.TabCur).list.length === 8, null, { timeout: 20000 });
  await settled(page);
  await sleep(300);
}

/**
 * Appends as a member makes them: the task centre scrolled near the end of its
 * list (outside the timed window), then to the end, which asks for the next
 * page; timed to the paint of the page's first card. Two browsers take turns:
 * one appends pages 2–6 of a short list (drawn whole) and starts afresh after
 * page 6, the other appends from page 97 on to a list it first grew to page 96
 * (only the runs near the screen drawn). Answers are served at once; before
 * the timed turns each list has been grown past page 6 once, as warm-up.
 */
export async function measurePaging(base, samples = Number(process.env.BENCH_PAGING_SAMPLES) || 20, from = 97, span = 5) {
  const short = await pagingBrowser(base);
  const long = await pagingBrowser(base);
  try {
    for (let k = 2; k <= 11; k++) await appendPage(short.page);
    await freshList(short.page);
    for (let k = 2; k < from; k++) await appendPage(long.page, k <= 11);
    const early = [];
    const late = [];
    for (let i = 0; i < samples; i++) {
      if (i > 0 && i % span === 0) await freshList(short.page);
      const turns = [
        async () => (await short.page.bringToFront(), early.push(await appendPage(short.page))),
        async () => (await long.page.bringToFront(), late.push(await appendPage(long.page))),
      ];
      if (i % 2) turns.reverse();
      for (const turn of turns) await turn();
    }
    const s = (xs) => ({ ...spread(xs.map((x) => x.total)), server: median(xs.map((x) => x.server)) });
    const pages = (xs) => `${Math.min(...xs.map((x) => x.k))}–${Math.max(...xs.map((x) => x.k))}`;
    const e = s(early);
    const l = s(late);
    return { early: e, late: l, ratio: l.median / e.median, earlyPages: pages(early), latePages: pages(late) };
  } finally {
    await short.close();
    await long.close();
  }
}

// ---------- a 50 MB upload ----------
const makeBlob = (page) =>
  page.evaluate(() => {
    const size = 50 * 1000 * 1000;
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
    window.__benchBlob = new Blob([bytes], { type: 'image/jpeg' });
  });

/** The app's upload path with the bench's file; `plantCopy` first reads the whole file into an ArrayBuffer and holds it. */
const appUpload = (page, plantCopy = false) =>
  page.evaluate(async (plantCopy) => {
    const a = window.__dutyApp;
    const { uFun, uIni } = a.model;
    const path = a.platform.media.files.add(window.__benchBlob);
    const t0 = performance.now();
    const copy = plantCopy ? await window.__benchBlob.arrayBuffer() : null;
    await uFun.uploadSingImage(a.globalData.loginInfo.token, a.globalData.userInfo.fid, path, 2, uIni.api.uploadSingImage.path);
    const s = (performance.now() - t0) / 1000;
    void copy?.byteLength;
    a.platform.media.files.release(path);
    return window.__benchBlob.size / 1e6 / s;
  }, plantCopy);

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

/** Peak growth of the JS heap plus the ArrayBuffer backing stores during one app upload, in MB. */
async function uploadGrowth(page, cdp, plantCopy) {
  const usage = async () => {
    const u = await cdp.send('Runtime.getHeapUsage');
    if (u.backingStorageSize === undefined) throw new Error('this Chromium reports no backing store size');
    return { heap: u.usedSize, backing: u.backingStorageSize };
  };
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(100);
  const before = await usage();
  let peak = { heap: before.heap, backing: before.backing, both: before.heap + before.backing };
  const take = (u) => (peak = { heap: Math.max(peak.heap, u.heap), backing: Math.max(peak.backing, u.backing), both: Math.max(peak.both, u.heap + u.backing) });
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      take(await usage().catch(() => before));
      await sleep(10);
    }
  })();
  await appUpload(page, plantCopy);
  sampling = false;
  await sampler;
  take(await usage());
  const mb = (n) => n / 2 ** 20;
  return { heap: mb(peak.heap - before.heap), backing: mb(peak.backing - before.backing), both: mb(peak.both - before.heap - before.backing) };
}

/**
 * Throughput as the median of app/raw ratios over alternating pairs (nothing
 * samples the page meanwhile), then the memory growth of one app upload, and
 * the same with a planted 50 MB ArrayBuffer copy as the check's own control.
 */
export async function measureUpload(base, { pairs = 7, plantCopy = false } = {}) {
  const { page, cdp, close } = await browserPage();
  try {
    await login(page, base);
    await makeBlob(page);
    await rawUpload(page); // warm-up of the connection and the server's store
    await appUpload(page);
    const ratios = [];
    const app = [];
    const raw = [];
    for (let i = 0; i < pairs; i++) {
      let a;
      let r;
      if (i % 2 === 0) {
        a = await appUpload(page, plantCopy);
        r = await rawUpload(page);
      } else {
        r = await rawUpload(page);
        a = await appUpload(page, plantCopy);
      }
      app.push(a);
      raw.push(r);
      ratios.push(a / r);
      await quiet(page);
    }
    await cdp.send('HeapProfiler.enable');
    const growth = await uploadGrowth(page, cdp, plantCopy);
    await quiet(page);
    const control = await uploadGrowth(page, cdp, true);
    return { app: spread(app), raw: spread(raw), ratio: spread(ratios), growth, control, planted: plantCopy };
  } finally {
    await close();
  }
}

// ---------- leaks ----------
/** Runs before the app: remembers which screen started each repeating timer and when each fires. */
const TIMER_WATCH = () => {
  const made = new Map();
  const realSet = window.setInterval.bind(window);
  const realClear = window.clearInterval.bind(window);
  window.__timers = { made, fired: [] };
  window.setInterval = /** @type {typeof window.setInterval} */ (
    (fn, ms, ...rest) => {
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
    }
  );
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
    await page
      .locator(`${frameSel('pages/index/index')} .task-card`)
      .first()
      .click();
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

/** V8 compiling no machine code: bytecode only, no baseline or optimised code. */
const NO_JIT = '--no-opt --no-maglev --no-sparkplug';

/**
 * The task detail opened and closed `upTo` times in a browser of its own;
 * after each opening in `marks`, with garbage collected: the whole JS heap's
 * used size (MB), the DOM node count and, with `objects`, the page's own
 * values from a heap snapshot (MB). Heap snapshots are taken only in a run
 * for the page's own values: a snapshot makes V8 keep things of its own (such
 * as source positions), which the other runs' heap figures would count.
 */
async function leakRun(base, { upTo, marks, jsFlags = '', objects = false }) {
  const { page, cdp, close } = await browserPage(undefined, jsFlags);
  /** @type {Map<number, { h: number, n: number, o: number }>} */
  const at = new Map();
  try {
    await taskCentre(page, base);
    if (objects) await cdp.send('HeapProfiler.enable');
    await openCloseDetail(page, upTo, async (i) => {
      if (!marks.includes(i)) return;
      // what the browser keeps on the page's behalf (resource timings, console entries for the debugger) is not the app's
      await page.evaluate(() => performance.clearResourceTimings());
      await cdp.send('Runtime.discardConsoleEntries').catch(() => {});
      await cdp.send('HeapProfiler.collectGarbage');
      await sleep(200);
      await cdp.send('HeapProfiler.collectGarbage');
      at.set(i, {
        h: (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20,
        n: (await cdp.send('Memory.getDOMCounters')).nodes,
        o: objects ? (await objectBytes(cdp)) / 2 ** 20 : NaN,
      });
    });
    return at;
  } finally {
    await close();
  }
}

/**
 * Leaks over `times` openings of the task detail, in three browsers at once:
 * the whole heap and DOM nodes of the usual engine from the 1st opening and,
 * once its compiled code has warmed up over `times` openings, over `times`
 * more; the whole heap of an engine that compiles no machine code from the
 * 1st opening (where code warming cannot grow it); the page's own values from
 * heap snapshots. Then repeating timers of closed screens in a fourth.
 */
export async function measureLeaks(base, times = Number(process.env.BENCH_LEAK_TIMES) || 60) {
  const [usual, noJit, own] = await Promise.all([
    leakRun(base, { upTo: 2 * times, marks: [1, times, 2 * times] }),
    leakRun(base, { upTo: times, marks: [1, times], jsFlags: NO_JIT }),
    leakRun(base, { upTo: times, marks: [1, times], objects: true }),
  ]);
  const pair = (m, k, i, j) => ({ from: m.get(i)[k], to: m.get(j)[k], ratio: m.get(j)[k] / m.get(i)[k] });
  const figures = {
    times,
    heap: pair(usual, 'h', 1, times),
    heapWarm: pair(usual, 'h', times, 2 * times),
    heapNoJit: pair(noJit, 'h', 1, times),
    nodes: pair(usual, 'n', 1, times),
    objects: pair(own, 'o', 1, times),
  };
  const { page, close } = await browserPage(TIMER_WATCH);
  try {
    await taskCentre(page, base);
    await openCloseDetail(page, 3);
    // a closed screen's timer would keep firing from here on
    const mark = await page.evaluate(() => performance.now());
    await sleep(3500);
    const stray = await page.evaluate((mark) => window.__timers.fired.filter((f) => f.at > mark && f.owner === 'pages/index/detail').length, mark);
    return { ...figures, strayTimers: stray };
  } finally {
    await close();
  }
}

// ---------- a long duty: screens left open ----------
/** Runs before the app: counts the page's timer callbacks as they fire. */
export const TIMER_FIRES = () => {
  window.__timerFires = 0;
  for (const k of /** @type {const} */ (['setTimeout', 'setInterval'])) {
    const real = window[k].bind(window);
    window[k] = /** @type {any} */ (
      (fn, ms, ...rest) =>
        real(
          (...a) => {
            window.__timerFires++;
            return typeof fn === 'function' ? fn(...a) : undefined;
          },
          ms,
          ...rest,
        )
    );
  }
};

/** The main thread's work a second (Chromium's own task counters) over `ms` of the page left alone, untraced. */
export async function idleWork(cdp, ms) {
  const m0 = await metrics(cdp);
  await sleep(ms);
  const m1 = await metrics(cdp);
  const seconds = m1.Timestamp - m0.Timestamp;
  const per = (k) => ((m1[k] - m0[k]) * 1000) / seconds;
  return { task: per('TaskDuration'), script: per('ScriptDuration'), layout: per('LayoutDuration'), style: per('RecalcStyleDuration') };
}

/** `ms` of the page left alone under Chromium's timeline: layouts a second, the layout objects each touched, the page's timers fired a second. */
async function traceIdle(page, cdp, ms) {
  const events = [];
  const take = (e) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', take);
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  const t0 = Date.now();
  const f0 = await page.evaluate(() => window.__timerFires);
  await sleep(ms);
  const f1 = await page.evaluate(() => window.__timerFires);
  const seconds = (Date.now() - t0) / 1000;
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', take);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const layouts = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.name === 'Layout' && e.ph === 'X');
  const objects = layouts.reduce((n, e) => n + (Number(e.args?.beginData?.dirtyObjects) || 0), 0);
  const restyled = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.name === 'UpdateLayoutTree' && e.ph === 'X')
    .reduce((n, e) => n + (Number(e.args?.elementCount) || 0), 0);
  return {
    layouts: layouts.length / seconds,
    objects: layouts.length ? objects / layouts.length : 0,
    restyled: restyled / seconds,
    timers: (f1 - f0) / seconds,
  };
}
async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** The demo member's login, tapped as on a phone. */
export async function loginByTap(page, base) {
  await page.goto(base);
  await page.locator('input[name="tel"]').first().waitFor();
  await page.getByRole('button', { name: '同意并已阅读' }).tap({ timeout: 20000 });
  await page.locator('input[name="tel"]').first().fill(DEMO.tel);
  await page.locator('input[name="password"]').fill(DEMO.password);
  await page.getByRole('button', { name: '帐户登录' }).tap();
  await visible(page, 'pages/index/home', '.tile');
  await quiet(page);
}

/**
 * The three screens of a duty, reached as a member reaches them on a phone: by taps. Once a mouse
 * has moved over a page, Chromium's hover tracking of its links runs ten times a second for as long
 * as the page lives, which a phone never pays.
 */
export const DUTY_SCREENS = [
  {
    name: 'task detail',
    path: 'pages/index/detail',
    go: async (page) => {
      await page.locator('[data-tile="接受任务"]').tap();
      await visible(page, 'pages/index/index', '.task-card');
      await quiet(page);
      await page
        .locator(`${frameSel('pages/index/index')} .task-card`)
        .first()
        .tap();
      await visible(page, 'pages/index/detail', '.name');
    },
    leave: async (page) => {
      await back(page, 'pages/index/index');
      await back(page, 'pages/index/home');
    },
  },
  {
    name: 'duty post',
    path: 'pages/checkin/checkin',
    go: async (page) => {
      await page.locator('[data-tile="执行任务"]').tap();
      await visible(page, 'pages/checkin/index', '.duty');
      await quiet(page);
      await page
        .locator(`${frameSel('pages/checkin/index')} .duty`)
        .first()
        .tap();
      await visible(page, 'pages/checkin/checkin', '.shutter.open');
    },
    leave: async (page) => {
      await back(page, 'pages/checkin/index');
      await back(page, 'pages/index/home');
    },
  },
  {
    name: 'evidence screen',
    path: 'pages/checkin/camrePhotos',
    go: async (page) => {
      await DUTY_SCREENS[1].go(page);
      await quiet(page);
      await page.locator(`${frameSel('pages/checkin/checkin')} .shutter.open`).tap();
      await visible(page, 'pages/checkin/camrePhotos', '.leaflet-container');
    },
    leave: async (page) => {
      await back(page, 'pages/checkin/checkin');
      await DUTY_SCREENS[1].leave(page);
    },
  },
];

const ONE_LINE = `data:text/html,<meta name=viewport content="width=device-width"><p>离结束：<span id=t>0</span></p><script>
let n = 0; const t = document.getElementById('t').firstChild; setInterval(() => (t.data = ++n + '秒'), 1000)</script>`;

/**
 * Each of the three screens of a duty (the task detail, the duty post, the evidence screen) left
 * open at 4× CPU: the main thread's work a second over `windows` stretches of `seconds` each,
 * once the screen has settled, and what its layouts touched (from Chromium's timeline).
 */
export async function measureLongDuty(base, { seconds = Number(process.env.BENCH_DUTY_SECONDS) || 10, windows = 5 } = {}) {
  // the phone in the service area's zone, where the stand-in's duty of today is under way; located near it
  const { page, cdp, close } = await browserPage(TIMER_FIRES, '', {
    timezoneId: 'Asia/Shanghai',
    geolocation: { longitude: 115.852, latitude: 28.685, accuracy: 10 },
    permissions: ['geolocation'],
  });
  // the floor's screen with a line that counts down each second, in turns with each of the app's
  const floor = await browserPage(TIMER_FIRES);
  try {
    await loginByTap(page, base);
    await floor.page.goto(`${base}bench-floor/#tick`);
    await floor.page.locator('.floor-tick').waitFor();
    for (const b of [cdp, floor.cdp]) await b.send('Performance.enable', { timeDomain: 'timeTicks' });
    // the least a second's new text costs on this host: a page of one line whose text node changes each second
    const line = await browserPage(TIMER_FIRES);
    await line.page.goto(ONE_LINE);
    await line.cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await line.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const least = [];
    for (let i = 0; i < windows; i++) least.push((await idleWork(line.cdp, seconds * 1000)).task);
    await line.close();
    const results = [];
    for (const s of DUTY_SCREENS) {
      await s.go(page).catch(async (e) => {
        await page.screenshot({ path: `bench/out/duty-${s.path.replace(/\//g, '-')}.png` });
        throw e;
      });
      await quiet(page);
      await sleep(1500);
      for (const b of [cdp, floor.cdp]) await b.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const app = [];
      const yard = [];
      for (let i = 0; i < windows; i++) {
        const turns = [async () => app.push(await idleWork(cdp, seconds * 1000)), async () => yard.push(await idleWork(floor.cdp, seconds * 1000))];
        if (i % 2) turns.reverse();
        for (const t of turns) await t();
      }
      const traced = await traceIdle(page, cdp, 3000);
      for (const b of [cdp, floor.cdp]) await b.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const pick = (k) => spread(app.map((r) => r[k]));
      results.push({
        name: s.name,
        task: pick('task'),
        script: pick('script'),
        layout: pick('layout'),
        style: pick('style'),
        floor: spread(yard.map((r) => r.task)),
        ratio: spread(app.map((r, i) => r.task / yard[i].task)),
        ...traced,
        seconds,
      });
      await s.leave(page);
      await quiet(page);
    }
    return { screens: results, oneLine: spread(least), seconds };
  } finally {
    await close();
    await floor.close();
  }
}

// ---------- a camera's photo ----------
/**
 * In the page, before the camera hands its photo over: resolves with the time from the chooser's
 * change (the member's ✓ in the camera) to the presentation of the frame that first painted the
 * new tile's picture.
 */
const ARM_TILE = () =>
  new Promise((resolve) => {
    let t0;
    document.addEventListener('change', (e) => (t0 = e.timeStamp), { capture: true, once: true });
    const giveUp = setTimeout(() => (obs.disconnect(), resolve(NaN)), 30000);
    const obs = new PerformanceObserver((list) => {
      const e = /** @type {any[]} */ (list.getEntries()).find((x) => x.identifier === 'media-tile' && t0 !== undefined && (x.renderTime || x.loadTime) > t0);
      if (!e) return;
      obs.disconnect();
      clearTimeout(giveUp);
      resolve((e.renderTime || e.loadTime) - t0);
    });
    obs.observe({ type: 'element' });
  });

/** The longest task of the page's main thread in a trace. */
const longestTask = (events) => {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  return Math.max(
    0,
    ...events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.name === 'RunTask' && e.ph === 'X').map((e) => e.dur / 1000),
  );
};

/**
 * A 12-megapixel camera photo (4000×3000 JPEG, EXIF orientation 6) taken on the evidence screen at
 * 4× CPU, `runs` times, and sent: the time from the camera's ✓ to the tile painted, the longest
 * task of the page's main thread meanwhile (Chromium's timeline), and the bytes of the upload's
 * body. With `offscreen` false the page has no OffscreenCanvas (as iOS before 16.4).
 */
export async function measurePhoto(base, { runs = Number(process.env.BENCH_PHOTO_RUNS) || 5, offscreen = true } = {}) {
  const { cameraPicture } = await import('../e2e/lib.mjs');
  const { page, cdp, close } = await browserPage(offscreen ? undefined : () => delete (/** @type {any} */ (window).OffscreenCanvas), '', {
    timezoneId: 'Asia/Shanghai',
    geolocation: { longitude: 115.852, latitude: 28.685, accuracy: 10 },
    permissions: ['geolocation'],
  });
  const sent = [];
  page.on('request', (r) => {
    if (/uploadTaskImage/.test(r.url())) sent.push(r.allHeaders().then((h) => Number(h['content-length'])));
  });
  try {
    await login(page, base);
    await DUTY_SCREENS[1].go(page);
    const photo = await cameraPicture(page);
    // handed over from a file on disk, as a camera does: a file given as bytes is made in the page, a long task of its own
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'duty-photo-')), photo.name);
    writeFileSync(file, photo.buffer);
    const tiles = [];
    const longest = [];
    for (let i = 0; i < runs; i++) {
      await quiet(page);
      await page.locator(`${frameSel('pages/checkin/checkin')} .shutter.open`).click();
      await visible(page, 'pages/checkin/camrePhotos', '.leaflet-container');
      await quiet(page);
      await sleep(500);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const events = [];
      const take = (e) => events.push(...e.value);
      cdp.on('Tracing.dataCollected', take);
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
      const armed = page.evaluate(ARM_TILE);
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator(`${frameSel('pages/checkin/camrePhotos')} [aria-label="拍照"]`).click(),
      ]);
      await chooser.setFiles(file);
      const t = await armed;
      await sleep(300);
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', take);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (Number.isNaN(t)) throw new Error('no photo tile painted within 30 s of the camera’s ✓');
      tiles.push(t);
      longest.push(longestTask(events));
      // sent, as a member sends it: the screen goes back to the post once the photo is up
      const before = sent.length;
      await page
        .locator(`${frameSel('pages/checkin/camrePhotos')}`)
        .getByRole('button', { name: '提交保存' })
        .click();
      await page.waitForFunction(() => window.__dutyApp.top?.path === 'pages/checkin/checkin', null, { timeout: 30000 });
      if (sent.length !== before + 1) throw new Error(`${sent.length - before} uploads for one photo`);
      await visible(page, 'pages/checkin/checkin', '.shutter.open');
    }
    return { tile: spread(tiles), longest: spread(longest), sent: spread(await Promise.all(sent)), original: photo.buffer.length };
  } finally {
    await close();
  }
}
