/*
 * Checks the personal centre: its header values, navigation, privacy dialog, logout and push
 * control. openHub starts a test app on a blank page, scripts the server and opens the real screen
 * above it. Tests then change the fakes for server, network, push or dialogs, call a handler on
 * the top page and read the page stack, storage and messages. Time is driven by the test clock
 * where the logout delay matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';
import { hubView } from './index';

/**
 * Blank pages take the place of the destinations, so a test can check where a handler leads
 * without running the code of that screen.
 */
const STAND_INS = Object.fromEntries(
  [
    'pages/blank',
    'pages/index/login',
    'pages/user/jifen',
    'pages/user/shop',
    'pages/user/woderenwu',
    'pages/user/userinfo',
    'pages/user/bangdingsf',
    'pages/user/yjfk',
    'pages/user/waringText',
    'pages/index/updateInfoSig/updateInfoSig',
  ].map((p) => [p, blankPage]),
);

/**
 * The profile is loaded in two steps: the token gives the member's number, here 7, and the number
 * gives the profile. Calling this again changes what the next load receives.
 */
function serveProfile(t: TestApp, profile: Record<string, unknown>) {
  t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', ok(7));
  t.server.answer('GET', 'api/v1/User/', ok(profile));
}

/**
 * The default store records consent to the privacy text, which keeps that dialog out of the way;
 * passing an empty store brings it up.
 */
async function openHub(profile: Record<string, unknown>, store: Record<string, unknown> = { readYS: true }) {
  const t = await startTestApp({ store, login: { token: 'tk-h' }, open: 'pages/blank', pages: STAND_INS });
  t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', ok({ pushtrip: '<p>p</p>' }));
  // Must precede the opening, because the screen loads its profile as soon as it is shown.
  serveProfile(t, profile);
  await t.app.open('pages/user/index');
  await t.settle();
  return t;
}

afterEach(() => vi.useRealTimers());

describe('header and badges', () => {
  const HOST = 'https://h/';
  const AVATAR = 'https://static/avatar.png';
  // Each row lists only the fields it is about. A nine-digit cardid still counts as incomplete,
  // while the 18-digit one passes. Missing points give a failure text but 0 points give "0", so
  // zero must not be treated as absent; missing warnings simply show "0".
  it.each([
    [{ auditStatus: 0 }, { status: { text: '待认证' } }],
    [{ auditStatus: 1 }, { status: { text: '已认证' } }],
    [{ auditStatus: 2 }, { status: { text: '认证失败' } }],
    [{ headimage: '' }, { avatar: AVATAR }],
    [{ headimage: 'up/a.png' }, { avatar: 'https://h/up/a.png' }],
    [{ realname: '', tel: '13800000009' }, { name: '13800000009' }],
    [{ realname: '张三', tel: '13800000009' }, { name: '张三' }],
    [{ cardid: '123456789' }, { incomplete: true }],
    [{ cardid: '360102199001011234' }, { incomplete: false }],
    [{}, { incomplete: true, pointsBadge: '获取失败积分', warningBadge: '0' }],
    [
      { integral: 0, waringtimes: 0 },
      { pointsBadge: '0', warningBadge: '0' },
    ],
    [
      { integral: 120, waringtimes: 3 },
      { pointsBadge: '120', warningBadge: '3' },
    ],
  ])('profile %j shows %j', (user, shown) => {
    expect(hubView(user, HOST, AVATAR)).toMatchObject(shown);
  });
});

describe('personal centre', () => {
  it('reloads the profile on every show and keeps the last one when a reload fails', async () => {
    const t = await openHub({ fid: 7, realname: '李志强', integral: 5 });
    const hub = t.top();
    expect(hub.view().pointsBadge).toBe('5');
    // Leaving the screen and coming back is what causes the second show, and with it a second
    // load.
    await hub.openInfo();
    serveProfile(t, { fid: 7, realname: '李志强', integral: 9 });
    await t.app.back();
    await t.settle();
    expect(hub.view().pointsBadge).toBe('9');
    // One token lookup per show so far, each carrying the login token.
    expect(t.server.callsTo('api/v1/User/GetUserIdByToken/').map((c) => c.header.token)).toEqual(['tk-h', 'tk-h']);

    // Only the token lookup is refused now. The 9 points from the last good load must remain on
    // the badge.
    t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', fail('过期'));
    await hub.openInfo();
    await t.app.back();
    await t.settle();
    expect(hub.view().pointsBadge).toBe('9');
  });

  // The third column is the query the opened page receives. Query values are text, so 3 warnings
  // arrive as "3".
  it.each([
    ['openPoints', 'pages/user/jifen', {}],
    ['openShop', 'pages/user/shop', {}],
    ['openTasks', 'pages/user/woderenwu', {}],
    ['openInfo', 'pages/user/userinfo', {}],
    ['openBinding', 'pages/user/bangdingsf', {}],
    ['openFeedback', 'pages/user/yjfk', {}],
    ['openWarnings', 'pages/user/waringText', { cs: '3' }],
    ['completeProfile', 'pages/index/updateInfoSig/updateInfoSig', {}],
  ])('%s opens %s', async (handler, path, query) => {
    const t = await openHub({ fid: 7, waringtimes: 3 });
    await t.top()[handler]();
    // The blank start page and the hub stay underneath, so the member can go back from the opened
    // screen.
    expect(t.stack.paths).toEqual(['pages/blank', 'pages/user/index', path]);
    expect(t.top().query).toEqual(query);
  });

  it('holds the privacy dialog: hidden with consent, opened by "隐私政策"; shown by itself without consent', async () => {
    const t = await openHub({ fid: 7 });
    const hub = t.top();
    expect(hub.data.ys.show).toBe(false);
    hub.openPrivacy();
    expect(hub.data.ys.show).toBe(true);
    expect(hub.data.ys.zhcxx).toBe('<p>p</p>');
    // A second app with no stored consent: the dialog is open without a tap.
    const fresh = await openHub({ fid: 7 }, {});
    expect(fresh.top().data.ys.show).toBe(true);
  });

  it('logs out: both login keys gone, readYS kept, memory emptied, the login screen alone after 2000 ms', async () => {
    const rec = { tel: '13800000001', password: 'zj123456', token: 'tk-h', time: 1 };
    // Both kinds of login record are stored next to two unrelated keys, so the test can tell
    // removing the login from wiping the storage.
    const t = await openHub({ fid: 7 }, { readYS: true, log_user: rec, log_sms: { ...rec, smscode: '1234' }, map: { adress: 'x' } });
    // Deliberately not awaited: the loading title, the removed keys and the emptied memory are
    // checked the moment the call returns, before the delay has passed.
    t.top().logout();
    expect(t.ui.loading).toBe('退出中...');
    expect(t.storage.get('log_user')).toBeUndefined();
    expect(t.storage.get('log_sms')).toBeUndefined();
    expect(t.globalData.userInfo).toEqual({});
    expect(t.globalData.loginInfo).toEqual({});
    expect(t.uFun.getUserInfo()).toBe(false);
    // Stopping at 1999 ms and then adding 1 fixes the delay at exactly 2000 ms.
    await t.clock.advance(1999);
    expect(t.stack.paths.at(-1)).toBe('pages/user/index');
    await t.clock.advance(1);
    // The whole stack is replaced, so there is no screen of the former member to go back to.
    expect(t.stack.paths).toEqual(['pages/index/login']);
    expect(t.ui.loading).toBeNull();
    expect(t.ui.lastToast?.title).toBe('退出成功');
    expect(t.storage.get('readYS')).toBe(true);
    expect(t.storage.get('map')).toEqual({ adress: 'x' });
    // the one call: the push client registered without a token, as at launch
    expect(t.server.calls.filter((c) => c.method !== 'GET').map((c) => c.path.replace(/^\//, ''))).toEqual(['api/v1/Notice/ClientInfo']);
  });

  // Each row changes the device before logout and lists the registrations expected afterwards.
  // With push on there is one, and its empty header means that no token was sent; without push or
  // network there is none, yet logout finishes the same way.
  it.each([
    ['with push on', (_t: TestApp) => {}, [{ body: { clientid: 'memory-client-1', appid: 'memory', appkey: 'k' }, header: {} }]],
    ['with push off', (t: TestApp) => (t.push.info = null), []],
    ['offline (the next launch registers without a token)', (t: TestApp) => t.platform.network.set(false), []],
  ])('logging out %s tells the server the push client is nobody’s now, and logs out as ever', async (_case, setup, sent) => {
    const t = await openHub({ fid: 7 });
    t.server.answer('POST', /Notice\/ClientInfo$/, ok(1));
    const registrations = () => t.server.calls.filter((c) => c.path.endsWith('Notice/ClientInfo')).map((c) => ({ body: c.body, header: c.header }));
    // Registrations made while the app started are counted first, so the slice below holds just
    // those caused by logout.
    const before = registrations().length;
    setup(t);
    t.top().logout();
    // Advancing by 0 lets the pending promises run without using up any of the 2000 ms.
    await t.clock.advance(0);
    expect(registrations().slice(before)).toEqual(sent);
    expect(t.ui.loading).toBe('退出中...');
    await t.clock.advance(2000);
    expect(t.stack.paths).toEqual(['pages/index/login']);
    expect(t.ui.lastToast?.title).toBe('退出成功');
    // Nothing is waiting for upload here, so no question may be asked.
    expect(t.ui.modals).toEqual([]);
  });

  it('with files waiting for the server, asks first: cancel keeps the login and the files, OK deletes them and logs out', async () => {
    const t = await openHub({ fid: 7 });
    // Being offline keeps the files in the outbox; with a network they could be sent before logout
    // counts them.
    t.platform.network.set(false);
    const files = ['tmp://p1', 'tmp://p2'].map((path) => ({ endpoint: 'uploadTaskImage' as const, recordFid: 31, path, filetype: 0 as const }));
    await t.app.outbox.stash(99, files, true);
    // One answer for each logout below: the first is cancelled, the second confirmed.
    t.ui.answerModals(false, true);
    await t.top().logout();
    expect(t.ui.modals.at(-1)).toMatchObject({ content: '还有 2 个文件未上传，退出后将删除', showCancel: true });
    // Longer than the logout delay, so still being on the hub proves that the logout was dropped
    // and not just late.
    await t.clock.advance(3000);
    expect(t.stack.paths.at(-1)).toBe('pages/user/index');
    expect(t.platform.outbox.records.size).toBe(2);

    await t.top().logout();
    await t.clock.advance(2000);
    expect(t.stack.paths).toEqual(['pages/index/login']);
    // Confirming must empty the stored records, and the list shown to the member with them.
    expect(t.platform.outbox.records.size).toBe(0);
    expect(t.app.outboxView.items).toEqual([]);
  });

  it('names a record kept without network apart from its files', async () => {
    const t = await openHub({ fid: 7 });
    t.platform.network.set(false);
    // Keeps one record with one attached file. The question has to count them separately, where
    // the test before, with files alone, mentions no record.
    const kept = await t.app.outbox.keep(
      { endpoint: 'UserCap', body: { task_fid: 'ut-9', checktype: 2 }, lookup: { kind: 'duty', userFid: 7, taskFid: 't3' }, label: '现场记录' },
      [{ path: 'tmp://p1', endpoint: 'uploadTaskImage', filetype: 0 }],
    );
    expect(kept).toBe(true);
    t.ui.answerModals(false);
    await t.top().logout();
    expect(t.ui.modals.at(-1)).toMatchObject({ content: '还有 1 条记录和 1 个文件未上传，退出后将删除' });
  });
});

describe('push control', () => {
  const KEY = 'BPushKeyOfTheServer';
  // Order matters: the hub is opened first, then the key, the dialog default and the device state
  // are set, and onShow is run again so that the page reads its push state under those conditions.
  async function hubWithPush(setup: (t: TestApp) => void, config: Record<string, unknown> = { pushPublicKey: KEY }) {
    const t = await openHub({ fid: 7 });
    t.userData.info = { ...t.userData.info, ...config };
    // Used for dialogs without a queued answer; a test that needs a refusal queues its own.
    t.ui.defaultAnswer = true;
    setup(t);
    await t.top().call('onShow');
    await t.settle();
    return t;
  }
  const last = <T>(list: T[]) => list.at(-1);

  // A null info means the device has no push registration yet. The third row starts from an
  // earlier denial and must still be asked, because the member tapped.
  it.each([
    ['a member who allows', (t: TestApp) => ((t.push.info = null), (t.push.answer = 'granted')), 'on', { toast: '消息提醒已开启' }],
    ['a member who declines', (t: TestApp) => ((t.push.info = null), (t.push.answer = 'denied')), 'denied', { modal: '未能开启消息提醒' }],
    ['a member who declined before and allows now', (t: TestApp) => ((t.push.info = null), (t.push.denied = true)), 'on', { toast: '消息提醒已开启' }],
  ])('%s: asked with the server key in the tap', async (_who, setup, state, shown) => {
    const t = await hubWithPush(setup);
    const hub = t.top();
    const before = hub.data.pushState;
    // Showing the screen must not ask for permission; the request belongs to the tap that follows.
    expect(t.push.subscribeCalls).toEqual([]);
    await hub.togglePush();
    expect(t.push.subscribeCalls).toEqual([KEY]);
    expect(hub.data.pushState).toBe(state);
    // Guards against a row that would pass because the state was already right before the tap.
    expect(before).not.toBe(state);
    const said = shown as { toast?: string; modal?: string };
    if (said.toast) expect(t.ui.lastToast?.title).toBe(said.toast);
    else expect(last(t.ui.modals)?.title).toBe(said.modal);
    // The state shown has to agree with the device: a registration exists exactly when the page
    // says "on".
    expect(t.push.clientInfo() !== null).toBe(state === 'on');
  });

  it('a decline is not asked again until the member taps the control again', async () => {
    const t = await hubWithPush((t) => ((t.push.info = null), (t.push.answer = 'denied')));
    const hub = t.top();
    await hub.togglePush();
    await hub.openInfo();
    await t.app.back();
    await t.settle();
    // Coming back shows the screen again, and that alone must not repeat the request.
    expect(t.push.subscribeCalls).toHaveLength(1);
    expect(hub.data.pushState).toBe('denied');
    await hub.togglePush();
    expect(t.push.subscribeCalls).toHaveLength(2);
  });

  // The two cases tell the member differently: a device without push gets a dialog that explains
  // what to do, a missing server key only a short toast.
  it.each([
    ['without push on this device', (t: TestApp) => (t.push.unsupported = true), { pushPublicKey: KEY }, '消息提醒'],
    ['while the server names no key', (t: TestApp) => (t.push.info = null), {}, null],
  ])('%s nothing is asked', async (_case, setup, config, modal) => {
    const t = await hubWithPush(setup, config);
    await t.top().togglePush();
    expect(t.push.subscribeCalls).toEqual([]);
    if (modal) {
      expect(t.top().data.pushState).toBe('unsupported');
      expect(last(t.ui.modals)).toMatchObject({ title: modal, showCancel: false });
      expect(last(t.ui.modals)?.content).toContain('添加到主屏幕');
    } else expect(t.ui.lastToast?.title).toBe('消息提醒暂不可用');
  });

  // Undefined in the last column means that no toast appears when the member keeps push on.
  it.each([
    [true, 'off', '已关闭消息提醒'],
    [false, 'on', undefined],
  ])('when on, a confirmation (%s) turns it off', async (confirm, state, toast) => {
    // An empty setup leaves the registration the test app starts with, so the control begins as
    // "on".
    const t = await hubWithPush(() => {});
    const hub = t.top();
    expect(hub.data.pushState).toBe('on');
    t.ui.answerModals(confirm);
    await hub.togglePush();
    expect(last(t.ui.modals)).toMatchObject({ title: '关闭消息提醒', confirmText: '关闭' });
    expect(hub.data.pushState).toBe(state);
    expect(t.ui.lastToast?.title).toBe(toast);
    expect(t.push.subscribeCalls).toEqual([]);
  });
});
