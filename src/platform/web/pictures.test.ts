/*
 * Runs `chosenPicture` on small in-memory files against a stubbed window and document, with
 * compression on and off, because the two settings take different paths to the same decoding
 * check. A refusal must arrive as a `PlatformError` with an exact detail text, and an accepted
 * file must come back as the very same object.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../types';
import { chosenPicture } from './pictures';

/** A window whose decoder reads only JPEG and PNG, as a browser's would refuse the rest; a canvas it cannot draw on. */
const doc = { createElement: () => ({ getContext: () => null }) } as unknown as Document;
const win = {
  async createImageBitmap(blob: Blob) {
    const head = new Uint8Array(await blob.arrayBuffer()).slice(0, 4);
    // The leading bytes alone decide, so the HTML page fails here despite its name and type.
    const picture = (head[0] === 0xff && head[1] === 0xd8) || (head[0] === 0x89 && head[1] === 0x50);
    if (!picture) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    return { width: 4, height: 3, close() {} };
  },
} as unknown as Window;

describe('a chosen picture', () => {
  it.each([
    ['an empty .jpg', new File([], 'photo.jpg', { type: 'image/jpeg' }), 'empty file'],
    ['an HTML page named .png', new File(['<!doctype html><p>hi</p>'], 'photo.png', { type: 'image/png' }), 'not a picture'],
  ])('is refused when it is %s, compressed or not', async (_, file, why) => {
    for (const compressed of [true, false]) {
      const e = await chosenPicture(file, compressed, doc, win).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformError);
      expect(e).toMatchObject({ code: 'failed', detail: `chooseImage:fail ${why}` });
    }
  });

  it('is kept when it decodes', async () => {
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])], 'p.jpg', { type: 'image/jpeg' });
    // With compression on, the null context makes `compressImage` hand back the original before
    // drawing.
    for (const compressed of [true, false]) await expect(chosenPicture(file, compressed, doc, win)).resolves.toBe(file);
  });
});
