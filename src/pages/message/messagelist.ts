import { definePage } from '../../runtime/page';
import { freshPageState, loadPage, type PageState } from '../../model/paging';

export const PAGE_SIZE = 12;

export interface NoticeSummary {
  fid: string | number;
  isnew?: boolean;
  message_type?: number | string;
  realname?: string;
  created_time?: string;
  message_title?: string;
}

/** 0 is a notification, anything else a system message. */
export function noticeKind(type: unknown): '消息通知' | '系统消息' {
  return Number(type) === 0 && type !== '' && type !== null && type !== undefined ? '消息通知' : '系统消息';
}

export default definePage({
  data: () => ({
    pager: freshPageState<NoticeSummary>() as PageState<NoticeSummary>,
  }),

  methods: {
    /** Loads the pager's next page. */
    getrw(): Promise<void> {
      const { ui } = this.platform;
      const pager = this.data.pager;
      if (!pager.isMore) {
        ui.toast({ title: '没有更多数据！', icon: 'none' });
        return Promise.resolve();
      }
      ui.showLoading({ title: '获取数据中' });
      return loadPage(pager, (page) =>
        this.uFun.call('ListCountSmsList', { data: { pageNum: page, pageCount: PAGE_SIZE } }),
      ).then(({ outcome, res, error }) => {
        if (outcome === 'appended') ui.hideLoading();
        else if (outcome === 'end') ui.toast({ title: '没有更多数据', icon: 'none' });
        else if (outcome === 'refused') ui.toast({ title: String(res?.msg ?? ''), icon: 'none' });
        else {
          ui.toast({ title: '请下拉重试:' + String(error), icon: 'none' });
          this.log('通知列表加载失败', error);
        }
      });
    },

    openDetail(item: NoticeSummary) {
      return this.open('messagelistxq?fid=' + encodeURIComponent(String(item.fid ?? '')));
    },
  },

  onLoad() {
    return this.getrw();
  },

  onPullDownRefresh() {
    // a fresh state: an answer still on its way for the old list lands there, not here
    this.data.pager = freshPageState<NoticeSummary>();
    const loading = this.getrw();
    this.platform.ui.stopPullDownRefresh();
    return loading;
  },

  onReachBottom() {
    if (!this.data.pager.isMore) {
      this.platform.ui.toast({ title: '没有更多数据！', icon: 'none' });
      this.platform.ui.stopPullDownRefresh();
      return Promise.resolve();
    }
    return this.getrw();
  },
});
