import { computed, onBeforeUnmount, reactive, watch, type ComputedRef } from 'vue';

/** How many entries of a long list share one group. */
export const GROUP = 10;

/** One run of a long list: `start` is its first list index. */
export interface Group<T> {
  start: number;
  items: T[];
}

/**
 * A long list cut into runs of GROUP entries, for views that draw each run in
 * one box: an append only adds or fills the last box, and a box off screen
 * skips layout and paint as a whole. A run whose entries are the same ones as
 * before keeps its object, so a view memoised on it is not redrawn, and the
 * list is read as one dependency rather than one per entry: an append to a
 * list of a thousand costs about what an append to a short one costs.
 */
export function groupsOf<T>(list: () => readonly T[]): ComputedRef<Group<T>[]> {
  let before: Group<T>[] = [];
  return computed(() => {
    // iterating a reactive list tracks it once, for any entry set, added or removed
    const all = [...list()];
    const out: Group<T>[] = [];
    for (let s = 0; s < all.length; s += GROUP) {
      const items = all.slice(s, s + GROUP);
      const old = before[out.length];
      out.push(old && sameEntries(old.items, items) ? old : { start: s, items });
    }
    before = out;
    return out;
  });
}

function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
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
  /**
   * What a run away from the screen is drawn as: an empty box of its last
   * height, with nothing for the browser to skip (it would watch each such box
   * every frame).
   */
  box(index: number): { height: string; contentVisibility: 'visible' } | undefined;
  /** The element ref of a run's box. */
  track(index: number): (el: unknown) => void;
}

/**
 * In a list of more than FEW_GROUPS runs, those far from the screen (more
 * than a screen and a half away) keep only an empty box of their height, so a
 * list of a thousand entries holds in the page, and takes down when the member
 * leaves, about what is on screen. A run comes back as it nears the screen.
 * While the page is covered by another its runs stay as they are.
 *
 * Only the runs drawn and their two neighbours are watched: the browser's
 * cost of watching grows with every box each frame, and whichever way the
 * list moves (a scroll, a jump, a run growing), one of those crosses the edge
 * first; then the boxes not watched are measured once against the edge.
 */
export function useNearGroups<T>(groups: ComputedRef<Group<T>[]>, margin = '150% 0px'): NearGroups {
  const far = reactive(new Map<number, number>());
  const elOf = new Map<number, Element>();
  const byEl = new Map<Element, number>();
  const watched = new Set<Element>();
  const refs = new Map<number, (el: unknown) => void>();
  let io: IntersectionObserver | undefined;

  const drawn = (index: number) => elOf.has(index) && !far.has(index);
  const watch_ = (el: Element) => {
    if (watched.has(el)) return;
    watched.add(el);
    io?.observe(el);
  };
  const unwatch = (el: Element) => {
    if (watched.delete(el)) io?.unobserve(el);
  };
  function measure(entries: IntersectionObserverEntry[]) {
    let edge: DOMRectReadOnly | null = null;
    // a watched box is placed by its own report, which the observer's next report about it follows on from
    for (const e of entries) {
      const index = byEl.get(e.target);
      const r = e.boundingClientRect;
      // a covered page has no boxes at all: nothing moved
      if (index === undefined || (r.width === 0 && r.height === 0)) continue;
      edge = e.rootBounds;
      if (e.isIntersecting) far.delete(index);
      else if (!far.has(index)) far.set(index, r.height);
    }
    if (!edge) return;
    // the others are measured now; a box placed wrongly that way is watched, and its first report corrects it
    for (const [index, el] of elOf) {
      if (watched.has(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.bottom >= edge.top && r.top <= edge.bottom) far.delete(index);
      else if (!far.has(index)) far.set(index, r.height);
    }
    for (const [index, el] of elOf) {
      if (drawn(index) || drawn(index - 1) || drawn(index + 1)) watch_(el);
      else unwatch(el);
    }
  }
  // measured against the list's own scroller: the margin only reaches past the screen there
  const observer = (el: Element): IntersectionObserver | undefined => {
    if (io || typeof IntersectionObserver === 'undefined') return io;
    io = new IntersectionObserver(measure, { root: scrollerOf(el), rootMargin: margin });
    return io;
  };
  // another list in the same boxes (a refresh, another tab): their heights no longer hold, and every box is looked at afresh
  watch(
    () => groups.value[0]?.items[0],
    () => {
      far.clear();
      for (const el of watched) io?.unobserve(el);
      watched.clear();
      for (const el of elOf.values()) watch_(el);
    },
  );
  onBeforeUnmount(() => io?.disconnect());
  return {
    near: (index) => groups.value.length <= FEW_GROUPS || !far.has(index),
    box: (index) => (groups.value.length > FEW_GROUPS && far.has(index) ? { height: `${far.get(index)}px`, contentVisibility: 'visible' } : undefined),
    track(index) {
      let fn = refs.get(index);
      if (!fn) {
        let current: Element | null = null;
        fn = (el: unknown) => {
          const next = el instanceof Element ? el : null;
          if (next === current) return;
          if (current) {
            unwatch(current);
            if (elOf.get(index) === current) elOf.delete(index);
            byEl.delete(current);
          }
          current = next;
          if (next) {
            elOf.set(index, next);
            byEl.set(next, index);
            // a new box is watched until its first report places it
            observer(next);
            watch_(next);
          }
        };
        refs.set(index, fn);
      }
      return fn;
    },
  };
}
