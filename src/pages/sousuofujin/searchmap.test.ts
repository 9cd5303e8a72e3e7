/*
 * Runs the nearby-member map in a test app with scripted position, geocoding, map and server, and
 * checks the searches it sends, the markers it shows and the messages it gives. openMap opens the
 * page with everything succeeding by default, so its tests begin after one finished search and
 * count further calls from there. Tests that need a failure while the page opens start the app
 * themselves, because the fault must be in place before the load. Faults set after opening act on
 * the next action.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/types';
import { blankPage, fail, ok, startTestApp } from '../../test/harness';
import { CENTRE_ID, MAP_ID } from './searchmap';

const HERE = { latitude: 28, longitude: 115 };
const REGEO = [{ name: '红谷滩区', desc: '会展路', longitude: 115, latitude: 28 }];
// 0.0047034° of latitude is 523.x m on the client's sphere; 0.0110898° is 1.2345 km
const NEAR = { realname: '张警官', user_type: 1, latitude: 28.0047034, longitude: 115, tel: '13700000001', wxid: 'zhang-wx', headimage: '' };
/**
 * Both users share the longitude of HERE, so their distances come from latitude alone; user_type 0
 * selects the other marker icon.
 */
const FAR = { realname: '刘志警', user_type: 0, latitude: 28.0110898, longitude: 115, tel: '13700000002', headimage: 'upload/a.png' };

/**
 * Without options the opening search returns NEAR and FAR in that order, which become markers 330
 * and 331.
 */
async function openMap(o: { answer?: unknown; store?: Record<string, unknown>; config?: Record<string, unknown> } = {}) {
  const t = await startTestApp({
    open: 'pages/index/home',
    pages: { 'pages/index/home': blankPage, 'pages/sousuofujin/gereninfo': blankPage },
    login: { token: 'tok-7' },
    position: HERE,
    store: o.store,
    config: o.config,
  });
  // Geocoding and the server answer are set before the page opens, because its load runs straight
  // through to the first search.
  t.places.regeo = REGEO;
  t.server.answer('POST', '/api/v1/GPS/searchnear', o.answer ?? ok([NEAR, FAR]));
  await t.app.open('pages/sousuofujin/searchmap');
  await t.settle();
  return t;
}
type T = Awaited<ReturnType<typeof openMap>>;
const ids = (t: T) =>
  t
    .top()
    .markers()
    .map((m: { id: number }) => m.id);
const nearCalls = (t: T) => t.server.callsTo('/api/v1/GPS/searchnear');

afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('locates, searches around the position with range 1000 and the token, and fits the markers', async () => {
    const t = await openMap();
    const page = t.top();
    // The address text is the name and desc of the first place, joined without a space.
    expect(page.data.adressText).toBe('红谷滩区会展路');
    expect(nearCalls(t)[0].body).toEqual({ longitude: 115, latitude: 28, range: 1000 });
    expect(nearCalls(t)[0].header).toEqual({ token: 'tok-7' });
    expect(ids(t)).toEqual([CENTRE_ID, 330, 331]);
    expect(page.markers()[0]).toMatchObject({ latitude: 28, longitude: 115, iconPath: 'static/a1.png', width: 87, height: 87 });
    expect(page.markers()[1]).toMatchObject({ iconPath: 'static/mapspoinitd-1.png', width: 34, height: 34, data: { realname: '张警官' } });
    expect(page.markers()[2].iconPath).toBe('static/mapspoinitd-0.png');
    expect(page.data.users.map((u: { direct: string }) => u.direct)).toEqual(['523米', '1.23公里']);
    // The centre and the two users make the three points of the latest fit.
    expect(t.maps.context(MAP_ID).includes.at(-1)).toHaveLength(3);
  });

  it('numbers the eleventh user marker 3310', async () => {
    const many = Array.from({ length: 11 }, (_, i) => ({ ...FAR, realname: `u${i}` }));
    const t = await openMap({ answer: ok(many) });
    // Index 9 gives 339 and index 10 gives 3310, because the id joins digits and does not add: 330
    // + 10 would be 340.
    expect(ids(t).slice(-2)).toEqual([339, 3310]);
  });

  // Opening runs address, position, map move and search in that order, and each row breaks one
  // step before the search. A null text means the toast is not checked.
  it.each<[string, (t: T) => void, string | null]>([
    ['the address lookup fails', (t) => (t.places.regeo = new PlatformError('network', 'down')), '请重试,定位失败!'],
    ['the address text is empty', (t) => (t.places.regeo = [{ name: '', desc: '', longitude: 0, latitude: 0 }]), '地理位置出错，请重试'],
    ['no place is known here', (t) => (t.places.regeo = []), '地理位置出错，请重试'],
    ['the position is refused', (t) => (t.location.position = new PlatformError('denied', 'deny')), null],
    ['the map cannot move', (t) => (t.maps.context(MAP_ID).moveFails = true), null],
  ])('makes no search when %s', async (_n, spoil, text) => {
    const t = await startTestApp({ open: 'pages/index/home', pages: { 'pages/index/home': blankPage }, login: {}, position: HERE });
    t.places.regeo = REGEO;
    // Comes after the working geocoding, so that it can replace it, and before the page opens, so
    // that the load meets the fault.
    spoil(t);
    await t.app.open('pages/sousuofujin/searchmap');
    await t.settle();
    expect(nearCalls(t)).toHaveLength(0);
    if (text) expect(t.ui.lastToast?.title).toBe(text);
    // The centre marker is in data from the start, at the default point, so it remains although no
    // search ran.
    expect(ids(t)).toEqual([CENTRE_ID]);
  });
});

describe('searching nearby', () => {
  it('sends the number 1000 until the range is edited, then the text as typed', async () => {
    const t = await openMap();
    // '1000' equals the starting number written as text, so range stays a number. '10' and then
    // '100' differ and are kept as text. The first of the three calls is the one from opening.
    t.top().rangeInput('1000');
    await t.top().confirmSearch();
    t.top().rangeInput('10');
    t.top().rangeInput('100');
    await t.top().confirmSearch();
    await t.settle();
    expect(nearCalls(t).map((c) => c.body?.range)).toEqual([1000, 1000, '100']);
  });

  it('says there is nobody near only after an answer with an empty list', async () => {
    const t = await startTestApp({ open: 'pages/index/home', pages: { 'pages/index/home': blankPage }, login: {}, position: HERE });
    // Without an address the opening search is never sent, so answered is still false when the two
    // confirmed searches below begin.
    t.places.regeo = new PlatformError('network', 'down');
    await t.app.open('pages/sousuofujin/searchmap');
    await t.settle();
    expect(t.top().data.answered).toBe(false);
    t.server.answer('POST', '/api/v1/GPS/searchnear', fail('无权限'));
    await t.top().confirmSearch();
    expect(t.top().data.answered).toBe(false);
    // An empty list counts as an answer, while the refusal before it does not.
    t.server.answer('POST', '/api/v1/GPS/searchnear', ok([]));
    await t.top().confirmSearch();
    expect(t.top().data).toMatchObject({ answered: true, users: [] });
  });

  it('sends the range as typed, and an empty answer leaves only the centre marker', async () => {
    const t = await openMap();
    t.top().rangeInput('500');
    t.server.answer('POST', '/api/v1/GPS/searchnear', ok([]));
    await t.top().confirmSearch();
    await t.settle();
    // Call 0 is the search made on opening, so call 1 is the confirmed one.
    expect(nearCalls(t)[1].body).toEqual({ longitude: 115, latitude: 28, range: '500' });
    expect(ids(t)).toEqual([CENTRE_ID]);
    expect(t.top().data.users).toEqual([]);
  });

  // Markers are replaced only after a list has arrived, so all three rows keep the old ones. State
  // 0 with null data is treated like a refusal and shows the server's message; the rejection has a
  // fixed text.
  it.each([
    ['another state', fail('无权限'), '无权限'],
    ['no data list', ok(null, '数据为空'), '数据为空'],
    ['a rejection', { status: 500, body: 'x', asText: true }, '搜索失败，请重试'],
  ])('keeps the markers and says so on %s', async (_n, answer, text) => {
    const t = await openMap();
    t.server.answer('POST', '/api/v1/GPS/searchnear', answer);
    await t.top().confirmSearch();
    await t.settle();
    expect(t.ui.lastToast?.title).toBe(text);
    expect(ids(t)).toEqual([CENTRE_ID, 330, 331]);
  });

  it('sends the range alone while no search point is known', async () => {
    const t = await startTestApp({ open: 'pages/index/home', pages: { 'pages/index/home': blankPage }, login: {}, position: HERE });
    // The failed lookup ends locate before it stores a point. The default point is not sent in its
    // place, so the body has no coordinates.
    t.places.regeo = new PlatformError('network', 'down');
    t.server.answer('POST', '/api/v1/GPS/searchnear', ok([]));
    await t.app.open('pages/sousuofujin/searchmap');
    await t.settle();
    await t.top().confirmSearch();
    await t.settle();
    expect(nearCalls(t)[0].body).toEqual({ range: 1000 });
  });
});

describe('address search', () => {
  // The first tip has an empty array where the second has 'longitude,latitude' text, so it cannot
  // be placed on the map.
  const TIPS = [
    { location: [], district: '江西省南昌市', address: '', name: '南昌市' },
    { location: '115.9,28.7', district: '江西省南昌市', address: '红谷中大道', name: '秋水广场' },
  ];

  it('a choice moves the centre marker, keeps the old user markers and makes no search', async () => {
    const t = await openMap();
    t.places.tips = TIPS;
    t.top().data.keyword = '广场';
    await t.top().confirmSearch();
    expect(t.places.calls.at(-1)).toMatchObject({ kind: 'tips', options: { keywords: '广场', location: '' } });
    expect(t.top().data.isSearch).toBe(true);
    // Two tips came back but only one has coordinates, so index 0 below means 秋水广场 and not 南昌市.
    expect(t.top().data.adressList).toHaveLength(1);
    t.top().chooseTip(0);
    // The location text has longitude first, and the address text joins district, address and name
    // in that order.
    expect(t.top().data).toMatchObject({ isSearch: false, adressText: '江西省南昌市红谷中大道秋水广场', point: { longitude: 115.9, latitude: 28.7 } });
    expect(t.top().markers()[0]).toMatchObject({ id: CENTRE_ID, longitude: 115.9, latitude: 28.7 });
    expect(ids(t)).toEqual([CENTRE_ID, 330, 331]);
    // The one call is from opening: choosing a tip moves the search point without using it yet.
    expect(nearCalls(t)).toHaveLength(1);
  });

  it('a keyword whose tips all lack coordinates gives the empty list, and the hint after 1500 ms', async () => {
    const t = await openMap();
    t.places.tips = [TIPS[0]];
    t.top().data.keyword = '南昌';
    await t.top().confirmSearch();
    // List mode goes on although nothing can be listed, because a tip did come back; with no tips
    // at all it stays off.
    expect(t.top().data).toMatchObject({ isSearch: true, adressList: [] });
    // The hint comes from a timer, so the clock has to be moved on before the toast is read.
    await t.clock.advance(1500);
    expect(t.ui.lastToast?.title).toBe('如果没有数据请重试搜索或者在地图上点击选点');
    expect(t.ui.loading).toBeNull();
  });

  it.each([
    ['no tips', [], '搜索不到'],
    ['a failure', new PlatformError('network', 'down'), '查询失败,请重试'],
  ])('stays out of list mode on %s', async (_n, tips, text) => {
    const t = await openMap();
    t.places.tips = tips;
    t.top().data.keyword = 'xyz';
    await t.top().confirmSearch();
    expect(t.ui.lastToast?.title).toBe(text);
    expect(t.top().data.isSearch).toBe(false);
  });
});

describe('pick on the map', () => {
  it('does nothing while "地图选点" is not ticked', async () => {
    const t = await openMap();
    t.maps.context(MAP_ID).center = { latitude: 28.1, longitude: 115.1 };
    await t.top().regionChange({ type: 'end' });
    // The one search and the one address lookup both date from opening, so the moved centre caused
    // neither.
    expect(nearCalls(t)).toHaveLength(1);
    expect(t.places.calls.filter((c) => c.kind === 'regeo')).toHaveLength(1);
  });

  it('searches again at the map centre, shows its address and does not fit the markers', async () => {
    const t = await openMap({ store: { map: { longitude: '1', latitude: '2', adress: '旧地址' } } });
    // Counted before the pick, so that the check below shows no fit was added.
    const fits = t.maps.context(MAP_ID).includes.length;
    t.top().setPickOnMap(true);
    t.maps.context(MAP_ID).center = { latitude: 28.1, longitude: 115.1 };
    t.places.regeo = [{ name: '朝阳洲', desc: '附近', longitude: 115.1, latitude: 28.1 }];
    await t.top().regionChange({ type: 'end' });
    await t.settle();
    // The location text is longitude first, although the centre object above lists latitude first.
    expect(t.places.calls.at(-1)?.options).toEqual({ location: '115.1,28.1' });
    expect(t.top().data.adressText).toBe('朝阳洲附近');
    expect(nearCalls(t)[1].body).toEqual({ longitude: 115.1, latitude: 28.1, range: 1000 });
    expect(t.top().markers()[0]).toMatchObject({ latitude: 28.1, longitude: 115.1 });
    expect(t.maps.context(MAP_ID).includes).toHaveLength(fits);
    // The found address goes to the screen only; the stored point keeps its old text and
    // coordinates.
    expect(t.storage.get('map')).toEqual({ longitude: '1', latitude: '2', adress: '旧地址' });
  });

  it('goes ahead with the stored address when geocoding finds nothing', async () => {
    const t = await openMap({ store: { map: { longitude: '1', latitude: '2', adress: '旧地址' } } });
    t.top().setPickOnMap(true);
    t.places.regeo = [];
    // 'begin' leads to a search just as 'end' does, since regionChange does not look at the event.
    await t.top().regionChange({ type: 'begin' });
    await t.settle();
    expect(t.ui.lastToast?.title).toBe('搜索不到地址');
    expect(t.top().data.adressText).toBe('旧地址');
    expect(nearCalls(t)).toHaveLength(2);
  });

  // The rows follow the order of the steps: map centre, key, geocoding. A failure in any of them
  // ends the pick before the search, which leaves only the call from opening.
  it.each<[string, (t: T) => void, string]>([
    ['the centre is not available', (t) => (t.maps.context(MAP_ID).center = new PlatformError('failed', 'x')), '获取失败!'],
    ['the map key is empty', (t) => (t.userData.data.gaodeKey_wxApp_01 = ''), '地图key有问题'],
    ['geocoding fails', (t) => (t.places.regeo = new PlatformError('network', 'down')), '位置解析失败'],
  ])('makes no search when %s', async (_n, spoil, text) => {
    const t = await openMap();
    t.top().setPickOnMap(true);
    spoil(t);
    await t.top().regionChange({ type: 'end' });
    await t.settle();
    expect(t.ui.lastToast?.title).toBe(text);
    expect(nearCalls(t)).toHaveLength(1);
  });
});

describe('the users list', () => {
  it('measures its height once from the safe area', async () => {
    const t = await openMap();
    t.top().measureList(300);
    // The test device's safe area is 844 high, so the first measurement gives 499. The second
    // would give 844 - 100 - 45 = 699 if it counted.
    expect(t.top().data.listHeight).toBe(844 - 300 - 45);
    t.top().measureList(100);
    expect(t.top().data.listHeight).toBe(499);
  });

  it('opens the card with the whole record, distance included, as JSON', async () => {
    const t = await openMap();
    await t.top().openUser(0);
    expect(t.stack.paths.at(-1)).toBe('pages/sousuofujin/gereninfo');
    // NEAR has no direct: the client adds it to each user after the answer, and the card receives
    // it with the rest.
    expect(JSON.parse(t.top().query.data)).toEqual({ ...NEAR, direct: '523米' });
  });
});
