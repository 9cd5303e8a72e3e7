/*
 * Drives the video chooser of createMedia against a hand-made page on which nothing happens by
 * itself. A test starts a pick, then sets the files of the recorded input and fires its events,
 * and checks how the promise settles. The pending pick is module state in media.ts, shared by all
 * instances, which is why a chooser opened from a second createMedia can end the first one's pick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMedia } from './media';
import { PlatformError } from '../types';

/** A page whose file inputs the test answers: the member's file arrives whenever the test says. */
function page() {
  const inputs: Array<{ files: File[]; fire: (event: string) => void; removed: boolean }> = [];
  const focus: Array<() => void> = [];
  const document = {
    createElement() {
      const listeners: Record<string, Array<() => void>> = {};
      const input = {
        style: {},
        files: [] as File[],
        removed: false,
        setAttribute() {},
        addEventListener: (k: string, f: () => void) => (listeners[k] ??= []).push(f),
        remove() {
          input.removed = true;
        },
        click() {},
        fire: (k: string) => listeners[k]?.forEach((f) => f()),
      };
      inputs.push(input);
      return input;
    },
    body: { appendChild() {} },
  } as unknown as Document;
  const window = {
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    // Keeps focus listeners so that focusBack can call them; a chooser that took returning focus
    // for a cancel would be caught through here.
    addEventListener: (k: string, f: () => void) => k === 'focus' && focus.push(f),
    removeEventListener() {},
  } as unknown as Window;
  const files = { add: () => 'blob:1', get: () => undefined, release() {} };
  return { env: { document, window, files: files as never }, inputs, focusBack: () => focus.forEach((f) => f()) };
}

const video = new File([new Uint8Array(64)], 'v.mp4', { type: 'video/mp4' });

afterEach(() => vi.useRealTimers());

describe('the file chooser', () => {
  it('takes a file that arrives long after focus came back, where the engine has no cancel event', async () => {
    vi.useFakeTimers();
    const p = page();
    const chosen = createMedia(p.env).chooseVideo({ sourceType: ['camera'] });
    await vi.advanceTimersByTimeAsync(10);
    p.focusBack();
    await vi.advanceTimersByTimeAsync(30_000);
    // The file must be in place before the event: the change handler reads files[0] at that
    // moment, and an empty list would end the pick as cancelled.
    p.inputs[0].files = [video];
    p.inputs[0].fire('change');
    await expect(chosen).resolves.toMatchObject({ tempFilePath: 'blob:1', size: 64 });
  });

  it.each([
    ['its cancel event', (p: ReturnType<typeof page>) => p.inputs[0].fire('cancel')],
    [
      'the next chooser opening',
      (p: ReturnType<typeof page>) =>
        void createMedia(p.env)
          .chooseVideo({ sourceType: ['album'] })
          .catch(() => {}),
    ],
  ])('ends a pick as cancelled on %s, its input taken away', async (_what, end) => {
    const p = page();
    const chosen = createMedia(p.env).chooseVideo({ sourceType: ['camera'] });
    // No wait is needed before this: chooseVideo runs up to its first await at once, so the input
    // and its listeners already exist.
    end(p);
    const e = await chosen.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect(e).toMatchObject({ code: 'cancelled' });
    expect(p.inputs[0].removed).toBe(true);
  });
});
