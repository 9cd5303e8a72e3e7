import { PlatformError } from '../platform/types';
import { settings } from '../settings';
import { SOURCE, type ModelContext } from './context';
import { isWritable, wallOfUtc, writeCalendar, type CalendarEvent, type WallTime } from './ics';
import { serverTimeFields } from './utils';

/** A reminder this long before each duty starts. */
export const ALARM_MINUTES = 30;
export const CALENDAR_MIME = 'text/calendar;charset=utf-8';

/** One duty as the screens hold it: the member's assignment and the task's name, times and place. */
export interface DutyForCalendar {
  /** The assignment id (`user_task_fid`): one event per assignment, whichever screen wrote it. */
  assignmentId: unknown;
  name: unknown;
  /** Server date-times, the service area's local time. */
  start: unknown;
  end: unknown;
  address: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** The event's UID: the assignment id under the app's own name, the same in every file. */
export function dutyUid(assignmentId: unknown, appId = settings.appId): string {
  return `duty-${encodeURIComponent(text(assignmentId))}@${appId}`;
}

/**
 * A server date-time as the service area's clock shows it, read field by field: never through the
 * phone's own zone, which may skip the hour (a daylight-saving change where the phone is).
 */
function wallTime(value: unknown): WallTime | null {
  const f = serverTimeFields(value);
  return f ? wallOfUtc(Date.UTC(f[0], f[1] - 1, f[2], f[3], f[4], f[5])) : null;
}

/** The duty as a calendar event, or null when it lacks an id or usable times. */
export function dutyEvent(d: DutyForCalendar): CalendarEvent | null {
  const start = wallTime(d.start);
  const end = wallTime(d.end);
  if (!text(d.assignmentId) || !start || !end) return null;
  const e: CalendarEvent = {
    uid: dutyUid(d.assignmentId),
    start,
    end,
    summary: text(d.name) || '志警任务',
    location: text(d.address),
    alarmMinutes: ALARM_MINUTES,
  };
  return isWritable(e) ? e : null;
}

/** The file's name: the app's, without what file systems refuse. */
export function calendarFileName(appName = settings.appName): string {
  const base = appName.replace(/[\\/:*?"<>|\u0000-\u001F]/g, '').trim() || 'duty';
  return `${base}.ics`;
}

export function createCalendar(ctx: ModelContext) {
  const { platform, diag } = ctx;
  const { ui } = platform;

  /**
   * Writes the duties into one calendar file and hands it to the member; nothing goes to the server.
   * Resolves in every case, after its toast.
   */
  function addToCalendar(duties: DutyForCalendar[]): Promise<void> {
    const events = duties.map(dutyEvent).filter((e): e is CalendarEvent => e !== null);
    if (!events.length) {
      ui.toast({ title: '没有可加入日历的任务', icon: 'none' });
      return Promise.resolve();
    }
    const skipped = duties.length - events.length;
    let file: string;
    try {
      file = writeCalendar(events, { timeZone: settings.timeZone, appId: settings.appId, appName: settings.appName, now: new Date() });
    } catch (err) {
      diag.line(SOURCE, '日历文件生成失败', err);
      ui.toast({ title: '加入日历失败，请重试', icon: 'none' });
      return Promise.resolve();
    }
    return platform.device.saveFile({ name: calendarFileName(), mimeType: CALENDAR_MIME, data: file }).then(
      () => {
        const title = skipped ? `已保存${events.length}项任务，${skipped}项时间不全未加入` : '日历文件已保存，打开即可加入日历';
        ui.toast({ title, icon: 'none', duration: 2500 });
      },
      (err: unknown) => {
        diag.line(SOURCE, '日历文件保存失败', err);
        // backing out of a save dialog is no failure
        if (err instanceof PlatformError && err.code === 'cancelled') return;
        ui.toast({ title: '加入日历失败，请重试', icon: 'none' });
      },
    );
  }

  return { addToCalendar };
}
