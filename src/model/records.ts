// The server's records as the screens read them: one interface per record, its
// fields with the types they have on the wire. A field the server may leave out
// is optional; a view that names a field its record lacks fails the type check.

import type { PushClientInfo } from '../platform/types';

/** A text or number field: the server writes some numbers as texts. */
export type Num = number | string;

/** A file of a task, an on-site record or a report: its server path. */
export interface TaskPicture {
  taskImage?: string;
}

/** An officer of a task (its policelist). */
export interface TaskOfficer {
  headimage?: string;
  realname?: string;
  /** The badge number. */
  policecardid?: string;
  /** True for the leading officer. */
  ismaster?: boolean | Num;
}

/** A member signed up for a task (its userlist). */
export interface TaskMember {
  headimage?: string;
  realname?: string;
  /** Male when true, a number other than 0, or a non-empty text. */
  sex?: boolean | Num | null;
}

/** The data of the Task answer: one duty task in full. */
export interface TaskRecord {
  fid?: Num;
  taskName?: string;
  createdTime?: string;
  taskContent?: string;
  imagelist?: TaskPicture[];
  contacts?: string;
  contactsTel?: string;
  joinNumber?: Num;
  dueNumber?: Num;
  /** The number actually present (the key is spelled with two r). */
  actualNumberr?: Num;
  policelist?: TaskOfficer[];
  userlist?: TaskMember[];
  taskStartdate?: string;
  taskEnddate?: string;
  address?: string;
  latitude?: Num;
  longitude?: Num;
  integral?: Num;
  timesstatusInt?: Num;
  /** The member's sign-up status, where the answer carries it (after "你已报名该任务"). */
  taskStatus?: Num;
}

/** A file of an execution record: its server path and kind. */
export interface TaskFile {
  taskImage?: string;
  /** 0 a picture, 1 a video. */
  filetype?: Num;
}

/** One on-site record of an execution record. */
export interface SceneRecord {
  info?: { latitude?: Num; longitude?: Num; createdTime?: string; clockinContent?: string };
  list?: TaskFile[];
}

/** The data of the SingInOutInfo answer: one member's execution record of one task. */
export interface ExecutionRecord {
  taskinfo?: {
    singinTime?: string;
    singoutTime?: string;
    singinLatitude?: Num;
    singinLongitude?: Num;
    singinContent?: string;
    singoutContent?: string;
  };
  sceneInfo?: SceneRecord[];
  singin_imagelist?: TaskFile[];
  singout_imagelist?: TaskFile[];
}

/** A media item of a report (an entry of its imagelist). */
export interface ReportMedia {
  /** The item's id, to delete it by. */
  fid?: Num;
  handcapImage?: string;
  /** 0 a photo, 1 a video. */
  filetype?: Num;
}

/** No report loaded yet, as a screen's data holds it. */
export const noReport = (): ReportRecord | null => null;

/** The data of the HandCap answer: one report, of either kind. */
export interface ReportRecord {
  fid?: Num;
  eventContent?: string;
  eventFid?: Num;
  eventName?: string;
  eventTime?: string;
  latitude?: Num;
  longitude?: Num;
  eventAddress?: string;
  eventAddressUser?: string | null;
  regunitfid?: Num;
  regunitname?: string;
  /** 1 on information reports; absent on snapshot reports. */
  datakind?: Num | null;
  auditStatus?: Num;
  imagelist?: ReportMedia[];
}

/** A page of a paged list asked for. */
export type PageAsked = {
  pageNum: number;
  pageCount: number;
};

/**
 * The fields of a WeChat authorisation, as the sign-in gives them: the login, the application
 * and the profile pass them on whole, and which they are is the sign-in's.
 */
export type WechatAuth = Record<string, unknown>;

/** One police station of RegUnitList. */
export interface RegUnit {
  regunitfid: Num;
  regunitname: string;
}

/**
 * The fields both account forms hold and send alike: the person, the password and the police
 * station. The form holds the password as typed; the body carries its digest (32 lower-case
 * hexadecimal characters) in its place.
 */
export type IdentityFields = {
  realname: string;
  /** "1" male, "0" female. */
  sex: string;
  cardid: string;
  password: string;
  user_type: string;
  regunitfid: Num;
  regunitname: string;
};

/**
 * The application as its form holds it. A WeChat binding merges every field of its authorisation
 * into it, which then travel with it unnamed (which they are is the sign-in's).
 */
export type Application = IdentityFields & {
  tel: string;
  address: string;
  smscode: string;
  reg_longitude: Num | undefined;
  reg_latitude: Num | undefined;
  workunit: string;
};

/** The profile completion as its form holds it: no telephone, employer or coordinates; the region once saved. */
export type Completion = IdentityFields & { address?: string };

/** A report as HandCapAddUp takes it, new (no fid) or saved again (its fid). */
export type ReportBody = {
  fid?: Num;
  eventContent: string;
  eventFid: Num;
  eventName: string;
  eventTime: string;
  latitude: Num;
  longitude: Num;
  eventAddress: string;
  eventAddressUser: string;
  regunitfid: Num;
  regunitname: string;
  /** 1 on an information report; a snapshot report goes without. */
  datakind?: 1;
};

/** No fields: a GET with no query, or a call whose body is empty. */
export type NoFields = Record<string, never> | null;

/**
 * The bodies (or GET queries) the screens send, per endpoint, with their wire names: a field
 * a body lacks, or one spelled otherwise, fails the type check. An endpoint not named here
 * takes no fields.
 */
export interface Bodies {
  /** The push client as the push service describes it (its fields are the service's), and the member's id once logged in. */
  ClientInfo: PushClientInfo & { userfid?: Num };
  /** The kinds of this app's sign-in, then every field of the authorisation. */
  wxlogin: WechatAuth & { wxtype: number; wxlogintype: number };
  /** The application, with the kinds of this app's sign-in. */
  Register: Application & { wxtype: number; wxlogintype: number };
  UpdateRegister: Completion;
  /** The device's position, every `gps_upload_time` seconds while a member is logged in. */
  updategps: { longitude: number; latitude: number };
  /** 0 a code for a login or an application, 1 for a password reset. */
  getSMScode: { tel: string; smstype: 0 | 1 };
  /** An on-site record of a running duty. */
  UserCap: { task_fid: Num; checktype: Num; longitude: number | ''; latitude: number | ''; clockin_content: string };
  HandCapAddUp: ReportBody;
  login: { tel: string; password: string };
  loginSms: { tel: string; smscode: string };
  ForgetPassword: { tel: string; password: string; smscode: string };
  TaskList: PageAsked & { taskStatus: number };
  TaskFinishedList: PageAsked;
  ListCountSmsList: PageAsked;
  Integral: PageAsked;
  HandCapList: PageAsked & { datatype: number; datakind?: number };
  SingInOutInfo: { user_fid: Num | undefined; task_fid: Num };
  searchnear: { longitude?: number; latitude?: number; range: Num };
  Feedback: { title: string; content: string };
  /** The identity binding sends the name and sex; the personal information the rest. */
  UserUpdata:
    | { realname: string; sex: Num }
    | {
        birthday: string;
        address: string;
        wxbindInfo: false | WechatAuth;
        wxid: string | undefined;
        workunit: string | undefined;
        wxtype: number;
        wxlogintype: number;
      };
}

/**
 * The `imageParam` form field of the two uploads that carry one, per upload endpoint: it travels
 * as the compact JSON text of this record, its keys in this order. (uploadCapImage takes a plain
 * `filetype` field instead.)
 */
export interface ImageParams {
  /** The member's id; imagetype 2 an avatar, "0" the identity card's front, "1" its back. */
  uploadSingImage: { fid: Num | undefined; imagetype: Num };
  /** The on-site record's id; `task_image_fid` always empty; filetype 0 a picture, 1 a video. */
  uploadTaskImage: { fid: Num; imagetype: Num; task_image_fid: ''; filetype: Num };
}

/** One current duty: the member's assignment to a task that is to be carried out now. */
export interface DutyEntry {
  task_fid: string | number;
  user_task_fid: string | number;
  task_name?: string;
  task_startdate?: string;
  task_enddate?: string;
  address?: string;
}

/** One entry of the searchnear answer, with the distance text the client adds. */
export interface NearbyUser {
  latitude: number | string;
  longitude: number | string;
  user_type?: number | string;
  headimage?: string;
  realname?: string;
  address?: string;
  tel?: string | number;
  wxid?: string;
  unit_name?: string;
  direct?: string;
}

/** The data of the MessageDetail answer: one notice. */
export interface NoticeDetail {
  messageTitle?: string;
  messageType?: Num;
  createdTime?: string;
  messageContent?: string;
}

/** One notice of the ListCountSmsList pages. */
export interface NoticeSummary {
  fid: Num;
  isnew?: boolean;
  message_type?: Num;
  realname?: string;
  created_time?: string;
  message_title?: string;
}

/** The data of the ListCountSms answer: the unread notices. */
export interface NoticeCount {
  msgCount?: Num;
}

/** One entry of the points ledger (the Integral pages). */
export interface PointsEntry {
  integralType?: Num;
  integralname?: string;
  giftName?: string;
  memo?: string;
  policeName?: string;
  integral?: Num;
  createdTime?: string;
}

/** A warning an officer gave the member for a task (an entry of waringInfoList). */
export interface WarningEntry {
  taskname?: string;
  created_time?: string;
  policename?: string;
  mess?: string;
  contacts?: string;
  contacts_tel?: Num;
}

/** One event type of EnentDictList. */
export interface DictEntry {
  fid: Num;
  eventName: string;
}

/** One report of the HandCapList pages. */
export interface ReportRow {
  fid: Num;
  eventContent?: string;
  eventTime?: string;
  eventAddress?: string;
  auditStatus?: Num;
}
