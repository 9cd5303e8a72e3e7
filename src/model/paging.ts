import type { Envelope } from './context';

/** One paged list's state: the next page to ask for, whether more may come, what is loaded. */
export interface PageState<T = unknown> {
  page: number;
  isMore: boolean;
  list: T[];
  /** set once an answer (or a failure) came for this list: until then no empty state shows */
  answered?: boolean;
}

export function freshPageState<T = unknown>(): PageState<T> {
  return { page: 1, isMore: true, list: [] };
}

export type PageOutcome =
  /** a page was appended */
  | 'appended'
  /** a later page came back past the end: isMore is now false */
  | 'end'
  /** state other than 0 (or no data): the list is unchanged */
  | 'refused';

/** The paged answer's data, or undefined when it is not one. */
function pagedData(data: unknown): { pageNumber: number; totalPages: number; dataList: unknown[] } | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const d = data as Record<string, unknown>;
  return {
    pageNumber: Number(d.pageNumber),
    totalPages: Number(d.totalPages),
    dataList: Array.isArray(d.dataList) ? d.dataList : [],
  };
}

/**
 * Applies the answer to one page request to the state that asked for it (not
 * whichever list is on screen when it arrives). Page 1 is never judged past
 * the end; a later page whose pageNumber is above totalPages ends the list and
 * leaves `page` where it was, so the next bottom reached asks for it again.
 */
export function applyPage<T>(state: PageState<T>, askedPage: number, res: Envelope): PageOutcome {
  state.answered = true;
  if (res.state !== 0) return 'refused';
  const d = pagedData(res.data);
  if (!d) return 'refused';
  if (askedPage !== 1 && d.pageNumber > d.totalPages) {
    state.isMore = false;
    return 'end';
  }
  state.page += 1;
  state.list.push(...(d.dataList as T[]));
  return 'appended';
}
