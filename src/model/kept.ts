import type { Envelope, GlobalData, ModelContext } from './context';
import type { EndpointKey } from './endpoints';
import { SOURCE } from './context';

/** What a screen says where it would need the server and the phone has no network. */
export const OFFLINE_TEXT = '当前离线';

/**
 * The answers kept for reading at a post without network: the current duties, the duty post
 * (the task and the member's record of it), the task centre, the task detail, my tasks, the
 * notices and the notices opened, and home's two counts; and the event types and police stations
 * the report forms fill in from, so that a report can be made offline after a restart.
 */
export const KEPT_ENDPOINTS: ReadonlySet<EndpointKey> = new Set<EndpointKey>([
  'UserGetCurentTaskList',
  'TaskList',
  'EnentDictList',
  'RegUnitList',
  'Task',
  'SingInOutInfo',
  'TaskFinishedList',
  'ListCountSmsList',
  'MessageDetail',
  'ListCountSms',
  'UnStartTaskCount',
]);

/**
 * The name the answer of one call is kept under: the endpoint, the id and what was asked, and
 * whether the answer was checked only for what one screen reads of it (the duty post's task), so
 * that a screen reading more never takes it.
 */
export function keptName(key: string, id: unknown, data: Record<string, unknown> | null | undefined, partial = false): string {
  return JSON.stringify([key, id === undefined || id === null ? null : String(id), data ?? null, ...(partial ? ['partial'] : [])]);
}
/** The member's profile, kept beside the answers: home opens from it when the app starts offline. */
export const PROFILE_NAME = 'profile';

/** Whose kept answers these are: the phone number of the login in use; none when nobody is logged in. */
export function keptMember(g: GlobalData): string | null {
  const tel = g.loginInfo?.tel;
  return typeof tel === 'string' && tel !== '' ? tel : typeof tel === 'number' ? String(tel) : null;
}

/** What a screen shows of its kept answers: the fetch time of the oldest one shown, or null while it shows the server's. */
export interface KeptView {
  since: number | null;
}

const two = (n: number) => String(n).padStart(2, '0');
/** The offline bar's text, the time in the phone's zone. */
export function offlineBarText(at: number): string {
  const d = new Date(at);
  return `离线 · 显示 ${two(d.getHours())}:${two(d.getMinutes())} 的数据`;
}

export function createKept(ctx: ModelContext) {
  const { platform, globalData, diag } = ctx;

  const shown = (time: number) => {
    const v = ctx.keptView;
    if (v) v.since = v.since === null ? time : Math.min(v.since, time);
  };
  /** The screen's fresh answer came: what it shows is the server's again. */
  const fresh = () => {
    if (ctx.keptView) ctx.keptView.since = null;
  };

  /** Keeps an answer for the member logged in; a store that fails keeps nothing and says nothing. */
  function keep(name: string, value: unknown): void {
    const member = keptMember(globalData);
    if (!member) return;
    platform.kept.put(member, name, { time: Date.now(), value }).catch((e: unknown) => diag.line(SOURCE, '离线数据保存失败', e));
  }

  /** The kept answer for the member logged in, marked on the screen as shown; undefined when none. */
  async function kept<T = Envelope>(name: string): Promise<T | undefined> {
    const member = keptMember(globalData);
    if (!member) return undefined;
    const e = await platform.kept.get(member, name);
    if (!e) return undefined;
    shown(e.time);
    return e.value as T;
  }

  /** The phone has no network. */
  const offline = () => !platform.network.online();

  /**
   * Says "当前离线" where an action needs the server and there is no network: true when it did
   * (the action does not go ahead). The toast stands its time: what the screen says of the
   * refused call meanwhile does not replace it.
   */
  function refuseOffline(): boolean {
    if (!offline()) return false;
    platform.ui.toast({ title: OFFLINE_TEXT, icon: 'none', hold: true });
    return true;
  }

  /** Forgets what was kept for the member logged in (at logout); the outbox is not touched. */
  function dropKept(): Promise<void> {
    const member = keptMember(globalData);
    if (!member) return Promise.resolve();
    return platform.kept.drop(member).catch((e: unknown) => diag.line(SOURCE, '离线数据删除失败', e));
  }

  return { keep, kept, fresh, offline, refuseOffline, dropKept };
}
export type Kept = ReturnType<typeof createKept>;
