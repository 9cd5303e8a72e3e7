/*
 * Drives the new-report form through a test app with scripted server, location, camera and clock,
 * and checks what the member sees and what goes out. A test opens its own form with openForm,
 * which registers the answers before the page asks for them, then calls page methods as the
 * buttons would. The msgUpload form ends after its save, while the suishoupai form needs media and
 * goes on from the save to photos and then videos. Delays are checked by moving the clock to one
 * millisecond before a deadline and then over it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordedCall } from '../../platform/memory/http';
import { PlatformError } from '../../platform/types';
import { blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';

const DICT = 'api/v1/Dict/EnentDict/list/';
const UNITS = 'api/v1/Other/RegUnitList/';
const SAVE = 'api/v1/HandCap/';
const UPLOAD = 'api/v1/HandCap/uploadCapImage/';
const EVENTS = [
  { fid: 'e1', eventName: '治安隐患' },
  { fid: 'e2', eventName: '交通事故' },
];
const STATIONS = [
  { regunitfid: 'u1', regunitname: '八一派出所' },
  { regunitfid: 'u2', regunitname: '青山派出所' },
];
const POS = { latitude: 28.68, longitude: 115.86 };
/**
 * Months count from 0 in Date, so 11 is December and the form shows 2026-12-23 09:00:00.
 */
const NOW = new Date(2026, 11, 23, 9, 0, 0);

interface Opening {
  dict?: unknown;
  units?: unknown;
  regeo?: unknown;
  user?: Record<string, unknown>;
}

/**
 * The folder's index page is opened first so that the form has a page beneath it to go back to.
 * Fields left out of the options get working answers, with u2 as the member's station.
 */
async function openForm(folder: 'msgUpload' | 'suishoupai', o: Opening = {}) {
  const t = await startTestApp({
    now: NOW,
    position: POS,
    login: { user: { regunitfid: 'u2', regunitname: '青山派出所', ...o.user } },
    open: `pages/${folder}/index`,
    pages: { [`pages/${folder}/index`]: blankPage },
  });
  // The answers must be in place before the form opens, because its onLoad starts the dictionary
  // request at once and the stations and the location follow from it.
  t.server.answer('GET', DICT, o.dict ?? ok(EVENTS));
  t.server.answer('GET', UNITS, o.units ?? ok(STATIONS));
  t.server.answer('POST', SAVE, ok({ fid: 'new-1' }, '保存成功'));
  // The place's coordinates differ from POS on purpose: the record must take its coordinates from
  // the device position and only the address text from here.
  t.places.regeo = (o.regeo as never) ?? [{ name: '八一广场', desc: '东湖区', longitude: 115.9, latitude: 28.7 }];
  await t.app.open(`pages/${folder}/pzsctj`);
  await t.settle();
  return t;
}

/** Fills what the checks ask for. */
function fill(t: TestApp) {
  // Index 1 picks e2. Opening has already filled in the address, the coordinates and the station,
  // so the event type is all an information report still lacks; a snapshot also needs a photo or
  // video.
  t.top().PickerChange(1);
}

const saves = (t: TestApp) => t.server.calls.filter((c) => c.kind === 'request' && c.path === SAVE);
const titles = (t: TestApp) => t.ui.toasts.map((x) => x.title);
// each with the member's token: an upload without it is refused by the server
const uploads = (t: TestApp) =>
  t.server.calls.filter((c) => c.kind === 'upload').map((c) => [c.filePath, c.header.token === 'tok-1' ? c.formData?.filetype : 'no token']);

afterEach(() => vi.useRealTimers());

describe('opening a new-report form', () => {
  it('loads the dictionary with the token, the stations without it, and locates the member', async () => {
    const t = await openForm('msgUpload');
    const f = t.top();
    expect(t.ui.title).toBe('信息上报-提交保存');
    expect(t.server.callsTo(DICT)[0].header).toEqual({ token: 'tok-1' });
    expect(t.server.callsTo(UNITS)[0].header).toEqual({});
    expect(f.data.nowTime).toBe('2026-12-23 09:00:00');
    // The member's u2 stands at index 1 of STATIONS; the picker starts at null, so 1 proves that
    // the match was made.
    expect(f.data.pcsIndex).toBe(1);
    expect(f.data.saveVlue).toMatchObject({ regunitfid: 'u2', regunitname: '青山派出所', eventAddress: '八一广场东湖区', ...POS, datakind: 1 });
    expect(t.ui.loading).toBeNull();
  });

  it('a station not in the list leaves the picker on "请选择" and still sends the profile\'s station', async () => {
    const t = await openForm('msgUpload', { user: { regunitfid: 'u9', regunitname: '远方派出所' } });
    fill(t);
    // No entry matches u9, so the picker becomes null, but the record keeps the station copied
    // from the profile before the list was asked for.
    expect(t.top().data.pcsIndex).toBeNull();
    await t.top().saveInfo();
    expect(saves(t)[0].body).toMatchObject({ regunitfid: 'u9', regunitname: '远方派出所' });
  });

  // A refused dictionary is still an answer: the form schedules its way back and asks for the
  // stations all the same, hence one call. A rejected one ends the chain before the stations,
  // hence none. The 0 closing its toast is the error turned into text.
  it.each([
    ['a refused dictionary goes back after 2000 ms', { dict: fail('无权限') }, '无权限', true, 1],
    ['a rejected dictionary stays without asking for stations', { dict: { status: 200, body: 'x', asText: true } }, '失败，请返回页面重新进入！0', false, 0],
    ['a refused station list does not locate', { units: fail('单位错误') }, '单位错误', false, 1],
  ])('%s', async (_n, o, toast, goesBack, stationCalls) => {
    const t = await openForm('suishoupai', o);
    expect(titles(t)).toContain(toast);
    await t.clock.advance(1999);
    expect(t.ui.shownToast?.title).toBe(toast);
    expect(t.stack.paths.at(-1)).toBe('pages/suishoupai/pzsctj');
    expect(t.server.callsTo(UNITS)).toHaveLength(stationCalls);
    // After the refused dictionary the stations load normally and the location is fetched too, so
    // that row is left out of this check.
    if (toast !== '无权限') expect(t.places.calls).toHaveLength(0);
    await t.clock.advance(1);
    expect(t.ui.shownToast).toBeNull();
    expect(t.stack.paths.at(-1) === 'pages/suishoupai/pzsctj').toBe(!goesBack);
  });

  it.each([
    ['an empty address', [{ name: '', desc: '', longitude: 0, latitude: 0 }]],
    ['no place known here', []],
  ])('%s says "地理位置出错，请重试" and keeps the earlier fix', async (_n, regeo) => {
    const t = await openForm('suishoupai', { regeo });
    expect(titles(t)).toContain('地理位置出错，请重试');
    // An empty address ends the fetch before the device position is read, so latitude keeps what
    // it had, here the blank of a new record.
    expect(t.top().data.saveVlue.latitude).toBe('');
  });
});

describe('checks before saving', () => {
  // The checks run in a fixed order: media, event type, coordinates, address. Each row passes
  // those before its own, so the toast shows which one stopped the save.
  it.each([
    [
      'media first on snapshot forms',
      'suishoupai',
      (t: TestApp): void => {
        // Event type and coordinates are now missing as well, so the media toast appears only if
        // that check comes first.
        t.top().data.saveVlue.latitude = '';
      },
      '照片或者视频需要至少填一项',
    ],
    ['event type', 'msgUpload', () => {}, '事件类型没为空！'],
    [
      'a typed address without a fix',
      'msgUpload',
      (t: TestApp) => {
        fill(t);
        // Typing an address changes the text alone and brings no coordinates, so the save still
        // stops at the missing fix.
        Object.assign(t.top().data.saveVlue, { latitude: '', longitude: '' });
        t.top().adCahgng('手写地址');
      },
      '定位失败，请尝试定位',
    ],
    [
      'an address',
      'msgUpload',
      (t: TestApp) => {
        fill(t);
        t.top().adCahgng('');
      },
      '地址输入不正确',
    ],
  ] as const)('refuses without %s', async (_n, folder, arrange, toast) => {
    const t = await openForm(folder);
    arrange(t);
    await t.top().saveInfo();
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: toast, duration: 2000 });
    expect(saves(t)).toHaveLength(0);
  });

  // The media check counts photos and videos together, so one entry in either list is enough.
  it.each([
    ['only a photo', (t: TestApp) => t.top().data.photoList.push({ isUploadOk: 0, path: 'p1' })],
    ['only a video', (t: TestApp) => t.top().vediowChange({ tempFilePath: 'v1', size: 10 })],
  ])('a snapshot with %s passes the media check', async (_n, add) => {
    const t = await openForm('suishoupai');
    add(t);
    fill(t);
    await t.top().saveInfo();
    expect(saves(t)).toHaveLength(1);
  });
});

describe('saving an information report', () => {
  it('sends the empty description default and the time of saving, sets sp and goes back 1800 ms later', async () => {
    const t = await openForm('msgUpload');
    fill(t);
    // Moves 09:00:00 to 09:01:05, which tells the time stamped at saving (eventTime) from the time
    // of opening (nowTime).
    await t.clock.advance(65_000);
    await t.top().saveInfo();
    const body = saves(t)[0].body!;
    expect(body).toMatchObject({
      eventContent: '未设置说明内容[系统添加]',
      eventFid: 'e2',
      eventName: '交通事故',
      eventTime: '2026-12-23 09:01:05',
      datakind: 1,
    });
    // The record gets a fid only once the form holds one from an earlier answer; sending one here
    // would mean an update instead of a new report.
    expect(body).not.toHaveProperty('fid');
    expect(t.top().data.saveVlue.eventContent).toBe('未设置说明内容[系统添加]');
    expect(t.top().data.nowTime).toBe('2026-12-23 09:00:00');
    expect(t.storage.get('sp')).toBe('1');
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '保存成功', duration: 2000 });
    await t.clock.advance(1799);
    expect(t.stack.paths.at(-1)).toBe('pages/msgUpload/pzsctj');
    await t.clock.advance(1);
    expect(t.stack.paths.at(-1)).toBe('pages/msgUpload/index');
  });

  it('after a refused answer the second save sends the returned fid and updates that report', async () => {
    const t = await openForm('msgUpload');
    fill(t);
    // State 3 is a refusal, yet its data names a report. The form keeps that id whatever the
    // state, so the next save updates half-1 rather than creating a second report.
    t.server.answerOnce('POST', SAVE, { state: 3, msg: '请补充', data: { fid: 'half-1' } });
    await t.top().saveInfo();
    expect(t.ui.toasts.at(-1)?.title).toBe('请补充');
    await t.clock.advance(3000);
    expect(t.stack.paths.at(-1)).toBe('pages/msgUpload/pzsctj');
    await t.top().saveInfo();
    expect(saves(t)[1].body?.fid).toBe('half-1');
  });

  it('a rejected save keeps the form and says "信息保存失败，请重试。"', async () => {
    const t = await openForm('msgUpload');
    fill(t);
    t.server.answerOnce('POST', SAVE, { status: 502, body: 'gateway', asText: true });
    await t.top().saveInfo();
    expect(t.ui.toasts.at(-1)?.title).toBe('信息保存失败，请重试。0');
    expect(t.storage.get('sp')).toBeUndefined();
  });
});

describe('photos and videos of a snapshot form', () => {
  it('takes a photo through the capture overlay from the camera only', async () => {
    const t = await openForm('suishoupai');
    const f = t.top();
    // Three camera results for the three cmare calls below: a photo, an answer without a path, and
    // a cancellation.
    t.media.giveImages({ tempFilePaths: ['blob:p1'] }, { tempFilePaths: [] }, new PlatformError('cancelled', 'cancel'));
    await f.cmare();
    // isCasel is false while the capture overlay is open. The photo waits in tempPhoto and joins
    // the list only when okPhoto confirms it.
    expect(f.data.isCasel).toBe(false);
    expect(f.data.tempPhoto).toBe('blob:p1');
    expect(t.media.imageRequests[0]).toMatchObject({ count: 1, compressed: true, sourceType: ['camera'] });
    f.okPhoto();
    expect(f.data.photoList).toEqual([{ isUploadOk: 0, path: 'blob:p1' }]);
    expect(f.data.isCasel).toBe(true);
    await f.cmare();
    expect(t.ui.toasts.at(-1)?.title).toBe('拍照失败');
    await f.cmare();
    // The full stop tells the two failures apart: with it the camera call was rejected, without it
    // the call succeeded but gave no path.
    expect(t.ui.toasts.at(-1)?.title).toBe('拍照失败。');
    f.okPhoto();
    expect(t.ui.toasts.at(-1)?.title).toBe('未选择图片');
    expect(f.data.photoList).toHaveLength(1);
  });

  it('the preview dialog closes when "删除" leaves no video at its place', async () => {
    const t = await openForm('suishoupai');
    const f = t.top();
    f.vediowChange({ tempFilePath: 'v1', size: 1 });
    f.vediowChange('v2');
    f.prevVedio(0);
    // Removing index 0 moves v2 into that place, so the dialog stays open on it; the second
    // removal leaves the place empty and closes it.
    f.delPrevVedio();
    expect(f.data.vedioList.map((v: { path: string }) => v.path)).toEqual(['v2']);
    expect(f.data.showVedioPlayvedio).toBe(true);
    f.delPrevVedio();
    expect(f.data.showVedioPlayvedio).toBe(false);
  });
});

describe('upload pass of a snapshot form', () => {
  async function withMedia(photos: string[], videos: string[]) {
    const t = await openForm('suishoupai');
    const f = t.top();
    for (const p of photos) f.data.photoList.push({ isUploadOk: 0, path: p });
    for (const v of videos) f.vediowChange(v);
    fill(t);
    t.server.answer('POST', UPLOAD, ok({ path: 'uploads/x.jpg' }, '上传成功'));
    return t;
  }

  it('sends photos then videos into the saved report and goes back 2000 ms after "视频上传完毕"', async () => {
    const t = await withMedia(['p1', 'p2'], ['v1']);
    await t.top().action();
    await t.settle();
    expect(t.storage.get('sp')).toBe('1');
    // datakind enters a record only when the form's kind defines one, and this kind does not.
    expect(saves(t)[0].body).not.toHaveProperty('datakind');
    expect(titles(t)).toContain('图片上传完毕');
    expect(uploads(t)).toEqual([
      ['p1', 0],
      ['p2', 0],
    ]);
    // The upload address ends in the id from the save's answer, so no file can go before the
    // report is saved.
    expect(t.server.calls.find((c) => c.kind === 'upload')?.path).toBe(UPLOAD + 'new-1');
    // The video step starts from a 1000 ms timer set when the photos are done.
    await t.clock.advance(1000);
    expect(uploads(t).at(-1)).toEqual(['v1', 1]);
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '视频上传完毕', icon: 'success', duration: 2000 });
    expect(t.ui.toasts.find((x) => x.title === '图片上传完毕')?.icon).toBe('success');
    expect(t.top().data.isUploadOkAll).toBe(1);
    await t.clock.advance(1999);
    expect(t.stack.paths.at(-1)).toBe('pages/suishoupai/pzsctj');
    await t.clock.advance(1);
    expect(t.stack.paths.at(-1)).toBe('pages/suishoupai/index');
  });

  it('photos only: back 1000 ms after "图片上传完毕"', async () => {
    const t = await withMedia(['p1'], []);
    await t.top().action();
    await t.clock.advance(1000);
    expect(t.stack.paths.at(-1)).toBe('pages/suishoupai/index');
  });

  it('resumes at the failed photo without sending the earlier ones again', async () => {
    const t = await withMedia(['p1', 'p2', 'p3'], ['v1']);
    t.server.answer('POST', UPLOAD, (c: RecordedCall) => (c.filePath === 'p2' ? fail('磁盘满') : ok({ path: 'uploads/' + c.filePath }, '上传成功')), 1);
    // The answer added last is used first, and each of these two serves one upload: p1 gets this
    // one, p2 the failure above. Later uploads fall back to the lasting answer from withMedia.
    t.server.answer('POST', UPLOAD, ok({ path: 'uploads/p1' }, '上传成功'), 1);
    const f = t.top();
    await f.action();
    await t.settle();
    expect(f.data.photoList.map((p: { isUploadOk: number }) => p.isUploadOk)).toEqual([1, 2, 0]);
    expect(f.data.isUploadOkAll).toBe(2);
    // The index moves on only after a success, so it points at p2, where the next pass starts.
    expect(f.data.photoListIndex).toBe(1);
    expect(t.ui.toasts.at(-1)?.title).toBe('上传出错,重试');
    // a sent photo stays; an unsent one may still go
    f.delPhoto(0);
    expect(t.ui.toasts.at(-1)?.title).toBe('不能删除，请重新进入编辑！');
    f.delPhoto(2);
    await t.clock.advance(5000);
    expect(t.stack.paths.at(-1)).toBe('pages/suishoupai/pzsctj');
    // isUploadOkAll is 2, so the button continues the uploads instead of saving again; that is why
    // one save is counted below.
    await f.action();
    await t.clock.advance(1000);
    expect(uploads(t).map((u) => u[0])).toEqual(['p1', 'p2', 'p2', 'v1']);
    expect(saves(t)).toHaveLength(1);
  });

  it('after a failed video the next pass finds no photo to send and resumes at that video', async () => {
    const t = await withMedia(['p1'], ['v1', 'v2']);
    // Covers three uploads: p1 and v1 succeed and v2 fails. The fourth, v2 again, gets the lasting
    // answer and succeeds.
    t.server.answer('POST', UPLOAD, (c: RecordedCall) => (c.filePath === 'v2' ? fail('超时') : ok({ path: 'uploads/ok' }, '上传成功')), 3);
    const f = t.top();
    await f.action();
    await t.clock.advance(1000);
    expect(f.data.vedioIndex).toBe(1);
    expect(f.data.isUploadOkAll).toBe(2);
    // A new pass begins with the photo step again. Its index is already past p1, so it sends
    // nothing, reports the photos done and moves on to the videos after its delay.
    await f.action();
    await t.settle();
    expect(t.ui.toasts.at(-1)?.title).toBe('图片上传完毕');
    await t.clock.advance(1000);
    expect(uploads(t).map((u) => u[0])).toEqual(['p1', 'v1', 'v2', 'v2']);
  });

  it('the button does nothing while a pass runs, so nothing goes up twice', async () => {
    const t = await withMedia([], ['v1']);
    const f = t.top();
    await f.action();
    await t.settle();
    // Still 0, since no file has gone up yet. With this value alone the button would save again;
    // the uploading flag is what holds it back.
    expect(f.data.isUploadOkAll).toBe(0);
    await f.action();
    await t.clock.advance(1000);
    expect(saves(t)).toHaveLength(1);
    expect(uploads(t)).toEqual([['v1', 1]]);
  });

  it.each([
    ['refused', fail('事发地址过长')],
    ['rejected', { status: 502, body: 'Bad Gateway', asText: true }],
  ])('a %s snapshot save keeps the whole form on screen for another try', async (_, answer) => {
    const t = await withMedia(['p1'], ['v1']);
    const f = t.top();
    f.eventAddressUserInput('会展路口');
    // Content is typed in because a save writes the default text into an empty field, which would
    // make the form differ from the snapshot.
    f.textareaAInput('井盖缺失');
    // the save stamps its time on the record; all else stays as typed and shot
    const snapshot = () => JSON.stringify({ rec: { ...f.data.saveVlue, eventTime: '' }, photos: f.data.photoList, videos: f.data.vedioList });
    const before = snapshot();
    t.server.answerOnce('POST', SAVE, answer);
    // a save without an answer may have been stored: the next one looks among the pending reports first
    t.server.answer('POST', 'api/v1/HandCap/list/', ok({ pageNumber: 1, totalPages: 1, dataList: [] }));
    await f.action();
    await t.clock.advance(5000);
    expect(t.ui.lastToast?.title).toBe('state' in (answer as object) ? '事发地址过长' : '信息保存失败，请重试。0');
    expect(uploads(t)).toEqual([]);
    expect(t.stack.paths.at(-1)).toBe('pages/suishoupai/pzsctj');
    // An upload pass would mark its files with the report's id, so equal lists also show that no
    // pass began.
    expect(snapshot()).toBe(before);
    await f.action();
    await t.clock.advance(1000);
    expect(saves(t)).toHaveLength(2);
    // A refusal is an answer, so nothing needs looking up. After the rejected save one lookup is
    // made; its empty list finds no report, and the form saves anew.
    expect(t.server.callsTo('api/v1/HandCap/list/')).toHaveLength('state' in (answer as object) ? 0 : 1);
    expect(uploads(t)).toEqual([
      ['p1', 0],
      ['v1', 1],
    ]);
  });
});
