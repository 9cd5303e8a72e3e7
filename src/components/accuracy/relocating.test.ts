/*
 * Runs `useRelocating` on fake timers and checks its state on both sides of each wait. Each run's
 * promise is held, not awaited, until the timers have moved past the fresh period, because
 * awaiting it earlier would hang.
 */
import { describe, expect, it, vi } from 'vitest';
import { FRESH_MS, LOCATING_MIN_MS, useRelocating } from './relocating';

describe('locating again', () => {
  it('shows that it is locating for a while even when the fix comes back at once, then marks the line as new', async () => {
    vi.useFakeTimers();
    const r = useRelocating();
    const done = r.run(() => Promise.resolve());
    expect(r.locating.value).toBe(true);
    await vi.advanceTimersByTimeAsync(LOCATING_MIN_MS - 50);
    expect(r.locating.value).toBe(true);
    expect(r.stamp.value).toBe(0);
    // 650 ms plus these 60 make 710, just past the 700 ms minimum.
    await vi.advanceTimersByTimeAsync(60);
    expect(r.locating.value).toBe(false);
    expect([r.stamp.value, r.fresh.value]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(FRESH_MS);
    await done;
    expect(r.fresh.value).toBe(false);
    vi.useRealTimers();
  });

  it('waits for a slow fix, marks the line after a failed one too, and takes no second tap while locating', async () => {
    vi.useFakeTimers();
    const r = useRelocating();
    let finish = () => {};
    const locate = vi.fn(() => new Promise<void>((_, reject) => (finish = () => reject(new Error('no fix')))));
    const done = r.run(locate);
    void r.run(locate);
    await vi.advanceTimersByTimeAsync(LOCATING_MIN_MS * 3);
    expect([r.locating.value, locate.mock.calls.length]).toEqual([true, 1]);
    finish();
    // The minimum wait ended long ago (2100 ms have passed), so advancing by 0 only lets the
    // rejection's promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect([r.locating.value, r.stamp.value]).toEqual([false, 1]);
    await vi.advanceTimersByTimeAsync(FRESH_MS);
    await done;
    vi.useRealTimers();
  });
});
