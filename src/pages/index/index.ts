import { definePage } from '../../runtime/page';
import type { SystemConfig } from '../../model/config';
import { freshPageState, type PageState } from '../../model/paging';
import { LIST_TEXTS, pagedList, type PagedList } from '../../screens/pagedList';
import { PROFILE_PAGE, profileReminder, type TaskListEntry } from '../../model/tasks';

/** The three tabs, in order: their state key, label and the `taskStatus` the server is sent. */
export const TABS = [
  { key: 'allRw', name: '全部' },
  { key: 'noStart', name: '未开始' },
  { key: 'ingStart', name: '已结束' },
] as const;
type TabKey = (typeof TABS)[number]['key'];

interface IndexData {
  TabCur: number;
  pageCount: number;
  allRw: PageState<TaskListEntry>;
  noStart: PageState<TaskListEntry>;
  ingStart: PageState<TaskListEntry>;
  appIni: SystemConfig;
}

export default definePage({
  data: (): IndexData => ({
    TabCur: 0,
    pageCount: 8,
    allRw: freshPageState(),
    noStart: freshPageState(),
    ingStart: freshPageState(),
    appIni: {},
  }),

  methods: {
    stateOf(tab: number): PageState<TaskListEntry> {
      return this.data[(TABS[tab] ?? TABS[0]).key];
    },

    /** The paged list of a tab (the current one by default). */
    list(which?: number): PagedList<TaskListEntry> {
      const tab = which ?? this.data.TabCur;
      return pagedList(this, {
        texts: LIST_TEXTS.taskCentre,
        current: () => this.stateOf(tab),
        reset: () => (this.data[TABS[tab].key] = freshPageState()),
        fetch: (page) => this.uFun.call('TaskList', { data: { pageNum: page, pageCount: this.data.pageCount, taskStatus: tab }, keptIfLost: true }),
      });
    },

    /** Loads the next page of a tab; the answer goes to that tab whichever is selected when it arrives. */
    getrw(tab: number): Promise<void> {
      return this.list(tab).load();
    },

    /** A tab that holds entries shows them as they are; an empty one loads its current page. */
    tabSelect(tab: number): Promise<void> {
      this.data.TabCur = tab;
      if (this.stateOf(tab).list.length === 0) return this.getrw(tab);
      return Promise.resolve();
    },

    /** The detail screen hands a changed sign-up back through the local store. */
    applyRenwuStatus() {
      const flag = this.uFun.getCookies('renwuStatus');
      if (!flag) return;
      if (typeof flag === 'object') {
        const handed = flag as { tabCur?: unknown; itemIndex?: unknown; taskStatus?: unknown };
        const tab = position(handed.tabCur);
        const index = position(handed.itemIndex);
        const key = TABS[tab]?.key as TabKey | undefined;
        const list = key ? this.data[key].list : undefined;
        if (list && Number.isInteger(index) && index >= 0 && index < list.length) {
          list.splice(index, 1, { ...list[index], singStatusInt: Number(handed.taskStatus) });
        }
      }
      this.uFun.delCooides('renwuStatus');
    },

    toDetail(index: number): Promise<void> {
      const tab = this.data.TabCur;
      const item = this.stateOf(tab).list[index];
      if (!item) return Promise.resolve();
      const q = new URLSearchParams({
        fid: String(item.fid ?? ''),
        tabCur: String(tab),
        itemIndex: String(index),
        taskStatus: String(item.singStatusInt ?? ''),
        timesstatusInt: String(item.timesstatusInt ?? ''),
      });
      return this.open('pages/index/detail?' + q.toString());
    },
  },

  onLoad() {
    const { ui } = this.platform;
    this.data.appIni = this.userData.info;
    if (!this.globalData.loginInfo?.token) {
      ui.toast({ title: '自动登入失效!', icon: 'none' });
      return this.restartAt('pages/index/login');
    }
    if (!this.globalData.userInfo?.cardid) {
      void ui.modal(profileReminder('任务中心')).then(({ confirm }) => (confirm ? this.open(PROFILE_PAGE) : undefined));
    }
    return this.getrw(0);
  },

  onShow() {
    this.applyRenwuStatus();
  },

  onPullDownRefresh() {
    return this.list().pullDown();
  },

  onReachBottom() {
    // no look at isMore: past the last page each bottom reached asks again and hears "没有更多数据" again
    return this.list().bottom();
  },
});

/** A tab or list position handed back as a number or a text; NaN when it is neither. */
function position(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
}
