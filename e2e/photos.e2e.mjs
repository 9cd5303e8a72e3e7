// A camera's 12-megapixel photo on the evidence screen: shrunk to 1600 px on its long edge, upright
// as the camera noted (EXIF orientation), drawn in a worker where the engine has OffscreenCanvas and
// on the page, a band at a time, where it has not (iOS before 16.4, played here by taking it away).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { base, cameraPicture, evidenceLocated, login, startApp, toEvidence, toPost, top, waitUntil, withChooser } from './lib.mjs';

/**
 * Runs before the app: counts the canvases the page makes; takes OffscreenCanvas away unless the
 * engine is to have it, and createImageBitmap too where it is to have neither (the page then decodes
 * the picture as an image element).
 */
const WATCH = (engine) => {
  if (engine !== 'worker') delete (/** @type {any} */ (window).OffscreenCanvas);
  if (engine === 'image') delete (/** @type {any} */ (window).createImageBitmap);
  window.__canvases = 0;
  const make = document.createElement.bind(document);
  document.createElement = /** @type {any} */ (
    (tag, o) => {
      if (String(tag).toLowerCase() === 'canvas') window.__canvases++;
      return make(tag, o);
    }
  );
};

/** The kept file of the screen's last photo tile: its type, size in bytes, pixel size and the colours at its four corners. */
const lastTile = (page) =>
  top(page)
    .locator('.tile.photo img')
    .last()
    .evaluate(async (img) => {
      const file = window.__dutyApp.platform.media.files.get(/** @type {HTMLImageElement} */ (img).src);
      const bmp = new Image();
      bmp.src = URL.createObjectURL(file);
      await bmp.decode();
      const cv = document.createElement('canvas');
      cv.width = bmp.naturalWidth;
      cv.height = bmp.naturalHeight;
      const g = /** @type {CanvasRenderingContext2D} */ (cv.getContext('2d'));
      g.drawImage(bmp, 0, 0);
      const at = (x, y) => {
        const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
        return [r, gr, b].map((v) => (v > 128 ? 1 : 0)).join('');
      };
      const e = 20;
      return {
        type: file.type,
        bytes: file.size,
        size: [bmp.naturalWidth, bmp.naturalHeight],
        corners: [at(e, e), at(cv.width - e, e), at(e, cv.height - e), at(cv.width - e, cv.height - e)],
      };
    });

const ENGINES = {
  worker: 'shrunk in a worker',
  bands: 'drawn on the page in bands (no OffscreenCanvas)',
  image: 'decoded as an image and drawn in bands (neither OffscreenCanvas nor createImageBitmap)',
};
for (const [engine, how] of Object.entries(ENGINES)) {
  test(`a 12-megapixel camera photo held upright is kept at 1200×1600, turned as its camera noted, ${how}`, async () => {
    const { page, context, close, errors } = await startApp({ open: false });
    try {
      await context.addInitScript(WATCH, engine);
      await page.goto(base);
      await login(page);
      await toPost(page);
      await toEvidence(page);
      await evidenceLocated(page);
      const photo = await cameraPicture(page);
      assert.ok(photo.buffer.length > 1_000_000, `a camera-sized file (${photo.buffer.length} bytes)`);
      await page.evaluate(() => (window.__canvases = 0));
      await withChooser(page, () => top(page).getByRole('button', { name: '拍照', exact: true }).click(), photo);
      await waitUntil(async () => (await top(page).locator('.tile.photo').count()) === 1, 'the photo tile');
      // with a worker the page drew nothing; without, it drew on one canvas (and made one more, 2×1, to
      // learn whether its createImageBitmap turns pictures)
      const canvases = await page.evaluate(() => window.__canvases);
      const kept = await lastTile(page);
      // red was top left as the sensor saw it: upright it is top right, blue top left, green bottom right
      assert.deepEqual(kept.size, [1200, 1600]);
      assert.deepEqual(kept.corners, ['001', '100', '111', '010']);
      assert.equal(kept.type, 'image/jpeg');
      assert.ok(kept.bytes < photo.buffer.length / 4, `kept ${kept.bytes} bytes of ${photo.buffer.length}`);
      assert.equal(canvases, { worker: 0, bands: 2, image: 1 }[engine]);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
}
