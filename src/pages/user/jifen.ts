/*
 * Shows a member's points: the ledger, page by page, with the balance and whether it is enough to
 * exchange. Loading, refreshing and reaching the bottom all go through a list helper built afresh
 * on each call, while the paging state itself stays in the page's data. The profile and login
 * record must be in that data before the first load, because both the request and its guard read
 * them.
 */
import { definePage } from '../../runtime/page';
import { noLogin, noProfile } from '../../model/context';
import { freshPageState } from '../../model/paging';
import { LIST_TEXTS, pagedList, type PagedList } from '../../screens/pagedList';
import { present } from './userinfo';
import type { PointsEntry } from '../../model/records';
export type { PointsEntry } from '../../model/records';

export const PAGE_SIZE = 8;

/**
 * The title prefix by integralType, and the entry's field that supplies the rest: type 3 takes the
 * gift's name, the others integralname.
 */
const TITLES: Record<number, [string, keyof PointsEntry]> = {
  0: ['[打卡]', 'integralname'],
  1: ['[任务]', 'integralname'],
  2: ['[随手拍]', 'integralname'],
  3: ['[兑换礼物]', 'giftName'],
};

/** The lines of one ledger block; `reason` only for task awards. */
export function ledgerLines(e: PointsEntry): { title: string; reason?: string; police: string; amount: string; time: string } {
  // A missing type becomes NaN rather than 0, which would pass for a check-in; NaN matches no
  // title, so the title stays empty.
  const type = present(e.integralType) ? Number(e.integralType) : NaN;
  const t = TITLES[type];
  const title = t ? t[0] + String(e[t[1]] ?? '') : '';
  const value = Number(e.integral ?? 0);
  // Fractions are cut toward zero and the sign moves into the wording: -30.7 reads "兑换积分:30",
  // while text that is no number reads "获得积分:0".
  const whole = Math.trunc(Number.isFinite(value) ? value : 0);
  const lines = {
    title,
    police: '发放民警:' + (present(e.policeName) ? String(e.policeName) : '商城积分兑换扣减'),
    amount: (value >= 0 || !Number.isFinite(value) ? '获得积分' : '兑换积分') + ':' + String(Math.abs(whole)),
    time: '获得时间:' + String(e.createdTime ?? ''),
  };
  return type === 1 ? { ...lines, reason: '获得原因:' + (present(e.memo) ? String(e.memo) : '无；') } : lines;
}

export default definePage({
  data: () => ({
    pager: freshPageState<PointsEntry>(),
    /** The profile and login record as they were when the screen was created. */
    userInfo: noProfile(),
    loginInfo: noLogin(),
  }),

  methods: {
    canLoad(): boolean {
      if (present(this.data.userInfo.fid) && present(this.data.loginInfo.token)) return true;
      this.platform.ui.toast({ title: '错误,请重新登入', icon: 'none' });
      return false;
    },

    list(): PagedList<PointsEntry> {
      const fid = this.data.userInfo.fid;
      return pagedList(this, {
        texts: LIST_TEXTS.points,
        // Read through a function because reset puts a new object in data.pager; a reference taken
        // earlier would go stale.
        current: () => this.data.pager,
        reset: () => (this.data.pager = freshPageState<PointsEntry>()),
        fetch: (page) => this.uFun.call('Integral', { id: fid, data: { pageNum: page, pageCount: PAGE_SIZE } }),
        guard: () => this.canLoad(),
      });
    },

    /** Loads the pager's next page; only bottom reached looks at the more flag. */
    getrw(): Promise<void> {
      return this.list().load();
    },

    balance(): string {
      // a profile without points shows no figure rather than an invented 0
      return present(this.data.userInfo.integral) ? String(this.data.userInfo.integral) : '';
    },
    canExchange(): boolean {
      // A missing balance turns into NaN, and NaN >= 100 is false.
      return Number(this.data.userInfo.integral) >= 100;
    },

    /** "积分，有什么作用？": both buttons only close the dialog. */
    explain(): Promise<void> {
      return this.platform.ui
        .modal({ title: '提示', content: '积分是用户做任务获得，满100积分可以兑换礼物哦。你可以联系当地派出所警官兑换！', confirmText: '我知道了' })
        .then(() => {});
    },
  },

  onLoad() {
    this.data.userInfo = this.globalData.userInfo;
    this.data.loginInfo = this.globalData.loginInfo;
    return this.getrw();
  },

  onPullDownRefresh() {
    return this.list().pullDown();
  },

  onReachBottom() {
    return this.list().bottom();
  },
});
