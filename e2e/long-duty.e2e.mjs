// A member leaves a duty's screens open for hours: each second there changes the characters of
// its countdown or clock and nothing else. Counted from the page (its DOM mutations) and from
// Chromium's timeline (what each second's layouts touched, what was restyled): counts, not times.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { evidenceLocated, hook, idle, quiet, resumeAt, sleep, startLoggedIn, titleIs, toEvidence, toPost, top, sharedApp } from './lib.mjs';

before(() => hook('reset', {}));
const app = sharedApp(() => startLoggedIn());

const CATEGORIES = 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.invalidationTracking';

/**
 * `ms` of the screen left alone: every DOM mutation of the page, and from the timeline the
 * renderer's layouts (objects each touched) and its style and layout invalidations.
 * @param {import('./lib.mjs').App} app
 */
async function leftAlone({ context, page }, ms) {
  const cdp = await context.newCDPSession(page);
  const events = [];
  const take = (e) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', take);
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await page.evaluate(() => {
    const seen = (window.__mutations = []);
    const live = (n) => !!n?.parentElement?.classList.contains('live-line');
    new MutationObserver((records) => {
      for (const r of records)
        seen.push(
          r.type === 'characterData' && live(r.target)
            ? 'live text'
            : `${r.type} ${r.attributeName ?? ''} on ${r.target.nodeName} ${r.target.parentElement?.className ?? ''}`,
        );
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await sleep(ms);
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const mutations = /** @type {string[]} */ (await page.evaluate(() => window.__mutations));
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const own = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid);
  const layouts = own.filter((e) => e.name === 'Layout' && e.ph === 'X').map((e) => Number(e.args?.beginData?.dirtyObjects));
  const restyled = own.filter((e) => e.name === 'UpdateLayoutTree' && Number(e.args?.elementCount) > 0).map((e) => e.args.elementCount);
  const invalidated = own
    .filter((e) => /InvalidationTracking$/.test(e.name))
    .map((e) => `${e.name.replace('InvalidationTracking', '')}: ${e.args?.data?.reason ?? ''} ${e.args?.data?.nodeName ?? ''}`.trim());
  return { mutations, layouts, restyled, invalidated };
}

/** Each second of the screen on top: its text moves, and nothing but the live text's characters changes. */
async function onlyTheTextMoves(screen) {
  await idle(app.page);
  await quiet(app.page);
  const seen = await leftAlone(app, 3200);
  const ticks = seen.mutations.length;
  assert.ok(ticks >= 2, `${screen}: the clock ticked (${ticks} changes in 3.2 s)`);
  assert.deepEqual(
    seen.mutations.filter((m) => m !== 'live text'),
    [],
    `${screen}: nothing but the live text changes`,
  );
  assert.ok(seen.layouts.length >= 2, `${screen}: its seconds were laid out (${seen.layouts})`);
  assert.ok(
    seen.layouts.every((n) => n <= 2),
    `${screen}: each layout touches the text and its box alone (objects: ${seen.layouts})`,
  );
  assert.deepEqual(seen.restyled, [], `${screen}: nothing is restyled`);
  assert.deepEqual([...new Set(seen.invalidated)], ['Layout: Text changed #text'], `${screen}: only the text's characters are invalidated`);
}

test('a second on the task detail, the duty post and the evidence screen changes their live text alone', async () => {
  const { page } = app;
  await resumeAt(page, '志警工作台', () => page.getByRole('button', { name: '返回' }).click());
  await top(page).locator('[data-tile="接受任务"]').click();
  await titleIs(page, '志警任务中心');
  await top(page).locator('.task-card').first().click();
  await titleIs(page, '任务详情');
  await top(page).locator('.status .live-line').getByText(/秒$/).waitFor();
  await onlyTheTextMoves('task detail');

  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, '志警任务中心');
  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, '志警工作台');
  await idle(page);
  await toPost(page);
  await onlyTheTextMoves('duty post');

  await toEvidence(page);
  await evidenceLocated(page);
  await onlyTheTextMoves('evidence screen');
});
