import { afterEach, describe, expect, it, vi } from 'vitest';
import { BASE, blankPage, ok, startTestApp } from '../test/harness';
import { createMemoryPlatform } from '../platform/memory';
import { DutyApp } from './app';
import { definePage } from './page';
import { pageTable, resolveTarget } from './pageTable';

// Timer counts and clock advances need faked timers. Left in place, they would also catch the real
// setTimeout that the hand-built loader below waits on, and its first open would hang.
afterEach(() => vi.useRealTimers());

/**
 * Keeps its own log of hooks and a one-second counter. Since data is a factory, two pages made
 * from this one definition count separately.
 */
const ticking = definePage({
  data: () => ({ ticks: 0, seen: [] as string[] }),
  onLoad(q) {
    this.data.seen.push(`load ${JSON.stringify(q)}`);
    // Goes through the page's setInterval, not the host's, so closing the page clears it.
    this.setInterval(() => this.data.ticks++, 1000);
  },
  onShow() {
    this.data.seen.push('show');
  },
  onHide() {
    this.data.seen.push('hide');
  },
});

async function app() {
  return startTestApp({
    login: {},
    open: 'pages/index/home',
    pages: { 'pages/index/home': blankPage, 'pages/index/detail': ticking, 'pages/user/index': ticking, 'pages/index/login': blankPage },
  });
}

describe('page table', () => {
  it('has 34 pages with unique paths', () => {
    expect(new Set(pageTable.map((p) => p.path)).size).toBe(34);
  });
  // A bare name resolves beside the page it is opened from, ".." climbs from that page's folder,
  // and a leading slash or "pages/" starts at the root. The query is no part of the path.
  it.each([
    ['home', 'pages/index/login', 'pages/index/home'],
    ['../user/index?x=1', 'pages/index/home', 'pages/user/index'],
    ['/pages/index/login', 'pages/user/index', 'pages/index/login'],
    ['pages/checkin/index', 'pages/index/home', 'pages/checkin/index'],
  ])('%s from %s opens %s', (target, from, path) => expect(resolveTarget(target, from).path).toBe(path));
});

describe('page stack', () => {
  it('opens with query values as text, hides the lower page and shows it again on back', async () => {
    const t = await app();
    await t.app.open('detail?fid=12&itemIndex=6');
    const detail = t.top();
    expect(detail.query).toEqual({ fid: '12', itemIndex: '6' });
    expect(detail.data.seen).toEqual(['load {"fid":"12","itemIndex":"6"}', 'show']);
    expect(t.ui.title).toBe('任务详情');
    await t.app.back();
    expect(t.stack.paths).toEqual(['pages/index/home']);
    // Going back runs no onLoad, so this title is the one remembered for the home page when it was
    // entered.
    expect(t.ui.title).toBe('志警工作台');
  });

  it("stops a page's timers when it closes, on back, replace and restart", async () => {
    const t = await app();
    await t.app.open('detail');
    const detail = t.top();
    await t.clock.advance(3000);
    expect(detail.data.ticks).toBe(3);
    await t.app.replaceBy('../user/index');
    const user = t.top();
    await t.clock.advance(2000);
    // The replaced page stays at its 3 ticks while its successor counts 2 in the next 2000 ms.
    expect([detail.data.ticks, user.data.ticks]).toEqual([3, 2]);
    await t.app.restartAt('/pages/index/login');
    await t.clock.advance(5000);
    expect(user.data.ticks).toBe(2);
    // Steady counters alone would not prove this: a closed page's callback does nothing even if
    // its interval still runs. A count of zero shows the interval itself was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timer asked for after the page closed (a late answer) is never started', async () => {
    const t = await app();
    await t.app.open('detail');
    const detail = t.top();
    await t.app.back();
    expect(vi.getTimerCount()).toBe(0);
    // Both calls return 0 before reaching the host's timers.
    expect([detail.setInterval(() => detail.data.ticks++, 1000), detail.setTimeout(() => detail.data.ticks++, 10)]).toEqual([0, 0]);
    await t.clock.advance(3000);
    expect(vi.getTimerCount()).toBe(0);
    expect(detail.data.ticks).toBe(0);
  });

  it("a screen opened again runs its load in the tap's own task, without waiting for its module", async () => {
    // the browser resolves a module import in a task of its own, even for a module already loaded
    const loads: string[] = [];
    const app = new DutyApp({
      platform: createMemoryPlatform({ base: BASE }),
      // Notes the path, then resolves through a zero timeout, so a definition that must be loaded
      // cannot arrive within the same task.
      loadPage: (path) => (loads.push(path), new Promise((r) => setTimeout(() => r(path === 'pages/index/detail' ? ticking : blankPage), 0))),
    });
    await app.open('pages/index/home');
    await app.open('pages/index/detail?fid=1');
    await app.back();
    // Not awaited, so that the checks below run before any later task.
    void app.open('pages/index/detail?fid=2');
    // These turns run microtasks alone, enough for the navigation queue but never for the loader's
    // timeout. The page can be on top by then only if its definition was kept from the first
    // opening.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(app.top?.query).toEqual({ fid: '2' });
    expect((app.top?.data as { seen: string[] }).seen[0]).toBe('load {"fid":"2"}');
    expect(loads).toEqual(['pages/index/home', 'pages/index/detail']);
  });

  it('back on the bottom page leaves the app', async () => {
    const t = await app();
    // With one page on the stack nothing is popped; the device is told to quit instead.
    await t.app.back();
    expect(t.device.quits).toBe(1);
  });
});

describe('share entry', () => {
  it.each([
    ['pages/index/detail', { title: '分享标题', path: '/pages/index/login' }],
    ['pages/checkin/historyUser', { path: '/pages/index/login' }],
    ['pages/user/shop', null],
    ['pages/index/mapSelect', null],
  ])('%s shares %o', async (path, expected) => {
    const t = await startTestApp({ open: path, config: { sharText: '分享标题' }, pages: { [path]: blankPage } });
    const share = t.app.share(t.top());
    if (expected === null) expect(share).toBeNull();
    else expect(share).toMatchObject(expected);
    // A fixed share takes its title from the settings, so the configured text must not show up.
    // The match above leaves that title unchecked.
    if (path.endsWith('historyUser')) expect(share?.title).not.toBe('分享标题');
  });
});

describe('launch handler', () => {
  it('registers the push client without a token, and sets the badge on every notice', async () => {
    const t = await startTestApp({ pages: { 'pages/index/login': blankPage } });
    t.server.answer('POST', '/api/v1/Notice/ClientInfo', ok());
    const call = t.server.callsTo('/api/v1/Notice/ClientInfo')[0];
    expect(call.body).toEqual({ clientid: 'memory-client-1', appid: 'memory', appkey: 'k' });
    expect(call.header).toEqual({});
    t.push.emit('receive', { title: 'a' });
    t.push.emit('click', { title: 'b' });
    // The badge is the number of messages held, set again after each event, whether received or
    // clicked: 1, then 2.
    expect(t.push.badges).toEqual([1, 2]);
    expect(t.console.lines.filter((l) => l.includes('收到的消息，被点击。') && / at App:\d+$/.test(l))).toHaveLength(2);
    expect(t.stack.paths).toEqual(['pages/index/login']);
  });

  it('sends no token at launch, though the start has read the stored login by then', async () => {
    const log_user = { tel: '13800000001', password: 'pw1234', token: 'tok-stored', time: Date.now() };
    const t = await startTestApp({ open: 'pages/blank', pages: { 'pages/blank': blankPage, 'pages/index/login': blankPage }, store: { log_user } });
    t.server.answer('POST', '/api/v1/Notice/ClientInfo', ok());
    // as the shell does: the stored login is read (and held in loginInfo) before the launch handler runs
    t.uFun.getUserInfo();
    // Guards the test's premise: with no token in globalData, the empty header below would prove
    // nothing.
    expect(t.globalData.loginInfo.token).toBe('tok-stored');
    await t.app.launch();
    const calls = t.server.callsTo('/api/v1/Notice/ClientInfo');
    expect(calls).toHaveLength(1);
    expect(calls[0].header).toEqual({});
    expect(calls[0].body).toEqual({ clientid: 'memory-client-1', appid: 'memory', appkey: 'k' });
  });

  it('registers again whenever the client information changes: under the member id while logged in, nothing once it ended', async () => {
    const t = await startTestApp({ pages: { 'pages/index/login': blankPage } });
    t.server.answer('POST', '/api/v1/Notice/ClientInfo', ok());
    const sent = () => t.server.callsTo('/api/v1/Notice/ClientInfo').map((c) => ({ body: c.body, header: c.header }));
    // Whatever the start itself sent is cut off below, leaving just the registrations caused by
    // the changes.
    const launch = sent();
    t.push.changeInfo({ endpoint: 'memory://push/a', keys: { p256dh: 'p', auth: 'a' } });
    await t.settle();
    // Token and member id must both be set before the next change, or the registration goes out
    // without either.
    t.globalData.loginInfo = { token: 'tok-9' };
    t.globalData.userInfo = { fid: 9 };
    t.push.changeInfo({ endpoint: 'memory://push/b', keys: { p256dh: 'p', auth: 'a' } });
    await t.settle();
    t.push.changeInfo(null);
    await t.settle();
    // Three changes give two requests, as the null one returns before sending.
    expect(sent().slice(launch.length)).toEqual([
      { body: { endpoint: 'memory://push/a', keys: { p256dh: 'p', auth: 'a' } }, header: {} },
      { body: { endpoint: 'memory://push/b', keys: { p256dh: 'p', auth: 'a' }, userfid: 9 }, header: { token: 'tok-9' } },
    ]);
  });

  it('skips the registration when the push service has no client information', async () => {
    const t = await startTestApp({ open: 'pages/index/login', pages: { 'pages/index/login': blankPage } });
    t.push.info = null;
    // Launch still opens the entry page; just the registration is left out.
    await t.app.launch();
    expect(t.server.callsTo('/api/v1/Notice/ClientInfo')).toHaveLength(0);
  });
});
