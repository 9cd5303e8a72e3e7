import { settings } from '../settings';
import type { HttpMethod } from '../platform/types';

export interface Endpoint {
  method: HttpMethod;
  path: string;
}

// The server's fixed endpoint table. Paths are joined to the base URL by plain
// concatenation; the six that begin with "/" therefore reach the server with a
// doubled slash after the port, and the server expects them so.
export const api = {
  ClientInfo: { method: 'POST', path: '/api/v1/Notice/ClientInfo' },
  wxloginparsetel: { method: 'POST', path: '/api/v1/wx/parsetel' },
  wxlogin: { method: 'POST', path: '/api/v1/wx/login' },
  searchnear: { method: 'POST', path: '/api/v1/GPS/searchnear' },
  updategps: { method: 'POST', path: 'api/v1/updategps' },
  Register: { method: 'POST', path: 'api/v1/Register' },
  OtherUnitList: { method: 'GET', path: 'api/v1/Other/Unit/List/' },
  RegUnitList: { method: 'GET', path: 'api/v1/Other/RegUnitList/' },
  UpdateRegister: { method: 'POST', path: 'api/v1/UpdateRegister' },
  login: { method: 'GET', path: 'api/v1/login' },
  loginSms: { method: 'GET', path: '/api/v1/login/loginSms' },
  getSMScode: { method: 'GET', path: 'api/v1/login/getSMSCode' },
  ForgetPassword: { method: 'POST', path: 'api/v1/User/ForgetPassword' },
  uploadSingImage: { method: 'POST', path: 'api/v1/uploadSingImage' },
  TaskList: { method: 'POST', path: 'api/v1/User/Task/list/' },
  Task: { method: 'GET', path: 'api/v1/Task/' },
  TaskSingUp: { method: 'POST', path: 'api/v1/User/Task/SingUp/' },
  CheckInOut: { method: 'POST', path: 'api/v1/User/Task/CheckInOut/' },
  SingInOutInfo: { method: 'POST', path: 'api/v1/User/Task/SingInOutInfo/' },
  User: { method: 'GET', path: 'api/v1/User/' },
  UserUpdata: { method: 'PUT', path: 'api/v1/User/' },
  GetUserIdByToken: { method: 'GET', path: 'api/v1/User/GetUserIdByToken/' },
  Feedback: { method: 'POST', path: 'api/v1/Feedback/' },
  Integral: { method: 'POST', path: 'api/v1/User/Integral/' },
  HandCapList: { method: 'POST', path: 'api/v1/HandCap/list/' },
  HandCap: { method: 'GET', path: 'api/v1/HandCap/' },
  HandCapAddUp: { method: 'POST', path: 'api/v1/HandCap/' },
  uploadCapImage: { method: 'POST', path: 'api/v1/HandCap/uploadCapImage/' },
  EnentDictList: { method: 'GET', path: 'api/v1/Dict/EnentDict/list/' },
  HandCapImageDelPhoto: { method: 'DELETE', path: 'api/v1/HandCap/HandCapImage/' },
  SingOut: { method: 'POST', path: 'api/v1/User/Task/SingOut/' },
  TaskFinishedList: { method: 'POST', path: 'api/v1/User/Task/Finished/list/' },
  DelTaskFinished: { method: 'DELETE', path: 'api/v1/Task/' },
  UserGetCurentTask: { method: 'GET', path: 'api/v1/Task/UserGetCurentTask/' },
  UserGetCurentTaskList: { method: 'GET', path: '/api/v1/Task/UserGetCurentTaskList/' },
  uploadTaskImage: { method: 'POST', path: 'api/v1/Task/uploadTaskImage' },
  UserCap: { method: 'POST', path: 'api/v1/Task/UserCap/' },
  WeiXinSystemConfig: { method: 'GET', path: 'api/v1/WeiXinSystemConfig/' },
  UnStartTaskCount: { method: 'GET', path: 'api/v1/Task/UnStartTaskCount/' },
  ListCountSms: { method: 'GET', path: 'api/v1/Message/ListCount/' },
  ListCountSmsList: { method: 'POST', path: 'api/v1/Message/List/' },
  MessageDetail: { method: 'POST', path: 'api/v1/Message/' },
  waringInfoList: { method: 'GET', path: 'api/v1/Task/waringInfoList/' },
} as const satisfies Record<string, Endpoint>;

export type EndpointKey = keyof typeof api;

export interface UIni {
  host: string;
  api: Record<EndpointKey, Endpoint>;
}

export function createUIni(host = settings.host): UIni {
  return { host, api };
}

/**
 * The path of an endpoint with an id appended. Ids come from the query or the
 * server, so they are percent-encoded: "../" or "?" in an id cannot change
 * which endpoint is reached.
 */
export function withId(path: string, id: unknown): string {
  const part = encodeURIComponent(String(id ?? ''));
  // URL parsers fold "." and ".." segments (even written as %2E), so those two escape once more
  return path + (part === '.' || part === '..' ? part.replace(/\./g, '%252E') : part);
}
