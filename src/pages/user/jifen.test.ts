/*
 * Checks the points ledger at three levels: ledgerLines as a plain function from entry to texts,
 * the paging of the real screen against a scripted server, and the balance with its exchange
 * offer. openLedger starts the app on a blank page and lets the test prepare answers before the
 * ledger opens, because opening it already requests page 1. Paging is judged by the recorded
 * requests as well as by the pager's state and the toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';
import type { RecordedCall } from '../../platform/memory/http';
import { ledgerLines } from './jifen';

const INTEGRAL = 'api/v1/User/Integral/';

/**
 * prepare must run before the screen opens, since onLoad loads at once. The user and token can be
 * overridden to test a profile or login that lacks what a request needs.
 */
async function openLedger(prepare: (t: TestApp) => void, user: Record<string, unknown> = { fid: 42, integral: 120 }, token = 'tk-j') {
  const t = await startTestApp({ login: { token, user }, open: 'pages/blank', pages: { 'pages/blank': blankPage } });
  prepare(t);
  await t.app.open('pages/user/jifen');
  await t.settle();
  return t;
}

/**
 * Serves 8 entries for pages up to total and a successful but empty list beyond it. With total 2,
 * pages 1 and 2 are filled and page 3 is the empty one that ends the list.
 */
function serveLedger(t: TestApp, total: number) {
  t.server.answer('POST', INTEGRAL, (c: RecordedCall) => {
    const n = Number(c.body?.pageNum);
    const dataList = n <= total ? Array.from({ length: 8 }, (_, i) => ({ integralType: 0, integralname: `签到${i}`, integral: 2 })) : [];
    return ok({ pageNumber: n, totalPages: total, dataList });
  });
}

afterEach(() => vi.useRealTimers());

describe('ledger texts', () => {
  // Amounts are shown without a sign and cut to whole points: -50 reads as 50 exchanged and -20.7
  // as 20, while 0 still counts as received. Type '2' as text works like the number, an unknown
  // type 9 gives an empty title, and an empty police name turns into the shop deduction text.
  it.each([
    [
      { integralType: 0, integralname: '早班签到', policeName: '王警官', integral: 2, createdTime: '2026-12-01 08:00:00' },
      { title: '[打卡]早班签到', police: '发放民警:王警官', amount: '获得积分:2', time: '获得时间:2026-12-01 08:00:00' },
    ],
    [
      { integralType: 1, integralname: '夜巡', memo: '表现突出', policeName: '王警官', integral: 10 },
      { title: '[任务]夜巡', reason: '获得原因:表现突出', amount: '获得积分:10' },
    ],
    [{ integralType: 1, integralname: '夜巡', memo: '', policeName: '王警官', integral: 10 }, { reason: '获得原因:无；' }],
    [
      { integralType: '2', integralname: '随手拍上报', policeName: '李警官', integral: 3 },
      { title: '[随手拍]随手拍上报', amount: '获得积分:3' },
    ],
    [
      { integralType: 3, giftName: '保温杯', integralname: 'x', policeName: '', integral: -50 },
      { title: '[兑换礼物]保温杯', police: '发放民警:商城积分兑换扣减', amount: '兑换积分:50' },
    ],
    [{ integralType: 3, giftName: '雨伞', integral: -20.7 }, { amount: '兑换积分:20' }],
    [{ integralType: 0, integralname: 'a', integral: 0 }, { amount: '获得积分:0' }],
    [{ integralType: 9, integralname: 'a', integral: 1 }, { title: '' }],
  ])('entry %j reads %j', (entry, lines) => {
    expect(ledgerLines(entry)).toMatchObject(lines);
  });

  it.each([0, 2, 3])('type %s has no reason line', (integralType) => {
    // The entry does carry a memo, so this shows that the type decides, not the memo. Absence
    // needs its own check because toMatchObject ignores extra keys.
    expect(ledgerLines({ integralType, memo: '有原因' })).not.toHaveProperty('reason');
  });
});

describe('ledger paging', () => {
  it('shows 8, then 16, ends on page 3, and then makes no call', async () => {
    const t = await openLedger((t) => serveLedger(t, 2));
    const page = t.top();
    expect(page.data.pager.list).toHaveLength(8);
    expect(t.ui.loadings[0]).toBe('加载中...');
    await page.call('onReachBottom');
    await t.settle();
    expect(page.data.pager.list).toHaveLength(16);
    // Requests page 3, which comes back empty: the list stays at 16 and the more flag goes off.
    // The next reach of the bottom therefore shows a different toast and sends nothing.
    await page.call('onReachBottom');
    await t.settle();
    expect(t.ui.lastToast?.title).toBe('没有更多数据');
    await page.call('onReachBottom');
    await t.settle();
    expect(t.ui.lastToast?.title).toBe('没有更多内容了。');
    const calls = t.server.callsTo(INTEGRAL);
    // Three requests for four loads attempted, with the fid in the path and the token in the
    // header.
    expect(calls.map((c) => [c.path, c.body, c.header.token])).toEqual([1, 2, 3].map((n) => ['api/v1/User/Integral/42', { pageNum: n, pageCount: 8 }, 'tk-j']));
    await page.call('onPullDownRefresh');
    await t.settle();
    // Pulling down starts over: page 1 is loaded again, so the pager points at page 2 with 8
    // entries, not 24.
    expect(page.data.pager).toMatchObject({ page: 2, isMore: true });
    expect(page.data.pager.list).toHaveLength(8);
    expect(t.ui.pullDownStops).toBe(1);
  });

  // Either gap stops the load before a request is made, and the toast is the visible result.
  it.each([
    ['no fid', { fid: '', integral: 5 }, 'tk'],
    ['no token', { fid: 42 }, ''],
  ])('with %s shows "错误,请重新登入" and loads nothing', async (_n, user, token) => {
    const t = await openLedger((t) => serveLedger(t, 1), user, token);
    expect(t.ui.lastToast?.title).toBe('错误,请重新登入');
    expect(t.server.callsTo(INTEGRAL)).toHaveLength(0);
  });

  // The first row is a refusal from the server, whose own message is shown. The second has status
  // 200 but a body that is not valid JSON, so the call rejects and the retry text appears.
  it.each([
    [fail('无权限'), '无权限'],
    [{ status: 200, body: '{', asText: true }, '请下拉重试:0'],
  ])('keeps the next page after a failed load (%j)', async (answer, toast) => {
    const t = await openLedger((t) => t.server.answer('POST', INTEGRAL, answer));
    expect(t.ui.lastToast?.title).toBe(toast);
    // The page number stays at 1, so a retry asks for the same page and skips no entries.
    expect(t.top().data.pager).toEqual({ page: 1, isMore: true, list: [], answered: true });
  });
});

describe('balance', () => {
  // 99 and 100 pin the threshold, which includes 100. A missing or null balance shows nothing,
  // unlike a real 0, and does not offer an exchange.
  it.each<[unknown, string, boolean]>([
    [0, '0', false],
    [99, '99', false],
    [100, '100', true],
    [undefined, '', false],
    [null, '', false],
  ])('a balance of %s shows "%s" and offers exchange: %s', async (integral, shown, banner) => {
    const t = await openLedger((t) => serveLedger(t, 1), { fid: 42, integral });
    expect(t.top().balance()).toBe(shown);
    expect(t.top().canExchange()).toBe(banner);
  });

  it('keeps the balance it was created with', async () => {
    const t = await openLedger((t) => serveLedger(t, 1), { fid: 42, integral: 30 });
    // The shared profile is replaced after opening. The screen still holds the one taken in
    // onLoad, so it shows 30, not 80.
    t.globalData.userInfo = { fid: 42, integral: 80 };
    expect(t.top().balance()).toBe('30');
  });

  it('explains what points are for', async () => {
    const t = await openLedger((t) => serveLedger(t, 1));
    t.ui.answerModals(true);
    await t.top().explain();
    expect(t.ui.modals[0]).toMatchObject({
      title: '提示',
      content: '积分是用户做任务获得，满100积分可以兑换礼物哦。你可以联系当地派出所警官兑换！',
      confirmText: '我知道了',
    });
  });
});
