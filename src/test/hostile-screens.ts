/*
 * Describes, as plain data with a few hooks, how to bring each screen up and put it to work.
 * Records that several screens receive are declared once and shared by reference, and a helper
 * builds the entries of two folders with the same four pages. The test that reads the table runs
 * the hooks in a fixed order: setup before the screen opens, fill as soon as it is open, act once
 * the first answers have settled, and last the check that fill returned. Ids in the queries match
 * those in the records.
 */
import type { TestApp } from './harness';

// The screens and the calls each one makes, with a sound answer for each call.
// The hostile test replaces one answer at a time and drives the screen through
// its calls; `fill` types into the screen's form and gives back a check that
// what was typed is still there afterwards.

export interface ScenarioAnswer {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Route as the memory server takes it (a path ending in "/" also takes an id). */
  path: string;
  /**
   * The bare payload: the runner wraps it in ok() to serve it, and also hands it to the generator
   * of hostile answers as the sound sample.
   */
  data: unknown;
}

export interface Scenario {
  /**
   * Written without a leading slash. The runner adds the slash when it opens the screen, and also
   * builds the path of the .vue view from this value, so it must match the folder layout exactly.
   */
  page: string;
  /** Open with a query, e.g. "?fid=12". */
  query?: string;
  /** Reach the screen by restarting at it (the login screen) instead of opening it. */
  restart?: boolean;
  /** Logged in unless false. */
  login?: false;
  user?: Record<string, unknown>;
  /**
   * Spread over the runner's default of readYS: true, so an entry can override that default as
   * well as add keys.
   */
  store?: Record<string, unknown>;
  /** Screens the scenario may move to, stood in by blank pages. */
  stand?: string[];
  /**
   * The runner looks an answer up by path alone and takes the first match, so a path may appear
   * only once per scenario, even with different methods.
   */
  answers: ScenarioAnswer[];
  /**
   * Runs while the first answers are still pending, so a late answer that overwrites the form is
   * noticed. The returned check is called after act and all the waiting, and must read page.data
   * afresh at that point.
   */
  fill?: (page: any) => () => boolean;
  /**
   * May stay pending on a call that gets no answer; the runner keeps moving the clock forward
   * meanwhile.
   */
  act?: (t: TestApp, page: any) => Promise<unknown> | unknown;
  /** Scripts the device before the screen opens (position, place service, dialogs). */
  setup?: (t: TestApp) => void;
  /** Busy overlays the screen keeps up on purpose. */
  blocking?: string[];
}

const CONFIG = {
  appName: '红谷滩志警',
  verAPP: '1.4.1',
  startApp: false,
  sharText: '志警',
  pushtrip: '<p>隐私政策</p>',
  login: { title: '志警', desc: '管理系统', logo: 'static/logo.png', singTitle: '申请须知', singDesc: '<p>须知</p>' },
  defaultAvatr: 'static/tx.png',
  defaultPoint: { adr: '南昌' },
  gps_upload_time: 30,
};
const PROFILE = { fid: 7, realname: '李志强', sex: '1', tel: '13800000001', cardid: '360102199001011234', auditStatus: 1, integral: 360, headimage: '' };

/**
 * Compares JSON text, so key order counts. The login check builds both of its objects as u, pw, s
 * for that reason.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
/**
 * By default this is page 1 of 3, so the list says that more can be loaded when onReachBottom is
 * called. The sound body is fixed: a request for a later page receives pageNumber 1 and the same
 * rows again.
 */
const paged = (dataList: unknown[], pageNumber = 1, totalPages = 3) => ({ pageNumber, totalPages, dataList });
const HERE = { latitude: 28.682892, longitude: 115.857963 };
/**
 * Sets the device position and the place lookup together, and spreads HERE into the place so that
 * both report the same coordinates.
 */
const locate = (t: TestApp) => {
  t.location.position = HERE;
  t.places.regeo = [{ name: '红谷滩区', desc: '会展路', ...HERE }];
};
/**
 * A list row, whereas TASK is the detail record for the same fid 12. Lists that need a second row
 * spread this one with another fid, which keeps the rows distinct.
 */
const TASK_ENTRY = {
  fid: 12,
  taskName: '会展中心巡逻',
  thum_image: 'https://img.example/t.png',
  singStatusInt: 0,
  timesstatusInt: 1,
  timesstatus: '进行中',
  createdTime: '2026-12-20 09:00:00',
  dueNumber: 10,
  taskEnddate: '2026-12-23 18:00:00',
  join_number: 3,
  address: '红谷滩区会展路',
};
const TASK = {
  fid: 12,
  taskName: '会展中心巡逻',
  createdTime: '2026-12-20 09:00:00',
  taskContent: '巡逻',
  imagelist: [{ taskImage: 'uploads/t.jpg' }],
  contacts: '王警官',
  contactsTel: '0791-1234567',
  joinNumber: 3,
  dueNumber: 10,
  actualNumberr: 2,
  policelist: [{ headimage: '', realname: '王警官', policecardid: '012345', ismaster: true }],
  userlist: [{ headimage: 'uploads/u.jpg', realname: '李志强', sex: 1 }],
  taskStartdate: '2026-12-23 08:00:00',
  taskEnddate: '2026-12-23 18:00:00',
  address: '红谷滩区会展路',
  latitude: 28.68,
  longitude: 115.85,
  integral: 5,
  timesstatusInt: 1,
};
/**
 * A duty that has begun but not ended: singoutTime is empty and singout_imagelist has no entries,
 * while the sign-in half and one scene report are filled. Screens therefore meet both the filled
 * and the empty case.
 */
const RECORD = {
  taskinfo: { singinTime: '2026-12-23 08:05:00', singoutTime: '', singinLatitude: 28.68, singinLongitude: 115.85, singinContent: '到岗', singoutContent: '' },
  sceneInfo: [
    {
      info: { latitude: 28.68, longitude: 115.85, createdTime: '2026-12-23 09:00:00', clockinContent: '正常' },
      list: [{ taskImage: 'uploads/s.jpg', filetype: 0 }],
    },
  ],
  singin_imagelist: [{ taskImage: 'uploads/i.jpg', filetype: 0 }],
  singout_imagelist: [],
};
/**
 * eventFid 1 and regunitfid 1 both occur in DICT and UNITS, so a lookup by id can succeed. The two
 * attachments differ in filetype, 0 for the jpg and 1 for the mp4, so both kinds reach the screen.
 */
const REPORT = {
  fid: 9,
  eventContent: '路灯损坏',
  eventFid: 1,
  eventName: '治安隐患',
  eventTime: '2026-12-20 10:00:00',
  latitude: 28.68,
  longitude: 115.85,
  eventAddress: '红谷滩区会展路',
  eventAddressUser: '路口',
  regunitfid: 1,
  regunitname: '红谷滩派出所',
  auditStatus: 0,
  imagelist: [
    { fid: 1, handcapImage: 'uploads/a.jpg', filetype: 0 },
    { fid: 2, handcapImage: 'uploads/b.mp4', filetype: 1 },
  ],
};
const UNITS = [
  { regunitfid: 1, regunitname: '红谷滩派出所' },
  { regunitfid: 2, regunitname: '沙井派出所' },
];
const DICT = [
  { fid: 1, eventName: '治安隐患' },
  { fid: 2, eventName: '交通' },
];
const NOTICE = { fid: 3, isnew: true, message_type: 0, realname: '王警官', created_time: '2026-12-22 08:00:00', message_title: '值勤通知' };
const POINTS = { integralType: 1, integralname: '巡逻', giftName: '', memo: '', policeName: '王警官', integral: 5, createdTime: '2026-12-20 10:00:00' };
/**
 * task_fid 12 and user_task_fid 5 are the same pair that the pages/checkin/checkin entry carries
 * in its query.
 */
const DUTY = {
  task_fid: 12,
  user_task_fid: 5,
  task_name: '会展中心巡逻',
  task_startdate: '2026-12-23 08:00:00',
  task_enddate: '2026-12-23 18:00:00',
  address: '红谷滩区会展路',
};
const WARNING = { fid: 1, taskName: '巡逻', waringContent: '迟到', createdTime: '2026-12-20 10:00:00', policeName: '王警官' };
/**
 * Lies about a dozen metres from HERE: the latitudes differ by 0.000108 degrees and the longitudes
 * by 0.000037.
 */
const NEARBY = {
  user_type: 1,
  headimage: '',
  realname: '王警官',
  address: '红谷滩',
  tel: '13900000000',
  wxid: 'w',
  unit_name: '红谷滩派出所',
  latitude: 28.683,
  longitude: 115.858,
};
/**
 * Two linked calls: the first answers with id 7, which is also PROFILE.fid. The second path ends
 * in "/", so it also serves the request with that id appended.
 */
const profileCalls: ScenarioAnswer[] = [
  { method: 'GET', path: 'api/v1/User/GetUserIdByToken/', data: 7 },
  { method: 'GET', path: 'api/v1/User/', data: PROFILE },
];
/**
 * Returns four entries per folder: the list, the detail, the editor and the new report form. Only
 * the two forms get a location, since setup is given to them alone. Called for msgUpload and
 * suishoupai, it adds eight scenarios that share the same record objects.
 */
const reportScreens = (folder: string): Scenario[] => [
  {
    page: `pages/${folder}/index`,
    answers: [{ method: 'POST', path: 'api/v1/HandCap/list/', data: paged([REPORT]) }],
    act: (_t, p) => p.call('onReachBottom'),
  },
  { page: `pages/${folder}/sspdetail`, query: '?fid=9', answers: [{ method: 'GET', path: 'api/v1/HandCap/', data: REPORT }] },
  {
    page: `pages/${folder}/editDetail`,
    query: '?fid=9',
    setup: locate,
    answers: [
      { method: 'GET', path: 'api/v1/HandCap/', data: REPORT },
      { method: 'GET', path: 'api/v1/Dict/EnentDict/list/', data: DICT },
    ],
  },
  {
    page: `pages/${folder}/pzsctj`,
    setup: locate,
    answers: [
      { method: 'GET', path: 'api/v1/Dict/EnentDict/list/', data: DICT },
      { method: 'GET', path: 'api/v1/Other/RegUnitList/', data: UNITS },
    ],
  },
];

/**
 * Each answer listed here becomes a test case of its own with 200 openings of the screen, so an
 * extra answer has a real cost in run time. A page that hasPage does not know is skipped, not
 * failed.
 */
export const SCENARIOS: Scenario[] = [
  {
    page: 'pages/index/login',
    restart: true,
    login: false,
    stand: ['pages/index/home'],
    answers: [
      { method: 'GET', path: 'api/v1/WeiXinSystemConfig/0', data: CONFIG },
      { method: 'GET', path: 'api/v1/login', data: 'tok-abc' },
      { method: 'GET', path: 'api/v1/login/getSMSCode', data: null },
      { method: 'GET', path: 'api/v1/User/GetUserIdByToken/', data: 7 },
      { method: 'GET', path: 'api/v1/User/', data: PROFILE },
    ],
    fill: (p) => {
      p.data.log_user.tel = '13800000001';
      p.data.log_user.password = 'zj123456';
      p.data.log_sms.tel = '13800000002';
      // Taken right after typing, as a copy of the three strings; the returned check reads the
      // fields again and compares them with it. The two phone numbers differ, so one form's value
      // ending up in the other would show.
      const typed = { u: p.data.log_user.tel, pw: p.data.log_user.password, s: p.data.log_sms.tel };
      return () => same({ u: p.data.log_user.tel, pw: p.data.log_user.password, s: p.data.log_sms.tel }, typed);
    },
    act: async (_t, p) => {
      // The calls run one after the other: getCode starts only when login has finished, and not at
      // all if login throws.
      await p.login();
      await p.getCode();
    },
    blocking: ['请重启应用', '请稍后重试'],
  },
  {
    page: 'pages/index/home',
    answers: [
      { method: 'GET', path: 'api/v1/Task/UnStartTaskCount/', data: 3 },
      { method: 'GET', path: 'api/v1/Message/ListCount/', data: { msgCount: 2 } },
      ...profileCalls,
    ],
  },
  {
    page: 'pages/index/index',
    answers: [{ method: 'POST', path: 'api/v1/User/Task/list/', data: paged([TASK_ENTRY, { ...TASK_ENTRY, fid: 13 }]) }],
    act: async (t, p) => {
      await p.call('onReachBottom');
      await p.tabSelect(1);
    },
  },
  {
    page: 'pages/index/detail',
    query: '?fid=12&itemIndex=0&tabCur=0&taskStatus=0&timesstatusInt=1',
    answers: [
      { method: 'GET', path: 'api/v1/Task/', data: TASK },
      { method: 'POST', path: 'api/v1/User/Task/SingUp/', data: 1 },
    ],
    // The replies are queued before the screen opens, so the dialogs that follow the tap in act
    // find an answer waiting.
    setup: (t) => t.ui.answerModals(true, true, true),
    act: (_t, p) => p.baoming(),
  },
  { page: 'pages/checkin/index', answers: [{ method: 'GET', path: '/api/v1/Task/UserGetCurentTaskList/', data: [DUTY] }] },
  {
    page: 'pages/checkin/checkin',
    query: '?task_fid=12&user_task_fid=5',
    answers: [
      { method: 'GET', path: 'api/v1/Task/', data: TASK },
      { method: 'POST', path: 'api/v1/User/Task/SingInOutInfo/', data: RECORD },
    ],
  },
  {
    page: 'pages/checkin/historyUser',
    query: '?fid=5&task_fid=12&latitude=28.68&longitude=115.85&taskStartdate=2026-12-23%2008%3A00%3A00&taskEnddate=2026-12-23%2018%3A00%3A00',
    answers: [{ method: 'POST', path: 'api/v1/User/Task/SingInOutInfo/', data: RECORD }],
  },
  {
    page: 'pages/message/messagelist',
    answers: [{ method: 'POST', path: 'api/v1/Message/List/', data: paged([NOTICE, { ...NOTICE, fid: 4, message_type: 2, isnew: false }]) }],
    act: (_t, p) => p.call('onReachBottom'),
  },
  {
    page: 'pages/message/messagelistxq',
    query: '?fid=3',
    answers: [
      {
        method: 'POST',
        path: 'api/v1/Message/',
        data: { messageTitle: '值勤通知', messageType: 0, createdTime: '2026-12-22 08:00:00', messageContent: '<p>明日巡逻</p>' },
      },
    ],
  },
  ...reportScreens('msgUpload'),
  ...reportScreens('suishoupai'),
  {
    page: 'pages/user/index',
    answers: [...profileCalls, { method: 'GET', path: 'api/v1/WeiXinSystemConfig/0', data: CONFIG }],
  },
  {
    page: 'pages/user/jifen',
    answers: [
      {
        method: 'POST',
        path: 'api/v1/User/Integral/',
        data: paged([POINTS, { ...POINTS, integralType: 3, giftName: '水杯', integral: -50, policeName: '' }], 1, 2),
      },
    ],
    act: (_t, p) => p.call('onReachBottom'),
  },
  {
    page: 'pages/user/woderenwu',
    answers: [{ method: 'POST', path: 'api/v1/User/Task/Finished/list/', data: paged([TASK_ENTRY]) }],
    act: (_t, p) => p.call('onReachBottom'),
  },
  { page: 'pages/user/waringText', answers: [{ method: 'GET', path: 'api/v1/Task/waringInfoList/', data: [WARNING] }] },
  {
    page: 'pages/user/yjfk',
    answers: [{ method: 'POST', path: 'api/v1/Feedback/', data: 1 }],
    fill: (p) => {
      p.data.content = '希望增加夜间任务';
      // An emptied field passes as well as the typed text, because this check runs after submit.
      // Any third value counts as lost.
      return () => p.data.content === '希望增加夜间任务' || p.data.content === '';
    },
    act: (_t, p) => p.submit(),
  },
  { page: 'pages/sousuofujin/searchmap', setup: locate, answers: [{ method: 'POST', path: '/api/v1/GPS/searchnear', data: [NEARBY] }] },
  { page: 'pages/index/sign', login: false, setup: locate, answers: [{ method: 'GET', path: 'api/v1/Other/RegUnitList/', data: UNITS }] },
  { page: 'pages/index/updateInfoSig/updateInfoSig', answers: [{ method: 'GET', path: 'api/v1/Other/RegUnitList/', data: UNITS }] },
  {
    page: 'pages/index/forgetpassword',
    login: false,
    stand: ['pages/index/login'],
    answers: [
      { method: 'GET', path: 'api/v1/login/getSMSCode', data: null },
      { method: 'POST', path: 'api/v1/User/ForgetPassword', data: 1 },
    ],
    fill: (p) => {
      // Both passwords are the same, so a comparison of the two cannot stop the submit. smscode is
      // filled in too, but the check below leaves it out, so a screen may clear the code without
      // counting as having lost the form.
      Object.assign(p.data, { tel: '13800000001', smscode: '123456', password: 'new-pass1', repPassword: 'new-pass1' });
      return () => p.data.tel === '13800000001' && p.data.password === 'new-pass1' && p.data.repPassword === 'new-pass1';
    },
    act: async (_t, p) => {
      await p.getCode();
      await p.submit();
    },
  },
  {
    page: 'pages/user/userinfo',
    answers: [{ method: 'PUT', path: 'api/v1/User/', data: 1 }],
    fill: (p) => {
      p.data.birthday = '1990-01-01';
      p.data.address = '红谷滩区';
      return () => p.data.birthday === '1990-01-01' && p.data.address === '红谷滩区';
    },
    act: (_t, p) => p.saveInfo(),
  },
  {
    page: 'pages/checkin/camrePhotos',
    query: '?type=1&historyID=5&rwfid=12&latitude=28.68&longitude=115.85&address=%E4%BC%9A%E5%B1%95%E8%B7%AF',
    setup: (t) => {
      locate(t);
      // Queued before the screen opens, because cmare in act is what picks the image up.
      t.media.giveImages({ tempFilePaths: ['blob:photo-1'] });
    },
    answers: [
      { method: 'POST', path: 'api/v1/Task/UserCap/', data: 88 },
      { method: 'POST', path: 'api/v1/Task/uploadTaskImage', data: { path: 'uploads/2026/p.jpg' } },
    ],
    fill: (p) => {
      p.data.content = '现场正常';
      return () => p.data.content === '现场正常';
    },
    act: async (_t, p) => {
      // The photo has to be taken before saving: without it there is no file to send, and the
      // uploadTaskImage answer would never be put to use.
      await p.cmare();
      await p.saveInfo();
    },
  },
];
