import { afterEach, describe, expect, it, vi } from 'vitest';
import { Outbox } from '../../model/outbox';
import { entryStateText, waitingItems } from '../../model/outboxTexts';
import { PlatformError } from '../../platform/types';
import { FAIL } from '../../platform/memory';
import type { RecordedCall } from '../../platform/memory/http';
import { blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';

// Timers are global to the test process, so a fake clock left in place would hang any later test
// that waits on a real one.
afterEach(() => vi.useRealTimers());

/** The same store and server seen by the outbox of a later run (a reload). */
const nextRun = (t: TestApp) => new Outbox({ platform: t.platform, uIni: t.uIni, diag: t.app.model.diag });

// Each screen with an upload pass, opened over its list, with two photos taken
// on it and the pass started; the first file takes 500 ms to go up.
const SCREENS: Array<[string, string, string, (t: TestApp) => Promise<unknown>]> = [
  ['a new snapshot report', 'pages/suishoupai/pzsctj', 'api/v1/HandCap/uploadCapImage/', (t) => (t.top().PickerChange(0), t.top().action())],
  ['a snapshot report editor', 'pages/suishoupai/editDetail?fid=h9', 'api/v1/HandCap/uploadCapImage/', (t) => t.top().saveInfo()],
  [
    'the on-site evidence screen',
    'pages/checkin/camrePhotos?type=2&historyID=ut-9&rwfid=t3&latitude=28.68&longitude=115.85&address=x',
    'api/v1/Task/uploadTaskImage',
    (t) => t.top().saveInfo(),
  ],
];

describe('leaving a screen while its upload pass runs', () => {
  it.each(SCREENS)('%s: the pass stops with the screen, and the list below shows no upload error', async (_name, target, upload, start) => {
    // The blank page lies under the tested screen, so back() has a page to return to and a toast
    // raised after leaving would appear over it.
    const t = await startTestApp({ login: {}, position: { latitude: 28.68, longitude: 115.86 }, open: 'pages/blank', pages: { 'pages/blank': blankPage } });
    t.places.regeo = [{ name: '八一广场', desc: '东湖区', longitude: 115.86, latitude: 28.68 }];
    t.server.answer('GET', 'api/v1/Dict/EnentDict/list/', ok([{ fid: 'e1', eventName: '治安隐患' }]));
    t.server.answer('GET', 'api/v1/Other/RegUnitList/', ok([{ regunitfid: 'u1', regunitname: '八一派出所' }]));
    // The stored report the editor opens. Its imagelist is empty, so each file uploaded in the
    // test is one taken on the screen.
    t.server.answer(
      'GET',
      'api/v1/HandCap/',
      ok({ fid: 'h9', eventFid: 'e1', eventName: '治安隐患', eventAddress: '八一大道', latitude: 28.6, longitude: 115.8, imagelist: [] }),
    );
    t.server.answer('POST', 'api/v1/HandCap/', ok({ fid: 'h9' }, '保存成功'));
    t.server.answer('POST', 'api/v1/Task/UserCap/', ok('rec-1'));
    // The answer is held for 500 ms on the test clock. settle() does not run that timer, so the
    // first upload is still in flight when the test goes back.
    t.server.answer('POST', upload, () => new Promise((r) => setTimeout(() => r(ok({ path: 'up/x.jpg' }, '上传成功')), 500)));
    await t.app.open(target);
    await t.settle();
    for (const p of ['blob:p1', 'blob:p2']) {
      t.media.giveImages({ tempFilePaths: [p] });
      await t.top().cmare();
      // Not each screen has a confirm step after taking a photo; where okPhoto is absent, the
      // picture is accepted by cmare itself.
      t.top().okPhoto?.();
    }
    // Not awaited: the returned promise may stay open until the pass ends, and the screen has to
    // be left in the middle of it.
    void start(t);
    await t.settle();
    // Just the first of the two files has gone out, which shows that the pass sends one file at a
    // time and that leaving really interrupts it.
    expect(t.server.callsTo(upload).map((c) => c.filePath)).toEqual(['blob:p1']);
    // Marks how many toasts exist before leaving, so the slice below holds those shown over the
    // list and not the screen's own earlier ones.
    const shown = t.ui.toasts.length;
    await t.app.back();
    // Ten seconds cover both the 500 ms answer still on its way and the outbox's own sending. A
    // path starting with "kept:" is the outbox's copy, so p1 without a "kept:" twin was not sent
    // twice.
    await t.clock.advance(10_000);
    // the screen sends nothing more; the photo it did not get to goes up from the outbox, the one on its way once
    expect(t.server.callsTo(upload).map((c) => c.filePath)).toEqual(['blob:p1', 'kept:blob:p2']);
    const after = t.ui.toasts.slice(shown).map((x) => x.title);
    expect(after.filter((x) => /上传错误|上传出错/.test(x))).toEqual([]);
    expect(t.stack.paths).toEqual(['pages/blank']);
  });
});

// Each screen that hands files over, with the answers it needs; `submit` is the
// member's tap that makes (or saves) the record and starts the upload pass.
const SUBMITTING: Array<{ name: string; target: string; upload: string; media: boolean; submit: (t: TestApp) => unknown }> = [
  {
    name: 'the on-site evidence screen',
    target: 'pages/checkin/camrePhotos?type=2&historyID=ut-9&rwfid=t3&latitude=28.68&longitude=115.85&address=x',
    upload: 'api/v1/Task/uploadTaskImage',
    media: true,
    submit: (t) => t.top().saveInfo(),
  },
  { name: 'a new snapshot report', target: 'pages/suishoupai/pzsctj', upload: 'api/v1/HandCap/uploadCapImage/', media: true, submit: (t) => t.top().action() },
  {
    name: 'a new information report',
    target: 'pages/msgUpload/pzsctj',
    upload: 'api/v1/HandCap/uploadCapImage/',
    media: false,
    submit: (t) => t.top().action(),
  },
  {
    name: 'the snapshot report editor',
    target: 'pages/suishoupai/editDetail?fid=h9',
    upload: 'api/v1/HandCap/uploadCapImage/',
    media: true,
    submit: (t) => t.top().saveInfo(),
  },
  {
    name: 'the information report editor',
    target: 'pages/msgUpload/editDetail?fid=h9',
    upload: 'api/v1/HandCap/uploadCapImage/',
    media: false,
    submit: (t) => t.top().saveInfo(),
  },
];

/**
 * Opens the target over a blank page, with the lists, the stored report h9 and the record answers
 * in place. Called with pages/blank, it leaves the opening of the real screen to the test, which
 * can then cut the network first.
 */
async function openSubmitting(target: string) {
  const t = await startTestApp({ login: {}, position: { latitude: 28.68, longitude: 115.86 }, open: 'pages/blank', pages: { 'pages/blank': blankPage } });
  t.places.regeo = [{ name: '八一广场', desc: '东湖区', longitude: 115.86, latitude: 28.68 }];
  t.server.answer('GET', 'api/v1/Dict/EnentDict/list/', ok([{ fid: 'e1', eventName: '治安隐患' }]));
  t.server.answer('GET', 'api/v1/Other/RegUnitList/', ok([{ regunitfid: 'u1', regunitname: '八一派出所' }]));
  t.server.answer(
    'GET',
    'api/v1/HandCap/',
    ok({ fid: 'h9', eventFid: 'e1', eventName: '治安隐患', eventAddress: '八一大道', latitude: 28.6, longitude: 115.8, imagelist: [] }),
  );
  t.server.answer('POST', 'api/v1/HandCap/', ok({ fid: 'h9' }, '保存成功'));
  let records = 0;
  // Each call makes a new id, rec-1 then rec-2, so a test can tell which submission a file was
  // attached to.
  t.server.answer('POST', 'api/v1/Task/UserCap/', () => ok(`rec-${++records}`));
  const kept: Array<[string, string | number]> = [];
  // Replaces the app's keeper with one that notes path and record id. Tests read the hand-over
  // directly from this list, which stays empty if the screen passes nothing on.
  t.app.unsentKeeper = (files) => kept.push(...files.map((f) => [f.path, f.recordFid] as [string, string | number]));
  await t.app.open(target);
  await t.settle();
  // Picks the first event type on screens that have a picker. It acts on the page open now, so a
  // test that opens its report screen later has to pick again itself.
  t.top().PickerChange?.(0);
  // The image must be supplied before cmare asks for it. t.top() is read at call time, so the same
  // helper serves whichever screen is on top by then.
  const take = async (path: string) => {
    t.media.giveImages({ tempFilePaths: [path] });
    await t.top().cmare();
    t.top().okPhoto?.();
  };
  return { t, kept, take };
}

describe('only files of a submission the member made outlive the screen', () => {
  // p1 belongs to the submission and is refused, so it outlives the screen. p2 is taken after the
  // tap and not submitted, so it goes with the screen. Kinds without media hand over nothing.
  it.each(SUBMITTING)('$name: a photo taken after a failed upload is dropped with the screen', async ({ target, upload, media, submit }) => {
    const { t, kept, take } = await openSubmitting(target);
    t.server.answer('POST', upload, fail('文件类型不对'));
    if (media) await take('blob:p1');
    await submit(t);
    await t.settle();
    if (media) await take('blob:p2');
    await t.app.back();
    // The evidence screen gets its id from the counter, so its first record is rec-1; the report
    // screens all get h9 from the HandCap answer.
    const record = target.includes('camrePhotos') ? 'rec-1' : 'h9';
    expect(kept).toEqual(media ? [['blob:p1', record]] : []);
  });

  it('the evidence screen: a further submission takes every unsent file to its own record', async () => {
    const { t, kept, take } = await openSubmitting(SUBMITTING[0].target);
    // The refusal stays in force for both passes, so p1 and p2 are still unsent when the screen
    // closes and both show up in the hand-over.
    t.server.answer('POST', SUBMITTING[0].upload, fail('文件类型不对'));
    await take('blob:p1');
    await t.top().saveInfo();
    await take('blob:p2');
    // the new photo turned the button back, and the next tap is a submission of its own
    expect(t.top().data.isUploadOkAll).toBe(0);
    await t.top().saveInfo();
    await t.settle();
    await t.app.back();
    // The first tap made rec-1 and p1 was refused there. The second made rec-2, and p1, still
    // unsent, moves to it along with p2, so nothing remains tied to rec-1.
    expect(kept).toEqual([
      ['blob:p1', 'rec-2'],
      ['blob:p2', 'rec-2'],
    ]);
  });

  it('the snapshot editor: after a pass that sent everything, a photo added later is never sent', async () => {
    const { t, kept, take } = await openSubmitting('pages/suishoupai/editDetail?fid=h9');
    t.server.answer('POST', 'api/v1/HandCap/uploadCapImage/', ok({ path: 'uploads/n.jpg' }, '上传成功'));
    await take('blob:p1');
    await t.top().saveInfo();
    await t.settle();
    await take('blob:p2');
    await t.app.back();
    // A minute on the clock gives any delayed send time to happen; checking right after back()
    // would miss a late upload of p2.
    await t.clock.advance(60_000);
    expect(kept).toEqual([]);
    expect(t.server.callsTo('api/v1/HandCap/uploadCapImage/').map((c) => c.filePath)).toEqual(['blob:p1']);
  });
});

/**
 * A stand-in server that keeps what it made: on-site records, reports and the files sent to each.
 * `lose` drops the next answers of a record call after the server acted; `stallMs` holds them back.
 */
function keepingServer(t: TestApp) {
  // The returned object is live: tests read the three lists from it and set lose or stallMs on it
  // between taps, and the handlers see the change on their next call.
  const s = { onsite: [] as Row[], reports: [] as Row[], files: [] as Array<[string, unknown]>, lose: 0, stallMs: 0 };
  const answer = (v: unknown) => {
    // The handlers store their record before calling this, so a lost answer means the server has
    // acted and the client does not know it. A lost answer comes back at once, even when stallMs
    // is set.
    if (s.lose > 0) return (s.lose--, FAIL);
    return s.stallMs ? new Promise((r) => setTimeout(() => r(v), s.stallMs)) : v;
  };
  t.server.answer('POST', 'api/v1/Task/UserCap/', (c: RecordedCall) => {
    const b = c.body ?? {};
    // Ids follow from the count: 100, 101 for on-site records and 200, 201 for reports, so an id
    // in a failed check shows which kind it belongs to.
    const fid = 100 + s.onsite.length;
    s.onsite.push({ fid, latitude: b.latitude, longitude: b.longitude, clockinContent: b.clockin_content, createdTime: t.uFun.getTimeDate() });
    return answer(ok(fid, '保存成功'));
  });
  // Reads back the on-site records made so far, with position, text and time, so that a client
  // whose answer was lost has a way to find its record.
  t.server.answer('POST', 'api/v1/User/Task/SingInOutInfo/', () => ok({ taskinfo: {}, sceneInfo: s.onsite.map((info) => ({ info, list: [] })) }));
  t.server.answer('POST', 'api/v1/HandCap/', (c: RecordedCall) => {
    const b = c.body ?? {};
    // A body with a fid is an update and adds no row. That is why the editor tests expect
    // s.reports to stay empty, while a wrongly created report would appear there.
    if (b.fid) return answer(ok({ fid: b.fid }, '保存成功'));
    const fid = 200 + s.reports.length;
    s.reports.push({ ...b, fid });
    return answer(ok({ fid }, '提交成功'));
  });
  t.server.answer('POST', 'api/v1/HandCap/list/', () => ok({ pageNumber: 1, totalPages: 1, dataList: s.reports }));
  // Here the record id travels as JSON inside the imageParam form field. Cutting the "kept:"
  // prefix gives a file one name whether the screen or the outbox sent it, so a double send shows
  // as two equal rows.
  t.server.answer('POST', 'api/v1/Task/uploadTaskImage', (c: RecordedCall) => {
    s.files.push([c.filePath!.replace(/^kept:/, ''), JSON.parse(String(c.formData!.imageParam)).fid]);
    return ok({ path: 'up/x.jpg' }, '上传成功');
  });
  // For reports the id is the last segment of the path, hence a string, whereas on-site ids stay
  // numbers. Tests that cover both kinds compare them through String().
  t.server.answer('POST', /^api\/v1\/HandCap\/uploadCapImage\//, (c: RecordedCall) => {
    s.files.push([c.filePath!.replace(/^kept:/, ''), c.path.split('/').pop()]);
    return ok({ path: 'up/x.jpg' }, '上传成功');
  });
  return s;
}
type Row = Record<string, unknown>;

describe('one submission, one record, each file once on it', () => {
  it.each(SUBMITTING)('$name: an answer lost after the server acted, then a second tap', async ({ target, media, submit }) => {
    const { t, take } = await openSubmitting(target);
    const s = keepingServer(t);
    if (media) await take('blob:p1');
    // Loses just the next record answer, so the second tap gets a normal one.
    s.lose = 1;
    await submit(t);
    await t.settle();
    expect(t.ui.lastToast?.title).toBe('信息保存失败，请重试。0');
    await submit(t);
    await t.clock.advance(5000);
    const editor = target.includes('editDetail');
    // The second tap must not make a second record: a new submission leaves exactly one row across
    // both lists, an editor none, since it updates h9.
    expect(s.onsite.length + s.reports.length).toBe(editor ? 0 : 1);
    const record = editor ? 'h9' : String((s.onsite[0] ?? s.reports[0]).fid);
    expect(s.files.map(([p, r]) => [p, String(r)])).toEqual(media ? [['blob:p1', record]] : []);
  });

  // The member leaves after 1 s and the answer arrives at 30 s, when the screen is long gone. The
  // record id becomes known only then, so the files have to wait for it outside the screen.
  it.each(SUBMITTING)('$name: back during a 30 s stall of the record call; the files still go, once, to the record made', async ({ target, media, submit }) => {
    const { t, take } = await openSubmitting(target);
    const s = keepingServer(t);
    if (media) await take('blob:p1');
    s.stallMs = 30_000;
    void submit(t);
    await t.clock.advance(1000);
    await t.app.back();
    // At 31 s in all, the 30 s stall is over and the answer has arrived; the further 5 s let the
    // uploads that depend on it run.
    await t.clock.advance(30_000);
    await t.clock.advance(5000);
    const editor = target.includes('editDetail');
    expect(s.onsite.length + s.reports.length).toBe(editor ? 0 : 1);
    const record = editor ? 'h9' : String((s.onsite[0] ?? s.reports[0]).fid);
    expect(s.files.map(([p, r]) => [p, String(r)])).toEqual(media ? [['blob:p1', record]] : []);
    expect(waitingItems(t.app.outboxView)).toEqual([]);
  });
});

describe('offline at the post', () => {
  it('the evidence screen records with the position alone, keeps the record and its photos, and sends them once online, late ones with their capture time', async () => {
    const { t, take } = await openSubmitting('pages/blank');
    const s = keepingServer(t);
    t.platform.network.set(false);
    t.places.regeo = new PlatformError('failed', '网络连接失败', 'regeo: offline');
    await t.app.open(SUBMITTING[0].target);
    await t.settle();
    const e = t.top();
    // the device's fix is the position; the address row says it follows
    expect(e.data).toMatchObject({ nowLatitude: 28.68, nowLongitude: 115.86, nowAddress: '当前离线，联网后显示地址' });
    await take('blob:p1');
    await take('blob:p2');
    e.data.content = '护栏松动';
    await e.saveInfo();
    expect(t.ui.lastToast?.title).toBe('已存入待发送，联网后自动发送');
    // Lets the screen close itself after the toast; the next check finds the blank page on top.
    await t.clock.advance(1000);
    expect(t.stack.paths.at(-1)).toBe('pages/blank');
    expect(t.server.callsTo('api/v1/Task/UserCap/')).toEqual([]);
    const waiting = waitingItems(t.app.outboxView);
    // An entry with a call is a record, one without is a file. The files wait for the record
    // because they need the id that the server gives it.
    expect(waiting.map((i) => [i.call ? 'record' : 'file', entryStateText(i)])).toEqual([
      ['record', '待发送'],
      ['file', '等待记录保存'],
      ['file', '等待记录保存'],
    ]);

    // Five minutes pass before the network returns, so the time of capture and the time of sending
    // differ and the text below can show that the former is used.
    await t.clock.advance(5 * 60_000);
    t.platform.network.set(true);
    await t.settle();
    expect(t.server.callsTo('api/v1/Task/UserCap/')).toHaveLength(1);
    expect(s.onsite).toHaveLength(1);
    expect(String(s.onsite[0].clockinContent)).toBe(`护栏松动（现场记录于 2026-12-23 09:00:00，离线后补发）`);
    expect(s.files).toEqual([
      ['blob:p1', s.onsite[0].fid],
      ['blob:p2', s.onsite[0].fid],
    ]);
    expect(waitingItems(t.app.outboxView)).toEqual([]);
  });

  it("kept offline within an hour of the duty's end, the member is told the server may refuse it later", async () => {
    const { t, take } = await openSubmitting('pages/blank');
    keepingServer(t);
    t.platform.network.set(false);
    t.places.regeo = new PlatformError('failed', '网络连接失败', 'regeo: offline');
    // The test clock starts at about 09:00. An end at 09:40 is 40 minutes off, within the hour, so
    // the notice is due; 11:00 is two hours off and brings none.
    for (const [end, told] of [
      ['2026-12-23 09:40:00', true],
      ['2026-12-23 11:00:00', false],
    ] as const) {
      // The end time contains a space and colons, so it is encoded to pass through the query
      // string whole.
      await t.app.open(SUBMITTING[0].target + '&taskEnddate=' + encodeURIComponent(end));
      await t.settle();
      await take('blob:p-' + end);
      const shown = t.ui.modals.length;
      // Not awaited: with the 09:40 end, the save waits for the notice to be answered further
      // down, and awaiting it here would block the test.
      void t.top().saveInfo();
      await t.settle();
      const asked = t.ui.modals.slice(shown);
      expect(asked.map((m) => m.content)).toEqual(
        told ? ['任务将于 09:40 结束。若在此之前仍未联网，服务器可能不再接收这条记录，届时可在待上传列表中查看。'] : [],
      );
      // the screen waits for the member to read it
      asked[0]?.answer?.(true);
      await t.clock.advance(1000);
      expect(t.ui.lastToast?.title).toBe('已存入待发送，联网后自动发送');
      // Gives the screen time to close before the next round opens its own.
      await t.clock.advance(1000);
    }
  });

  it('a record the server refuses once online stays with its msg for the member, its photos with it', async () => {
    const { t, take } = await openSubmitting('pages/blank');
    keepingServer(t);
    // Set after keepingServer, whose own answer for this call would otherwise accept the record.
    t.server.answer('POST', 'api/v1/Task/UserCap/', fail('未开始或已结束'));
    t.platform.network.set(false);
    t.places.regeo = new PlatformError('failed', '网络连接失败', 'regeo: offline');
    await t.app.open(SUBMITTING[0].target);
    await t.settle();
    await take('blob:p1');
    await t.top().saveInfo();
    await t.clock.advance(1000);
    t.platform.network.set(true);
    await t.settle();
    const [record, file] = waitingItems(t.app.outboxView);
    expect(record).toMatchObject({ state: 'refused', msg: '未开始或已结束' });
    // The file points to its record by submission and stays pending: with the record refused there
    // is no id to upload to, so no upload call is made.
    expect(file).toMatchObject({ state: 'pending', submission: record.id });
    expect(t.server.callsTo('api/v1/Task/uploadTaskImage')).toEqual([]);
  });
});

describe('offline with a new report', () => {
  it.each([
    ['a new snapshot report', 'pages/suishoupai/pzsctj', true],
    ['a new information report', 'pages/msgUpload/pzsctj', false],
  ])('%s: kept whole with the position alone, sent once online with the address of that position and the time of saving', async (_name, target, media) => {
    const { t, take } = await openSubmitting('pages/blank');
    const s = keepingServer(t);
    // opened once with the network there: its lists are at hand offline
    await t.app.open(target);
    await t.settle();
    // The first visit loads the event types and police stations; leaving and opening again shows
    // that the second visit gets them without the network.
    await t.app.back();
    t.platform.network.set(false);
    t.places.regeo = new PlatformError('failed', '网络连接失败', 'regeo: offline');
    await t.app.open(target);
    await t.settle();
    const f = t.top();
    f.PickerChange(0);
    expect(f.data.pcsList).toEqual([{ regunitfid: 'u1', regunitname: '八一派出所' }]);
    expect(f.data.saveVlue).toMatchObject({ latitude: 28.68, longitude: 115.86, eventAddress: '当前离线，联网后显示地址' });
    if (media) await take('blob:p1');
    await f.action();
    // Read before the clock moves on, so it equals the moment of saving; the report sent ten
    // minutes later must still carry it.
    const savedAt = t.uFun.getTimeDate();
    expect(t.ui.lastToast?.title).toBe('已存入待发送，联网后自动发送');
    await t.clock.advance(2000);
    expect(t.stack.paths.at(-1)).toBe('pages/blank');
    expect(t.storage.get('sp')).toBe('1');
    expect(t.server.callsTo('api/v1/HandCap/')).toEqual([]);

    await t.clock.advance(10 * 60_000);
    // The lookup has to work before the network is switched on, because the outbox starts sending
    // at that moment and replaces the offline placeholder with the address of the saved position.
    t.places.regeo = [{ name: '八一广场', desc: '东湖区', longitude: 115.86, latitude: 28.68 }];
    t.platform.network.set(true);
    await t.settle();
    expect(s.reports).toHaveLength(1);
    // The address is name and desc joined: 八一广场 and 东湖区 give 八一广场东湖区.
    expect(s.reports[0]).toMatchObject({ eventAddress: '八一广场东湖区', eventTime: savedAt, latitude: 28.68, longitude: 115.86 });
    expect(s.files).toEqual(media ? [['blob:p1', String(s.reports[0].fid)]] : []);
    expect(waitingItems(t.app.outboxView)).toEqual([]);
  });
});

describe('offline in a report editor', () => {
  /** The report saves (HandCapAddUp), not the uploads into it. */
  const saves = (t: TestApp) => t.server.callsTo('api/v1/HandCap/').filter((c) => c.method === 'POST' && c.path === 'api/v1/HandCap/');

  // The last value tells whether the editor takes photos, and so whether a file is expected to
  // wait beside the record.
  const EDITORS = [
    ['the snapshot report editor', 'pages/suishoupai/editDetail?fid=h9', true],
    ['the information report editor', 'pages/msgUpload/editDetail?fid=h9', false],
  ] as const;

  /** An editor opened with the network there, then the network gone, the change made and saved. */
  async function savedOffline(target: string, media: boolean) {
    const { t, take } = await openSubmitting('pages/blank');
    const s = keepingServer(t);
    await t.app.open(target);
    await t.settle();
    // Cut after the editor has loaded, since the report to change must first come from the server.
    t.platform.network.set(false);
    t.places.regeo = new PlatformError('failed', '网络连接失败', 'regeo: offline');
    if (media) await take('blob:p1');
    t.top().textareaAInput('补充：护栏已修好');
    await t.top().saveInfo();
    const savedAt = t.uFun.getTimeDate();
    // the network comes back a while later
    await t.clock.advance(10 * 60_000);
    // Returns with the network still off, so a caller can inspect the queue or change the server's
    // answer before switching it on.
    return { t, s, savedAt };
  }

  it.each(EDITORS)(
    '%s: the change is kept whole as 待发送, and goes once online as an update of that report, its new photo on it',
    async (_name, target, media) => {
      const { t, s, savedAt } = await savedOffline(target, media);
      expect(t.ui.toasts.map((x) => x.title)).toContain('已存入待发送，联网后自动发送');
      expect(t.storage.get('sp')).toBe('1');
      expect(t.stack.paths.at(-1)).toBe('pages/blank');
      expect(saves(t)).toEqual([]);
      expect(waitingItems(t.app.outboxView).map((i) => [i.call ? 'record' : 'file', entryStateText(i)])).toEqual([
        ['record', '待发送'],
        ...(media ? [['file', '等待记录保存']] : []),
      ]);

      // a reload while still offline: the next run finds it all, and sends once the network is back
      await t.app.outbox.setLogin(null, '');
      // The first outbox has been logged out just before, so that two outboxes do not send the
      // same stored entries. This one starts with nothing but what the storage holds.
      const next = nextRun(t);
      await next.setLogin(7, 'tok-1');
      await t.settle();
      expect(saves(t)).toEqual([]);
      // This lookup would give 八一广场, yet the update below must keep 八一大道 at 28.6, 115.8: an edit
      // does not move the report to where the member stands while saving.
      t.places.regeo = [{ name: '八一广场', desc: '东湖区', longitude: 115.86, latitude: 28.68 }];
      t.platform.network.set(true);
      await t.settle();
      // the stored address and position, the time of saving (the stored report had none)
      expect(saves(t).map((c) => c.body)).toEqual([
        expect.objectContaining({
          fid: 'h9',
          eventContent: '补充：护栏已修好',
          eventTime: savedAt,
          eventAddress: '八一大道',
          latitude: 28.6,
          longitude: 115.8,
        }),
      ]);
      expect(s.reports).toEqual([]);
      expect(s.files).toEqual(media ? [['blob:p1', 'h9']] : []);
      expect(waitingItems(next.view)).toEqual([]);
    },
  );

  it.each(EDITORS)('%s: a change the server refuses once online stays with its msg, the photo waiting with it', async (_name, target, media) => {
    const { t } = await savedOffline(target, media);
    // Replaces the accepting answer while still offline, so the kept change meets the refusal on
    // its first try.
    t.server.answer('POST', 'api/v1/HandCap/', fail('该上报已审核，不能修改'));
    t.platform.network.set(true);
    await t.settle();
    const [record, file] = waitingItems(t.app.outboxView);
    expect(record).toMatchObject({ state: 'refused', msg: '该上报已审核，不能修改' });
    if (media) expect(file).toMatchObject({ state: 'pending', submission: record.id });
    expect(t.server.callsTo('api/v1/HandCap/uploadCapImage/')).toEqual([]);
  });

  it('the snapshot editor: a save whose answer was lost, then the network gone: the next save is kept all the same, its photo sent once', async () => {
    const { t, take } = await openSubmitting('pages/suishoupai/editDetail?fid=h9');
    const s = keepingServer(t);
    await take('blob:p1');
    s.lose = 1;
    await t.top().saveInfo();
    await t.settle();
    expect(t.ui.lastToast?.title).toBe('信息保存失败，请重试。0');
    t.platform.network.set(false);
    await t.top().saveInfo();
    expect(t.ui.lastToast?.title).toBe('已存入待发送，联网后自动发送');
    await t.clock.advance(2000);
    t.platform.network.set(true);
    await t.settle();
    await t.clock.advance(10_000);
    expect(s.reports).toEqual([]);
    // Two saves involved this photo, the lost one and the kept one, yet it reaches h9 once.
    expect(s.files).toEqual([['blob:p1', 'h9']]);
    expect(waitingItems(t.app.outboxView)).toEqual([]);
  });

  it('the snapshot editor: a photo a pass could not send waits for the change kept offline, and goes to the report once after it', async () => {
    const { t, take } = await openSubmitting('pages/suishoupai/editDetail?fid=h9');
    const s = keepingServer(t);
    t.server.answerOnce('POST', /^api\/v1\/HandCap\/uploadCapImage\//, fail('上传失败'));
    await take('blob:p1');
    await t.top().saveInfo();
    await t.settle();
    // 2 marks a photo whose upload failed; the screen keeps it in the list, and the next save
    // takes it along.
    expect(t.top().data.photoList.map((e: { isUploadOk: number }) => e.isUploadOk)).toEqual([2]);
    t.platform.network.set(false);
    // a server whose saved change names no report: it is the report the editor changed
    t.server.answer('POST', 'api/v1/HandCap/', ok(1, '保存成功'));
    t.top().textareaAInput('离线补充');
    await t.top().saveInfo();
    expect(t.ui.lastToast?.title).toBe('已存入待发送，联网后自动发送');
    await t.clock.advance(2000);
    // The order of the two entries is left open here; together with the length check below, this
    // means these two and nothing else.
    expect(waitingItems(t.app.outboxView).map((i) => [i.call ? 'record' : 'file', entryStateText(i)])).toEqual(
      expect.arrayContaining([
        ['record', '待发送'],
        ['file', '等待记录保存'],
      ]),
    );
    expect(waitingItems(t.app.outboxView)).toHaveLength(2);
    t.platform.network.set(true);
    await t.settle();
    // The first save had no text, so the default description was sent. Two saves in this order
    // show that the offline change went as its own update after the first.
    expect(saves(t).map((c) => c.body?.eventContent)).toEqual(['未设置说明内容[系统添加]', '离线补充']);
    expect(s.files).toEqual([['blob:p1', 'h9']]);
    expect(waitingItems(t.app.outboxView)).toEqual([]);
  });
});
