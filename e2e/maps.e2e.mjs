// The member's own position on the maps: its accuracy drawn as a circle on the evidence map and the
// location picker, and "重新定位" showing that it locates, then the new accuracy, even for a quick fix.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import gcoord from 'gcoord';
import { HOME_POINT, acceptConsent, evidenceLocated, hook, login, startApp, titleIs, toEvidence, toPost, top } from './lib.mjs';

before(() => hook('reset', {}));
// the browser's fix at the demo point (given as WGS-84, as the phone's is), with the accuracy asked for
const [longitude, latitude] = gcoord.transform([HOME_POINT.longitude, HOME_POINT.latitude], gcoord.GCJ02, gcoord.WGS84);
const fixWithin = (/** @type {number} */ accuracy) => ({ latitude, longitude, accuracy });
/** @type {Awaited<ReturnType<typeof startApp>> | undefined} */
let app;
after(() => app?.close());

/** The circles drawn on the shown screen's map, with their radius in screen pixels. */
const circles = (page) =>
  top(page)
    .locator('.leaflet-overlay-pane path')
    .evaluateAll((paths) =>
      paths
        .filter((p) => (p.getAttribute('d') ?? '').includes('a'))
        .map((p) => ({ stroke: p.getAttribute('stroke'), r: Math.round(p.getBoundingClientRect().width / 2) })),
    );

test('the location picker draws the device fix with its accuracy', async () => {
  app = await startApp();
  const { page, context } = app;
  await context.setGeolocation(fixWithin(150));
  await acceptConsent(page);
  await top(page).getByRole('button', { name: '注册认证志警' }).first().click();
  await titleIs(page, '志警申请注册');
  await top(page).locator('[name="address"]').click();
  await titleIs(page, '位置选择');
  await top(page).locator('[data-accuracy]').waitFor();
  await top(page).locator('.leaflet-tile-loaded').first().waitFor();
  const drawn = await circles(page);
  assert.equal(drawn.length, 1, 'one circle, round the fix');
  assert.equal(drawn[0].stroke, '#1d3f8f');
  assert.ok(drawn[0].r >= 20, `150 m at the picker's scale (${drawn[0].r} px)`);
  await page.evaluate(() => window.__dutyApp.restartAt('pages/index/login'));
});

test('the evidence map draws the fix with its accuracy, and 重新定位 shows it locates, then marks the new accuracy', async () => {
  assert.ok(app);
  const { page, context } = app;
  await context.setGeolocation(fixWithin(150));
  await login(page);
  await toPost(page);
  await toEvidence(page);
  await evidenceLocated(page);
  await top(page).locator('.leaflet-tile-loaded').first().waitFor();
  const first = await circles(page);
  assert.equal(first.length, 1, 'one circle, round the member');
  // each mark is read by its name, or not at all: never as a bare picture
  const marks = await top(page)
    .locator('.leaflet-marker-icon')
    .evaluateAll((els) =>
      els.map((e) => (e.getAttribute('aria-hidden') === 'true' ? 'hidden' : `${e.getAttribute('role')}:${e.getAttribute('aria-label') ?? ''}`)),
    );
  assert.ok(marks.length >= 2, `the member's and the duty's marks (${marks.join(', ')})`);
  assert.deepEqual(
    marks.filter((m) => m !== 'hidden' && !/^img:\S/.test(m)),
    [],
  );
  assert.ok(
    marks.some((m) => m.startsWith('img:')),
    `some mark is named (${marks.join(', ')})`,
  );

  // a poorer fix, answered at once: the button shows it is locating, then the line is marked new
  await context.setGeolocation(fixWithin(1200));
  const button = top(page).getByRole('button', { name: '重新定位', exact: true });
  await button.click();
  assert.equal(await button.getAttribute('aria-busy'), 'true', 'locating shows');
  await top(page).locator('[data-accuracy].fresh').waitFor({ timeout: 5000 });
  assert.equal(await button.getAttribute('aria-busy'), null, 'done locating');
  assert.equal(await top(page).locator('[data-accuracy]').getAttribute('role'), 'status', 'the new accuracy is read out');
  const again = await circles(page);
  assert.equal(again.length, 1);
  assert.ok(again[0].r > first[0].r, `the circle grew with the accuracy (${first[0].r} → ${again[0].r} px)`);

  // the same fix once more: still shown as locating, and the line marked new again
  await top(page).locator('[data-accuracy].fresh').waitFor({ state: 'detached', timeout: 5000 });
  await button.click();
  assert.equal(await button.getAttribute('aria-busy'), 'true');
  await top(page).locator('[data-accuracy].fresh').waitFor({ timeout: 5000 });
});
