import { settings } from '../settings';
import type { Num } from './records';

/** The login and application screens' heading and notice. */
export interface LoginTexts {
  title?: string;
  desc?: string;
  logo?: string;
  singTitle?: string;
  singDesc?: string;
}

/**
 * The operator's settings for the client, as the server's WeiXinSystemConfig
 * record holds them: the fields the client reads. The record is kept whole as it
 * came; a field the client does not read has no name here.
 */
export interface SystemConfig {
  appName?: string;
  verAPP?: string;
  newAppUrl?: string;
  updataIsDownLoad?: string | number;
  startApp?: boolean;
  startCloseText?: string;
  sharText?: string;
  login?: LoginTexts;
  /** The privacy policy (HTML). */
  pushtrip?: string;
  /** The address text of the map point used before one is chosen. */
  defaultPoint?: { adr?: string };
  defaultAvatr?: string;
  /** Seconds between two position reports. */
  gps_upload_time?: Num | null;
  /** Minutes after a task's start (its end) a check-in (a check-out) may come before the history marks it. */
  timeout_qiandao?: Num;
  timeout_qiantui?: Num;
  feedTitle?: string;
  feedDesc?: string;
  /** The notice a member confirms before signing up for a task. */
  warning_trip?: string;
  /** The server's key for push messages (VAPID, base64url): a phone subscribes with it; without it there is no push. */
  pushPublicKey?: string;
}

/** The record the client starts with; the login screen replaces it whole with the server's. */
/** A configuration record before the server has given one. */
export const noConfig = (): SystemConfig => ({});

export function builtInConfig(): SystemConfig {
  const s = settings.staticHost;
  return {
    appName: settings.appName,
    verAPP: '1.0.2',
    newAppUrl: `${s}app/update.apk`,
    startApp: false,
    startCloseText: '系统后端数据迁中，预计需要3个工作日。',
    sharText: `${settings.appName}，守护平安一起来`,
    login: {
      title: `${settings.city}市公安局`,
      desc: '志愿警务辅助力量管理系统',
      logo: `${s}img/logo.png`,
      singTitle: '申请须知',
      singDesc:
        '申请成为志警，须同时满足以下条件：<br/>1、拥护党的路线方针政策，遵纪守法，品行端正；<br/>2、年满18周岁，身体健康；<br/>3、在本市居住或工作；<br/>4、无违法犯罪记录。',
    },
    defaultAvatr: `${s}img/avatar.png`,
  };
}

export interface UserData {
  data: { gaodeKey_wxApp_01: string };
  info: SystemConfig;
}

export function createUserData(): UserData {
  return { data: { gaodeKey_wxApp_01: settings.amapKey }, info: builtInConfig() };
}
