// Server HTML is rendered through the app's one rich-text view: every vector of
// our fixture goes through the notice detail one by one and through the privacy
// dialog in batches, with alert() and friends replaced by a recorder. All of it
// runs twice: with the browser's own sanitiser, and with it taken away before
// the app starts, as in an older WebView, where DOMPurify is loaded instead.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { tsImport } from 'tsx/esm/api';
import { base, hook, login, shot, startApp, titleIs, top } from './lib.mjs';

/**
 * The vectors live in a TypeScript module, which tsImport compiles on loading. The top-level await
 * has them ready before any test runs.
 */
const { XSS_VECTORS, KEPT_HTML } = await tsImport('../src/test/xss-vectors.ts', import.meta.url);

/**
 * Runs in the page as an init script, before the page's own scripts. It is sent over as source
 * text, so it cannot use anything from this module.
 */
const RECORDER = () => {
  window.__xss = [];
  for (const name of ['alert', 'confirm', 'prompt', 'print', '__xssHit']) {
    // A call such as alert(1, 2) is stored as "alert(1,2)". The property can be neither
    // overwritten nor redefined, so nothing in the page can put another function in its place.
    Object.defineProperty(window, name, { value: (...a) => window.__xss.push(`${name}(${a.join(',')})`), writable: false, configurable: false });
  }
};

/** In the page: what the sanitiser let through under `root`. */
const LEFTOVERS = (root) => {
  // Counts findings, not elements: an href that starts with javascript: is listed by the check on
  // every value and again by the check on URL attributes.
  const bad = [];
  const scriptish = /^(javascript|vbscript|data):/;
  for (const el of root.querySelectorAll('*')) {
    // Elements of HTML report their tag name in capitals, those of SVG as written; the i flag
    // covers both.
    if (/^(script|iframe|frame|frameset|object|embed|form|style|link|meta|base|input|button|textarea|select)$/i.test(el.tagName))
      bad.push(`<${el.tagName.toLowerCase()}>`);
    for (const a of el.attributes) {
      const name = a.name.toLowerCase();
      // Browsers ignore tabs and line breaks inside a URL scheme, so "java\nscript:" has to be
      // read as "javascript:" before it is compared.
      const value = a.value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
      if (name.startsWith('on')) bad.push(`${name}=`);
      if (value.includes('javascript:') || value.includes('vbscript:')) bad.push(`${name}=${value.slice(0, 30)}`);
      if (['href', 'action', 'formaction', 'xlink:href', 'srcdoc', 'background'].includes(name) && scriptish.test(value))
        bad.push(`${name}=${value.slice(0, 30)}`);
      // An img may carry a data: URL of the four bitmap types listed; data:image/svg+xml, or a
      // data: URL in the src of another element, is reported.
      if (name === 'src' && scriptish.test(value) && !(el.tagName === 'IMG' && /^data:image\/(png|jpe?g|gif|webp);/.test(value)))
        bad.push(`src=${value.slice(0, 30)}`);
      if (name === 'style') bad.push('style=');
    }
    if (el.tagName === 'A' && el.hasAttribute('href') && (el.getAttribute('target') !== '_blank' || !/noopener/.test(el.getAttribute('rel') ?? '')))
      bad.push('link opening inside the app');
  }
  return bad;
};

/** Takes the browser's own sanitiser away, as an older WebView lacks it. */
const WITHOUT_NATIVE = () => {
  // The last test looks for these same two features to tell whether the browser has a sanitiser,
  // so both have to go.
  delete (/** @type {any} */ (Element.prototype).setHTML);
  delete (/** @type {any} */ (window).Sanitizer);
};

const PATHS = [
  { name: "the browser's own sanitiser", native: true },
  { name: 'DOMPurify, where the browser has no sanitiser', native: false },
];

// The whole suite runs once per path, with its own app and counters. The order of the tests
// matters: the second starts on the notice list where the first ends, the privacy test goes back
// from there to the workbench, and the last one judges the requests collected during all of them.
for (const path of PATHS)
  describe(path.name, () => {
    let app;
    // Native dialogs that opened in spite of the recorder; executed() adds them to the hits and
    // sets the count back to zero.
    let dialogs = 0;
    const figures = { rendered: 0, executed: 0, leftovers: 0 };
    // The HTML under test. The routes read it when a request arrives, so a test has to set it
    // before it opens the screen.
    let current = '';
    /** DOMPurify's chunk, once requested. */
    const purifyLoads = [];

    before(async () => {
      await hook('reset', {});
      // Started without opening the page: init scripts only reach documents loaded after they are
      // added, and the listeners and routes must be there for the first request.
      app = await startApp({ open: false });
      await app.context.addInitScript(RECORDER);
      if (!path.native) await app.context.addInitScript(WITHOUT_NATIVE);
      app.page.on('request', (r) => /\/purify-[\w-]+\.js$/.test(r.url()) && purifyLoads.push(r.url()));
      app.page.on('dialog', (d) => {
        dialogs++;
        // Once a dialog listener is registered, Playwright leaves closing to it; an open dialog
        // would block the page and every later step.
        void d.dismiss();
      });
      // the notice detail and the configuration carry the vector under test
      await app.page.route(/\/api\/v1\/Message\/\d+$/, (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            state: 0,
            msg: 'ok',
            data: { messageTitle: '测试公告', messageType: 0, createdTime: '2026-12-23 08:00:00', messageContent: current },
          }),
        }),
      );
      // The real answer is fetched and only one field is swapped, so the rest of the configuration
      // stays as the server sent it.
      await app.page.route(/\/api\/v1\/WeiXinSystemConfig\/0$/, async (route) => {
        const res = await route.fetch();
        const env = await res.json();
        if (current && env.data) env.data.pushtrip = current;
        await route.fulfill({ response: res, body: JSON.stringify(env) });
      });
      await app.page.goto(base);
      await login(app.page);
    });
    after(async () => {
      console.log(
        `[figure] rich text through ${path.name}: ${figures.rendered} renderings of ${XSS_VECTORS.length} XSS vectors — executed ${figures.executed}, on* or javascript: left in the DOM ${figures.leftovers}`,
      );
      await app?.close();
    });

    // Counts what ran since the last call. A handler that fires after the pause is counted with
    // the next vector.
    async function executed(page) {
      await page.waitForTimeout(150); // handlers such as onerror fire a moment later
      // splice(0) returns the hits and empties the list in one step, so no hit is counted twice.
      const hits = await page.evaluate(() => window.__xss.splice(0));
      const n = hits.length + dialogs;
      dialogs = 0;
      return { n, hits };
    }

    test('the content policy allows scripts from the app itself only', async () => {
      const csp = await app.page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
      // Without script-src, default-src governs scripts, so it is read as the fallback. A policy
      // of "script-src 'self' 'unsafe-inline'" gives two entries and fails the comparison.
      const script = (csp.match(/script-src([^;]*)/)?.[1] ?? csp.match(/default-src([^;]*)/)?.[1] ?? '').trim().split(/\s+/);
      assert.deepEqual(script, ["'self'"]);
      // an inline script added to the page does not run
      const ran = await app.page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.__inlineRan = true';
        document.head.append(s);
        // An inline script runs while it is being inserted, so the flag can be read at once.
        return window.__inlineRan === true;
      });
      assert.equal(ran, false);
    });

    test('the notice detail renders each vector without running it', async () => {
      const { page } = app;
      await page.locator('[data-tile="公告栏"]').click();
      await titleIs(page, '通知公告');
      // Failures are gathered and asserted after the loop, so one run names every vector that got
      // through.
      const failures = [];
      // the kept formatting first: once it shows, the cleaner is in place and every later text is drawn with its screen
      for (const v of [{ family: 'kept formatting', html: KEPT_HTML }, ...XSS_VECTORS]) {
        current = v.html;
        await top(page).locator('.notice').first().click();
        const body = top(page).locator('.rich-text');
        // Waiting for attached rather than visible matters here: a vector cleaned down to nothing
        // leaves a box without size, which never counts as visible.
        await body.waitFor({ state: 'attached' });
        if (v.html === KEPT_HTML) await body.locator('strong').waitFor({ state: 'attached' });
        const left = await body.evaluate(LEFTOVERS);
        const { n, hits } = await executed(page);
        figures.rendered++;
        figures.executed += n;
        figures.leftovers += left.length;
        if (n || left.length) failures.push(`${v.family}: ${[...hits, ...left].join(' ')}`);
        if (v.family === 'kept formatting') {
          // A cleaner that dropped all markup would leave nothing to report either, so the
          // permitted formatting has to come through. The link must also carry the target and rel
          // that LEFTOVERS asks of every link.
          assert.equal(await body.locator('strong').count(), 1);
          assert.equal(await body.locator('img').count(), 1);
          assert.equal(await body.locator('em').count(), 1);
          assert.equal(await body.locator('h3').count(), 1);
          assert.equal(await body.locator('li').count(), 1);
          assert.equal(await body.locator('img[src="static/zt_dcl.png"][alt="图"]').count(), 1);
          assert.equal(await body.locator('a[href="https://example.cn/notice"][target="_blank"][rel="noopener noreferrer"]').count(), 1);
          await shot(page, `xss-notice-kept-${path.native ? 'native' : 'purify'}`);
        }
        await page.evaluate(() => window.__dutyApp.back());
        await titleIs(page, '通知公告');
      }
      assert.deepEqual(failures, []);
    });

    test('a notice long enough to render in parts keeps the same rules and the same result', async () => {
      const { page } = app;
      const vectors = `<div class="vectors">${KEPT_HTML}${XSS_VECTORS.map((v) => `<div>${v.html}</div>`).join('')}</div>`;
      const open = async (html, inParts) => {
        current = html;
        await top(page).locator('.notice').first().click();
        // data-parts="done" marks a text whose last part is in place; without waiting for it, the
        // comparison could read a half-filled notice.
        const body = top(page).locator(inParts ? '.rich-text[data-parts="done"]' : '.rich-text');
        await body.waitFor({ state: 'attached', timeout: 20000 });
        return body;
      };
      // the vectors alone go in one piece; after a long text, in parts (a vector left open swallows what follows it)
      const whole = await (await open(vectors)).evaluate((el) => el.querySelector('.vectors')?.innerHTML ?? '');
      // Empties the recorder, so the count taken after the long notice does not include hits from
      // this one.
      await executed(page);
      await page.evaluate(() => window.__dutyApp.back());
      await titleIs(page, '通知公告');
      const text = '<p>通知正文<b>加粗</b>一二三四五六七八九十</p>'.repeat(4000);
      // each frame while it arrives: how many parts are in place
      await page.evaluate(() => {
        window.__frames = [];
        const rec = () => {
          const el = [...document.querySelectorAll('.rich-text')].find((x) => x.checkVisibility()) ?? null;
          // The count is stored before the check for done, so the last entry is the finished
          // total. Until a rich text is visible nothing is stored and the loop keeps running.
          if (el) window.__frames.push(el.childElementCount);
          if (!el || el.getAttribute('data-parts') !== 'done') requestAnimationFrame(rec);
        };
        requestAnimationFrame(rec);
      });
      const body = await open(text + vectors, true);
      const frames = await page.evaluate(() => window.__frames);
      const final = frames.at(-1);
      // Some frame must show a count between zero and the total: 0, 3, 7, 12 passes, while 0, 12
      // means that everything arrived at once.
      assert.ok(
        frames.some((n) => n > 0 && n < final),
        `drawn in parts: ${frames.join(',')}`,
      );
      const parts = await body.evaluate((el) => el.querySelector('.vectors')?.innerHTML ?? '');
      const left = await body.evaluate(LEFTOVERS);
      const { n, hits } = await executed(page);
      figures.rendered += XSS_VECTORS.length;
      figures.executed += n;
      figures.leftovers += left.length;
      assert.deepEqual([...hits, ...left], []);
      // If .vectors were missing from both renderings, both sides would fall back to the same
      // value and the equality below would prove nothing.
      assert.ok(whole.length > 1000);
      assert.equal(parts, whole);
      // One paragraph per repeat of the text: none was lost or doubled where one part ends and the
      // next begins.
      assert.equal(await body.locator('.rich-part > p').count(), 4000);
      await page.evaluate(() => window.__dutyApp.back());
      await titleIs(page, '通知公告');
    });

    test('the privacy dialog renders the vectors without running them', async () => {
      const { page } = app;
      await page.evaluate(() => window.__dutyApp.back());
      await titleIs(page, '志警工作台');
      const failures = [];
      const batch = 8;
      // Every batch opens the dialog anew. The last one may be shorter: 20 vectors would go as 8,
      // 8 and 4.
      for (let i = 0; i < XSS_VECTORS.length; i += batch) {
        const part = XSS_VECTORS.slice(i, i + batch);
        // the kept formatting first shows the batch really reached the dialog
        current = `<div>${KEPT_HTML}</div>\n` + part.map((v) => `<div>${v.html}</div>`).join('\n');
        await page.getByRole('button', { name: '个人中心' }).click();
        await titleIs(page, '个人中心');
        await top(page).getByText('隐私政策', { exact: true }).click();
        const body = page.locator('.ys-body:visible');
        await body.waitFor();
        await body.locator('.rich-text').waitFor({ state: 'attached' });
        await body.locator('.rich-text strong').first().waitFor({ state: 'attached' });
        const left = await body.evaluate(LEFTOVERS);
        const { n, hits } = await executed(page);
        figures.rendered += part.length;
        figures.executed += n;
        figures.leftovers += left.length;
        // The vectors of a batch share one dialog, so a hit cannot be pinned to one of them and
        // the message names the whole batch.
        if (n || left.length) failures.push(`${part.map((v) => v.family).join(' / ')}: ${[...hits, ...left].join(' ')}`);
        if (i === 0) await shot(page, `xss-privacy-${path.native ? 'native' : 'purify'}`);
        await page.getByRole('button', { name: '我已阅读' }).click();
        await page.evaluate(() => window.__dutyApp.back());
        await titleIs(page, '志警工作台');
      }
      current = '';
      assert.deepEqual(failures, []);
    });

    test('the sanitiser in use is the one this browser calls for', async () => {
      // On the native path this also demands a test browser that has a sanitiser; without one, the
      // first run would really have exercised DOMPurify.
      const own = await app.page.evaluate(() => typeof window.Sanitizer === 'function' && 'setHTML' in Element.prototype);
      assert.equal(own, path.native);
      // DOMPurify's chunk comes only where the browser has no sanitiser of its own
      if (path.native) assert.deepEqual(purifyLoads, []);
      else assert.equal(purifyLoads.length, 1);
    });
  });
