import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/types';
import { blankPage, startTestApp } from '../../test/harness';
import { MAP_ID } from './mapSelect';

const HERE = { latitude: 28.68, longitude: 115.86 };
const REGEO = [{ name: '红谷滩区', desc: '赣江中大道1号', longitude: 115.86, latitude: 28.68 }];
/**
 * The middle tip has an empty array for its location, so the search drops it. Row 1 of the shown
 * list is therefore the third entry here, not the second.
 */
const TIPS = [
  { location: '115.9,28.7', district: '江西省南昌市', address: '红谷中大道', name: '秋水广场' },
  { location: [], district: '江西省南昌市', address: '', name: '南昌市' },
  { location: '115.87,28.66', district: '江西省南昌市', address: '八一大道', name: '八一广场' },
];

/**
 * The page underneath gives confirm() somewhere to go back to. The geocoder's answer must be set
 * before the picker opens, because without a point in the query onLoad locates at once.
 */
async function openPicker(o: { query?: string; store?: Record<string, unknown>; config?: Record<string, unknown> } = {}) {
  const t = await startTestApp({ open: 'pages/index/sign', pages: { 'pages/index/sign': blankPage }, store: o.store, config: o.config, position: HERE });
  t.places.regeo = REGEO;
  await t.app.open('pages/index/mapSelect' + (o.query ?? ''));
  await t.settle();
  return t;
}

// A clock faked in one test must not carry over into the next.
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('locates the device, centres there and stores the place', async () => {
    const t = await openPicker();
    const page = t.top();
    expect(page.data.adress).toBe('红谷滩区赣江中大道1号');
    expect(page.data.posint).toEqual({ longitude: 115.86, latitude: 28.68 });
    expect(page.data.markers[0]).toMatchObject({ latitude: 28.68, longitude: 115.86, width: 58, height: 58 });
    // Compares the whole list of moves, so a second move of the map would fail too.
    expect(t.maps.context(MAP_ID).moves).toEqual([{ longitude: 115.86, latitude: 28.68 }]);
    expect(t.storage.get('map')).toEqual({ longitude: 115.86, latitude: 28.68, adress: '红谷滩区赣江中大道1号' });
  });

  it("shows the fix's accuracy while the chosen point is the fix, and never stores it", async () => {
    const t = await openPicker();
    t.location.position = { ...HERE, accuracy: 150 };
    await t.top().locate();
    expect(t.top().data.accuracy).toBe(150);
    // toEqual rejects extra keys, so an accuracy slipping into the record would be caught here.
    expect(t.storage.get('map')).toEqual({ longitude: 115.86, latitude: 28.68, adress: '红谷滩区赣江中大道1号' });
    // the map's own echo of the move, with its drift, is still the fix
    t.maps.context(MAP_ID).center = { latitude: 28.680001, longitude: 115.860002 };
    await t.top().regionChange({ type: 'end' });
    expect(t.top().data.accuracy).toBe(150);
    // 0.02 degrees of latitude away, far beyond the 1e-5 within which the page takes two points
    // for the same place.
    t.maps.context(MAP_ID).center = { latitude: 28.7, longitude: 115.9 };
    await t.top().regionChange({ type: 'end' });
    expect(t.top().data.accuracy).toBeNull();
    t.location.position = { ...HERE, accuracy: 12 };
    // Emptied so that calls[0] below is the request of the second locating.
    t.places.calls = [];
    await t.top().locate(true);
    expect(t.top().data.accuracy).toBe(12);
    expect(t.places.calls[0].options).toEqual({ fresh: true });
    t.places.tips = TIPS;
    t.top().data.keyword = '广场';
    await t.top().search();
    t.top().chooseTip(0);
    // The accuracy was 12 just before, so the null can only come from choosing the tip.
    expect(t.top().data.accuracy).toBeNull();
  });

  it('starts at the point of the query without locating', async () => {
    const t = await openPicker({ query: '?adress=%E7%A7%8B%E6%B0%B4%E5%B9%BF%E5%9C%BA&longitude=115.9&latitude=28.7' });
    expect(t.top().data).toMatchObject({
      adress: '秋水广场',
      posint: { longitude: 115.9, latitude: 28.7 },
      defaultPoint: { longitude: 115.9, latitude: 28.7 },
    });
    // A point in the query replaces locating altogether, and nothing is stored until the member
    // picks a place.
    expect(t.location.requests).toBe(0);
    expect(t.places.calls).toHaveLength(0);
    expect(t.storage.get('map')).toBeUndefined();
  });

  // Two routes to the same empty text: a result whose name and description are both empty, and no
  // result at all. locate() then returns before asking for the position, so no point is set or
  // stored.
  it.each([
    ['the address text is empty', [{ name: '', desc: '', longitude: 0, latitude: 0 }]],
    ['no place is known here', []],
  ])('says "地理位置出错，请重试" when %s', async (_n, regeo) => {
    // openPicker is no use here, since it would overwrite the geocoder's answer with REGEO.
    const t = await startTestApp({ open: 'pages/index/sign', pages: { 'pages/index/sign': blankPage }, position: HERE });
    t.places.regeo = regeo;
    await t.app.open('pages/index/mapSelect');
    await t.settle();
    expect(t.ui.lastToast).toMatchObject({ title: '地理位置出错，请重试', duration: 2000 });
    expect(t.top().data.posint).toBeNull();
    expect(t.storage.get('map')).toBeUndefined();
  });
});

describe('moving the map', () => {
  it('takes the centre, reverse-geocodes it with the city and stores the place', async () => {
    const t = await openPicker();
    t.maps.context(MAP_ID).center = { latitude: 28.7, longitude: 115.9 };
    t.places.regeo = [{ name: '秋水广场', desc: '附近', longitude: 115.9, latitude: 28.7 }];
    await t.top().regionChange({ type: 'end' });
    // The place service is given longitude first, the reverse of the order in the centre object
    // above.
    expect(t.places.calls.at(-1)?.options).toMatchObject({ location: '115.9,28.7' });
    expect((t.places.calls.at(-1)?.options as { city?: string }).city).toBeTruthy();
    expect(t.top().data.adress).toBe('秋水广场附近');
    expect(t.top().data.markers[0]).toMatchObject({ latitude: 28.7, longitude: 115.9 });
    expect(t.storage.get('map')).toEqual({ longitude: 115.9, latitude: 28.7, adress: '秋水广场附近' });
  });

  it('without a stored place and without a result keeps the configured default address', async () => {
    // Opening with a point in the query skips locating, so no 'map' record exists and the
    // configured address is what remains. The coordinates stored below are still those of the new
    // centre.
    const t = await openPicker({ query: '?adress=x&longitude=115.9&latitude=28.7', config: { defaultPoint: { adr: '南昌市政府' } } });
    t.maps.context(MAP_ID).center = { latitude: 28.6, longitude: 115.8 };
    t.places.regeo = [];
    await t.top().regionChange({ type: 'begin' });
    expect(t.ui.lastToast?.title).toBe('搜索不到地址');
    expect(t.top().data.adress).toBe('南昌市政府');
    expect(t.storage.get('map')).toEqual({ adress: '南昌市政府', longitude: 115.8, latitude: 28.6 });
  });

  // Each row breaks a different step of regionChange: reading the centre, the key check, the
  // geocoding. All three come before the record is written, so the one stored while opening must
  // survive.
  it.each<[string, (t: Awaited<ReturnType<typeof openPicker>>) => void, string]>([
    ['the centre cannot be read', (t) => (t.maps.context(MAP_ID).center = new PlatformError('failed', 'no map')), '获取失败!'],
    ['the map key is empty', (t) => (t.userData.data.gaodeKey_wxApp_01 = ''), '地图key有问题'],
    ['reverse geocoding fails', (t) => (t.places.regeo = new PlatformError('network', 'down')), '位置解析失败'],
  ])('keeps the last good place when %s', async (_n, spoil, text) => {
    const t = await openPicker();
    t.maps.context(MAP_ID).center = { latitude: 28.7, longitude: 115.9 };
    // Runs after the centre is set, because the first row replaces that centre with an error.
    spoil(t);
    await t.top().regionChange({ type: 'end' });
    expect(t.ui.lastToast?.title).toBe(text);
    expect(t.storage.get('map')).toEqual({ longitude: 115.86, latitude: 28.68, adress: '红谷滩区赣江中大道1号' });
  });
});

describe('searching', () => {
  it('lists only the tips with coordinates, and a chosen tip is stored with text coordinates', async () => {
    const t = await openPicker();
    t.places.tips = TIPS;
    t.top().data.keyword = '广场';
    await t.top().search();
    expect(t.ui.loadings.at(-1)).toBe('查询中...');
    expect(t.places.calls.at(-1)).toMatchObject({ kind: 'tips', options: { keywords: '广场' } });
    expect(t.top().data.isSearch).toBe(true);
    expect(t.top().data.adressList.map((x: { name: string }) => x.name)).toEqual(['秋水广场', '八一广场']);
    t.top().chooseTip(1);
    // The record keeps the coordinates as the service's texts, while the page's own point, checked
    // next, holds numbers.
    expect(t.storage.get('map')).toEqual({ longitude: '115.87', latitude: '28.66', adress: '江西省南昌市八一大道八一广场' });
    expect(t.top().data).toMatchObject({ isSearch: false, adress: '江西省南昌市八一大道八一广场', posint: { longitude: 115.87, latitude: 28.66 } });
    expect(t.ui.lastToast?.title).toBe('设置成功!');
    // Passes the moment at which the hint for an open list would appear; once a tip is chosen the
    // success toast has to remain.
    await t.clock.advance(1500);
    expect(t.ui.lastToast?.title).toBe('设置成功!');
  });

  it('shows the empty list when no tip has coordinates, then the 1500 ms hint', async () => {
    const t = await openPicker();
    t.places.tips = [TIPS[1]];
    t.top().data.keyword = '南昌';
    await t.top().search();
    expect(t.top().data).toMatchObject({ isSearch: true, adressList: [] });
    // One millisecond short of the delay the hint must not show; the next one completes 1500 and
    // brings it up.
    await t.clock.advance(1499);
    expect(t.ui.lastToast?.title).not.toBe('如果没有数据请重试搜索或者在地图上点击选点');
    await t.clock.advance(1);
    expect(t.ui.lastToast?.title).toBe('如果没有数据请重试搜索或者在地图上点击选点');
    expect(t.ui.loading).toBeNull();
  });

  it.each([
    ['no tips', [], '搜索不到'],
    ['a failure', new PlatformError('network', 'down'), '查询失败,请重试'],
  ])('says so on %s and stays on the map', async (_n, tips, text) => {
    const t = await openPicker();
    t.places.tips = tips;
    t.top().data.keyword = 'xyz';
    await t.top().search();
    expect(t.ui.lastToast?.title).toBe(text);
    expect(t.ui.loading).toBeNull();
    expect(t.top().data.isSearch).toBe(false);
  });

  it('asks for a keyword first', async () => {
    const t = await openPicker();
    await t.top().search();
    expect(t.ui.lastToast?.title).toBe('请输入关键词或全名地址');
    // Filtered by kind because opening the picker has already made calls of its own to the place
    // service.
    expect(t.places.calls.filter((c) => c.kind === 'tips')).toHaveLength(0);
  });
});

it('explains the two ways of choosing in the help dialog', async () => {
  const t = await openPicker();
  // The answer is set up beforehand, as help() resolves only once its dialog is closed.
  t.ui.answerModals(true);
  await t.top().help();
  expect(t.ui.modals[0]).toMatchObject({ title: '操作方法', showCancel: true });
  expect(t.ui.modals[0].content).toContain('1、移动地图');
  await t.top().confirm();
  // Confirming just goes back; the place was stored when it was chosen, so only the page
  // underneath is left.
  expect(t.stack.paths).toEqual(['pages/index/sign']);
});
