/*
 * Runs sendInBackground against an in-memory platform and a scripted duty server. Most tests keep
 * submissions while the network is off, close the page, bring the network back and let the worker
 * send from the same store. They then check the outcome, the calls the server recorded and the
 * entries left. The object server() returns steers the failures: changing its fields between two
 * sends makes the same server refuse, fall silent or lose an answer. The page must give up the
 * sender first, or the worker only gets 'page'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAIL, NEVER } from '../platform/memory';
import type { RecordedCall } from '../platform/memory/http';
import { MemorySenderLock } from '../platform/memory/senderLock';
import { AUTO_LOGIN_WINDOW_MS } from './autoLogin';
import { sendInBackground } from './backgroundSend';
import { Outbox } from './outbox';
import { blankPage, fail, ok, startTestApp, type TestApp } from '../test/harness';

afterEach(() => vi.useRealTimers());

// The outbox sent by the service worker: the page that kept the submissions is gone, the worker
// sends them over the same store and server, holding the sender lock.

const CAP = 'api/v1/Task/UserCap/';
const INFO = 'api/v1/User/Task/SingInOutInfo/';
const REPORT = 'api/v1/HandCap/';
const TASK_FILE = 'api/v1/Task/uploadTaskImage';
const CAP_FILE = 'api/v1/HandCap/uploadCapImage/';
const ONSITE = { task_fid: 'ut-9', checktype: 2, longitude: 115.86, latitude: 28.68, clockin_content: '护栏松动' };
const SNAPSHOT = { eventFid: 3, eventTime: '2026-12-23 09:00:00', eventContent: '井盖缺失', latitude: 28.69, longitude: 115.87, eventAddress: '八一大道' };

const onsite = { endpoint: 'UserCap' as const, body: ONSITE, lookup: { kind: 'duty' as const, userFid: 7, taskFid: 'ut-9' }, label: '现场记录' };
const snapshot = { endpoint: 'HandCapAddUp' as const, body: SNAPSHOT, lookup: { kind: 'report' as const }, label: '随手拍' };
/**
 * The files name no record here: its id exists only once the server has made it, and the sender
 * fills it in then.
 */
const photos = (...paths: string[]) => paths.map((path) => ({ path, endpoint: 'uploadTaskImage' as const, filetype: 0 as const }));
const video = (path: string) => [{ path, endpoint: 'uploadCapImage' as const, filetype: 1 as const }];

/** The duty server: the records it made, answers it drops after acting, refusals. */
function server(t: TestApp) {
  // lose counts the on-site answers still to be dropped, refuse is the msg an on-site record is
  // turned down with ('' accepts it), and down fails a call before anything is made.
  const s = { onsite: [] as Record<string, unknown>[], reports: 0, lose: 0, refuse: '', down: false };
  t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', (c: RecordedCall) => (s.down ? FAIL : c.header.token === 'tok-bg' ? ok(7) : fail('登录已失效', 101)));
  t.server.answer('GET', 'api/v1/User/', (c: RecordedCall) => (c.path === 'api/v1/User/7' ? ok({ fid: 7, realname: '李志强' }) : fail('无权查看该用户信息')));
  t.server.answer('POST', CAP, (c: RecordedCall) => {
    if (s.down) return FAIL;
    if (s.refuse) return fail(s.refuse);
    // Ids follow the list's length: the first record gets 100, the next 101. Replacing an entry
    // keeps the length, so no id is given twice.
    const fid = 100 + s.onsite.length;
    const b = c.body ?? {};
    s.onsite.push({ fid, latitude: b.latitude, longitude: b.longitude, clockinContent: b.clockin_content, createdTime: t.uFun.getTimeDate() });
    // The record is already in the list, so a dropped answer leaves the client unsure about a
    // record that exists. With lose at 1, only the next call fails this way.
    return s.lose > 0 ? (s.lose--, FAIL) : ok(fid, '保存成功');
  });
  t.server.answer('POST', INFO, () => (s.down ? FAIL : ok({ taskinfo: {}, sceneInfo: s.onsite.map((info) => ({ info, list: [] })) })));
  t.server.answer('POST', REPORT, () => (s.down ? FAIL : ok({ fid: 200 + s.reports++ }, '保存成功')));
  t.server.answer('POST', TASK_FILE, () => (s.down ? FAIL : ok({ path: 'uploads/f.jpg' }, '上传成功')));
  t.server.answer('POST', CAP_FILE, () => (s.down ? FAIL : ok({ path: 'uploads/v.mp4' }, '上传成功')));
  return s;
}

const start = () => startTestApp({ login: { token: 'tok-bg' }, open: 'pages/index/authSetting', pages: { 'pages/index/authSetting': blankPage } });

/** Every page of the app closed: its outbox is gone with it (and so is its hold of the sender). */
async function pageGone(t: TestApp, lock: MemorySenderLock) {
  // Without a login the page's outbox stops sending, so the calls that follow can be put down to
  // the worker.
  await t.app.outbox.setLogin(null, '');
  lock.pageGone();
}

/** The calls after the login's check. */
const afterCheck = (calls: string[]) => calls.filter((c) => !c.startsWith('GET api/v1/User/'));

const young = (over: Record<string, unknown> = {}) => ({ log_user: { tel: '13800000001', password: 'zj123456', token: 'tok-bg', time: Date.now(), ...over } });

/**
 * The worker gets the app's own store, network and http but the test's lock, through which a test
 * decides whether a page is open.
 */
const background = (t: TestApp, lock: MemorySenderLock, logins: Record<string, unknown> = young()) =>
  sendInBackground({
    platform: { http: t.platform.http, network: t.platform.network, places: t.platform.places, outbox: t.platform.outbox, senderLock: lock },
    logins,
    uIni: t.uIni,
    diag: t.app.model.diag,
  });

/** What went to the server, in order: calls by endpoint, uploads with the record they went to. */
const sent = (t: TestApp, from = 0) =>
  t.server.calls.slice(from).map((c) => {
    // The upload endpoints carry the record id differently: the video's stands at the end of the
    // path, the photo's is the fid in the JSON of imageParam.
    if (c.kind === 'upload')
      return c.path.startsWith(CAP_FILE) ? `video→${c.path.slice(CAP_FILE.length)}` : `photo ${c.filePath}→${JSON.parse(String(c.formData!.imageParam)).fid}`;
    return `${c.method} ${c.path}`;
  });

/** Two submissions kept offline, one after the other; then the page closes and the network returns. */
async function keptOffline(t: TestApp, lock: MemorySenderLock) {
  t.platform.network.set(false);
  expect(await t.app.outbox.keep(onsite, photos('tmp://a', 'tmp://b'))).toBe(true);
  expect(await t.app.outbox.keep(snapshot, video('tmp://v'))).toBe(true);
  await t.settle();
  await pageGone(t, lock);
  await t.clock.advance(5 * 60_000);
  t.platform.network.set(true);
  await t.settle();
}

describe('the outbox sent by the service worker', () => {
  it('sends kept submissions in order, each record before its files, with the login the start would take; the late record says when it was made', async () => {
    const t = await start();
    const s = server(t);
    const lock = new MemorySenderLock();
    await keptOffline(t, lock);
    const from = t.server.calls.length;
    expect(await background(t, lock)).toBe('sent');
    // The first two calls are memberOf's: the token gives id 7, then the profile of 7 is read.
    // Each file follows its own record and carries the id that record got, 100 or 200.
    expect(sent(t, from)).toEqual([
      'GET api/v1/User/GetUserIdByToken/',
      'GET api/v1/User/7',
      `POST ${CAP}`,
      'photo kept:tmp://a→100',
      'photo kept:tmp://b→100',
      `POST ${REPORT}`,
      'video→200',
    ]);
    expect(t.server.calls.slice(from).every((c) => c.header.token === 'tok-bg')).toBe(true);
    // The record was kept at 09:00:00 and sent five minutes later; the text names the earlier
    // time.
    expect(s.onsite[0].clockinContent).toMatch(/^护栏松动（现场记录于 2026-12-23 09:00:00，离线后补发）$/);
    expect(t.platform.outbox.records.size).toBe(0);
    expect(lock.worker).toBe(false);
  });

  // After the name come whether the lost record has gone, the final length of the server's list,
  // and the id the photo goes to. In the second case another entry takes the place of record 100,
  // so the list grows from 1 to 2 and the new id is 100 + 1 = 101.
  it.each([
    ['found: its files go to the record the server made, none is made again', 0, 1, 100],
    ['not found: made once, and its files go to it', 1, 2, 101],
  ])('a record whose answer never came, %s', async (_name, gone, made, fid) => {
    const t = await start();
    const s = server(t);
    const lock = new MemorySenderLock();
    s.lose = 1;
    await t.app.outbox.submit(5, onsite, photos('tmp://a'), () => t.uFun.call('UserCap', { data: ONSITE })).catch(() => {});
    await t.settle();
    // the record the lost answer was about, still on the server, or gone from it
    if (gone) s.onsite.splice(0, 1, { fid: 100, latitude: 1, longitude: 1, clockinContent: '别的', createdTime: t.uFun.getTimeDate() });
    await pageGone(t, lock);
    const from = t.server.calls.length;
    expect(await background(t, lock)).toBe('sent');
    expect(afterCheck(sent(t, from))).toEqual([`POST ${INFO}`, ...(gone ? [`POST ${CAP}`] : []), `photo kept:tmp://a→${fid}`]);
    expect(s.onsite).toHaveLength(made);
    expect(t.platform.outbox.records.size).toBe(0);
  });

  it('sends nothing while a page holds the sender, and stops between two entries once a page asks for it', async () => {
    const t = await start();
    server(t);
    const lock = new MemorySenderLock();
    await keptOffline(t, lock);
    const kept = t.platform.outbox.records.size;
    void lock.hold();
    const from = t.server.calls.length;
    expect(await background(t, lock)).toBe('page');
    // Even the login check is absent: memberOf runs inside the tryWith callback, which is not
    // reached while a page holds the lock.
    expect(sent(t, from)).toEqual([]);
    expect(t.platform.outbox.records.size).toBe(kept);

    lock.pageGone();
    // a page starts while the worker sends the first record's files: it gets the rest
    t.server.answerOnce('POST', TASK_FILE, () => (void lock.hold(), ok({ path: 'uploads/f.jpg' }, '上传成功')));
    expect(await background(t, lock)).toBe('page');
    expect(sent(t, from)).toEqual(['GET api/v1/User/GetUserIdByToken/', 'GET api/v1/User/7', `POST ${CAP}`, 'photo kept:tmp://a→100']);
    expect(lock.page).toBe(true);

    // a browser without locks cannot tell whether a page is open: the worker sends nothing
    const none = new MemorySenderLock();
    none.missing = true;
    expect(await background(t, none)).toBe('unknown');
    expect(sent(t, from)).toHaveLength(4);
  });

  it('a refusal stays kept with the msg for the member, the files waiting with it; the next submission still goes', async () => {
    const t = await start();
    const s = server(t);
    const lock = new MemorySenderLock();
    s.refuse = '任务已结束，不能再上传现场记录';
    await keptOffline(t, lock);
    // The outcome is 'sent' in spite of the refusal: dueEntries leaves out the refused record and
    // the two photos waiting for it, so left is 0.
    expect(await background(t, lock)).toBe('sent');
    expect(s.onsite).toEqual([]);
    expect(t.server.calls.filter((c) => c.kind === 'upload').map((c) => c.path)).toEqual([CAP_FILE + '200']);
    // the page of the next start lists it with the server's msg, to retry or discard
    await t.app.outbox.setLogin(7, 'tok-bg');
    await t.settle();
    const waiting = t.app.outboxView.items.map((i) => [i.call ? 'record' : 'file', i.state, i.msg]);
    expect(waiting).toEqual([
      ['record', 'refused', '任务已结束，不能再上传现场记录'],
      ['file', 'pending', ''],
      ['file', 'pending', ''],
    ]);
  });

  it('no answer: what is left waits for the browser to ask again, which sends it once', async () => {
    const t = await start();
    const s = server(t);
    const lock = new MemorySenderLock();
    await keptOffline(t, lock);
    s.down = true;
    // The token check gets no answer, so memberOf returns 'later' before an outbox is opened, and
    // all five entries stay.
    expect(await background(t, lock)).toBe('later');
    expect(t.platform.outbox.records.size).toBe(5);
    // the server's answer to the first try is lost after it made the record
    s.down = false;
    s.lose = 1;
    // This time the login check passes and the record is made, but its answer is dropped, so the
    // entry still counts as due.
    expect(await background(t, lock)).toBe('later');
    // no timer of the worker's own tries again: the browser's next sync does
    await t.clock.advance(10 * 60_000);
    expect(s.onsite).toHaveLength(1);
    expect(await background(t, lock)).toBe('sent');
    // Still one record: the third send looks it up and finds it instead of posting it again.
    expect(s.onsite).toHaveLength(1);
    expect(s.reports).toBe(1);
    expect(t.platform.outbox.records.size).toBe(0);
  });

  it('ended by the browser while its record call was out: the next sender looks for that record first and sends the files to it', async () => {
    const t = await start();
    const s = server(t);
    const lock = new MemorySenderLock();
    await keptOffline(t, lock);
    // the server makes the record, and the worker is ended before its answer
    t.server.answerOnce(
      'POST',
      CAP,
      (c: RecordedCall) => (
        s.onsite.push({
          fid: 100,
          latitude: c.body!.latitude,
          longitude: c.body!.longitude,
          clockinContent: c.body!.clockin_content,
          createdTime: t.uFun.getTimeDate(),
        }),
        NEVER
      ),
    );
    // Not awaited: the record call never settles, so this send never ends and keeps its lock.
    void background(t, lock);
    await t.settle();
    expect(s.onsite).toHaveLength(1);
    // the next start's page
    const next = new Outbox({ platform: t.platform, uIni: t.uIni, diag: t.app.model.diag });
    // This outbox works over t.platform, not over the lock the stuck worker still has, so it can
    // send.
    await next.setLogin(7, 'tok-bg');
    await t.settle();
    expect(s.onsite).toHaveLength(1);
    expect(afterCheck(sent(t)).filter((c) => c.startsWith('photo'))).toEqual(['photo kept:tmp://a→100', 'photo kept:tmp://b→100']);
    expect(s.reports).toBe(1);
    expect(t.platform.outbox.records.size).toBe(0);
  });

  // The logins are functions because the table is built before a test runs, and Date.now() has to
  // be read under the test's clock. The second case is one millisecond past the 199 hours. The
  // third is new but has no password, which youngLogin requires.
  it.each([
    ['no login stored', () => ({})],
    ['a password login older than the automatic login takes', () => young({ time: Date.now() - AUTO_LOGIN_WINDOW_MS - 1 })],
    ['an SMS login (never taken automatically)', () => ({ log_sms: { tel: '13800000001', smscode: '123456', token: 'tok-bg', time: Date.now() } })],
    ['a token the server no longer takes', () => young({ token: 'tok-old' })],
  ])('%s: nothing is sent, the entries wait for the member', async (_name, logins) => {
    const t = await start();
    server(t);
    const lock = new MemorySenderLock();
    await keptOffline(t, lock);
    const from = t.server.calls.length;
    expect(await background(t, lock, logins())).toBe('nobody');
    // Only the last case makes a call, the token check the server refuses, and afterCheck takes
    // that one out.
    expect(afterCheck(sent(t, from))).toEqual([]);
    expect(t.platform.outbox.records.size).toBe(5);
  });
});
