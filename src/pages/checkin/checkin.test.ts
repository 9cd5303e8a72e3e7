/*
 * Drives the check-in page inside a test app whose server answers, clock, toasts and page stack
 * the tests control and inspect. `open` sets the two answers the page loads from, enters the page
 * by its link and waits for the loading to settle. A test then moves the clock or calls a page
 * method, and checks the page data, the requests sent or the query of the page on top. Order
 * matters: an answer must be in place before the show that requests it, and the clock starts only
 * once the record has loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAIL } from '../../platform/memory/http';
import { countdownText } from '../../model/tasks';
import { blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';

/**
 * Months count from zero, so 11 is December. The default duty starts 3 seconds after this moment
 * and ends 6 seconds after it, which is where the countdown numbers below come from.
 */
const NOW = new Date(2026, 11, 23, 9, 0, 0);
const TASK = 'api/v1/Task/';
const INFO = 'api/v1/User/Task/SingInOutInfo/';
/**
 * `extra` is spread last, so a test overrides just the fields it names. The default
 * `timesstatusInt` of 3 gets past the page's check for an ended task, which stops at 0.
 */
const task = (extra: Record<string, unknown> = {}) => ({
  fid: 'T1',
  taskContent: '八一广场巡逻',
  address: '八一广场',
  latitude: 28.68,
  longitude: 115.86,
  taskStartdate: '2026-12-23 09:00:03',
  taskEnddate: '2026-12-23 09:00:06',
  timesstatusInt: 3,
  ...extra,
});
/**
 * Only the length of `sceneInfo` matters to this page: `record(2)` makes `sceneCount()` return 2.
 */
const record = (scenes = 0) => ({ taskinfo: {}, sceneInfo: Array.from({ length: scenes }, () => ({ info: {}, list: [] })) });
const pages = {
  'pages/checkin/index': blankPage,
  'pages/checkin/camrePhotos': blankPage,
  'pages/checkin/historyUser': blankPage,
  'pages/checkin/mappostion': blankPage,
  'pages/index/updateInfoSig/updateInfoSig': blankPage,
};

async function open(o: { task?: unknown; info?: unknown; user?: Record<string, unknown>; now?: Date } = {}) {
  // The app starts on another page, so that going back from the check-in page has somewhere to
  // land.
  const t = await startTestApp({ now: o.now ?? NOW, login: { user: o.user }, open: 'pages/checkin/index', pages });
  t.server.answer('GET', TASK, o.task ?? ok(task()));
  t.server.answer('POST', INFO, o.info ?? ok(record()));
  await t.app.open('pages/checkin/checkin?task_fid=T1&user_task_fid=U9');
  await t.settle();
  return t;
}
/**
 * Joins prefix and countdown from the page's data. The prefix follows `ischeck`, just as the
 * page's tick picks the end or the start as its target.
 */
const post = (t: TestApp) => {
  const d = t.top().data;
  return { open: d.ischeck, row: (d.ischeck ? '离结束：' : '离开始：') + countdownText(d.daojishi) };
};

afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it("loads the task, then the member's record for it, and counts the on-site records", async () => {
    const t = await open({ info: ok(record(2)) });
    expect(t.server.callsTo(TASK)[0]).toMatchObject({ path: TASK + 'T1', header: { token: 'tok-1' } });
    expect(t.server.callsTo(INFO)[0].body).toEqual({ user_fid: 7, task_fid: 'T1' });
    expect(t.ui.loadings).toContain('获取数据中');
    expect(t.ui.loading).toBeNull();
    expect(t.top().sceneCount()).toBe(2);
  });

  it('a task that has ended: "该任务已经结束" blocking input, back 2000 ms later', async () => {
    const t = await open({ task: ok(task({ timesstatusInt: 0 })) });
    expect(t.ui.lastToast).toMatchObject({ title: '该任务已经结束', duration: 2000, mask: true });
    // The ended branch returns before `loadRecord`, so the record is never requested and no clock
    // starts.
    expect(t.server.callsTo(INFO)).toHaveLength(0);
    await t.clock.advance(2000);
    expect(t.stack.paths).toEqual(['pages/checkin/index']);
  });

  it.each([
    ['the task refused', { task: fail('x') }, '当前没有数据，请下拉刷新！'],
    ['the task without data', { task: ok(null) }, '当前没有数据，请下拉刷新！'],
    ['the task rejected', { task: FAIL }, '错误，请重试0'],
    ['the record refused', { info: fail('x') }, '获取状态失败，请下拉刷新'],
    ['the record rejected', { info: FAIL }, '错误，请重试0'],
  ])('with %s: "%s" and no clock', async (_n, o, text) => {
    const t = await open(o);
    expect(t.ui.lastToast?.title).toBe(text);
    expect(t.ui.loading).toBeNull();
    // `timeZx` runs only after a usable record, so a failure in either request leaves no timer
    // behind.
    expect(t.top().timerCount).toBe(0);
  });

  it.each([
    ['a task whose members are [null]', { task: ok(task({ userlist: [null] })) }],
    ['a task whose pictures are [1]', { task: ok(task({ imagelist: [1], policelist: ['x'] })) }],
    ['a record whose check-in pictures are [null]', { info: ok({ ...record(1), singin_imagelist: [null], singout_imagelist: [7] }) }],
    ['a record whose on-site records are odd entries', { info: ok({ taskinfo: [], sceneInfo: [null] }) }],
  ])('with %s, lists this screen does not read: no error, and the window opens', async (_n, o) => {
    // `o` comes after the default, so the last two cases replace `info`. An odd entry such as
    // `[null]` still counts as one record, because only the array's length is read.
    const t = await open({ info: ok(record(1)), ...o });
    await t.clock.advance(4000);
    expect(t.ui.toasts.map((x) => x.title)).toEqual([]);
    expect(post(t).open).toBe(true);
    expect(t.top().sceneCount()).toBe(1);
  });

  it('reloads on every show, so a return from the evidence screen shows the new count', async () => {
    const t = await open();
    await t.clock.advance(4000);
    await t.top().takePhoto();
    expect(t.stack.paths.at(-1)).toBe('pages/checkin/camrePhotos');
    // Must be set before going back, since the return triggers `onShow`, which requests the record
    // again.
    t.server.answer('POST', INFO, ok(record(1)));
    await t.app.back();
    await t.settle();
    expect(t.top().sceneCount()).toBe(1);
    // Still one timer after two loads: `timeZx` clears the previous clock before it sets a new
    // one.
    expect(t.top().timerCount).toBe(1);
  });
});

describe('the time window', () => {
  it('before the start: "离开始：" and the control answers "未开始或已结束"', async () => {
    const t = await open();
    await t.clock.advance(1000);
    expect(post(t)).toEqual({ open: false, row: '离开始：2秒' });
    await t.top().takePhoto();
    expect(t.ui.lastToast?.title).toBe('未开始或已结束');
    expect(t.stack.paths.at(-1)).toBe('pages/checkin/checkin');
  });

  it.each([
    ['a duty not yet started', {}, { open: false, row: '离开始：3秒' }, '未开始或已结束'],
    ['a running duty', { taskStartdate: '2026-12-23 08:00:00' }, { open: true, row: '离结束：6秒' }, null],
  ])('%s reads its state from the first frame, and a tap then is answered', async (_n, extra, shown, refusal) => {
    const t = await open({ task: ok(task(extra)) });
    // No time has passed since loading: `timeZx` runs one tick directly before it starts the
    // interval. The running duty therefore shows 09:00:06 minus 09:00:00, 6 seconds.
    expect(post(t)).toEqual(shown);
    await t.top().takePhoto();
    expect(t.ui.lastToast?.title ?? null).toBe(refusal);
    expect(t.stack.paths.at(-1)).toBe(refusal ? 'pages/checkin/checkin' : 'pages/checkin/camrePhotos');
  });

  it('opens within a second after the start, never on the exact start or end tick, and stays open after the end', async () => {
    // ticks fall on whole seconds: 09:00:03 is the start tick, 09:00:06 the end tick
    const t = await open();
    await t.clock.advance(3000);
    // At exactly 09:00:03 `now > start` is false, so the window is shut, and zero seconds
    // remaining gives an empty countdown text.
    expect(post(t)).toEqual({ open: false, row: '离开始：' });
    await t.clock.advance(1000);
    expect(post(t)).toEqual({ open: true, row: '离结束：2秒' });
    await t.clock.advance(5000);
    // It is now 09:00:09, 3 seconds past the end. `ischeck` is never set back to false, and a
    // negative remainder shows as zeros rather than as empty text.
    expect(post(t)).toEqual({ open: true, row: '离结束：0天00时00分00秒' });
  });

  it('a tick exactly on the end of a window never open leaves it shut', async () => {
    // With start equal to end, no moment lies strictly between them, so no tick can open the
    // window.
    const t = await open({ task: ok(task({ taskStartdate: '2026-12-23 09:00:01', taskEnddate: '2026-12-23 09:00:01' })) });
    await t.clock.advance(3000);
    expect(post(t)).toEqual({ open: false, row: '离开始：0天00时00分00秒' });
  });

  it('opened after the end with a phase still given as running: the window never opens', async () => {
    // Phase 1 passes the ended check, so the clock does run, but the time is already an hour past
    // the end.
    const t = await open({ task: ok(task({ timesstatusInt: 1, taskStartdate: '2026-12-23 07:00:00', taskEnddate: '2026-12-23 08:00:00' })) });
    await t.clock.advance(2000);
    expect(post(t)).toEqual({ open: false, row: '离开始：0天00时00分00秒' });
  });

  it('opens the evidence screen with the assignment, task, place and end while open', async () => {
    const t = await open({ now: new Date(2026, 11, 23, 9, 0, 4) });
    await t.clock.advance(1000);
    await t.top().takePhoto();
    // The values went through a URL query, so numbers such as `type` and the coordinates arrive as
    // strings.
    expect(t.top().query).toEqual({
      type: '2',
      historyID: 'U9',
      rwfid: 'T1',
      latitude: '28.68',
      longitude: '115.86',
      address: '八一广场',
      taskEnddate: '2026-12-23 09:00:06',
    });
  });

  it('stops its clock when the screen closes', async () => {
    const t = await open();
    // Keep the page before going back, because afterwards `t.top()` is a different page.
    const p = t.top();
    await t.app.back();
    expect(p.timerCount).toBe(0);
  });
});

describe('links', () => {
  it('opens the history with the assignment and the task times, and the map with the task place', async () => {
    const t = await open({ task: ok(task({ address: '' })) });
    await t.top().toHistory();
    expect(t.top().query).toEqual({
      fid: 'U9',
      task_fid: 'T1',
      latitude: '28.68',
      longitude: '115.86',
      taskEnddate: '2026-12-23 09:00:06',
      taskStartdate: '2026-12-23 09:00:03',
    });
    await t.app.back();
    await t.settle();
    await t.top().toMap();
    // The key is spelled `adress` in the page's map link, unlike `address` in the evidence link.
    expect(t.top().query).toEqual({ latitude: '28.68', longitude: '115.86', adress: '' });
  });

  it('reminds a visitor without an identity number, and works the same', async () => {
    const t = await open({ user: { cardid: '' } });
    expect(t.ui.modals[0]).toMatchObject({ title: '提醒', cancelText: '暂不填写', confirmText: '填写资料' });
    expect(t.ui.modals[0].content).toMatch(/^尊敬的游客/);
    // `onLoad` does not wait for the reminder to be answered, so loading goes on and the clock
    // starts behind it.
    expect(t.top().timerCount).toBe(1);
  });
});

describe('"加入日历"', () => {
  it('writes this duty under its assignment, the same event the duty list writes', async () => {
    const ICAL = (await import('ical.js')).default;
    const t = await open({ task: ok(task({ taskName: '八一广场巡逻', taskStartdate: '2026-12-23 20:00:00', taskEnddate: '2026-12-24 01:00:00' })) });
    // Taken after loading, so the check below shows that the export works from the task already
    // held, with no new request.
    const calls = t.server.calls.length;
    await t.top().addToCalendar();
    expect(t.server.calls).toHaveLength(calls);
    const events = new ICAL.Component(ICAL.parse(t.device.saved[0].text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    // The uid is built from the assignment `U9`, not the task `T1`. The duty crosses midnight, so
    // the end must carry the next day's date.
    expect(events.map((e) => [e.uid, e.summary, e.startDate.toString(), e.endDate.toString(), e.location])).toEqual([
      ['duty-U9@cn.example.zhijing', '八一广场巡逻', '2026-12-23T20:00:00', '2026-12-24T01:00:00', '八一广场'],
    ]);
    expect(t.ui.lastToast?.title).toBe('日历文件已保存，打开即可加入日历');
  });

  it('before the task has arrived there is nothing to write', async () => {
    // A refused task leaves `data.task` null, so the entry passed on has no name or times and no
    // file is saved.
    const t = await open({ task: fail('无') });
    await t.top().addToCalendar();
    expect(t.ui.lastToast?.title).toBe('没有可加入日历的任务');
    expect(t.device.saved).toHaveLength(0);
  });
});
