/*
 * Drives the login screen from its start-up checks to the opening of home, with an in-memory
 * server, store and device and a clock that the tests move by hand. A test first opens a blank
 * screen, sets the server's answers and then restarts at the login screen, because the
 * configuration request and any automatic login begin as that screen loads. Settling lets pending
 * answers arrive without moving the clock, so the second between the success toast and home can be
 * looked at by itself. Tests that need a different configuration answer, or dialogs answered
 * during start-up, do these steps themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { md5 } from '../../model/md5';
import { BASE, blankPage, fail, ok, startTestApp, type TestApp } from '../../test/harness';
import { AUTO_LOGIN_WINDOW_MS } from './login';
// the screen loads the updater and the signature check on demand; loaded here, they answer within a settle
import '../../model/updateFlow';
import '../../model/update';

/**
 * The verAPP here equals the installed version 1.4.1, so no update dialog gets in the way of tests
 * that do not ask for one.
 */
const CONFIG = { appName: '志警', verAPP: '1.4.1', sharText: '分享', login: { title: 't', desc: 'd' }, pushtrip: '<p>政策</p>' };
const HOURS = 3600_000;
/**
 * A fixed present, so that record ages are exact. Months count from 0, which makes 11 December.
 */
const NOW = new Date(2026, 11, 23, 9, 0, 0).getTime();

/**
 * The answers a successful start needs: the configuration, the id behind a token, and the record
 * of that id. Both user answers name member 7. A test that wants another answer sets it again
 * after this call.
 */
function serve(t: TestApp, config: unknown = CONFIG) {
  t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', ok(config));
  t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', ok(7));
  t.server.answer('GET', 'api/v1/User/', ok({ fid: 7, realname: '李志强' }));
}

/**
 * The options are spread before open and pages, so a caller can change the time, store or login
 * but not the blank first screen.
 */
async function start(o: Parameters<typeof startTestApp>[0] & { config?: unknown } = {}) {
  // the answers must be in place before the login screen loads, so open it by hand
  const t = await startTestApp({
    now: NOW,
    ...o,
    open: 'pages/index/authSetting',
    pages: { 'pages/index/authSetting': blankPage, 'pages/index/home': blankPage },
  });
  // A config of null would fall back to CONFIG here, so the tests of a missing or failed
  // configuration do not go through this helper.
  serve(t, o.config ?? CONFIG);
  await t.app.restartAt('pages/index/login');
  await t.settle();
  return t;
}

afterEach(() => vi.useRealTimers());

describe('start-up checks', () => {
  it('replaces the configuration whole, titles the screen and asks for consent once', async () => {
    const t = await start();
    expect(t.userData.info).toEqual(CONFIG);
    expect(t.ui.title).toBe('志警');
    expect(t.top().data.showWxLoginzc).toBe(true);
    t.top().agree();
    expect(t.storage.get('readYS')).toBe(true);
    // A second app, whose store already holds the consent, must not show the request again.
    const again = await start({ store: { readYS: true } });
    expect(again.top().data.showWxLoginzc).toBe(false);
  });

  it.each([
    ['a rejected load', { status: 500, body: '<html>oops</html>' }],
    ['an answer without a record', ok(null)],
  ])('blocks the screen under "请重启应用" after %s', async (_name, answer) => {
    // The failing answer is set directly, without serve(), as this screen must meet it on its
    // first load. The loading text is meant to stay up after the settle: together with blocked it
    // keeps the member from going on.
    const t = await startTestApp({ open: 'pages/index/authSetting', pages: { 'pages/index/authSetting': blankPage } });
    t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', answer);
    await t.app.restartAt('pages/index/login');
    await t.settle();
    expect(t.ui.loading).toBe('请重启应用');
    expect(t.top().data.blocked).toBe(true);
  });

  it('shows the closed-service notice, then blocks under "请稍后重试" without logging in', async () => {
    // The record has age 0, well inside the automatic login window, so the absence of a token
    // check shows that the closed notice comes first.
    const rec = { tel: '13800000001', password: 'x1', token: 'tk', time: NOW };
    const t = await startTestApp({ open: 'pages/index/authSetting', pages: { 'pages/index/authSetting': blankPage }, store: { log_user: rec } });
    // Despite its name, startApp set to true marks the service as closed; startCloseText is the
    // text of the notice.
    serve(t, { ...CONFIG, startApp: true, startCloseText: '维护中' });
    t.ui.answerModals(true);
    await t.app.restartAt('pages/index/login');
    await t.settle();
    expect(t.ui.modals[0]).toMatchObject({ title: '提示', content: '维护中', showCancel: false });
    expect(t.ui.loading).toBe('请稍后重试');
    expect(t.server.callsTo('api/v1/User/GetUserIdByToken/')).toHaveLength(0);
  });
});

describe('version check', () => {
  // An older or equal version offers nothing: 1.0.2 reads as 102 against 141. The 1.10.0 case
  // guards against comparing texts, where "1.10.0" would sort before "1.4.1" and the update would
  // be missed.
  it.each([
    ['1.0.2', false],
    ['1.4.1', false],
    ['1.4.2', true],
    ['1.10.0', true], // the numbers compare, so 1100 beats 141
    ['2.0.0', true],
  ])('verAPP %s offers an update: %s', async (verAPP, offered) => {
    const t = await start({ config: { ...CONFIG, verAPP } });
    const dialogs = t.ui.modals.filter((m) => m.title === '版本提示');
    expect(dialogs.length > 0).toBe(offered);
    if (offered) expect(dialogs[0].content).toBe(`当前软件版本：1.4.1发现了新的版本${verAPP}，是否下载更新？`);
  });

  // With updataIsDownLoad at 1 the address goes to the system browser and the app installs nothing
  // itself. Only the https address is handed over; the other two schemes end in the failure toast.
  it.each([
    ['https://dl.example/app', ['https://dl.example/app']],
    ['javascript:alert(1)', []],
    ['file:///sdcard/app.apk', []],
  ])('with updataIsDownLoad 1 the system browser opens %s: %o', async (newAppUrl, opened) => {
    const t = await startTestApp({ open: 'pages/index/authSetting', pages: { 'pages/index/authSetting': blankPage } });
    serve(t, { ...CONFIG, verAPP: '1.5.0', updataIsDownLoad: 1, newAppUrl });
    // Has to be set before the restart, since the update dialog appears while the login screen
    // starts up.
    t.ui.answerModals(true);
    await t.app.restartAt('pages/index/login');
    await t.settle();
    expect(t.device.opened).toEqual(opened);
    if (!opened.length) expect(t.ui.lastToast?.title).toBe('下载失败，请重新启动App');
    expect(t.device.installs).toHaveLength(0);
  });

  // Without updataIsDownLoad the app fetches the package itself. The first case registers no
  // download, the second answers 404, and the third arrives with status 200 but fails the
  // signature check, hence its different toast.
  it.each([
    ['a failed download', undefined, '下载失败，请重新启动App'],
    ['HTTP 404', { statusCode: 404, bytes: new Uint8Array() }, '下载失败，请重新启动App'],
    ['an unsigned package', { statusCode: 200, bytes: new Uint8Array([1, 2, 3]) }, '安装失败，请重新启动App...'],
  ])('never installs after %s', async (_n, download, toast) => {
    const t = await startTestApp({ open: 'pages/index/authSetting', pages: { 'pages/index/authSetting': blankPage } });
    serve(t, { ...CONFIG, verAPP: '1.5.0', newAppUrl: 'https://dl.example/app.apk' });
    if (download) t.server.downloads.set('https://dl.example/app.apk', download);
    t.ui.answerModals(true);
    await t.app.restartAt('pages/index/login');
    await t.settle();
    expect(t.ui.toasts.map((x) => x.title)).toContain(toast);
    expect(t.device.installs).toHaveLength(0);
    // A failed update must also take the loading text down again, or it would stay over the login
    // form.
    expect(t.ui.loading).toBeNull();
  });
});

describe('automatic login', () => {
  // Builds a stored password login of a given age. The extra fields come last, so they can replace
  // the number or any other default.
  const record = (ageMs: number, extra = {}) => ({ tel: '13800000001', password: 'pw1234', token: 'tok', time: NOW - ageMs, ...extra });

  // The window's end is exclusive: a record whose age equals the window no longer logs in by
  // itself.
  it.each([
    ['198 hours old', 198 * HOURS, true],
    ['exactly 199 hours old', AUTO_LOGIN_WINDOW_MS, false],
    ['200 hours old', 200 * HOURS, false],
  ])('a password record %s logs in by itself: %s', async (_n, age, auto) => {
    const t = await start({ store: { readYS: true, log_user: record(age) } });
    // Home opens one second after the success toast. Without this step even a successful login
    // would still show the login screen on the stack.
    await t.clock.advance(1000);
    expect(t.stack.paths).toEqual([auto ? 'pages/index/home' : 'pages/index/login']);
    if (!auto) {
      // A record that is too old still serves to fill in the form: number and password in the
      // password form, the number alone in the SMS form.
      expect(t.top().data.log_user).toMatchObject({ tel: '13800000001', password: 'pw1234' });
      expect(t.top().data.log_sms.tel).toBe('13800000001');
    }
  });

  it('keeps the record time, so the window counts from the last manual login', async () => {
    const rec = record(10 * HOURS);
    const t = await start({ store: { readYS: true, log_user: rec } });
    expect(t.ui.toasts.at(-1)?.title).toBe('自动登陆成功');
    await t.clock.advance(1000);
    // If an automatic login wrote a new time, each start would extend the window and it might
    // never run out. The 10 hours already used must still count.
    expect((t.storage.get('log_user') as { time: number }).time).toBe(rec.time);
  });

  it('a stored SMS login only prefills both numbers, and log_user wins over log_sms', async () => {
    const sms = { tel: '13900000009', smscode: '123456', token: 'tok2', time: NOW };
    const t = await start({ store: { readYS: true, log_sms: sms } });
    expect(t.top().data.log_user.tel).toBe('13900000009');
    expect(t.top().data.log_sms.tel).toBe('13900000009');
    expect(t.stack.paths).toEqual(['pages/index/login']);
    // Both records are young enough here. The number in loginInfo shows that the password record
    // was the one used to log in.
    const both = await start({ store: { readYS: true, log_sms: sms, log_user: record(HOURS, { tel: '13800000001' }) } });
    expect(both.globalData.loginInfo.tel).toBe('13800000001');
  });

  it('an expired token shows "自动登陆失败" and stays', async () => {
    const t = await start({ store: { readYS: true, log_user: record(HOURS) } });
    // start() has already run one automatic login with the usual answers, so the refusal is set
    // afterwards and the login screen is opened a second time to meet it.
    t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', fail('登录已失效', 101));
    await t.app.restartAt('pages/index/login');
    await t.settle();
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '自动登陆失败', icon: 'error', duration: 2000 });
    expect(t.ui.loading).toBeNull();
  });
});

describe('home fetched ahead during the second before it opens', () => {
  const HOME = { path: 'pages/index/home' };
  it.each([
    ['an automatic login, a member with a picture of their own', true, 'uploads/a.png', `${BASE}uploads/a.png`],
    ['a password login, a member without one: the configured default', false, '', 'https://pics.example/avatar.svg'],
  ])('%s', async (_n, auto, headimage, avatar) => {
    const store = auto ? { readYS: true, log_user: { tel: '13800000001', password: 'pw1234', token: 'tok', time: NOW - HOURS } } : { readYS: true };
    const t = await start({ store, config: { ...CONFIG, defaultAvatr: 'https://pics.example/avatar.svg' } });
    t.server.answer('GET', 'api/v1/User/', ok({ fid: 7, realname: '李志强', headimage }));
    t.server.answer('GET', 'api/v1/login', ok('tok-new'));
    // start() may already have fetched things ahead, so the count is taken here and only later
    // entries are compared.
    const before = t.aheads.length;
    if (auto) {
      await t.app.restartAt('pages/index/login');
      await t.settle();
    } else {
      // The store of this case holds no login, so the form is filled in and sent as a member would
      // do it.
      Object.assign(t.top().data.log_user, { tel: '13800000001', password: 'secret1' });
      await t.top().login();
      await t.settle();
    }
    // Both ways of logging in meet at this point: toast shown, clock not moved, home not yet open.
    // The avatar is requested here because the member's record is known only now. A relative path
    // such as uploads/a.png is put behind BASE, while the configured default is a full address and
    // stays as it is.
    expect(t.ui.toasts.at(-1)?.title).toBe(auto ? '自动登陆成功' : '登入成功');
    // an automatic login has asked for home's files as the start began; its pictures come with the toast,
    // while the login screen still shows
    expect(t.aheads.slice(before)).toEqual([...(auto ? [HOME] : []), { ...HOME, pictures: [avatar] }]);
    expect(t.stack.paths).toEqual(['pages/index/login']);
    await t.clock.advance(1000);
    expect(t.stack.paths).toEqual(['pages/index/home']);
  });

  it("a young stored login has home's files and the toast's asked for before the configuration, which the check waits for", async () => {
    const t = await start({ store: { readYS: true, log_user: { tel: '13800000001', password: 'pw1234', token: 'tok', time: NOW - HOURS } } });
    // The spy is attached after start(), so it counts only the calls of the second opening.
    const prepareMessages = vi.fn();
    Object.assign(t.ui, { prepareMessages });
    const before = t.aheads.length;
    const atConfig: unknown[] = [];
    // Takes its snapshot at the moment the configuration is requested. The slice is a copy, so
    // entries added later do not change it, and the comparison proves that home's files and the
    // toast were asked for before the answer existed.
    t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', () => (atConfig.push(t.aheads.slice(before), prepareMessages.mock.calls.length), ok(CONFIG)));
    await t.app.restartAt('pages/index/login');
    await t.settle();
    expect(atConfig).toEqual([[HOME], 1]);
    expect(t.ui.toasts.at(-1)?.title).toBe('自动登陆成功');
    // asked for once: the check's start names nothing more
    expect(t.aheads.slice(before).filter((a) => !a.pictures)).toEqual([HOME]);
  });

  it('an automatic login that fails has asked for no pictures, only for the files it named as the start began', async () => {
    const t = await start({ store: { readYS: true, log_user: { tel: '13800000001', password: 'pw1234', token: 'tok', time: NOW - HOURS } } });
    t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', fail('登录已失效', 101));
    const before = t.aheads.length;
    await t.app.restartAt('pages/index/login');
    await t.settle();
    expect(t.ui.toasts.at(-1)?.title).toBe('自动登陆失败');
    // The files are requested before the token check has answered, so a refusal cannot take them
    // back. The pictures wait for a successful login and therefore do not appear.
    expect(t.aheads.slice(before)).toEqual([HOME]);
  });

  // Fetching ahead depends on the same conditions as the automatic login: a record inside the
  // window and a password in it. With either missing, the opening adds nothing to the list.
  it.each([
    ['a stored login past its window', { tel: '13800000001', password: 'pw1234', token: 'tok', time: NOW - 200 * HOURS }],
    ['a stored number without a password', { tel: '13800000001', token: 'tok', time: NOW - HOURS }],
  ])('%s is not checked, and nothing is fetched ahead', async (_n, log_user) => {
    const t = await start({ store: { readYS: true, log_user } });
    const before = t.aheads.length;
    await t.app.restartAt('pages/index/login');
    await t.settle();
    expect(t.aheads.length).toBe(before);
  });
});

describe('password and SMS login', () => {
  it('sends the MD5 digest, stores the record and restarts at home after 1000 ms', async () => {
    const t = await start({ store: { readYS: true } });
    t.server.answer('GET', 'api/v1/login', ok('tok-new'));
    const login = t.top();
    login.data.log_user.tel = '13800000001';
    login.data.log_user.password = 'secret1';
    await login.login();
    await t.settle();
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '登入成功', duration: 2000 });
    const call = t.server.callsTo('api/v1/login')[0];
    expect(call.query).toEqual({ tel: '13800000001', password: md5('secret1') });
    expect(call.query.password).toMatch(/^[0-9a-f]{32}$/);
    // The login request carries no token header, as there is no token before its answer.
    expect(call.header).toEqual({});
    expect(t.storage.get('log_user')).toMatchObject({ tel: '13800000001', password: 'secret1', token: 'tok-new' });
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms: one step earlier the login screen
    // must still be there.
    await t.clock.advance(999);
    expect(t.stack.paths).toEqual(['pages/index/login']);
    await t.clock.advance(1);
    expect(t.stack.paths).toEqual(['pages/index/home']);
  });

  it('with a store that cannot keep the record, logs in for this run with the token in loginInfo', async () => {
    const t = await start({ store: { readYS: true } });
    t.server.answer('GET', 'api/v1/login', ok('tok-new'));
    // Switched on only after the screen has loaded, so the stored consent could still be read and
    // only the writing of the record fails.
    t.storage.failing = true;
    Object.assign(t.top().data.log_user, { tel: '13800000001', password: 'secret1' });
    await t.top().login();
    await t.settle();
    expect(t.ui.toasts.at(-1)?.title).toBe('登入成功');
    expect(t.globalData.loginInfo).toMatchObject({ tel: '13800000001', token: 'tok-new' });
    // The id lookup gets the new token although nothing was stored, so it must come from memory.
    expect(t.server.callsTo('api/v1/User/GetUserIdByToken/')[0].header).toEqual({ token: 'tok-new' });
  });

  // Form 0 is the password form and form 1 the SMS form. The first number has ten digits where the
  // valid ones here have eleven, and the code 1234567 is one digit longer than the six used in the
  // SMS login test.
  it.each([
    [0, { tel: '1380000000', password: 'x' }, '帐户或者密码格式不对'],
    [0, { tel: '13800000001', password: '' }, '帐户或者密码格式不对'],
    [1, { tel: '13800000001', smscode: '1234567' }, '手机或验证码格式不对'],
    [1, { tel: '13800000001', smscode: '' }, '手机或验证码格式不对'],
  ])('form %i refuses %o before any call', async (type, fields, text) => {
    const t = await start({ store: { readYS: true } });
    const login = t.top();
    login.data.loginType = type;
    Object.assign(type === 0 ? login.data.log_user : login.data.log_sms, fields);
    await login.login();
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: text, duration: 2000 });
    expect(t.server.calls.filter((c) => c.path.includes('login'))).toHaveLength(0);
  });

  // State 0 alone is not a login: without a token the envelope's own message is shown, here "ok".
  // A 502 brings no envelope, so a fixed text takes its place. None of the three may leave a
  // stored record behind.
  it.each([
    ['a server refusal', fail('密码错误'), '密码错误'],
    ['state 0 without a token', ok(''), 'ok'],
    ['no answer', { status: 502, body: 'Bad Gateway' }, '服务器错误!请重试'],
  ])('shows %s and stays', async (_n, answer, text) => {
    const t = await start({ store: { readYS: true } });
    t.server.answer('GET', 'api/v1/login', answer);
    Object.assign(t.top().data.log_user, { tel: '13800000001', password: 'p' });
    await t.top().login();
    await t.settle();
    expect(t.ui.toasts.at(-1)?.title).toBe(text);
    expect(t.ui.loading).toBeNull();
    expect(t.storage.get('log_user')).toBeUndefined();
  });

  it('logs in by SMS through the loginSms path with the login method', async () => {
    const t = await start({ store: { readYS: true } });
    t.server.answer('GET', '/api/v1/login/loginSms', ok('tok-sms'));
    const login = t.top();
    login.switchForm(1);
    Object.assign(login.data.log_sms, { tel: '13800000001', smscode: '123456' });
    await login.login();
    await t.settle();
    // Two more requests follow the login, the id lookup and the member's record, which puts the
    // login third from the end.
    expect(t.server.calls.at(-3)?.url).toBe(`${t.uIni.host}/api/v1/login/loginSms?`.replace(/\?$/, ''));
    expect(t.storage.get('log_sms')).toMatchObject({ smscode: '123456', token: 'tok-sms' });
  });
});

describe('SMS countdown', () => {
  it('holds at 60 during the request, counts down after it, and resets at 0', async () => {
    const t = await start({ store: { readYS: true } });
    // The server's promise is kept open and resolved by the test through this variable, so the
    // state during the request can be examined. It is assigned only once the handler runs, hence
    // the settle before it is called.
    let answer!: (v: unknown) => void;
    t.server.answer('GET', 'api/v1/login/getSMSCode', () => new Promise((r) => (answer = r)));
    const login = t.top();
    login.data.log_sms.tel = '13800000001';
    const sent = login.getCode();
    await t.settle();
    // A second tap while the request is open only shows the remaining time, still the full 60,
    // because counting starts with the answer.
    login.getCode();
    expect(t.ui.toasts.at(-1)?.title).toBe('还有60秒');
    answer(ok());
    await sent;
    await t.settle();
    // a success keeps the runtime's default tick
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '成功,请查收手机' });
    expect(t.ui.toasts.at(-1)?.icon ?? 'success').toBe('success');
    await t.clock.advance(59_000);
    // After 59 of the 60 seconds 1 is left. In the next second the count reaches 0, and the field
    // returns to 60, ready for another code. The smsCode flag tells whether the countdown holds
    // the button, not whether a code was entered.
    expect(login.data).toMatchObject({ smsCode: true, smsTimeSecode: 1 });
    await t.clock.advance(1000);
    expect(login.data).toMatchObject({ smsCode: false, smsTimeSecode: 60 });
  });

  it('a code granted after the screen closed starts no countdown timer', async () => {
    const t = await start({ store: { readYS: true } });
    let answer!: (v: unknown) => void;
    t.server.answer('GET', 'api/v1/login/getSMSCode', () => new Promise((r) => (answer = r)));
    const login = t.top();
    login.data.log_sms.tel = '13800000001';
    void login.getCode();
    await t.settle();
    // Closes the login screen while the code request is still open, so the answer reaches a page
    // that is gone.
    await t.app.restartAt('pages/index/home');
    answer(ok());
    await t.settle();
    // Counts all pending fake timers, so a countdown started by the late answer would show up
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused code shows "系统错误!" in place of the server message and stops the countdown', async () => {
    const t = await start({ store: { readYS: true } });
    t.server.answer('GET', 'api/v1/login/getSMSCode', fail('发送太频繁'));
    const login = t.top();
    login.data.log_sms.tel = '13800000001';
    await login.getCode();
    await t.settle();
    // The server's text does appear, but "系统错误!" follows it at once and is the one that remains.
    expect(t.ui.toasts.map((x) => x.title).slice(-2)).toEqual(['发送太频繁', '系统错误!']);
    expect(login.data).toMatchObject({ smsCode: false, smsTimeSecode: 60 });
  });
});

describe('WeChat login', () => {
  it('refused sign-in shows the "授权失败" notice', async () => {
    const t = await start({ store: { readYS: true } });
    // No WeChat result is set in this test, and sign-in then counts as refused.
    await t.top().wxLogin();
    expect(t.ui.modals.at(-1)).toMatchObject({ title: '授权失败', content: '微信授权失败，请重试微信登录', confirmText: '确定', showCancel: false });
  });

  it('sends the authorisation result whole and explains an unbound account', async () => {
    const t = await start({ store: { readYS: true } });
    t.wechat.result = { errMsg: 'login:ok', authResult: { openid: 'o1', unionid: 'u1' } };
    t.server.answer('POST', '/api/v1/wx/login', ok(null));
    await t.top().wxLogin();
    await t.settle();
    // The fields of authResult lie at the top level of the body beside the two type numbers, while
    // errMsg is left out. The answer has state 0 but no data, which the screen takes as an account
    // not yet bound.
    expect(t.server.callsTo('/api/v1/wx/login')[0].body).toEqual({ wxtype: 1, wxlogintype: 0, openid: 'o1', unionid: 'u1' });
    expect(t.ui.modals.at(-1)).toMatchObject({ title: '微信号登录失败', confirmText: '知道了' });
  });
});

describe('back where the member was after a reload', () => {
  const record = (ageMs: number) => ({ tel: '13800000001', password: 'pw1234', token: 'tok', time: NOW - ageMs });
  // Blank pages under the real paths, so these tests check only which screens are on the stack and
  // with what query.
  const STAND_INS = Object.fromEntries(
    [
      'pages/index/authSetting',
      'pages/index/home',
      'pages/message/messagelistxq',
      'pages/sousuofujin/searchmap',
      'pages/sousuofujin/gereninfo',
      'pages/index/sign',
    ].map((p) => [p, blankPage]),
  );
  async function reloadAt(address: string | null, store: Record<string, unknown>) {
    const t = await startTestApp({ now: NOW, store, open: 'pages/index/authSetting', pages: STAND_INS });
    serve(t);
    // The address must be in place before the login screen starts, as the automatic login leads on
    // to home, where it is used. The second on the clock afterwards lets home open.
    t.app.resumeTarget = address;
    await t.app.restartAt('pages/index/login');
    await t.settle();
    await t.clock.advance(1000);
    return t;
  }

  // A screen is reopened above home, never in its place, so back still leads there. The member
  // card is replaced by the map, without the card's query. The sign screen is registered above, so
  // its refusal comes from being a screen before login, whereas pages/nowhere/x is not registered
  // at all.
  it.each([
    [
      'the notice detail reopens above home with its query',
      'pages/message/messagelistxq?fid=12',
      ['pages/index/home', 'pages/message/messagelistxq'],
      { fid: '12' },
    ],
    [
      'a member card gives way to the nearby map that opened it',
      'pages/sousuofujin/gereninfo?data=%7B%7D',
      ['pages/index/home', 'pages/sousuofujin/searchmap'],
      {},
    ],
    ['a screen before login is not reopened', 'pages/index/sign', ['pages/index/home'], undefined],
    ['an address naming no screen leaves home alone', 'pages/nowhere/x', ['pages/index/home'], undefined],
  ])('%s', async (_n, address, paths, query) => {
    const t = await reloadAt(address, { readYS: true, log_user: record(HOURS) });
    expect(t.stack.paths).toEqual(paths);
    if (query) expect(t.top().query).toEqual(query);
    // once only: a later restart at home stays there
    await t.app.restartAt('pages/index/home');
    // Asking again by hand shows that the address was used up by the first reopening.
    await t.top().reopenSaved();
    expect(t.stack.paths).toEqual(['pages/index/home']);
  });

  it('a login by hand does not reopen it', async () => {
    // The store holds the consent but no login, so the start stops at the form and the address is
    // still waiting when the member logs in.
    const t = await reloadAt('pages/message/messagelistxq?fid=12', { readYS: true });
    t.server.answer('GET', 'api/v1/login', ok('tok-new'));
    Object.assign(t.top().data.log_user, { tel: '13800000001', password: 'pw1234' });
    await t.top().login();
    await t.clock.advance(1000);
    expect(t.stack.paths).toEqual(['pages/index/home']);
  });
});
