// A chosen file that is empty or no picture is refused at choice, with the
// screen's own toast, and never goes up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankPage, ok, startTestApp, type TestApp } from './harness';

// startTestApp installs fake timers for each test; left in place, they would carry over into the
// next one.
afterEach(() => vi.useRealTimers());

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * Each entry is tried on every chooser: four choosers and two files make eight refusal cases.
 */
const files = {
  'an empty .jpg': new Uint8Array(0),
  'an HTML page named .png': new TextEncoder().encode('<!doctype html><html><body>not a picture</body></html>'),
};

interface Chooser {
  name: string;
  page: string;
  /** Picks one file and does with it what the member does next (the forms' "确定"). */
  pick(t: TestApp): Promise<unknown>;
  /** What the screen holds of chosen files. */
  held(t: TestApp): unknown[];
  refusal: string;
}

const choosers: Chooser[] = [
  {
    name: 'evidence photo',
    page: 'pages/checkin/camrePhotos?type=2&historyID=ut-9&latitude=28.68&longitude=115.85&address=x',
    pick: (t) => t.top().cmare(),
    held: (t) => t.top().data.imgList,
    refusal: '拍照失败。',
  },
  {
    name: 'snapshot report photo',
    page: 'pages/suishoupai/pzsctj',
    // The choice has to finish before okPhoto confirms it. After a refusal okPhoto is still
    // called, so the test also covers confirming with nothing chosen.
    pick: async (t) => {
      await t.top().cmare();
      t.top().okPhoto();
    },
    held: (t) => t.top().data.photoList,
    refusal: '拍照失败。',
  },
  {
    name: 'avatar',
    page: 'pages/user/userinfo',
    pick: (t) => t.top().chooseAvatar(),
    // No list is read from this screen, so its refusal rests on the toast and the missing upload,
    // and its acceptance on the uploaded path alone.
    held: () => [],
    refusal: '选择图片失败',
  },
  {
    name: 'identity card',
    page: 'pages/user/bangdingsf',
    pick: (t) => t.top().choose('0'),
    held: () => [],
    refusal: '选择图片失败',
  },
];

/**
 * Starts on a blank page so that the place and the server's answers are in place before the
 * chooser's own screen opens and can ask for them.
 */
async function open(c: Chooser): Promise<TestApp> {
  const t = await startTestApp({
    position: { latitude: 28.68, longitude: 115.86 },
    login: { user: { cardid: '360102199001011234' } },
    open: 'pages/blank',
    pages: { 'pages/blank': blankPage },
  });
  t.places.regeo = [{ name: '八一广场', desc: '', latitude: 28.69, longitude: 115.86 }] as never;
  t.server.answer('GET', 'api/v1/Dict/EnentDict/list/', ok([{ fid: 'e1', eventName: '治安隐患' }]));
  t.server.answer('GET', 'api/v1/Other/RegUnitList/', ok([]));
  // Matched by pattern, so one answer serves whichever upload path a screen uses.
  t.server.answer('POST', /upload/i, ok({ path: 'uploads/x.jpg' }, '上传成功'));
  t.ui.defaultAnswer = false;
  await t.app.open(c.page);
  await t.settle();
  return t;
}

describe.each(choosers)('$name', (c) => {
  it.each(Object.entries(files))('refuses %s at choice and sends nothing', async (_, bytes) => {
    const t = await open(c);
    t.media.giveImageFiles({ path: 'blob:bad', bytes });
    await c.pick(t);
    // Lets timers that are due and pending answers run first, so an upload begun just after the
    // choice would be recorded before the check that there is none.
    await t.settle();
    expect(t.ui.toasts.find((x) => x.title === c.refusal)).toMatchObject({ icon: 'none' });
    expect(c.held(t)).toEqual([]);
    expect(t.server.calls.filter((x) => x.kind === 'upload')).toEqual([]);
  });

  it('takes a picture that decodes', async () => {
    const t = await open(c);
    t.media.giveImageFiles({ path: 'blob:good', bytes: JPEG });
    await c.pick(t);
    await t.settle();
    const sent = t.server.calls.filter((x) => x.kind === 'upload').map((x) => x.filePath);
    // Either place counts, since one screen may keep the picture in its list while another sends
    // it at once; with neither, the list lacks 'blob:good' and the test fails.
    expect([...c.held(t).map((e) => (e as { path: string }).path), ...sent]).toContain('blob:good');
  });
});

describe('video chooser', () => {
  it('refuses an empty recording at choice', async () => {
    // The first chooser only provides a running app; the video is asked of the platform directly,
    // so the refusal shows as a rejection with a code, not as a toast.
    const t = await open(choosers[0]);
    t.media.giveVideos({ tempFilePath: 'blob:v', size: 0 });
    await expect(t.platform.media.chooseVideo({ sourceType: ['camera'] })).rejects.toMatchObject({ code: 'failed' });
  });
});
