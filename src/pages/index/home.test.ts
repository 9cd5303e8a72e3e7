/*
 * Drives the home screen in a simulated app and checks its counts, profile card, tiles, badges and
 * avatar upload. start() logs a member in on a blank page and sets the server's answers;
 * openHome() then puts the home screen on top and waits for its calls to finish, so start() has to
 * come first. Tests that need a different reply replace it afterwards and trigger the screen
 * again, by showing it or by returning to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAIL } from '../../platform/memory';
import { PlatformError } from '../../platform/types';
import { blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';
import { TILES, badgeText } from './home';

afterEach(() => vi.useRealTimers());

const HOME = 'pages/index/home';
const PROFILE = { fid: 7, realname: '李志强', tel: '13800000001', headimage: 'upload/head/7.jpg', regunitname: '红谷滩派出所', auditStatus: 1 };
const stand = Object.fromEntries(['pages/blank', 'pages/user/index', ...TILES.map((t) => t.target)].map((p) => [p, blankPage]));

/** A logged-in member on a blank page, the server answering the home screen's calls as given. */
async function start(o: { sms?: unknown; renwu?: unknown; profile?: unknown; config?: Record<string, unknown> } = {}) {
  const t = await startTestApp({
    login: { token: 'tok-h', user: { fid: 7 } },
    open: 'pages/blank',
    pages: stand,
    config: o.config ?? { defaultAvatr: 'https://static.example/avatar.png' },
  });
  t.server.answer('GET', 'api/v1/Message/ListCount/', o.sms ?? ok({ msgCount: 3 }));
  t.server.answer('GET', 'api/v1/Task/UnStartTaskCount/', o.renwu ?? ok(2));
  t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', ok(7));
  // A function, so that each request builds a new copy of PROFILE. The avatar test changes the
  // loaded profile, and a shared object would carry that into later tests.
  t.server.answer('GET', 'api/v1/User/', () => o.profile ?? ok({ ...PROFILE }));
  t.server.answer('POST', '/api/v1/Notice/ClientInfo', ok());
  return t;
}
async function openHome(t: TestApp, query = '') {
  // The query is appended as it is and must bring its own question mark.
  await t.app.open(HOME + query);
  await t.settle();
  // Returns whichever page is on top after loading; with a query that opens another screen, that
  // is not home.
  return t.top();
}

describe('home screen loading', () => {
  it('shows both counts and the refreshed profile, with every call carrying the token', async () => {
    const t = await start();
    const home = await openHome(t);
    // The message count is held as the whole answer object, the task count as a bare number.
    expect(home.data.smsCount).toEqual({ msgCount: 3 });
    expect(home.data.renwuCount).toBe(2);
    expect(home.data.userinfo).toMatchObject(PROFILE);
    expect(home.avatarUrl()).toBe(t.uIni.host + 'upload/head/7.jpg');
    for (const path of ['api/v1/Message/ListCount/', 'api/v1/Task/UnStartTaskCount/', 'api/v1/User/7'])
      expect(t.server.callsTo(path)[0].header).toEqual({ token: 'tok-h' });
    expect(t.ui.toasts).toEqual([]);
  });

  it('registers the push client with the member id and starts the position report', async () => {
    // The interval is configured in seconds: 30 here means that a single report is expected once
    // the clock has moved 30,000 ms.
    const t = await start({ config: { gps_upload_time: 30 } });
    // The simulated phone needs a position before home opens, so that the report has something to
    // send.
    t.location.position = { latitude: 28.68, longitude: 115.86 };
    t.server.answer('POST', 'api/v1/updategps', ok());
    await openHome(t);
    const reg = t.server.callsTo('/api/v1/Notice/ClientInfo');
    expect(reg).toHaveLength(1);
    expect(reg[0].body).toEqual({ clientid: 'memory-client-1', appid: 'memory', appkey: 'k', userfid: 7 });
    expect(reg[0].header).toEqual({ token: 'tok-h' });
    await t.clock.advance(30_000);
    expect(t.server.callsTo('api/v1/updategps')).toHaveLength(1);
  });

  it('the query user opens the personal centre above home', async () => {
    const t = await start();
    await openHome(t, '?user=true');
    // Home stays in the stack beneath the personal centre, so going back leads to it.
    expect(t.stack.paths).toEqual(['pages/blank', HOME, 'pages/user/index']);
  });

  it.each([
    ['a refused call', '获取消息出错:0', FAIL],
    ['a state other than 0', '令牌已失效', fail('令牌已失效')],
  ])('%s of a count toasts "%s" and keeps the previous count', async (_name, text, answer) => {
    const t = await start();
    const home = await openHome(t);
    // The first load has already stored 2 and 3. Both answers are replaced and the show handler is
    // called directly, so any change in the counts would come from the failed refresh.
    t.server.answer('GET', 'api/v1/Task/UnStartTaskCount/', answer);
    t.server.answer('GET', 'api/v1/Message/ListCount/', answer);
    await home.call('onShow');
    // One toast per count, with the same text for both; the profile reload in the same show adds
    // none.
    expect(t.ui.toasts.map((x) => x.title)).toEqual([text, text]);
    expect(t.ui.lastToast!.icon).toBe('none');
    expect([home.data.renwuCount, home.data.smsCount]).toEqual([2, { msgCount: 3 }]);
  });

  it('a failing profile reload leaves the card as it was, silently', async () => {
    const t = await start({ profile: fail('no') });
    const home = await openHome(t);
    // With the reload refused, the card still equals the profile kept in globalData since login.
    expect(home.data.userinfo).toEqual(t.globalData.userInfo);
    expect(home.data.userinfo.fid).toBe(7);
    expect(t.ui.toasts).toEqual([]);
  });

  it('returning from a tile refreshes the counts and the card', async () => {
    const t = await start();
    const home = await openHome(t);
    await home.openTile('公告栏');
    expect(t.stack.paths.at(-1)).toBe('pages/message/messagelist');
    // The answers change while the message list covers home, so the new values can appear only if
    // returning asks the server again.
    t.server.answer('GET', 'api/v1/Message/ListCount/', ok({ msgCount: 0 }));
    t.server.answer('GET', 'api/v1/User/', ok({ ...PROFILE, realname: '李志刚' }));
    await t.app.back();
    await t.settle();
    expect(home.data.smsCount).toEqual({ msgCount: 0 });
    expect(home.data.userinfo.realname).toBe('李志刚');
  });

  it('each tile and the people icon open their screen over home', async () => {
    const t = await start();
    const home = await openHome(t);
    for (const tile of TILES) {
      await home.openTile(tile.label);
      expect(t.stack.paths).toEqual(['pages/blank', HOME, tile.target]);
      // Closes the opened screen before the next tile; otherwise the stack would grow and the
      // three expected paths would no longer match.
      await t.app.back();
    }
    await home.toUser();
    expect(t.stack.paths.at(-1)).toBe('pages/user/index');
  });

  it('a profile without headimage shows the default avatar', async () => {
    // An empty path, not an absent field, is what selects the configured default picture.
    const t = await start({ profile: ok({ ...PROFILE, headimage: '' }) });
    const home = await openHome(t);
    expect(home.avatarUrl()).toBe('https://static.example/avatar.png');
  });
});

describe('badges', () => {
  // The string '0' is truthy in JavaScript, so its row shows that the count is judged as a number
  // rather than by plain truthiness.
  it.each([
    [0, ''],
    [undefined, ''],
    [null, ''],
    ['0', ''],
    [3, '3'],
    ['12', '12'],
    [1000, '1000'], // the whole count, never cut to "99+"
  ])('count %s gives the badge "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('avatar change', () => {
  it('uploads the picked picture as avatar 2 and puts the path in the profile of globalData', async () => {
    const t = await start();
    const home = await openHome(t);
    t.media.giveImages({ tempFilePaths: ['tmp://9'] });
    t.server.answer('POST', 'api/v1/uploadSingImage', ok({ path: 'upload/head/new.jpg' }, '上传成功'));
    // Not awaited at once: the chooser and the upload first get their simulated answers through
    // settle, and the promise is awaited after that.
    const done = home.changeAvatar();
    await t.settle();
    await done;
    expect(t.media.imageRequests[0]).toEqual({ count: 1, sourceType: ['album', 'camera'], compressed: true });
    const up = t.server.callsTo('api/v1/uploadSingImage')[0];
    // imageParam is a JSON string compared as text, so the order of its keys matters too.
    expect(up).toMatchObject({ filePath: 'tmp://9', header: { token: 'tok-h' }, formData: { imageParam: '{"fid":7,"imagetype":2}' } });
    expect(t.globalData.userInfo.headimage).toBe('upload/head/new.jpg');
    expect(home.avatarUrl()).toBe(t.uIni.host + 'upload/head/new.jpg');
  });

  // Backing out and an empty selection are treated alike; another chooser error gets its own text.
  // In all three rows the upload endpoint must stay untouched.
  it.each([
    ['the member backs out', '未选择图片', new PlatformError('cancelled', 'chooseImage:fail cancel')],
    ['nothing comes back', '未选择图片', { tempFilePaths: [] }],
    ['the chooser fails', '选择图片失败', new PlatformError('denied', 'chooseImage:fail no permission')],
  ])('%s: the toast "%s" and no upload', async (_n, text, given) => {
    const t = await start();
    const home = await openHome(t);
    t.media.giveImages(given);
    await home.changeAvatar();
    expect(t.ui.lastToast!.title).toBe(text);
    expect(t.server.callsTo('api/v1/uploadSingImage')).toEqual([]);
  });

  it('a failed upload keeps the old avatar and logs the failure', async () => {
    const t = await start();
    const home = await openHome(t);
    t.media.giveImages({ tempFilePaths: ['tmp://9'] });
    // The upload itself is answered, but with a state other than 0: the member sees the server's
    // message, while the log gets the general failure text.
    t.server.answer('POST', 'api/v1/uploadSingImage', fail('图片格式不对'));
    const done = home.changeAvatar();
    await t.settle();
    await done;
    expect(t.globalData.userInfo.headimage).toBe('upload/head/7.jpg');
    expect(t.ui.lastToast!.title).toBe('图片格式不对');
    // The digits after the page path are left open, so the match does not depend on where in the
    // page the failure was logged.
    expect(t.console.text).toMatch(/上传头像系统错误： 0 at pages\/index\/home:\d+/);
  });
});
