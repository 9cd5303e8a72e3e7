import { definePage } from '../../runtime/page';
import type { Bodies, ReportRow } from '../../model/records';
import { freshPageState, type PageState } from '../../model/paging';
import { LIST_TEXTS, pagedList, type PagedList } from '../pagedList';
import type { ReportKind } from './kinds';
export type { ReportRow } from '../../model/records';

/** The list filters: 2 all ("全部"), 0 pending ("待处理"), 1 processed ("已处理"). Not the status numbers. */
export type Filter = 0 | 1 | 2;
export const TABS: ReadonlyArray<{ datatype: Filter; title: string }> = [
  { datatype: 2, title: '全部' },
  { datatype: 0, title: '待处理' },
  { datatype: 1, title: '已处理' },
];
export const PAGE_COUNT = 8;

type Pagers = Record<Filter, PageState<ReportRow>>;
const freshPagers = (): Pagers => ({ 0: freshPageState(), 1: freshPageState(), 2: freshPageState() });

function listData() {
  return {
    TabCur: 2 as Filter,
    datatype: 2 as Filter,
    pageCount: PAGE_COUNT,
    /** One paginator per filter; list0/page0/isMore0 ... read through to them. */
    pagers: freshPagers(),
    get list0() {
      return this.pagers[0].list;
    },
    get list1() {
      return this.pagers[1].list;
    },
    get list2() {
      return this.pagers[2].list;
    },
    get page0() {
      return this.pagers[0].page;
    },
    get page1() {
      return this.pagers[1].page;
    },
    get page2() {
      return this.pagers[2].page;
    },
    get isMore0() {
      return this.pagers[0].isMore;
    },
    get isMore1() {
      return this.pagers[1].isMore;
    },
    get isMore2() {
      return this.pagers[2].isMore;
    },
  };
}
export type ReportListData = ReturnType<typeof listData>;

/** Which screen of the folder a row opens: under "全部" by status, otherwise by tab. */
export function rowTarget(tab: Filter, auditStatus: unknown): 'editDetail' | 'sspdetail' {
  if (tab === 0) return 'editDetail';
  if (tab === 1) return 'sspdetail';
  return Number(auditStatus) === 0 && auditStatus !== '' && auditStatus !== null ? 'editDetail' : 'sspdetail';
}

/** The list screen of one kind of report. */
export function reportList(kind: ReportKind) {
  return definePage({
    data: listData,

    methods: {
      /** The paged list of a filter (the current one by default). */
      list(which?: Filter): PagedList<ReportRow> {
        const datatype = which ?? this.data.datatype;
        return pagedList(this, {
          texts: LIST_TEXTS.reports,
          current: () => this.data.pagers[datatype],
          reset: () => (this.data.pagers[datatype] = freshPageState()),
          fetch: (pageNum) => {
            const body: Bodies['HandCapList'] = { pageNum, pageCount: PAGE_COUNT, datatype };
            if (kind.datakind !== undefined) body.datakind = kind.datakind;
            return this.uFun.call('HandCapList', { data: body });
          },
        });
      },

      /** Loads the next page of filter `datatype`; the answer goes to that filter's list whatever tab is current by then. */
      getrw(datatype: Filter): Promise<void> {
        return this.list(datatype).load();
      },

      tabSelect(datatype: Filter): Promise<void> | void {
        this.data.TabCur = datatype;
        this.data.datatype = datatype;
        if (this.data.pagers[datatype].list.length > 0) return;
        // an empty tab starts again from page 1 each time it is chosen
        this.data.pagers[datatype] = freshPageState();
        return this.getrw(datatype);
      },

      openRow(row: ReportRow): Promise<void> {
        const target = rowTarget(this.data.TabCur, row.auditStatus);
        return this.open(`${target}?fid=${encodeURIComponent(String(row.fid ?? ''))}`);
      },

      siRENZ(): Promise<void> {
        return this.open('pzsctj');
      },
    },

    onLoad() {
      if (!this.uFun.memberToken()) {
        this.platform.ui.toast({ title: '错误,请重新登入', icon: 'none' });
        return;
      }
      // a save flag already waiting makes onShow reload page 1; loading it here too would show it twice
      if (this.uFun.getCookies('sp')) return;
      return this.getrw(2);
    },

    onShow() {
      if (!this.uFun.getCookies('sp')) return;
      this.uFun.delCooides('sp');
      // fresh paginators: an answer still on its way lands on the discarded ones
      this.data.pagers = freshPagers();
      return this.getrw(this.data.datatype);
    },

    onPullDownRefresh() {
      return this.list().pullDown();
    },

    onReachBottom() {
      // asks even after the end: the server answers past the last page again and says so
      return this.list().bottom();
    },
  });
}
