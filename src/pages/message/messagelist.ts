import { definePage } from '../../runtime/page';
import { freshPageState } from '../../model/paging';
import { LIST_TEXTS, pagedList, type PagedList } from '../../screens/pagedList';
import type { NoticeSummary } from '../../model/records';
export type { NoticeSummary } from '../../model/records';

export const PAGE_SIZE = 12;

/** 0 is a notification, anything else a system message. */
export function noticeKind(type: unknown): '消息通知' | '系统消息' {
  // Number('') and Number(null) are both 0, so without the extra checks an absent type would count
  // as a notification; the text '0' still does.
  return Number(type) === 0 && type !== '' && type !== null && type !== undefined ? '消息通知' : '系统消息';
}

export default definePage({
  data: () => ({
    pager: freshPageState<NoticeSummary>(),
  }),

  methods: {
    list(): PagedList<NoticeSummary> {
      return pagedList(this, {
        texts: LIST_TEXTS.notices,
        current: () => this.data.pager,
        reset: () => (this.data.pager = freshPageState<NoticeSummary>()),
        fetch: (page) => this.uFun.call('ListCountSmsList', { data: { pageNum: page, pageCount: PAGE_SIZE }, keptIfLost: true }),
      });
    },

    /** Loads the pager's next page. */
    getrw(): Promise<void> {
      return this.list().load();
    },

    openDetail(item: NoticeSummary) {
      return this.open('messagelistxq?fid=' + encodeURIComponent(String(item.fid ?? '')));
    },
  },

  onLoad() {
    return this.getrw();
  },

  onPullDownRefresh() {
    return this.list().pullDown();
  },

  onReachBottom() {
    return this.list().bottom();
  },
});
