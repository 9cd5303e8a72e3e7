/*
 * Exercises the list of current duties from the server's answer to the screen, to the page of a
 * single duty and to the calendar file. The start helper opens a stub home page first, registers
 * the answer and only then opens the list, since the list loads on its first show. Later steps
 * replace that answer or the page's data to force a reload, a failure or an empty list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAIL } from '../../platform/memory/http';
import { PlatformError } from '../../platform/types';
import { blankPage, fail, ok, startTestApp } from '../../test/harness';

const DUTIES = '/api/v1/Task/UserGetCurentTaskList/';
const duty = (n: number) => ({
  task_fid: `T${n}`,
  user_task_fid: `U${n}`,
  task_name: `巡逻${n}`,
  task_startdate: '2026-12-23 08:00:00',
  task_enddate: '2026-12-23 12:00:00',
  address: '八一广场',
});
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

  // The second request is given a promise that never settles, which freezes the page between
  // emptying and refilling. With a normal answer the list could be full again before the
  // assertion. Two calls are expected: the first show and the return.
  it('empties and reloads on every show, so a return shows the server list as it is now', async () => {
    const t = await start();
    const p = t.top();
    await p.toCheckin(0);
    t.server.answer('GET', DUTIES, () => new Promise(() => {}));
    await t.app.back();
    expect(p.data.list).toEqual([]);
    expect(t.server.callsTo(DUTIES)).toHaveLength(2);
  });

  // A refusal resolves with a non-zero state and its message is shown as it is; a rejection shows
  // its value after a fixed prefix. The list is empty in both cases because onShow cleared it
  // before the request.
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
    // Left unawaited on purpose: the next two assertions look at the moment after the call returns
    // and before the answer arrives, when the indicator is already stopped and the list is
    // cleared.
    const refreshing = p.call('onPullDownRefresh');
    expect(t.ui.pullDownStops).toBe(1);
    expect(p.data.list).toEqual([]);
    await refreshing;
    expect(p.data.list).toHaveLength(2);
  });

  // onLoad does not wait for the reminder to be answered, so the request of the first show goes
  // out regardless.
  it('reminds a member without an identity number, and the list still loads', async () => {
    const t = await start(ok([duty(1)]), { cardid: '' });
    expect(t.ui.modals[0].content).toMatch(/限制功能：执行任务$/);
    expect(t.top().data.list).toHaveLength(1);
  });
});

describe('current duties: "加入日历"', () => {
  it('writes every listed duty into one calendar file, one event per assignment, and sends nothing', async () => {
    const ICAL = (await import('ical.js')).default;
    // The second duty runs past midnight, from 22:00 to 02:00, so its event must end on the
    // following date.
    const t = await start(ok([duty(1), { ...duty(2), task_startdate: '2026-12-23 22:00:00', task_enddate: '2026-12-24 02:00:00' }]));
    const calls = t.server.calls.length;
    await t.top().addToCalendar();
    expect(t.server.calls).toHaveLength(calls);
    expect(t.device.saved).toHaveLength(1);
    const [file] = t.device.saved;
    expect(file).toMatchObject({ name: '红谷滩志警.ics', mimeType: 'text/calendar;charset=utf-8' });
    // Parsing the file with an iCalendar library checks the events it holds and not its exact
    // text. Each uid is built from the assignment id, U1 and not T1.
    const events = new ICAL.Component(ICAL.parse(file.text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events.map((e) => [e.uid, e.summary, e.startDate.toString(), e.endDate.toString(), e.location])).toEqual([
      ['duty-U1@cn.example.zhijing', '巡逻1', '2026-12-23T08:00:00', '2026-12-23T12:00:00', '八一广场'],
      ['duty-U2@cn.example.zhijing', '巡逻2', '2026-12-23T22:00:00', '2026-12-24T02:00:00', '八一广场'],
    ]);
    expect(t.ui.lastToast).toMatchObject({ title: '日历文件已保存，打开即可加入日历', icon: 'none' });
  });

  // Each spoiling step runs after the list has loaded, so the failure belongs to the calendar
  // action and not to the loading.
  it.each<[string, (t: Awaited<ReturnType<typeof start>>) => void, string]>([
    ['the browser cannot save files', (t) => (t.device.saveResult = new PlatformError('unavailable', 'saveFile:fail')), '加入日历失败，请重试'],
    ['the list is empty', (t) => (t.top().data.list = []), '没有可加入日历的任务'],
  ])('says so when %s', async (_, spoil, shown) => {
    const t = await start();
    spoil(t);
    await t.top().addToCalendar();
    expect(t.ui.lastToast?.title).toBe(shown);
    expect(t.device.saved).toHaveLength(0);
  });

  // An empty end time leaves the second duty out without failing the whole file: one event is
  // written, and the toast counts one saved and one omitted.
  it('names the duties it had to leave out for want of times', async () => {
    const t = await start(ok([duty(1), { ...duty(2), task_enddate: '' }]));
    await t.top().addToCalendar();
    expect(t.device.saved[0].text.match(/BEGIN:VEVENT/g)).toHaveLength(1);
    expect(t.ui.lastToast?.title).toBe('已保存1项任务，1项时间不全未加入');
  });
});
