/*
 * Opens the report detail screen in a test app above a blank list page, then checks what was
 * requested, what the member is told and which page is left on the stack. The blank page gives the
 * screen somewhere to go back to. The last table checks reviewStatus directly, without an app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankPage, fail, ok, startTestApp } from '../../test/harness';
import { reviewStatus } from './kinds';

const ONE = 'api/v1/HandCap/';

async function openDetail(target: string, o: { answer?: unknown; login?: boolean } = {}) {
  const t = await startTestApp({ login: o.login === false ? undefined : {}, open: 'pages/suishoupai/index', pages: { 'pages/suishoupai/index': blankPage } });
  // Registered before the screen opens, because opening it already sends the request. Both the
  // msgUpload and the suishoupai detail screens are served from this path.
  t.server.answer('GET', ONE, o.answer ?? ok({ fid: 'h1', eventName: '治安隐患', auditStatus: 2, imagelist: [] }));
  await t.app.open(target);
  await t.settle();
  return t;
}

afterEach(() => vi.useRealTimers());

describe('report detail', () => {
  it('loads the report by its fid; the overlay is down before the answer', async () => {
    // The fid contains an escaped space, which must still be escaped as h%201 in the request path.
    const t = await openDetail('pages/suishoupai/sspdetail?fid=h%201');
    expect(t.ui.title).toBe('随手拍-详情');
    expect(t.server.calls[0]).toMatchObject({ method: 'GET', path: 'api/v1/HandCap/h%201', header: { token: 'tok-1' } });
    expect(t.top().data.list).toMatchObject({ eventName: '治安隐患' });
    expect(t.ui.loading).toBeNull();
  });

  it.each([
    ['no fid', 'pages/msgUpload/sspdetail', true],
    ['an empty fid', 'pages/msgUpload/sspdetail?fid=', true],
    ['no token', 'pages/msgUpload/sspdetail?fid=h1', false],
  ])('%s: "出错！" and back at once, nothing loaded', async (_n, target, login) => {
    // A login of false starts the app without a session, which covers the missing token; the other
    // two rows are logged in but have no usable fid.
    const t = await openDetail(target, { login });
    expect(t.ui.toasts.at(-1)?.title).toBe('出错！');
    expect(t.stack.paths).toEqual(['pages/suishoupai/index']);
    expect(t.server.calls).toHaveLength(0);
  });

  it('a refused answer shows msg and goes back 2000 ms later; a rejected one stays empty', async () => {
    const t = await openDetail('pages/msgUpload/sspdetail?fid=h1', { answer: fail('无此记录') });
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '无此记录', duration: 2000 });
    // Moves the test clock by the toast's 2000 ms, after which only the blank list page remains.
    await t.clock.advance(2000);
    expect(t.stack.paths).toEqual(['pages/suishoupai/index']);
    const r = await openDetail('pages/msgUpload/sspdetail?fid=h1', { answer: { status: 200, body: 'no', asText: true } });
    expect(r.ui.toasts.at(-1)?.title).toBe('查询出错:0');
    expect(r.top().data.list).toBeNull();
  });

  it.each([
    [0, 'static/report-pending.svg', '待审核', 'cyan'],
    [1, 'static/report-processed.svg', '虚假事件，未确认', 'red'],
    [2, 'static/report-processed.svg', '事件已经被确认', 'green'],
    ['2', 'static/report-processed.svg', '事件已经被确认', 'green'],
    [5, 'static/report-processed.svg', '', ''],
    [null, 'static/report-processed.svg', '', ''],
  ])('status %s: stamp %s, text "%s" in %s', (status, stamp, text, tone) => {
    // The text "2" counts as the number 2. An unknown status such as 5, or null, still gets the
    // processed stamp but has neither text nor tone.
    expect(reviewStatus(status)).toMatchObject({ stamp, text, tone });
  });
});
