// The content policy the stand-in sends with the page: made from the build's settings, with
// frame-ancestors 'none', so no other page can frame the app, and calls go to the named hosts only.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { base, shopBase, startApp } from './lib.mjs';

const directive = (policy, name) => (policy.split(/;\s*/).find((d) => d.startsWith(`${name} `)) ?? '').split(/\s+/).slice(1);

test('the page comes with its policy as a header: frame-ancestors none, hosts of the settings only', async () => {
  const res = await fetch(base);
  const header = res.headers.get('content-security-policy') ?? '';
  assert.deepEqual(directive(header, 'frame-ancestors'), ["'none'"]);
  const self = new URL(base).origin;
  assert.deepEqual(directive(header, 'connect-src'), ["'self'", 'blob:', self]);
  assert.deepEqual(directive(header, 'frame-src'), [new URL(shopBase).origin]);
  assert.deepEqual(directive(header, 'img-src'), ["'self'", 'data:', 'blob:', self]);
  // the <meta> of the page says the same, for static hosts that send no header
  const html = await res.text();
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
  assert.equal(`${meta}; frame-ancestors 'none'`, header);
});

test('another page cannot frame the app, and the app cannot call a host the settings do not name', async () => {
  const app = await startApp({ open: false });
  try {
    const { page } = app;
    const refused = [];
    page.on('console', (m) => /frame-ancestors|Refused to frame/i.test(m.text()) && refused.push(m.text()));
    await page.setContent(`<iframe id="app" src="${base}" style="width:390px;height:600px"></iframe>`);
    await page.waitForTimeout(1500);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    const rendered = framed ? await framed.evaluate(() => !!document.querySelector('#app, .page-frame')).catch(() => false) : false;
    assert.equal(rendered, false, 'the app rendered inside another page');
    assert.ok(refused.length > 0, 'Chromium reports the refused frame');

    // the app itself, opened at its address: a call to an outside host is blocked by connect-src
    await page.goto(base);
    const outside = await page.evaluate(() =>
      fetch('http://127.0.0.2:9/').then(
        () => 'sent',
        (e) => String(e),
      ),
    );
    assert.notEqual(outside, 'sent');
    const blocked = await page.evaluate(
      () =>
        new Promise((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true });
          fetch('https://elsewhere.example/steal').catch(() => {});
          setTimeout(() => resolve('none'), 2000);
        }),
    );
    assert.equal(blocked, 'connect-src');
  } finally {
    await app.close();
  }
});
