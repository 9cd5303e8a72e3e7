/*
 * Runs the gate on fake time with a 200 ms delay and checks when the overlay is drawn and the
 * exact order of tap holds and releases. The helper installs the fake clock before a wait begins;
 * the hook after each test puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { busyGate } from './busy';

afterEach(() => vi.useRealTimers());

function gate() {
  vi.useFakeTimers();
  const held: boolean[] = [];
  const draws = vi.fn();
  const g = busyGate(200, (on) => held.push(on));
  return { g, held, draws };
}

describe('busy overlay gate', () => {
  it('a wait shorter than the delay never draws the overlay, and taps are held only while it lasts', () => {
    const { g, held, draws } = gate();
    g.begin(draws);
    expect(held).toEqual([true]);
    vi.advanceTimersByTime(150);
    g.end();
    vi.advanceTimersByTime(1000);
    expect(draws).not.toHaveBeenCalled();
    expect(held).toEqual([true, false]);
  });

  it('a longer wait draws it once, handing tap holding to the overlay', () => {
    const { g, held, draws } = gate();
    g.begin(draws);
    vi.advanceTimersByTime(200);
    expect(draws).toHaveBeenCalledTimes(1);
    expect(held).toEqual([true, false]);
    g.end(); // nothing pending: the caller closes the overlay itself
    expect(held).toEqual([true, false]);
  });

  it('a second wait restarts the delay without leaving the first one behind', () => {
    const { g, held, draws } = gate();
    const first = vi.fn();
    g.begin(first);
    vi.advanceTimersByTime(150);
    g.begin(draws);
    vi.advanceTimersByTime(150);
    expect(first).not.toHaveBeenCalled();
    expect(draws).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(draws).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    // The first begin holds taps (true). The second drops the pending wait (false) and holds again
    // (true). At 350 ms, 200 after the second begin, the draw releases them (false).
    expect(held).toEqual([true, false, true, false]);
  });
});
