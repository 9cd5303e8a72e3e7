// The server's records as the screens read them: one interface per record, its
// fields with the types they have on the wire. A field the server may leave out
// is optional; a view that names a field its record lacks fails the type check.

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
 * The bodies (or GET queries) the screens send, per endpoint, with their wire names: a field
 * a body lacks, or one spelled otherwise, fails the type check. Endpoints not named here take
 * an open record.
 */
export interface Bodies {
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
        wxbindInfo: false | Record<string, unknown>;
        wxid: string | undefined;
        workunit: string | undefined;
        wxtype: number;
        wxlogintype: number;
      };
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
