/*
 * Drives the two report lists against a fake server and compares the requests they send with the
 * rows, page counters and toasts they end up with. Apart from the table for rowTarget, the tests
 * start with openList, which sets the server's answers before opening the list, so the request
 * made on opening already finds its rows. State is kept per tab: list2 and page2 belong to filter
 * 2, list0 and page0 to filter 0, and a page counter holds the next page to ask for. The storage
 * flag sp carries the news of a save from a form to the list shown next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEVER } from '../../platform/memory';
import type { RecordedCall } from '../../platform/memory/http';
import { blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';
import { rowTarget } from './list';

const LIST = 'api/v1/HandCap/list/';
/**
 * Fids count up from `from`, so rows(9, 3) gives r9, r10 and r11 and a test can tell which page a
 * row came from.
 */
const rows = (from: number, n: number, auditStatus = 0) =>
  Array.from({ length: n }, (_, i) => ({
    fid: `r${from + i}`,
    eventContent: `说明${from + i}`,
    eventTime: '2026-12-20 10:00:00',
    eventAddress: '',
    auditStatus,
  }));
const page = (pageNumber: number, totalPages: number, dataList: unknown[]) => ok({ pageNumber, totalPages, dataList });

/** Answers HandCapList by filter and page from a table: filter → pages of rows. */
function serveLists(t: TestApp, table: Partial<Record<number, unknown[][]>>) {
  // The number of pages in the table becomes totalPages. A filter missing from the table answers
  // as one empty page, and a page past the end comes back with no rows: with two pages, pageNum 3
  // reads pages[2] and falls back to [].
  t.server.answer('POST', LIST, (call: RecordedCall) => {
    const { pageNum, datatype } = call.body as { pageNum: number; datatype: number };
    const pages = table[datatype] ?? [[]];
    return page(pageNum, pages.length, pages[pageNum - 1] ?? []);
  });
}

/**
 * Opens one kind's list over the home page, with blank pages standing where the form, the editor
 * and the detail would open. `login: false` starts without a session, and `store` fills the
 * storage before the list first reads it.
 */
async function openList(
  folder: 'msgUpload' | 'suishoupai',
  table: Partial<Record<number, unknown[][]>>,
  o: { store?: Record<string, unknown>; login?: boolean } = {},
) {
  const t = await startTestApp({
    open: 'pages/index/home',
    pages: {
      'pages/index/home': blankPage,
      [`pages/${folder}/pzsctj`]: blankPage,
      [`pages/${folder}/editDetail`]: blankPage,
      [`pages/${folder}/sspdetail`]: blankPage,
    },
    store: o.store,
    login: o.login === false ? undefined : {},
  });
  serveLists(t, table);
  await t.app.open(`pages/${folder}/index`);
  await t.settle();
  return t;
}

afterEach(() => vi.useRealTimers());

describe('report lists', () => {
  // The two bodies differ in datakind alone: information reports send 1, snapshot reports leave it
  // out.
  it.each([
    ['msgUpload', { pageNum: 1, pageCount: 8, datatype: 2, datakind: 1 }, '信息上报'],
    ['suishoupai', { pageNum: 1, pageCount: 8, datatype: 2 }, '随手拍'],
  ] as const)('%s opens on "全部" with page 1 of its own kind', async (folder, body, title) => {
    const t = await openList(folder, { 2: [rows(1, 8), rows(9, 3)] });
    expect(t.ui.title).toBe(title);
    const calls = t.server.callsTo(LIST);
    expect(calls).toHaveLength(1);
    expect(calls[0].body).toEqual(body);
    expect(calls[0].header).toEqual({ token: 'tok-1' });
    expect(t.top().data.list2).toHaveLength(8);
    // After page 1 has arrived the counter already names page 2.
    expect(t.top().data.page2).toBe(2);
    expect(t.ui.loading).toBeNull();
  });

  it('pages on, then past the end keeps rows and page and says so each time', async () => {
    const t = await openList('suishoupai', { 2: [rows(1, 8), rows(9, 3)] });
    const list = t.top();
    await list.call('onReachBottom');
    await t.settle();
    expect(list.data.list2.map((r: { fid: string }) => r.fid).slice(-3)).toEqual(['r9', 'r10', 'r11']);
    expect(list.data.page2).toBe(3);
    // Page 3 of 2 is asked for twice; both answers are empty, so the 8 + 3 rows stay and the
    // counter does not move on to 4.
    for (let i = 0; i < 2; i++) {
      await list.call('onReachBottom');
      await t.settle();
      expect(t.ui.toasts.at(-1)?.title).toBe('没有更多数据');
    }
    expect(list.data.list2).toHaveLength(11);
    expect(list.data.page2).toBe(3);
    expect(list.data.isMore2).toBe(false);
    // the request goes out again even after the end
    expect(t.server.callsTo(LIST).map((c) => c.body?.pageNum)).toEqual([1, 2, 3, 3]);
  });

  it('an empty first page is kept empty and asked again each time its tab is chosen', async () => {
    // Filter 0 has one page without rows, which the list cannot tell from a tab that was not
    // loaded yet, hence the repeated request.
    const t = await openList('msgUpload', { 2: [rows(1, 2)], 0: [[]] });
    const list = t.top();
    await list.tabSelect(0);
    await t.settle();
    expect(list.data.list0).toEqual([]);
    await list.tabSelect(2);
    await list.tabSelect(0);
    await t.settle();
    // "全部" kept its rows; the empty tab asked again
    expect(t.server.callsTo(LIST).map((c) => [c.body?.datatype, c.body?.pageNum])).toEqual([
      [2, 1],
      [0, 1],
      [0, 1],
    ]);
  });

  it('an answer goes to the tab that asked, whatever tab is current', async () => {
    const t = await openList('msgUpload', { 2: [rows(1, 2)], 1: [rows(50, 1, 2)] });
    const list = t.top();
    // Left pending on purpose: tab 2 is chosen before the answer for tab 1 has been handled, so an
    // answer stored under the current tab would land in list2.
    const pending = list.tabSelect(1);
    await list.tabSelect(2);
    await pending;
    await t.settle();
    expect(list.data.datatype).toBe(2);
    expect(list.data.list1.map((r: { fid: string }) => r.fid)).toEqual(['r50']);
    expect(list.data.list2).toHaveLength(2);
  });

  // Both failures hit the request for page 2. The counter must stay at 2, since advancing it would
  // skip rows r9 to r16 on the next try.
  it.each([
    ['a refused answer shows msg', () => fail('登录已失效', 101), '登录已失效'],
    ['a rejected call asks for a pull-down', () => ({ status: 200, body: 'not json', asText: true }), '请下拉重试:0'],
  ])('%s and changes nothing', async (_n, answer, toast) => {
    const t = await openList('suishoupai', { 2: [rows(1, 8), rows(9, 8), rows(17, 1)] });
    // Replaces one answer only; the retry further down is served from the table again.
    t.server.answerOnce('POST', LIST, answer());
    await t.top().call('onReachBottom');
    await t.settle();
    expect(t.ui.toasts.at(-1)?.title).toBe(toast);
    expect(t.top().data.page2).toBe(2);
    expect(t.top().data.list2).toHaveLength(8);
    // the next bottom reached asks for the same page
    await t.top().call('onReachBottom');
    await t.settle();
    expect(t.server.callsTo(LIST).at(-1)?.body?.pageNum).toBe(2);
  });

  it('without a token says "错误,请重新登入" and loads nothing', async () => {
    const t = await openList('suishoupai', {}, { login: false });
    expect(t.ui.toasts.at(-1)?.title).toBe('错误,请重新登入');
    expect(t.server.callsTo(LIST)).toHaveLength(0);
  });

  it('pull-down empties the current tab, ends the animation at once, and the rows come with the answer', async () => {
    const t = await openList('suishoupai', { 2: [rows(1, 8), rows(9, 2)] });
    const list = t.top();
    await list.call('onReachBottom');
    await t.settle();
    // The first reload gets no answer, which leaves the emptied list and the reset counter visible
    // to the checks below.
    t.server.answerOnce('POST', LIST, () => NEVER);
    list.call('onPullDownRefresh');
    expect(t.ui.pullDownStops).toBeGreaterThan(0);
    expect(list.data.list2).toEqual([]);
    expect(list.data.page2).toBe(1);
    // The unanswered request must not block a second pull-down, which now gets page 1 from the
    // table.
    list.call('onPullDownRefresh');
    await t.settle();
    expect(list.data.list2).toHaveLength(8);
  });
});

describe('reload flag sp', () => {
  // One request in total shows that the flag does not add a reload to the load made on opening.
  it('a list opening with sp set removes it and shows page 1 once', async () => {
    const t = await openList('msgUpload', { 2: [rows(1, 3)] }, { store: { sp: '1' } });
    expect(t.storage.get('sp')).toBeUndefined();
    expect(t.top().data.list2).toHaveLength(3);
    expect(t.server.callsTo(LIST)).toHaveLength(1);
  });

  it('after a save the list shown next reloads only its current tab from page 1', async () => {
    const t = await openList('suishoupai', { 2: [rows(1, 8), rows(9, 2)], 0: [rows(30, 2)] });
    const list = t.top();
    // Brings "全部" to 10 rows, so the 8 rows expected after the save prove a restart from page 1
    // rather than a kept list.
    await list.call('onReachBottom');
    await list.tabSelect(0);
    await list.tabSelect(2);
    await t.settle();
    await list.siRENZ();
    expect(t.stack.paths.at(-1)).toBe('pages/suishoupai/pzsctj');
    // Does what the form does after a successful save, without running the form.
    t.storage.set('sp', '1');
    await t.app.back();
    await t.settle();
    expect(t.storage.get('sp')).toBeUndefined();
    expect(list.data.list2).toHaveLength(8);
    // The tab not in view loses its two rows and returns to page 1 without a request, so it loads
    // afresh when it is next chosen.
    expect(list.data.list0).toEqual([]);
    expect(list.data.page0).toBe(1);
    // coming back without a save reloads nothing
    const before = t.server.callsTo(LIST).length;
    // With sp already removed, the same trip to the form and back must leave the request count
    // unchanged.
    await list.siRENZ();
    await t.app.back();
    await t.settle();
    expect(t.server.callsTo(LIST)).toHaveLength(before);
  });
});

describe('row targets', () => {
  // Status decides under tab 2 alone, where 0 opens the editor and 1, 2 or the unlisted 7 open the
  // detail. Tab 0 leads to the editor and tab 1 to the detail whatever the status.
  it.each([
    [2, 0, 'editDetail'],
    [2, 1, 'sspdetail'],
    [2, 2, 'sspdetail'],
    [2, 7, 'sspdetail'],
    [0, 0, 'editDetail'],
    [0, 2, 'editDetail'],
    [1, 0, 'sspdetail'],
    [1, 1, 'sspdetail'],
  ] as const)('tab %s, status %s opens %s', (tab, status, target) => {
    expect(rowTarget(tab, status)).toBe(target);
  });

  it('a pending report under "全部" opens the editor of the same folder with its fid', async () => {
    const t = await openList('msgUpload', { 2: [rows(1, 1)] });
    // The slash in the fid checks that the id reaches the editor's query whole and does not change
    // the path.
    await t.top().openRow({ fid: 'a/b', auditStatus: 0 });
    expect(t.stack.paths.at(-1)).toBe('pages/msgUpload/editDetail');
    expect(t.top().query.fid).toBe('a/b');
  });
});
