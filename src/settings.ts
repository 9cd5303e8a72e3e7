// Deployment settings, fixed at build time. Every VITE_* variable the client
// reads is read here, with its default; nothing else touches import.meta.env.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function pickFrom(source: Record<string, string | undefined>, name: string, fallback: string): string {
  const v = source[name];
  return v === undefined || v === '' ? fallback : v;
}

function point(text: string): { longitude: number; latitude: number } {
  const [lng, lat] = text.split(',').map((s) => Number(s.trim()));
  return Number.isFinite(lng) && Number.isFinite(lat) ? { longitude: lng, latitude: lat } : { longitude: 115.857963, latitude: 28.682892 };
}

/** An IANA time zone the runtime knows, else the service area's own. */
function zone(name: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return 'Asia/Shanghai';
  }
}

export interface Settings {
  host: string;
  amapKey: string;
  amapApi: string;
  mapTiles: string;
  staticHost: string;
  shopBase: string;
  defaultPoint: { longitude: number; latitude: number };
  city: string;
  /** The service area's time zone (IANA): the server's date-times are its local time. */
  timeZone: string;
  appName: string;
  appId: string;
  appVersion: string;
  appVersionCode: number;
  wxAppId: string;
  updatePublicKey: string;
}

/** The settings of a build; the build configuration hands in the variables itself. */
export function readSettings(source: Record<string, string | undefined> = env): Settings {
  const pick = (name: string, fallback: string) => pickFrom(source, name, fallback);
  const staticHost = pick('VITE_STATIC_HOST', 'https://static.zhijing.example.cn/');
  return {
    host: pick('VITE_HOST', 'https://api.zhijing.example.cn:8998/'),
    amapKey: pick('VITE_AMAP_KEY', '0123456789abcdef0123456789abcdef'),
    amapApi: pick('VITE_AMAP_API', 'https://restapi.amap.com/'),
    mapTiles: pick('VITE_MAP_TILES', 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'),
    staticHost,
    shopBase: pick('VITE_SHOP_BASE', 'https://shop.zhijing.example.cn/'),
    defaultPoint: point(pick('VITE_DEFAULT_POINT', '115.857963,28.682892')),
    city: pick('VITE_CITY', '南昌'),
    timeZone: zone(pick('VITE_TIME_ZONE', 'Asia/Shanghai')),
    appName: pick('VITE_APP_NAME', '红谷滩志警'),
    appId: pick('VITE_APP_ID', 'cn.example.zhijing'),
    appVersion: pick('VITE_APP_VERSION', '1.4.1'),
    appVersionCode: Number(pick('VITE_APP_VERSION_CODE', '100')) || 100,
    wxAppId: pick('VITE_WX_APPID', 'wx0000000000000000'),
    updatePublicKey: pick('VITE_UPDATE_PUBLIC_KEY', '9adc1ca38fd165e038b73a7d9be5727e2d3728e6b84752eda6068c2b51e8c6c5'),
  };
}

export const settings: Settings = readSettings();
