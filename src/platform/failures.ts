import { PlatformError } from './types';

// Every failure the platform layer reports, web and memory alike. The message
// may reach a screen after the screen's own words ("请重试" + message), so it is
// a short Chinese text a member understands; the detail keeps what the runtime
// said, for diagnostic lines only.

const fail = (code: PlatformError['code'], message: string, detail: string) => () => new PlatformError(code, message, detail);

/** What the place service's own status texts mean to a member; the rest reads as a failed lookup. */
const PLACE_INFO: Record<string, string> = {
  INVALID_USER_KEY: '地址服务暂不可用',
  INVALID_USER_SCODE: '地址服务暂不可用',
  INVALID_USER_DOMAIN: '地址服务暂不可用',
  INVALID_USER_IP: '地址服务暂不可用',
  USERKEY_PLAT_NOMATCH: '地址服务暂不可用',
  SERVICE_NOT_AVAILABLE: '地址服务暂不可用',
  INSUFFICIENT_PRIVILEGES: '地址服务暂不可用',
  DAILY_QUERY_OVER_LIMIT: '地址服务繁忙，请稍后再试',
  ACCESS_TOO_FREQUENT: '地址服务繁忙，请稍后再试',
  CUQPS_HAS_EXCEEDED_THE_LIMIT: '地址服务繁忙，请稍后再试',
  SERVICE_RESPONSE_ERROR: '地址服务繁忙，请稍后再试',
};

export const failures = {
  // the device's position
  noGeolocation: fail('unavailable', '此设备无法定位', 'getLocation:fail no geolocation in this browser'),
  locationDenied: fail('denied', '定位权限未开启', 'getLocation:fail auth deny'),
  locationTimeout: fail('timeout', '定位超时', 'getLocation:fail timeout'),
  positionUnavailable: fail('failed', '暂时无法获取位置', 'getLocation:fail position unavailable'),

  // the place service
  placeTimeout: (route: string) => new PlatformError('timeout', '地址查询超时', `${route}:fail timeout`),
  placeNetwork: (route: string) => new PlatformError('network', '网络连接失败', `${route}:fail network error`),
  /** A refusal of the service; its info text (never the key) stays in the detail. */
  placeRefused: (route: string, info: string) =>
    new PlatformError(
      'failed',
      (Object.prototype.hasOwnProperty.call(PLACE_INFO, info) && PLACE_INFO[info]) || '地址查询失败',
      `${route}:fail ${info || 'bad answer'}`,
    ),
  badPoint: fail('failed', '位置信息有误', 'regeo:fail bad location'),

  // server calls and transfers
  requestTimeout: fail('timeout', '网络请求超时', 'request:fail timeout'),
  requestNetwork: (why: string) => new PlatformError('network', '网络连接失败', `request:fail ${why}`),
  downloadFailed: fail('network', '下载失败', 'download:fail'),
  noUploader: fail('unavailable', '无法上传文件', 'uploadFile:fail no uploader'),
  fileMissing: fail('failed', '文件不存在', 'uploadFile:fail file not found'),
  uploadNetwork: fail('network', '网络连接失败', 'uploadFile:fail network error'),
  uploadTimeout: fail('timeout', '上传超时', 'uploadFile:fail timeout'),
  uploadAborted: fail('cancelled', '已取消', 'uploadFile:fail abort'),

  // choosers
  imageCancelled: fail('cancelled', '已取消', 'chooseImage:fail cancel'),
  emptyImage: fail('failed', '所选文件是空的', 'chooseImage:fail empty file'),
  notPicture: fail('failed', '所选文件不是图片', 'chooseImage:fail not a picture'),
  videoCancelled: fail('cancelled', '已取消', 'chooseVideo:fail cancel'),
  emptyVideo: fail('failed', '所选文件是空的', 'chooseVideo:fail empty file'),
  notVideo: fail('failed', '所选文件不是视频', 'chooseVideo:fail not a video'),

  // maps
  noMap: (what: string) => new PlatformError('unavailable', '地图还未加载', `${what}:fail map not ready`),
  badMapPoint: (what: string) => new PlatformError('failed', '位置信息有误', `${what}:fail invalid position`),
  mapMoveFailed: fail('failed', '地图移动失败', 'moveToLocation:fail'),

  // the device
  noInstall: fail('unavailable', '当前环境不能安装更新', 'install:fail a browser cannot install packages'),
  noLaunch: fail('unavailable', '当前环境不能打开其他应用', 'launchApp:fail a browser cannot launch apps'),
  noWechat: fail('unavailable', '当前环境不支持微信登录', 'login:fail no WeChat client'),
  clipboardFailed: fail('failed', '复制失败', 'setClipboardData:fail'),
  noSaveFile: fail('unavailable', '当前环境不能保存文件', 'saveFile:fail this browser cannot save files'),

  // the outbox's own store of files waiting for the server
  outbox: (detail: string) => new PlatformError('failed', '待上传文件存取失败', detail),

  // the kept answers read while there is no network
  kept: (detail: string) => new PlatformError('failed', '离线数据存取失败', detail),

  // the store
  storage: (why: unknown) => new PlatformError('failed', '本地存储不可用', `storage:fail ${why instanceof Error ? why.name : String(why)}`),
};

/** The text for a member of any failure: a platform failure's own words, else a plain one. */
export function failureText(err: unknown, otherwise = '操作失败'): string {
  return err instanceof PlatformError ? err.message : otherwise;
}
