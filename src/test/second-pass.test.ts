// A second tap on a screen's submit button while its pass runs starts nothing:
// no further record, no file sent twice, no extra going back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankPage, ok, startTestApp, type TestApp } from './harness';

afterEach(() => vi.useRealTimers());

/**
 * One row of the table both suites run over: open leaves the screen with its form filled and three
 * files waiting, and tap starts the pass.
 */
interface Screen {
  name: string;
  open(): Promise<TestApp>;
  /** What the submit button does. */
  tap(t: TestApp): unknown;
  /**
   * Method and path are both needed to tell the save apart: reportScreen also answers a GET on the
   * same api/v1/HandCap/ path that the reports post to.
   */
  save: { method: string; path: string; answer: unknown };
  upload: string;
  /** What should have been sent, in order, after one whole pass. */
  files: string[];
}

const POS = { latitude: 28.68, longitude: 115.86 };
const HERE = [{ name: '八一广场', desc: '东湖区', latitude: 28.69, longitude: 115.86 }];

/**
 * Brings a report screen to the point of submitting, on top of a page it can go back to. The
 * answers are set before the screen opens, because it may ask for them while loading.
 */
async function reportScreen(page: string, below: string): Promise<TestApp> {
  const t = await startTestApp({ position: POS, login: { user: { regunitfid: 'u1', regunitname: '八一派出所' } }, open: below, pages: { [below]: blankPage } });
  t.server.answer('GET', 'api/v1/Dict/EnentDict/list/', ok([{ fid: 'e1', eventName: '治安隐患' }]));
  t.server.answer('GET', 'api/v1/Other/RegUnitList/', ok([{ regunitfid: 'u1', regunitname: '八一派出所' }]));
  t.server.answer(
    'GET',
    'api/v1/HandCap/',
    ok({
      fid: 'h9',
      eventFid: 'e1',
      eventName: '治安隐患',
      eventTime: '2026-12-01 08:30:00',
      latitude: 28.6,
      longitude: 115.8,
      eventAddress: '八一大道',
      imagelist: [],
    }),
  );
  t.places.regeo = HERE;
  await t.app.open(page);
  await t.settle();
  const p = t.top();
  p.PickerChange(0);
  // Both photos start with isUploadOk 0, not sent yet, so the pass has to send them, in this
  // order.
  p.data.photoList.push({ isUploadOk: 0, path: 'blob:p1', fid: 0 }, { isUploadOk: 0, path: 'blob:p2', fid: 0 });
  p.vediowChange('blob:v1');
  return t;
}

const screens: Screen[] = [
  {
    name: 'the evidence screen',
    async open() {
      const t = await startTestApp({ login: { token: 'tok-e' }, open: 'pages/checkin/checkin', pages: { 'pages/checkin/checkin': blankPage } });
      t.places.regeo = HERE;
      await t.app.open('pages/checkin/camrePhotos?type=2&historyID=ut-9&rwfid=3&latitude=28.68&longitude=115.85&address=x');
      await t.settle();
      // One picture is given for each cmare call, and each call is awaited, so the photos land in
      // the order that files expects.
      for (const p of ['blob:p1', 'blob:p2']) {
        t.media.giveImages({ tempFilePaths: [p] });
        await t.top().cmare();
      }
      t.top().onVedioSumit({ tempFilePath: 'blob:v1' });
      return t;
    },
    tap: (t) => t.top().saveInfo(),
    save: { method: 'POST', path: 'api/v1/Task/UserCap/', answer: ok('cap-1') },
    upload: 'api/v1/Task/uploadTaskImage',
    files: ['blob:p1', 'blob:p2', 'blob:v1'],
  },
  {
    name: 'the new snapshot report',
    open: () => reportScreen('pages/suishoupai/pzsctj', 'pages/suishoupai/index'),
    tap: (t) => t.top().action(),
    save: { method: 'POST', path: 'api/v1/HandCap/', answer: ok({ fid: 'n1' }, '保存成功') },
    upload: 'api/v1/HandCap/uploadCapImage/',
    files: ['blob:p1', 'blob:p2', 'blob:v1'],
  },
  {
    name: 'the snapshot editor',
    open: () => reportScreen('pages/suishoupai/editDetail?fid=h9', 'pages/suishoupai/index'),
    tap: (t) => t.top().saveInfo(),
    save: { method: 'POST', path: 'api/v1/HandCap/', answer: ok({ fid: 'h9' }, '更新成功') },
    upload: 'api/v1/HandCap/uploadCapImage/',
    files: ['blob:p1', 'blob:p2', 'blob:v1'],
  },
];

describe.each(screens)('$name', (s) => {
  it('a second tap while the save or a file is pending starts no second pass', async () => {
    const t = await s.open();
    const gates: Array<() => void> = [];
    // Each call to the server gets its own promise and puts the function that settles it into
    // gates, so the length of gates is the number of calls still waiting.
    const later = (answer: unknown) => () => new Promise((r) => gates.push(() => r(answer)));
    t.server.answer(s.save.method, s.save.path, later(s.save.answer));
    t.server.answer('POST', s.upload, later(ok({ path: 'uploads/x.jpg' }, '上传成功')));
    const records = () => t.server.calls.filter((c) => c.kind === 'request' && c.method === s.save.method && c.path === s.save.path).length;
    const sent = () => t.server.calls.filter((c) => c.kind === 'upload').map((c) => c.filePath);

    void s.tap(t);
    await t.settle();
    void s.tap(t); // the save is pending
    await t.settle();
    expect(records()).toBe(1);
    // the save's answer, then each file's
    for (let step = 0; step <= s.files.length; step++) {
      // Exactly one call may wait at each step. A second pass would add its own gate, and an empty
      // list would mean the pass had stopped. With three files the loop runs four times: step 0
      // releases the save, steps 1 to 3 release p1, p2 and v1.
      expect(gates).toHaveLength(1);
      gates.shift()!();
      await t.clock.advance(1000);
      // No tap at step 3: the last file has its answer by then, so nothing is pending.
      if (step < s.files.length) void s.tap(t); // a file is pending
      await t.settle();
    }
    // Gives a delayed second pass time to show itself before the final counts.
    await t.clock.advance(3000);
    expect(records()).toBe(1);
    expect(sent()).toEqual(s.files);
  });
});

describe.each(screens)('$name, closed in the middle of its pass', (s) => {
  it("names the files it did not get sent to the app's keeper", async () => {
    const t = await s.open();
    const kept = vi.fn();
    t.app.unsentKeeper = kept;
    // The save is answered at once here, so the first gate belongs to the first photo.
    t.server.answer(s.save.method, s.save.path, s.save.answer);
    const gates: Array<() => void> = [];
    t.server.answer('POST', s.upload, () => new Promise((r) => gates.push(() => r(ok({ path: 'uploads/x.jpg' }, '上传成功')))));
    void s.tap(t);
    await t.settle();
    gates.shift()!(); // the first photo arrives; the second is on its way when the member leaves
    await t.settle();
    await t.app.back();
    expect(kept).toHaveBeenCalledTimes(1);
    const [files] = kept.mock.calls[0];
    // The second photo counts as unsent although its upload had begun, because no answer came
    // back. Photos carry filetype 0, the video 1.
    expect(files.map((f: { path: string; filetype: number }) => [f.path, f.filetype])).toEqual([
      ['blob:p2', 0],
      ['blob:v1', 1],
    ]);
    // The set folds equal names into one, so this also proves that both files name the same
    // endpoint.
    expect(new Set(files.map((f: { endpoint: string }) => f.endpoint))).toEqual(new Set([s.upload.includes('Task') ? 'uploadTaskImage' : 'uploadCapImage']));
  });
});
