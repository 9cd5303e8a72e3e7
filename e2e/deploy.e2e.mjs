// The client deployed as a bureau deploys it: built for a duty server proxied on the app's own origin,
// served by nginx with deploy/nginx-site.mjs under a path, and a stand-in of its own as the upstream.
// It checks every header and cache rule on the wire, a member's work through the proxy, a reload from
// the service worker, and a new build published underneath (deploy/publish.sh) taken at a later start
// without a start that mixes the two. Self-contained: its own ports, builds, stand-in and nginx.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { standInEnv } from '../scripts/build-env.mjs';
import { compressDist } from '../scripts/compress-dist.mjs';
import { freePort, startServer } from '../scripts/server-process.mjs';
import { BROTLI_MODULE, CACHE, HSTS, REFERRER_POLICY, pagePolicyOf } from '../deploy/nginx-site.mjs';
import { startNginx } from '../deploy/nginx-run.mjs';
import { evidenceLocated, evidencePhoto, idle, login, shot, startApp, titleIs, toEvidence, top, toPost, waitUntil } from './lib.mjs';

const APP_PATH = '/zhijing/';
const work = mkdtempSync(path.join(tmpdir(), 'duty-deploy-'));
const served = path.join(work, 'served');
const builds = { a: path.join(work, 'a'), b: path.join(work, 'b') };
/** @type {{ stop: () => Promise<unknown>, base: string }} */
let upstream;
/** @type {Awaited<ReturnType<typeof startNginx>>} */
let nginx;
let app;
let appBase = '';
let standIn = '';
/** what the app's own calls showed along the way: the member's stored identity picture, a stored photo */
const seen = { idPicture: '', photo: '' };

/** The build a bureau makes for the proxied case: the base URL on the app's own origin, the rest as they are. */
function build(dir, version, nginxPort, shopBase) {
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, ...standInEnv(standIn, shopBase), VITE_HOST: `http://127.0.0.1:${nginxPort}${APP_PATH}duty/`, VITE_APP_VERSION: version };
  delete env.DUTY_TEST_HOOK;
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir', '--bypass-lock'], {
    stdio: 'inherit',
    env,
  });
  compressDist(dir);
}
const publish = (dir) => execFileSync('sh', ['deploy/publish.sh', dir, served], { stdio: 'inherit' });
const assetsOf = (dir) => new Set(readdirSync(path.join(dir, 'assets')));
const entryOf = (dir) => /<script type="module"[^>]*src="\.\/assets\/([^"]+)"/.exec(readFileSync(path.join(dir, 'index.html'), 'utf8'))?.[1];

before(async () => {
  const [nginxPort, httpsPort, port, shopPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  standIn = `http://127.0.0.1:${port}/`;
  const shopBase = `http://127.0.0.1:${shopPort}/`;
  build(builds.a, '1.4.1', nginxPort, shopBase);
  build(builds.b, '1.4.2', nginxPort, shopBase);
  publish(builds.a);
  upstream = await startServer({
    port,
    quiet: true,
    // the upstream serves no client of its own: the page comes from nginx only
    env: { STATIC_DIR: path.join(work, 'no-client'), DATA_DIR: path.join(work, 'data'), DEMO: '1', SHOP_PORT: String(shopPort), TZ: 'UTC' },
  });
  nginx = await startNginx({ port: nginxPort, httpsPort, dist: served, upstream: standIn, path: APP_PATH });
  appBase = nginx.base;
  app = await startApp({ open: false });
});
after(async () => {
  await app?.close();
  await nginx?.stop();
  await upstream?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** A GET through nginx as a browser asks (compressed answers accepted): status and headers. */
async function get(url, headers = {}) {
  const res = await fetch(url, { headers: { 'accept-encoding': 'gzip, br', ...headers }, redirect: 'manual' });
  await res.arrayBuffer();
  return { status: res.status, h: (/** @type {string} */ name) => res.headers.get(name) };
}
/** The headers of a GET over https (the test's certificate is its own). */
function getTls(url) {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { rejectUnauthorized: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}
/** No rule that lets a browser keep an answer for long: the duty server's own rule, or none. */
const notKeptLong = (cache) => !cache || (!/immutable/.test(cache) && !/max-age=[1-9]\d{3,}/.test(cache));

test('every file, the page and the duty server answer with their headers and cache rules', async () => {
  const policy = pagePolicyOf(readFileSync(path.join(served, 'index.html'), 'utf8'));
  assert.match(policy, /frame-ancestors 'none'$/);
  // the proxied case: calls go to the app's own origin, the place service and the static host stay where they are
  const connect = policy.split('; ').find((d) => d.startsWith('connect-src '));
  assert.equal(connect, `connect-src 'self' blob: ${new URL(appBase).origin} ${new URL(standIn).origin}`);

  const entry = entryOf(served);
  const brotli = existsSync(BROTLI_MODULE);
  /** @type {Array<[string, string, RegExp, string | null, boolean]>} path below the app, cache rule, content type, compressed as, the page's own headers */
  const rows = [
    ['', CACHE.revalidate, /^text\/html/, 'gzip', true],
    ['index.html', CACHE.revalidate, /^text\/html/, 'gzip', true],
    ['sw.js', CACHE.revalidate, /^application\/javascript/, 'gzip', false],
    ['manifest.webmanifest', CACHE.revalidate, /^application\/manifest\+json/, null, false],
    ['icons/icon-192.png', CACHE.revalidate, /^image\/png/, null, false],
    [`assets/${entry}`, CACHE.hashed, /^application\/javascript/, 'gzip', false],
  ];
  for (const [file, cache, type, encoding, isPage] of rows) {
    const { status, h } = await get(appBase + file, brotli ? {} : { 'accept-encoding': 'gzip' });
    const at = `/${file}`;
    assert.equal(status, 200, at);
    assert.equal(h('cache-control'), cache, `${at}: cache rule`);
    assert.match(h('content-type') ?? '', type, `${at}: type`);
    assert.equal(h('content-encoding'), encoding && brotli ? 'br' : encoding, `${at}: compressed`);
    if (encoding) assert.match(h('vary') ?? '', /Accept-Encoding/i, `${at}: vary`);
    assert.equal(h('x-content-type-options'), 'nosniff', `${at}: nosniff`);
    assert.equal(h('referrer-policy'), REFERRER_POLICY, `${at}: referrer policy`);
    assert.equal(h('strict-transport-security'), null, `${at}: no HSTS on plain http`);
    assert.equal(h('content-security-policy'), isPage ? policy : null, `${at}: content policy`);
    assert.equal(h('x-frame-options'), isPage ? 'DENY' : null, `${at}: frame refusal`);
  }
  // a hashed name that is not there is not kept: no build may find it missing for a year
  const missing = await get(`${appBase}assets/none-0000.js`);
  assert.equal(missing.status, 404);
  assert.equal(missing.h('cache-control'), null);
  assert.equal(missing.h('x-content-type-options'), 'nosniff');
  // the app's path without its "/" leads to it, on the same origin
  const bare = await get(appBase.slice(0, -1));
  assert.equal(bare.status, 301);
  assert.equal(bare.h('location'), APP_PATH);

  // the duty server under the app's origin: its answers keep its own rules
  const config = await get(`${appBase}duty/api/v1/WeiXinSystemConfig/0`);
  assert.equal(config.status, 200);
  assert.match(config.h('content-type') ?? '', /^application\/json/);
  assert.ok(notKeptLong(config.h('cache-control')), `an API answer: ${config.h('cache-control')}`);
  assert.equal(config.h('x-content-type-options'), 'nosniff');
  assert.equal((await get(`${appBase}duty/api/v1/none`)).status, 200, 'an unknown call is answered by the duty server, not by the file host');

  // on https every answer carries HSTS, the page its policy as on http
  const tls = new URL(/** @type {string} */ (nginx.httpsBase));
  for (const file of ['', 'sw.js', `assets/${entry}`, 'duty/api/v1/WeiXinSystemConfig/0']) {
    const r = /** @type {{ status: number, headers: Record<string, string> }} */ (await getTls(new URL(file, tls)));
    assert.equal(r.status, 200, file);
    assert.equal(r.headers['strict-transport-security'], HSTS, `https /${file}: HSTS`);
    if (file === '') assert.equal(r.headers['content-security-policy'], policy);
  }
});

test('through nginx: login, home, an on-site record with a photo, the stored pictures from the duty server', async () => {
  const page = await app.context.newPage();
  const requests = [];
  const violations = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => /Content Security Policy/i.test(m.text()) && violations.push(m.text()));
  page.on('response', async (r) => {
    // the member's profile names the stored identity pictures by signed address
    if (/\/api\/v1\/User\/\d+$/.test(r.url()) && !seen.idPicture) {
      const body = await r.json().catch(() => null);
      if (body?.data?.cardFrontImage) seen.idPicture = body.data.cardFrontImage;
    }
  });
  await page.goto(appBase);
  await login(page);
  await top(page).locator('[data-tile="执行任务"]').waitFor();
  await idle(page);
  await shot(page, 'deploy-home');

  await toPost(page);
  const count = Number(/(\d+)/.exec(await top(page).locator('.shutter.open').innerText())?.[1] ?? 0);
  await toEvidence(page);
  await evidenceLocated(page);
  await evidencePhoto(page, '#3a7afe');
  await top(page).getByRole('button', { name: '提交保存' }).click();
  await titleIs(page, '到岗签到');
  await top(page)
    .locator('.shutter.open', { hasText: `记录${count + 1}次` })
    .waitFor();
  await top(page).getByText('查看执行记录').click();
  await titleIs(page, '查看任务执行记录');
  await top(page).locator('[data-row="scene"]').last().click();
  const dialog = page.getByRole('dialog', { name: '记录信息' });
  const img = dialog.locator('[data-kind="photo"] img').first();
  await waitUntil(
    () => img.evaluate((i) => /** @type {HTMLImageElement} */ (i).complete && /** @type {HTMLImageElement} */ (i).naturalWidth > 0),
    'the stored photo',
  );
  seen.photo = /** @type {string} */ (await img.getAttribute('src'));
  await shot(page, 'deploy-record');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });

  // every call and upload went to the app's origin, none to the duty server's own (one path of the
  // endpoint table starts with "/": its calls carry "//", as they do to the duty server itself)
  const calls = requests.filter((u) => /\/api\/v1\//.test(u)).map((u) => u.replace(/([^:])\/\/+/g, '$1/'));
  assert.ok(
    calls.some((u) => u.includes('/api/v1/Task/uploadTaskImage')),
    'the photo went up',
  );
  assert.deepEqual(
    calls.filter((u) => !u.startsWith(`${appBase}duty/api/v1/`)),
    [],
  );
  assert.deepEqual(violations, []);

  // stored pictures through the proxy keep the duty server's rules: never the build's year
  assert.ok(seen.photo.startsWith(`${appBase}duty/uploads/`), seen.photo);
  assert.ok(seen.idPicture, 'the profile named an identity picture');
  for (const [what, url] of [
    ['a stored photo', seen.photo],
    ['an identity picture', `${appBase}duty/${seen.idPicture}`],
  ]) {
    const { status, h } = await get(url);
    assert.equal(status, 200, what);
    assert.match(h('content-type') ?? '', /^image\//, what);
    assert.ok(notKeptLong(h('cache-control')), `${what}: ${h('cache-control')}`);
    assert.equal(h('x-content-type-options'), 'nosniff', what);
  }
  assert.equal((await get(`${appBase}duty/${seen.idPicture}`)).h('cache-control'), 'private, no-store');
});

/** File names of the build's scripts and style sheets a page loaded. */
async function loadedAssets(page) {
  const urls = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /\/assets\/[^/]+\.(js|css)$/.test(n)),
  );
  return urls.map((n) => /** @type {string} */ (n.split('/').pop()));
}

/** A start in a fresh tab, the others closed: the logged-in member's workbench. */
async function start() {
  for (const p of app.context.pages()) await p.close();
  const page = await app.context.newPage();
  await page.goto(appBase);
  await titleIs(page, '志警工作台');
  return { page };
}

test('a reload is served by the service worker, the calls still go through the proxy', async () => {
  const { page } = await start();
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // the precache is filled while the worker installs
    for (let i = 0; i < 200 && reg.active?.state !== 'activated'; i++) await new Promise((r) => setTimeout(r, 100));
  });
  const scripts = [];
  const calls = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    if (r.url().includes('/api/v1/')) calls.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
  });
  await page.reload();
  await titleIs(page, '志警工作台');
  await top(page).locator('[data-tile="执行任务"]').waitFor();
  assert.ok(scripts.length >= 3, `scripts seen: ${scripts.length}`);
  assert.deepEqual(
    scripts.filter((s) => !s.fromWorker).map((s) => s.url),
    [],
    'no script from the network',
  );
  assert.ok(calls.length >= 1);
  assert.deepEqual(
    calls.filter((c) => c.fromWorker || !c.url.startsWith(`${appBase}duty/`)),
    [],
  );
});

test('a new build published underneath is taken at a later start, no start mixing the two', async () => {
  const a = assetsOf(builds.a);
  const b = assetsOf(builds.b);
  const [entryA, entryB] = [entryOf(builds.a), entryOf(builds.b)];
  assert.notEqual(entryA, entryB, 'the two builds differ in their entry');
  const onlyA = new Set([...a].filter((n) => !b.has(n)));
  const onlyB = new Set([...b].filter((n) => !a.has(n)));
  publish(builds.b);
  const runs = [];
  // the member is past the login screen at each start: the new build waits for a start without the old one open
  for (let i = 0; i < 5 && runs.at(-1) !== 'b'; i++) {
    const { page } = await start();
    await top(page).locator('[data-tile="执行任务"]').waitFor();
    const names = await loadedAssets(page);
    const entry = await page.evaluate(() => /** @type {HTMLScriptElement} */ (document.querySelector('script[type="module"]')).src.split('/').pop());
    const fromA = names.filter((n) => onlyA.has(n));
    const fromB = names.filter((n) => onlyB.has(n));
    assert.deepEqual(
      names.filter((n) => !a.has(n) && !b.has(n)),
      [],
      'files of neither build',
    );
    assert.ok(fromA.length === 0 || fromB.length === 0, `start ${i + 1} mixed the builds: ${fromA} with ${fromB}`);
    const run = entry === entryB && fromA.length === 0 ? 'b' : entry === entryA && fromB.length === 0 ? 'a' : `mixed (${entry})`;
    runs.push(run);
    if (run === 'b') {
      // the worker's copy of the page is the new build's, not the old one under the new name
      const cached = await page.evaluate(async () => {
        for (const name of await caches.keys()) {
          const hit = await (await caches.open(name)).match('index.html', { ignoreSearch: true });
          if (hit) return hit.text();
        }
        return null;
      });
      assert.equal(cached, readFileSync(path.join(builds.b, 'index.html'), 'utf8'));
      await idle(page);
      await shot(page, 'deploy-new-build');
    }
    await page.waitForTimeout(1500);
  }
  console.log(`[figure] starts after publishing the new build: ${runs.join(', ')}`);
  assert.equal(runs.at(-1), 'b', `the new build was taken: ${runs.join(', ')}`);
  assert.ok(
    runs.every((r) => r === 'a' || r === 'b'),
    runs.join(', '),
  );
});
