import { definePage } from '../../runtime/page';
import { PROFILE_PAGE, profileReminder } from '../../model/tasks';
import type { DutyEntry } from '../../model/records';

export type { DutyEntry } from '../../model/records';

export default definePage({
  data: () => ({ list: [] as DutyEntry[] }),

  methods: {
    getrw(): Promise<void> {
      const { ui } = this.platform;
      const failed = (err: unknown) => {
        ui.toast({ title: '请下拉重试:' + String(err), icon: 'none' });
        this.log('当前任务加载失败', err);
      };
      return this.uFun.call('UserGetCurentTaskList', { busy: '刷新中...', keptIfLost: true }).then((res) => {
        if (res.state === 0) this.data.list = Array.isArray(res.data) ? res.data : [];
        else ui.toast({ title: res.msg, icon: 'none' });
        // no answer came: the duties shown are the kept ones, and the call still failed
        if (this.uFun.unanswered(res)) failed(0);
      }, failed);
    },

    /** "加入日历": every listed duty into one calendar file. */
    addToCalendar(): Promise<void> {
      return this.uFun.addToCalendar(
        this.data.list.map((d) => ({ assignmentId: d.user_task_fid, name: d.task_name, start: d.task_startdate, end: d.task_enddate, address: d.address })),
      );
    },

    toCheckin(index: number): Promise<void> {
      const item = this.data.list[index];
      if (!item) return Promise.resolve();
      const q = new URLSearchParams({ task_fid: String(item.task_fid ?? ''), user_task_fid: String(item.user_task_fid ?? '') });
      return this.open('pages/checkin/checkin?' + q.toString());
    },
  },

  onLoad() {
    if (!this.globalData.userInfo?.cardid) {
      void this.platform.ui.modal(profileReminder('执行任务')).then(({ confirm }) => (confirm ? this.open(PROFILE_PAGE) : undefined));
    }
  },

  /** Every show starts from an empty list, so a return from a duty shows the server's list as it is now. */
  onShow() {
    this.data.list = [];
    return this.getrw();
  },

  onPullDownRefresh() {
    this.data.list = [];
    const done = this.getrw();
    this.platform.ui.stopPullDownRefresh();
    return done;
  },
});
