/*
 * Exercises the answer handling at three depths: `answerToken` on its own, single requests through
 * a started test app, and whole screens opened over odd answers. Each app test scripts the server
 * first, triggers the request, lets the app settle, and only then looks at the outcome. The
 * request tests separate a misfit that is read as missing from one that rejects the call; the
 * screen tests check that the first kind leaves a screen usable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankPage, ok, startTestApp } from '../test/harness';
import { answerToken } from './answers';

// Fake timers left on by one test would otherwise carry over into the next.
afterEach(() => vi.useRealTimers());

const GET = 'GET';
const POST = 'POST';
const CONFIG = 'api/v1/WeiXinSystemConfig/0';

/** What a screen's call gets for a state-0 answer: the data it may read, or the rejection. */
async function answerTo(method: 'GET' | 'POST', path: string, data: unknown) {
  const t = await startTestApp({ open: 'pages/blank', pages: { 'pages/blank': blankPage } });
  t.server.answer(method, path, ok(data));
  // Both outcomes become a resolved object with a key of its own, so one `toEqual` tells data from
  // a rejection. The rejection handler is attached before the app settles, so an early rejection
  // is already handled.
  const p = t.uFun.getReq(method, path).then(
    (res) => ({ data: res.data }),
    (err) => ({ rejected: err }),
  );
  await t.settle();
  return p;
}

describe('the token of an account answer', () => {
  it.each([
    [{ token: 'tk-1' }, 'tk-1'],
    [{ token: 42 }, '42'],
    [{ token: null }, ''],
    [{}, ''],
    ['tk-1', ''],
    [7, ''],
    [['tk-1'], ''],
    [null, ''],
  ])('%j names %j', (data, token) => {
    // A bare 'tk-1' or 7 gives '' because `in` would throw on a primitive and the type is tested
    // first. ['tk-1'] passes as an object but has no `token` key, and a null token turns into ''
    // rather than 'null'.
    expect(answerToken(data)).toBe(token);
  });
});

describe('answer shapes', () => {
  it.each([
    [
      'a configuration whose defaultPoint is a list',
      GET,
      CONFIG,
      { appName: 'a', defaultPoint: [], login: { title: 't' } },
      { appName: 'a', defaultPoint: undefined, login: { title: 't' } },
    ],
    ['a configuration whose defaultPoint is a text', GET, CONFIG, { defaultPoint: '115.8,28.6' }, { defaultPoint: undefined }],
    ['a configuration whose login is a text', GET, CONFIG, { login: '', verAPP: '1.0.0' }, { login: undefined, verAPP: '1.0.0' }],
    [
      'a task entry whose imagelist is ""',
      POST,
      'api/v1/User/Task/list/',
      { pageNumber: 1, totalPages: 1, dataList: [{ fid: 1, imagelist: '' }] },
      { pageNumber: 1, totalPages: 1, dataList: [{ fid: 1, imagelist: '' }] },
    ],
    [
      'a report entry whose imagelist is a number',
      POST,
      'api/v1/HandCap/list/',
      { pageNumber: 1, totalPages: 1, dataList: [{ fid: 1, imagelist: 3 }] },
      { pageNumber: 1, totalPages: 1, dataList: [{ fid: 1, imagelist: 3 }] },
    ],
    ['a notice count that is a list', GET, 'api/v1/Message/ListCount/', [], undefined],
    ['a notice count that is a number', GET, 'api/v1/Message/ListCount/', 4, undefined],
    [
      'a task whose pictures are a text',
      GET,
      'api/v1/Task/12',
      { fid: 12, imagelist: 'x', userlist: {} },
      { fid: 12, imagelist: undefined, userlist: undefined },
    ],
    [
      'an execution record with odd parts',
      POST,
      'api/v1/User/Task/SingInOutInfo/',
      { taskinfo: [], sceneInfo: [{ info: 1, list: '' }], singin_imagelist: 0 },
      { taskinfo: undefined, sceneInfo: [{ info: undefined, list: undefined }], singin_imagelist: undefined },
    ],
    ['a report whose media is a record', GET, 'api/v1/HandCap/9', { fid: 9, imagelist: {} }, { fid: 9, imagelist: undefined }],
    ['an answer of an endpoint no screen calls', GET, 'api/v1/Other/Unit/List/', 'text', 'text'],
  ])('%s reaches the screen with the misfit read as absent', async (_name, method, path, data, expected) => {
    // The cast only satisfies the type; POST rows still send POST. `toEqual` treats an undefined
    // field like a missing one, so these rows prove that the wrong value is gone, not that the key
    // remains. List rows keep `imagelist` as '' or 3 because the paged shapes name no entry
    // fields.
    expect(await answerTo(method as 'GET', path, data)).toEqual({ data: expected });
  });

  it.each([
    ['a configuration that is not a record', GET, CONFIG, [1]],
    ['a page whose list is a record', POST, 'api/v1/User/Task/list/', { pageNumber: 1, totalPages: 1, dataList: {} }],
    ['a page entry that is null', POST, 'api/v1/User/Task/list/', { pageNumber: 1, totalPages: 1, dataList: [null] }],
    ['a picture entry that is a text', GET, 'api/v1/Task/12', { imagelist: ['a.jpg'] }],
    ['a unit list that is a record', GET, 'api/v1/Other/RegUnitList/', { fid: 1 }],
    ['a dictionary entry that is a number', GET, 'api/v1/Dict/EnentDict/list/', [1]],
  ])('%s takes the rejection path', async (_name, method, path, data) => {
    // A list that may be absent still needs proper entries: `imagelist: ['a.jpg']` is a list, so
    // it is not dropped, and its text entry breaks the shape at data.imagelist[0]. Null passes
    // elsewhere but not as a list entry, hence [null] is refused.
    expect(await answerTo(method as 'GET', path, data)).toEqual({ rejected: 0 });
  });
});

describe('screens over answers with unread or misfit fields', () => {
  // Each row is an argument list, so the empty list has to be wrapped once more to arrive as the
  // value.
  it.each([[[]], [''], ['南昌'], [7]])('the login screen starts with a configuration whose defaultPoint is %j', async (point) => {
    const t = await startTestApp({ open: 'pages/blank', pages: { 'pages/blank': blankPage, 'pages/index/home': blankPage } });
    t.server.answer(GET, CONFIG, ok({ appName: '志警', verAPP: '1.0.0', defaultPoint: point, login: 'x' }));
    // The app starts on a blank page so that the configuration is scripted before the login screen
    // first runs.
    await t.app.restartAt('pages/index/login');
    await t.settle();
    expect(t.top().data.blocked).toBe(false);
    expect(t.ui.loading).not.toBe('请重启应用');
    expect(t.userData.info.appName).toBe('志警');
    // Only the misfit field is dropped; `appName` from the same answer has to survive, as checked
    // above.
    expect(t.userData.info.defaultPoint).toBeUndefined();
  });

  it('the task centre lists entries whose imagelist is ""', async () => {
    const t = await startTestApp({ login: {}, open: 'pages/blank', pages: { 'pages/blank': blankPage } });
    t.server.answer(POST, 'api/v1/User/Task/list/', ok({ pageNumber: 1, totalPages: 1, dataList: [{ fid: 1, taskName: '巡逻', imagelist: '' }] }));
    await t.app.open('pages/index/index');
    await t.settle();
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('请下拉重试:0');
    // The missing toast alone would also hold if the list had never loaded; finding the row shows
    // that the answer arrived.
    expect(t.top().data.allRw.list.map((e: any) => e.taskName)).toContain('巡逻');
  });

  it.each([[[]], [5]])('home shows no error and no badge for a notice count of %j', async (count) => {
    const t = await startTestApp({ login: {}, open: 'pages/blank', pages: { 'pages/blank': blankPage, 'pages/user/index': blankPage } });
    t.server.answer(GET, 'api/v1/Message/ListCount/', ok(count));
    t.server.answer(GET, 'api/v1/Task/UnStartTaskCount/', ok(0));
    await t.app.open('pages/index/home');
    await t.settle();
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('获取消息出错:0');
    // A count of 5 is not a record, so it reads as missing; the optional chain accepts that as no
    // badge.
    expect(t.top().data.smsCount?.msgCount).toBeUndefined();
  });
});
