// A tap that locates again shows that it is locating for long enough to be seen, even when the fix
// comes back at once, and then marks the accuracy line as new (it is read out, and drawn highlighted
// for a moment), even when the figure did not change.
import { ref } from 'vue';

/** The shortest time the locating state shows, so a quick fix does not look like no answer. */
export const LOCATING_MIN_MS = 700;
/** How long the accuracy line stays marked as new. */
export const FRESH_MS = 1600;

export interface Relocating {
  /** True while locating (and at least LOCATING_MIN_MS after the tap). */
  locating: { value: boolean };
  /** Bumped once the new fix is in: the accuracy line is drawn anew and marked for FRESH_MS. */
  stamp: { value: number };
  fresh: { value: boolean };
  /** Runs `locate` behind the locating state; a tap while one is running does nothing more. */
  run(locate: () => Promise<unknown> | unknown): Promise<void>;
}

export function useRelocating(wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))): Relocating {
  const locating = ref(false);
  const stamp = ref(0);
  const fresh = ref(false);
  let freshUntil = 0;
  return {
    locating,
    stamp,
    fresh,
    async run(locate) {
      if (locating.value) return;
      locating.value = true;
      try {
        await Promise.all([Promise.resolve(locate()).catch(() => {}), wait(LOCATING_MIN_MS)]);
      } finally {
        locating.value = false;
      }
      stamp.value++;
      fresh.value = true;
      const mine = ++freshUntil;
      await wait(FRESH_MS);
      if (mine === freshUntil) fresh.value = false;
    },
  };
}
