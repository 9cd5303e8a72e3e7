/*
 * Drives whole screens against a scripted server whose weakSignal switch withholds the answers
 * while the phone still counts as online. serve sets the normal answers, loggedIn starts the app
 * on them, and visit opens a screen from a fresh start. Tests visit once with answers, so that
 * they are kept, and then again under changed conditions. The first suite compares what screens
 * show in both visits; the second starts at the login screen from a stored login and counts the
 * repeated configuration checks. Time moves only through the test clock, which begins at NOW, so
 * ages and waits can be checked exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok, fail, blankPage, startTestApp, type TestApp } from './harness';
import { CONFIG_KEY } from '../model/offlineStart';
import { RECHECK_DELAYS_MS } from '../model/weakSignal';

// Signal bars but no answer: a screen that read its duty before shows the kept answer under the
// offline bar, and still says that its call failed.

const NOW = new Date(2026, 11, 23, 9, 5, 0);
const HOURS = 3600_000;
/**
 * The duty is under way at NOW, 09:05 on the same day (month 11 is December in a Date).
 */
const task = { fid: 'T1', taskName: '元旦巡逻', taskStartdate: '2026-12-23 08:00:00', taskEnddate: '2026-12-23 18:00:00', timesstatusInt: 3 };
const paged = (rows: unknown[]) => ok({ pageNumber: 1, totalPages: 1, dataList: rows });

/**
 * The standing answers for the screens in SCREENS. A test that needs another outcome sets a new
 * answer for the same path afterwards, as the refusal cases do.
 */
function serve(t: TestApp) {
  t.server.answer('GET', '/api/v1/Task/UserGetCurentTaskList/', ok([{ task_fid: 'T1', user_task_fid: 'U1', task_name: '巡逻1' }]));
  t.server.answer('GET', 'api/v1/Task/', ok(task));
  t.server.answer('POST', 'api/v1/User/Task/SingInOutInfo/', ok({ taskinfo: {}, sceneInfo: [{ info: {}, list: [] }] }));
  t.server.answer('POST', 'api/v1/User/Task/Finished/list/', paged([{ fid: 'F1', taskName: '已完成巡逻' }]));
  t.server.answer('POST', 'api/v1/Message/List/', paged([{ fid: 'n1', message_title: '通知1', created_time: '2026-12-20 10:00:00' }]));
  t.server.answer('POST', 'api/v1/Message/', ok({ messageTitle: '集合通知', messageContent: '<p>七点集合</p>' }));
  t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', ok(7));
  t.server.answer('GET', 'api/v1/User/', ok({ fid: 7, realname: '李志强', tel: '13800000001', cardid: '360102199001011234', auditStatus: 1 }));
  t.server.answer('GET', 'api/v1/Message/ListCount/', ok({ msgCount: 3 }));
  t.server.answer('GET', 'api/v1/Task/UnStartTaskCount/', ok(2));
  t.server.answer('POST', 'api/v1/User/Task/list/', paged([{ fid: 'T1', taskName: '元旦巡逻' }]));
  t.server.answer('GET', 'api/v1/Dict/EnentDict/list/', ok([{ fid: 'e1', eventName: '治安隐患' }]));
  t.server.answer('GET', 'api/v1/Other/RegUnitList/', ok([{ regunitfid: 'u1', regunitname: '八一派出所' }]));
}
/** What a new report's form fills in from: its event types and police stations. */
const formLists = (d: any) => [d.emList.map((x: any) => x.eventName), d.pcsList.map((x: any) => x.regunitname)];

/** Each screen, what it shows of its answers, and what it says when its call gets no answer. */
const SCREENS: [string, string, (d: any) => unknown, string][] = [
  ['current duties', 'pages/checkin/index', (d) => d.list.map((x: any) => x.task_name), '请下拉重试:0'],
  ['duty post', 'pages/checkin/checkin?task_fid=T1&user_task_fid=U1', (d) => [d.task?.taskName, d.record?.sceneInfo?.length], '错误，请重试0'],
  ['task detail', 'pages/index/detail?fid=T1', (d) => d.task?.taskName, '查询出错:0'],
  ['my tasks', 'pages/user/woderenwu', (d) => d.tasks.list.map((x: any) => x.taskName), '请下拉重试:0'],
  ['notices', 'pages/message/messagelist', (d) => d.pager.list.map((x: any) => x.message_title), '请下拉重试:0'],
  ['a notice opened', 'pages/message/messagelistxq?fid=n1', (d) => d.detail?.messageTitle, '请下拉重试:0'],
  ['home', 'pages/index/home', (d) => [d.smsCount, d.renwuCount], '获取消息出错:0'],
  ['task centre', 'pages/index/index', (d) => d.allRw.list.map((x: any) => x.taskName), '请下拉重试:0'],
  ['a new snapshot report', 'pages/suishoupai/pzsctj', formLists, '失败，请返回页面重新进入！0'],
  ['a new information report', 'pages/msgUpload/pzsctj', formLists, 'error:0'],
];
const OTHER = { 'pages/blank': blankPage, 'pages/index/updateInfoSig/updateInfoSig': blankPage };

async function loggedIn() {
  const t = await startTestApp({ now: NOW, login: {}, open: 'pages/blank', pages: OTHER, position: { latitude: 28.68, longitude: 115.86 } });
  // The kept answers are filed under this number: restart looks up its entries by it, and the
  // stored login there carries the same one.
  t.globalData.loginInfo.tel = '13800000001';
  serve(t);
  return t;
}
/**
 * Restarting at the blank page first makes the target load anew instead of showing what an earlier
 * visit left on it. The 61 seconds at the end let calls that never get an answer run into their
 * timeout, so every visit also moves the clock on by that much.
 */
async function visit(t: TestApp, target: string) {
  await t.app.restartAt('pages/blank');
  // Cleared after the restart, so that said lists only what came up from opening the target
  // onwards.
  t.ui.toasts.length = 0;
  await t.app.open(target);
  await t.settle();
  await t.clock.advance(61_000);
  return t.top();
}
const said = (t: TestApp) => t.ui.toasts.map((x) => x.title);

afterEach(() => vi.useRealTimers());

describe('signal bars but no answer', () => {
  it.each(SCREENS)('%s shows its kept answers under the bar and says its call failed; an answer takes the bar away', async (_n, target, shows, failed) => {
    const t = await loggedIn();
    const online = shows((await visit(t, target)).data);
    // Moves the clock well away from the first visit: the second one starts at 11:06:01, so a
    // since equal to NOW can only be the time of the kept answers.
    await t.clock.advance(2 * HOURS);
    t.server.weakSignal = 'cut';
    const calls = t.server.calls.length;
    const p = await visit(t, target);
    // the phone believed it was online: the calls went, and none came back
    expect(t.network.online()).toBe(true);
    expect(t.server.calls.length).toBeGreaterThan(calls);
    expect(shows(p.data)).toEqual(online);
    expect(p.kept.since).toBe(NOW.getTime());
    expect(said(t)).toContain(failed);
    // The offline message must stay away, since the phone has its connection and only the answers
    // are missing.
    expect(said(t)).not.toContain('当前离线');
    expect(t.ui.loading).toBeNull();
    // the next load gets its answer: the server's data, without the bar
    t.server.weakSignal = false;
    // A screen with pull-down reloads in place, which must clear the bar on the same page; one
    // without it is opened again.
    let again = p;
    if (p.def.onPullDownRefresh) {
      await p.call('onPullDownRefresh');
      await t.settle();
    } else again = await visit(t, target);
    expect(shows(again.data)).toEqual(online);
    expect(again.kept.since).toBeNull();
  });

  it('a call that times out, or an answer that is no envelope, counts as none; pull-down asks the server again', async () => {
    const t = await loggedIn();
    await visit(t, 'pages/checkin/index');
    t.server.weakSignal = 'silent';
    const p = await visit(t, 'pages/checkin/index');
    expect(p.data.list).toHaveLength(1);
    expect(p.kept.since).toBe(NOW.getTime());
    // The whole list is compared, so the failure must be said exactly once.
    expect(said(t)).toEqual(['请下拉重试:0']);
    // a gateway's page in place of the server's answer
    t.server.weakSignal = false;
    t.server.answer('GET', '/api/v1/Task/UserGetCurentTaskList/', { status: 502, body: '<html>Bad Gateway</html>', asText: true }, 1);
    const calls = t.server.calls.length;
    await p.call('onPullDownRefresh');
    await t.settle();
    // Exactly one more call: the pull-down went to the server and did not repeat itself after the
    // bad answer.
    expect(t.server.calls.length).toBe(calls + 1);
    expect(p.data.list).toHaveLength(1);
    expect(p.kept.since).toBe(NOW.getTime());
  });

  it.each([
    ['a refusal', fail('系统繁忙'), ['系统繁忙']],
    ['state 102', { state: 102, msg: '登录失效', data: null }, ['请下拉重试:0']],
    ['an answer of the wrong form', ok({ not: 'a list' }), []],
  ])("%s is the server's answer: handled as without kept answers, no bar", async (_n, answer, toasts) => {
    const t = await loggedIn();
    await visit(t, 'pages/checkin/index');
    t.server.answer('GET', '/api/v1/Task/UserGetCurentTaskList/', answer);
    const p = await visit(t, 'pages/checkin/index');
    expect(p.kept.since).toBeNull();
    // The first visit kept one duty, so an empty list shows that it was not put in place of the
    // server's reply.
    expect(p.data.list).toEqual([]);
    for (const x of toasts) expect(said(t)).toContain(x);
  });
});

describe('starting with signal bars but no answer', () => {
  const young = { tel: '13800000001', password: 'zj123456', token: 'tok-1', time: NOW.getTime() - 3 * HOURS };
  const config = { appName: '志警勤务', verAPP: '1.4.1' };

  // Starts the app as after a full close, with no answers coming. Home is visited with signal
  // first to fill the kept answers. Leaving config out stores the default one, while null removes
  // it.
  async function restart(o: { config?: unknown; profileKept?: boolean } = {}) {
    const t = await loggedIn();
    await visit(t, 'pages/index/home');
    if (o.profileKept === false) t.kept.entries.get('13800000001')!.delete('profile');
    t.storage.set('log_user', young);
    if (o.config !== null) t.storage.set(CONFIG_KEY, o.config ?? config);
    else t.storage.remove(CONFIG_KEY);
    // Memory is emptied, so whatever home shows later must come from storage or the kept answers.
    t.globalData.loginInfo = {};
    t.globalData.userInfo = {};
    t.server.weakSignal = 'cut';
    t.ui.toasts.length = 0;
    await t.app.restartAt('pages/index/login');
    await t.settle();
    await t.clock.advance(1500);
    return t;
  }
  // Each check asks for the configuration, so counting these calls counts the checks.
  const configCalls = (t: TestApp) => t.server.callsTo('api/v1/WeiXinSystemConfig/0').length;

  it('opens home from the kept answers under the bar, and checks again with a growing wait until the server answers', async () => {
    const t = await restart();
    expect(t.network.online()).toBe(true);
    expect(t.stack.paths).toEqual(['pages/index/home']);
    expect(t.ui.loading).toBeNull();
    const home = t.top();
    expect([home.data.userinfo.realname, home.data.smsCount, home.data.renwuCount]).toEqual(['李志强', { msgCount: 3 }, 2]);
    expect(home.kept.since).toBe(NOW.getTime());
    // the checks go again after each wait, still without answer
    const first = configCalls(t);
    // Advancing by exactly each wait must bring exactly one more check: first + 1, + 2, then + 3.
    // The fourth wait is left for the check that gets its answer.
    for (const [i, wait] of RECHECK_DELAYS_MS.slice(0, 3).entries()) {
      await t.clock.advance(wait);
      expect(configCalls(t)).toBe(first + i + 1);
    }
    expect(t.stack.paths).toEqual(['pages/index/home']);
    // the server answers at the next check: configuration and login checked, home loads the server's answers
    t.server.weakSignal = false;
    // The login check needs no new answer here: serve already set one for GetUserIdByToken.
    t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', ok(config));
    await t.clock.advance(RECHECK_DELAYS_MS[3]);
    await t.settle();
    expect(configCalls(t)).toBe(first + 4);
    expect(t.server.callsTo('api/v1/User/GetUserIdByToken/').length).toBeGreaterThan(0);
    expect(t.stack.paths).toEqual(['pages/index/home']);
    expect(t.top().kept.since).toBeNull();
    // home keeps its own title: the app's name is the login screen's
    expect(t.ui.title).toBe('志警工作台');
    // checked: no further checks
    await t.clock.advance(RECHECK_DELAYS_MS.at(-1)! * 2);
    // Twice the longest wait has passed, so a check still planned would have raised the count.
    expect(configCalls(t)).toBe(first + 4);
  });

  it('the wait stops growing at five minutes, and the app shown again checks at once', async () => {
    const t = await restart();
    const first = configCalls(t);
    const total = RECHECK_DELAYS_MS.reduce((a, b) => a + b, 0);
    await t.clock.advance(total + 3 * 300_000);
    // One check for each listed delay, then three more at 300,000 ms apiece.
    expect(configCalls(t)).toBe(first + RECHECK_DELAYS_MS.length + 3);
    t.app.suspend();
    t.app.resume();
    await t.settle();
    // The clock has not moved since the last count, so this extra check comes from the resume
    // alone.
    expect(configCalls(t)).toBe(first + RECHECK_DELAYS_MS.length + 4);
  });

  it('a server that answers at the check and refuses the login opens the login screen', async () => {
    const t = await restart();
    t.server.weakSignal = false;
    t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', ok(config));
    // Replaces the user id from serve. The configuration is accepted first, so it is the refused
    // login that leads back to the login screen.
    t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', fail('token 失效'));
    await t.clock.advance(RECHECK_DELAYS_MS[0]);
    await t.settle();
    expect(t.stack.paths).toEqual(['pages/index/login']);
  });

  // Each row takes away one thing the start from kept answers depends on and leaves the other in
  // place.
  it.each([
    ['configuration never stored', { config: null }],
    ['no kept profile', { profileKept: false }],
  ])('stays blocked under "请重启应用" with %s', async (_n, o) => {
    const t = await restart(o);
    expect(t.stack.paths).toEqual(['pages/index/login']);
    expect(t.ui.loading).toBe('请重启应用');
  });

  it('a server that answers and refuses the configuration keeps the block', async () => {
    const t = await loggedIn();
    // State 102 is an answer, not a lost call, so the stored login and configuration must not open
    // home.
    t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', { state: 102, msg: '', data: null });
    t.storage.set('log_user', young);
    t.storage.set(CONFIG_KEY, config);
    await t.app.restartAt('pages/index/login');
    await t.settle();
    expect(t.stack.paths).toEqual(['pages/index/login']);
    expect(t.ui.loading).toBe('请重启应用');
  });
});
