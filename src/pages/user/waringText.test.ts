/*
 * Runs the warnings screen against a prepared server list: loading, the appeal call and what
 * happens to the list on refusals, failures and pull-downs. start registers the answer before
 * opening the screen, because onLoad asks for the list at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAIL } from '../../platform/memory/http';
import { blankPage, fail, ok, startTestApp } from '../../test/harness';

const LIST = 'api/v1/Task/waringInfoList/';
/**
 * The phone numbers cover three shapes: text, a number and an empty string.
 */
const W = [
  { taskname: '巡逻', created_time: '2026-12-01 10:00:00', policename: '王警官', mess: '迟到', contacts: '张警官', contacts_tel: '0791-1111' },
  { taskname: '执勤', created_time: '2026-12-02 10:00:00', policename: '李警官', mess: '早退', contacts: '赵警官', contacts_tel: 13900000000 },
  { taskname: '值守', contacts: '钱警官', contacts_tel: '' },
];
async function start(answer: unknown = ok(W, '查询成功')) {
  const t = await startTestApp({ login: {}, open: 'pages/user/index?cs=2', pages: { 'pages/user/index': blankPage } });
  t.server.answer('GET', LIST, answer);
  await t.app.open('pages/user/waringText?cs=3');
  await t.settle();
  return t;
}

afterEach(() => vi.useRealTimers());

describe('warnings', () => {
  it('loads with the token under "加载中..." and shows the server msg even on success', async () => {
    const t = await start();
    expect(t.server.callsTo(LIST)[0].header.token).toBe('tok-1');
    expect(t.ui.loadings).toEqual(['加载中...']);
    expect(t.ui.lastToast).toMatchObject({ title: '查询成功', duration: 2000 });
    expect(t.top().data.list).toHaveLength(3);
  });

  // The modal answers are used in order: index 1 is confirmed and dialled, index 0 is declined, so
  // one call remains. Its number is numeric in the data and has to arrive as text.
  it('each appeal offers the contact of its own warning and dials it as text on "电话申诉"', async () => {
    const t = await start();
    t.ui.answerModals(true, false);
    await t.top().callTell(1);
    await t.top().callTell(0);
    expect(t.ui.modals.map((m) => m.content)).toEqual(['申诉民警：赵警官;电话：13900000000.', '申诉民警：张警官;电话：0791-1111.']);
    expect(t.ui.modals[0]).toMatchObject({ title: '申诉提示', confirmText: '电话申诉', cancelText: '取消申诉' });
    expect(t.device.calls).toEqual(['13900000000']);
  });

  it('a warning without a number answers "没有可申诉的电话" without a dialog', async () => {
    const t = await start();
    await t.top().callTell(2);
    expect(t.ui.lastToast).toMatchObject({ title: '没有可申诉的电话', duration: 2000 });
    expect(t.ui.modals).toHaveLength(0);
  });

  // Only an answer with state 0 replaces the list, so the three entries outlive both the refusal
  // and the rejection.
  it('a refusal shows msg and keeps the list; a rejection shows "请下拉重试:0"; a pull-down empties it until the answer', async () => {
    const t = await start();
    const p = t.top();
    t.server.answerOnce('GET', LIST, fail('稍后再试'));
    await p.getrw();
    expect(t.ui.lastToast?.title).toBe('稍后再试');
    expect(p.data.list).toHaveLength(3);
    t.server.answerOnce('GET', LIST, FAIL);
    await p.getrw();
    expect(t.ui.lastToast).toMatchObject({ title: '请下拉重试:0', duration: 2000 });
    let release!: () => void;
    // Keeps the answer back so the emptied list can be observed. release is set when the request
    // arrives, hence the settle before it's called.
    t.server.answerOnce('GET', LIST, () => new Promise((r) => (release = () => r(ok([W[0]])))));
    const refreshing = p.call('onPullDownRefresh');
    // Already 1 while the request is open: the indicator doesn't wait for the answer.
    expect(t.ui.pullDownStops).toBe(1);
    await t.settle();
    expect(p.data.list).toEqual([]);
    release();
    await refreshing;
    expect(p.data.list).toHaveLength(1);
  });
});
