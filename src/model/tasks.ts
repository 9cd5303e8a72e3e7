// Task records as the duty server sends them, and the small rules every task
// screen shares: the sign-up tag, the time-phase line and the countdown format.

/** Sign-up status `singStatusInt` (travels as `taskStatus` between screens). */
export const SIGN_NONE = 0;
export const SIGN_UP = 1;
export const SIGN_APPROVED = 2;

/** Time phase `timesstatusInt`; unknown values show like PHASE_OPEN. */
export const PHASE_ENDED = 0;
export const PHASE_RUNNING = 1;
export const PHASE_CLOSED = 2;
export const PHASE_OPEN = 3;

export interface TaskListEntry {
  fid: string | number;
  taskName?: string;
  thum_image?: string;
  singStatusInt?: number | string;
  timesstatusInt?: number | string;
  timesstatus?: string;
  createdTime?: string;
  dueNumber?: number | string;
  taskEnddate?: string;
  join_number?: number | string;
  address?: string;
}

export type TagKind = 'grey' | 'blue' | 'green';
export interface SignTag {
  text: string;
  kind: TagKind;
}

/** The tag of a list card; a refused sign-up (any other value) shows none. */
export function signTag(status: unknown): SignTag | null {
  switch (Number(status)) {
    case SIGN_NONE:
      return status === '' || status == null ? null : { text: '未报名', kind: 'grey' };
    case SIGN_UP:
      return { text: '已报名', kind: 'blue' };
    case SIGN_APPROVED:
      return { text: '审核通过', kind: 'green' };
    default:
      return null;
  }
}

/** Countdown parts: numbers while time remains, the texts "0"/"00" once it has run out. */
export interface Countdown {
  day: number | string;
  hou: number | string;
  min: number | string;
  sec: number | string;
}

export const emptyCountdown = (): Countdown => ({ day: 0, hou: 0, min: 0, sec: 0 });

/** Splits a remaining time in seconds (fractions allowed) into days, hours (0-23), minutes and seconds. */
export function timForMart(seconds: number): Countdown {
  if (!(seconds >= 0)) return { day: '0', hou: '00', min: '00', sec: '00' };
  const totalHours = Math.floor(seconds / 3600);
  const rest = seconds - totalHours * 3600;
  const min = Math.floor(rest / 60);
  const sec = Math.floor(rest - min * 60);
  return { day: Math.floor(totalHours / 24), hou: totalHours % 24, min, sec };
}

/** "1天1时1分1秒": zero parts are left out; the texts of a run-out time all show. */
export function countdownText(c: Countdown): string {
  const part = (v: number | string, unit: string) => (v === 0 ? '' : `${v}${unit}`);
  return part(c.day, '天') + part(c.hou, '时') + part(c.min, '分') + part(c.sec, '秒');
}

/** The "活动状态" value of the detail screen. */
export function phaseLine(phase: number, countdown: string): string {
  if (phase === PHASE_ENDED) return '活动已结束';
  if (phase === PHASE_RUNNING) return '已开始,剩余:' + countdown;
  if (phase === PHASE_CLOSED) return '报名已截止,离开始:' + countdown;
  return '未开始,离开始:' + countdown;
}

/** A person's `sex` counts as male when true, a number other than 0, or a non-empty text. */
export function isMale(sex: unknown): boolean {
  if (typeof sex === 'number') return sex !== 0 && !Number.isNaN(sex);
  if (typeof sex === 'string') return sex !== '';
  return sex === true;
}

/** The reminder shown by task screens to a member whose profile has no identity number. */
export function profileReminder(limited: string): { title: string; content: string; cancelText: string; confirmText: string } {
  return {
    title: '提醒',
    content: `尊敬的非认证志警你还未完善相关资料信息，建议您填写资料并审核认证成为义志警可以使用更多功能啦。你也可以到个人中心完善相关资料的认证和填写。限制功能：${limited}`,
    cancelText: '暂不填写',
    confirmText: '填写资料',
  };
}

export const PROFILE_PAGE = 'pages/index/updateInfoSig/updateInfoSig';
