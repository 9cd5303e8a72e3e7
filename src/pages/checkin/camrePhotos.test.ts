/*
 * Runs the evidence screen against scripted places, camera and server answers, and checks what it
 * shows and what it sends. Each case starts with `open`, calls the page's methods as the controls
 * would, then reads page data, toasts, the page stack and the recorded calls. A submission goes
 * from `saveInfo` to a UserCap call and then to one upload per file, which `sent` turns into short
 * strings. The steps from photos to videos and back to the duty are timers, so cases advance the
 * clock by hand and check both sides of each delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/types';
import { failures } from '../../platform/failures';
import type { RecordedCall } from '../../platform/memory/http';
import { BASE, blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';
import { AFTER_PHOTOS_MS, AFTER_VIDEOS_MS, EMPTY_NOTE, TITLE } from './camrePhotos';

// Puts real timers back after each case, so that a faked clock does not carry over into the next
// one.
afterEach(() => vi.useRealTimers());

const PAGE = 'pages/checkin/camrePhotos';
/**
 * The duty's place lies 0.01 degrees from HERE on both axes, so a mix-up of the two points shows
 * in the markers, the line or the request body.
 */
const QUERY = `?type=2&historyID=ut-9&rwfid=task-3&latitude=28.68&longitude=115.85&address=${encodeURIComponent('八一广场')}`;
/**
 * Name and desc are joined with nothing between them to make nowAddress. There is no accuracy
 * here, which the page keeps as null.
 */
const HERE = { name: '红谷滩区', desc: '会展路100号', latitude: 28.69, longitude: 115.86 };
const CAP = 'api/v1/Task/UserCap/';
const UPLOAD = 'api/v1/Task/uploadTaskImage';

/** The duty post below, the evidence screen on top, located unless told otherwise. */
async function open(o: { regeo?: unknown; query?: string } = {}): Promise<TestApp> {
  // The duty page lies underneath so that going back has somewhere to land, and the stack shows
  // when it happened.
  const t = await startTestApp({ login: { token: 'tok-e' }, open: 'pages/checkin/checkin', pages: { 'pages/checkin/checkin': blankPage } });
  // Set before the page opens, because onLoad locates at once. The cast lets a case pass an error
  // or a malformed place.
  t.places.regeo = (o.regeo ?? [HERE]) as never;
  await t.app.open(PAGE + (o.query ?? QUERY));
  await t.settle();
  return t;
}

const toastTitles = (t: TestApp) => t.ui.toasts.map((x) => x.title);
/** Which record each upload went to, and the file; each with the member's token, which the server asks for. */
const sent = (t: TestApp) =>
  t.server.callsTo(UPLOAD).map((c: RecordedCall) => {
    // The upload's fields travel as one JSON string inside the form data; filetype is 0 for a
    // photo and 1 for a video.
    const p = JSON.parse(String(c.formData?.imageParam));
    // A first photo reads "rec-1:tmp/p1.jpg:0". A wrong or absent token adds ":no token", so the
    // plain list comparisons check the token too.
    return `${p.fid}:${c.filePath}:${p.filetype}${c.header.token === 'tok-e' ? '' : ':no token'}`;
  });

/**
 * One camera call per path, since the page asks for a single picture each time. With no paths it
 * does nothing, which the "no photo" case relies on.
 */
async function takePhotos(t: TestApp, ...paths: string[]) {
  for (const p of paths) {
    t.media.giveImages({ tempFilePaths: [p] });
    await t.top().cmare();
  }
}

describe('evidence screen: opening', () => {
  it('sets its title, locates the member, draws the two markers and the line, runs the clock', async () => {
    const t = await open();
    const d = t.top().data;
    expect(t.ui.title).toBe(TITLE);
    expect(t.ui.loadings).toContain('获取位置中...');
    expect(t.ui.loading).toBeNull();
    expect(d).toMatchObject({ nowLatitude: 28.69, nowLongitude: 115.86, nowAddress: '红谷滩区会展路100号', address: '八一广场' });
    // The member comes first and the duty second. The duty's coordinates arrive as query text and
    // are numbers by the time they reach the marker.
    expect(d.markers.map((m: any) => [m.latitude, m.longitude, m.label.content])).toEqual([
      [28.69, 115.86, '您当前的位置'],
      [28.68, 115.85, '八一广场'],
    ]);
    expect(d.polylines[0].points).toEqual([
      { latitude: 28.69, longitude: 115.86 },
      { latitude: 28.68, longitude: 115.85 },
    ]);
    expect(d.nowTime).toBe('2026-12-23 09:00:00');
    // Two ticks of the page's 1000 ms interval.
    await t.clock.advance(2000);
    expect(t.top().data.nowTime).toBe('2026-12-23 09:00:02');
  });

  // The answers are functions, so each is built when its case runs. The exact toast list also
  // proves that a failed locating shows one message, not two.
  it.each([
    ['no result', () => [], '地理位置出错，请重试'],
    ['the place service fails', () => failures.placeNetwork('v3/geocode/regeo'), '请重试网络连接失败'],
  ])('%s: the position stays empty and submission is refused', async (_, regeo, shown) => {
    const t = await open({ regeo: regeo() });
    expect(t.top().data.nowLatitude).toBe('');
    expect(toastTitles(t)).toEqual([shown]);
    // With a photo in the list and an assignment id in the query, the empty position is the one
    // reason left to refuse.
    await takePhotos(t, 'tmp/1.jpg');
    await t.top().saveInfo();
    expect(t.ui.lastToast?.title).toBe('定位失败，请重新定位');
    expect(t.server.callsTo(CAP)).toHaveLength(0);
  });

  it('a result without coordinates: "地理位置出错，请重试" and no position', async () => {
    // Number(undefined) is NaN, and the finite check in getLocation keeps such a value out of the
    // page data.
    const t = await open({ regeo: [{ name: '某地', desc: '', latitude: undefined, longitude: undefined }] });
    expect(t.top().data.nowLatitude).toBe('');
    expect(t.ui.lastToast?.title).toBe('地理位置出错，请重试');
  });

  it("keeps the fix's accuracy for the line under the address; locating again replaces it", async () => {
    const t = await open({ regeo: [{ ...HERE, accuracy: 500 }] });
    expect(t.top().data.nowAccuracy).toBe(500);
    t.places.regeo = [{ ...HERE, latitude: 28.691, accuracy: 8 }];
    await t.top().getLocation(true);
    expect(t.top().data).toMatchObject({ nowAccuracy: 8, nowLatitude: 28.691 });
    // the first locating may take a fix of a moment ago; locating again wants a new one
    expect(t.places.calls.map((c) => c.options)).toEqual([{}, { fresh: true }]);
    // A fix that gives no accuracy has to clear the 8 of the fix before it, or the line would
    // describe the wrong position.
    t.places.regeo = [HERE];
    await t.top().getLocation();
    expect(t.top().data.nowAccuracy).toBeNull();
  });

  it('"重新定位" tries again', async () => {
    const t = await open({ regeo: new PlatformError('network', 'x') });
    t.places.regeo = [HERE];
    await t.top().getLocation();
    expect(t.top().data.nowAddress).toBe('红谷滩区会展路100号');
  });
});

describe('evidence screen: submission', () => {
  // Neither row has a photo, so the first one also shows that the assignment id is checked before
  // the photos.
  it.each([
    ['no assignment id', QUERY.replace('historyID=ut-9', 'historyID='), [] as string[], '提交失败请返回重试'],
    ['no photo', QUERY, [] as string[], '请至少上传一张照片!'],
  ])('%s: "%s" and nothing is sent', async (_, query, photos, shown) => {
    const t = await open({ query });
    await takePhotos(t, ...photos);
    await t.top().saveInfo();
    expect(t.ui.lastToast?.title).toBe(shown);
    expect(t.server.callsTo(CAP)).toHaveLength(0);
  });

  // The note is compared with the empty string and not trimmed. It is settled before the photo
  // check, so the change remains even though the submission is refused.
  it.each([
    ['an empty note has become "未填写备注信息"', '', EMPTY_NOTE],
    ['a note of spaces stays as typed', '  ', '  '],
  ])('%s before the photo check refuses', async (_n, typed, kept) => {
    const t = await open();
    t.top().data.content = typed;
    await t.top().saveInfo();
    expect(t.top().data.content).toBe(kept);
    expect(t.ui.lastToast?.title).toBe('请至少上传一张照片!');
  });

  it('creates the on-site record with the position and the note, then sends photos before videos in the order added', async () => {
    const t = await open({ regeo: [{ ...HERE, accuracy: 500 }] });
    t.server.answer('POST', CAP, ok('rec-1'));
    t.server.answer('POST', UPLOAD, ok({ path: 'up/x' }));
    await takePhotos(t, 'tmp/p1.jpg', 'tmp/p2.jpg');
    t.top().onVedioSumit({ tempFilePath: 'tmp/v1.mp4', size: 10 });
    t.top().onVedioSumit({ tempFilePath: 'tmp/v2.mp4', size: 10 });
    t.top().data.content = '路口有积水';
    await t.top().saveInfo();
    // the accuracy is shown, never sent
    expect(t.server.callsTo(CAP)[0]).toMatchObject({ header: { token: 'tok-e' } });
    // The whole body is compared, so an extra field would fail. The task is historyID, not rwfid,
    // and the position is the member's 28.69, not the duty's 28.68.
    expect(t.server.callsTo(CAP)[0].body).toEqual({ task_fid: 'ut-9', checktype: '2', longitude: 115.86, latitude: 28.69, clockin_content: '路口有积水' });
    // saveInfo resolves once the photos are through; the videos wait for a timer and are not part
    // of its promise.
    expect(sent(t)).toEqual(['rec-1:tmp/p1.jpg:0', 'rec-1:tmp/p2.jpg:0']);
    expect(t.ui.lastToast).toMatchObject({ title: '图片上传完毕', duration: 2000, mask: true });
    // At 999 ms there are still two uploads; the next millisecond starts the videos.
    await t.clock.advance(AFTER_PHOTOS_MS - 1);
    expect(sent(t)).toHaveLength(2);
    await t.clock.advance(1);
    expect(sent(t)).toEqual(['rec-1:tmp/p1.jpg:0', 'rec-1:tmp/p2.jpg:0', 'rec-1:tmp/v1.mp4:1', 'rec-1:tmp/v2.mp4:1']);
    expect(JSON.parse(String(t.server.callsTo(UPLOAD)[0].formData?.imageParam))).toEqual({ fid: 'rec-1', imagetype: 1, task_image_fid: '', filetype: 0 });
    expect(t.server.callsTo(UPLOAD)[0].url).toBe(BASE + UPLOAD);
    expect(t.ui.lastToast).toMatchObject({ title: '视频上传完毕', duration: 2000, mask: true });
    await t.clock.advance(AFTER_VIDEOS_MS - 1);
    expect(t.stack.paths.at(-1)).toBe(PAGE);
    await t.clock.advance(1);
    expect(t.stack.paths).toEqual(['pages/checkin/checkin']);
  });

  it('with no video it goes back 1000 ms after "图片上传完毕"', async () => {
    const t = await open();
    // A numeric record id counts as a value just as a text one does.
    t.server.answer('POST', CAP, ok(41));
    t.server.answer('POST', UPLOAD, ok({ path: 'up/x' }));
    await takePhotos(t, 'tmp/p1.jpg');
    await t.top().saveInfo();
    // The timer that would start the videos goes back instead when the video list is empty.
    await t.clock.advance(AFTER_PHOTOS_MS - 1);
    expect(t.stack.paths.at(-1)).toBe(PAGE);
    await t.clock.advance(1);
    expect(t.stack.paths).toEqual(['pages/checkin/checkin']);
  });

  // The first two rows are answers the page itself turns down, for a state other than 0 or for
  // missing data. In the third, the closing 0 is the error value appended to the text.
  it.each([
    ['another state', () => fail('任务已结束'), '保存失败，请重试'],
    ['no record id', () => ok(null), '保存失败，请重试'],
    ['a rejection', () => ({ state: 102, msg: 'x', data: null }), '信息保存失败，请重试。0'],
  ])('UserCap with %s: "%s", no upload, a second press tries again', async (_, answer, shown) => {
    const t = await open();
    t.server.answerOnce('POST', CAP, answer());
    await takePhotos(t, 'tmp/p1.jpg');
    await t.top().saveInfo();
    expect(t.ui.lastToast).toMatchObject({ title: shown, duration: 2000 });
    expect(sent(t)).toEqual([]);
    t.server.answer('POST', CAP, ok('rec-2'));
    t.server.answer('POST', UPLOAD, ok({ path: 'up/x' }));
    // This press gets through only because the failed one cleared `submitting`; otherwise saveInfo
    // would return at once.
    await t.top().saveInfo();
    expect(sent(t)).toEqual(['rec-2:tmp/p1.jpg:0']);
  });

  it('a second press while UserCap is on its way makes no second record', async () => {
    const t = await open();
    let answer!: (v: unknown) => void;
    // Holds the UserCap answer back until the case calls `answer`, which keeps the first
    // submission running.
    t.server.answerOnce('POST', CAP, () => new Promise((r) => (answer = r)));
    await takePhotos(t, 'tmp/p1.jpg');
    // Not awaited here, since it cannot finish before the answer is given below.
    const first = t.top().saveInfo();
    // Lets the request reach the server, so that `answer` is assigned and the call is counted
    // before the second press.
    await t.settle();
    await t.top().saveInfo();
    expect(t.server.callsTo(CAP)).toHaveLength(1);
    t.server.answer('POST', UPLOAD, ok({ path: 'up/x' }));
    answer(ok('rec-1'));
    await first;
    expect(sent(t)).toEqual(['rec-1:tmp/p1.jpg:0']);
  });
});

describe('evidence screen: an upload fails and the member retries', () => {
  it('three photos, the second fails: resume on a new record at the second, never sending the first again', async () => {
    const t = await open();
    t.server.answer('POST', CAP, ok('rec-1'));
    let n = 0;
    // The counter runs across both submissions: p1 is upload 1, p2 fails as upload 2, then p2 and
    // p3 succeed as uploads 3 and 4.
    t.server.answer('POST', UPLOAD, () => (++n === 2 ? fail('磁盘已满') : ok({ path: `up/${n}` })));
    await takePhotos(t, 'tmp/p1.jpg', 'tmp/p2.jpg', 'tmp/p3.jpg');
    await t.top().saveInfo();
    const d = t.top().data;
    expect(sent(t)).toEqual(['rec-1:tmp/p1.jpg:0', 'rec-1:tmp/p2.jpg:0']);
    // 1 is sent, 2 is failed and 0 is not tried yet. The cursor moves only on success, so it stays
    // on the failed photo at index 1.
    expect(d.imgList.map((e: any) => e.isUploadOk)).toEqual([1, 2, 0]);
    expect(d.imgIndex).toBe(1);
    expect(d.isUploadOkAll).toBe(2);
    expect(t.ui.lastToast).toMatchObject({ title: '上传出错,重试', duration: 2000, mask: true });
    // the first is sent and keeps no cross; the failed one can still go
    t.top().delPhoto(0);
    expect(t.ui.lastToast?.title).toBe('已上传成功的不允许删除!');
    expect(d.imgList).toHaveLength(3);

    t.server.answer('POST', CAP, ok('rec-2'));
    await t.top().saveInfo();
    expect(t.server.callsTo(CAP)).toHaveLength(2);
    // The retry makes a new record, and only files not yet sent go to it; p1 stays with rec-1.
    expect(sent(t)).toEqual(['rec-1:tmp/p1.jpg:0', 'rec-1:tmp/p2.jpg:0', 'rec-2:tmp/p2.jpg:0', 'rec-2:tmp/p3.jpg:0']);
    expect(t.top().data.imgList.map((e: any) => e.isUploadOk)).toEqual([1, 1, 1]);
    expect(t.ui.lastToast?.title).toBe('图片上传完毕');
  });

  it('a photo added after a failure turns the main button back to "提交保存" and is sent after the rest', async () => {
    const t = await open();
    t.server.answer('POST', CAP, ok('rec-1'));
    t.server.answerOnce('POST', UPLOAD, fail('网络中断'));
    await takePhotos(t, 'tmp/p1.jpg');
    await t.top().saveInfo();
    expect(t.top().data.isUploadOkAll).toBe(2);
    await takePhotos(t, 'tmp/p2.jpg');
    expect(t.top().data.isUploadOkAll).toBe(0);
    t.server.answer('POST', UPLOAD, ok({ path: 'up/x' }));
    await t.top().saveInfo();
    // The slice drops the failed first try. The cursor never left p1, so p1 goes again ahead of
    // p2, and UserCap still answers rec-1.
    expect(sent(t).slice(1)).toEqual(['rec-1:tmp/p1.jpg:0', 'rec-1:tmp/p2.jpg:0']);
  });

  it('a video failure resumes at that video; the photos are all skipped', async () => {
    const t = await open();
    t.server.answer('POST', CAP, ok('rec-1'));
    let v1 = 0;
    // The counter moves only for v1, because the path is tested first; the photo's upload does not
    // use up the one failure.
    t.server.answer('POST', UPLOAD, (c: RecordedCall) => (c.filePath === 'tmp/v1.mp4' && ++v1 === 1 ? fail('x') : ok({ path: 'up/x' })));
    await takePhotos(t, 'tmp/p1.jpg');
    t.top().onVedioSumit({ tempFilePath: 'tmp/v1.mp4', size: 1 });
    await t.top().saveInfo();
    await t.clock.advance(AFTER_PHOTOS_MS);
    expect(t.top().data.vedioList[0].isUploadOk).toBe(2);
    t.server.answer('POST', CAP, ok('rec-2'));
    await t.top().saveInfo();
    // With every photo already sent, the photo pass still ends in its toast and timer, so the
    // delay has to pass again before the video goes.
    await t.clock.advance(AFTER_PHOTOS_MS);
    expect(sent(t)).toEqual(['rec-1:tmp/p1.jpg:0', 'rec-1:tmp/v1.mp4:1', 'rec-2:tmp/v1.mp4:1']);
    expect(t.ui.lastToast?.title).toBe('视频上传完毕');
  });
});

describe('evidence screen: photos and videos', () => {
  // The two titles differ only in the full stop: a rejected camera call has it, an answer without
  // a file does not.
  it.each([
    ['the camera fails', new PlatformError('failed', 'chooseImage:fail'), '拍照失败。'],
    ['no file comes back', { tempFilePaths: [] }, '拍照失败'],
  ])('%s: "%s"', async (_, given, shown) => {
    const t = await open();
    t.media.giveImages(given);
    await t.top().cmare();
    expect(t.ui.lastToast?.title).toBe(shown);
    expect(t.top().data.imgList).toEqual([]);
  });

  it('photos come from the camera only, compressed; a seventh is taken like the first', async () => {
    const t = await open();
    await takePhotos(t, ...[1, 2, 3, 4, 5, 6, 7].map((i) => `tmp/p${i}.jpg`));
    expect(t.top().data.imgList).toHaveLength(7);
    expect(t.media.imageRequests[0]).toEqual({ count: 1, sourceType: ['camera'], compressed: true });
    // Index 6 is the seventh photo, and the preview gets that one path rather than the whole list.
    t.top().prevImg(6);
    expect(t.media.previews.at(-1)?.urls).toEqual(['tmp/p7.jpg']);
  });

  it('the picker hides the map while open; its choice is added unsent and the map comes back', async () => {
    const t = await open();
    t.top().openVedio();
    expect(t.top().data).toMatchObject({ showVedio: true, showMap: false });
    t.top().onVedioSumit({ tempFilePath: 'tmp/v1.mp4', size: 5 });
    expect(t.top().data).toMatchObject({ showVedio: false, showMap: true, vedioList: [{ path: 'tmp/v1.mp4', isUploadOk: 0 }] });
    t.top().openVedio();
    t.top().onVedioClose();
    expect(t.top().data).toMatchObject({ showVedio: false, showMap: true });
    expect(t.top().data.vedioList).toHaveLength(1);
  });

  it('deleting the video in the preview closes the preview and shows the map; a sent video stays', async () => {
    const t = await open();
    for (const p of ['tmp/v1.mp4', 'tmp/v2.mp4']) t.top().onVedioSumit({ tempFilePath: p, size: 5 });
    t.top().prevVedio(1);
    expect(t.top().data).toMatchObject({ showPrevVedio: true, prevVedioIndex: 1, showMap: false });
    // The deleted index is the one being previewed, so the preview closes; otherwise it would
    // point past the end of the list.
    t.top().delVedio(1);
    expect(t.top().data).toMatchObject({ showPrevVedio: false, showMap: true });
    expect(t.top().data.vedioList.map((v: any) => v.path)).toEqual(['tmp/v1.mp4']);
    // Marked by hand instead of running an upload, as delVedio looks at nothing but this mark to
    // refuse.
    t.top().data.vedioList[0].isUploadOk = 1;
    t.top().delVedio(0);
    expect(t.ui.lastToast).toMatchObject({ title: '不能删除，请重新进入编辑！', duration: 2000 });
    expect(t.top().data.vedioList).toHaveLength(1);
  });

  it('the clock stops when the screen closes', async () => {
    const t = await open();
    await t.app.back();
    await t.settle();
    // The count covers every pending fake timer, so a clock interval left running after the page
    // unloads would show here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
