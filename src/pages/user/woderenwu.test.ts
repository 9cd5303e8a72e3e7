/*
 * Exercises the paged list of the member's tasks: loading, running out of pages, failed loads and
 * opening a card. serve plays a server with a given number of pages, and asked lists the page
 * numbers requested so far, which shows whether a step caused a call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAIL } from '../../platform/memory/http';
import { blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';

const LIST = 'api/v1/User/Task/Finished/list/';
const entry = (n: number) => ({ fid: `F${n}`, taskName: `任务${n}`, singStatusInt: 2, timesstatusInt: 0 });
/**
 * Page n holds entries (n - 1) * 12 onwards, so page 1 is F0 to F11. Beyond totalPages the list is
 * empty.
 */
function serve(t: TestApp, totalPages = 1) {
  t.server.answer('POST', LIST, (c: any) => {
    const n = c.body.pageNum;
    return ok({ pageNumber: n, totalPages, dataList: n <= totalPages ? Array.from({ length: 12 }, (_, i) => entry((n - 1) * 12 + i)) : [] });
  });
}
/**
 * setup has to run before the screen opens, since onLoad requests page 1 immediately.
 */
async function start(setup: (t: TestApp) => void = serve) {
  const t = await startTestApp({ login: {}, open: 'pages/user/index', pages: { 'pages/user/index': blankPage, 'pages/index/detail': blankPage } });
  setup(t);
  await t.app.open('pages/user/woderenwu');
  await t.settle();
  return t;
}
const asked = (t: TestApp) => t.server.callsTo(LIST).map((c) => c.body!.pageNum);

afterEach(() => vi.useRealTimers());

describe('my tasks', () => {
  it('pages 12 at a time with the token under "获取数据中"', async () => {
    const t = await start();
    expect(t.server.callsTo(LIST)[0]).toMatchObject({ body: { pageNum: 1, pageCount: 12 }, header: { token: 'tok-1' } });
    expect(t.ui.loadings).toEqual(['获取数据中']);
    expect(t.ui.loading).toBeNull();
    // page is the next one to ask for, hence 2 after the first load.
    expect(t.top().data.tasks).toMatchObject({ page: 2, isMore: true });
  });

  // With one page in all, the first bottom asks for page 2 and gets nothing, which clears isMore.
  // The second stops before the server, so the requests stay at 1, 2.
  it('after the last page: "没有更多数据", then "没有更多数据！" without a call until a pull-down loads page 1 again', async () => {
    const t = await start();
    const p = t.top();
    await p.call('onReachBottom');
    expect(t.ui.lastToast?.title).toBe('没有更多数据');
    expect(p.data.tasks.isMore).toBe(false);
    await p.call('onReachBottom');
    expect(t.ui.lastToast?.title).toBe('没有更多数据！');
    expect(asked(t)).toEqual([1, 2]);
    await p.call('onPullDownRefresh');
    expect(asked(t)).toEqual([1, 2, 1]);
    expect(p.data.tasks).toMatchObject({ page: 2, isMore: true });
    expect(p.data.tasks.list).toHaveLength(12);
  });

  // Unlike an empty later page, an empty first one leaves isMore true.
  it('an empty first page is a page: the list is empty and the next page is 2', async () => {
    const t = await start((s) => s.server.answer('POST', LIST, ok({ pageNumber: 1, totalPages: 0, dataList: [] })));
    expect(t.top().data.tasks).toMatchObject({ page: 2, isMore: true, list: [] });
  });

  // answerOnce spoils a single request, so page 2 is asked for twice.
  it.each([
    ['a refusal', fail('忙'), '忙'],
    ['a rejection', FAIL, '请下拉重试:0'],
  ])('after %s keeps the list and its page, so the next bottom reached asks again', async (_n, answer, text) => {
    const t = await start();
    t.server.answerOnce('POST', LIST, answer);
    await t.top().call('onReachBottom');
    expect(t.ui.lastToast?.title).toBe(text);
    expect(t.top().data.tasks).toMatchObject({ page: 2, isMore: true });
    await t.top().call('onReachBottom');
    expect(asked(t)).toEqual([1, 2, 2]);
  });

  // Query values come back as text, numbers included.
  it('the seventh card opens the detail with itemIndex 6 and tabCur 0', async () => {
    const t = await start();
    await t.top().toDetail(6);
    expect(t.top().query).toEqual({ fid: 'F6', tabCur: '0', itemIndex: '6', taskStatus: '2', timesstatusInt: '0' });
  });
});
