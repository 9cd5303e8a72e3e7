/*
 * Checks the services the server imitates or hosts itself: the place service, map tiles, the
 * points shop, static pictures and the test hooks. Unlike tests that change member data, these
 * share one server for the whole run, started once and closed at the end. Most requests go through
 * get, which sends no login token, so these addresses must answer without one. Anything a test
 * switches on has to be used up before it ends, or it would leak into the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/helpers.js';

/**
 * Has to equal the amapKey setting the test server starts with, otherwise the place calls below
 * would get the wrong-key reply.
 */
const KEY = '0123456789abcdef0123456789abcdef';
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.app.close();
});

const get = (url: string, query?: Record<string, string>) => s.app.inject({ method: 'GET', url, query });

describe('place service stand-in', () => {
  it('reverse-geocodes a point near the squares of the service area', async () => {
    // This point is 0.0002 degrees of latitude north of 八一广场, which makes that place the nearest
    // and decides the address and the first entry of pois.
    const res = await get('/amap/v3/geocode/regeo', { key: KEY, location: '115.9072,28.6755' });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const body = res.json();
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' });
    expect(body.regeocode.formatted_address).toMatch(/^江西省南昌市东湖区/);
    expect(body.regeocode.addressComponent).toMatchObject({ province: '江西省', city: '南昌市', district: '东湖区', streetNumber: { street: '八一大道' } });
    expect(body.regeocode.pois[0]).toMatchObject({ name: '八一广场', location: '115.9072,28.6753', distance: expect.stringMatching(/^\d+$/) });
  });

  it('gives input tips, some of them without coordinates', async () => {
    // '南昌' matches places with and without coordinates, so both checks below find an entry. The
    // handler does not read city.
    const body = (await get('/amap/v3/assistant/inputtips', { key: KEY, keywords: '南昌', city: '南昌' })).json();
    expect(body.status).toBe('1');
    expect(Number(body.count)).toBe(body.tips.length);
    // A tip without coordinates carries an empty array, not an empty string or null.
    expect(body.tips.some((t: any) => Array.isArray(t.location))).toBe(true);
    expect(body.tips.some((t: any) => /^\d+\.\d+,\d+\.\d+$/.test(t.location))).toBe(true);
    // No match is a success with a count of '0', unlike a missing keyword, which is an error.
    expect((await get('/amap/v3/assistant/inputtips', { key: KEY, keywords: '不存在的地方' })).json()).toMatchObject({ count: '0', tips: [] });
  });

  it.each(['/amap/v3/geocode/regeo', '/amap/v3/assistant/inputtips'])('refuses a wrong key on %s', async (url) => {
    // The query holds usable parameters for both routes, so the key is the sole reason for the
    // refusal.
    expect((await get(url, { key: 'f'.repeat(32), location: '115.9,28.6', keywords: '八一' })).json()).toEqual({
      status: '0',
      info: 'INVALID_USER_KEY',
      infocode: '10001',
    });
  });
});

describe('tiles, shop, static host and test hooks', () => {
  it('draws a PNG tile and refuses tiles outside the zoom grid', async () => {
    const res = await get('/tiles/12/3365/1710.png');
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // Zoom 3 has 8 columns, numbered 0 to 7, so column 9 does not exist.
    expect((await get('/tiles/3/9/1.png')).statusCode).toBe(404);
  });

  it('shows the member number escaped and never the token', async () => {
    const res = await get('/shop/app/index.php', {
      i: '1',
      c: 'entry',
      m: 'ewei_shopv2',
      do: 'mobile',
      r: 'creditshop',
      fid: '<b>1001',
      token: 'secret-token-value',
    });
    expect(res.body).toContain('<title>积分商城</title>');
    // Character codes 60 and 62 stand for the angle brackets, so the tag is shown as text.
    expect(res.body).toContain('会员编号：&#60;b&#62;1001');
    expect(res.body).not.toContain('secret-token-value');
  });

  it('serves the logo, the default avatar and the update package named in the configuration', async () => {
    const cfg = (await s.call('GET', '/api/v1/WeiXinSystemConfig/0')).data;
    for (const url of [cfg.login.logo, cfg.defaultAvatr, cfg.newAppUrl]) {
      // Only the path of each configured address is requested, because inject calls the server
      // directly without a network host.
      expect((await get(new URL(url).pathname)).statusCode).toBe(200);
    }
  });

  it('fails the next calls of an endpoint on request, then answers normally', async () => {
    // The key is the endpoint's name, not its path. A count of 2 makes two calls fail and the
    // third succeed, which also leaves the shared server back to normal.
    await s.call('POST', '/__test/fail-next', { key: 'RegUnitList', count: 2, state: 7, msg: '模拟失败' });
    const a = await s.call('GET', '/api/v1/Other/RegUnitList/');
    const b = await s.call('GET', '/api/v1/Other/RegUnitList/');
    const c = await s.call('GET', '/api/v1/Other/RegUnitList/');
    expect([a.state, b.state, c.state]).toEqual([7, 7, 0]);
    expect(a.msg).toBe('模拟失败');
  });

  it('has no test routes unless asked for', async () => {
    // This needs a second server without the hooks. It is closed here, since afterAll closes only
    // the shared one.
    const plain = await startServer({ testHooks: false });
    expect((await plain.app.inject({ method: 'GET', url: '/__test/sms?tel=13800000001' })).statusCode).toBe(404);
    await plain.app.close();
  });
});

describe('static host stand-in', () => {
  // The paths end in .png but the pictures are SVG, so the content type must say so for a browser
  // to draw them.
  it.each(['/static-host/img/logo.png', '/static-host/img/avatar.png'])("serves the built-in record's picture %s", async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toMatch(/<svg/);
  });
});
