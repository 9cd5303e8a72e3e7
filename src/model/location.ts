import { failureText } from '../platform/failures';
import type { LocateOptions, Places, RegeoResult } from '../platform/types';
import { SOURCE, tokenOf, type ModelContext } from './context';
import type { createRequests } from './request';
import type { Bodies } from './records';

const EARTH_RADIUS_KM = 6378.137;
const rad = (deg: number) => (deg * Math.PI) / 180;

/**
 * Distance text between two points: whole metres ("111米") below 1 km, else
 * kilometres cut (not rounded) two places after the point ("1.11公里", "100公里").
 * The distance is first rounded to 4 decimals of a kilometre; the rest works on
 * that as a whole number of tenths of a metre so no binary fraction creeps in.
 */
export function getMapLoLaJuli(lat1: number | string, lng1: number | string, lat2: number | string, lng2: number | string): string {
  const [a1, o1, a2, o2] = [lat1, lng1, lat2, lng2].map(Number);
  if (![a1, o1, a2, o2].every(Number.isFinite)) return '';
  const p1 = rad(a1);
  const p2 = rad(a2);
  const dp = p1 - p2;
  const dl = rad(o1) - rad(o2);
  const h = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
  const km = 2 * Math.asin(Math.sqrt(Math.min(1, h))) * EARTH_RADIUS_KM;
  const tenthsOfMetre = Math.round(km * 10000);
  if (tenthsOfMetre < 10000) return Math.floor(tenthsOfMetre / 10) + '米';
  const whole = Math.floor(tenthsOfMetre / 10000);
  const fraction = String(tenthsOfMetre % 10000)
    .padStart(4, '0')
    .replace(/0+$/, '');
  return (fraction ? `${whole}.${fraction.slice(0, 2)}` : String(whole)) + '公里';
}

/** A positive report period in seconds, or undefined. */
function reportPeriod(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function createLocation(ctx: ModelContext, getReq: ReturnType<typeof createRequests>['getReq']) {
  const { platform, globalData, diag, uIni, userData } = ctx;
  const { ui } = platform;

  function firstResult(places: Places, o: LocateOptions): Promise<RegeoResult> {
    return places.reverseGeocode(o.fresh ? { fresh: true } : {}).then((list) => {
      const first = Array.isArray(list) ? list[0] : undefined;
      // no place known here: an empty address and no coordinates, which each screen answers in its own words
      return first ?? { name: '', desc: '', longitude: Number.NaN, latitude: Number.NaN };
    });
  }

  /** Address text (name + desc) of the device's position; `fresh` for a new fix when locating again. */
  function getLoactionAdress(places: Places = platform.places, o: LocateOptions = {}): Promise<string> {
    ui.showLoading({ title: '获取位置...' });
    return firstResult(places, o).then(
      (first) => {
        diag.line(SOURCE, first);
        ui.hideLoading();
        return `${first.name ?? ''}${first.desc ?? ''}`;
      },
      (err: unknown) => {
        diag.line(SOURCE, '定位失败', err);
        ui.toast({ title: '请重试,定位失败!', icon: 'none' });
        return Promise.reject(0);
      },
    );
  }

  /** The whole first reverse-geocoding result of the device's position (with the fix's accuracy when known). */
  function getLoactionAdressAll(places: Places = platform.places, o: LocateOptions = {}): Promise<RegeoResult> {
    ui.showLoading({ title: '获取位置...' });
    return firstResult(places, o).then(
      (first) => {
        diag.line(SOURCE, first);
        ui.hideLoading();
        return first;
      },
      (err: unknown) => {
        diag.line(SOURCE, '定位失败', err);
        ui.toast({ title: '请重试' + failureText(err, '定位失败'), icon: 'none' });
        return Promise.reject(0);
      },
    );
  }

  function reportOnce(): void {
    const token = tokenOf(globalData);
    // after logout the timer keeps running and sends nothing
    if (token === '') return;
    diag.secret(token);
    platform.location.getPosition().then(
      (pos) => {
        const { method, path } = uIni.api.updategps;
        const body: Bodies['updategps'] = { longitude: pos.longitude, latitude: pos.latitude };
        getReq(method, path, body, { token }).catch(() => {});
      },
      () => {},
    );
  }

  /** (Re)starts the app's one position-report timer with the configured period. */
  function onuploadGps(): void {
    if (globalData.dingshiGps !== null && globalData.dingshiGps !== undefined) clearInterval(globalData.dingshiGps);
    globalData.dingshiGps = null;
    const seconds = reportPeriod(userData.info?.gps_upload_time);
    if (seconds === undefined) return;
    globalData.dingshiGps = setInterval(reportOnce, seconds * 1000);
  }

  return { getLoactionAdress, getLoactionAdressAll, onuploadGps, getMapLoLaJuli };
}
