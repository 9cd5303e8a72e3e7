/*
 * Checks groupsOf through object identity as well as content: a run whose entries did not change
 * must come back as the very same object, since a view memoised on it relies on that. Each test
 * reads the computed once, changes the reactive list, then reads it again and compares.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { GROUP, groupsOf } from './groups';

const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

describe('groupsOf', () => {
  it('keeps the objects of runs an append leaves as they were, and makes new ones for the runs it fills or adds', () => {
    const state = reactive({ list: entries(0, 25) });
    const groups = groupsOf(() => state.list);
    const before = groups.value;
    expect(before.map((g) => [g.start, g.items.length])).toEqual([
      [0, GROUP],
      [10, GROUP],
      [20, 5],
    ]);
    // 25 entries plus 8 make 33, so the half-filled run at 20 grows from 5 to 10 and a run of 3
    // starts at 30.
    state.list.push(...entries(25, 8));
    const after = groups.value;
    expect(after.map((g) => [g.start, g.items.length])).toEqual([
      [0, 10],
      [10, 10],
      [20, 10],
      [30, 3],
    ]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
    expect(after[3].items.map((x) => x.id)).toEqual([30, 31, 32]);
  });

  it('sees an entry replaced in place, in its own run only', () => {
    const state = reactive({ list: entries(0, 30) });
    const groups = groupsOf(() => state.list);
    const before = groups.value;
    // Index 14 is the fifth entry of the run that starts at 10, and the length stays 30, so the
    // neighbouring runs compare equal.
    state.list.splice(14, 1, { id: 99 });
    const after = groups.value;
    expect(after[1]).not.toBe(before[1]);
    expect(after[1].items.map((x) => x.id)).toEqual([10, 11, 12, 13, 99, 15, 16, 17, 18, 19]);
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
  });

  it('follows a fresh list in place of the old one, shorter or empty', () => {
    const state = reactive({ list: entries(0, 30) });
    const groups = groupsOf(() => state.list);
    // The computed is lazy: without this read there would be no earlier runs for the fresh list to
    // be compared with.
    void groups.value;
    state.list = entries(100, 12);
    expect(groups.value.map((g) => g.items.map((x) => x.id)[0])).toEqual([100, 110]);
    state.list.length = 0;
    expect(groups.value).toEqual([]);
  });
});
