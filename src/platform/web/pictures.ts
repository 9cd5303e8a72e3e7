// Checking and shrinking a chosen picture before it becomes a temporary file.
import { failures } from '../failures';

/** Longest edge of a compressed picture, in pixels, and its JPEG quality. */
const MAX_EDGE = 1600;
const QUALITY = 0.8;

async function decode(file: Blob, win: Window): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof win.createImageBitmap === 'function') return win.createImageBitmap(file);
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

/** A smaller JPEG of the picture; the original when it would not shrink. Refuses what is no picture. */
export async function compressImage(file: Blob, doc: Document, win: Window): Promise<Blob> {
  const picture = await decodePicture(file, win);
  const scale = Math.min(1, MAX_EDGE / Math.max(picture.width, picture.height, 1));
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(picture.width * scale));
  canvas.height = Math.max(1, Math.round(picture.height * scale));
  const g = canvas.getContext('2d');
  if (!g) return file;
  // JPEG has no transparency: lay the picture on white
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(picture, 0, 0, canvas.width, canvas.height);
  if ('close' in picture) picture.close();
  const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', QUALITY));
  if (!out || out.size >= file.size) return file;
  const name = ((file as File).name || 'image').replace(/\.[^.]*$/, '') + '.jpg';
  return new File([out], name, { type: 'image/jpeg' });
}

/** What a chooser keeps of a chosen file: the picture checked, and shrunk when asked. */
export async function chosenPicture(file: Blob, compressed: boolean, doc: Document, win: Window): Promise<Blob> {
  if (compressed) return compressImage(file, doc, win);
  const picture = await decodePicture(file, win);
  if ('close' in picture) picture.close();
  return file;
}
