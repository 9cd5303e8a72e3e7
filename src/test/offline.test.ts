/*
 * Checks what the app does without network: which kept answers its screens show, which actions are
 * turned down with a notice instead of a call, and when a start may go straight to home. Most
 * tests follow one path: a logged-in app on the memory platform visits screens online, which fills
 * the kept answers, then the network is switched off and the same screens are visited again. What
 * the screen shows is compared with the first visit, and the log of server calls proves that
 * nothing was asked. The start tests also put a login and a configuration into storage before
 * reopening the login screen, and several switch the network back on to see the checks run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok, blankPage, fail, startTestApp, type TestApp } from './harness';
import { mayStartOffline, CONFIG_KEY } from '../model/offlineStart';
import { AUTO_LOGIN_WINDOW_MS } from '../model/autoLogin';
import { offlineBarText } from '../model/kept';

// The screens a member reads at a post keep their last answers and show them without network.

const NOW = new Date(2026, 11, 23, 9, 5, 0);
/**
 * Milliseconds in one hour, to be multiplied: 2 * HOURS is two hours.
 */
const HOURS = 3600_000;
const notice = (n: number) => ({ fid: `n${n}`, message_title: `通知${n}`, created_time: '2026-12-20 10:00:00' });
const duty = (n: number) => ({ task_fid: `T${n}`, user_task_fid: `U${n}`, task_name: `巡逻${n}` });
const task = { fid: 'T1', taskName: '元旦巡逻', taskStartdate: '2026-12-23 08:00:00', taskEnddate: '2026-12-23 18:00:00', timesstatusInt: 3 };

/**
 * Sound answers for the calls of the screens below. The texts in them matter: the test with a
 * second member searches for these very words to prove that none of them leaks. The configuration
 * call is left out on purpose of the caller, as the start tests each give their own answer to it.
 */
function serve(t: TestApp) {
  t.server.answer('GET', '/api/v1/Task/UserGetCurentTaskList/', ok([duty(1), duty(2)]));
  t.server.answer('GET', 'api/v1/Task/', ok(task));
  t.server.answer(
    'POST',
    'api/v1/User/Task/SingInOutInfo/',
    ok({
      taskinfo: {},
      sceneInfo: [
        { info: {}, list: [] },
        { info: {}, list: [] },
      ],
    }),
  );
  t.server.answer('POST', 'api/v1/User/Task/Finished/list/', ok({ pageNumber: 1, totalPages: 1, dataList: [{ fid: 'F1', taskName: '已完成巡逻' }] }));
  t.server.answer('POST', 'api/v1/Message/List/', ok({ pageNumber: 1, totalPages: 1, dataList: [notice(1), notice(2)] }));
  t.server.answer('POST', 'api/v1/Message/', ok({ messageTitle: '集合通知', messageContent: '<p>七点集合</p>' }));
  t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', ok(7));
  t.server.answer('GET', 'api/v1/User/', ok({ fid: 7, realname: '李志强', tel: '13800000001', cardid: '360102199001011234', auditStatus: 1 }));
  t.server.answer('GET', 'api/v1/Message/ListCount/', ok({ msgCount: 3 }));
  t.server.answer('GET', 'api/v1/Task/UnStartTaskCount/', ok(2));
  t.server.answer('POST', 'api/v1/User/Task/list/', ok({ pageNumber: 1, totalPages: 1, dataList: [{ fid: 'T1', taskName: '元旦巡逻' }] }));
  t.server.answer('GET', 'api/v1/Dict/EnentDict/list/', ok([{ fid: 'e1', eventName: '治安隐患' }]));
  t.server.answer('GET', 'api/v1/Other/RegUnitList/', ok([{ regunitfid: 'u1', regunitname: '八一派出所' }]));
}
/** What a new report's form fills in from: its event types and police stations. */
const formLists = (d: any) => [d.emList.map((x: any) => x.eventName), d.pcsList.map((x: any) => x.regunitname)];

/** Each screen read offline, and what it shows of its answers. */
const SCREENS: [string, string, (d: any) => unknown][] = [
  ['current duties', 'pages/checkin/index', (d) => d.list.map((x: any) => x.task_name)],
  ['duty post', 'pages/checkin/checkin?task_fid=T1&user_task_fid=U1', (d) => [d.task?.taskName, d.record?.sceneInfo?.length]],
  ['task detail', 'pages/index/detail?fid=T1', (d) => d.task?.taskName],
  ['my tasks', 'pages/user/woderenwu', (d) => d.tasks.list.map((x: any) => x.taskName)],
  ['notices', 'pages/message/messagelist', (d) => d.pager.list.map((x: any) => x.message_title)],
  ['a notice opened', 'pages/message/messagelistxq?fid=n1', (d) => d.detail?.messageTitle],
  ['home', 'pages/index/home', (d) => [d.userinfo?.realname, d.smsCount, d.renwuCount]],
  ['task centre', 'pages/index/index', (d) => d.allRw.list.map((x: any) => x.taskName)],
  ['a new snapshot report', 'pages/suishoupai/pzsctj', formLists],
  ['a new information report', 'pages/msgUpload/pzsctj', formLists],
];
/**
 * The blank page calls nothing, so a test that goes offline before its first visit can expect the
 * server's call log to be entirely empty.
 */
const OTHER = {
  'pages/blank': blankPage,
  'pages/index/updateInfoSig/updateInfoSig': blankPage,
};

/**
 * The phone number is what kept answers are filed under, as the counts by number below show. The
 * answers are registered before any real screen opens, because a screen asks as soon as it loads.
 */
async function loggedIn(tel = '13800000001') {
  const t = await startTestApp({ now: NOW, login: {}, open: 'pages/blank', pages: OTHER, position: { latitude: 28.68, longitude: 115.86 } });
  t.globalData.loginInfo.tel = tel;
  t.places.regeo = [{ name: '八一广场', desc: '东湖区', longitude: 115.86, latitude: 28.68 }];
  serve(t);
  return t;
}
async function visit(t: TestApp, target: string) {
  // Starting over from the blank page makes the target open as a new page. What it then shows
  // comes from the server or the kept answers, not from the data of an earlier visit.
  await t.app.restartAt('pages/blank');
  await t.app.open(target);
  await t.settle();
  return t.top();
}

afterEach(() => vi.useRealTimers());

describe('screens read without network', () => {
  it.each(SCREENS)('%s shows its last answers under the bar with their fetch time, and fresh ones again once online', async (_n, target, shows) => {
    const t = await loggedIn();
    // What the screen showed online is the yardstick for the offline visit, so each row needs no
    // expected value of its own.
    const online = shows((await visit(t, target)).data);
    expect(t.top().kept.since).toBeNull();
    // The clock moves on so that the fetch time and the present differ: the bar must say 09:05,
    // when the answers came, and not 11:05, when they are shown.
    await t.clock.advance(2 * HOURS);
    t.network.set(false);
    const calls = t.server.calls.length;
    const p = await visit(t, target);
    expect(shows(p.data)).toEqual(online);
    // Exactly NOW, because settling runs due timers without moving the fake clock, so the online
    // visit took no time at all.
    expect(p.kept.since).toBe(NOW.getTime());
    expect(offlineBarText(p.kept.since)).toBe('离线 · 显示 09:05 的数据');
    expect(t.server.calls.length).toBe(calls);
    // nothing said it failed, and nothing spins
    expect(t.ui.toasts.map((x) => x.title).filter((x) => x !== '当前离线')).toEqual([]);
    expect(t.ui.loading).toBeNull();
    // the network returns: the screen loads the server's answers and the bar goes
    t.network.set(true);
    await t.settle();
    // Only a page with a pull-down or an onShow handler is expected to fetch again by itself; for
    // the others the bar is not checked after the network returns.
    if (p.def.onPullDownRefresh || p.def.onShow) expect(p.kept.since).toBeNull();
  });

  it.each(SCREENS)('%s keeps its answers for the member who read them only, and not past the logout', async (_n, target, shows) => {
    const t = await loggedIn();
    await visit(t, target);
    // another member on this phone sees none of it
    t.globalData.loginInfo.tel = '13900000009';
    // Both the number and the profile change, so neither the filing of kept answers nor the data
    // in memory still points to the first member.
    t.globalData.userInfo = { fid: 9 };
    t.network.set(false);
    const p = await visit(t, target);
    expect(p.kept.since).toBeNull();
    // JSON.stringify gives undefined for an undefined value, as with a task that never loaded.
    // String turns that into text, which toMatch needs.
    expect(String(JSON.stringify(shows(p.data)))).not.toMatch(/巡逻|通知|李志强|治安隐患|八一派出所/);
    expect(t.ui.toasts.map((x) => x.title)).toContain('当前离线');
  });

  it('an answer checked only for what the duty post reads is not what the task detail takes', async () => {
    const t = await loggedIn();
    // Both screens ask for the same task, but the duty post's kept copy must not serve the detail,
    // which may read fields that the post never checked. Offline, the detail therefore behaves as
    // if nothing had been kept.
    await visit(t, 'pages/checkin/checkin?task_fid=T1&user_task_fid=U1');
    t.network.set(false);
    const p = await visit(t, 'pages/index/detail?fid=T1');
    expect(p.data.task).toBeNull();
    expect(p.kept.since).toBeNull();
    expect(t.ui.toasts.map((x) => x.title)).toContain('当前离线');
  });

  it('logout drops what was kept for the member and leaves the outbox alone', async () => {
    const t = await loggedIn();
    for (const [, target] of SCREENS) await visit(t, target);
    // At least one entry for each screen. This also makes the zero below meaningful, since there
    // was something to drop.
    expect(t.kept.count('13800000001')).toBeGreaterThanOrEqual(SCREENS.length);
    await t.app.restartAt('pages/user/index');
    await t.settle();
    t.top().leave();
    // Leaving does not have to finish at once; 2.5 seconds on the fake clock let its delayed steps
    // run before the count is read.
    await t.clock.advance(2500);
    expect(t.kept.count('13800000001')).toBe(0);
  });

  it('an unreadable entry counts as absent and a failing store keeps nothing, online alike', async () => {
    const t = await loggedIn();
    t.kept.failing = true;
    const p = await visit(t, 'pages/checkin/index');
    // The list still shows the server's two duties: failing to keep an answer must not disturb the
    // screen that received it.
    expect(p.data.list).toHaveLength(2);
    expect(t.kept.count('13800000001')).toBe(0);
    t.kept.failing = false;
    await visit(t, 'pages/checkin/index');
    // The visit just before has stored entries again, so there are keys to mark. Taken any
    // earlier, the member would have no entries to read them from.
    t.kept.unreadable = new Set([...t.kept.entries.get('13800000001')!.keys()]);
    t.network.set(false);
    const q = await visit(t, 'pages/checkin/index');
    expect(q.data.list).toEqual([]);
    expect(q.kept.since).toBeNull();
  });
});

describe('"当前离线" instead of a call', () => {
  it.each([
    ['current duties', 'pages/checkin/index'],
    ['my tasks', 'pages/user/woderenwu'],
    ['notices', 'pages/message/messagelist'],
  ])('pull-down on %s calls nothing and says so, its kept list staying', async (_n, target) => {
    const t = await loggedIn();
    await visit(t, target);
    t.network.set(false);
    const p = await visit(t, target);
    // A text copy, since the page's data is live: comparing the object with itself later would
    // pass whatever the pull-down had changed.
    const before = JSON.stringify(p.data);
    const calls = t.server.calls.length;
    const loadings = t.ui.loadings.length;
    // Emptied in place, as the platform goes on writing to this same array. From here on, the one
    // notice can only come from the pull-down.
    t.ui.toasts.length = 0;
    await p.call('onPullDownRefresh');
    await t.settle();
    expect(t.server.calls.length).toBe(calls);
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['当前离线']);
    expect(t.ui.loadings.length).toBe(loadings);
    expect(JSON.stringify(p.data)).toBe(before);
  });

  it('the duty post\'s own pull-down and the detail\'s sign-up say "当前离线" and call nothing', async () => {
    const t = await loggedIn();
    await visit(t, 'pages/checkin/checkin?task_fid=T1&user_task_fid=U1');
    await visit(t, 'pages/index/detail?fid=T1');
    t.network.set(false);
    const post = await visit(t, 'pages/checkin/checkin?task_fid=T1&user_task_fid=U1');
    t.ui.toasts.length = 0;
    await post.refresh();
    const detail = await visit(t, 'pages/index/detail?fid=T1');
    const calls = t.server.calls.length;
    await detail.baoming();
    await t.settle();
    expect(t.server.calls.length).toBe(calls);
    expect(t.ui.modals.filter((m) => m.title === '报名提示')).toEqual([]);
    // One notice from the post's refresh and one from the sign-up. Opening the detail in between
    // adds none, because its answers were kept by the online visit above.
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['当前离线', '当前离线']);
  });

  it('a list with nothing kept (the task centre never opened) says "当前离线" offline, not its failure text', async () => {
    const t = await loggedIn();
    t.network.set(false);
    await visit(t, 'pages/index/index');
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['当前离线']);
    // An empty log, not just an unchanged one: this app never went to a real screen while online.
    expect(t.server.calls).toEqual([]);
  });

  it('a screen with nothing kept says "当前离线" once, not its failure text, and shows no overlay', async () => {
    const t = await loggedIn();
    t.network.set(false);
    await visit(t, 'pages/checkin/index');
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['当前离线']);
    expect(t.ui.loadings).not.toContain('刷新中...');
    expect(t.server.calls).toEqual([]);
  });
});

describe('starting offline', () => {
  // 198 hours old, one hour inside the window. The row with exactly 199 hours counts as old, so
  // the limit itself is already outside.
  const young = { tel: '13800000001', password: 'zj123456', token: 'tok-1', time: NOW.getTime() - 198 * HOURS };
  const config = { appName: '志警勤务', verAPP: '1.4.1' };
  // The deciding fact is whether the server answered, not whether the phone says it is online.
  // With a young login and a kept configuration, silence allows the start even on a phone with a
  // network, while a refusal forbids it in both cases.
  it.each([
    ['young login, configuration kept, no network', { answered: false, online: false, login: young, config }, true],
    ['old login', { answered: false, online: false, login: { ...young, time: NOW.getTime() - 199 * HOURS }, config }, false],
    ['login without its password', { answered: false, online: false, login: { ...young, password: '' }, config }, false],
    ['no stored login', { answered: false, online: false, login: false as const, config }, false],
    ['configuration never stored', { answered: false, online: false, login: young, config: false }, false],
    ['the server answered and refused', { answered: true, online: false, login: young, config }, false],
    ['no answer while the phone has a network', { answered: false, online: true, login: young, config }, true],
    ['the server answered and refused, the phone online', { answered: true, online: true, login: young, config }, false],
  ])('%s: %s', (_n, facts, home) => {
    // The logins in the table are dated back from NOW, so the clock has to stand at NOW for their
    // ages to come out as meant.
    vi.useFakeTimers({ now: NOW });
    expect(AUTO_LOGIN_WINDOW_MS).toBe(199 * HOURS);
    expect(mayStartOffline(facts)).toBe(home);
  });

  /** A phone that had the app open online once (configuration and home kept), then starts again. */
  async function restart(o: { online: boolean; config?: unknown; profileKept?: boolean; login?: Record<string, unknown> }, given?: TestApp) {
    // A caller may pass its own app, with more screens visited or a resume target set, and still
    // go through the same restart.
    const t = given ?? (await loggedIn());
    await visit(t, 'pages/index/home');
    await visit(t, 'pages/checkin/index');
    // The profile is dropped unless profileKept is set, so a test that wants home to open offline
    // has to ask for it.
    if (!o.profileKept) t.kept.entries.get('13800000001')!.delete('profile');
    t.storage.set('log_user', o.login ?? young);
    if (o.config !== undefined) t.storage.set(CONFIG_KEY, o.config);
    else t.storage.remove(CONFIG_KEY);
    // Emptied after the visits, which needed them. From here the login can only come from storage,
    // as after a real restart.
    t.globalData.loginInfo = {};
    t.globalData.userInfo = {};
    t.network.set(o.online);
    t.ui.toasts.length = 0;
    await t.app.restartAt('pages/index/login');
    await t.settle();
    // Gives the login screen's own delays time to pass before the caller looks at the stack.
    await t.clock.advance(1500);
    return t;
  }

  it('opens home from the kept answers under the bar, and checks the login once the network returns', async () => {
    const t = await restart({ online: false, config, profileKept: true });
    // Home stands alone in the stack: the login screen was replaced, so going back does not lead
    // to it.
    expect(t.stack.paths).toEqual(['pages/index/home']);
    expect(t.ui.loading).toBeNull();
    // the configuration call said at once that there is no network, instead of spinning
    expect(t.ui.loadings).not.toContain('检查更新...');
    const home = t.top();
    expect([home.data.userinfo.realname, home.data.smsCount, home.data.renwuCount]).toEqual(['李志强', { msgCount: 3 }, 2]);
    expect(home.kept.since).toBe(NOW.getTime());
    // Nothing put a configuration in memory for this app, so these values were read from storage.
    expect(t.userData.info).toMatchObject(config);
    // the duties read before open too
    await t.app.open('pages/checkin/index');
    await t.settle();
    expect(t.top().data.list).toHaveLength(2);
    await t.app.back();
    // the network returns: configuration and login are checked, and home loads the server's answers
    const before = t.server.calls.length;
    // Registered before the network returns, because the return itself sets off the checks.
    t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', ok({ appName: '志警勤务', verAPP: '1.4.1' }));
    t.network.set(true);
    await t.settle();
    await t.settle();
    const asked = t.server.calls.slice(before).map((c) => c.path);
    // The order is part of the rule: first the configuration, then the login's token, then the
    // profile. The 7 in the last path is the id that the second call answered, so these calls
    // cannot run side by side.
    expect(asked.slice(0, 3)).toEqual(['api/v1/WeiXinSystemConfig/0', 'api/v1/User/GetUserIdByToken/', 'api/v1/User/7']);
    expect(t.stack.paths).toEqual(['pages/index/home']);
    expect(t.top().kept.since).toBeNull();
  });

  it('reopens the screen the member was on when the page reloaded, from what was kept there', async () => {
    const t = await loggedIn();
    await visit(t, 'pages/message/messagelistxq?fid=n1');
    t.app.resumeTarget = 'pages/message/messagelistxq?fid=n1';
    const r = await restart({ online: false, config, profileKept: true }, t);
    // Home is placed beneath the reopened notice, so going back from it still leads somewhere.
    expect(r.stack.paths).toEqual(['pages/index/home', 'pages/message/messagelistxq']);
    expect(r.top().data.detail?.messageTitle).toBe('集合通知');
    expect(r.top().kept.since).toBe(NOW.getTime());
  });

  // Each row changes one answer. In the first the token is refused; in the second the login is
  // fine, so only startApp can send the member back. A null toast means that the closing text is
  // expected in a dialog instead.
  it.each([
    ['the login is refused', ok(config), fail('token 失效'), '自动登陆失败'],
    ['the service is closed', ok({ ...config, startApp: true, startCloseText: '系统维护' }), ok(7), null],
  ])('when the network returns and %s, the login screen opens and says so', async (_n, configAnswer, idAnswer, toast) => {
    const t = await restart({ online: false, config, profileKept: true });
    t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', configAnswer);
    t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', idAnswer);
    t.network.set(true);
    await t.clock.advance(100);
    expect(t.stack.paths).toEqual(['pages/index/login']);
    if (toast) expect(t.ui.toasts.map((x) => x.title)).toContain(toast);
    else expect(t.ui.modals.at(-1)?.content).toBe('系统维护');
  });

  // Each row takes away one of the things an offline start needs: the configuration, the profile,
  // or a login young enough (200 hours is past the 199).
  it.each([
    ['configuration never stored', { online: false, profileKept: true }],
    ['no kept profile', { online: false, config, profileKept: false }],
    ['an old login', { online: false, config, profileKept: true, login: { ...young, time: NOW.getTime() - 200 * HOURS } }],
  ])('stays blocked under "请重启应用" with %s', async (_n, o) => {
    const t = await restart(o);
    expect(t.stack.paths).toEqual(['pages/index/login']);
    expect(t.ui.loading).toBe('请重启应用');
  });

  it('a start stopped for want of network runs its checks again when the network returns', async () => {
    const t = await restart({ online: false, profileKept: true });
    expect(t.ui.loading).toBe('请重启应用');
    t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', ok(config));
    t.network.set(true);
    await t.clock.advance(1500);
    expect(t.stack.paths).toEqual(['pages/index/home']);
    expect(t.ui.toasts.map((x) => x.title)).toContain('自动登陆成功');
    // The restart removed this key, so its value proves that the configuration just loaded was
    // stored.
    expect(t.storage.get(CONFIG_KEY)).toEqual(config);
  });

  it('a server that answers and refuses the configuration keeps the block, network or not', async () => {
    const t = await loggedIn();
    // An envelope that reports success but carries no data counts as a refusal. The young login
    // and the stored configuration set next would permit an offline start, yet they must not get
    // round a server that has answered.
    t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', ok(null));
    t.storage.set('log_user', young);
    t.storage.set(CONFIG_KEY, config);
    await t.app.restartAt('pages/index/login');
    await t.settle();
    expect(t.stack.paths).toEqual(['pages/index/login']);
    expect(t.ui.loading).toBe('请重启应用');
  });

  it('keeps the configuration the login screen loads', async () => {
    const t = await loggedIn();
    t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', ok(config));
    // No login is stored here, so keeping the configuration does not depend on one being checked.
    await t.app.restartAt('pages/index/login');
    await t.settle();
    expect(t.storage.get(CONFIG_KEY)).toEqual(config);
  });
});
