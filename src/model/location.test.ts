/*
 * Covers three things: the distance text, the two address lookups and the repeating position
 * report. The distance cases are plain function calls. The others start a test app, set what its
 * places, location and server will give, call through t.uFun, and then read toasts, loading state,
 * console text and recorded calls. Report cases also move t.clock by hand, since the interval is
 * what sends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/types';
import { failures } from '../platform/failures';
import { blankPage, ok, startTestApp } from '../test/harness';
import { getMapLoLaJuli } from './location';

// vi.getTimerCount and t.clock need faked timers, so real ones are put back here before the next
// test.
afterEach(() => vi.useRealTimers());

// Latitude offsets (due north, same longitude) whose distance lands on a
// rounding boundary: 1 km is 0.00898315...° on this sphere.
const KM_PER_DEG = (6378.137 * Math.PI) / 180;

// Worked case: 28.001 against 28 degrees is about 0.11132 km, which rounds to 1113 tenths of a
// metre and is cut to 111米. The same step in longitude shrinks by cos(28°) to about 98米.
describe('getMapLoLaJuli', () => {
  it.each([
    [28, 115, 28, 115, '0米'],
    [28, 115, 28.001, 115, '111米'],
    [28, 115, 28, 115.001, '98米'],
    [28, 115, 28.01, 115, '1.11公里'],
    [28, 115, 29, 115, '111.31公里'],
    ['28', '115', '28.01', '115', '1.11公里'],
    // rounds to 0.9999 km: metres are cut, not rounded up to 1000
    [0, 115, 0.99992 / KM_PER_DEG, 115, '999米'],
    // 0.99996 rounds up to exactly 1 km
    [0, 115, 0.99996 / KM_PER_DEG, 115, '1公里'],
    [0, 115, 100.00004 / KM_PER_DEG, 115, '100公里'],
    // 1.0012 km keeps its zeros when cut: "1.00"
    [0, 115, 1.0012 / KM_PER_DEG, 115, '1.00公里'],
    // 2.5 km has one decimal only
    [0, 115, 2.5 / KM_PER_DEG, 115, '2.5公里'],
  ])('(%s, %s) to (%s, %s) is %s', (a, b, c, d, text) => {
    expect(getMapLoLaJuli(a, b, c, d)).toBe(text);
  });
  // 'x' turns into NaN, and one coordinate that is not finite is enough to return before any
  // distance is worked out.
  it('gives no text for a point without coordinates', () => {
    expect(getMapLoLaJuli(28, 115, '', 'x')).toBe('');
  });
});

const place = { name: '红谷滩区', desc: '丰和中大道100号', longitude: 115.86, latitude: 28.68 };
/**
 * Options are spread last, so a test that passes its own login or pages replaces that whole entry
 * and does not merge with it.
 */
const start = (o: Parameters<typeof startTestApp>[0] = {}) =>
  startTestApp({ login: { token: 'tok-gps' }, open: 'pages/index/authSetting', pages: { 'pages/index/authSetting': blankPage }, ...o });

describe('address of the current position', () => {
  it('gives name + desc of the first result, the whole result from getLoactionAdressAll', async () => {
    const t = await start();
    t.places.regeo = [place, { ...place, name: 'other' }];
    // The promise is not awaited yet: the loading text has to be up as soon as the call returns,
    // before the lookup answers.
    const p = t.uFun.getLoactionAdress();
    expect(t.ui.loading).toBe('获取位置...');
    await expect(p).resolves.toBe('红谷滩区丰和中大道100号');
    expect(t.ui.loading).toBeNull();
    await expect(t.uFun.getLoactionAdressAll()).resolves.toEqual(place);
    // Without `fresh` the lookup gets an empty object, not `fresh: false`.
    expect(t.places.calls[0].options).toEqual({});
  });

  it.each([
    ['getLoactionAdress', '请重试,定位失败!'],
    ['getLoactionAdressAll', '请重试定位权限未开启'],
  ] as const)('%s rejects with 0 and toasts %s when the position is refused', async (op, text) => {
    const t = await start();
    t.places.regeo = failures.locationDenied();
    // Callers get a bare 0. What went wrong is told only by the toast and the diagnostic line.
    await expect(t.uFun[op]()).rejects.toBe(0);
    expect(t.ui.lastToast).toMatchObject({ title: text, icon: 'none' });
    // The failure branch does not call hideLoading itself; the loading box has to be gone once the
    // toast is shown.
    expect(t.ui.loading).toBeNull();
  });

  it.each([
    ['the place service refusing its key', failures.placeRefused('v3/geocode/regeo', 'INVALID_USER_KEY'), '请重试地址服务暂不可用', 'INVALID_USER_KEY'],
    ['a fix that takes too long', failures.locationTimeout(), '请重试定位超时', 'getLocation:fail timeout'],
    // a fault of our own code is no text for a member
    ['a fault that is no platform failure', new TypeError("Cannot read properties of undefined (reading 'name')"), '请重试定位失败', 'TypeError'],
  ])('%s: the member reads Chinese, the diagnostic line keeps what was said', async (_, failure, shown, logged) => {
    const t = await start();
    // Throwing from a function lets one test body serve platform failures and an ordinary
    // TypeError alike.
    t.places.regeo = () => {
      throw failure;
    };
    await expect(t.uFun.getLoactionAdressAll()).rejects.toBe(0);
    expect(t.ui.lastToast?.title).toBe(shown);
    expect(t.console.text).toContain(logged);
  });

  it('no place known here gives an empty address and no coordinates, never "undefined", with no toast of its own', async () => {
    const t = await start();
    t.places.regeo = [];
    await expect(t.uFun.getLoactionAdress()).resolves.toBe('');
    const all = await t.uFun.getLoactionAdressAll();
    expect([all.name, all.desc, Number.isFinite(all.latitude), Number.isFinite(all.longitude)]).toEqual(['', '', false, false]);
    expect(t.ui.toasts).toEqual([]);
    expect(t.ui.loading).toBeNull();
  });
});

describe('periodic position report', () => {
  const gps = { latitude: 28.68, longitude: 115.86 };

  // With a period of 30 seconds nothing goes at 29,999 ms. One more millisecond gives the first
  // report, and the next 60,000 ms add those at 60 and 90 seconds, three in all.
  it('reports every period while a token is held, with one timer after two starts', async () => {
    const t = await start({ config: { gps_upload_time: 30 }, position: gps });
    t.server.answer('POST', 'api/v1/updategps', ok());
    t.uFun.onuploadGps();
    const first = t.globalData.dingshiGps;
    t.uFun.onuploadGps();
    expect(t.globalData.dingshiGps).not.toBe(first);
    expect(vi.getTimerCount()).toBe(1);
    await t.clock.advance(29_999);
    expect(t.server.callsTo('api/v1/updategps')).toHaveLength(0);
    await t.clock.advance(1);
    await t.clock.advance(60_000);
    const reports = t.server.callsTo('api/v1/updategps');
    expect(reports).toHaveLength(3);
    expect(reports[0]).toMatchObject({ method: 'POST', header: { token: 'tok-gps' }, body: { longitude: 115.86, latitude: 28.68 } });
  });

  it('keeps ticking after logout and sends nothing; a failed position is ignored', async () => {
    const t = await start({ config: { gps_upload_time: 10 }, position: gps });
    t.uFun.onuploadGps();
    // The token is read at each tick, not when the timer starts. Five ticks pass here without even
    // asking for a position, and the later login is picked up without another onuploadGps.
    t.globalData.loginInfo = {};
    await t.clock.advance(50_000);
    expect(t.location.requests).toBe(0);
    expect(t.server.callsTo('api/v1/updategps')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(1);
    t.globalData.loginInfo = { token: 'tok-2' };
    t.location.position = new PlatformError('denied', 'getLocation:fail');
    await t.clock.advance(10_000);
    expect(t.location.requests).toBe(1);
    expect(t.ui.toasts).toHaveLength(0);
  });

  // The old interval is cleared before the new period is looked at, so an unusable value still
  // stops reporting. 0 and -5 fail the check for a positive number; the other values end up as
  // NaN.
  it.each([[undefined], [0], [-5], ['abc'], [null]])('gps_upload_time %s starts no timer and stops the running one', async (value) => {
    const t = await start({ config: { gps_upload_time: 30 }, position: gps });
    t.uFun.onuploadGps();
    t.userData.info = value === undefined ? {} : { gps_upload_time: value };
    t.uFun.onuploadGps();
    expect(t.globalData.dingshiGps).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
