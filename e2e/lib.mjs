// Shared helpers of the browser tests: Debian's Chromium driven by playwright-core
// at a phone viewport, against the stand-in server that e2e/run.mjs started.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import gcoord from 'gcoord';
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

/** A browser with one phone-sized page; geolocation granted at `position` (GCJ-02, given to the browser as WGS-84). */
export async function startApp({ position = HOME_POINT, open = true, serviceWorkers = 'allow' } = {}) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const [lng, lat] = gcoord.transform([position.longitude, position.latitude], gcoord.GCJ02, gcoord.WGS84);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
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

export { existsSync };
