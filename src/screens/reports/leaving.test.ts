/*
 * Leaves an upload screen while the first of its two photos is still going up, then checks what is
 * sent afterwards and which toasts appear. A row of SCREENS gives the screen to open, the endpoint
 * its files go to and the call that starts its pass, and one test body runs for each row. The
 * order matters: answers are set before the screen opens, photos are taken before the pass starts,
 * and the screen is left before the delayed answer arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankPage, ok, startTestApp, type TestApp } from '../../test/harness';

afterEach(() => vi.useRealTimers());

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
    const t = await startTestApp({ login: {}, position: { latitude: 28.68, longitude: 115.86 }, open: 'pages/blank', pages: { 'pages/blank': blankPage } });
    // The new-report form takes its address from here; with an empty one firstProblem would refuse
    // the save and no upload would start.
    t.places.regeo = [{ name: '八一广场', desc: '东湖区', longitude: 115.86, latitude: 28.68 }];
    t.server.answer('GET', 'api/v1/Dict/EnentDict/list/', ok([{ fid: 'e1', eventName: '治安隐患' }]));
    t.server.answer('GET', 'api/v1/Other/RegUnitList/', ok([{ regunitfid: 'u1', regunitname: '八一派出所' }]));
    t.server.answer(
      'GET',
      'api/v1/HandCap/',
      ok({ fid: 'h9', eventFid: 'e1', eventName: '治安隐患', eventAddress: '八一大道', latitude: 28.6, longitude: 115.8, imagelist: [] }),
    );
    t.server.answer('POST', 'api/v1/HandCap/', ok({ fid: 'h9' }, '保存成功'));
    t.server.answer('POST', 'api/v1/Task/UserCap/', ok('rec-1'));
    // The 500 ms delay keeps the first file on its way while the test goes back.
    t.server.answer('POST', upload, () => new Promise((r) => setTimeout(() => r(ok({ path: 'up/x.jpg' }, '上传成功')), 500)));
    await t.app.open(target);
    await t.settle();
    for (const p of ['blob:p1', 'blob:p2']) {
      t.media.giveImages({ tempFilePaths: [p] });
      await t.top().cmare();
      t.top().okPhoto?.();
    }
    // Not awaited, because the form's promise lasts until its photo step ends, and the screen must
    // be left before that.
    void start(t);
    await t.settle();
    expect(t.server.callsTo(upload).map((c) => c.filePath)).toEqual(['blob:p1']);
    // Toasts shown so far are counted so that the last checks look just at those raised after
    // leaving.
    const shown = t.ui.toasts.length;
    await t.app.back();
    // Ten seconds outlast the 500 ms answer and the form's own 1000 and 2000 ms timers, so a late
    // toast or a second step back would show.
    await t.clock.advance(10_000);
    // the screen sends nothing more; the photo it did not get to goes up from the outbox, the one on its way once
    expect(t.server.callsTo(upload).map((c) => c.filePath)).toEqual(['blob:p1', 'kept:blob:p2']);
    const after = t.ui.toasts.slice(shown).map((x) => x.title);
    expect(after.filter((x) => /上传错误|上传出错/.test(x))).toEqual([]);
    expect(t.stack.paths).toEqual(['pages/blank']);
  });
});
