import { computed, type ComputedRef } from 'vue';

/** How many entries of a long list share one group. */
export const GROUP = 10;

/**
 * A long list cut into runs of GROUP entries, for views that draw each run in
 * one box: an append only adds or fills the last box, and a box off screen
 * skips layout and paint as a whole. `start` is the run's first list index.
 */
export function groupsOf<T>(list: () => readonly T[]): ComputedRef<{ start: number; items: T[] }[]> {
  return computed(() => {
    const all = list();
    const out: { start: number; items: T[] }[] = [];
    for (let s = 0; s < all.length; s += GROUP) out.push({ start: s, items: all.slice(s, s + GROUP) });
    return out;
  });
}
