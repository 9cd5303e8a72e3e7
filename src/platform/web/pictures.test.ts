/*
 * Checks when chosenPicture refuses a file, keeps the original or returns a smaller JPEG, and
 * whether the worker or the page does the shrinking. The decoder, canvas, worker and clock are
 * fakes passed in as arguments; only the URL functions are replaced globally. Each fake records
 * what it was asked, and the sizes it reports are set by the test, not read from the file, so a
 * few bytes can pass for a 4000×3000 photo.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../types';
import { chosenPicture, type ShrinkTools } from './pictures';
import type { ShrinkAnswer, ShrinkJob } from './pictureSize';

/**
 * The first two bytes decide. An empty file has none, so it matches neither signature.
 */
const isPicture = async (blob: Blob) => {
  const head = new Uint8Array(await blob.arrayBuffer()).slice(0, 4);
  return (head[0] === 0xff && head[1] === 0xd8) || (head[0] === 0x89 && head[1] === 0x50);
};

/** A window whose decoders read only JPEG and PNG, as a browser's would refuse the rest; its pictures are `w`×`h`. */
function windowOf(w = 4, h = 3) {
  class FakeImage {
    src = '';
    naturalWidth = 0;
    naturalHeight = 0;
    async decode() {
      // Finds the picture by its address, so decoding works only between createObjectURL and
      // revokeObjectURL.
      const blob = blobs.get(this.src);
      if (!blob || !(await isPicture(blob))) throw new DOMException('The source image cannot be decoded.', 'EncodingError');
      this.naturalWidth = w;
      this.naturalHeight = h;
    }
  }
  return {
    async createImageBitmap(blob: Blob) {
      if (!(await isPicture(blob))) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      return { width: w, height: h, close() {} };
    },
    Image: FakeImage,
  } as unknown as Window;
}
// the blob: addresses the slices path decodes from
const blobs = new Map<string, Blob>();
let nextUrl = 0;
URL.createObjectURL = (b: Blob) => {
  const url = `blob:test/${nextUrl++}`;
  blobs.set(url, b);
  return url;
};
URL.revokeObjectURL = (url: string) => void blobs.delete(url);

/** A document whose canvas records the bands drawn into it and encodes to `jpegBytes` bytes (none: no 2D drawing at all). */
function documentOf(jpegBytes?: number) {
  const bands: Array<{ sy: number; sh: number; dy: number; dh: number }> = [];
  const canvas = {
    width: 0,
    height: 0,
    // A new context object comes back at each call, so a test that wraps drawImage has to put its
    // own getContext in place.
    getContext: () =>
      jpegBytes === undefined
        ? null
        : {
            fillRect() {},
            drawImage: (_img: unknown, _sx: number, sy: number, _sw: number, sh: number, _dx: number, dy: number, _dw: number, dh: number) =>
              bands.push({ sy, sh, dy, dh }),
          },
    // The encoded bytes are plain zeros: size and type are what the tests look at.
    toBlob: (cb: (b: Blob | null) => void) => cb(new Blob([new Uint8Array(jpegBytes ?? 0)], { type: 'image/jpeg' })),
  };
  return { doc: { createElement: () => canvas } as unknown as Document, canvas, bands };
}

/** A worker that answers `answer` (or fails to start), recording what it was asked. */
function workerAnswering(answer: ShrinkAnswer | 'error') {
  const asked: ShrinkJob[] = [];
  const w = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as (() => void) | null,
    onmessageerror: null,
    terminated: false,
    postMessage(job: ShrinkJob) {
      asked.push(job);
      // Answers in a microtask, as a real worker never answers within postMessage itself; handlers
      // set right after the call still get the answer.
      queueMicrotask(() => (answer === 'error' ? w.onerror?.() : w.onmessage?.({ data: answer } as MessageEvent)));
    },
    terminate() {
      w.terminated = true;
    },
  };
  return { worker: w, asked, make: () => w as unknown as Worker };
}

/**
 * Four signature bytes plus filler, so jpeg(5000) is exactly 5000 bytes long, and the default is
 * 6.
 */
const jpeg = (bytes = 6) => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(Math.max(0, bytes - 4)).fill(1)])], 'p.jpg', { type: 'image/jpeg' });
const noWorker: ShrinkTools = { worker: () => null, pause: () => Promise.resolve() };

describe('a chosen picture', () => {
  it.each([
    ['an empty .jpg', new File([], 'photo.jpg', { type: 'image/jpeg' }), 'empty file'],
    ['an HTML page named .png', new File(['<!doctype html><p>hi</p>'], 'photo.png', { type: 'image/png' }), 'not a picture'],
  ])('is refused when it is %s, compressed (in the worker or on the page) or not', async (_, file, why) => {
    const refusedByWorker = workerAnswering({ failed: 'no-picture' });
    // Three ways through for each file: not compressed, shrunk on the page, shrunk in the worker.
    // The worker gives the same answer for both files, so the separate wording for an empty one
    // cannot come from it.
    for (const [compressed, tools] of [
      [false, undefined],
      [true, noWorker],
      [true, { worker: refusedByWorker.make }],
    ] as const) {
      const e = await chosenPicture(file, compressed, documentOf(100).doc, windowOf(), tools).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformError);
      expect(e).toMatchObject({ code: 'failed', detail: `chooseImage:fail ${why}` });
    }
  });

  it('is kept whole when it decodes and is not to be compressed, or would not shrink', async () => {
    // Six bytes, the very size the canvas encodes to in the last case: an equal size is no gain,
    // so the same File object comes back.
    const file = jpeg();
    await expect(chosenPicture(file, false, documentOf().doc, windowOf())).resolves.toBe(file);
    // the page cannot draw: the original goes
    await expect(chosenPicture(file, true, documentOf().doc, windowOf(), noWorker)).resolves.toBe(file);
    // the smaller JPEG is no smaller
    await expect(chosenPicture(file, true, documentOf(6).doc, windowOf(), noWorker)).resolves.toBe(file);
  });
});

describe('shrinking a camera picture', () => {
  it('goes to the worker with the size and quality, and keeps its JPEG under the file’s name; the worker goes with it', async () => {
    // The worker's JPEG has 300 bytes and the page's canvas would give 100, so the size of the
    // result tells which of the two made it.
    const w = workerAnswering({ jpeg: new Blob([new Uint8Array(300)], { type: 'image/jpeg' }) });
    const page = documentOf(100);
    const out = (await chosenPicture(jpeg(5000), true, page.doc, windowOf(), { worker: w.make })) as File;
    expect(w.asked).toEqual([{ file: expect.any(File), maxEdge: 1600, quality: 0.8 }]);
    expect([out.name, out.type, out.size]).toEqual(['p.jpg', 'image/jpeg', 300]);
    expect(w.worker.terminated).toBe(true);
    // nothing of it was drawn on the page
    expect(page.bands).toEqual([]);
  });

  it.each([
    ['cannot draw there', { failed: 'cannot' } as const],
    ['does not start', 'error' as const],
  ])('is drawn on the page when the worker %s', async (_n, answer) => {
    const w = workerAnswering(answer);
    const page = documentOf(100);
    const out = await chosenPicture(jpeg(5000), true, page.doc, windowOf(4000, 3000), { worker: w.make, pause: () => Promise.resolve() });
    expect(out.size).toBe(100);
    expect(page.bands.length).toBeGreaterThan(1);
  });

  // The scale is 1600 / 4000 = 0.4, so 3000 rows become 1200, and each drawn row takes 2.5 rows of
  // the source.
  it('on the page: 4000×3000 drawn at 1600×1200 in bands sized to the time each takes, the page’s work between every two', async () => {
    const page = documentOf(100);
    // Time moves only when a band is drawn, which makes the band sizes the same at every run.
    const clock = { t: 0 };
    // drawing costs 0.05 ms a destination row on this phone: bands of about 160 rows after the first
    const ctx = page.canvas.getContext()!;
    const draw = ctx.drawImage;
    ctx.drawImage = (...a: Parameters<typeof draw>) => {
      // Argument 8 of drawImage is the destination height: a band of 16 rows costs 0.8 ms, one of
      // 160 rows 8 ms.
      clock.t += a[8] * 0.05;
      return draw(...a);
    };
    page.canvas.getContext = () => ctx;
    const order: string[] = [];
    const pause = vi.fn(() => (order.push('pause'), Promise.resolve()));
    const tools: ShrinkTools = { worker: () => null, pause, now: () => clock.t };
    const wrapped = ctx.drawImage;
    ctx.drawImage = (...a: Parameters<typeof draw>) => (order.push('band'), wrapped(...a));
    await chosenPicture(jpeg(5000), true, page.doc, windowOf(4000, 3000), tools);
    expect([page.canvas.width, page.canvas.height]).toEqual([1600, 1200]);
    // the bands follow each other down the picture, source and destination in step, and cover it whole
    let y = 0;
    // Each band must start where the last one ended; a gap or an overlap would show as a seam in
    // the picture. With the first band of 16 rows, the second starts at row 16 and reads from
    // source row 40.
    for (const b of page.bands) {
      expect(b.dy).toBe(y);
      expect(b.sy).toBeCloseTo(b.dy * 2.5);
      expect(b.sh).toBeCloseTo(b.dh * 2.5);
      y += b.dh;
    }
    expect(y).toBe(1200);
    expect(page.bands[0].dh).toBe(16);
    // The first band is left out, as its fixed 16 rows are drawn before any time has been
    // measured.
    expect(Math.max(...page.bands.slice(1).map((b) => b.dh * 0.05))).toBeLessThanOrEqual(8);
    // Pauses stand between bands, with none before the first or after the last: three bands would
    // give 'band pause band pause band'.
    expect(order.join(' ')).toBe(page.bands.map(() => 'band').join(' pause '));
  });
});
