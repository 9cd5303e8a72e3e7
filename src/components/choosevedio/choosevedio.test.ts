/*
 * Drives the video picker without a view, against an in-memory platform whose chooser results are
 * queued beforehand. Each case builds its own picker, queues videos or an error where it needs
 * them, calls the handlers as the view would, then reads the state, the recorded toasts and what
 * reached the opening screen. Results must be queued before `choosevedio` is awaited, and `sumit`
 * depends on the verdict that call left behind.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { PlatformError } from '../../platform/types';
import { createVideoPicker, HINT_TEXT, REFUSED_TEXT, SIZE_LIMIT_MB, TOO_LARGE_TEXT, type PickedVideo } from './choosevedio';

/**
 * 50 × 1024 × 1024 = 52,428,800 bytes; this exact size still passes.
 */
const LIMIT = SIZE_LIMIT_MB * 1024 * 1024;

function picker() {
  const platform = createMemoryPlatform({ base: 'http://h/' });
  const sent: PickedVideo[] = [];
  let closed = 0;
  const p = createVideoPicker(platform, { sumit: (v) => sent.push(v), close: () => closed++ });
  // `closed` is handed out as a function because a plain number would be copied here and stay 0.
  return { platform, p, sent, closed: () => closed };
}

describe('video picker', () => {
  it('opens with the back camera, no video, and the window size once mounted', () => {
    const { p } = picker();
    expect(p.state).toMatchObject({ cameraFrom: 'back', vedioUrl: '', vedioObj: null, vedioSize: true, wind_w: 0 });
    expect(p.sizeText()).toBe('');
    p.mounted();
    expect([p.state.wind_w, p.state.wind_h]).toEqual([390, 844]);
  });

  it('the one limit is the one the hint and the verdict name', () => {
    expect(HINT_TEXT).toContain(`小于${SIZE_LIMIT_MB}mb`);
    expect(TOO_LARGE_TEXT).toBe(`kb；大于${SIZE_LIMIT_MB}mb，请重新选择`);
  });

  it('asks the chooser for the one source, compressed, 15 s, on the side the switch shows', async () => {
    const { platform, p } = picker();
    p.cameraFromChange();
    expect(p.state.cameraFrom).toBe('front');
    // Queued before the call, so the chooser has an answer when the picker asks.
    platform.media.giveVideos({ tempFilePath: 'tmp/1.mp4', size: 10 });
    await p.choosevedio('camera');
    expect(platform.media.videoRequests).toEqual([{ sourceType: ['camera'], compressed: true, maxDuration: 15, camera: 'front' }]);
    p.cameraFromChange();
    expect(p.state.cameraFrom).toBe('back');
  });

  // The limit is 51200 kb. One byte more still shows 51200, because the fraction is dropped, yet
  // the verdict compares unrounded megabytes and refuses it. 1536 bytes is 1.5 kb, shown as 1.
  it.each([
    ['exactly the limit', LIMIT, true, `${LIMIT / 1024}kb；视频大小合理`],
    ['one byte over', LIMIT + 1, false, `${LIMIT / 1024}kb；大于50mb，请重新选择`],
    ['a kilobyte and a half', 1536, true, '1kb；视频大小合理'],
  ])('%s: verdict %s, row "%s"', async (_, size, fits, row) => {
    const { platform, p, sent } = picker();
    platform.media.giveVideos({ tempFilePath: 'tmp/v.mp4', size });
    await p.choosevedio('album');
    expect(p.state.vedioSize).toBe(fits);
    expect(p.sizeText()).toBe(row);
    p.sumit();
    expect(sent).toEqual(fits ? [{ tempFilePath: 'tmp/v.mp4', size }] : []);
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(fits ? [] : [REFUSED_TEXT]);
  });

  it('a second video after a too-large one is judged afresh; a cancelled choice keeps the last one', async () => {
    const { platform, p, sent } = picker();
    // Queued results are used in order, one per choice. The size check only ever turns the verdict
    // false, so the picker must set it back to true before judging the second video.
    platform.media.giveVideos({ tempFilePath: 'tmp/big.mp4', size: LIMIT * 2 }, { tempFilePath: 'tmp/small.mp4', size: 2048 });
    await p.choosevedio('album');
    await p.choosevedio('album');
    expect(p.state).toMatchObject({ vedioUrl: 'tmp/small.mp4', vedioSize: true });
    // A queued error makes the chooser reject; the picker returns before touching its state and
    // shows no toast.
    platform.media.giveVideos(new PlatformError('cancelled', 'chooseVideo:fail cancel'));
    await p.choosevedio('camera');
    expect(p.state.vedioUrl).toBe('tmp/small.mp4');
    expect(platform.ui.toasts).toEqual([]);
    p.sumit();
    expect(sent).toEqual([{ tempFilePath: 'tmp/small.mp4', size: 2048 }]);
  });

  it('confirming with nothing chosen refuses and stays open; close tells the screen', () => {
    const { platform, p, sent, closed } = picker();
    // The verdict starts out true, so this refusal comes from the empty video address, not from
    // the size.
    p.sumit();
    expect(sent).toEqual([]);
    expect(platform.ui.toasts.at(-1)?.title).toBe(REFUSED_TEXT);
    expect(closed()).toBe(0);
    p.close();
    expect(closed()).toBe(1);
  });
});
