import { definePage } from '../../runtime/page';
import { applyPage, freshPageState, type PageState } from '../../model/paging';
import type { TaskListEntry } from '../../model/tasks';

interface MyTasksData {
  tasks: PageState<TaskListEntry>;
  pageCount: number;
}

export default definePage({
  data: (): MyTasksData => ({ tasks: freshPageState(), pageCount: 12 }),

  methods: {
    getrw(): Promise<void> {
      const { ui } = this.platform;
      const state = this.data.tasks;
      if (!state.isMore) {
        ui.toast({ title: '没有更多数据！', icon: 'none' });
        return Promise.resolve();
      }
      const page = state.page;
      ui.showLoading({ title: '获取数据中' });
      return this.uFun.call('TaskFinishedList', { data: { pageNum: page, pageCount: this.data.pageCount } }).then(
        (res) => {
          const outcome = applyPage(state, page, res);
          if (outcome === 'end') ui.toast({ title: '没有更多数据', icon: 'none' });
          else if (outcome === 'refused' && res.state !== 0) ui.toast({ title: res.msg, icon: 'none' });
          else ui.hideLoading();
        },
        (err) => {
          ui.toast({ title: '请下拉重试:' + String(err), icon: 'none' });
          this.log('我的任务加载失败', err);
        },
      );
    },

    /** Opens the detail; a sign-up there hands back tab 0 and this list's position, which the task centre ignores. */
    toDetail(index: number): Promise<void> {
      const item = this.data.tasks.list[index];
      if (!item) return Promise.resolve();
      const q = new URLSearchParams({
        fid: String(item.fid ?? ''),
        tabCur: '0',
        itemIndex: String(index),
        taskStatus: String(item.singStatusInt ?? ''),
        timesstatusInt: String(item.timesstatusInt ?? ''),
      });
      return this.open('pages/index/detail?' + q.toString());
    },
  },

  onLoad() {
    return this.getrw();
  },

  onReachBottom() {
    if (!this.data.tasks.isMore) {
      this.platform.ui.toast({ title: '没有更多数据！', icon: 'none' });
      this.platform.ui.stopPullDownRefresh();
      return;
    }
    return this.getrw();
  },

  onPullDownRefresh() {
    this.data.tasks = freshPageState();
    const done = this.getrw();
    this.platform.ui.stopPullDownRefresh();
    return done;
  },
});
