/*
 * Opens the notice detail page in a logged-in test app and checks what one load leaves behind: the
 * request, the detail, the toast and the loading overlay. openDetail registers the answer, if one
 * is given, before opening, since the page calls the server from its load hook.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { blankPage, fail, ok, startTestApp } from '../../test/harness';

const DETAIL = 'api/v1/Message/';

async function openDetail(target: string, answer?: unknown) {
  const t = await startTestApp({ login: { token: 'tk-9' }, open: 'pages/blank', pages: { 'pages/blank': blankPage } });
  if (answer !== undefined) t.server.answer('POST', DETAIL, answer);
  await t.app.open(target);
  await t.settle();
  return t;
}

afterEach(() => vi.useRealTimers());

it('loads the notice named by fid with the token, the fid encoded into the path', async () => {
  const detail = { messageTitle: '值勤通知', messageType: 0, createdTime: '2026-12-20 10:00:00', messageContent: '<p><b>明天</b>集合</p>' };
  // The fid is encoded here for the page query and again by the page's call for the path, where
  // its slashes become %2F and cannot add path segments.
  const t = await openDetail('pages/message/messagelistxq?fid=' + encodeURIComponent('7/../x'), ok(detail));
  const call = t.server.callsTo(DETAIL)[0];
  expect(call).toMatchObject({ method: 'POST', path: 'api/v1/Message/7%2F..%2Fx', header: { token: 'tk-9' } });
  expect(t.top().data.detail).toEqual(detail);
  expect(t.ui.loadings).toEqual(['获取数据中']);
  expect(t.ui.loading).toBeNull();
});

it('shows the refusal for 3000 ms, blocking input, and nothing else', async () => {
  const t = await openDetail('pages/message/messagelistxq?fid=5', fail('通知不存在', 4));
  expect(t.ui.lastToast).toMatchObject({ title: '通知不存在', duration: 3000, mask: true });
  expect(t.top().data.detail).toBeNull();
});

it('shows "请下拉重试:0" for 2000 ms when the call is rejected', async () => {
  // The HTML body makes the call reject rather than resolve with a state, which leads to the
  // shorter toast.
  const t = await openDetail('pages/message/messagelistxq?fid=5', { status: 502, body: '<html/>', asText: true });
  expect(t.ui.lastToast).toMatchObject({ title: '请下拉重试:0', duration: 2000, mask: true });
});

it('makes no call without a fid and leaves its overlay up', async () => {
  const t = await openDetail('pages/message/messagelistxq');
  expect(t.server.calls).toHaveLength(0);
  // The text sits in the loading overlay, not in a toast, so it is still there after settling.
  expect(t.ui.loading).toBe('请返回重进，参数异常!');
});
