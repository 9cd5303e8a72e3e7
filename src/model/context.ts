import type { Platform } from '../platform/types';
import type { UserData } from './config';
import type { UIni } from './endpoints';
import type { Diagnostics } from './log';
import type { Outbox } from './outbox';
import type { KeptView } from './kept';

/** A stored login (log_user or log_sms): who logged in, and the token the server gave. */
export interface LoginRecord {
  tel?: string;
  /** Kept for the password login's "remember me" only. */
  password?: string;
  smscode?: string;
  token?: string;
  /** When it was stored (ms). */
  time?: number;
}

/** The member's profile as the User answer gives it; the fields the screens read are named. */
export interface Profile {
  fid?: string | number;
  tel?: string;
  realname?: string;
  sex?: string | number;
  cardid?: string;
  auditStatus?: string | number;
  headimage?: string;
  integral?: string | number;
  regunitfid?: string;
  regunitname?: string;
  workunit?: string;
  wxid?: string;
  birthday?: string;
  address?: string;
  cardFrontImage?: string;
  cardBackImage?: string;
  /** The reason given for a refusal. */
  auditMess?: string;
  isbindwx?: boolean | string | number;
  waringtimes?: string | number;
  taskCompletedNumbers?: string | number;
  taskUnfinishedNumbers?: string | number;
}

/** A profile before the server has given one. */
export const noProfile = (): Profile => ({});
/** A login record before any login. */
export const noLogin = (): LoginRecord => ({});

export interface GlobalData {
  /** The login record in use; a member counts as logged in while it has a token. */
  loginInfo: LoginRecord;
  /** The member's profile, the data of the User answer. */
  userInfo: Profile;
  /** The position-report timer, once started. */
  dingshiGps: ReturnType<typeof setInterval> | null;
}

/** The member's token, as every call and upload carries it: '' while nobody is logged in. */
export function tokenOf(globalData: GlobalData): string {
  return String(globalData.loginInfo?.token ?? '');
}

/** What the shared operations work over. */
export interface ModelContext {
  platform: Platform;
  globalData: GlobalData;
  diag: Diagnostics;
  uIni: UIni;
  userData: UserData;
  /** Files of created records kept until the server has them. */
  outbox: Outbox;
  /** A screen's model: whether (and since when) the screen shows kept answers. */
  keptView?: KeptView;
}

/** The response envelope of every server answer. */
export interface Envelope<T = unknown> {
  state: number;
  msg: string;
  data: T;
}

export const SOURCE = 'model/default';
