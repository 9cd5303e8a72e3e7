import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAIL } from '../../platform/memory/http';
import { blankPage, fail, ok, startTestApp } from '../../test/harness';

const DUTIES = '/api/v1/Task/UserGetCurentTaskList/';
const duty = (n: number) => ({ task_fid: `T${n}`, user_task_fid: `U${n}`, task_name: `巡逻${n}`, task_startdate: '2026-12-23 08:00:00', task_enddate: '2026-12-23 12:00:00', address: '八一广场' });
const pages = { 'pages/index/home': blankPage, 'pages/checkin/checkin': blankPage, 'pages/index/updateInfoSig/updateInfoSig': blankPage };

async function start(answer: unknown = ok([duty(1), duty(2)]), user: Record<string, unknown> = {}) {
  const t = await startTestApp({ login: { user }, open: 'pages/index/home', pages });
  t.server.answer('GET', DUTIES, answer);
  await t.app.open('pages/checkin/index');
  await t.settle();
  return t;
}

afterEach(() => vi.useRealTimers());

describe('current duties', () => {
  it('loads under "刷新中..." with the token and opens a duty with its two ids', async () => {
    const t = await start();
    expect(t.ui.loadings).toContain('刷新中...');
    expect(t.server.callsTo(DUTIES)[0].header.token).toBe('tok-1');
    expect(t.top().data.list).toHaveLength(2);
    await t.top().toCheckin(1);
    expect(t.top().query).toEqual({ task_fid: 'T2', user_task_fid: 'U2' });
  });

  it('empties and reloads on every show, so a return shows the server list as it is now', async () => {
    const t = await start();
    const p = t.top();
    await p.toCheckin(0);
    t.server.answer('GET', DUTIES, () => new Promise(() => {}));
    await t.app.back();
    expect(p.data.list).toEqual([]);
    expect(t.server.callsTo(DUTIES)).toHaveLength(2);
  });

  it.each([
    ['a refusal', fail('无权限'), '无权限'],
    ['a rejection', FAIL, '请下拉重试:0'],
  ])('after %s shows "%s" and an empty list', async (_n, answer, text) => {
    const t = await start(answer);
    expect(t.ui.lastToast?.title).toBe(text);
    expect(t.ui.loading).toBeNull();
    expect(t.top().data.list).toEqual([]);
  });

  it('refreshes on pull-down, stopping the indicator at once; bottom reached does nothing', async () => {
    const t = await start();
    const p = t.top();
    p.call('onReachBottom');
    expect(t.server.callsTo(DUTIES)).toHaveLength(1);
    const refreshing = p.call('onPullDownRefresh');
    expect(t.ui.pullDownStops).toBe(1);
    expect(p.data.list).toEqual([]);
    await refreshing;
    expect(p.data.list).toHaveLength(2);
  });

  it('reminds a member without an identity number, and the list still loads', async () => {
    const t = await start(ok([duty(1)]), { cardid: '' });
    expect(t.ui.modals[0].content).toMatch(/限制功能：执行任务$/);
    expect(t.top().data.list).toHaveLength(1);
  });
});
