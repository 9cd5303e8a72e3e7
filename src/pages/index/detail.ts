import { definePage } from '../../runtime/page';
import type { SystemConfig } from '../../model/config';
import type { TaskRecord } from '../../model/records';
import {
  PHASE_CLOSED,
  PHASE_ENDED,
  PHASE_OPEN,
  PHASE_RUNNING,
  SIGN_APPROVED,
  SIGN_NONE,
  countdownText,
  emptyCountdown,
  timForMart,
  type Countdown,
} from '../../model/tasks';

export const NOTICE_FALLBACK = '网络获取错误，未能获取到正确的提示内容！';

interface DetailData {
  fid: string;
  tabCur: string;
  itemIndex: string;
  taskStatus: number;
  timesstatusInt: number;
  /** The loaded task; null until it arrives. */
  task: TaskRecord | null;
  daojishi: Countdown;
  /** The moment the countdown runs to, ms since the epoch. */
  target: number;
  showPeople: boolean;
  appIni: SystemConfig;
  host: string;
}

const timers = new WeakMap<object, number>();

/** The server's refusal of a sign-up it already holds. */
export const ALREADY_SIGNED_UP = '你已报名该任务';
/** The sign-up notice or call is on its way. */
const signing = new WeakSet<object>();

export default definePage({
  data: (): DetailData => ({
    fid: '',
    tabCur: '',
    itemIndex: '',
    taskStatus: SIGN_NONE,
    timesstatusInt: PHASE_OPEN,
    task: null,
    daojishi: emptyCountdown(),
    target: NaN,
    showPeople: false,
    appIni: {},
    host: '',
  }),

  methods: {
    getrw(): Promise<void> {
      const { ui } = this.platform;
      // the request leaves first; the busy overlay (drawn only for a slow answer) follows in the same task
      const answer = this.uFun.call('Task', { id: this.data.fid, keptIfLost: true });
      ui.showLoading({ title: '初始化...' });
      return answer
        .then((res): void | Promise<never> => {
          ui.hideLoading();
          if (res.state === 0) {
            // a success without a task record is a malformed answer: treated as a failed call
            if (!res.data || typeof res.data !== 'object' || Array.isArray(res.data)) return Promise.reject(0);
            this.data.task = res.data;
            this.djs();
            // no answer came: the task shown is the kept one, and the call still failed
            return this.uFun.unanswered(res) ? Promise.reject(0) : undefined;
          }
          ui.toast({ title: res.msg, icon: 'none', duration: 2000 });
          this.setTimeout(() => void this.back(), 2000);
        })
        .catch((err) => {
          ui.hideLoading();
          ui.toast({ title: '查询出错:' + String(err), icon: 'none' });
        });
    },

    /** The phase clock: counts down to the start, then to the end, moving the phase on the phone's clock. */
    djs() {
      this.clearTimer(timers.get(this));
      const task = this.data.task ?? {};
      const before = (p: number) => p === PHASE_CLOSED || p === PHASE_OPEN;
      const phaseNow = this.data.timesstatusInt;
      this.data.target = this.uFun.parseServerTime(before(phaseNow) || !isKnown(phaseNow) ? task.taskStartdate : task.taskEnddate);
      if (phaseNow === PHASE_ENDED) return;
      /** One step of the clock; false once the task has ended. */
      const tick = (): boolean => {
        const now = Date.now();
        const phase = this.data.timesstatusInt;
        if (phase === PHASE_ENDED) return false;
        if (phase !== PHASE_RUNNING && now >= this.data.target) {
          this.data.timesstatusInt = PHASE_RUNNING;
          this.data.target = this.uFun.parseServerTime(task.taskEnddate);
          // the line reads the time left to the end at once, not the count to the start just passed
          if (now < this.data.target) this.data.daojishi = timForMart((this.data.target - now) / 1000);
          else this.data.timesstatusInt = PHASE_ENDED;
          return this.data.timesstatusInt !== PHASE_ENDED;
        }
        if (phase === PHASE_RUNNING && now >= this.data.target) {
          this.data.timesstatusInt = PHASE_ENDED;
          return false;
        }
        this.data.daojishi = timForMart((this.data.target - now) / 1000);
        return true;
      };
      // the phase and the time left are known as the task loads: the first frame shows them, the ticking follows
      if (!tick()) return;
      // it ticks while the detail is in view, and brings the phase up to date when it comes back
      const id = this.setClock(() => {
        if (!tick()) this.clearTimer(id);
      }, 1000);
      timers.set(this, id);
    },

    /** "报名活动". */
    baoming(): Promise<void> {
      const { ui } = this.platform;
      if (Number(this.globalData.userInfo?.auditStatus) !== 1) {
        ui.toast({ title: '你不是认证用户，不能报名', icon: 'none' });
        return Promise.resolve();
      }
      if (!this.data.task?.fid) {
        ui.toast({ title: '异常请重试', icon: 'none' });
        return Promise.resolve();
      }
      // the notice or the sign-up is on its way: a second tap opens no second notice
      if (signing.has(this) || this.uFun.refuseOffline()) return Promise.resolve();
      signing.add(this);
      const notice = String(this.userData.info?.warning_trip ?? '');
      return ui
        .modal({ title: '报名提示', content: notice || NOTICE_FALLBACK, cancelText: '不同意', confirmText: '我同意' })
        .then(({ confirm }) => {
          if (!confirm) return this.back();
          ui.showLoading({ title: '报名中...' });
          return this.uFun.call('TaskSingUp', { id: this.data.fid }).then(
            (res) => {
              if (res.state === 0) {
                ui.hideLoading();
                this.signedUp(SIGN_APPROVED);
                return;
              }
              const told = () => ui.toast({ title: res.msg, icon: 'none', duration: 2000 });
              // an earlier sign-up whose answer was lost: the server has it, so the screen shows it
              if (res.msg === ALREADY_SIGNED_UP) return this.reloadSignedUp().then(told);
              told();
              return undefined;
            },
            (err) => {
              ui.toast({ title: '出错，请重试' + String(err), icon: 'none' });
            },
          );
        })
        .finally(() => signing.delete(this));
    },

    /** The sign-up holds: the status line, the button and the task centre's card follow. */
    signedUp(status: number) {
      this.data.taskStatus = status;
      this.uFun.setCookies('renwuStatus', { tabCur: this.data.tabCur, itemIndex: this.data.itemIndex, taskStatus: status });
    },

    /** Reloads the task after "你已报名该任务" and takes the member's status from it (approved when it names none). */
    reloadSignedUp(): Promise<void> {
      return this.getrw().then(() => {
        const status = Number(this.data.task?.taskStatus);
        this.signedUp(status === 1 || status === 2 ? status : SIGN_APPROVED);
      });
    },

    /** "去执行任务". */
    goDuty(): Promise<void> {
      return this.open('pages/checkin/index');
    },

    /** The bottom button of the screen, or null. */
    bottomButton(): { text: string; action: 'baoming' | 'goDuty' } | null {
      const cd = countdownText(this.data.daojishi);
      if (this.data.taskStatus === SIGN_NONE && this.data.timesstatusInt === PHASE_OPEN) return { text: `报名活动（剩余${cd}）`, action: 'baoming' };
      if (this.data.taskStatus === SIGN_APPROVED && this.data.timesstatusInt === PHASE_RUNNING) return { text: `去执行任务（剩余${cd}）`, action: 'goDuty' };
      return null;
    },

    /** A server picture path, or the default avatar when a person has none. */
    avatar(path: unknown): string {
      return path ? this.uIni.host + String(path) : String(this.userData.info?.defaultAvatr ?? '');
    },

    /** The viewer pages through all of the task's pictures, starting at the one tapped. */
    preview(path: string) {
      const list = this.data.task?.imagelist ?? [];
      const urls = list.filter((p) => p.taskImage).map((p) => this.uIni.host + String(p.taskImage));
      const current = this.uIni.host + path;
      this.uFun.prevImg(urls.includes(current) ? urls : [current], current);
    },

    openPeople() {
      this.data.showPeople = true;
    },
    closePeople() {
      this.data.showPeople = false;
    },
  },

  onLoad(query) {
    const { ui } = this.platform;
    this.data.appIni = this.userData.info;
    this.data.host = this.uIni.host;
    if (!query.fid || !this.globalData.loginInfo?.token) {
      ui.toast({ title: '出错！', icon: 'none' });
      return this.back();
    }
    this.data.fid = query.fid;
    this.data.tabCur = query.tabCur ?? '';
    this.data.itemIndex = query.itemIndex ?? '';
    this.data.taskStatus = asNumber(query.taskStatus);
    this.data.timesstatusInt = asNumber(query.timesstatusInt);
    return this.getrw();
  },

  onUnload() {
    this.clearTimer(timers.get(this));
  },
});

/** A query value as a number; a missing or empty one is no number at all. */
function asNumber(v: string | undefined): number {
  return v === undefined || v.trim() === '' ? NaN : Number(v);
}

function isKnown(p: number): boolean {
  return p === PHASE_ENDED || p === PHASE_RUNNING || p === PHASE_CLOSED || p === PHASE_OPEN;
}
