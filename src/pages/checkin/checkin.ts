import { definePage } from '../../runtime/page';
import type { ExecutionRecord, TaskRecord } from '../../model/records';
import { PROFILE_PAGE, emptyCountdown, timForMart, type Countdown } from '../../model/tasks';
import { list, optional, record } from '../../model/answers';

export const VISITOR_REMINDER = {
  title: '提醒',
  content:
    '尊敬的游客，你还未完善相关资料信息，建议您填写资料并审核认证成为志警就可以使用更多功能啦。你也可以到个人中心完善相关资料的认证和填写。限制功能：任务中心-到岗打卡。',
  cancelText: '暂不填写',
  confirmText: '填写资料',
};

interface CheckinData {
  rwfid: string;
  historyID: string;
  task: TaskRecord | null;
  /** The member's execution record of this task; only its on-site records are counted here. */
  record: ExecutionRecord | null;
  /** The time window is open; once open it stays open for the life of the screen. */
  ischeck: boolean;
  daojishi: Countdown;
}

const clocks = new WeakMap<object, number>();
const TICK_MS = 1000;

/**
 * Whether one of the ticks the clock missed between `last` and `now` (one every second after
 * `last`) fell strictly inside the window from `start` to `end`.
 */
export function missedTickOpened(last: number, now: number, start: number, end: number): boolean {
  if (!(now - last > TICK_MS) || !Number.isFinite(start) || !Number.isFinite(end)) return false;
  // the first missed tick after the start
  const first = last + TICK_MS * (Math.floor((start - last) / TICK_MS) + 1);
  const tick = Math.max(first, last + TICK_MS);
  return tick < end && tick < now && tick > start;
}

// What this screen reads of its two answers: the task's own fields, and how many on-site records
// the member's record holds. Lists it does not show (members, pictures, the check-in's files) are not
// its to refuse.
const READS_TASK = record();
const READS_RECORD = record({ sceneInfo: optional(list()) });

export default definePage({
  data: (): CheckinData => ({ rwfid: '', historyID: '', task: null, record: null, ischeck: false, daojishi: emptyCountdown() }),

  methods: {
    getrewXiang(): Promise<void> {
      const { ui } = this.platform;
      return this.uFun.call('Task', { id: this.data.rwfid, busy: '获取数据中', reads: READS_TASK, keptIfLost: true }).then(
        (res) => {
          if (this.uFun.unanswered(res)) ui.toast({ title: '错误，请重试0', icon: 'none' });
          if (res.state !== 0 || !res.data || typeof res.data !== 'object') {
            ui.toast({ title: '当前没有数据，请下拉刷新！', icon: 'none' });
            return;
          }
          const task = res.data;
          this.data.task = task;
          if (task.timesstatusInt === 0 || task.timesstatusInt === '0') {
            ui.toast({ title: '该任务已经结束', icon: 'none', duration: 2000, mask: true });
            this.setTimeout(() => void this.back(), 2000);
            return;
          }
          return this.loadRecord();
        },
        (err) => {
          ui.toast({ title: '错误，请重试' + String(err), icon: 'none' });
        },
      );
    },

    loadRecord(): Promise<void> {
      const { ui } = this.platform;
      const body = { user_fid: this.globalData.userInfo?.fid, task_fid: this.data.rwfid };
      return this.uFun.call('SingInOutInfo', { data: body, reads: READS_RECORD, keptIfLost: true }).then(
        (res) => {
          if (res.state !== 0) {
            ui.toast({ title: '获取状态失败，请下拉刷新', icon: 'none' });
            return;
          }
          this.data.record = res.data && typeof res.data === 'object' ? res.data : {};
          ui.hideLoading();
          // no answer came: the record shown is the kept one, and the call still failed
          if (this.uFun.unanswered(res)) ui.toast({ title: '错误，请重试0', icon: 'none' });
          this.timeZx();
        },
        (err) => {
          ui.hideLoading();
          ui.toast({ title: '错误，请重试' + String(err), icon: 'none' });
        },
      );
    },

    /**
     * The window clock: open strictly between start and end on the phone's clock, counting to the end once open.
     * It ticks only while the post is in view; back in view, a window that a tick would have found open
     * while another screen covered the post (or the app was hidden) is open.
     */
    timeZx() {
      this.clearTimer(clocks.get(this));
      const tick = (last?: number) => {
        const now = Date.now();
        const start = this.uFun.parseServerTime(this.data.task?.taskStartdate);
        const end = this.uFun.parseServerTime(this.data.task?.taskEnddate);
        if ((now > start && now < end) || (last !== undefined && missedTickOpened(last, now, start, end))) this.data.ischeck = true;
        const target = this.data.ischeck ? end : start;
        this.data.daojishi = timForMart((target - now) / 1000);
      };
      // the window's state is known as the task loads: the first frame shows it, the ticking follows
      tick();
      clocks.set(this, this.setClock(tick, TICK_MS));
    },

    /** Number of on-site records the member has made for this task. */
    sceneCount(): number {
      const list = this.data.record?.sceneInfo;
      return Array.isArray(list) ? list.length : 0;
    },

    /** "加入日历": this duty, under the same assignment as on the duty list. */
    addToCalendar(): Promise<void> {
      const t = this.data.task ?? {};
      return this.uFun.addToCalendar([{ assignmentId: this.data.historyID, name: t.taskName, start: t.taskStartdate, end: t.taskEnddate, address: t.address }]);
    },

    toMap(): Promise<void> {
      const t = this.data.task ?? {};
      return this.open('pages/checkin/mappostion?' + query({ latitude: t.latitude, longitude: t.longitude, adress: t.address }));
    },

    toHistory(): Promise<void> {
      const t = this.data.task ?? {};
      return this.open(
        'pages/checkin/historyUser?' +
          query({
            fid: this.data.historyID,
            task_fid: this.data.rwfid,
            latitude: t.latitude,
            longitude: t.longitude,
            taskEnddate: t.taskEnddate,
            taskStartdate: t.taskStartdate,
          }),
      );
    },

    /** "现场拍照": the evidence screen while the window is open. */
    takePhoto(): Promise<void> {
      if (!this.data.ischeck) {
        this.platform.ui.toast({ title: '未开始或已结束', icon: 'none' });
        return Promise.resolve();
      }
      const t = this.data.task ?? {};
      return this.open(
        'pages/checkin/camrePhotos?' +
          // the duty's end goes along: a record taken offline may be sent too late for it
          query({
            type: 2,
            historyID: this.data.historyID,
            rwfid: this.data.rwfid,
            latitude: t.latitude,
            longitude: t.longitude,
            address: t.address,
            taskEnddate: t.taskEnddate,
          }),
      );
    },

    /** Pull-down on this screen loads as a show does. */
    refresh(): Promise<void> {
      if (this.uFun.refuseOffline()) {
        this.platform.ui.stopPullDownRefresh();
        return Promise.resolve();
      }
      const done = this.getrewXiang();
      this.platform.ui.stopPullDownRefresh();
      return done;
    },
  },

  onLoad(query) {
    if (!this.globalData.userInfo?.cardid) {
      void this.platform.ui.modal(VISITOR_REMINDER).then(({ confirm }) => (confirm ? this.open(PROFILE_PAGE) : undefined));
    }
    this.data.rwfid = query.task_fid ?? '';
    this.data.historyID = query.user_task_fid ?? '';
  },

  /** Every show reloads, so a return from the evidence screen shows the new count. */
  onShow() {
    return this.getrewXiang();
  },

  onUnload() {
    this.clearTimer(clocks.get(this));
  },
});

function query(values: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) q.set(k, v == null ? '' : String(v));
  return q.toString();
}
