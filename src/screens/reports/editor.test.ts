/*
 * Runs both report editors, the information one and the snapshot one, in a test app with a
 * scripted server, a controlled clock and recorded toasts, uploads and pages. Each test opens an
 * editor on the same stored report, acts through the page's own methods, then checks what the
 * server was sent and what stayed on screen. Answers set up while opening stand for the whole
 * test, and a test overrides them for single calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEVER } from '../../platform/memory';
import { BASE, blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';

const DICT = 'api/v1/Dict/EnentDict/list/';
const ONE = 'api/v1/HandCap/';
const DEL = 'api/v1/HandCap/HandCapImage/';
const UPLOAD = 'api/v1/HandCap/uploadCapImage/';
const EVENTS = [
  { fid: 'e1', eventName: '治安隐患' },
  { fid: 'e2', eventName: '交通事故' },
];
/**
 * Its event is the second of `EVENTS`, so the picker belongs at index 1; `auditStatus` and
 * `imagelist` are there to show that a save leaves them out.
 */
const RECORD = {
  fid: 'h9',
  eventContent: '路灯损坏',
  eventFid: 'e2',
  eventName: '交通事故',
  eventTime: '2026-12-01 08:30:00',
  latitude: 28.6,
  longitude: 115.8,
  eventAddress: '八一大道',
  eventAddressUser: '',
  regunitfid: 'u1',
  regunitname: '八一派出所',
  auditStatus: 0,
  datakind: 1,
  imagelist: [
    { fid: 'm1', handcapImage: 'uploads/a.jpg', filetype: 0 },
    { fid: 'm2', handcapImage: 'uploads/b.mp4', filetype: 1 },
  ],
};

/**
 * Opens the editor on top of a blank page, so that going back has somewhere to land, and settles
 * so that the dictionary and the record are both in before the test acts. Answers must be in place
 * before the editor opens, because loading starts at once.
 */
async function openEditor(folder: 'msgUpload' | 'suishoupai', o: { record?: unknown; dict?: unknown } = {}) {
  const t = await startTestApp({
    position: { latitude: 28.7, longitude: 115.9 },
    login: {},
    open: `pages/${folder}/index`,
    pages: { [`pages/${folder}/index`]: blankPage },
  });
  t.server.answer('GET', DICT, o.dict ?? ok(EVENTS));
  t.server.answer('GET', ONE, o.record ?? ok(RECORD));
  t.server.answer('POST', ONE, ok({ fid: 'h9' }, '更新成功'));
  t.server.answer('DELETE', DEL, ok(null, '删除成功'));
  t.server.answer('POST', UPLOAD, ok({ path: 'uploads/n.jpg' }, '上传成功'));
  await t.clock.advance(3600_000);
  await t.app.open(`pages/${folder}/editDetail?fid=h9`);
  await t.settle();
  return t;
}

/**
 * The exact path and method keep out the record's GET, and the kind keeps out uploads, so this
 * counts saves alone.
 */
const saves = (t: TestApp) => t.server.calls.filter((c) => c.kind === 'request' && c.method === 'POST' && c.path === ONE);
// each with the member's token: an upload without it is refused by the server
const uploads = (t: TestApp) =>
  t.server.calls.filter((c) => c.kind === 'upload').map((c) => [c.filePath, c.header.token === 'tok-1' ? c.formData?.filetype : 'no token']);

afterEach(() => vi.useRealTimers());

describe('opening an editor', () => {
  it('loads the record, keeps its time, places the picker on its event and puts stored media first', async () => {
    const t = await openEditor('suishoupai');
    const e = t.top();
    expect(t.ui.title).toBe('编辑待审详细页');
    // The order matters: the record's event is looked up in the dictionary, which must be there
    // first.
    expect(t.server.calls.map((c) => c.path)).toEqual([DICT, 'api/v1/HandCap/h9']);
    expect(e.data.emlistIndex).toBe(1);
    // The time of opening, held apart from the report's own `eventTime`, which a save sends back.
    expect(e.data.nowTime).toBe('2026-12-23 10:00:00');
    expect(e.data.photoList).toEqual([
      { isUploadOk: 1, path: BASE + 'uploads/a.jpg', fid: 'm1', filetype: 0 },
      { isUploadOk: 1, path: BASE + 'uploads/b.mp4', fid: 'm2', filetype: 1 },
    ]);
    // no location fetch on opening
    expect(t.places.calls).toHaveLength(0);
    expect(t.ui.loading).toBeNull();
  });

  it('an event not in the dictionary leaves the picker at 0 and the record its own event', async () => {
    // The name matches no entry, so the search gives -1 and the picker falls back to 0. The form
    // must not take over entry 0 with it, or a plain save would change the report's event to
    // '治安隐患'.
    const t = await openEditor('msgUpload', { record: ok({ ...RECORD, eventFid: 'old', eventName: '已停用类型' }) });
    expect(t.top().data.emlistIndex).toBe(0);
    expect(t.top().data.saveVlue).toMatchObject({ eventFid: 'old', eventName: '已停用类型' });
  });

  it('the information editor holds no media even when the record has some', async () => {
    const t = await openEditor('msgUpload');
    expect(t.top().data.photoList).toEqual([]);
  });

  // A refusal, whose state is not 0, leaves the editor after its toast; a body that is no valid
  // answer rejects the call with 0 and leaves the editor open.
  it.each([
    ['a refused dictionary', { dict: fail('无权限') }, '无权限', true],
    ['a refused record', { record: fail('不存在') }, '不存在', true],
    ['a rejected record', { record: { status: 200, body: '<html>', asText: true } }, '查询出错:0', false],
  ])('%s', async (_n, o, toast, goesBack) => {
    const t = await openEditor('suishoupai', o);
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: toast, duration: 2000 });
    await t.clock.advance(2000);
    expect(t.stack.paths.at(-1) === 'pages/suishoupai/editDetail').toBe(!goesBack);
  });
});

describe('saving from an editor', () => {
  it('sends the stored time, address and fid back unchanged, without status or media, and stays', async () => {
    const t = await openEditor('msgUpload');
    t.top().textareaAInput('');
    await t.top().saveInfo();
    const body = saves(t)[0].body!;
    // An exact comparison: a status or media list slipping into the body would fail it, where
    // `toMatchObject` would let it pass.
    expect(body).toEqual({
      fid: 'h9',
      eventContent: '未设置说明内容[系统添加]',
      eventFid: 'e2',
      eventName: '交通事故',
      eventTime: '2026-12-01 08:30:00',
      latitude: 28.6,
      longitude: 115.8,
      eventAddress: '八一大道',
      eventAddressUser: '',
      regunitfid: 'u1',
      regunitname: '八一派出所',
      datakind: 1,
    });
    expect(t.storage.get('sp')).toBe('1');
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '更新成功', duration: 2000 });
    // Longer than the 2 seconds after which a refused load goes back, so a delayed return would
    // show here.
    await t.clock.advance(5000);
    expect(t.stack.paths.at(-1)).toBe('pages/msgUpload/editDetail');
  });

  it('the location button replaces address and coordinates', async () => {
    const t = await openEditor('msgUpload');
    t.places.regeo = [{ name: '红谷滩', desc: '会展路', longitude: 1, latitude: 2 }];
    await t.top().getGPSAdress();
    // The address joins the place's name and description, while the coordinates are the device's
    // position, not the 1 and 2 of the place found.
    expect(t.top().data.saveVlue).toMatchObject({ eventAddress: '红谷滩会展路', latitude: 28.7, longitude: 115.9 });
  });

  it('a refused information save still sets sp and keeps the editor open', async () => {
    const t = await openEditor('msgUpload');
    t.server.answerOnce('POST', ONE, fail('已审核，不能修改'));
    await t.top().saveInfo();
    expect(t.ui.toasts.at(-1)?.title).toBe('已审核，不能修改');
    expect(t.storage.get('sp')).toBe('1');
  });
});

describe('media in the snapshot editor', () => {
  it('deletes a stored item on the server at once, by its id', async () => {
    const t = await openEditor('suishoupai');
    await t.top().delPhoto(1);
    expect(t.server.callsTo(DEL)[0]).toMatchObject({ method: 'DELETE', path: DEL + 'm2' });
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '删除成功', duration: 2000 });
    // The entry goes once the server has agreed, and is found again by identity, since indexes may
    // shift while the call runs.
    expect(t.top().data.photoList.map((p: { fid: string }) => p.fid)).toEqual(['m1']);
  });

  it.each([
    ['a refused deletion', fail('无法删除'), '无法删除'],
    ['a rejected deletion', { status: 500, body: 'x', asText: true }, '删除错误，请重试:0'],
  ])('%s keeps the entry', async (_n, answer, toast) => {
    const t = await openEditor('suishoupai');
    t.server.answerOnce('DELETE', DEL, answer);
    await t.top().delPhoto(0);
    expect(t.ui.toasts.at(-1)?.title).toBe(toast);
    expect(t.top().data.photoList).toHaveLength(2);
  });

  it('deleting every stored item, then saving, is refused while the deletions stand', async () => {
    const t = await openEditor('suishoupai');
    await t.top().delPhoto(0);
    // Index 0 again: the first deletion moved `m2` there.
    await t.top().delPhoto(0);
    await t.top().saveInfo();
    expect(t.ui.toasts.at(-1)?.title).toBe('照片或者视频需要至少填一项');
    expect(t.server.callsTo(DEL)).toHaveLength(2);
    // The media check stops the save before any request, but the deletions were already carried
    // out and are not undone.
    expect(saves(t)).toHaveLength(0);
  });

  it('a stored video opens its own dialog, a photo the picture viewer', async () => {
    const t = await openEditor('suishoupai');
    t.top().openTile(1);
    expect(t.top().data).toMatchObject({ showVedioPlayvedioImg: true, VedioUrl: BASE + 'uploads/b.mp4' });
    t.top().openTile(0);
    // The video is left out of the viewer's list, which holds photos alone.
    expect(t.media.previews.at(-1)).toEqual({ urls: [BASE + 'uploads/a.jpg'] });
  });

  it('saves, then sends only the new photo and video; a failure is retried by the next save', async () => {
    const t = await openEditor('suishoupai');
    const e = t.top();
    t.media.giveImages({ tempFilePaths: ['blob:n1'] }, { tempFilePaths: ['blob:n2'] });
    await e.cmare();
    e.okPhoto();
    expect(t.media.imageRequests[0].sourceType).toEqual(['album', 'camera']);
    await e.cmare();
    e.okPhoto();
    e.vediowChange({ tempFilePath: 'blob:v1', size: 100 });
    // The answer given last is used first: `n1` gets the success below and `n2` this failure.
    t.server.answerOnce('POST', UPLOAD, fail('网络慢'));
    t.server.answerOnce('POST', UPLOAD, ok({ path: 'uploads/n1.jpg' }, '上传成功'));
    await e.saveInfo();
    await t.settle();
    // The video is missing because a failed photo ends the pass before videos are reached.
    expect(uploads(t)).toEqual([
      ['blob:n1', 0],
      ['blob:n2', 0],
    ]);
    expect(t.ui.toasts.at(-1)?.title).toBe('上传出错,重试');
    // 1 is on the server, 2 is a failed try: two stored items, then `n1` sent and `n2` to be sent
    // again.
    expect(e.data.photoList.map((p: { isUploadOk: number }) => p.isUploadOk)).toEqual([1, 1, 1, 2]);
    // the stored photo goes in between; the retry still sends only what is unsent
    await e.delPhoto(0);
    await e.saveInfo();
    await t.settle();
    // The first two uploads are cut off, leaving the second pass: `n1` is skipped as sent, `n2`
    // goes again, and the video follows with file type 1.
    expect(uploads(t).slice(2)).toEqual([
      ['blob:n2', 0],
      ['blob:v1', 1],
    ]);
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '视频上传完毕', icon: 'success', duration: 2000 });
    expect(t.ui.toasts.find((x) => x.title === '图片上传完毕')?.icon).toBe('success');
    // Each pass comes after a save of its own, so the retry posts the report again.
    expect(saves(t)).toHaveLength(2);
    expect(t.stack.paths.at(-1)).toBe('pages/suishoupai/editDetail');
  });

  it('"更新资料" does nothing while a pass runs, so the file on its way is not sent twice', async () => {
    const t = await openEditor('suishoupai');
    const e = t.top();
    // An unsent photo as the picker would add it: state 0, and `fid` 0 because the server has
    // given it no id.
    e.data.photoList.push({ isUploadOk: 0, path: 'blob:n1', fid: 0, filetype: 0 });
    // The upload never settles, so the pass is still running when the second save is tapped.
    t.server.answerOnce('POST', UPLOAD, () => NEVER);
    void e.saveInfo();
    await t.settle();
    await e.saveInfo();
    await t.settle();
    expect(saves(t)).toHaveLength(1);
    expect(uploads(t)).toEqual([['blob:n1', 0]]);
  });

  it('a file sent in this visit cannot be taken off, since the server keeps it', async () => {
    const t = await openEditor('suishoupai');
    t.top().data.photoList.push({ isUploadOk: 0, path: 'blob:n1', fid: 0, filetype: 0 });
    await t.top().saveInfo();
    await t.settle();
    // Index 2 follows the two stored items. The entry is marked sent but still has `fid` 0, so
    // there is no id to delete it by.
    await t.top().delPhoto(2);
    expect(t.ui.toasts.at(-1)?.title).toBe('不能删除，请重新进入编辑！');
    expect(t.top().data.photoList).toHaveLength(3);
    expect(t.server.callsTo(DEL)).toHaveLength(0);
  });

  it('a refused snapshot save sets sp and keeps the editor, new photos and all', async () => {
    const t = await openEditor('suishoupai');
    const e = t.top();
    e.data.photoList.push({ isUploadOk: 0, path: 'blob:new', fid: 0, filetype: 0 });
    e.adCahgng('新的地址');
    t.server.answerOnce('POST', ONE, fail('事发地址过长'));
    await e.saveInfo();
    await t.clock.advance(5000);
    expect(t.storage.get('sp')).toBe('1');
    expect(t.ui.lastToast?.title).toBe('事发地址过长');
    expect(t.stack.paths.at(-1)).toBe('pages/suishoupai/editDetail');
    expect(e.data.saveVlue.eventAddress).toBe('新的地址');
    expect(e.data.photoList.map((p: { path: string }) => p.path)).toContain('blob:new');
    // The refusal was for one call, so this save succeeds; a single upload in total proves that
    // the refused one sent no file.
    await e.saveInfo();
    await t.settle();
    expect(uploads(t)).toEqual([['blob:new', 0]]);
  });
});

describe('leaving the snapshot editor', () => {
  it('hands new photos to the outbox only after a save gave them to the report', async () => {
    const kept = async (saveFirst: boolean) => {
      const t = await openEditor('suishoupai');
      const keeper = vi.fn();
      t.app.unsentKeeper = keeper;
      // No upload ever finishes, so after a save both photos are still unsent when the page
      // closes.
      t.server.answer('POST', UPLOAD, NEVER);
      t.media.giveImages({ tempFilePaths: ['blob:n1'] }, { tempFilePaths: ['blob:n2'] });
      for (let i = 0; i < 2; i++) {
        await t.top().cmare();
        t.top().okPhoto();
      }
      if (saveFirst) void t.top().saveInfo();
      await t.settle();
      // Going back unloads the editor, and that is when it hands over its unsent files.
      await t.app.back();
      return keeper.mock.calls.map(([files]) => files.map((f: { path: string }) => f.path));
    };
    // An empty list means the keeper was not called at all, not that it was called with no files.
    expect(await kept(false)).toEqual([]);
    // the first photo was on its way when the member left: both are named
    expect(await kept(true)).toEqual([['blob:n1', 'blob:n2']]);
  });
});
