import { describe, expect, it } from 'vitest';
import { bottomWatch } from './bottomReached';

// a list 2000 px high in a 800 px window: the end is 1200 px of scrolling away
const at = (scrollTop: number, scrollHeight = 2000) => ({ scrollHeight, clientHeight: 800, scrollTop });

describe('bottom reached', () => {
  it.each([
    [1100, 0], // 100 px from the end
    [1149, 0], // 51 px
    [1150, 1], // 50 px: the bottom
    [1190, 1], // 10 px
    [1200, 1], // at the end
  ])('scrolled to %i px fires %i time(s)', (top, times) => {
    let n = 0;
    bottomWatch(() => n++)(at(top));
    expect(n).toBe(times);
  });

  it('fires once per entry into the last 50 px, again after leaving it', () => {
    let n = 0;
    const watch = bottomWatch(() => n++);
    for (const top of [1000, 1160, 1180, 1200, 1190]) watch(at(top));
    expect(n).toBe(1);
    watch(at(900));
    watch(at(1170));
    expect(n).toBe(2);
  });

  it('fires again without leaving the zone when the list grew and the next scroll lands at its new end', () => {
    let n = 0;
    const watch = bottomWatch(() => n++);
    watch(at(1200));
    // a page appended, then a jump straight to the new end
    watch(at(2000, 2800));
    expect(n).toBe(2);
    watch(at(1990, 2800));
    expect(n).toBe(2);
  });
});
