/*
 * Opens the duty history page in a test app against a prepared server answer and checks what
 * becomes of it: list rows, map markers, late marks and the dialog of a tapped row. One base
 * record, with a check-in, two on-site records and no check-out, is varied field by field, so a
 * case differs from it only in what the case names. The page asks for its data while loading, so
 * the answer is registered before the page opens, and the assertions read the top page's data once
 * the app has settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BASE, blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';

afterEach(() => vi.useRealTimers());

const PATH = 'api/v1/User/Task/SingInOutInfo/';
const START = '2026-12-23 08:00:00';
const END = '2026-12-23 12:00:00';
const query = (o: Record<string, string> = {}) =>
  'pages/checkin/historyUser?' +
  new URLSearchParams({ fid: 'ut-9', task_fid: 'task-3', latitude: '28.68', longitude: '115.85', taskStartdate: START, taskEnddate: END, ...o });

/** Two on-site records, a check-in with its position, no check-out. */
const record = (taskinfo: Record<string, unknown> = {}) => ({
  taskinfo: {
    singinTime: '2026-12-23 08:05:00',
    singoutTime: '',
    singinLatitude: 28.681,
    singinLongitude: 115.851,
    singinContent: '到岗',
    singoutContent: '',
    ...taskinfo,
  },
  sceneInfo: [
    {
      info: { latitude: 28.682, longitude: 115.852, createdTime: '2026-12-23 09:00:00', clockinContent: '第一次' },
      list: [
        { taskImage: 'up/a.jpg', filetype: 0 },
        { taskImage: 'up/b.mp4', filetype: 1 },
      ],
    },
    { info: { latitude: 28.683, longitude: 115.853, createdTime: '2026-12-23 10:00:00', clockinContent: '第二次' }, list: [] },
  ],
  singin_imagelist: [{ taskImage: 'up/in.jpg', filetype: '0' }],
  singout_imagelist: [],
});

/**
 * The app starts on a blank page because the history page sends its request from onLoad: the
 * answer must be registered before that page opens. The default config allows 15 minutes for the
 * check-in and 10 for the check-out.
 */
async function open(answer: unknown, o: { config?: Record<string, unknown>; q?: Record<string, string> } = {}): Promise<TestApp> {
  const t = await startTestApp({
    login: { token: 'tok-h', user: { fid: 7 } },
    config: o.config ?? { timeout_qiandao: 15, timeout_qiantui: 10 },
    open: 'pages/blank',
    pages: { 'pages/blank': blankPage },
  });
  t.server.answer('POST', PATH, answer);
  await t.app.open(query(o.q));
  await t.settle();
  return t;
}

const labels = (t: TestApp) => t.top().data.markers.map((m: any) => m.label.content);

describe('execution history', () => {
  it('asks for the member and the task, then marks the records, the check-in and the place in that order', async () => {
    const t = await open(ok(record()));
    expect(t.server.callsTo(PATH)[0]).toMatchObject({ header: { token: 'tok-h' }, body: { user_fid: 7, task_fid: 'task-3' } });
    expect(t.ui.loading).toBeNull();
    expect(t.ui.lastToast?.title).toBe('数据获取成功');
    const d = t.top().data;
    // Marker order is not row order: the rows begin with the check-in, while the markers put it
    // after the on-site records and before the place.
    expect(labels(t)).toEqual(['记录1', '记录2', '签到', '活动地点']);
    expect(d.rows.map((r: any) => [r.title, r.time, r.late])).toEqual([
      ['签到记录信息', '2026-12-23 08:05:00', false],
      ['活动记录1', '2026-12-23 09:00:00', false],
      ['活动记录2', '2026-12-23 10:00:00', false],
    ]);
    // The last pair is the duty's place, which arrives as query strings and becomes numbers in
    // marker().
    expect(d.markers.map((m: any) => [m.latitude, m.longitude])).toEqual([
      [28.682, 115.852],
      [28.683, 115.853],
      [28.681, 115.851],
      [28.68, 115.85],
    ]);
    expect(d.points).toEqual(d.markers.map((m: any) => ({ latitude: m.latitude, longitude: m.longitude })));
    expect(d.scale).toBe(14);
    // The height is a third of the window's, rounded, so 281 instead of the initial 280 shows that
    // onLoad measured the window.
    expect(d.mapHeight).toBe(281);
    expect([d.isQiandaoWan, d.isZaoTui]).toEqual([false, false]);
  });

  // An empty latitude alone drops the check-in position although the longitude is still set. The
  // check-in row stays, because it depends on singinTime and not on a position.
  it('no check-in position: no "签到" marker; a check-out stands at the check-in, or at the place without one', async () => {
    let t = await open(ok(record({ singinLatitude: '', singoutTime: '2026-12-23 12:01:00' })));
    expect(labels(t)).toEqual(['记录1', '记录2', '活动地点', '签退']);
    expect(t.top().data.rows.map((r: any) => r.title)).toEqual(['签到记录信息', '活动记录1', '活动记录2', '签退记录信息']);
    expect(t.top().data.markers[3]).toMatchObject({ latitude: 28.68, longitude: 115.85 });
    t = await open(ok(record({ singoutTime: '2026-12-23 12:01:00' })));
    expect(labels(t)).toEqual(['记录1', '记录2', '签到', '活动地点', '签退']);
    expect(t.top().data.markers[4]).toMatchObject({ latitude: 28.681, longitude: 115.851 });
  });

  // A mark needs strictly more than the tolerance. A check-in at 08:20 is 1,200,000 ms after the
  // start, above 15 * 60000 = 900,000, so it is late; at 08:15 the two are equal and it is not.
  // The string '15' counts as a number, a check-out before the end gives a negative difference,
  // and without a configured tolerance nothing is marked however long the delay.
  it.each([
    ['check-in 20 min after the start, 15 min allowed', { singinTime: '2026-12-23 08:20:00' }, { timeout_qiandao: 15 }, [true, false]],
    ['check-in 20 min after the start, 30 min allowed', { singinTime: '2026-12-23 08:20:00' }, { timeout_qiandao: 30 }, [false, false]],
    ['check-in exactly at the tolerance', { singinTime: '2026-12-23 08:15:00' }, { timeout_qiandao: '15' }, [false, false]],
    ['check-out 5 min after the end, 10 allowed', { singoutTime: '2026-12-23 12:05:00' }, { timeout_qiantui: 10 }, [false, false]],
    ['check-out 11 min after the end, 10 allowed', { singoutTime: '2026-12-23 12:11:00' }, { timeout_qiantui: 10 }, [false, true]],
    ['check-out before the end, 0 allowed', { singoutTime: '2026-12-23 11:00:00' }, { timeout_qiantui: 0 }, [false, false]],
    ['no tolerances in the configuration', { singinTime: '2026-12-23 11:00:00', singoutTime: '2026-12-23 13:00:00' }, {}, [false, false]],
  ])('%s', async (_, taskinfo, config, marks) => {
    const t = await open(ok(record(taskinfo)), { config });
    expect([t.top().data.isQiandaoWan, t.top().data.isZaoTui]).toEqual(marks);
    // Without a check-out time there is no singout row to find, so a missing row counts as not
    // late.
    const red = (kind: string) => t.top().data.rows.find((r: any) => r.kind === kind)?.late ?? false;
    expect([red('singin'), red('singout')]).toEqual(marks);
  });

  // The two failures take different paths: the first answer resolves with a non-zero state, while
  // state 102 makes the call itself reject, with a value that prints as 0. Both leave before the
  // record is stored, so markers and record keep their initial values.
  it.each([
    ['another state', fail('无记录'), '获取状态失败，请下拉刷新'],
    ['a rejection', { state: 102, msg: 'x', data: null }, '错误，请重试0'],
  ])('%s: "%s", nothing drawn', async (_, answer, shown) => {
    const t = await open(answer);
    expect(t.ui.lastToast?.title).toBe(shown);
    expect(t.ui.loading).toBeNull();
    expect(t.top().data.markers).toEqual([]);
    expect(t.top().data.record).toBeNull();
  });
});

describe('execution history: the record dialog', () => {
  it('an on-site row shows its note and files; pictures open the viewer, videos the player, all from the host', async () => {
    const t = await open(ok(record()));
    t.top().prev('scene', 0);
    const d = t.top().data;
    expect(d).toMatchObject({ showRecord: true, recordContent: '第一次' });
    expect(d.recordFiles).toHaveLength(2);
    // File 0 has filetype 0 and goes to the viewer; file 1 has filetype 1 and sets the player's
    // data instead. Both paths get the host put in front.
    t.top().openFile(0);
    expect(t.media.previews.at(-1)?.urls).toEqual([BASE + 'up/a.jpg']);
    t.top().openFile(1);
    expect(t.top().data).toMatchObject({ showVideo: true, videoUrl: BASE + 'up/b.mp4' });
    t.top().closeVideo();
    t.top().closeRecord();
    expect(t.top().data).toMatchObject({ showRecord: false, recordFiles: [], showVideo: false });
  });

  it('the check-in row takes its own files and note', async () => {
    const t = await open(ok(record()));
    t.top().prev('singin');
    expect(t.top().data).toMatchObject({ showRecord: true, recordContent: '到岗', recordFiles: [{ taskImage: 'up/in.jpg' }] });
  });

  // The files decide, not the note: the second on-site record has the note '第二次', yet its empty
  // list makes prev return before it opens the dialog.
  it.each([
    ['scene', 1],
    ['singout', 0],
  ] as const)('a %s row without files says "该记录没有图片" and opens nothing', async (kind, i) => {
    const t = await open(ok(record()));
    t.top().prev(kind, i);
    expect(t.ui.lastToast?.title).toBe('该记录没有图片');
    expect(t.top().data.showRecord).toBe(false);
  });
});
