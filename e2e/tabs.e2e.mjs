import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { back, hook, idle, shot, startLoggedIn, titleIs, top, waitUntil, sharedApp } from './lib.mjs';

before(() => hook('reset', {}));
const app = sharedApp(() => startLoggedIn());

/**
 * Every screen with a row of tabs: the tabs in order with the key each sends, and how its list shows an
 * entry of the answer.
 */
const SCREENS = [
  {
    tile: '接受任务',
    title: '志警任务中心',
    path: 'api/v1/User/Task/list/',
    datakind: undefined,
    sent: 'taskStatus',
    tabs: [
      ['全部', 0],
      ['未开始', 1],
      ['已结束', 2],
    ],
    items: '.task-card .name',
    text: (/** @type {Record<string, unknown>} */ e) => String(e.taskName),
  },
  ...[
    ['信息上报', 1],
    ['随手拍', undefined],
  ].map(([tile, datakind]) => ({
    tile,
    title: tile,
    path: 'api/v1/HandCap/list/',
    datakind,
    sent: 'datatype',
    tabs: [
      ['全部', 2],
      ['待处理', 0],
      ['已处理', 1],
    ],
    items: '.row .content',
    text: (/** @type {Record<string, unknown>} */ e) => String(e.eventContent),
  })),
];

for (const s of SCREENS) {
  test(`${s.title}: each tab shows as chosen, asks for its own list once and shows what came`, async () => {
    const { page } = app;
    /** @type {Record<string, unknown>[]} */
    const bodies = [];
    const mine = (/** @type {import('playwright-core').Request} */ r) => r.url().endsWith(s.path) && r.method() === 'POST';
    const sent = (/** @type {import('playwright-core').Request} */ r) => {
      if (mine(r)) bodies.push(r.postDataJSON());
    };
    page.on('request', sent);
    const answer = () => page.waitForResponse((r) => mine(r.request())).then(async (r) => (await r.json()).data.dataList);

    /** The tab names drawn and which of them is marked chosen. */
    const drawnTabs = () =>
      top(page)
        .getByRole('tablist')
        .getByRole('tab')
        .evaluateAll((tabs) => tabs.map((t) => [t.textContent?.trim(), t.getAttribute('aria-selected')]));
    /** The list drawn shows the answer's entries from its first on (those near the screen are drawn). */
    const shows = async (/** @type {Record<string, unknown>[]} */ list, /** @type {string} */ tab) => {
      const want = list.map(s.text);
      await waitUntil(async () => {
        const drawn = await top(page).locator(s.items).allInnerTexts();
        if (want.length === 0) return drawn.length === 0;
        return drawn.length > 0 && drawn.every((t, i) => t.includes(want[i]));
      }, `${tab}'s entries`);
    };

    const first = answer();
    await top(page).locator(`[data-tile="${s.tile}"]`).click();
    await titleIs(page, s.title);
    const firstList = await first;
    await idle(page);
    assert.deepEqual(
      await drawnTabs(),
      s.tabs.map(([name], i) => [name, String(i === 0)]),
    );
    await shows(firstList, String(s.tabs[0][0]));
    await shot(page, `tabs-${s.tile}`);

    for (const [i, [name, key]] of s.tabs.entries()) {
      if (i === 0) continue;
      const came = answer();
      await top(page)
        .getByRole('tab', { name: String(name) })
        .click();
      const list = await came;
      await idle(page);
      assert.equal(bodies.at(-1)?.[s.sent], key, `${name} asks for its own list`);
      assert.equal(bodies.at(-1)?.datakind, s.datakind);
      assert.deepEqual(
        await drawnTabs(),
        s.tabs.map(([n], j) => [n, String(j === i)]),
      );
      await shows(list, String(name));
    }

    // back to the first tab: what it holds shows again, without a call
    const asked = bodies.length;
    await top(page)
      .getByRole('tab', { name: String(s.tabs[0][0]) })
      .click();
    await shows(firstList, String(s.tabs[0][0]));
    assert.equal((await drawnTabs())[0][1], 'true');
    assert.equal(bodies.length, asked);
    assert.deepEqual(
      bodies.map((b) => b[s.sent]),
      s.tabs.map(([, k]) => k),
    );
    page.off('request', sent);
    await back(page, '志警工作台');
  });
}
