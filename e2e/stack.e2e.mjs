// The screens under the top one stay in the page while covered: they are not
// seen, tapped, focused or read, and a back shows them as they were left.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { base, hook, idle, login, shot, startApp, startLoggedIn, titleIs, top, sharedApp } from './lib.mjs';

before(() => hook('reset', {}));
const app = sharedApp(() => startLoggedIn());

const LIST = /\/api\/v1\/User\/Task\/list\/?(\?|$)/;
const card = (i) => ({
  taskName: `巡逻任务 ${i}`,
  thum_image: '',
  singStatusInt: 0,
  timesstatusInt: 3,
  timesstatus: '报名中',
  createdTime: '2026-12-20 09:00:00',
  dueNumber: 10,
  taskEnddate: '2026-12-30 18:00:00',
  join_number: 3,
  address: '红谷滩区会展路',
});
const CENTRE = 'section.page-frame[data-page="pages/index/index"]';
/** The card named `name` (its tag and name), in the task centre whether it shows or not. */
const cardNamed = (page, name) => page.locator(`${CENTRE} .task-card`).filter({ has: page.locator('.name').getByText(name, { exact: true }) });

/** The names of the cards whose middle lies in the viewport, read in the first frame drawn from now on. */
const cardsInViewNextFrame = (page) =>
  page.evaluate(
    (sel) =>
      new Promise((resolve) =>
        requestAnimationFrame(() => {
          const names = [...document.querySelectorAll(`${sel} .task-card`)]
            .filter((c) => {
              const r = c.getBoundingClientRect();
              return r.height > 0 && (r.top + r.bottom) / 2 > 60 && (r.top + r.bottom) / 2 < innerHeight;
            })
            .map((c) => c.querySelector('.name')?.textContent?.trim());
          resolve({ scrollTop: document.querySelector(sel).scrollTop, names });
        }),
      ),
    CENTRE,
  );

test('a covered task centre is not seen, tapped, focused or read, and a back shows it where it was left', async () => {
  const { page } = app;
  // a long list, drawn near the screen only: what a back shows must already be drawn
  await page.route(LIST, async (route) => {
    const n = Number(route.request().postDataJSON()?.pageNum) || 1;
    // each card opens a task the stand-in holds
    const real = await (await route.fetch()).json();
    const fid = real.data.dataList[0].fid;
    const dataList = n > 1 ? [] : Array.from({ length: 100 }, (_, i) => ({ ...card(i), fid }));
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ state: 0, msg: 'ok', data: { pageNumber: n, totalPages: 1, dataList } }) });
  });
  try {
    await top(page).locator('[data-tile="接受任务"]').click();
    await titleIs(page, '志警任务中心');
    await top(page)
      .locator('.task-card .name', { hasText: /巡逻任务 0$/ })
      .waitFor();
    await top(page).evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await idle(page);
    await page.waitForTimeout(500);
    const left = await cardsInViewNextFrame(page);
    assert.ok(left.scrollTop > 1000 && left.names.length >= 3, JSON.stringify(left));

    // open the detail of a card in the middle of the screen, as a member taps it
    const box = await cardNamed(page, left.names[1]).boundingBox();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await titleIs(page, '任务详情');
    // the card's task is the stand-in's first, which may be running already: wait for its content, not a sign-up button
    await top(page).locator('[elementtiming="task-detail"]').waitFor();
    assert.equal(await top(page).getAttribute('data-page'), 'pages/index/detail', 'one screen shows: the detail');
    const covered = cardNamed(page, left.names[1]);
    assert.equal(await covered.isVisible(), false, 'the covered card is not seen');
    assert.equal(await page.locator('[data-tile="接受任务"]').isVisible(), false, 'nor is home below it');

    // a tap anywhere below the title bar lands on the detail
    const hits = await page.evaluate(() =>
      [100, 300, 500, 700, 830].map((y) => document.elementFromPoint(195, y)?.closest('section.page-frame')?.getAttribute('data-page')),
    );
    assert.deepEqual(hits, Array(5).fill('pages/index/detail'), 'taps reach the detail only');

    // the keyboard never reaches the covered screens
    const reached = new Set();
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      reached.add(await page.evaluate(() => document.activeElement?.closest('section.page-frame')?.getAttribute('data-page') ?? 'none'));
    }
    assert.ok(!reached.has('pages/index/index') && !reached.has('pages/index/home'), [...reached].join(' '));
    assert.ok(reached.has('pages/index/detail'), 'the detail takes the focus');

    // nor does a screen reader: nothing of the covered screens is in the accessibility tree
    const cdp = await app.context.newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const read = nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? ''));
    assert.ok(!read.some((t) => /巡逻任务 \d/.test(t)), 'no card of the task centre is read');
    assert.ok(!read.some((t) => t.includes('公告栏')), 'no tile of home is read');
    const shown = await top(page).locator('[elementtiming="task-detail"]').innerText();
    assert.ok(
      read.some((t) => t.includes(shown)),
      'the detail is read',
    );
    await cdp.detach();
    await shot(page, 'stack-detail-over-centre');

    // back: the first frame shows the cards that were on screen, where they were
    await page.getByRole('button', { name: '返回' }).click();
    await titleIs(page, '志警任务中心');
    const again = await cardsInViewNextFrame(page);
    assert.deepEqual(again, left, 'the task centre as it was left');
    await shot(page, 'stack-centre-after-back');
    assert.equal(await cardNamed(page, left.names[1]).isVisible(), true);
    await page.getByRole('button', { name: '返回' }).click();
    await titleIs(page, '志警工作台');
  } finally {
    await page.unroute(LIST);
  }
});

test('an engine that cannot leave a covered screen undrawn takes it down, and a back builds it again', async () => {
  const other = await startApp({ open: false });
  try {
    const { page, context } = other;
    // such an engine answers no to the question the shell asks; Chromium would still apply the rule
    await context.addInitScript(() => {
      const asks = CSS.supports.bind(CSS);
      CSS.supports = (/** @type {string} */ property, /** @type {string | undefined} */ value = undefined) =>
        property.includes('content-visibility') ? false : value === undefined ? asks(property) : asks(property, value);
    });
    await page.goto(base);
    await login(page);
    await top(page).locator('[data-tile="接受任务"]').click();
    await titleIs(page, '志警任务中心');
    const cards = page.locator(`${CENTRE} .task-card`);
    await cards.first().waitFor();
    await cards.first().click();
    await titleIs(page, '任务详情');
    const taken = (path) =>
      page.locator(`section.page-frame[data-page="${path}"]`).evaluate((el) => getComputedStyle(/** @type {Element} */ (el.parentElement)).display);
    assert.deepEqual([await taken('pages/index/home'), await taken('pages/index/index'), await taken('pages/index/detail')], ['none', 'none', 'block']);
    await page.getByRole('button', { name: '返回' }).click();
    await titleIs(page, '志警任务中心');
    assert.equal(await taken('pages/index/index'), 'block');
    await cards.first().waitFor();
  } finally {
    await other.close();
  }
});
