import { afterEach, describe, expect, it, vi } from 'vitest';
import { md5 } from '../../model/md5';
import { PlatformError } from '../../platform/types';
import { blankPage, fail, ok, startTestApp } from '../../test/harness';

/**
 * The second station has an empty name on purpose: chooseUnit must leave the selection alone when
 * it is picked.
 */
const UNITS = [
  { regunitfid: 'u1', regunitname: '红谷滩派出所' },
  { regunitfid: 'u2', regunitname: '' },
];
/**
 * Accepted by the card check with its final X; the refused number further down has the same first
 * 17 characters and ends in 1.
 */
const CARD = '11010519491231002X';
const HERE = { latitude: 28.68, longitude: 115.86 };

/**
 * Leaving out position means HERE, while an explicit null starts the app with no position set; a
 * plain default value could not tell these two apart.
 */
async function openSign(o: { store?: Record<string, unknown>; position?: typeof HERE | null } = {}) {
  const t = await startTestApp({
    open: 'pages/index/login',
    pages: { 'pages/index/login': blankPage, 'pages/index/home': blankPage, 'pages/index/mapSelect': blankPage, 'pages/user/index': blankPage },
    store: o.store,
    position: o.position === null ? undefined : (o.position ?? HERE),
  });
  // The answer has to be in place before the page opens, because onLoad requests the stations at
  // once.
  t.server.answer('GET', 'api/v1/Other/RegUnitList/', ok(UNITS));
  await t.app.open('pages/index/sign');
  await t.settle();
  return t;
}

/** A form that passes every check once a code has been sent. */
function fill(page: any) {
  // Writes straight into the page data, as typing would. The smscode given here does not satisfy
  // the code check, which looks at smsSent instead.
  Object.assign(page.data.sig_uer, {
    tel: '13900000009',
    realname: '王小明',
    password: 'abc123',
    cardid: CARD,
    address: '红谷滩区赣江中大道',
    reg_longitude: 115.86,
    reg_latitude: 28.68,
    workunit: '南昌某公司',
    smscode: '123456',
  });
  page.data.rePassword = 'abc123';
  // Goes through the page's own method so that regIndex and the two station fields are set
  // together; it does nothing unless the stations have been loaded.
  page.chooseUnit(0);
}

/**
 * Needs a telephone number that passes the check, so it is called after fill or after setting tel.
 * A successful answer sets smsSent to "OK", which submit requires.
 */
async function sendCode(t: Awaited<ReturnType<typeof openSign>>) {
  t.server.answer('GET', 'api/v1/login/getSMSCode', ok());
  await t.top().getCode();
  await t.settle();
}

// Puts the real timers back after each test, so that a faked clock cannot reach into the next one.
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('lists the police stations, keeps the form while the position can be read, and takes a stored point', async () => {
    // The stored point spells its text adress and holds its coordinates as strings; the form is
    // expected to hold the same strings, not numbers.
    const t = await openSign({ store: { map: { longitude: '115.9', latitude: '28.7', adress: '秋水广场' } } });
    const page = t.top();
    expect(page.data.regUnits).toEqual(UNITS);
    expect(page.data.canLocate).toBe(true);
    expect(page.data.sig_uer).toMatchObject({ address: '秋水广场', reg_longitude: '115.9', reg_latitude: '28.7' });
    expect(t.ui.loading).toBeNull();
  });

  it('hides the form while the position is refused and shows it again on return with permission', async () => {
    const t = await openSign({ position: null });
    // The refusal is set after opening and checkPosition is called by hand, so the hidden state is
    // reached before permission comes back.
    t.location.position = new PlatformError('denied', 'getLocation:fail auth deny');
    await t.top().checkPosition();
    expect(t.top().data.canLocate).toBe(false);
    t.location.position = HERE;
    t.storage.set('map', { longitude: 115.8, latitude: 28.6, adress: '八一广场' });
    // Opening the picker and going back makes the screen show again. Its onShow then reads both
    // the new position and the stored point, without the test calling checkPosition.
    await t.app.open('pages/index/mapSelect');
    await t.app.back();
    await t.settle();
    expect(t.top().data.canLocate).toBe(true);
    expect(t.top().data.sig_uer.address).toBe('八一广场');
  });

  // The two cases take different paths: an answer with another state shows the server's own text,
  // whereas a rejected call shows "error:" followed by the rejection value, here 0.
  it.each([
    ['another state', fail('暂无数据'), '暂无数据'],
    ['a rejection', { status: 500, body: 'oops', asText: true }, 'error:0'],
  ])('shows a toast on %s of RegUnitList', async (_n, answer, text) => {
    const t = await startTestApp({ open: 'pages/index/login', pages: { 'pages/index/login': blankPage }, position: HERE });
    t.server.answer('GET', 'api/v1/Other/RegUnitList/', answer);
    await t.app.open('pages/index/sign');
    await t.settle();
    expect(t.ui.lastToast?.title).toBe(text);
    expect(t.top().data.regUnits).toEqual([]);
  });
});

describe('picking', () => {
  it('ignores a police station without a name', async () => {
    const t = await openSign();
    // Index 1 exists but has no name, so regIndex stays at -1. Index 0 then shows that a normal
    // pick still works afterwards.
    t.top().chooseUnit(1);
    expect(t.top().data.regIndex).toBe(-1);
    t.top().chooseUnit(0);
    expect(t.top().data.sig_uer).toMatchObject({ regunitfid: 'u1', regunitname: '红谷滩派出所' });
  });

  it('opens the map picker at the point already held', async () => {
    const t = await openSign();
    // The form still has an empty address and zero coordinates, so the picker opens without a
    // query.
    await t.top().openMap();
    expect(t.stack.paths.at(-1)).toBe('pages/index/mapSelect');
    await t.app.back();
    // The space in the address tests the encoding: it must come back unchanged from the query,
    // while the numeric coordinates arrive as strings.
    Object.assign(t.top().data.sig_uer, { address: '滕王阁 A座', reg_longitude: 115.88, reg_latitude: 28.69 });
    await t.top().openMap();
    expect(t.top().query).toEqual({ adress: '滕王阁 A座', longitude: '115.88', latitude: '28.69' });
  });
});

describe('SMS code', () => {
  it('refuses a short number, counts down after sending, and tells the seconds left', async () => {
    const t = await openSign();
    const page = t.top();
    // Ten digits, one short of the required eleven.
    page.data.sig_uer.tel = '1390000000';
    await page.getCode();
    expect(t.ui.lastToast).toMatchObject({ title: '手机格式不对', duration: 2000 });
    page.data.sig_uer.tel = '13900000009';
    await sendCode(t);
    expect(t.ui.lastToast).toMatchObject({ title: '发送成功', duration: 2000, icon: 'success' });
    expect(t.server.callsTo('api/v1/login/getSMSCode')[0].query).toEqual({ tel: '13900000009', smstype: 0 });
    // 23 of the 60 seconds have passed, so 60 - 23 = 37 are left. The second tap reports them and
    // sends no request, which the call count of 1 confirms.
    await t.clock.advance(23000);
    await page.getCode();
    expect(t.ui.lastToast?.title).toBe('还有37秒');
    expect(t.server.callsTo('api/v1/login/getSMSCode')).toHaveLength(1);
    // 23 + 37 = 60 seconds complete the countdown. The counter returns to 60 for the next request,
    // but smsSent stays "OK", so the form can still be submitted.
    await t.clock.advance(37000);
    expect(page.data).toMatchObject({ smsCode: false, smsTimeSecode: 60, smsSent: 'OK' });
  });

  it('resets the countdown and says "系统错误!" when the request is refused', async () => {
    const t = await openSign();
    t.top().data.sig_uer.tel = '13900000009';
    // The server's own text is not expected on the toast: a refused request shows a fixed message,
    // and smsSent stays empty so that submit remains blocked.
    t.server.answer('GET', 'api/v1/login/getSMSCode', fail('发送太频繁'));
    await t.top().getCode();
    await t.settle();
    expect(t.ui.lastToast).toMatchObject({ title: '系统错误!', duration: 2000 });
    expect(t.top().data).toMatchObject({ smsCode: false, smsTimeSecode: 60, smsSent: '' });
  });
});

describe('submit checks', () => {
  // Each case spoils one thing in an otherwise complete form, so the expected text can come from
  // that check alone. Eleven zeros have the right length but parse to 0.
  it.each<[string, (p: any) => void, string]>([
    ['eleven zeros', (p) => (p.data.sig_uer.tel = '00000000000'), '手机号有误！'],
    ['a 10-digit number', (p) => (p.data.sig_uer.tel = '1390000000'), '手机号有误！'],
    ['a one-character name', (p) => (p.data.sig_uer.realname = '王'), '请填写真实姓名'],
    ['a 5-character password', (p) => ((p.data.sig_uer.password = 'abc12'), (p.data.rePassword = 'abc12')), '密码长度需要大于或者等于6'],
    ['differing passwords', (p) => (p.data.rePassword = 'abc124'), '密码前后不一致'],
    ['a bad card number', (p) => (p.data.sig_uer.cardid = '110105194912310021'), '身份证有误'],
    ['no address', (p) => (p.data.sig_uer.address = ''), '地址未填写，请设置！'],
    ['no employer', (p) => (p.data.sig_uer.workunit = ''), '请输入工作单位!'],
    ['no police station', (p) => ((p.data.regIndex = -1), (p.data.sig_uer.regunitfid = '')), '未选择派出所！'],
  ])('refuses %s', async (_n, spoil, text) => {
    const t = await openSign();
    fill(t.top());
    await sendCode(t);
    // Spoiling comes after sendCode, since the code request itself refuses a short telephone
    // number.
    spoil(t.top());
    await t.top().submit();
    expect(t.ui.lastToast?.title).toBe(text);
    expect(t.server.callsTo('api/v1/Register')).toHaveLength(0);
  });

  it('runs the checks in order: the first failing one speaks', async () => {
    const t = await openSign();
    // The telephone is still empty and the name is too short, so two checks fail at once and the
    // telephone check, which runs first, supplies the text.
    t.top().data.sig_uer.realname = '王';
    await t.top().submit();
    expect(t.ui.lastToast?.title).toBe('手机号有误！');
  });

  it('runs the checks in their order: with every field wrong, putting each right in turn lets the next one speak', async () => {
    const t = await openSign();
    const page = t.top();
    Object.assign(page.data.sig_uer, { tel: '00000000000', realname: '王', password: 'abc12', cardid: '123', address: '', workunit: '' });
    page.data.rePassword = 'x';
    const steps: Array<[string, () => unknown]> = [
      ['手机号有误！', () => (page.data.sig_uer.tel = '13900000009')],
      ['请填写真实姓名', () => (page.data.sig_uer.realname = '王小明')],
      ['密码长度需要大于或者等于6', () => (page.data.sig_uer.password = 'abc123')],
      ['密码前后不一致', () => (page.data.rePassword = 'abc123')],
      ['身份证有误', () => (page.data.sig_uer.cardid = CARD)],
      ['地址未填写，请设置！', () => (page.data.sig_uer.address = '红谷滩区赣江中大道')],
      ['请输入工作单位!', () => (page.data.sig_uer.workunit = '南昌某公司')],
      ['验证码不正确', () => sendCode(t)],
      ['未选择派出所！', () => page.chooseUnit(0)],
    ];
    const said: unknown[] = [];
    for (const [, putRight] of steps) {
      await page.submit();
      said.push(t.ui.lastToast?.title);
      await putRight();
    }
    expect(said).toEqual(steps.map(([text]) => text));
    expect(t.server.callsTo('api/v1/Register')).toHaveLength(0);
  });

  it('refuses with "验证码不正确" when no code was requested on this visit, even with a code typed', async () => {
    const t = await openSign();
    // Everything is filled in, including smscode, but sendCode is left out, so smsSent is still
    // empty.
    fill(t.top());
    await t.top().submit();
    expect(t.ui.lastToast).toMatchObject({ title: '验证码不正确', duration: 2000 });
    expect(t.server.callsTo('api/v1/Register')).toHaveLength(0);
  });

  it('lets a 6-character password through', async () => {
    const t = await openSign();
    fill(t.top());
    await sendCode(t);
    // The server's refusal is used as proof: its text can only appear if the six-character
    // password passed the checks and the request was sent.
    t.server.answer('POST', 'api/v1/Register', fail('手机号已注册'));
    await t.top().submit();
    await t.settle();
    expect(t.ui.lastToast).toMatchObject({ title: '手机号已注册', duration: 2000 });
  });
});

describe('sending the application', () => {
  // Binds WeChat after fill, because the merged result may overwrite form fields; its realname
  // equals the typed one, so the expected body stays the same. The three server answers cover the
  // registration and the two profile requests that follow it.
  async function ready() {
    const t = await openSign();
    fill(t.top());
    t.wechat.result = { errMsg: 'login:ok', authResult: { openid: 'wx-open-1', unionid: 'wx-union-1', realname: '王小明' } };
    await t.top().bindWechat();
    await sendCode(t);
    t.server.answer('POST', 'api/v1/Register', ok({ token: 'tok-new' }));
    t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', ok(9));
    t.server.answer('GET', 'api/v1/User/', ok({ fid: 9, realname: '王小明', tel: '13900000009' }));
    return t;
  }

  it('sends a copy with the digest, the WeChat fields and wxtype 1, wxlogintype 0; never the typed password', async () => {
    const t = await ready();
    expect(t.top().data.wxBound).toBe(true);
    // The welcome dialog is left unanswered, so the app does not restart and the form can still be
    // inspected after submit.
    t.ui.answerModals('never');
    await t.top().submit();
    await t.settle();
    const call = t.server.callsTo('api/v1/Register')[0];
    // Nobody is logged in yet, so the request carries no token header.
    expect(call.header).toEqual({});
    expect(call.body).toEqual({
      realname: '王小明',
      sex: '1',
      tel: '13900000009',
      cardid: CARD,
      address: '红谷滩区赣江中大道',
      password: md5('abc123'),
      user_type: '0',
      smscode: '123456',
      regunitfid: 'u1',
      regunitname: '红谷滩派出所',
      reg_longitude: 115.86,
      reg_latitude: 28.68,
      workunit: '南昌某公司',
      openid: 'wx-open-1',
      unionid: 'wx-union-1',
      wxtype: 1,
      wxlogintype: 0,
    });
    // The quotes make the search match a whole value, so the digest or a longer string containing
    // the same characters would not count.
    expect(JSON.stringify(t.server.calls)).not.toContain('"abc123"');
    // The form keeps the typed password because the digest is written into a copy.
    expect(t.top().data.sig_uer.password).toBe('abc123');
    // The exact comparison with Date.now() needs a clock that stands still between submit and this
    // line.
    expect(t.storage.get('log_user')).toEqual({ tel: '13900000009', password: 'abc123', token: 'tok-new', time: Date.now() });
    expect(t.globalData.userInfo.fid).toBe(9);
  });

  it.each([
    [true, 'pages/index/home', { user: 'true' }],
    [false, 'pages/index/home', {}],
  ])('the welcome dialog with OK=%s restarts at home', async (answer, path, query) => {
    const t = await ready();
    t.ui.answerModals(answer);
    await t.top().submit();
    await t.settle();
    expect(t.ui.modals.at(-1)).toMatchObject({ title: '注册提示', cancelText: '暂不认证', confirmText: '个人中心' });
    // The stack holds a single page: the registration screen is gone, so the user cannot step back
    // into it.
    expect(t.stack.paths).toEqual([path]);
    expect(t.top().query).toEqual(query);
  });

  it.each([
    ['the server has no profile', 'api/v1/User/', ok(null), '成功，请登入！'],
    ['the profile load is rejected', 'api/v1/User/GetUserIdByToken/', fail('token过期'), '失败，请重新登陆'],
  ])('keeps the login record and says so when %s', async (_n, path, answer, text) => {
    const t = await ready();
    // Replaces one of the answers set by ready, so registration succeeds and just the profile step
    // goes wrong. The login record is written before that step and therefore survives.
    t.server.answer('GET', path, answer);
    await t.top().submit();
    await t.settle();
    expect(t.ui.lastToast).toMatchObject({ title: text, icon: 'error', duration: 2000 });
    expect(t.storage.get('log_user')).toMatchObject({ token: 'tok-new' });
    expect(t.stack.paths.at(-1)).toBe('pages/index/sign');
  });

  it.each([
    ['state 0 with no data', ok(null, '注册失败'), '注册失败'],
    ['a rejection', { status: 502, body: '<html/>', asText: true }, 'error:0'],
  ])('shows a toast on %s and stores nothing', async (_n, answer, text) => {
    const t = await ready();
    // Covers an answer with state 0 but null data as well: success needs both, so the server's
    // message is shown and no login record is written.
    t.server.answer('POST', 'api/v1/Register', answer);
    await t.top().submit();
    await t.settle();
    expect(t.ui.lastToast).toMatchObject({ title: text, duration: 2000 });
    expect(t.storage.get('log_user')).toBeUndefined();
  });

  it('tells a refused WeChat authorisation in a notice dialog and merges nothing', async () => {
    const t = await openSign();
    // This login resolves rather than rejects, yet its errMsg is not "login:ok". The openid it
    // carries must therefore be ignored.
    t.wechat.result = { errMsg: 'login:fail cancel', authResult: { openid: 'x' } };
    await t.top().bindWechat();
    // The second attempt rejects outright; both routes must end in the same dialog.
    t.wechat.result = new PlatformError('unavailable', 'no wechat');
    await t.top().bindWechat();
    expect(t.ui.modals.map((m) => m.title)).toEqual(['授权失败', '授权失败']);
    expect(t.ui.modals[0]).toMatchObject({ content: '微信授权失败，请重试微信登录', showCancel: false, confirmText: '确定' });
    expect(t.top().data.sig_uer.openid).toBeUndefined();
    expect(t.top().data.wxBound).toBe(false);
  });
});
