// Checking and shrinking a chosen picture before it becomes a temporary file. A camera's picture
// (12 megapixels and more) is shrunk in a worker where the engine can draw there (OffscreenCanvas);
// elsewhere on the page, drawn a slice at a time with the page's other work between the slices, so
// the screen never stalls on it. Either way the picture stays upright as its camera noted.
import { failures } from '../failures';
import { MAX_EDGE, QUALITY, shrunkSize, type ShrinkAnswer, type ShrinkJob } from './pictureSize';

async function decode(file: Blob, win: Window): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof win.createImageBitmap === 'function') return win.createImageBitmap(file);
  return decodeImage(file, win);
}

/** The picture as an image element, decoded off the page's thread and turned upright as the engine draws pictures. */
async function decodeImage(file: Blob, win: Window): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  try {
    const img = new (win as Window & typeof globalThis).Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * The picture in a chosen file, decoded; refused when the file is empty or
 * does not decode (a page saved under a picture's name, a truncated photo),
 * so it never goes up as evidence.
 */
export async function decodePicture(file: Blob, win: Window): Promise<ImageBitmap | HTMLImageElement> {
  if (file.size === 0) throw failures.emptyImage();
  try {
    const picture = await decode(file, win);
    if (!picture.width || !picture.height) throw new Error('no pixels');
    return picture;
  } catch {
    throw failures.notPicture();
  }
}

/** How a picture is shrunk; the defaults are the browser's, a test hands in its own. */
export interface ShrinkTools {
  /** A worker running pictureWorker, or null where the engine cannot draw in one. */
  worker?: () => Worker | null;
  /** Lets the page's other work run between two slices. */
  pause?: () => Promise<void>;
  now?: () => number;
}

/** A worker that shrinks pictures, where the engine draws off the page; null elsewhere (iOS before 16.4). */
function pictureWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return null;
  return new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' });
}

/** The worker's answer for one picture; 'cannot' also when the worker itself fails (its module not fetched, say). */
function inWorker(worker: Worker, job: ShrinkJob): Promise<ShrinkAnswer> {
  return new Promise<ShrinkAnswer>((resolve) => {
    worker.onmessage = (e: MessageEvent<ShrinkAnswer>) => resolve(e.data);
    worker.onerror = () => resolve({ failed: 'cannot' });
    worker.onmessageerror = () => resolve({ failed: 'cannot' });
    worker.postMessage(job);
  }).finally(() => worker.terminate());
}

/** A slice of drawing takes about this long (ms) on the phone at hand, then the page goes on. */
const SLICE_MS = 8;
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The picture upright as a bitmap the engine decoded off the page, where its createImageBitmap turns
 * a picture as its camera noted; null where it cannot (or does not turn it), and the picture is
 * decoded as an image element, whose first drawing then decodes it on the page.
 */
async function uprightBitmap(file: Blob, win: Window): Promise<ImageBitmap | null> {
  if (typeof win.createImageBitmap !== 'function' || !(await turnsBitmaps(win))) return null;
  try {
    return await win.createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    // an engine that knows no such option; one that cannot decode the file refuses it below
    if (e instanceof TypeError) return win.createImageBitmap(file);
    throw e;
  }
}

let turns: Promise<boolean> | undefined;
/** Whether this engine's createImageBitmap turns a JPEG as its EXIF orientation says: a 2×1 picture tagged 6 comes out 1×2. */
function turnsBitmaps(win: Window): Promise<boolean> {
  return (turns ??= (async () => {
    const cv = win.document.createElement('canvas');
    cv.width = 2;
    cv.height = 1;
    const jpeg = await new Promise<Blob | null>((r) => cv.toBlob(r, 'image/jpeg'));
    if (!jpeg) return false;
    const bytes = new Uint8Array(await jpeg.arrayBuffer());
    // an EXIF segment holding only Orientation 6, right after the start of the image
    const exif = [0xff, 0xe1, 0, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 1, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const tagged = new Blob([bytes.subarray(0, 2), new Uint8Array(exif), bytes.subarray(2)], { type: 'image/jpeg' });
    const probe = await win.createImageBitmap(tagged, { imageOrientation: 'from-image' }).catch(() => win.createImageBitmap(tagged));
    const turned = probe.width === 1 && probe.height === 2;
    probe.close();
    return turned;
  })().catch(() => false));
}

/** The picture drawn smaller on the page, a band of rows at a time, each band about SLICE_MS long; then encoded. */
async function inSlices(file: Blob, doc: Document, win: Window, pause: () => Promise<void>, now: () => number): Promise<Blob | null> {
  let picture: ImageBitmap | HTMLImageElement;
  let w: number;
  let h: number;
  try {
    const bitmap = await uprightBitmap(file, win);
    picture = bitmap ?? (await decodeImage(file, win));
    [w, h] = bitmap ? [bitmap.width, bitmap.height] : [(picture as HTMLImageElement).naturalWidth, (picture as HTMLImageElement).naturalHeight];
    if (!w || !h) throw new Error('no pixels');
  } catch {
    throw failures.notPicture();
  }
  try {
    const { width, height } = shrunkSize(w, h);
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    // the engine's plain smoothing: a finer one first builds smaller copies of the whole picture, in one long stretch
    const per = h / height;
    // a first band of a few rows tells how fast this phone draws
    let rows = 16;
    for (let y = 0; y < height;) {
      const band = Math.min(rows, height - y);
      const t = now();
      g.drawImage(picture, 0, y * per, w, band * per, 0, y, width, band);
      const spent = now() - t;
      y += band;
      // the next band sized to the time this one took, at most twice as many rows: the cost of a row is no constant
      rows = Math.max(4, Math.min(2 * band, height, Math.round((band * SLICE_MS) / Math.max(spent, 0.5))));
      if (y < height) await pause();
    }
    return await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', QUALITY));
  } finally {
    if ('close' in picture) picture.close();
  }
}

/** A smaller JPEG of the picture; the original when it would not shrink. Refuses what is no picture. */
export async function compressImage(file: Blob, doc: Document, win: Window, tools: ShrinkTools = {}): Promise<Blob> {
  if (file.size === 0) throw failures.emptyImage();
  const worker = (tools.worker ?? pictureWorker)();
  let out: Blob | null = null;
  const answer = worker ? await inWorker(worker, { file, maxEdge: MAX_EDGE, quality: QUALITY }) : ({ failed: 'cannot' } as const);
  if ('jpeg' in answer) out = answer.jpeg;
  else if (answer.failed === 'no-picture') throw failures.notPicture();
  else out = await inSlices(file, doc, win, tools.pause ?? nextTask, tools.now ?? (() => performance.now()));
  if (!out || out.size >= file.size) return file;
  const name = ((file as File).name || 'image').replace(/\.[^.]*$/, '') + '.jpg';
  return new File([out], name, { type: 'image/jpeg' });
}

/** What a chooser keeps of a chosen file: the picture checked, and shrunk when asked. */
export async function chosenPicture(file: Blob, compressed: boolean, doc: Document, win: Window, tools?: ShrinkTools): Promise<Blob> {
  if (compressed) return compressImage(file, doc, win, tools);
  const picture = await decodePicture(file, win);
  if ('close' in picture) picture.close();
  return file;
}
