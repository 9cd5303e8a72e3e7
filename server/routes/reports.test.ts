/*
 * Exercises the report routes from listing and saving to media and the event dictionary, over HTTP
 * calls to a test server. A new server and login before each test keep the reports that one test
 * creates, edits or strips of media away from the next. Many tests first list seeded reports to
 * find a pending or a reviewed one, then act on its fid, so the seed must supply both states for
 * both kinds of report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { multipart, startServer, type TestServer } from '../test/helpers.js';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  token = await s.login();
});
afterEach(async () => {
  await s.app.close();
});

/**
 * A datatype of 0 asks for pending reports, 1 for reviewed ones and 2 for both. Without a datakind
 * the key is left out of the body altogether, which selects snapshot reports.
 */
const listOf = (datatype: number, datakind?: number, pageNum = 1) =>
  s.call('POST', '/api/v1/HandCap/list/', { pageNum, pageCount: 8, datatype, ...(datakind ? { datakind } : {}) }, token);

/**
 * A valid save that the tests vary by spreading changes over it. It has no datakind, so sent as it
 * stands it creates a snapshot report, and its event type and police station must exist in the
 * seed.
 */
const newReport = {
  eventContent: '',
  eventFid: 301,
  eventName: '治安隐患',
  eventTime: '2026-12-23 09:30:00',
  latitude: 28.68,
  longitude: 115.86,
  eventAddress: '江西省南昌市红谷滩区会展路',
  eventAddressUser: '',
  regunitfid: 'U3601',
  regunitname: '八一广场派出所',
};

describe('report lists', () => {
  // The second column is the datakind to send: 1 for information reports, undefined for snapshots.
  it.each([
    ['information', 1],
    ['snapshot', undefined],
  ])('pages the %s reports by filter', async (_n, kind) => {
    const all = (await listOf(2, kind)).data;
    expect(all.totalPages).toBe(2);
    const pending = (await listOf(0, kind)).data.dataList;
    const processed = (await listOf(1, kind)).data.dataList;
    expect(pending.length).toBeGreaterThan(0);
    expect(pending.every((r: any) => r.auditStatus === 0)).toBe(true);
    // Reviewed covers every status other than 0, so the first page must show 1, 2 and 3 together.
    expect(new Set(processed.map((r: any) => r.auditStatus))).toEqual(new Set([1, 2, 3]));
    // A snapshot report is stored with a null datakind, not with a number of its own.
    expect(all.dataList.every((r: any) => (kind ? r.datakind === 1 : r.datakind === null))).toBe(true);
    // Page 3 of 2 gives an empty list, not an error.
    const past = (await listOf(2, kind, 3)).data;
    expect(past.pageNumber).toBeGreaterThan(past.totalPages);
    expect(past.dataList).toEqual([]);
  });

  it('shows snapshot reports with their media', async () => {
    const r = (await listOf(2)).data.dataList[0];
    const full = (await s.call('GET', `/api/v1/HandCap/${r.fid}`, undefined, token)).data;
    // Media paths come back relative, without a host or a leading slash, and filetype is a number.
    expect(full.imagelist[0]).toMatchObject({ fid: expect.any(Number), handcapImage: expect.stringMatching(/^uploads\//), filetype: 0 });
  });
});

describe('saving reports', () => {
  it('creates an information report with the default description', async () => {
    const res = await s.call('POST', '/api/v1/HandCap/', { ...newReport, datakind: 1 }, token);
    expect(res.state).toBe(0);
    const r = (await s.call('GET', `/api/v1/HandCap/${res.data.fid}`, undefined, token)).data;
    // The empty eventContent of newReport has been replaced by the server's standard text, and a
    // new report starts out pending.
    expect(r).toMatchObject({ datakind: 1, auditStatus: 0, eventContent: '未设置说明内容[系统添加]', eventName: '治安隐患' });
  });

  it('updates a report only while it is pending', async () => {
    const pending = (await listOf(0, 1)).data.dataList[0];
    const processed = (await listOf(1, 1)).data.dataList[0];
    // A fid in the body turns the save into an update of that report.
    const edit = { ...newReport, fid: pending.fid, eventContent: '已更新', datakind: 1 };
    expect((await s.call('POST', '/api/v1/HandCap/', edit, token)).data).toEqual({ fid: pending.fid });
    expect((await s.call('GET', `/api/v1/HandCap/${pending.fid}`, undefined, token)).data.eventContent).toBe('已更新');
    const refused = await s.call('POST', '/api/v1/HandCap/', { ...edit, fid: processed.fid }, token);
    expect(refused).toMatchObject({ state: 1, msg: '该上报已审核，不能修改' });
    // Reading the report again shows that the refusal left the stored row untouched, which the
    // reply alone would not prove.
    expect((await s.call('GET', `/api/v1/HandCap/${processed.fid}`, undefined, token)).data.eventContent).not.toBe('已更新');
  });

  // Each patch spoils one field of a valid report, so the refusal can only come from that field.
  // The undefined latitude disappears when the body is turned into JSON, which makes it a missing
  // field.
  it.each([
    ['no event type', { eventFid: '' }],
    ['an unknown event type', { eventFid: 999 }],
    ['no address', { eventAddress: '' }],
    ['no coordinates', { latitude: undefined }],
    ['a malformed time', { eventTime: '2026/12/23' }],
  ])('refuses a report with %s', async (_n, patch) => {
    expect((await s.call('POST', '/api/v1/HandCap/', { ...newReport, ...patch }, token)).state).not.toBe(0);
  });

  it("keeps other members' reports out of reach", async () => {
    const r = (await listOf(0, 1)).data.dataList[0];
    // A second account, logged in on the same server, tries both to read and to overwrite the
    // first member's report.
    const visitor = await s.login('13800000002');
    expect((await s.call('GET', `/api/v1/HandCap/${r.fid}`, undefined, visitor)).state).not.toBe(0);
    expect((await s.call('POST', '/api/v1/HandCap/', { ...newReport, fid: r.fid }, visitor)).state).not.toBe(0);
  });
});

describe('report media', () => {
  it('adds and deletes media of a pending snapshot report, and refuses it on a reviewed one', async () => {
    // Saved without a datakind, so this is a pending snapshot report that starts with no media.
    const res = await s.call('POST', '/api/v1/HandCap/', newReport, token);
    const m = multipart({ filetype: '1' }, { filename: 'v.webm', type: 'video/webm', data: Buffer.from('webm') });
    const up = (
      await s.app.inject({ method: 'POST', url: `/api/v1/HandCap/uploadCapImage/${res.data.fid}`, payload: m.payload, headers: { ...m.headers, token } })
    ).json();
    expect(up.data.path).toMatch(/\.webm$/);
    const media = (await s.call('GET', `/api/v1/HandCap/${res.data.fid}`, undefined, token)).data.imagelist;
    // The form sends filetype as the text '1' and the report shows the number 1. The exact array
    // also proves that nothing else was attached.
    expect(media).toEqual([expect.objectContaining({ handcapImage: up.data.path, filetype: 1 })]);
    expect((await s.call('DELETE', `/api/v1/HandCap/HandCapImage/${media[0].fid}`, undefined, token)).state).toBe(0);
    // Deleting the media must remove the uploaded file as well as its row, so its address no
    // longer answers.
    expect((await s.app.inject({ method: 'GET', url: `/${up.data.path}` })).statusCode).toBe(404);

    // Looks for a reviewed report that has media on the first page; an empty imagelist has length
    // 0 and is passed over.
    const reviewed = (await listOf(1)).data.dataList.find((r: any) => r.imagelist.length);
    expect((await s.call('DELETE', `/api/v1/HandCap/HandCapImage/${reviewed.imagelist[0].fid}`, undefined, token)).state).not.toBe(0);
    const m2 = multipart({ filetype: '0' }, { filename: 'a.png', type: 'image/png', data: Buffer.from('png') });
    // Adding is refused on a reviewed report just as deleting is.
    const refused = (
      await s.app.inject({ method: 'POST', url: `/api/v1/HandCap/uploadCapImage/${reviewed.fid}`, payload: m2.payload, headers: { ...m2.headers, token } })
    ).json();
    expect(refused.state).not.toBe(0);
  });

  it('answers the event dictionary', async () => {
    const d = (await s.call('GET', '/api/v1/Dict/EnentDict/list/', undefined, token)).data;
    expect(d.length).toBeGreaterThan(3);
    expect(d[0]).toEqual({ fid: expect.any(Number), eventName: expect.any(String) });
  });
});
