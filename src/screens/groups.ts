import { computed, onBeforeUnmount, reactive, watch, type ComputedRef } from 'vue';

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

/** A list of this many runs or fewer is drawn whole. */
export const FEW_GROUPS = 5;

/** The nearest ancestor that scrolls, or null for the page itself. */
function scrollerOf(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

export interface NearGroups {
  /** The run is on screen or close to it: its entries are drawn. */
  near(index: number): boolean;
  /** What a run away from the screen is drawn as: an empty box of its last height. */
  box(index: number): { height: string } | undefined;
  /** The element ref of a run's box. */
  track(index: number): (el: unknown) => void;
}

/**
 * In a list of more than FEW_GROUPS runs, those far from the screen (more
 * than a screen and a half away) keep only an empty box of their height, so a
 * list of a thousand entries holds in the page, and takes down when the member
 * leaves, about what is on screen. A run comes
 * back as it nears the screen. While the page is covered by another its runs
 * stay as they are.
 */
export function useNearGroups<T>(groups: ComputedRef<{ start: number; items: T[] }[]>, margin = '150% 0px'): NearGroups {
  const far = reactive(new Map<number, number>());
  const byEl = new Map<Element, number>();
  const refs = new Map<number, (el: unknown) => void>();
  let io: IntersectionObserver | undefined;
  // measured against the list's own scroller: the margin only reaches past the screen there
  const observer = (el: Element): IntersectionObserver | undefined => {
    if (io || typeof IntersectionObserver === 'undefined') return io;
    io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const index = byEl.get(e.target);
          if (index === undefined) continue;
          const r = e.boundingClientRect;
          // a covered page has no boxes at all: nothing moved
          if (r.width === 0 && r.height === 0) continue;
          if (e.isIntersecting) far.delete(index);
          else if (!far.has(index)) far.set(index, r.height);
        }
      },
      { root: scrollerOf(el), rootMargin: margin },
    );
    return io;
  };
  // another list in the same boxes (a refresh, another tab): their heights no longer hold
  watch(
    () => groups.value[0]?.items[0],
    () => far.clear(),
  );
  onBeforeUnmount(() => io?.disconnect());
  return {
    near: (index) => groups.value.length <= FEW_GROUPS || !far.has(index),
    box: (index) => (groups.value.length > FEW_GROUPS && far.has(index) ? { height: `${far.get(index)}px` } : undefined),
    track(index) {
      let fn = refs.get(index);
      if (!fn) {
        let current: Element | null = null;
        fn = (el: unknown) => {
          const next = el instanceof Element ? el : null;
          if (next === current) return;
          if (current) {
            io?.unobserve(current);
            byEl.delete(current);
          }
          current = next;
          if (next) {
            byEl.set(next, index);
            observer(next)?.observe(next);
          }
        };
        refs.set(index, fn);
      }
      return fn;
    },
  };
}
