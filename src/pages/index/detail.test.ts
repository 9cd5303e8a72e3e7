/*
 * Drives the task detail screen in a simulated app and checks what the member sees and what the
 * server is sent, from loading through the countdown to sign-up. open() starts the app at a fixed
 * time, puts a blank index page under the detail so that going back has somewhere to land, and
 * waits for the first load to be answered. The tests then move the clock by hand and read page
 * data, the bottom button, toasts, storage and recorded calls. Answers for server calls and
 * dialogs have to be set before the action that asks for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAIL } from '../../platform/memory/http';
import { countdownText, phaseLine, timForMart } from '../../model/tasks';
import { BASE, blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';

/**
 * Months count from 0, so 11 is December. The default task starts 10 seconds after this moment and
 * ends 20 seconds after it; the seconds expected in the phase tests follow from that.
 */
const NOW = new Date(2026, 11, 23, 9, 0, 0);
const TASK = 'api/v1/Task/';
const SIGNUP = 'api/v1/User/Task/SingUp/';
/**
 * Extra fields are spread last and so override the defaults; a test can blank the fid or move a
 * date without restating the record.
 */
const task = (extra: Record<string, unknown> = {}) => ({
  fid: 'T1',
  taskName: '元旦巡逻',
  taskStartdate: '2026-12-23 09:00:10',
  taskEnddate: '2026-12-23 09:00:20',
  policelist: [{ headimage: '', realname: '', policecardid: '0101', ismaster: true }],
  userlist: [],
  ...extra,
});
const pages = { 'pages/index/index': blankPage, 'pages/checkin/index': blankPage };

/**
 * A token of null starts the app without a login, which is how onLoad's token check is reached;
 * leaving it out logs in with the harness's own token.
 */
async function open(query: string, o: { answer?: unknown; user?: Record<string, unknown>; config?: Record<string, unknown>; token?: string | null } = {}) {
  const t = await startTestApp({
    now: NOW,
    config: o.config ?? { warning_trip: '请遵守纪律', defaultAvatr: 'static/avatar.svg' },
    login: o.token === null ? undefined : { user: o.user },
    open: 'pages/index/index',
    pages,
  });
  // Set before the detail opens, because onLoad sends the request straight away.
  t.server.answer('GET', TASK, o.answer ?? ok(task()));
  await t.app.open('pages/index/detail?' + query);
  await t.settle();
  return t;
}
/**
 * Reads the button and the phase together, since the button depends on both the sign-up status and
 * the phase and must change in the same step as the phase.
 */
const line = (t: TestApp) => {
  const p = t.top();
  return { button: p.bottomButton()?.text ?? null, phase: p.data.timesstatusInt };
};

afterEach(() => vi.useRealTimers());

describe('countdown format', () => {
  const D = 86400,
    H = 3600;
  // Units that are zero are left out and fractions are cut, not rounded: 86400 + 3600 + 61 seconds
  // gives one of each unit, 3600 gives the hour alone, and 59.9 stays at 59. A negative time falls
  // back to the full zero text.
  it.each([
    [D + H + 61, '1天1时1分1秒'],
    [2 * D + H + 61, '2天1时1分1秒'],
    [H, '1时'],
    [D, '1天'],
    [59.9, '59秒'],
    [-1, '0天00时00分00秒'],
  ])('%s s shows %s', (s, text) => {
    expect(countdownText(timForMart(s))).toBe(text);
  });
});

describe('loading', () => {
  it('loads the task by its id with the token', async () => {
    const t = await open('fid=T1&tabCur=1&itemIndex=4&taskStatus=0&timesstatusInt=3');
    expect(t.server.callsTo(TASK)[0]).toMatchObject({ path: TASK + 'T1', header: { token: 'tok-1' } });
    // "初始化..." was up while the answer was on its way, and is gone with it
    expect(t.ui.loadings).toEqual(['初始化...']);
    expect(t.ui.loading).toBeNull();
    expect(t.top().data.task.taskName).toBe('元旦巡逻');
  });

  it.each([
    ['no fid', 'tabCur=0', undefined],
    ['no token', 'fid=T1', null],
  ])('with %s: "出错！" and back, nothing loaded', async (_n, q, token) => {
    // Either gap makes onLoad toast and go back before getrw runs, so the index page is the sole
    // entry left on the stack and no task call is recorded.
    const t = await open(q, { token });
    expect(t.ui.lastToast?.title).toBe('出错！');
    expect(t.stack.paths).toEqual(['pages/index/index']);
    expect(t.server.callsTo(TASK)).toHaveLength(0);
  });

  it('a refused load shows msg for 2000 ms and goes back 2000 ms later', async () => {
    const t = await open('fid=T1&taskStatus=0&timesstatusInt=3', { answer: fail('任务不存在') });
    expect(t.ui.lastToast).toMatchObject({ title: '任务不存在', duration: 2000 });
    // The return is a timer started when the refusal arrives. Stopping one millisecond short and
    // then adding it pins the delay to exactly 2000 ms.
    await t.clock.advance(1999);
    expect(t.stack.paths.at(-1)).toBe('pages/index/detail');
    await t.clock.advance(1);
    expect(t.stack.paths).toEqual(['pages/index/index']);
  });

  // Both cases end in the same catch: the record check rejects with 0 itself, just as the failed
  // call does, so the toast text is identical.
  it.each([
    ['a rejected load', FAIL],
    ['a success without a task record', ok(null)],
  ])('%s shows "查询出错:0" and stays on the empty screen', async (_n, answer) => {
    const t = await open('fid=T1', { answer });
    expect(t.ui.lastToast?.title).toBe('查询出错:0');
    // Waits longer than the 2000 ms of a refused load, to show that this path sets no timer to go
    // back.
    await t.clock.advance(3000);
    expect(t.stack.paths.at(-1)).toBe('pages/index/detail');
    expect(t.top().data.task).toBeNull();
  });

  it('percent-encodes the id it appends', async () => {
    // The query carries the id encoded once and the page receives it decoded. The request has to
    // encode it again, or its slashes would split the id into further path segments.
    const t = await open('fid=' + encodeURIComponent('../User/7'));
    expect(t.server.calls.at(-1)!.url).toBe(BASE + TASK + '..%2FUser%2F7');
  });
});

describe('phase clock and bottom button', () => {
  it.each([
    ['before the start', 'taskStatus=0&timesstatusInt=3', {}, '未开始,离开始:10秒', '报名活动（剩余10秒）'],
    ['sign-up closed', 'taskStatus=1&timesstatusInt=2', {}, '报名已截止,离开始:10秒', null],
    ['running', 'taskStatus=2&timesstatusInt=1', { taskStartdate: '2026-12-23 08:00:00' }, '已开始,剩余:20秒', '去执行任务（剩余20秒）'],
    [
      'started since the list was read',
      'taskStatus=2&timesstatusInt=3',
      { taskStartdate: '2026-12-23 08:00:00' },
      '已开始,剩余:20秒',
      '去执行任务（剩余20秒）',
    ],
    ['ended since the list was read', 'taskStatus=2&timesstatusInt=1', { taskEnddate: '2026-12-23 08:30:00' }, '活动已结束', null],
  ])('%s: the status line and the button read the time left from the first frame', async (_n, q, extra, status, button) => {
    // The clock is not advanced after loading, so these values come from the tick that djs runs
    // before it starts its timer. In the row that started earlier, phase 3 finds its start time
    // passed, switches to 1 and counts the 20 seconds to the end.
    const t = await open(`fid=T1&${q}`, { answer: ok(task(extra)) });
    const d = t.top().data;
    expect({ status: phaseLine(d.timesstatusInt, countdownText(d.daojishi)), button: line(t).button }).toEqual({ status, button });
  });

  it('status 0, phase 3: counts to the start, then the phase becomes 1 and the sign-up button goes', async () => {
    const t = await open('fid=T1&taskStatus=0&timesstatusInt=3');
    await t.clock.advance(1000);
    expect(line(t)).toEqual({ button: '报名活动（剩余9秒）', phase: 3 });
    // Ten seconds in, the start is reached. Status 0 has a button in phase 3 alone, so it
    // disappears as the phase turns to 1, and the target moves to the end time, leaving 9 seconds
    // one tick later.
    await t.clock.advance(9000);
    expect(line(t)).toEqual({ button: null, phase: 1 });
    await t.clock.advance(1000);
    expect(countdownText(t.top().data.daojishi)).toBe('9秒');
  });

  it('status 2, phase 1: "去执行任务" counts to the end, then 活动已结束 and no button; the button opens current duties', async () => {
    // Phase 1 counts to the end whatever the start time says, so the first second leaves 19 of 20
    // although the start is still ahead.
    const t = await open('fid=T1&taskStatus=2&timesstatusInt=1');
    await t.clock.advance(1000);
    expect(line(t)).toEqual({ button: '去执行任务（剩余19秒）', phase: 1 });
    await t.top().goDuty();
    expect(t.stack.paths.at(-1)).toBe('pages/checkin/index');
    await t.app.back();
    // One second passed before the duties page was opened and none while it was on top, so 19 more
    // reach the end exactly.
    await t.clock.advance(19000);
    expect(line(t)).toEqual({ button: null, phase: 0 });
  });

  it('moves 3 → 1 → 0 on the phone clock and runs no timer in phase 0', async () => {
    const t = await open('fid=T1&taskStatus=1&timesstatusInt=3');
    const seen: number[] = [];
    for (let i = 0; i < 25; i++) {
      await t.clock.advance(1000);
      // Records a phase just when it differs from the last one seen. The start falls at 10 seconds
      // and the end at 20, so 25 steps cover both changes.
      if (seen.at(-1) !== t.top().data.timesstatusInt) seen.push(t.top().data.timesstatusInt);
    }
    expect(seen).toEqual([3, 1, 0]);
    // With phase 0, djs sets the target and returns before creating a timer.
    const ended = await open('fid=T1&taskStatus=2&timesstatusInt=0');
    expect(ended.top().timerCount).toBe(0);
  });

  // Two pairs give a button: status 0 in phase 3 and status 2 in phase 1. The unknown phase 7
  // still counts to the start, yet offers nothing to tap.
  it.each([
    ['1', '1', null],
    ['0', '2', null],
    ['0', '7', null],
    ['2', '3', null],
    ['5', '3', null],
    ['0', '3', '报名活动（剩余9秒）'],
    ['2', '1', '去执行任务（剩余19秒）'],
  ])('status %s, phase %s: button %s', async (status, phase, button) => {
    const t = await open(`fid=T1&taskStatus=${status}&timesstatusInt=${phase}`);
    await t.clock.advance(1000);
    expect(t.top().bottomButton()?.text ?? null).toBe(button);
  });

  it('stops its clock when the screen closes', async () => {
    const t = await open('fid=T1&taskStatus=0&timesstatusInt=3');
    // The page is kept in a variable because after going back t.top() is the index page, whose
    // timers prove nothing here.
    const p = t.top();
    await t.app.back();
    expect(p.timerCount).toBe(0);
  });
});

describe('sign-up', () => {
  it('"我同意" signs up, turns the status to 2 and writes renwuStatus with the received tab and position', async () => {
    const t = await open('fid=T1&tabCur=1&itemIndex=4&taskStatus=0&timesstatusInt=3');
    t.server.answer('POST', SIGNUP, ok());
    t.ui.answerModals(true);
    await t.top().baoming();
    expect(t.ui.modals.at(-1)).toMatchObject({ title: '报名提示', content: '请遵守纪律', cancelText: '不同意', confirmText: '我同意' });
    expect(t.server.callsTo(SIGNUP)[0]).toMatchObject({ path: SIGNUP + 'T1', header: { token: 'tok-1' } });
    expect(t.top().data.taskStatus).toBe(2);
    // The tab and position stay the strings received in the query, while the status is stored as a
    // number.
    expect(t.storage.get('renwuStatus')).toEqual({ tabCur: '1', itemIndex: '4', taskStatus: 2 });
    expect(t.ui.toasts).toHaveLength(0);
    // Approved, but still in phase 3: the duty button waits for phase 1.
    expect(t.top().bottomButton()).toBeNull();
  });

  it('"不同意" leaves the screen without a call; an empty notice shows the fallback text', async () => {
    // An empty configured notice counts as none, so NOTICE_FALLBACK takes its place in the dialog.
    const t = await open('fid=T1&taskStatus=0&timesstatusInt=3', { config: { warning_trip: '' } });
    t.ui.answerModals(false);
    await t.top().baoming();
    expect(t.ui.modals[0].content).toBe('网络获取错误，未能获取到正确的提示内容！');
    expect(t.stack.paths).toEqual(['pages/index/index']);
    expect(t.server.callsTo(SIGNUP)).toHaveLength(0);
  });

  // The second row loads normally, since an empty fid is still a task record; baoming itself
  // checks the fid before it asks anything.
  it.each([
    ['an uncertified member', { auditStatus: 0 }, ok(task()), '你不是认证用户，不能报名'],
    ['a task without fid', {}, ok(task({ fid: '' })), '异常请重试'],
  ])('refuses %s before any dialog', async (_n, user, answer, text) => {
    const t = await open('fid=T1&taskStatus=0&timesstatusInt=3', { user, answer });
    await t.top().baoming();
    expect(t.ui.lastToast?.title).toBe(text);
    // Filters by title so that a dialog from elsewhere in the app would not affect the result.
    expect(t.ui.modals.filter((m) => m.title === '报名提示')).toHaveLength(0);
  });

  it.each([
    ['a refusal', fail('名额已满'), { title: '名额已满', duration: 2000 }],
    ['a rejection', FAIL, { title: '出错，请重试0' }],
  ])('after %s keeps the status and writes no flag', async (_n, answer, toast) => {
    // The status starts at 0 and is changed by signedUp alone, which neither failure reaches; the
    // button therefore stays for another try.
    const t = await open('fid=T1&taskStatus=0&timesstatusInt=3');
    t.server.answer('POST', SIGNUP, answer);
    t.ui.answerModals(true);
    await t.top().baoming();
    expect(t.ui.lastToast).toMatchObject(toast);
    expect(t.top().data.taskStatus).toBe(0);
    expect(t.storage.get('renwuStatus')).toBeUndefined();
  });
});

describe('sign-up whose answer was lost or stalls', () => {
  // A reloaded status of 1 or 2 is taken as it is. With none, Number(undefined) is NaN and the
  // approved status 2 is used.
  it.each([
    ['the task names the status', 1, 1],
    ['the task names none', undefined, 2],
  ])('"你已报名该任务" reloads the task and shows the member signed up (%s)', async (_n, held, shown) => {
    const t = await open('fid=T1&tabCur=0&itemIndex=2&taskStatus=0&timesstatusInt=3');
    // Replaces the first load's answer, so a joinNumber of 5 can come from the reload alone.
    t.server.answer('GET', TASK, ok(task({ taskStatus: held, joinNumber: 5 })));
    t.server.answer('POST', SIGNUP, fail('你已报名该任务'));
    t.ui.answerModals(true);
    await t.top().baoming();
    await t.settle();
    expect(t.server.callsTo(TASK)).toHaveLength(2);
    expect(t.top().data.task.joinNumber).toBe(5);
    expect(t.top().data.taskStatus).toBe(shown);
    expect(t.storage.get('renwuStatus')).toEqual({ tabCur: '0', itemIndex: '2', taskStatus: shown });
    expect(t.top().bottomButton()).toBeNull();
    // The refusal is toasted after the reload has finished, which makes it the last toast.
    expect(t.ui.lastToast?.title).toBe('你已报名该任务');
  });

  it('holds the busy overlay while TaskSingUp is on its way, and a second tap opens no second notice', async () => {
    const t = await open('fid=T1&taskStatus=0&timesstatusInt=3');
    let answer!: (v: unknown) => void;
    // Keeps the resolver of the pending answer, so the test decides when the sign-up call
    // completes.
    t.server.answer('POST', SIGNUP, () => new Promise((r) => (answer = r)));
    // Two replies are queued: if the second tap did open a notice, it would be confirmed and show
    // up in the counts below.
    t.ui.answerModals(true, true);
    void t.top().baoming();
    await t.settle();
    expect(t.ui.loading).toBe('报名中...');
    expect(t.ui.tapsHeld).toBe(true);
    await t.clock.advance(30_000);
    // The page is still marked as signing, so this call returns before the dialog. The mark is
    // removed once the first sign-up has settled.
    void t.top().baoming();
    await t.settle();
    expect(t.ui.modals.filter((m) => m.title === '报名提示')).toHaveLength(1);
    answer(ok());
    await t.settle();
    expect(t.ui.loading).toBeNull();
    expect(t.top().data.taskStatus).toBe(2);
    expect(t.server.callsTo(SIGNUP)).toHaveLength(1);
  });
});

describe('people', () => {
  it('uses the default avatar for people without a picture and the base URL otherwise', async () => {
    const t = await open('fid=T1');
    // The default picture is used exactly as configured, without the host in front.
    expect(t.top().avatar('')).toBe('static/avatar.svg');
    expect(t.top().avatar('upload/a.png')).toBe(BASE + 'upload/a.png');
  });
});

describe('picture preview', () => {
  it("pages through all of the task's pictures, starting at the one tapped", async () => {
    const imagelist = [{ taskImage: 'a.png' }, { taskImage: '' }, { taskImage: 'b.png' }, { taskImage: 'c.png' }];
    const t = await open('fid=T1', { answer: ok(task({ imagelist })) });
    t.top().preview('b.png');
    // The entry with an empty path is dropped and the order kept. The current picture is given as
    // a full URL because it has to match one in the list.
    expect(t.media.previews.at(-1)).toEqual({ urls: [BASE + 'a.png', BASE + 'b.png', BASE + 'c.png'], current: BASE + 'b.png' });
  });
});
