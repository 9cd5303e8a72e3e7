/*
 * Checks the paged list against an in-memory platform, with the test deciding when each page
 * request is answered or refused. The fixture records page numbers and log lines, and keeps every
 * request pending until `answer` or `refuse` settles it, so a test can look at the screen in
 * between. Replacing `state` on reset leaves the old object with whoever holds it, which is how
 * late answers are followed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { freshPageState, type PageState } from '../model/paging';
import type { Envelope } from '../model/context';
import type { PagedAnswer } from '../model/answers';
import type { PageContext } from '../runtime/page';
import { pagedList, LIST_TEXTS, type ListTexts } from './pagedList';

/**
 * The one entry is the page number itself, so a list shows which pages reached it: `pageOf(1, 3)`
 * yields the list `[1]`.
 */
const pageOf = (n: number, total: number): Envelope => ({ state: 0, msg: 'ok', data: { pageNumber: n, totalPages: total, dataList: [n] } });

/** One list over a memory platform; `answer` settles the call waiting. */
function fixture(texts: ListTexts) {
  const platform = createMemoryPlatform({ base: 'http://h/' });
  const logs: unknown[][] = [];
  const page = { platform, log: (...a: unknown[]) => logs.push(a) } as unknown as PageContext<object>;
  let state: PageState<number> = freshPageState();
  const asked: number[] = [];
  // Settled calls are not removed, so an index here is the position of the call in `asked` too.
  const waiting: { ok(e: Envelope): void; fail(e: unknown): void }[] = [];
  const list = pagedList(page, {
    texts,
    current: () => state,
    reset: () => (state = freshPageState()),
    fetch: (n) => {
      asked.push(n);
      // the tests hand over answers of any form, as a server might
      return new Promise<Envelope<PagedAnswer<number> | null | undefined>>((ok, fail) =>
        waiting.push({ ok: (e) => ok(e as Envelope<PagedAnswer<number>>), fail }),
      );
    },
  });
  return {
    list,
    ui: platform.ui,
    asked,
    logs,
    state: () => state,
    answer: (e: Envelope, call = waiting.length - 1) => waiting[call].ok(e),
    refuse: (e: unknown) => waiting.at(-1)!.fail(e),
  };
}

afterEach(() => vi.useRealTimers());

describe('the paged list', () => {
  it('shows its busy overlay while a page is on its way, ends past the last page, and says so when no answer comes', async () => {
    const f = fixture(LIST_TEXTS.reports);
    const first = f.state();
    let p = f.list.load();
    // no empty state before the first answer
    expect([f.ui.loading, first.answered]).toEqual(['加载中...', undefined]);
    f.answer(pageOf(1, 1));
    await p;
    expect([f.ui.loading, first.list, first.page, first.isMore, first.answered]).toEqual([null, [1], 2, true, true]);
    // `reports` has no `noMore`, so this asks for page 2; 2 lies past the total of 1, which ends
    // the list and leaves `page` at 2.
    p = f.list.bottom();
    f.answer({ state: 0, msg: 'ok', data: { pageNumber: 2, totalPages: 1, dataList: [] } });
    await p;
    expect([first.isMore, first.page, f.ui.toasts.at(-1)?.title]).toEqual([false, 2, '没有更多数据']);
    // `isMore` is false by now, yet the server is asked again, so there is a call to refuse.
    p = f.list.bottom();
    f.refuse(0);
    await p;
    expect([first.list, f.ui.toasts.at(-1)?.title, f.logs.at(-1)]).toEqual([[1], '请下拉重试:0', ['上报列表加载失败', 0]]);
    // a list whose first call got no answer has had its answer: its empty state shows
    const failed = fixture(LIST_TEXTS.notices);
    p = failed.list.load();
    failed.refuse(0);
    await p;
    expect([failed.state().answered, failed.state().list]).toEqual([true, []]);
  });

  it('hands a late answer to the list that asked for it, not to the fresh one a pull-down put in its place', async () => {
    const f = fixture(LIST_TEXTS.notices);
    const old = f.state();
    const p = f.list.load();
    void f.list.pullDown();
    // Index 0 is the first load; the default would settle the pull-down's own call, which stays
    // open here.
    f.answer(pageOf(1, 3), 0);
    await p;
    expect(old.list).toEqual([1]);
    expect(f.state().list).toEqual([]);
    // The indicator stops without waiting for the fresh page.
    expect(f.ui.pullDownStops).toBe(1);
  });

  it.each([
    ['task centre', LIST_TEXTS.taskCentre, 1, null],
    ['my tasks', LIST_TEXTS.myTasks, 0, '没有更多数据！'],
    ['points', LIST_TEXTS.points, 0, '没有更多内容了。'],
  ] as const)('%s: bottom reached at the end asks again %i time(s) and says %s', async (_name, texts, asks, said) => {
    const f = fixture(texts);
    f.state().isMore = false;
    // Not awaited, since the task centre's call is never answered; `fetch` runs synchronously, so
    // `asked` can be read at once.
    void f.list.bottom();
    expect(f.asked.length).toBe(asks);
    if (said) expect(f.ui.toasts.at(-1)?.title).toBe(said);
  });
});
