/*
 * Exercises the paging rules on plain state objects, without a server. A small helper builds
 * state-0 envelopes, which go straight to applyPage or through loadPage by way of a stub fetch.
 * The stubs settle at once or when the test says so, which fixes the order in which answers
 * arrive.
 */
import { describe, expect, it } from 'vitest';
import { applyPage, freshPageState, loadPage } from './paging';

const page = (pageNumber: number, totalPages: number, dataList: unknown[] = []) => ({ state: 0, msg: 'ok', data: { pageNumber, totalPages, dataList } });

describe('paging', () => {
  it('appends pages, ends on a later page past totalPages, and asks for that page again', () => {
    const s = freshPageState<number>();
    expect(applyPage(s, 1, page(1, 2, [1, 2]))).toBe('appended');
    expect(applyPage(s, 2, page(2, 2, [3]))).toBe('appended');
    expect(applyPage(s, 3, page(3, 2))).toBe('end');
    // Two appends moved page from 1 to 3; the end answer (3 > 2) leaves it there.
    expect(s).toEqual({ page: 3, isMore: false, list: [1, 2, 3], answered: true });
    expect(applyPage(s, 3, page(3, 2))).toBe('end');
    expect(s.page).toBe(3);
  });

  it('never judges page 1 past the end', () => {
    const s = freshPageState();
    // 1 > 0 would end the list on a later page; here page still advances to 2.
    expect(applyPage(s, 1, page(1, 0))).toBe('appended');
    expect(s).toEqual({ page: 2, isMore: true, list: [], answered: true });
  });

  it.each([
    ['a refusal', { state: 1, msg: 'no', data: null }, 'refused'],
    ['state 0 without data', { state: 0, msg: 'ok', data: undefined }, 'refused'],
  ])('leaves the list unchanged after %s', (_n, res, outcome) => {
    const s = freshPageState();
    expect(applyPage(s, 1, res)).toBe(outcome);
    // answered is set before the state check, so a refusal changes that field alone.
    expect(s).toEqual({ ...freshPageState(), answered: true });
  });

  it('applies a late answer to the state that asked for it', async () => {
    const a = freshPageState(),
      b = freshPageState();
    let answer!: (v: unknown) => void;
    // The promise executor runs inside the loadPage call, so answer is assigned before it is used
    // below.
    const pending = loadPage(a, () => new Promise((r) => (answer = r as never)));
    await loadPage(b, async () => page(1, 1, ['b']));
    answer(page(1, 1, ['a']));
    expect((await pending).outcome).toBe('appended');
    expect([a.list, b.list]).toEqual([['a'], ['b']]);
    expect((await loadPage(a, () => Promise.reject(0))).outcome).toBe('rejected');
  });

  it('counts a list as answered only once an answer or a failure came, so no empty state shows before', async () => {
    const waiting = freshPageState();
    let answer!: (v: unknown) => void;
    const pending = loadPage(waiting, () => new Promise((r) => (answer = r as never)));
    // A fresh state has no answered field, hence falsy rather than false.
    expect(waiting.answered).toBeFalsy();
    answer(page(1, 1, []));
    await pending;
    expect(waiting).toMatchObject({ answered: true, list: [] });
    const failed = freshPageState();
    await loadPage(failed, () => Promise.reject(0));
    expect(failed.answered).toBe(true);
  });
});
