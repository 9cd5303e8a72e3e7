// Shrinks a chosen picture off the page: decoded (turned as its camera noted), drawn smaller and
// encoded as JPEG in this worker, so a 12-megapixel photo never holds up the screen.
import { shrunkSize, type ShrinkAnswer, type ShrinkJob } from './pictureSize';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ShrinkJob>) => void) | null;
  postMessage(answer: ShrinkAnswer): void;
};

/** The picture upright as its camera noted; an engine that knows no `imageOrientation` turns it as it always does. */
async function decodeUpright(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    if (e instanceof TypeError) return createImageBitmap(file);
    throw e;
  }
}

async function shrink({ file, maxEdge, quality }: ShrinkJob): Promise<ShrinkAnswer> {
  let picture: ImageBitmap;
  try {
    picture = await decodeUpright(file);
  } catch {
    return { failed: 'no-picture' };
  }
  try {
    if (!picture.width || !picture.height) return { failed: 'no-picture' };
    const size = shrunkSize(picture.width, picture.height, maxEdge);
    // the page starts this worker only where the engine has OffscreenCanvas (not on iOS before 16.4)
    // eslint-disable-next-line compat/compat
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d');
    if (!g) return { failed: 'cannot' };
    // JPEG has no transparency: the picture on white
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size.width, size.height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(picture, 0, 0, size.width, size.height);
    return { jpeg: await canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  } catch {
    return { failed: 'cannot' };
  } finally {
    picture.close();
  }
}

scope.onmessage = (e) => void shrink(e.data).then((answer) => scope.postMessage(answer));
