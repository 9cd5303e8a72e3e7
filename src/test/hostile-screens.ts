import type { TestApp } from './harness';

// The screens and the calls each one makes, with a sound answer for each call.
// The hostile test replaces one answer at a time and drives the screen through
// its calls; `fill` types into the screen's form and gives back a check that
// what was typed is still there afterwards.

export interface ScenarioAnswer {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Route as the memory server takes it (a path ending in "/" also takes an id). */
  path: string;
  data: unknown;
}

export interface Scenario {
  page: string;
  /** Open with a query, e.g. "?fid=12". */
  query?: string;
  /** Reach the screen by restarting at it (the login screen) instead of opening it. */
  restart?: boolean;
  /** Logged in unless false. */
  login?: false;
  user?: Record<string, unknown>;
  store?: Record<string, unknown>;
  /** Screens the scenario may move to, stood in by blank pages. */
  stand?: string[];
  answers: ScenarioAnswer[];
  fill?: (page: any) => () => boolean;
  act?: (t: TestApp, page: any) => Promise<unknown> | unknown;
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

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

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
      const typed = { u: p.data.log_user.tel, pw: p.data.log_user.password, s: p.data.log_sms.tel };
      return () => same({ u: p.data.log_user.tel, pw: p.data.log_user.password, s: p.data.log_sms.tel }, typed);
    },
    act: async (_t, p) => {
      await p.login();
      await p.getCode();
    },
    blocking: ['请重启应用', '请稍后重试'],
  },
];
