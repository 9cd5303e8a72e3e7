/*
 * Drives the notice list page in a test app with a scripted server, and checks the paging state it
 * ends in and the request bodies it sent. The page tests open the list over a blank page through
 * openList, then trigger the scroll-end and pull-down hooks, settle, and read the pager and the
 * toasts. A closing table checks the message type labels without starting an app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';
import type { RecordedCall } from '../../platform/memory/http';
import { noticeKind } from './messagelist';

const LIST = 'api/v1/Message/List/';
/**
 * The fid tells an entry's place across pages: n3 is the fourth entry of page 1, n12 the first of
 * page 2.
 */
const notice = (i: number) => ({
  fid: `n${i}`,
  isnew: i % 2 === 0,
  message_type: i % 3,
  realname: '王警官',
  created_time: '2026-12-20 10:00:00',
  message_title: `通知${i}`,
});

/** A server holding `total` pages of 12, answering past its last page with pageNumber above totalPages. */
function serveNotices(t: TestApp, total: number) {
  t.server.answer('POST', LIST, (c: RecordedCall) => {
    const n = Number(c.body?.pageNum);
    // With a total of 3, page 3 holds n24 to n35, and page 4 gets an empty list with pageNumber 4
    // above totalPages 3.
    const dataList = n <= total ? Array.from({ length: 12 }, (_, i) => notice((n - 1) * 12 + i)) : [];
    return ok({ pageNumber: n, totalPages: total, dataList });
  });
}

async function openList(prepare: (t: TestApp) => void) {
  const t = await startTestApp({
    login: { token: 'tk-9' },
    open: 'pages/blank',
    pages: { 'pages/blank': blankPage, 'pages/message/messagelistxq': blankPage },
  });
  // Must run before the page opens, because onLoad requests page 1 at once and needs its answer
  // registered by then.
  prepare(t);
  await t.app.open('pages/message/messagelist');
  await t.settle();
  return t;
}

afterEach(() => vi.useRealTimers());

describe('notice list paging', () => {
  it('pages through three pages of 12 in four calls, then stops asking', async () => {
    const t = await openList((t) => serveNotices(t, 3));
    const list = t.top();
    expect(list.data.pager.list).toHaveLength(12);
    // Opening already made call 1. These scroll ends ask for pages 2, 3 and 4, and the fourth
    // answer adds nothing, so the list stays at 3 * 12 = 36.
    for (let i = 0; i < 3; i++) {
      await list.call('onReachBottom');
      await t.settle();
    }
    expect(list.data.pager.list).toHaveLength(36);
    expect(list.data.pager.isMore).toBe(false);
    expect(t.ui.lastToast?.title).toBe('没有更多数据');
    const calls = t.server.callsTo(LIST);
    expect(calls.map((c) => c.body)).toEqual([1, 2, 3, 4].map((n) => ({ pageNum: n, pageCount: 12 })));
    expect(calls.every((c) => c.header.token === 'tk-9')).toBe(true);

    // Once isMore is false a scroll end sends nothing, so the count stays at 4 and only the toast
    // changes.
    await list.call('onReachBottom');
    await t.settle();
    expect(t.server.callsTo(LIST)).toHaveLength(4);
    expect(t.ui.lastToast?.title).toBe('没有更多数据！');
    expect(t.ui.pullDownStops).toBe(1);
  });

  it('starts again at page 1 on pull-down refresh after the end', async () => {
    const t = await openList((t) => serveNotices(t, 1));
    const list = t.top();
    await list.call('onReachBottom');
    await t.settle();
    expect(list.data.pager.isMore).toBe(false);
    await list.call('onPullDownRefresh');
    await t.settle();
    // page is the next page to ask for, so it is 2 once page 1 is in. Twelve entries, not 24, show
    // that the refresh replaced the list.
    expect(list.data.pager).toMatchObject({ page: 2, isMore: true });
    expect(list.data.pager.list).toHaveLength(12);
    expect(t.server.callsTo(LIST).at(-1)?.body).toEqual({ pageNum: 1, pageCount: 12 });
  });

  it('moves past an empty first page and asks for page 2 next', async () => {
    const t = await openList((t) => t.server.answer('POST', LIST, ok({ pageNumber: 1, totalPages: 0, dataList: [] })));
    // pageNumber 1 is above totalPages 0 here, yet an empty first page leaves isMore on.
    expect(t.top().data.pager).toEqual({ page: 2, isMore: true, list: [], answered: true });
    expect(t.ui.loading).toBeNull();
    await t.top().call('onReachBottom');
    expect(t.server.callsTo(LIST).at(-1)?.body).toMatchObject({ pageNum: 2 });
  });

  // In all three cases page stays 1, so the next try asks for the same page again. The third body
  // is not JSON, which makes the call reject instead of resolving with a state.
  it.each([
    ['a refusal', fail('登录已过期'), '登录已过期'],
    ['state 0 without data', ok(null, '无数据'), '无数据'],
    ['a rejected call', { status: 200, body: 'not json', asText: true }, '请下拉重试:0'],
  ])('keeps the list and its next page after %s', async (_n, answer, toast) => {
    const t = await openList((t) => t.server.answer('POST', LIST, answer));
    expect(t.ui.lastToast?.title).toBe(toast);
    expect(t.ui.loading).toBeNull();
    expect(t.top().data.pager).toEqual({ page: 1, isMore: true, list: [], answered: true });
  });

  it('opens the detail with the entry fid', async () => {
    const t = await openList((t) => serveNotices(t, 1));
    await t.top().openDetail(t.top().data.pager.list[3]);
    expect(t.stack.paths.at(-1)).toBe('pages/message/messagelistxq');
    expect(t.top().query).toEqual({ fid: 'n3' });
  });
});

it.each([
  [0, '消息通知'],
  ['0', '消息通知'],
  [1, '系统消息'],
  [2, '系统消息'],
  [undefined, '系统消息'],
])('message_type %s is shown as %s', (type, text) => {
  expect(noticeKind(type)).toBe(text);
});
