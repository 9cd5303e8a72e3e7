/*
 * Exercises the video chooser with a fake document, window and file store. A test calls choose,
 * takes the input created for it, fills in its files and calls the recorded change or cancel
 * listener, as the browser would after the member's choice. The result is then read from the
 * promise, the store and the input's flags.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../types';
import type { ChooseVideoOptions } from '../types';
import type { TempFiles } from './media';
import { createVideoChooser } from './video';

/** Just enough of a document for a file input: it records the input and lets the test play its events. */
function fakeBrowser() {
  const inputs: FakeInput[] = [];
  class FakeInput {
    type = '';
    accept = '';
    style: Record<string, string> = {};
    attrs: Record<string, string> = {};
    files: File[] = [];
    removed = false;
    /**
     * Holds one listener per event name; a later one for the same name would replace it.
     */
    listeners: Record<string, () => void> = {};
    setAttribute(k: string, v: string) {
      this.attrs[k] = v;
    }
    addEventListener(k: string, f: () => void) {
      this.listeners[k] = f;
    }
    remove() {
      this.removed = true;
    }
    /**
     * Opens nothing, so a choice is pending until the test calls a listener itself.
     */
    click() {}
  }
  const document = {
    createElement: () => {
      const i = new FakeInput();
      inputs.push(i);
      return i;
    },
    body: { appendChild() {} },
  } as unknown as Document;
  // The timer callback is never run and window listeners are dropped, so neither can settle a
  // choice; only the input's own events are played.
  const window = { setTimeout: () => 0, addEventListener() {}, removeEventListener() {} } as unknown as Window;
  // Counted per fake browser, so the first file added is blob:app/1 in each test.
  let n = 0;
  const held = new Map<string, Blob>();
  const files = {
    add: (f: Blob) => {
      const p = `blob:app/${++n}`;
      held.set(p, f);
      return p;
    },
    get: (p: string) => held.get(p),
    release: (p: string) => void held.delete(p),
  } as unknown as TempFiles;
  return { inputs, files, choose: createVideoChooser({ document, window, files }) };
}

describe('browser video chooser', () => {
  // The second value is the expected capture attribute; undefined means it was not set, as when
  // the album is among the sources.
  it.each<[ChooseVideoOptions, string | undefined]>([
    [{ sourceType: ['camera'], camera: 'back' }, 'environment'],
    [{ sourceType: ['camera'], camera: 'front' }, 'user'],
    [{ sourceType: ['album'] }, undefined],
    [{ sourceType: ['album', 'camera'] }, undefined],
  ])('%o opens a video input with capture %s', (o, capture) => {
    const b = fakeBrowser();
    void b.choose(o).catch(() => {});
    expect(b.inputs[0].accept).toBe('video/*');
    expect(b.inputs[0].attrs.capture).toBe(capture);
  });

  it('gives the temporary path and the byte size of the chosen file, which stays for the upload', async () => {
    const b = fakeBrowser();
    const p = b.choose({ sourceType: ['album'] });
    const clip = new File([new Uint8Array(1536)], 'clip.mp4', { type: 'video/mp4' });
    // The files must be in place before the listener runs, as a browser fills them in before it
    // fires change.
    b.inputs[0].files = [clip];
    b.inputs[0].listeners.change();
    await expect(p).resolves.toEqual({ tempFilePath: 'blob:app/1', size: 1536 });
    // The very same object is still held under its path, so choosing must not release it.
    expect(b.files.get('blob:app/1')).toBe(clip);
    expect(b.inputs[0].removed).toBe(true);
  });

  // Three refusals: a cancel with nothing chosen, a file that is not a video, and a video of zero
  // bytes. The last two arrive as an ordinary change, so the chooser has to look at the file
  // itself.
  it.each([
    ['cancelled', [] as File[], 'cancel'],
    ['failed', [new File(['x'], 'a.txt', { type: 'text/plain' })], 'change'],
    ['failed', [new File([], 'empty.mp4', { type: 'video/mp4' })], 'change'],
  ])('refuses with %s', async (code, chosen, event) => {
    const b = fakeBrowser();
    const p = b.choose({ sourceType: ['album'] });
    b.inputs[0].files = chosen;
    b.inputs[0].listeners[event]();
    // Turns the rejection into a value. Had the promise resolved, `e` would be the result object
    // and the instance check would fail.
    const e = await p.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe(code);
  });
});
