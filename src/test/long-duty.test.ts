// A member leaves the task detail, the duty post or the evidence screen open for hours: the screen's
// one-second clock ticks only while the screen is in view. Covered by another screen, or with the app
// in the background, it changes nothing and asks for no position, while the app's position report
// keeps its period; back in view it shows the present at once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { countdownText, phaseLine } from '../model/tasks';
import { missedTickOpened } from '../pages/checkin/checkin';
import { blankPage, ok, startTestApp, type TestApp } from './harness';

// startTestApp installs fake timers in each test. Without this reset the faked clock would carry
// over into whatever runs next.
afterEach(() => vi.useRealTimers());

const NOW = new Date(2026, 11, 23, 9, 0, 0);
/**
 * Milliseconds, while REPORT_S is in seconds. An hour therefore holds HOUR / 1000 / REPORT_S =
 * 3600 / 30 = 120 reports, the number the hidden-screen test expects.
 */
const HOUR = 3600_000;
const REPORT_S = 30;
const REPORT = 'api/v1/updategps';
/**
 * The default window, 08:00 to 18:00, contains NOW and the hour after it, so the countdown runs
 * toward the end in the tests that use it as it is. Its end must agree with the 18:00 written into
 * exactLeft.
 */
const task = (extra: Record<string, unknown> = {}) => ({
  fid: 'T1',
  taskName: '元旦巡逻',
  taskContent: '八一广场巡逻',
  address: '八一广场',
  latitude: 28.68,
  longitude: 115.86,
  taskStartdate: '2026-12-23 08:00:00',
  taskEnddate: '2026-12-23 18:00:00',
  timesstatusInt: 3,
  ...extra,
});
/**
 * Blank pages set no timers and ask for no position, so what the tests count comes from the screen
 * under test and the app's own report.
 */
const stand = { 'pages/index/index': blankPage, 'pages/checkin/index': blankPage, 'pages/other': blankPage };

interface Screen {
  name: string;
  open(t: TestApp): Promise<void>;
  /** What the screen shows of its clock now. */
  shows(t: TestApp): string;
  /** What it should show at the phone's time now. */
  expected(now: Date): string;
}
const pad = (n: number) => String(n).padStart(2, '0');

const SCREENS: Screen[] = [
  {
    name: 'the task detail',
    open: async (t) => {
      t.server.answer('GET', 'api/v1/Task/', ok(task()));
      await t.app.open('pages/index/detail?fid=T1&taskStatus=1&timesstatusInt=1');
    },
    shows: (t) => phaseLine(t.top().data.timesstatusInt, countdownText(t.top().data.daojishi)),
    expected: (now) => '已开始,剩余:' + exactLeft(now),
  },
  {
    name: 'the duty post',
    open: async (t) => {
      t.server.answer('GET', 'api/v1/Task/', ok(task()));
      t.server.answer('POST', 'api/v1/User/Task/SingInOutInfo/', ok({ taskinfo: {}, sceneInfo: [] }));
      await t.app.open('pages/checkin/checkin?task_fid=T1&user_task_fid=U9');
    },
    // The prefix follows ischeck, so comparing with the expected text also proves that the post
    // sees the duty as begun, not just that the digits are right.
    shows: (t) => (t.top().data.ischeck ? '离结束：' : '离开始：') + countdownText(t.top().data.daojishi),
    expected: (now) => '离结束：' + exactLeft(now),
  },
  {
    name: 'the evidence screen',
    open: async (t) => {
      t.places.regeo = [{ name: '红谷滩区', desc: '会展路100号', latitude: 28.69, longitude: 115.86 }] as never;
      await t.app.open('pages/checkin/camrePhotos?type=2&historyID=U9&rwfid=T1&latitude=28.68&longitude=115.85&address=x');
    },
    shows: (t) => t.top().data.nowTime,
    expected: (now) =>
      `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`,
  },
];
/** The time left to 18:00 today, as the countdown writes it. */
function exactLeft(now: Date): string {
  // Whole seconds, rounded down, then split. At 09:00:03 there are 32397 seconds left, which gives
  // 8 hours, 59 minutes and 57 seconds. The day stays 0 because the tests run on the morning of
  // the same day.
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 18, 0, 0).getTime();
  const s = Math.floor((end - now.getTime()) / 1000);
  return countdownText({ day: 0, hou: Math.floor(s / 3600), min: Math.floor((s % 3600) / 60), sec: s % 60 });
}

/** The screen open on top, logged in, with the app's position report running every REPORT_S seconds. */
async function onDuty(s: Screen): Promise<TestApp> {
  // The blank index page lies at the bottom of the stack, so the screen under test is opened above
  // it and back() has a page to return to. The report is started before that screen opens and
  // belongs to the app, which is why it must outlive the screen being hidden.
  const t = await startTestApp({ now: NOW, login: {}, open: 'pages/index/index', pages: stand, config: { gps_upload_time: REPORT_S } });
  t.location.position = { latitude: 28.69, longitude: 115.86 };
  t.uFun.onuploadGps();
  await s.open(t);
  await t.settle();
  return t;
}

/** Counts changes of the page's data from now on. */
function changes(page: { data: object }) {
  let n = 0;
  // Deep, so a change inside a nested value such as the countdown counts too. Sync, so each write
  // is counted as it happens instead of several being merged into one later run.
  const stop = watch(
    () => page.data,
    () => n++,
    { deep: true, flush: 'sync' },
  );
  return {
    // A getter, so the caller reads the present count. A plain property would keep the 0 it was
    // given when the object was made.
    get n() {
      return n;
    },
    stop,
  };
}

describe.each(SCREENS)('$name left open', (s) => {
  it('shows the present each second while in view', async () => {
    const t = await onDuty(s);
    expect(s.shows(t)).toBe(s.expected(new Date()));
    await t.clock.advance(3000);
    expect(s.shows(t)).toBe(s.expected(new Date()));
    // Exactly one: a second running timer would mean the clock was started twice.
    expect(t.top().runningTimerCount).toBe(1);
  });

  // Each row pairs a way to hide the screen with the way to bring it back, so both go through the
  // same checks.
  it.each([
    [
      'covered by another screen',
      async (t: TestApp) => void (await t.app.open('pages/other')),
      async (t: TestApp) => {
        await t.app.back();
      },
    ],
    ['with the app in the background', async (t: TestApp) => t.app.suspend(), async (t: TestApp) => t.app.resume()],
  ])('%s for an hour: no tick and no position of its own, the report keeps its period; back in view it shows the present', async (_n, hide, show) => {
    const t = await onDuty(s);
    const screen = t.top();
    // Baselines are taken after the screen has settled. Opening it may already have asked for a
    // position or sent a report, and only the differences over the hidden hour matter.
    const located = t.location.requests;
    const reports = t.server.callsTo(REPORT).length;
    await hide(t);
    const seen = { data: 0 };
    const stop = watch(
      () => screen.data,
      () => seen.data++,
      { deep: true, flush: 'sync' },
    );
    expect(screen.runningTimerCount).toBe(0);
    await t.clock.advance(HOUR);
    // Stopped before the screen is shown again, since coming back rewrites the clock and would be
    // counted as a change made while hidden.
    stop();
    expect(seen.data).toBe(0);
    // All 120 requests of the hour are accounted for by the report, so a single extra one from the
    // hidden screen would fail here.
    expect(t.location.requests - located).toBe(HOUR / 1000 / REPORT_S);
    expect(t.server.callsTo(REPORT).length - reports).toBe(HOUR / 1000 / REPORT_S);
    await show(t);
    expect(t.top()).toBe(screen);
    expect(s.shows(t)).toBe(s.expected(new Date()));
    await t.clock.advance(2000);
    expect(s.shows(t)).toBe(s.expected(new Date()));
  });

  it('closed: none of its timers is left', async () => {
    const t = await onDuty(s);
    const screen = t.top();
    await t.app.back();
    // Here timerCount is checked, not runningTimerCount as for a hidden screen: a closed page may
    // not even hold a timer that could start again.
    expect(screen.timerCount).toBe(0);
    const c = changes(screen);
    await t.clock.advance(10_000);
    c.stop();
    expect(c.n).toBe(0);
  });
});

describe('the duty post covered while its window opened', () => {
  it('back in view, the window a tick would have found open is open, though it has ended by then', async () => {
    const t = await startTestApp({ now: NOW, login: {}, open: 'pages/index/index', pages: stand });
    // The window lies wholly inside the covered hour: it opens at 09:10, ends at 09:20, and the
    // member comes back at 10:00. No tick ran in between, so the post has to work out on return
    // what it missed.
    t.server.answer('GET', 'api/v1/Task/', ok(task({ taskStartdate: '2026-12-23 09:10:00', taskEnddate: '2026-12-23 09:20:00' })));
    t.server.answer('POST', 'api/v1/User/Task/SingInOutInfo/', ok({ taskinfo: {}, sceneInfo: [] }));
    await t.app.open('pages/checkin/checkin?task_fid=T1&user_task_fid=U9');
    await t.settle();
    await t.app.open('pages/other');
    await t.clock.advance(HOUR);
    expect(t.stack.paths.at(-2)).toBe('pages/checkin/checkin');
    await t.app.back();
    expect(t.top().data.ischeck).toBe(true);
  });

  // Only a tick strictly inside the window opens it. With 10.2 to 10.8 the ticks at 10 and 11 both
  // fall outside; with 10 to 11 they fall on its edges, which do not count; with 10 to 11.5 the
  // tick at 11 is inside.
  it.each([
    // last, now, start, end (seconds): the ticks missed fall at last+1, last+2, ... before now
    ['a window wholly between two seen ticks', 0, 100, 10, 20, true],
    ['a window over before the screen was covered', 50, 100, 10, 20, false],
    ['a window opening only after now', 0, 100, 150, 200, false],
    ['a window of less than a second between two missed ticks', 0, 100, 10.2, 10.8, false],
    ['a window whose start and end fall on missed ticks', 0, 100, 10, 11, false],
    ['a window that opens at a missed tick and ends after it', 0, 100, 10, 11.5, true],
    ['the next tick due now, nothing missed', 0, 1, -5, 5, false],
  ])('%s: %s', (_n, last, now, start, end, opened) => {
    expect(missedTickOpened(last * 1000, now * 1000, start * 1000, end * 1000)).toBe(opened);
  });
});
