// A same-run A/B of some openings: an earlier build of the app (a git ref) and this worktree's,
// each served by a stand-in of its own, take turns with the floor in one run at 4× CPU, which of
// them goes first turning with each round; each opening's figure is the median of the rounds'
// ratios to the floor's matching screen, for the old build and the new.
//
//   node bench/ab-openings.mjs REF [keys…]      e.g. node bench/ab-openings.mjs main duties post evidence
//   AB_ROUNDS=9 AB_FIRSTS=5 AB_PAUSE=300        warm rounds, first-in-session rounds (0: none), ms before each tap
//   AB_OUT=/tmp/x                               where the builds go (bench/out-ab by default)
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/lib.mjs';
import { standInEnv, testHookEnv } from '../scripts/build-env.mjs';
import { freePort, startServer } from '../scripts/server-process.mjs';
import { compressDist } from '../scripts/compress-dist.mjs';
import { OPENINGS, median, quiet } from './measure.mjs';

const [ref, ...picked] = process.argv.slice(2);
if (!ref) throw new Error('usage: node bench/ab-openings.mjs REF [opening keys…]');
/**
 * An unset variable gives the default, while an empty one becomes 0. Zero rounds still run the
 * uncounted warm-up round below, and the warm table is then skipped.
 */
const ROUNDS = Number(process.env.AB_ROUNDS ?? 9);
const FIRSTS = Number(process.env.AB_FIRSTS ?? 5);
// the pause before each tap, as a member reads the screen before tapping on
const PAUSE = Number(process.env.AB_PAUSE ?? 300);
/**
 * A set, so a key given twice is walked and printed once; the order given is kept for both the
 * walk and the table.
 */
const keys = new Set(picked.length ? picked : ['duties', 'post', 'evidence', 'snapshots', 'nearby']);
// an opening's way there: the openings before it, from home
const chain = (k) => {
  const o = OPENINGS.find((x) => x.key === k);
  if (!o) throw new Error(`no opening ${k}`);
  return o.from ? [...chain(o.from), o] : [o];
};
/**
 * Picks the divisor for each opening: evidence is held against the floor's map, post against its
 * detail, duties against its list.
 */
const FLOOR_OF = Object.fromEntries(OPENINGS.map((o) => [o.key, o.floor]));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const OUT = path.resolve(process.env.AB_OUT ?? 'bench/out-ab');
// The whole folder is deleted before each run, so AB_OUT must not name one that holds anything to
// keep.
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
const src = mkdtempSync(path.join(os.tmpdir(), 'duty-ab-'));
execFileSync('sh', ['-c', `git archive ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(src)}`]);
// The archived tree builds with this worktree's installed packages, so a dependency version that
// differs between the two revisions does not show up in the comparison.
symlinkSync(path.resolve('node_modules'), path.join(src, 'node_modules'));

const build = (cwd, outDir, base, extra = []) =>
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--emptyOutDir', '--outDir', outDir, ...extra], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...standInEnv(base), ...testHookEnv },
  });
/** @type {Record<string, { base: string, server: { stop: () => Promise<unknown> }, dataDir: string }>} */
const sides = {};
for (const [name, cwd] of [
  ['old', src],
  ['new', process.cwd()],
]) {
  // The port is settled before the build because the base address goes into the build's
  // environment; the server started below must listen on that same port.
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const dir = `${OUT}/${name}`;
  build(cwd, dir, base);
  compressDist(dir);
  if (name === 'new') {
    // The floor is built once, with the new side's address, and served by the new side's server.
    // It is copied in only after the app's build, which empties `dir` first.
    build(process.cwd(), `${OUT}/floor`, base, ['--config', 'bench/floor/vite.config.ts']);
    compressDist(`${OUT}/floor`);
    cpSync(`${OUT}/floor`, `${dir}/bench-floor`, { recursive: true });
  }
  // Each server gets a data folder of its own, so what one side's walk stores cannot change what
  // the other side shows.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'duty-ab-data-'));
  const server = await startServer({ port, quiet: true, env: { STATIC_DIR: dir, DATA_DIR: dataDir, DEMO: '1', TEST_HOOKS: '1' } });
  sides[name] = { base, server, dataDir };
}

const VIEWPORT = { width: 390, height: 844 };
/**
 * The same values as PHONE in measure.mjs, which times the same openings; change them together or
 * the two benches stop being comparable.
 */
const PHONE = { timezoneId: 'Asia/Shanghai', geolocation: { longitude: 115.852, latitude: 28.685, accuracy: 10 }, permissions: ['geolocation'] };
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
/** @param {Record<string, unknown>} [options] */
const session = async (options = PHONE) => {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ...options });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
};
const frameSel = (p) => `section.page-frame[data-page="${p}"]`;
/**
 * Several frames may be in the document, so the wait looks for one that is actually visible. The
 * selectors go in as arguments because the function runs in the page and cannot see this module's
 * variables.
 */
const visible = (page, p, inner = '') =>
  page.waitForFunction(
    ([sel, inner]) => {
      const f = [...document.querySelectorAll(sel)].find((el) => el.checkVisibility());
      return !!f && (!inner || !!f.querySelector(inner));
    },
    [frameSel(p), inner],
    { timeout: 20000 },
  );
async function login(page, base) {
  await page.goto(base);
  await page.getByRole('button', { name: '同意并已阅读' }).click({ timeout: 20000 });
  await page.locator('input[name="tel"]').first().fill('13800000001');
  await page.locator('input[name="password"]').fill('zj123456');
  await page.getByRole('button', { name: '帐户登录' }).click();
  await visible(page, 'pages/index/home', '.tile');
  await quiet(page);
}
// the time from the click to the presentation of the frame by which every named element had painted
const ARM = (ids) =>
  new Promise((resolve) => {
    let t0;
    const seen = new Map();
    document.addEventListener('click', (e) => (t0 = e.timeStamp), { capture: true, once: true });
    const giveUp = setTimeout(() => (obs.disconnect(), resolve(NaN)), 20000);
    const obs = new PerformanceObserver((list) => {
      for (const x of /** @type {any[]} */ (list.getEntries())) {
        const at = x.renderTime || x.loadTime;
        if (t0 !== undefined && at > t0 && ids.includes(x.identifier) && !seen.has(x.identifier)) seen.set(x.identifier, at);
      }
      if (seen.size < ids.length) return;
      obs.disconnect();
      clearTimeout(giveUp);
      resolve(Math.max(...seen.values()) - t0);
    });
    obs.observe({ type: 'element' });
  });
async function tap(page, sel, ids) {
  const target = page.locator(`${sel} >> visible=true`).first();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  // Not awaited here, since the promise settles only after the click below; the short sleep lets
  // the listener and observer get in place first. The target's box is looked up beforehand to keep
  // that work out of the timed window.
  const armed = page.evaluate(ARM, ids);
  await sleep(50);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const t = await armed;
  if (Number.isNaN(t)) throw new Error(`no paint of ${ids} after ${sel}`);
  return t;
}
/** Each picked opening by its way from home, timed at its last step; back home after each. */
async function walkApp(page, keep) {
  for (const k of keys) {
    for (const o of chain(k)) {
      await sleep(PAUSE);
      const t = await tap(page, o.tap, o.ends);
      // Steps on the way are tapped and must paint too, but only the picked opening's own time is
      // kept.
      if (o.key === k) keep(k, t);
      await visible(page, o.to);
      await quiet(page);
    }
    // One step back for each opening on the way, three for evidence, so the next key starts from
    // home again.
    for (let i = 0; i < chain(k).length; i++) await page.evaluate(() => window.__dutyApp.back());
    await visible(page, 'pages/index/home');
    await quiet(page);
  }
}
/**
 * The order matters: the detail is tapped from the open list, and the walk ends on the floor's
 * home, where the next warm round begins.
 */
async function walkFloor(page, keep) {
  keep('list', await tap(page, '[data-floor="list"]', ['floor-card']));
  await sleep(300);
  keep('detail', await tap(page, '.floor-list .card', ['floor-detail']));
  await sleep(300);
  await page.locator('.floor-detail [data-floor="back"] .van-nav-bar__left').click();
  await page.locator('.floor-list [data-floor="back"] .van-nav-bar__left').click();
  await page.locator('[data-floor="map"]').waitFor();
  await sleep(300);
  keep('map', await tap(page, '[data-floor="map"]', ['floor-map', 'floor-tile']));
  await sleep(300);
  await page.locator('.floor-map [data-floor="back"] .van-nav-bar__left').click();
  await page.locator('[data-floor="list"]').waitFor();
  await sleep(300);
}

const roundOf = async (fresh) => {
  /** @type {Record<string, number>} */
  const times = {};
  const turns = ['old', 'new', 'floor'];
  // The first side is drawn at random and the others follow in fixed order: a start of 2 gives
  // floor, old, new.
  const start = Math.floor(Math.random() * 3);
  for (let j = 0; j < 3; j++) {
    const who = turns[(start + j) % 3];
    const s = fresh ? await session(who === 'floor' ? {} : PHONE) : pages[who];
    try {
      if (fresh) {
        if (who === 'floor') {
          await s.page.goto(floorUrl);
          await s.page.locator('[data-floor="list"]').waitFor();
        } else await login(s.page, sides[who].base);
        await sleep(1500);
      }
      await s.page.bringToFront();
      // Throttling covers only the walk; loading, login and the settling pause run at full speed.
      // It is lifted afterwards because warm pages are used again.
      await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      if (who === 'floor') await walkFloor(s.page, (k, t) => (times[`floor.${k}`] = t));
      else await walkApp(s.page, (k, t) => (times[`${who}.${k}`] = t));
      await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    } finally {
      if (fresh) await s.close();
    }
  }
  return times;
};

/** @type {Record<string, { page: import('playwright-core').Page, cdp: import('playwright-core').CDPSession, close: () => Promise<void> }>} */
const pages = {};
let floorUrl = '';
try {
  for (const who of ['old', 'new']) {
    pages[who] = await session();
    await login(pages[who].page, sides[who].base);
  }
  // The floor is served by the new side's server, so its token has to come from a login there, not
  // from the old side's.
  const token = await pages.new.page.evaluate(() => window.__dutyApp.globalData.loginInfo.token);
  floorUrl = `${sides.new.base}bench-floor/#token=${encodeURIComponent(token)}`;
  pages.floor = await session({});
  await pages.floor.page.goto(floorUrl);
  await pages.floor.page.locator('[data-floor="list"]').waitFor();
  /** @type {Record<string, Record<string, number>[]>} */
  const rounds = { warm: [], first: [] };
  // Runs ROUNDS + 1 times and drops round 0 as warm-up: the default 9 makes ten walks and counts
  // nine.
  for (let i = 0; i <= ROUNDS; i++) {
    const t = await roundOf(false);
    if (i > 0) rounds.warm.push(t);
  }
  for (let i = 0; i < FIRSTS; i++) rounds.first.push(await roundOf(true));
  const fmt = (xs) => `${median(xs).toFixed(2)} [${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}]`;
  for (const kind of ['warm', 'first']) {
    const rs = rounds[kind];
    if (!rs.length) continue;
    console.log(`\n${kind} (n=${rs.length}), ratio to the floor's screen: old | new | new/old`);
    for (const k of keys) {
      // Divides within a round before taking the median, so a slow spell of the host weighs on
      // both terms: 300 ms against the floor's 150 ms reads 2.00.
      const ratio = (who) => rs.map((r) => r[`${who}.${k}`] / r[`floor.${FLOOR_OF[k]}`]);
      // Paired by round as well, so its median need not equal the quotient of the two medians
      // printed before it. Below 1 means the new build is faster.
      const cut = rs.map((r) => r[`new.${k}`] / r[`old.${k}`]);
      const ms = (who) => median(rs.map((r) => r[`${who}.${k}`])).toFixed(0);
      console.log(`${k.padEnd(10)} ${fmt(ratio('old'))} | ${fmt(ratio('new'))} | ${fmt(cut)}   (${ms('old')} → ${ms('new')} ms)`);
    }
    for (const f of ['list', 'detail', 'map']) console.log(`floor ${f}: ${median(rs.map((r) => r[`floor.${f}`])).toFixed(0)} ms`);
  }
} finally {
  await browser.close();
  // Each server is stopped before its data folder is removed. The builds under OUT are left in
  // place.
  for (const s of Object.values(sides)) {
    await s.server.stop();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
  // Removes the node_modules link itself, not the packages it points to.
  rmSync(src, { recursive: true, force: true });
}
