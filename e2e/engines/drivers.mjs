// The engines the core flows run in, each behind the same few operations: Chromium with the
// floor's missing features taken away (playwright-core), Firefox ESR over WebDriver BiDi
// (puppeteer-core) and WebKitGTK through WebKitWebDriver under Xvfb (selenium-webdriver).
// Debian's builds, as a member's phone has them: no engine patched for a test tool.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import gcoord from 'gcoord';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { Builder, By, Key } from 'selenium-webdriver';
import { chromiumPath } from '../lib.mjs';
import { freePort } from '../../scripts/server-process.mjs';

/** The phone's zone, while the host runs in UTC. */
const ZONE = 'Asia/Shanghai';
/** The service area's default point (GCJ-02), handed to the page as a WGS-84 fix. */
const [LNG, LAT] = gcoord.transform([115.857963, 28.682892], gcoord.GCJ02, gcoord.WGS84);

export { ENGINES } from './engines.mjs';

/**
 * Runs in the page before the app (after each load where the engine has no preload script): a
 * fixed position, file choosers the test answers (the input is marked instead of a native dialog
 * opening), style sheet load failures recorded; `old` takes away what the floor's oldest engines
 * lack and a script can take: Array/String .at, Object.hasOwn, aspect-ratio and content-visibility
 * (CSS.supports answers no, and the rules are overridden), the file input's cancel event, and a
 * grant of persistent storage.
 * @param {{ old: boolean, lat: number, lng: number }} o
 */
export function pageSetup(o) {
  const w = /** @type {any} */ (window);
  if (w.__e2eSetup) return;
  w.__e2eSetup = true;
  w.__e2ePicks = 0;
  w.__e2eLinkErrors = [];
  document.addEventListener(
    'error',
    (e) => {
      const t = /** @type {any} */ (e.target);
      if (t && t.tagName === 'LINK') w.__e2eLinkErrors.push(`${t.rel} ${t.href}`);
    },
    true,
  );
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type !== 'file') return click.call(this);
    this.setAttribute('data-e2e-pick', String(++w.__e2ePicks));
  };
  const fix = () => ({
    coords: { latitude: o.lat, longitude: o.lng, accuracy: 10, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: Date.now(),
  });
  const geolocation = {
    getCurrentPosition: (ok) => setTimeout(() => ok(fix()), 20),
    watchPosition: (ok) => (setTimeout(() => ok(fix()), 20), 1),
    clearWatch() {},
  };
  Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => geolocation });
  if (!o.old) return;
  for (const proto of [Array.prototype, String.prototype, Object.getPrototypeOf(Int8Array.prototype)]) delete proto.at;
  delete (/** @type {any} */ (Object).hasOwn);
  const supports = CSS.supports.bind(CSS);
  /** @type {any} */ (CSS).supports = (/** @type {string} */ a, /** @type {string=} */ b) =>
    /aspect-ratio|content-visibility/.test(a) ? false : b === undefined ? supports(a) : supports(a, b);
  const add = EventTarget.prototype.addEventListener;
  /** @type {any} */ (HTMLInputElement.prototype).addEventListener = function (/** @type {string} */ type, /** @type {any[]} */ ...rest) {
    if (type === 'cancel' && this.type === 'file') return;
    return add.apply(this, /** @type {any} */ ([type, ...rest]));
  };
  const storage = navigator.storage;
  if (storage) {
    storage.persist = async () => false;
    storage.persisted = async () => false;
  }
  const style = () => {
    const s = document.createElement('style');
    s.textContent = '*,*::before,*::after{aspect-ratio:auto!important;content-visibility:visible!important}';
    (document.head ?? document.documentElement).appendChild(s);
  };
  if (document.documentElement) style();
  else document.addEventListener('DOMContentLoaded', style);
}

/**
 * @typedef {object} Tab
 * @property {string} engine
 * @property {(fn: Function, arg?: unknown) => Promise<any>} evaluate runs `fn(arg)` in the page, awaiting what it answers
 * @property {(x: number, y: number) => Promise<void>} tapAt a pointer tap at viewport coordinates
 * @property {(text: string) => Promise<void>} type types into the focused field
 * @property {() => Promise<void>} escape presses Escape
 * @property {(selector: string, file: string) => Promise<void>} upload hands `file` (a path) to the file input at `selector`
 * @property {(url: string) => Promise<void>} goto
 * @property {() => Promise<void>} reload
 * @property {(path: string) => Promise<void>} screenshot
 * @property {() => Promise<void>} close
 */

/**
 * Opens `engine` with one phone-sized page on `url`.
 * @param {string} engine
 * @param {string} url
 * @returns {Promise<Tab>}
 */
export async function open(engine, url) {
  const setup = { old: engine === 'chromium-old', lat: LAT, lng: LNG };
  if (engine === 'chromium-old') return openChromium(url, setup);
  if (engine === 'firefox') return openFirefox(url, setup);
  if (engine === 'webkit') return openWebKit(url, setup);
  throw new Error(`no such engine: ${engine}`);
}

/** @param {string} url @param {Parameters<typeof pageSetup>[0]} setup @returns {Promise<Tab>} */
async function openChromium(url, setup) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: ZONE,
  });
  await context.addInitScript(pageSetup, setup);
  const page = await context.newPage();
  await page.goto(url);
  return {
    engine: 'chromium-old',
    evaluate: (fn, arg) => page.evaluate(/** @type {any} */ (fn), arg),
    tapAt: (x, y) => page.touchscreen.tap(x, y),
    type: (text) => page.keyboard.type(text),
    escape: () => page.keyboard.press('Escape'),
    upload: (selector, file) => page.setInputFiles(selector, file),
    goto: async (u) => void (await page.goto(u)),
    reload: async () => void (await page.reload()),
    screenshot: async (path) => void (await page.screenshot({ path })),
    close: () => browser.close(),
  };
}

/** @param {string} url @param {Parameters<typeof pageSetup>[0]} setup @returns {Promise<Tab>} */
async function openFirefox(url, setup) {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
    headless: true,
    args: ['--width=390', '--height=844'],
    env: { ...process.env, TZ: ZONE },
    extraPrefsFirefox: {
      'intl.accept_languages': 'zh-CN',
      'intl.locale.requested': 'zh-CN',
      // the outbox's ask for persistent storage is answered as a member who allows it would
      'dom.storageManager.prompt.testing': true,
      'dom.storageManager.prompt.testing.allow': true,
    },
  });
  const [page] = await browser.pages();
  await page.setViewport({ width: 390, height: 844 });
  await page.evaluateOnNewDocument(pageSetup, setup);
  await page.goto(url);
  return {
    engine: 'firefox',
    evaluate: (fn, arg) => page.evaluate(/** @type {any} */ (fn), arg),
    tapAt: (x, y) => page.mouse.click(x, y),
    type: (text) => page.keyboard.type(text),
    escape: () => page.keyboard.press('Escape'),
    upload: async (selector, file) => {
      const input = /** @type {import('puppeteer-core').ElementHandle<HTMLInputElement>} */ (await page.waitForSelector(selector));
      await input.uploadFile(file);
    },
    goto: async (u) => void (await page.goto(u)),
    reload: async () => void (await page.reload()),
    screenshot: async (path) => void (await page.screenshot({ path: /** @type {`${string}.png`} */ (path) })),
    close: () => browser.close(),
  };
}

/** @param {string} url @param {Parameters<typeof pageSetup>[0]} setup @returns {Promise<Tab>} */
async function openWebKit(url, setup) {
  // a display of our own, and a driver on a free port
  let n = 200 + Math.floor(Math.random() * 600);
  for (let i = 0; i < 50 && existsSync(`/tmp/.X${n}-lock`); i++) n++;
  const display = `:${n}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 100));
  const port = await freePort();
  const driverPath = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
  if (!existsSync(driverPath)) throw new Error('WebKitWebDriver is missing: install Debian\'s "webkit2gtk-driver"');
  const driverProcess = spawn(driverPath, [`--port=${port}`], { env: { ...process.env, DISPLAY: display, TZ: ZONE, LANG: 'C.UTF-8' }, stdio: 'ignore' });
  const stop = () => {
    driverProcess.kill();
    xvfb.kill();
  };
  try {
    let driver;
    for (let i = 0; !driver; i++) {
      try {
        driver = await new Builder()
          .usingServer(`http://127.0.0.1:${port}`)
          .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { args: ['--automation'] } })
          .build();
      } catch (e) {
        if (i >= 20) throw e;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
    // the narrowest window the engine draws
    await driver.manage().window().setRect({ width: 390, height: 844 });
    const ready = async () => {
      await driver.executeScript(`(${pageSetup})(arguments[0])`, setup);
    };
    await driver.get(url);
    await ready();
    return {
      engine: 'webkit',
      evaluate: (fn, arg) =>
        driver
          .executeAsyncScript(
            `const done = arguments[arguments.length - 1]; Promise.resolve().then(() => (${fn})(arguments[0])).then((v) => done({ v }), (e) => done({ e: String(e && e.stack || e) }));`,
            arg,
          )
          .then((/** @type {any} */ r) => {
            if (r && 'e' in r) throw new Error(r.e);
            return r?.v;
          }),
      tapAt: (x, y) =>
        driver
          .actions({ async: true })
          .move({ x: Math.round(x), y: Math.round(y), origin: 'viewport' })
          .press()
          .release()
          .perform(),
      type: (text) => driver.actions({ async: true }).sendKeys(text).perform(),
      escape: () => driver.actions({ async: true }).sendKeys(Key.ESCAPE).perform(),
      upload: async (selector, file) => {
        const input = await driver.findElement(By.css(selector));
        await input.sendKeys(file);
      },
      goto: async (u) => {
        await driver.get(u);
        await ready();
      },
      reload: async () => {
        await driver.navigate().refresh();
        await ready();
      },
      screenshot: async (path) => {
        const { writeFileSync } = await import('node:fs');
        writeFileSync(path, Buffer.from(await driver.takeScreenshot(), 'base64'));
      },
      close: async () => {
        await driver.quit().catch(() => {});
        stop();
      },
    };
  } catch (e) {
    stop();
    throw e;
  }
}
