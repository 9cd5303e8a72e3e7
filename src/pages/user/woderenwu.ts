/*
 * Shows the member's tasks from the TaskFinishedList call, page by page, and opens the detail of a
 * tapped one. Loading, bottom and pull-down share one list helper, rebuilt on each call over the
 * paging state in the page's data.
 */
import { definePage } from '../../runtime/page';
import { freshPageState, type PageState } from '../../model/paging';
import { LIST_TEXTS, pagedList, type PagedList } from '../../screens/pagedList';
import type { TaskListEntry } from '../../model/tasks';

interface MyTasksData {
  tasks: PageState<TaskListEntry>;
  pageCount: number;
}

export default definePage({
  data: (): MyTasksData => ({ tasks: freshPageState(), pageCount: 12 }),

  methods: {
    list(): PagedList<TaskListEntry> {
      return pagedList(this, {
        texts: LIST_TEXTS.myTasks,
        current: () => this.data.tasks,
        // Replaces the whole state object, so current has to read data.tasks anew each time.
        reset: () => (this.data.tasks = freshPageState()),
        fetch: (page) => this.uFun.call('TaskFinishedList', { data: { pageNum: page, pageCount: this.data.pageCount }, keptIfLost: true }),
      });
    },

    getrw(): Promise<void> {
      return this.list().load();
    },

    /** Opens the detail; a sign-up there hands back tab 0 and this list's position, which the task centre ignores. */
    toDetail(index: number): Promise<void> {
      const item = this.data.tasks.list[index];
      // A position with no entry, such as one tapped while the list is being reset, opens nothing.
      if (!item) return Promise.resolve();
      // URLSearchParams encodes the values, and missing fields go as empty text: fid 7 at position
      // 3 without statuses gives "fid=7&tabCur=0&itemIndex=3&taskStatus=&timesstatusInt=".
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
    return this.list().bottom();
  },

  onPullDownRefresh() {
    return this.list().pullDown();
  },
});
