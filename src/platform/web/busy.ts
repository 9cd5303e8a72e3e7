/**
 * The busy overlay shows only once a wait has lasted `delay` ms: an answer that
 * comes sooner never mounts it (no flash, and no restyle of the whole page on
 * each fast request). Taps are held off from the start all the same.
 */
export interface BusyGate {
  /** A wait begins; `draw` puts the overlay up if it is still going after the delay. */
  begin(draw: () => void): void;
  /** The wait is over (or something else takes the screen): a pending overlay is dropped. */
  end(): void;
}

export function busyGate(
  delay: number,
  holdTaps: (on: boolean) => void,
  timers: { set: (fn: () => void, ms: number) => unknown; clear: (id: unknown) => void } = {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  },
): BusyGate {
  let pending: unknown;
  const drop = () => {
    if (pending === undefined) return;
    timers.clear(pending);
    pending = undefined;
    holdTaps(false);
  };
  return {
    begin(draw) {
      drop();
      holdTaps(true);
      pending = timers.set(() => {
        pending = undefined;
        holdTaps(false);
        draw();
      }, delay);
    },
    end: drop,
  };
}
