/*
 * Sends requests for notices, the points ledger, feedback and the nearby search to a running test
 * server and checks the JSON replies. Each test gets its own server and a newly logged-in token
 * through the shared variables s and token, because some tests leave marks behind, such as a read
 * notice or a reported position. The expected numbers lean on the seeded records, so a change to
 * the seed can break these tests while the routes still work.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/helpers.js';
import { distanceMetres } from '../geo.js';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  token = await s.login();
});
afterEach(async () => {
  await s.app.close();
});

describe('notices', () => {
  it('pages three pages of 12, and reading a new notice lowers the unread count', async () => {
    const count = async () => (await s.call('GET', '/api/v1/Message/ListCount/', undefined, token)).data.msgCount;
    const page = (n: number) => s.call('POST', '/api/v1/Message/List/', { pageNum: n, pageCount: 12 }, token);
    const p1 = (await page(1)).data;
    expect(p1.totalPages).toBe(3);
    // A page past the end is a normal reply with an empty list, and it echoes the number that was
    // asked for.
    expect((await page(4)).data).toMatchObject({ pageNumber: 4, dataList: [] });
    const fresh = p1.dataList.find((m: any) => m.isnew);
    const before = await count();
    // This holds only while the seed keeps its unread notices within the 12 newest; an unread one
    // on page 2 would raise the count but not the filtered list.
    expect(before).toBe(p1.dataList.filter((m: any) => m.isnew).length);
    const d = (await s.call('POST', `/api/v1/Message/${fresh.fid}`, undefined, token)).data;
    // The detail reply names its fields in camel case and the list in snake case, so the values
    // are compared pair by pair.
    expect(d).toMatchObject({ messageTitle: fresh.message_title, messageType: fresh.message_type, createdTime: fresh.created_time });
    expect(d.messageContent).toMatch(/<img src="http:\/\/localhost(:\d+)?\/uploads\/seed\//);
    expect(await count()).toBe(before - 1);
  });
});

describe('points, feedback and nearby search', () => {
  it('pages the ledger over two pages of 8 with every kind of entry', async () => {
    const p = (n: number) => s.call('POST', '/api/v1/User/Integral/1001', { pageNum: n, pageCount: 8 }, token);
    const [a, b] = [(await p(1)).data, (await p(2)).data];
    expect(a.totalPages).toBe(2);
    const all = [...a.dataList, ...b.dataList];
    expect(new Set(all.map((e) => e.integralType))).toEqual(new Set([0, 1, 2, 3, 4]));
    // The sum runs over both pages, so an entry lost or repeated at the page break would normally
    // shift it away from 360.
    expect(all.reduce((sum, e) => sum + e.integral, 0)).toBe(360);
    // 1002 is not the logged-in member's number, and the ledger route refuses any number but the
    // caller's own.
    expect((await s.call('POST', '/api/v1/User/Integral/1002', { pageNum: 1, pageCount: 8 }, token)).state).not.toBe(0);
  });

  it('takes feedback and refuses an empty one', async () => {
    expect(await s.call('POST', '/api/v1/Feedback/', { title: '地图', content: '地图加载很慢，希望优化' }, token)).toMatchObject({
      state: 0,
      data: expect.anything(),
    });
    expect((await s.call('POST', '/api/v1/Feedback/', { title: '', content: '' }, token)).state).not.toBe(0);
  });

  it('finds the people within the range, nearest first, and more of them in a wider range', async () => {
    // The path starts with a double slash here and a single one in the next test; both forms must
    // reach the route. The range may come as a number or as a string such as '1000'.
    const search = async (range: number | string) =>
      (await s.call('POST', '//api/v1/GPS/searchnear', { longitude: 115.8579, latitude: 28.6829, range }, token)).data as any[];
    const dist = (p: any) => distanceMetres(28.6829, 115.8579, p.latitude, p.longitude);
    const near = await search(500);
    const mid = await search('1000');
    const far = await search(3000);
    expect(near.length).toBeGreaterThan(0);
    expect(far.length).toBeGreaterThan(mid.length);
    expect(mid.length).toBeGreaterThan(near.length);
    // Nearest-first order makes a smaller search the exact beginning of a wider one.
    expect(far.slice(0, mid.length)).toEqual(mid);
    for (const [list, r] of [
      [near, 500],
      [mid, 1000],
      [far, 3000],
    ] as const) {
      expect(list.every((p) => dist(p) <= r)).toBe(true);
      // The distances are copied before sorting, since sort works in place and would otherwise
      // compare the array with itself.
      expect(list.map(dist)).toEqual([...list.map(dist)].sort((a, b) => a - b));
    }
    expect(far[0]).toMatchObject({
      user_type: expect.any(Number),
      realname: expect.any(String),
      tel: expect.any(String),
      unit_name: expect.any(String),
      wxid: expect.any(String),
      address: expect.any(String),
    });
  });

  it('searches around the last reported position when no point is sent, and refuses a bad range', async () => {
    // This point lies about 0.8 degrees of latitude north of the one in the test above, so an
    // empty result within 1000 metres shows that the reported position was used.
    await s.call('POST', '/api/v1/updategps', { longitude: 116.5, latitude: 29.5 }, token);
    expect((await s.call('POST', '/api/v1/GPS/searchnear', { range: 1000 }, token)).data).toEqual([]);
    expect((await s.call('POST', '/api/v1/GPS/searchnear', { range: 'far' }, token)).state).not.toBe(0);
  });
});
