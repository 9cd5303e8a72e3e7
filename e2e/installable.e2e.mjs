// The installed app: the manifest, a second start that takes every script from
// the service worker, and a new build taken at the next start. It builds the
// client twice (two versions) and serves them in turn from a stand-in of its own.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { standInEnv, testHookEnv } from '../scripts/build-env.mjs';
import { compressDist } from '../scripts/compress-dist.mjs';
import { startServer } from '../scripts/server-process.mjs';
import { ownPorts, startApp } from './lib.mjs';

/**
 * One temporary directory holds both builds, the served copy and the server's data, so a single
 * removal clears everything.
 */
const work = mkdtempSync(path.join(tmpdir(), 'duty-installable-'));
const serveDir = path.join(work, 'serve');
let server;
let origin;
let app;

/**
 * Reads `origin` when called, so that has to be set first. The run is synchronous and throws when
 * the build fails, which stops the `before` hook. `version` is placed last in the environment so
 * that nothing spread before it can override it.
 */
function build(dir, version) {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, ...standInEnv(origin), ...testHookEnv, VITE_APP_VERSION: version },
  });
}
/** Puts a build in place of the one served, as a deployment would. */
function deploy(dir) {
  // Copying alone would merge the two builds and leave the old chunks reachable, so the directory
  // is emptied first.
  rmSync(serveDir, { recursive: true, force: true });
  cpSync(dir, serveDir, { recursive: true });
  // Compression comes after the copy because the removal above also took the earlier compressed
  // files.
  compressDist(serveDir);
}

before(async () => {
  const [port, shopPort] = await ownPorts();
  // The ports come first because the address is built into both clients; the server must then
  // listen on that same port.
  origin = `http://127.0.0.1:${port}/`;
  build(path.join(work, 'a'), '1.4.1');
  build(path.join(work, 'b'), '1.4.2');
  deploy(path.join(work, 'a'));
  server = await startServer({ port, quiet: true, env: { STATIC_DIR: serveDir, DATA_DIR: path.join(work, 'data'), DEMO: '1', SHOP_PORT: String(shopPort) } });
  app = await startApp({ open: false });
});
after(async () => {
  // Either may be undefined if `before` failed half way, and the directory must be removed all the
  // same.
  await app?.close();
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** A start of the app in a fresh tab; what each script came from. */
async function startOnce() {
  // Only the tabs are closed. The context stays, and with it the service worker and its caches,
  // which is what makes the next start a second one.
  for (const p of app.context.pages()) await p.close();
  const page = await app.context.newPage();
  const scripts = [];
  const calls = [];
  const errors = [];
  // The listeners are attached before `goto`, so the very first scripts and calls are recorded
  // too.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    if (r.url().includes('/api/')) calls.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
  });
  await page.goto(origin);
  await page.locator('input[name="tel"]').first().waitFor({ timeout: 20000 });
  return { page, scripts, calls, errors };
}
/**
 * Answers undefined as long as the page has not set `__dutyApp`, so it can be polled during a
 * start.
 */
const version = (page) => page.evaluate(() => window.__dutyApp?.platform.device.version().version);

test('the manifest names the app, its icons and a standalone start relative to the build', async () => {
  const { page } = await startOnce();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  assert.equal(href, './manifest.webmanifest');
  // The relative address is resolved against the origin, as are the icons' addresses below.
  const manifest = await (await fetch(new URL(href, origin))).json();
  assert.equal(manifest.name, '红谷滩志警');
  assert.equal(manifest.display, 'standalone');
  assert.equal(manifest.start_url, './');
  assert.equal(manifest.theme_color, '#1d3f8f');
  for (const icon of manifest.icons) assert.equal((await fetch(new URL(icon.src, origin))).status, 200, icon.src);
  assert.ok(manifest.icons.some((i) => i.sizes === '512x512' && i.purpose === 'maskable'));
});

test('a second start takes every script from the service worker', async () => {
  const first = await startOnce();
  // `ready` resolves once a worker is active, but its state may still be "activating"; the loop
  // waits until that is over. Without it the second start could come too early to be served by the
  // worker.
  await first.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // the precache is filled while the worker installs
    while (reg.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 100));
  });
  const { page, scripts, calls } = await startOnce();
  assert.equal(await version(page), '1.4.1');
  // An empty list would pass the check for network scripts without proving anything, so a minimum
  // is required first.
  assert.ok(scripts.length >= 3, `scripts seen: ${scripts.length}`);
  const fromNetwork = scripts.filter((s) => !s.fromWorker).map((s) => s.url);
  assert.deepEqual(fromNetwork, [], 'no script from the network');
  console.log(`[figure] second start with the service worker: ${scripts.length} scripts, ${fromNetwork.length} from the network`);
  // the server's own calls are never answered by the worker
  assert.ok(calls.length >= 1);
  assert.deepEqual(
    calls.filter((c) => c.fromWorker),
    [],
  );
});

test('a new build is taken at the next start, with none of the old chunks', async () => {
  // The running server keeps its directory; only the content changes, from 1.4.1 to 1.4.2.
  deploy(path.join(work, 'b'));
  const { page, errors } = await startOnce();
  // The start may still show 1.4.1, so the version is polled up to 100 times at 200 ms, about 20
  // seconds. A reload in the middle of a call makes `evaluate` throw; that counts as "not yet".
  for (let i = 0; i < 100 && (await version(page).catch(() => null)) !== '1.4.2'; i++) await new Promise((r) => setTimeout(r, 200));
  assert.equal(await version(page), '1.4.2');
  await page.locator('input[name="tel"]').first().waitFor();
  // Names are taken from the build itself, as the served copy has been through compression.
  const shipped = new Set(readdirSync(path.join(work, 'b', 'assets')));
  // Resource entries belong to the current document, so scripts loaded before a reload are not in
  // this list.
  const loaded = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /\/assets\/[^/]+\.js$/.test(n)),
  );
  assert.ok(loaded.length >= 3);
  for (const url of loaded) assert.ok(shipped.has(url.split('/').pop()), `a chunk of the new build: ${url}`);
  // The listener belongs to the tab, so errors thrown before or during a reload are counted as
  // well.
  assert.deepEqual(errors, []);
});
