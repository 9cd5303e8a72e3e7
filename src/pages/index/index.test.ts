/*
 * Drives the task list screen against an in-memory server, store and page stack. The shared
 * start-up opens a blank home screen, puts the list answers in place and then opens the real list,
 * so with a token the first page of tab 0 is already loaded when a test begins to act. From there
 * a test calls the page's own methods and hooks, and judges the outcome by the page's data, the
 * request bodies, the toasts and the stack. An answer has to be set before the call that needs it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAIL } from '../../platform/memory/http';
import { blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';

const LIST = 'api/v1/User/Task/list/';
/**
 * The fid carries the tab and the running number, so an assertion can tell where an entry came
 * from: t2-8 is the first entry of page 2 on tab 2.
 */
const entry = (tab: number, n: number, extra: Record<string, unknown> = {}) => ({
  fid: `t${tab}-${n}`,
  taskName: `任务${tab}-${n}`,
  singStatusInt: 0,
  timesstatusInt: 3,
  timesstatus: '报名中',
  ...extra,
});
/** A server of `totalPages` pages of 8 per tab; past the end it answers pageNumber above totalPages. */
function pagedServer(t: TestApp, totalPages = 2) {
  t.server.answer('POST', LIST, (c: any) => {
    const { pageNum, taskStatus } = c.body;
    // Page 1 gives numbers 0 to 7 and page 2 gives 8 to 15. With totalPages 1, a request for page
    // 2 gets an empty list whose pageNumber 2 is above 1, which is how the screen learns that it
    // is past the end.
    const dataList = pageNum <= totalPages ? Array.from({ length: 8 }, (_, i) => entry(taskStatus, (pageNum - 1) * 8 + i)) : [];
    return ok({ pageNumber: pageNum, totalPages, dataList });
  });
}
const pages: Record<string, typeof blankPage> = {
  'pages/index/home': blankPage,
  'pages/index/login': blankPage,
  'pages/index/detail': blankPage,
  'pages/index/updateInfoSig/updateInfoSig': blankPage,
};

/**
 * A token of null starts without a login, while leaving it out logs in with tok-1. The answers go
 * in before the screen opens because its onLoad requests the first page at once.
 */
async function start(o: { store?: Record<string, unknown>; user?: Record<string, unknown>; token?: string | null; serve?: (t: TestApp) => void } = {}) {
  const login = o.token === null ? undefined : { token: o.token ?? 'tok-1', user: o.user };
  const t = await startTestApp({ store: o.store, login, open: 'pages/index/home', pages });
  t.ui.defaultAnswer = false;
  (o.serve ?? pagedServer)(t);
  await t.app.open('pages/index/index');
  await t.settle();
  return t;
}
const bodies = (t: TestApp) => t.server.callsTo(LIST).map((c) => c.body);

afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('loads page 1 of tab 0 with the token, 8 a page, under "初始化..."', async () => {
    const t = await start();
    expect(bodies(t)).toEqual([{ pageNum: 1, pageCount: 8, taskStatus: 0 }]);
    expect(t.server.calls.at(-1)!.header.token).toBe('tok-1');
    expect(t.ui.loadings).toContain('初始化...');
    expect(t.ui.loading).toBeNull();
    const d = t.top().data;
    expect(d.allRw.list).toHaveLength(8);
    // The page field names the next page to ask for, not the last one loaded.
    expect(d.allRw.page).toBe(2);
  });

  it('pages past the end: "没有更多数据" each time, page stays, "没有了更多内容" shows', async () => {
    const t = await start({ serve: (s) => pagedServer(s, 1) });
    const p = t.top();
    await p.call('onReachBottom');
    await p.call('onReachBottom');
    // The second request for page 2 is intended: onReachBottom does not look at isMore, so each
    // further reach asks again and shows the toast again.
    expect(bodies(t).map((b) => b!.pageNum)).toEqual([1, 2, 2]);
    expect(t.ui.toasts.filter((x) => x.title === '没有更多数据')).toHaveLength(2);
    expect(p.data.allRw).toMatchObject({ page: 2, isMore: false });
    expect(p.data.allRw.list).toHaveLength(8);
  });

  it('takes an empty first page as a page even when its pageNumber is above totalPages', async () => {
    const t = await start({ serve: (s) => s.server.answer('POST', LIST, (c: any) => ok({ pageNumber: c.body.pageNum, totalPages: 0, dataList: [] })) });
    const p = t.top();
    // Page 1 is above totalPages 0 here, yet it counts as loaded and page moves on to 2. Only the
    // next request, for page 2, sets isMore to false.
    expect(p.data.allRw).toMatchObject({ page: 2, isMore: true, list: [] });
    await p.call('onReachBottom');
    expect(p.data.allRw).toMatchObject({ page: 2, isMore: false });
    expect(t.ui.lastToast?.title).toBe('没有更多数据');
  });

  it.each([
    ['a refusal', fail('服务忙'), '服务忙'],
    ['a rejection', FAIL, '请下拉重试:0'],
  ])('leaves the tab unchanged after %s and shows "%s"', async (_n, answer, text) => {
    const t = await start();
    const p = t.top();
    t.server.answerOnce('POST', LIST, answer);
    await p.call('onReachBottom');
    expect(t.ui.lastToast?.title).toBe(text);
    expect(t.ui.loading).toBeNull();
    // The page number must not advance on a failure, otherwise the next reach would skip the
    // entries of page 2.
    expect(p.data.allRw).toMatchObject({ page: 2, isMore: true });
    expect(p.data.allRw.list).toHaveLength(8);
  });
});

describe('tabs', () => {
  it('keeps one state per tab: an empty tab loads, a filled one shows without a call', async () => {
    const t = await start();
    const p = t.top();
    await p.tabSelect(2);
    expect(bodies(t).at(-1)).toEqual({ pageNum: 1, pageCount: 8, taskStatus: 2 });
    await p.call('onReachBottom');
    expect(p.data.ingStart.list.map((e: any) => e.fid).slice(8, 9)).toEqual(['t2-8']);
    await p.tabSelect(0);
    // Three requests in all: page 1 of tab 0, then pages 1 and 2 of tab 2. Going back to tab 0
    // adds none, since its list is not empty.
    expect(bodies(t)).toHaveLength(3);
    expect(p.data.allRw.list).toHaveLength(8);
    expect(p.data.ingStart.list).toHaveLength(16);
  });

  it('applies an answer to the tab that asked, even after a switch', async () => {
    const t = await start();
    const p = t.top();
    let release!: () => void;
    t.server.answerOnce('POST', LIST, () => new Promise((r) => (release = () => r(ok({ pageNumber: 1, totalPages: 1, dataList: [entry(1, 0)] })))));
    const loading = p.tabSelect(1);
    // Sets the selection directly while the request of tab 1 is still open. The settle after it
    // lets the server handler run, which is what assigns release.
    p.data.TabCur = 0;
    await t.settle();
    release();
    await loading;
    expect(p.data.noStart.list.map((e: any) => e.fid)).toEqual(['t1-0']);
    expect(p.data.allRw.list).toHaveLength(8);
  });

  it('refreshes only the selected tab and stops the indicator at once', async () => {
    const t = await start();
    const p = t.top();
    await p.tabSelect(1);
    await p.call('onReachBottom');
    await p.tabSelect(2);
    await p.tabSelect(1);
    const stops = t.ui.pullDownStops;
    // Not awaited, so the next two checks see the state between the reset and the answer:
    // indicator stopped, list empty, page back at 1.
    const refreshing = p.call('onPullDownRefresh');
    expect(t.ui.pullDownStops).toBe(stops + 1);
    expect(p.data.noStart).toMatchObject({ page: 1, isMore: true, list: [] });
    await refreshing;
    expect(bodies(t).at(-1)).toEqual({ pageNum: 1, pageCount: 8, taskStatus: 1 });
    // Tab 1 held 16 entries before the refresh; 8 shows that the reload replaced them and did not
    // append.
    expect(p.data.noStart.list).toHaveLength(8);
    expect(p.data.allRw.list).toHaveLength(8);
    expect(p.data.ingStart.list).toHaveLength(8);
  });
});

describe('the renwuStatus flag', () => {
  it('turns the fifth card of tab 1 to 审核通过 on return, without a call, and removes the flag', async () => {
    const t = await start();
    const p = t.top();
    await p.tabSelect(1);
    await p.toDetail(4);
    expect(t.stack.paths.at(-1)).toBe('pages/index/detail');
    expect(t.top().query).toEqual({ fid: 't1-4', tabCur: '1', itemIndex: '4', taskStatus: '0', timesstatusInt: '3' });
    // the detail screen writes the flag with the values it received as text
    t.storage.set('renwuStatus', { tabCur: '1', itemIndex: '4', taskStatus: 2 });
    const calls = t.server.calls.length;
    await t.app.back();
    expect(t.server.calls.length).toBe(calls);
    // The texts '1' and '4' are turned into numbers and select the fifth entry of noStart. The
    // same position in allRw stays at 0, as each tab holds entries of its own.
    expect(p.data.noStart.list[4].singStatusInt).toBe(2);
    expect(p.data.noStart.list[3].singStatusInt).toBe(0);
    expect(p.data.allRw.list[4].singStatusInt).toBe(0);
    expect(t.storage.get('renwuStatus')).toBeUndefined();
  });

  it('removes a flag from an earlier run without effect (the lists are still empty on the first show)', async () => {
    // Position 3 would exist once the 8 entries arrive, so a flag left in the store could change a
    // task on a later return.
    const t = await start({ store: { renwuStatus: { tabCur: 0, itemIndex: 3, taskStatus: 2 } } });
    expect(t.storage.get('renwuStatus')).toBeUndefined();
    expect(t.top().data.allRw.list.every((e: any) => e.singStatusInt === 0)).toBe(true);
  });

  it.each([
    ['a position past the list', { tabCur: 0, itemIndex: 30, taskStatus: 2 }],
    ['a flag without a position', { tabCur: '', itemIndex: '', taskStatus: 2 }],
    ['a tab that does not exist', { tabCur: 5, itemIndex: 0, taskStatus: 2 }],
  ])('ignores %s and removes it', async (_n, flag) => {
    const t = await start();
    const p = t.top();
    // Opening the detail first gives back() a screen to leave, and the return runs onShow, which
    // reads the flag. Position 30 fails the length check against 8 entries, and tab 5 has no key
    // in TABS.
    await p.toDetail(0);
    t.storage.set('renwuStatus', flag);
    await t.app.back();
    expect(t.storage.get('renwuStatus')).toBeUndefined();
    expect(p.data.allRw.list.every((e: any) => e.singStatusInt === 0)).toBe(true);
  });
});

describe('on load', () => {
  it('without a token: "自动登入失效!" and restarts at the login screen, no call', async () => {
    const t = await start({ token: null });
    expect(t.ui.toasts[0].title).toBe('自动登入失效!');
    // The restart replaces the whole stack, so home is gone too, and onLoad returns before it
    // requests a list.
    expect(t.stack.paths).toEqual(['pages/index/login']);
    expect(bodies(t)).toHaveLength(0);
  });

  it('reminds a member without an identity number and still loads; "填写资料" opens profile completion', async () => {
    const t = await startTestApp({ login: { user: { cardid: '' } }, open: 'pages/index/home', pages });
    pagedServer(t);
    t.ui.answerModals(true);
    await t.app.open('pages/index/index');
    await t.settle();
    expect(t.ui.modals[0]).toMatchObject({ title: '提醒', cancelText: '暂不填写', confirmText: '填写资料' });
    expect(t.ui.modals[0].content).toMatch(/限制功能：任务中心$/);
    // The reminder does not hold up the list: onLoad asks for page 1 without waiting for the
    // dialog's answer.
    expect(bodies(t)).toHaveLength(1);
    expect(t.stack.paths.at(-1)).toBe('pages/index/updateInfoSig/updateInfoSig');
  });
});
