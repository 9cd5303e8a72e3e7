/*
 * Runs applyPage on hand-built answers and checks both the outcome it returns and the state it
 * changes in place.
 */
import { describe, expect, it } from 'vitest';
import { applyPage, freshPageState } from './paging';

const page = (pageNumber: number, totalPages: number, dataList: unknown[] = []) => ({ state: 0, msg: 'ok', data: { pageNumber, totalPages, dataList } });

describe('paging', () => {
  it('appends pages, ends on a later page past totalPages, and asks for that page again', () => {
    const s = freshPageState<number>();
    expect(applyPage(s, 1, page(1, 2, [1, 2]))).toBe('appended');
    expect(applyPage(s, 2, page(2, 2, [3]))).toBe('appended');
    // 3 is above 2, so nothing is appended and `page` stays 3, which makes the repeated request
    // below end the same way.
    expect(applyPage(s, 3, page(3, 2))).toBe('end');
    expect(s).toEqual({ page: 3, isMore: false, list: [1, 2, 3], answered: true });
    expect(applyPage(s, 3, page(3, 2))).toBe('end');
    expect(s.page).toBe(3);
  });

  it('never judges page 1 past the end', () => {
    const s = freshPageState();
    // 1 is above 0 too, but asking for page 1 skips that comparison, so even an empty list
    // advances to page 2.
    expect(applyPage(s, 1, page(1, 0))).toBe('appended');
    expect(s).toEqual({ page: 2, isMore: true, list: [], answered: true });
  });

  it.each([
    ['a refusal', { state: 1, msg: 'no', data: null }, 'refused'],
    ['state 0 without data', { state: 0, msg: 'ok', data: undefined }, 'refused'],
  ])('leaves the list unchanged after %s', (_n, res, outcome) => {
    const s = freshPageState();
    expect(applyPage(s, 1, res)).toBe(outcome);
    // `answered` is set before the refusal checks, so it alone differs from a fresh state.
    expect(s).toEqual({ ...freshPageState(), answered: true });
  });
});
